/*
 * Checks how text typed into the inventory forms becomes exact numbers and request bodies, and how
 * stored values turn back into form text. Functions are called directly, without drawing a
 * component. UNITS, INGREDIENTS and the line builder feed the cost and recipe tests, while ING is
 * the one ingredient behind the dialog tests. Quantities are integers in thousandths, so a typed 2
 * is expected as 2000. The body builders answer null for a form that must not be sent, and the
 * tables mix such rows with sendable ones.
 */
import { describe, expect, it } from 'vitest';
import type { Unit } from '../../lib/quantity';
import { readCounted } from './CountsTab';
import { ingredientBody, ingredientForm } from './IngredientDialog';
import { adjustBody, adjustForm } from './StockAdjustDialog';
import { formatMarginBp, formatTenths, liveCost, marginTenths, recipeLinesToForm, recipeLinesValid, wasteBp, wasteValid, type RecipeLineForm } from './recipe';
import type { IngredientDetail } from './types';

/**
 * A null baseUnitId marks a base unit, which liveCost counts with a factor of 1000. The kg factor
 * is 1000 times that, so 0.15 kg and 150 g give the same product.
 */
const UNITS: Unit[] = [
  { id: 1, code: 'g', name: 'g', baseUnitId: null, baseId: 1, factor: 1000, baseCode: null },
  { id: 2, code: 'kg', name: 'kg', baseUnitId: 1, baseId: 1, factor: 1_000_000, baseCode: 'g' },
  { id: 3, code: 'pcs', name: 'pcs', baseUnitId: null, baseId: 3, factor: 1000, baseCode: null },
];
// Rice at 2 IQD per g, bread at 250 per piece, chicken at 9.5 per g.
const INGREDIENTS = [
  { id: 10, unitId: 1, avgCostX1000: 2000 },
  { id: 11, unitId: 3, avgCostX1000: 250_000 },
  { id: 12, unitId: 1, avgCostX1000: 9500 },
];
const l = (ingredientId: number, qty: string, unitId: number, waste = ''): RecipeLineForm => ({ ingredientId, qty, unitId, waste });

describe('the live cost of a portion', () => {
  // Costs are average cost × quantity × (1 + waste), divided by the yield. For the yield of 4, 1
  // kg of rice is 2000 and two pieces of bread are 500, so 2500 / 4 = 625. The null rows matter
  // because one unreadable line voids the whole cost instead of being left out of the sum.
  it.each([
    ['no lines', [], 1, 0],
    ['150 g of rice', [l(10, '150', 1)], 1, 300],
    ['0.15 kg of rice is the same', [l(10, '0,15', 2)], 1, 300],
    ['a waste of 10 % on top', [l(10, '150', 1, '10')], 1, 330],
    ['a waste typed 7,5', [l(10, '200', 1, '7,5')], 1, 430],
    ['two lines over a yield of 4', [l(10, '1', 2), l(11, '2', 3)], 4, 625],
    // 0.1 g of chicken is 0.95 IQD: rounded once, at the end.
    ['fractions add up before rounding', [l(12, '0.1', 1), l(12, '0.1', 1)], 1, 2],
    ['halves round up', [l(10, '0.25', 1)], 1, 1],
    ['an ingredient not in the list', [l(99, '1', 1)], 1, null],
    ['a quantity that does not read', [l(10, '', 1)], 1, null],
    ['a unit not in the list', [l(10, '1', 0)], 1, null],
    ['a waste that is not a number', [l(10, '150', 1, 'abc')], 1, null],
  ])('%s', (_, lines, yieldQty, cost) => {
    expect(liveCost(lines, yieldQty, INGREDIENTS, UNITS)).toBe(cost);
  });

  // The margin is worked out in tenths of a percent: (5000 − 2520) × 1000 / 5000 = 496, shown as
  // 49.6%. A price of 0 must answer null, since it would be the divisor, while a cost of 0 is a
  // real cost and gives 100%.
  it.each([
    [5000, 2520, '49.6%'],
    [1000, 1250, '-25.0%'],
    [3000, 0, '100.0%'],
    [0, 100, null],
    [5000, null, null],
  ])('price %d at cost %j has margin %j', (price, cost, text) => {
    const m = marginTenths(price, cost);
    expect(m === null ? null : formatTenths(m)).toBe(text);
  });

  it('shows the host margin with one decimal, halves up', () => {
    // Basis points are divided by 10 and rounded before formatting: 4965 becomes 496.5, then 497,
    // then 49.7%.
    expect([4960, 4965, -2500, 5].map(formatMarginBp)).toEqual(['49.6%', '49.7%', '-25.0%', '0.1%']);
  });
});

describe('waste percent', () => {
  // Reading and validity are separate: 50.5 and -1 still convert to basis points but fail the 0 to
  // 50 range. The range is checked on the exact decimal, not on the rounded points. 0.125 is 12.5
  // points and rounds to 13.
  it.each([
    ['', 0, true],
    ['50', 5000, true],
    ['50.5', 5050, false],
    ['-1', -100, false],
    ['7,5', 750, true],
    ['0.125', 13, true],
    ['abc', null, false],
    ['1.2.3', null, false],
  ])('%j is %j basis points, valid %j', (text, bp, valid) => {
    expect(wasteBp(text)).toBe(bp);
    expect(wasteValid(text)).toBe(valid);
  });

  it('stored lines open in the base unit; Save needs every line complete', () => {
    const form = recipeLinesToForm(
      [
        { ingredientId: 10, qtyX1000: 1_500_000, wasteBp: 750 },
        { ingredientId: 77, qtyX1000: 2000, wasteBp: 0 },
      ],
      INGREDIENTS,
    );
    // Ingredient 77 is not in INGREDIENTS, so its line opens with unit 0. A stored waste of 0
    // opens as blank text, and 750 points open as 7.5.
    expect(form).toEqual([l(10, '1500', 1, '7.5'), l(77, '2', 0, '')]);
    expect(recipeLinesValid(form)).toBe(true);
    expect(recipeLinesValid([l(10, '0', 1)])).toBe(false);
    expect(recipeLinesValid([l(10, '1', 1, '51')])).toBe(false);
    expect(recipeLinesValid([])).toBe(true);
  });
});

const ING = {
  id: 4, name: 'Chicken', sku: null, unit: 'g', unitId: 1, qty: 0, reorderLevel: 1_500_000, avgCostX1000: 0, lastCostX1000: 0, value: 0,
  trackExpiry: true, allowNegative: false, archivedAt: null, levels: [], batches: [], usedIn: [], movements: [],
} satisfies IngredientDetail;

describe('the ingredient form', () => {
  // The thousandths must survive the round trip: 1_500_000 opens as 1500 and is sent as 1_500_000
  // again.
  it('opens an existing reorder level without grouping, and saves it untouched', () => {
    const form = ingredientForm(ING, UNITS);
    expect(form.reorder).toBe('1500');
    expect(ingredientBody(form, false)).toMatchObject({ reorderLevelX1000: 1_500_000, sku: null });
  });

  it.each([
    [{ openingQty: '12,5', openingCost: '9' }, { openingQtyX1000: 12_500, costPerUnit: 9 }],
    [{ openingQty: '', openingCost: '' }, {}],
    [{ openingQty: '0', openingCost: '' }, null],
    [{ openingQty: '3', openingCost: '9 IQD' }, null],
    [{ reorder: '-1' }, null],
    [{ name: '  ' }, null],
  ])('a new ingredient with %j sends %j', (change, extra) => {
    // The row's change is spread last so that it can replace the name too. The blanks around Rice
    // show that the name is trimmed before it is sent.
    const form = { ...ingredientForm(null, UNITS), name: ' Rice ', ...change };
    const body = ingredientBody(form, true);
    // toEqual treats a key holding undefined as absent, so the row with blank opening fields shows
    // that no opening values are sent, not that the keys are missing.
    if (extra === null) expect(body).toBeNull();
    else expect(body).toEqual({ name: 'Rice', sku: null, unitId: 1, reorderLevelX1000: 0, trackExpiry: false, allowNegative: false, ...extra });
  });
});

describe('an adjustment', () => {
  // The default store is deliberately second in the list, so taking the first store instead of the
  // flagged one would fail the test below.
  const stores = [
    { id: 5, name: 'Cold', isDefault: false },
    { id: 2, name: 'Main', isDefault: true },
  ];
  // Fills in a reason and a quantity on top of the opening form, so a row names just the fields it
  // is about.
  const form = (change: Partial<ReturnType<typeof adjustForm>>) => ({ ...adjustForm(ING, stores), reason: 'delivery', qty: '2', ...change });

  it('starts in the main store, moving to the first other', () => {
    expect(adjustForm(ING, stores)).toMatchObject({ kind: 'add', storeId: 2, toStoreId: 5, unitId: 1 });
  });

  // The quantity goes out in the unit typed, not converted: 2 kg is 2000 with unitId 2. ING tracks
  // expiry, so adding without a date is refused, while removing needs none and drops the price. A
  // transfer to its own store is refused.
  it.each([
    [{ unitId: 2, expiry: '2026-02-01', price: '9,000' }, { kind: 'add', qtyX1000: 2000, unitId: 2, unitPrice: 9000, expiryDate: '2026-02-01' }],
    [{ expiry: '2026-02-01', price: '' }, { kind: 'add', qtyX1000: 2000, unitId: 1, expiryDate: '2026-02-01' }],
    [{ expiry: '2026-02-01', price: '9 per kg' }, null],
    [{ expiry: '' }, null],
    [{ kind: 'remove', expiry: '', price: '50' }, { kind: 'remove', qtyX1000: 2000, unitId: 1 }],
    [{ kind: 'transfer' }, { kind: 'transfer', qtyX1000: 2000, unitId: 1, toWarehouseId: 5 }],
    [{ kind: 'transfer', toStoreId: 2 }, null],
    [{ kind: 'waste', reason: ' x ' }, null],
    [{ kind: 'waste', qty: '0' }, null],
  ] as const)('%j sends %j', (change, expected) => {
    const body = adjustBody(form(change), ING);
    if (expected === null) expect(body).toBeNull();
    else expect(body).toEqual({ ingredientId: 4, warehouseId: 2, reason: 'delivery', ...expected });
  });
});

describe('a count line', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    [' 2,5 ', 2500],
    ['-1', Number.NaN],
    ['abc', Number.NaN],
  ])('%j counts as %j', (text, value) => {
    // toBe compares with Object.is, under which NaN equals NaN; a === check would fail the
    // unreadable rows. Blank (null), a counted zero (0) and unreadable text (NaN) must stay three
    // different answers.
    expect(readCounted(text)).toBe(value);
  });
});
