// Previews of the discount and split drawers, with the host's own formulas; the host's answer rules.
import { parseInteger, percentTextToBp } from '../../lib/format';
import type { DiscountType, OrderDto, OrderItemDto } from '../../lib/sales-types';
import { BILLABLE_STATUSES } from './till';

/** Whole-number division rounded half up, for amounts that are never negative. */
export function divRoundHalfUp(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/** The typed discount: basis points 1..10000 for percent, dinars above 0 for fixed; else null. */
export function parseDiscountValue(kind: DiscountType, text: string): number | null {
  if (kind === 'percent') {
    const bp = percentTextToBp(text);
    return bp !== null && bp > 0 && bp <= 10000 ? bp : null;
  }
  const value = parseInteger(text);
  return value !== null && value > 0 ? value : null;
}

/** What a discount is measured against: the line's gross, or the order's lines that are on the bill. */
export function discountBase(order: OrderDto, line: OrderItemDto | null): number {
  if (line) return (line.unitPrice + line.modifiersTotal) * line.qty;
  return order.items
    .filter((l) => l.status !== 'cancelled' && l.status !== 'void')
    .reduce((sum, l) => sum + l.lineTotal, 0);
}

/** The discount's size in basis points, as the host measures it against a role's limit. */
export function discountSizeBp(kind: DiscountType, value: number | null, base: number): number {
  if (value === null) return 0;
  if (kind === 'percent') return value;
  if (base <= 0) return 10000;
  return Math.ceil((value * 10000) / base);
}

/** The amount the discount takes off, as previewed. */
export function discountPreview(kind: DiscountType, value: number, base: number): number {
  return kind === 'percent' ? divRoundHalfUp(base * value, 10000) : Math.min(value, base);
}

/** The value text a drawer opens with for a current discount: "12.5" for 1250 bp, "5000" for 5,000 IQD. */
export function discountText(type: DiscountType | null, value: number): string {
  if (type === 'percent') return String(value / 100);
  if (type === 'fixed') return String(value);
  return '';
}

export function billableLines(order: OrderDto): OrderItemDto[] {
  return order.items.filter((l) => BILLABLE_STATUSES.includes(l.status));
}

/** What the picked units take to the separate bill: each line's share of its total, rounded half up. */
export function splitValue(lines: readonly OrderItemDto[], picks: Readonly<Record<number, number>>): number {
  return lines.reduce((sum, l) => {
    const pick = picks[l.id] ?? 0;
    return pick > 0 && l.qty > 0 ? sum + divRoundHalfUp(l.lineTotal * pick, l.qty) : sum;
  }, 0);
}
