// Quantities and dates as the inventory and purchasing routes take them from a request.
import type { Db } from '../../db.js';
import { ApiError, int, str } from '../../http.js';
import { toBase, type IngredientRow } from './index.js';

/** The largest quantity × 1000 any route accepts, in the unit sent and in the base unit. */
export const MAX_QTY = 1_000_000_000_000;

/** A required whole quantity × 1000 from 1 to `MAX_QTY`. */
export function qty(value: unknown, field = 'qtyX1000'): number {
  return int(value, field, { min: 1, max: MAX_QTY });
}

/**
 * A quantity in a unit of the ingredient's family, in base thousandths. A result above
 * `MAX_QTY` (a large count of a large unit) is refused: it would leave the exact range.
 */
export function baseQty(db: Db, ing: IngredientRow, unitId: number | null, qtyX1000: number): number {
  const base = toBase(db, ing, unitId, qtyX1000);
  if (base > MAX_QTY) throw new ApiError(400, 'validation', 'qty', { field: 'qty' });
  return base;
}

/** An optional whole-number id: absent, null or empty is none. */
export function optId(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  return int(value, field);
}

/** A date text YYYY-MM-DD. */
export const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** An optional expiry date YYYY-MM-DD; empty is none. Alerts and first-expiring order compare these texts. */
export function expiryField(value: unknown, field = 'expiryDate'): string | null {
  const t = str(value, field, { optional: true, max: 10 });
  if (t === '') return null;
  if (!DAY.test(t)) throw new ApiError(400, 'validation', `${field} invalid`, { field });
  return t;
}

/** Optional text trimmed to at most `max` characters; empty is none. */
export function optText(value: unknown, field: string, max: number): string | null {
  return str(value, field, { optional: true, max }) || null;
}
