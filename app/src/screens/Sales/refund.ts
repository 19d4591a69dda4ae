// What a refund gives back, worked out on the page exactly as the host does: each unit carries
// its part of the order's discount, service, tax and rounding, in whole dinars, halves up.
import { parseInteger } from '../../lib/format';
import { mulDiv } from '../../lib/quantity';
import type { LineStatus, OrderItemDto, SaleDetail } from '../../lib/sales-types';

export type RefundMode = 'full' | 'items' | 'amount';

const BILLABLE: readonly LineStatus[] = ['pending', 'sent', 'preparing', 'ready', 'served'];

export const billableLines = (sale: Pick<SaleDetail, 'items'>): OrderItemDto[] =>
  sale.items.filter((l) => BILLABLE.includes(l.status));

/**
 * The share of `units` units of a line: line total × units × grand total / (line quantity × net
 * sum), exact past 2^53, halves up.
 */
export function refundShare(lineTotal: number, units: number, lineQty: number, grandTotal: number, netSum: number): number {
  if (netSum <= 0 || lineQty <= 0) return 0;
  return mulDiv([lineTotal, units, grandTotal], [lineQty, netSum]);
}

/** Units of a line not yet refunded. */
export function unitsLeft(line: Pick<OrderItemDto, 'id' | 'qty'>, refundedQty: Record<string, number>): number {
  return line.qty - (refundedQty[String(line.id)] ?? 0);
}

export const refundable = (sale: Pick<SaleDetail, 'paidTotal' | 'refundedTotal'>): number => sale.paidTotal - sale.refundedTotal;

export function refundAmount(
  sale: Pick<SaleDetail, 'items' | 'grandTotal' | 'paidTotal' | 'refundedTotal'>,
  mode: RefundMode,
  picks: ReadonlyMap<number, number>,
  amountText: string,
): number {
  const cap = refundable(sale);
  if (mode === 'full') return cap;
  if (mode === 'amount') return Math.min(parseInteger(amountText) ?? 0, cap);
  const lines = billableLines(sale);
  const netSum = lines.reduce((sum, l) => sum + l.lineTotal, 0);
  let total = 0;
  for (const l of lines) {
    const n = picks.get(l.id) ?? 0;
    if (n > 0) total += refundShare(l.lineTotal, n, l.qty, sale.grandTotal, netSum);
  }
  return Math.min(cap, total);
}

/** The picks as the host takes them: every line picked above 0, by ascending line id. */
export function pickedItems(picks: ReadonlyMap<number, number>): Array<{ lineId: number; qty: number }> {
  return [...picks]
    .filter(([, qty]) => qty > 0)
    .sort(([a], [b]) => a - b)
    .map(([lineId, qty]) => ({ lineId, qty }));
}

/** A sale can still be refunded while it is paid or partly refunded and money is left. */
export const refundOffered = (sale: Pick<SaleDetail, 'status' | 'paidTotal' | 'refundedTotal'>): boolean =>
  (sale.status === 'paid' || sale.status === 'partially_refunded') && sale.paidTotal > sale.refundedTotal;
