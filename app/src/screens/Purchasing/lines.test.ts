/*
 * Pins the arithmetic and the round trip of purchase lines with plain values, without rendering
 * anything. Typed text goes through the total, validity and request helpers first, then whole sets
 * of rows go through the receive form's check. The last group turns stored receipt lines into form
 * lines and recomputes quantity, value and cost from the resulting text, so a rounding change in
 * either direction fails. Small builders supply the lines and units; the cases share only that
 * fixed unit list and don't depend on running order.
 */
import { describe, expect, it } from 'vitest';
import type { Unit } from '../../lib/quantity';
import { canReceive } from './PurchaseOrderDialog';
import { isPurchaseLineValid, lineRequest, purchaseLineTotal, purchaseTotal, receiptLineToForm, type PurchaseLineForm } from './lines';

/**
 * Builds a form line from the text a user would type. Expiry and batch stay blank, so a request
 * built from it carries neither unless a test spreads them in.
 */
const line = (qty: string, price: string, ingredientId = 7): PurchaseLineForm => ({ ingredientId, unitId: 1, qty, price, expiry: '', batch: '' });

describe('a purchase line', () => {
  it.each([
    // Comma is a decimal mark in the quantity and a grouping mark in the price.
    ['1,5', '1,500', 2250, true],
    ['1.5', '1500', 2250, true],
    ['0.333', '1', 0, true],
    // Halves up as on the host: 0.5 × 1 = 0.5 → 1, 1.5 × 3 = 4.5 → 5.
    ['0.5', '1', 1, true],
    ['1.5', '3', 5, true],
    ['2', '0', 0, true],
    ['1000000000', '10000000000', 1e19, true],
    ['2', '', null, false],
    ['2', '1.5', null, false],
    ['', '100', null, false],
    ['0', '100', 0, false],
    ['-1', '100', -100, false],
  ])('%j at %j totals %j, valid %j', (qty, price, total, valid) => {
    // Total and validity are checked separately because they can disagree: a quantity of 0 totals
    // 0 and -1 totals -100, yet neither line is valid.
    expect(purchaseLineTotal(line(qty, price))).toBe(total);
    expect(isPurchaseLineValid(line(qty, price))).toBe(valid);
  });

  it('needs an ingredient; lines that do not compute count 0 in the total', () => {
    expect(isPurchaseLineValid(line('1', '1', 0))).toBe(false);
    // 2 × 1,000 gives 2000, the unreadable price counts 0, and 0.5 × 999 = 499.5 rounds up to 500.
    // Rounding happens per line, before the sum.
    expect(purchaseTotal([line('2', '1,000'), line('1', 'x'), line('0.5', '999')])).toBe(2500);
  });

  it('sends expiry and batch only when set, and the order line when receiving against one', () => {
    expect(lineRequest({ ...line('1,5', '2,000'), unitId: 4 })).toEqual({ ingredientId: 7, qtyX1000: 1500, unitId: 4, unitPrice: 2000 });
    expect(lineRequest({ ...line('2', '10'), expiry: '2026-03-01', batch: ' B7 ', lineId: 12 })).toEqual({
      ingredientId: 7, qtyX1000: 2000, unitId: 1, unitPrice: 10, expiryDate: '2026-03-01', batchNo: 'B7', lineId: 12,
    });
    // With the flag off, a filled expiry is left out of the request.
    expect(lineRequest({ ...line('2', '10'), expiry: '2026-03-01' }, false)).toEqual({ ingredientId: 7, qtyX1000: 2000, unitId: 1, unitPrice: 10 });
  });
});

describe('the receive form', () => {
  it.each([
    [[['', '100'], ['2', '100']], true],
    [[['', '100'], ['', '100']], false],
    [[['abc', '100'], ['2', '100']], false],
    // A price that does not read blocks even on a line left empty.
    [[['', ''], ['2', '100']], false],
    [[['0', '100']], false],
  ])('%j can be received: %j', (rows, ok) => {
    // A blank quantity is passed over as long as another row is received, while one that is typed
    // but unreadable blocks the whole form. At least one row must have a quantity above zero.
    expect(canReceive(rows.map(([q, p]) => line(q, p)))).toBe(ok);
  });
});

/**
 * A unit whose id equals its base id is the base itself and gets null base fields. The factor
 * counts thousandths of the base: 1000 for the base, 12,000 for a box of twelve.
 */
const U = (id: number, code: string, baseId: number, factor: number): Unit => ({
  id, code, name: code, baseUnitId: id === baseId ? null : baseId, baseId, factor, baseCode: id === baseId ? null : 'b',
});
const UNITS = [U(1, 'g', 1, 1000), U(2, 'kg', 1, 1_000_000), U(3, 'pcs', 3, 1000), U(6, 'box12', 3, 12_000), U(8, 'bag3', 1, 3_000_000)];

describe('receiptLineToForm', () => {
  // Quantity is in thousandths of the line's unit and cost in thousandths of a dinar per unit, so
  // 2,500 g at 9 is stored as 2,500,000 and 9000.
  const stored = (ingredientUnit: number, qty: number, unitCostX1000: number) => ({
    ingredientId: 5, unitId: ingredientUnit, qty, unitCostX1000, expiryDate: null, batchNo: null,
  });

  it.each([
    ['2,500 g at 9 per g comes back in kg', stored(1, 2_500_000, 9000), 2, '2.5', '9000'],
    ['800 g stays in g', stored(1, 800_000, 9000), 1, '800', '9'],
    ['24 pieces come back as 2 boxes at twelve times the piece', stored(3, 24_000, 500_000), 6, '2', '6000'],
    // The piece price would be 83 (498 for the line and a lower stock cost): the box keeps both.
    ['6 pieces from a box of 12 at 1,000 stay a half box', stored(3, 6000, 83_333), 6, '0.5', '1000'],
    ['a unit the list lacks keeps the line unit', stored(9, 3000, 2_000_000), 9, '3', '2000'],
  ])('%s', (_, line, unitId, qty, price) => {
    const form = receiptLineToForm(line, UNITS);
    expect([form.unitId, form.qty, form.price]).toEqual([unitId, qty, price]);
  });

  it('never changes the line value or the cost an untouched edit books', () => {
    // The first case needs the fallback: 7,250 g is over two bags of 3 kg but rounds to 2.417
    // bags, which is 7,251 g, so the form settles on 7.25 kg at 2,400.
    for (const [unit, qty, cost] of [[1, 7_250_000, 2400], [3, 6000, 83_333], [3, 30_000, 416_667], [1, 6_000_000, 3333]] as const) {
      const form = receiptLineToForm(stored(unit, qty, cost), UNITS);
      const factor = UNITS.find((u) => u.id === form.unitId)!.factor;
      const price = Number(form.price);
      const qtyX1000 = Math.round(Number(form.qty) * 1000);
      expect(Math.round((qtyX1000 * price) / 1000), `${qty} at ${cost}`).toBe(Math.round((qty * cost) / 1e6));
      // Goes back from the unit price to the stored cost: a box at 1,000 with factor 12,000 gives
      // 83,333 again.
      expect(Math.round((price * 1e6) / factor), `${qty} at ${cost}`).toBe(cost);
      expect(Math.round((qtyX1000 * factor) / 1000)).toBe(qty);
    }
  });

  it('carries the expiry and the batch', () => {
    const form = receiptLineToForm({ ...stored(1, 1_000_000, 1000), expiryDate: '2026-05-01', batchNo: 'L-9' }, UNITS);
    // 1,000 g is exactly one kilogram, so this also pins that the "at least one whole unit" limit
    // is inclusive.
    expect([form.expiry, form.batch, form.unitId, form.qty]).toEqual(['2026-05-01', 'L-9', 2, '1']);
  });
});
