// The customer screens' rules: what the rows on screen owe, the points a change would send,
// and the numbers one label shows the same everywhere.
import { parseInteger } from '../../lib/format';
import type { CustomerDetail, CustomerRow, OrderStatus } from '../../lib/sales-types';

/** What the rows on screen owe: balances above 0; money on account counts nothing. */
export const totalOwed = (rows: readonly Pick<CustomerRow, 'balance'>[]): number =>
  rows.reduce((sum, r) => sum + Math.max(0, r.balance), 0);

/** A points change as typed: optional sign and ASCII digits, empty reading as 0; else null. */
export function parsePoints(text: string): number | null {
  const s = text.trim();
  if (s === '') return 0;
  return /^[+-]?[0-9]+$/.test(s) ? Number(s) : null;
}

export function pointsAllowed(pointsText: string, reason: string): boolean {
  const points = parsePoints(pointsText);
  return points !== null && points !== 0 && Number.isSafeInteger(points) && reason.trim().length >= 2;
}

const SETTLED: readonly OrderStatus[] = ['paid', 'partially_refunded', 'refunded'];

/** The card's "Orders": its settled history entries, counted as the list counts them. */
export const settledOrders = (history: CustomerDetail['history']): number =>
  history.filter((h) => SETTLED.includes(h.status)).length;

export interface CustomerForm {
  name: string;
  phone: string;
  address: string;
  notes: string;
  creditLimit: string;
}

export const formOf = (c: CustomerRow | null): CustomerForm => ({
  name: c?.name ?? '',
  phone: c?.phone ?? '',
  address: c?.address ?? '',
  notes: c?.notes ?? '',
  creditLimit: c ? String(c.creditLimit) : '0',
});

export const formReady = (f: CustomerForm): boolean => f.name.trim() !== '' && parseInteger(f.creditLimit) !== null;

/** The body of a save: trimmed texts, empty ones as null, and the parsed limit. */
export function saveBody(f: CustomerForm) {
  const text = (v: string) => (v.trim() === '' ? null : v.trim());
  return {
    name: f.name.trim(),
    phone: text(f.phone),
    address: text(f.address),
    notes: text(f.notes),
    creditLimit: parseInteger(f.creditLimit),
  };
}
