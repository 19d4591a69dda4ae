// Purchase lines as the forms type them: totals as the host computes them, what makes a line
// complete, what a line sends, and a stored receipt line turned back into an editable one.
import { parseInteger } from '../../lib/format';
import { mulDiv, parseX1000, unitsOfBase, x1000Text, type Unit } from '../../lib/quantity';

export interface PurchaseLineForm {
  ingredientId: number;
  /** The unit the quantity and the price refer to (any unit of the family). */
  unitId: number;
  qty: string;
  /** Whole IQD per one unit of `unitId`. */
  price: string;
  expiry: string;
  batch: string;
  /** In an order's receive form only: the order line received against and its caption. */
  lineId?: number;
  ordered?: string;
}

/** A saved purchase opened for editing. */
export interface PurchaseEdit {
  kind: 'order' | 'receipt';
  id: number;
  title: string;
  supplierId: number;
  warehouseId: number;
  notes: string;
  invoiceRef: string;
  /** A receipt's pay-by date, so that an untouched edit keeps it. */
  dueDate: string;
  lines: PurchaseLineForm[];
}

/** A goods receipt line as stored: per base unit. */
export interface ReceiptLine {
  ingredientId: number;
  unitId: number;
  qty: number;
  unitCostX1000: number;
  expiryDate: string | null;
  batchNo: string | null;
}

/** round(quantity × price / 1000), halves up as on the host; null when either does not read. */
export function purchaseLineTotal(line: Pick<PurchaseLineForm, 'qty' | 'price'>): number | null {
  const qty = parseX1000(line.qty);
  const price = parseInteger(line.price);
  if (qty === null || price === null) return null;
  return mulDiv([qty, price], [1000]);
}

export function isPurchaseLineValid(line: PurchaseLineForm): boolean {
  const qty = parseX1000(line.qty);
  return line.ingredientId > 0 && qty !== null && qty > 0 && parseInteger(line.price) !== null;
}

/** The sum of the line totals; lines that do not compute count 0. */
export function purchaseTotal(lines: readonly PurchaseLineForm[]): number {
  return lines.reduce((sum, l) => sum + (purchaseLineTotal(l) ?? 0), 0);
}

/** A line as every purchase request carries it (the receive form adds `lineId`). */
export function lineRequest(line: PurchaseLineForm, withExpiry = true): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ingredientId: line.ingredientId,
    qtyX1000: parseX1000(line.qty),
    unitId: line.unitId,
    unitPrice: parseInteger(line.price),
  };
  if (withExpiry && line.expiry !== '') body.expiryDate = line.expiry;
  if (withExpiry && line.batch.trim() !== '') body.batchNo = line.batch.trim();
  if (line.lineId !== undefined) body.lineId = line.lineId;
  return body;
}

/**
 * A stored receipt line back in the largest unit of its family that holds at least one whole
 * unit. When that unit's whole-dinar price would change the line's value or its cost per base
 * unit (6 pieces from a box of 12 at 1,000 a box), the largest unit whose price keeps both is
 * taken instead, so an untouched edit changes neither the invoice nor the stock cost.
 */
export function receiptLineToForm(line: ReceiptLine, units: readonly Unit[]): PurchaseLineForm {
  const own = units.find((u) => u.id === line.unitId);
  const ownFactor = own?.factor ?? 1000;
  const family = own ? unitsOfBase(units, own.baseId) : [];
  const value = mulDiv([line.qty, line.unitCostX1000], [1_000_000]);

  const inUnit = (u: Unit | null) => {
    const factor = u?.factor ?? ownFactor;
    // Quantity in the unit, rounded to a whole thousandth; price per unit in whole IQD.
    const qty = mulDiv([line.qty, ownFactor], [factor]);
    const price = mulDiv([line.unitCostX1000, factor], [ownFactor, 1000]);
    const keeps =
      mulDiv([qty, factor], [ownFactor]) === line.qty &&
      mulDiv([qty, price], [1000]) === value &&
      mulDiv([price, 1_000_000, ownFactor], [factor, 1000]) === line.unitCostX1000;
    return { unit: u, qty, price, keeps };
  };

  let best = inUnit(own ?? null);
  for (const u of family) {
    const ratio = u.factor / ownFactor;
    if (ratio > (best.unit?.factor ?? ownFactor) / ownFactor && line.qty / ratio >= 1000) best = inUnit(u);
  }
  if (!best.keeps) {
    const keeping = [...family].reverse().map(inUnit).find((c) => c.keeps);
    if (keeping) best = keeping;
  }
  return {
    ingredientId: line.ingredientId,
    unitId: best.unit?.id ?? line.unitId,
    qty: x1000Text(best.qty),
    price: String(best.price),
    expiry: line.expiryDate ?? '',
    batch: line.batchNo ?? '',
  };
}
