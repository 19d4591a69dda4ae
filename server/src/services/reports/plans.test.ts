// Report queries of a range read the big tables through their day or time indexes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import { fullScans, queryPlans } from '../../plan.fixture.js';
import { inventoryReport, salesDetail, salesSummary } from './index.js';

/**
 * Opened in beforeAll, so if that fails t stays unset and the optional call in afterAll has
 * nothing to close.
 */
let t: TempDb;
beforeAll(() => {
  t = tempDb('pelmora-reports-plan-', { referenceData: true });
});
afterAll(() => t?.close());

const month = { from: '2026-03-01', to: '2026-03-31' };

it.each([
  ['the sales summary', () => salesSummary(t.db, month)],
  ['the sales detail', () => salesDetail(t.db, month)],
  ['the sales detail of one station', () => salesDetail(t.db, { ...month, stationId: 2 })],
  ['the inventory report', () => inventoryReport(t.db, month)],
])('%s finds orders by day, refunds and movements by time, their rows by order', (_name, work) => {
  const plans = queryPlans(t.db, ['orders', 'refunds', 'stock_movements'], work);
  // Without this, a run that captured no queries would skip the loop below and still pass.
  expect(plans.length).toBeGreaterThan(0);
  const by: Record<string, RegExp> = {
    o: /^SEARCH o USING ((COVERING )?INDEX ix_orders_day|INTEGER PRIMARY KEY)/,
    r: /^SEARCH r USING INDEX ix_refunds_created/,
    m: /^SEARCH m USING INDEX ix_stock_movements_(created|time)/,
  };
  for (const q of plans) {
    const why = `${q.sql}\n${q.plan.join('\n')}`;
    // Full scans under these six aliases are tolerated; one under another alias fails, with the
    // SQL and its plan as the message.
    expect(fullScans(q).filter((s) => !/^SCAN (sl|i|u|c|mi|x)\b/.test(s)), why).toEqual([]);
    for (const [alias, pattern] of Object.entries(by)) {
      const step = q.plan.find((d) => new RegExp(`^(SEARCH|SCAN) ${alias}\\b`).test(d));
      // A query that never touches an alias has no step for it and is skipped. Only the first step
      // of each alias is matched.
      if (step) expect(step, why).toMatch(pattern);
    }
  }
});
