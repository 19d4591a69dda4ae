// The sales list reads one business day through the day index, however long the history.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import { fullScans, queryPlans } from '../../plan.fixture.js';
import { listSales } from './index.js';

let t: TempDb;
beforeAll(() => {
  t = tempDb('pelmora-sales-plan-', { referenceData: true });
});
afterAll(() => t?.close());

it.each([
  ['without a search', null],
  ['with a search', '0750'],
])('searches orders by day %s', (_name, q) => {
  const plans = queryPlans(t.db, ['orders'], () => listSales(t.db, '2026-03-01', q));
  expect(plans).toHaveLength(1);
  expect(fullScans(plans[0])).toEqual([]);
  expect(plans[0].plan[0]).toMatch(/^SEARCH o USING (COVERING )?INDEX ix_orders_day/);
});
