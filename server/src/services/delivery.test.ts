// The delivery board and the takeaway queue find their few orders through indexes, never by
// walking every delivery or takeaway order the restaurant ever had.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../db.fixture.js';
import { fullScans, queryPlans } from '../plan.fixture.js';
import { deliveryBoard, takeawayQueue } from './delivery.js';

let t: TempDb;
beforeAll(() => {
  t = tempDb('pelmora-delivery-plan-', { referenceData: true });
});
afterAll(() => t?.close());

it.each([
  ['the delivery board', () => deliveryBoard(t.db, '2026-03-01')],
  ['the takeaway queue', () => takeawayQueue(t.db)],
])('%s searches every table it reads', (_name, read) => {
  const plans = queryPlans(t.db, ['orders', 'delivery_orders'], read);
  expect(plans.length).toBeGreaterThan(0);
  for (const p of plans) {
    expect(fullScans(p), p.sql).toEqual([]);
    // The orders themselves are found by id from the indexed sets, not by their type.
    expect(p.plan.some((d) => /^SEARCH o USING INDEX ix_orders_type_status \(order_type=\?\)$/.test(d)), p.sql).toBe(false);
  }
});
