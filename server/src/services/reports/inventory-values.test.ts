// The stock report sums its movements in the database; every movement still counts at its own
// rounded value, as the host's arithmetic gives it, however large its quantity and cost.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mulDiv } from '../inventory/math.js';
import { inventoryReport } from './index.js';
import { NOON, makeShop, type Shop } from './reports.fixture.js';

let s: Shop;
let cases = 0;
beforeAll(() => {
  s = makeShop();
});
afterAll(() => s?.close());

it.each([
  ['halves and their negatives', [[-1500, 1000], [1500, 1000], [-2500, 1000], [-500, 1], [499_999, 1], [-1_499_999, 1]]],
  ['everyday quantities and costs', [[-250_000, 18_000], [-37_500, 1_250], [-1_000_000, 999], [12_345, 6_789]]],
  // Products past the database's 64-bit integers, values still exact in the host's numbers.
  ['the largest quantity at a high cost', [[-1_000_000_000_000, 10_000_000], [1_000_000_000_000, 9_999_999], [-3_037_000_500, 3_037_000_499], [-999_999_999_999, 10_000_001]]],
  ['products just inside the database integers', [[-3_037_000_499, 3_037_000_499], [3_037_000_499, -3_037_000_499], [-3_037_000_499, 1]]],
])('%s', (_name, movements) => {
  // A day of its own for each case.
  const day = `2026-09-${String(10 + ++cases).padStart(2, '0')}`;
  const cheese = s.ingredient(`Cheese ${_name}`, 1000);
  const butter = s.ingredient(`Butter ${_name}`, 1000);
  let consumption = 0;
  let waste = 0;
  for (const [qty, cost] of movements) {
    s.movement(cheese, 'waste', qty, cost, NOON(day));
    s.movement(butter, qty < 0 ? 'sale' : 'refund_restock', qty, cost, NOON(day));
    const value = mulDiv([-qty, cost], [1_000_000]);
    waste += value;
    consumption += value;
  }
  const r = inventoryReport(s.db, { from: day, to: day });
  expect(r.waste).toEqual([{ id: cheese, name: `Cheese ${_name}`, qtyX1000: -movements.reduce((a, [q]) => a + q, 0), value: waste }]);
  expect(r.consumption).toBe(consumption);
});
