// The purchasing family's shared pieces: bounds, document numbers, line totals and the lines of
// an order, a receipt or a return checked against the ingredients and their units.
import type { Db } from '../../db.js';
import { ApiError, fields, int, str } from '../../http.js';
import { ingredient, type IngredientRow } from '../inventory/index.js';
import { baseQty, expiryField, optId, qty } from '../inventory/input.js';
import { mulDiv } from '../inventory/math.js';

export { MAX_QTY } from '../inventory/input.js';

/** The largest amount or price in IQD. */
export const MAX_IQD = 10_000_000_000;

export const PAY_METHODS = ['cash', 'bank_transfer', 'card', 'other'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

const MAX_LINES = 200;

/** The prefix, a hyphen and the number padded to at least six digits. */
export function fmt(prefix: string, n: number): string {
  return `${prefix}-${String(n).padStart(6, '0')}`;
}

/** A line's amount in whole IQD, halves up. */
export function lineTotal(qtyX1000: number, unitPrice: number): number {
  return mulDiv([qtyX1000, unitPrice], [1000]);
}

/**
 * The sum of the lines' totals. A total past the exact range of a number could be neither
 * stored nor journaled truthfully, so such a document is refused.
 */
export function documentTotal(lines: ReadonlyArray<{ qtyX1000: number; unitPrice: number }>): number {
  const sum = lines.reduce((s, l) => s + BigInt(lineTotal(l.qtyX1000, l.unitPrice)), 0n);
  if (sum > BigInt(Number.MAX_SAFE_INTEGER)) throw new ApiError(400, 'validation', 'total', { field: 'lines' });
  return Number(sum);
}

export interface PurchaseLine {
  ing: IngredientRow;
  ingredientId: number;
  /** The unit the line is written in: the ingredient's base unit when none was sent. */
  unitId: number;
  qtyX1000: number;
  /** The quantity in base thousandths. */
  base: number;
  unitPrice: number;
  expiryDate: string | null;
  batchNo: string | null;
  lineId: number | null;
}

/** The lines of an order, a receipt (with expiry) or a return, each with its ingredient row. */
export function parseLines(db: Db, list: unknown, withExpiry: boolean): PurchaseLine[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_LINES) {
    throw new ApiError(400, 'validation', 'lines', { field: 'lines' });
  }
  return list.map((el) => {
    const l = fields(el);
    const ing = ingredient(db, int(l.ingredientId, 'ingredientId'));
    if (ing.archived_at) throw new ApiError(409, 'ingredient_archived', undefined, { ingredientId: ing.id });
    const unitId = optId(l.unitId, 'unitId') ?? ing.unit_id;
    const qtyX1000 = qty(l.qtyX1000);
    const base = baseQty(db, ing, unitId, qtyX1000);
    const unitPrice = int(l.unitPrice, 'unitPrice', { min: 0, max: MAX_IQD });
    let expiryDate: string | null = null;
    let batchNo: string | null = null;
    if (withExpiry) {
      expiryDate = expiryField(l.expiryDate);
      if (ing.track_expiry && expiryDate === null) {
        throw new ApiError(400, 'expiry_required', undefined, { ingredientId: ing.id, name: ing.name });
      }
      batchNo = str(l.batchNo, 'batchNo', { optional: true, max: 40 }) || null;
    }
    return { ing, ingredientId: ing.id, unitId, qtyX1000, base, unitPrice, expiryDate, batchNo, lineId: optId(l.lineId, 'lineId') };
  });
}
