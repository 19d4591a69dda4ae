// The accountant's reads of a period find their journals, lines, orders and expenses through
// indexes, however long the history.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import { fullScans, queryPlans } from '../../plan.fixture.js';
import { cashBook, daySummary, listExpenses, listJournals, reconcile } from './index.js';

let t: TempDb;
beforeAll(() => {
  t = tempDb('pelmora-accounting-plan-', { referenceData: true });
});
afterAll(() => t?.close());

const month = { from: '2026-03-01', to: '2026-03-31' };

it.each([
  ['the reconciliation', () => reconcile(t.db, month)],
  ['the day summary', () => daySummary(t.db, '2026-03-15')],
  ['the cash book', () => cashBook(t.db, month)],
  ['the journal list of a period', () => listJournals(t.db, { ...month, limit: 300 })],
  ['the journal list of an account', () => listJournals(t.db, { accountId: 1, limit: 300 })],
  ['the expense list of a period', () => listExpenses(t.db, month)],
])('%s walks no journal, line, order or expense table whole', (_name, work) => {
  const plans = queryPlans(t.db, ['journals', 'journal_lines', 'orders', 'expenses', 'ledger_day_totals'], work);
  expect(plans.length).toBeGreaterThan(0);
  for (const q of plans) {
    // The whole-history balances of checks 5 to 7 read one account's lines through its index.
    const why = `${q.sql}\n${q.plan.join('\n')}`;
    expect(fullScans(q).filter((s) => /^SCAN (j|l|o|e|t|journals|journal_lines|orders|expenses|ledger_day_totals)\b/.test(s)), why).toEqual([]);
    // Journals of a period come by their day, never among all the journals of a source.
    if (/business_day >= \?/.test(q.sql)) expect(q.plan.filter((d) => /^SEARCH j USING INDEX ix_journals_source/.test(d)), why).toEqual([]);
  }
});
