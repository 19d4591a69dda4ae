// The reads that grow with the history find their rows through the index of their range: the
// journals of a period by day, an account's newest journals through its lines, a source's and a
// movement kind's newest straight off their indexes, balances and openings in the kept day sums.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import { queryPlans, type PlannedQuery } from '../../plan.fixture.js';
import { accountBalances, accountLedger, balanceSheet, cashBook, listJournals, reconcile } from '../accounting/index.js';
import { listMovements } from '../inventory/stock.js';
import { exportTable, inventoryReport } from '../reports/index.js';

let t: TempDb;
let cash: number;
let rent: number;
beforeAll(() => {
  t = tempDb('pelmora-history-plans-', { referenceData: true });
  // The `!` makes an unknown account code fail here with a TypeError, so the setup stops instead
  // of passing an undefined id to the reads below.
  const account = (code: string) => t.db.get<{ id: number }>('SELECT id FROM accounts WHERE code = ?', code)!.id;
  cash = account('1000');
  rent = account('6100');
  // A busy cash account and a quiet rent account: the ledger reads them differently.
  t.db.tx(() => {
    // These 200 journals fall on 2025-06-02, inside `year` and outside `march`, so the March
    // ledger of cash has many lines of the account that it does not need.
    for (let k = 0; k < 200; k++) {
      const j = t.db.run("INSERT INTO journals (journal_no, business_day, source) VALUES (?, '2025-06-02', 'sale')", `JV-old-${k}`).lastId;
      t.db.run('INSERT INTO journal_lines (journal_id, account_id, debit) VALUES (?, ?, 100)', j, cash);
      // The credit side looks its account up inside the statement, so the journal balances at 100
      // against 100 as long as the reference data holds an account with code 4000.
      t.db.run("INSERT INTO journal_lines (journal_id, account_id, credit) SELECT ?, id, 100 FROM accounts WHERE code = '4000'", j);
    }
    for (let k = 0; k < 40; k++) {
      const j = t.db.run("INSERT INTO journals (journal_no, business_day, source) VALUES (?, '2026-03-02', 'sale')", `JV-${k}`).lastId;
      t.db.run('INSERT INTO journal_lines (journal_id, account_id, debit) VALUES (?, ?, 100)', j, cash);
      t.db.run("INSERT INTO journal_lines (journal_id, account_id, credit) SELECT ?, id, 100 FROM accounts WHERE code = '4000'", j);
    }
    // Rent gets this single line, while cash ends up with 241 lines, 41 of them in March: the 40
    // sales above and this credit.
    const j = t.db.run("INSERT INTO journals (journal_no, business_day, source) VALUES ('JV-RENT', '2026-03-01', 'manual')").lastId;
    t.db.run('INSERT INTO journal_lines (journal_id, account_id, debit) VALUES (?, ?, 500)', j, rent);
    t.db.run('INSERT INTO journal_lines (journal_id, account_id, credit) VALUES (?, ?, 500)', j, cash);
  });
});
// When `tempDb` itself throws, `t` was never assigned; the `?.` keeps the clean-up from hiding
// that first error behind a second one.
afterAll(() => t?.close());

/**
 * The two ranges touch without overlapping: 2026-02-28 is the day before `march` begins, so the
 * 200 old sales belong to this one and the 2026 journals to the other.
 */
const year = { from: '2025-03-01', to: '2026-02-28' };
const march = { from: '2026-03-01', to: '2026-03-31' };
const TABLES = ['journals', 'journal_lines', 'ledger_day_totals', 'stock_movements'];
const plansOf = (work: () => void) => queryPlans(t.db, TABLES, work);
const text = (q: PlannedQuery) => `${q.sql}\n${q.plan.join('\n')}`;

/** Steps that walk a big table whole, or sort what an index could hand over in order. */
function walks(q: PlannedQuery): string[] {
  // SQLite names a table in a plan by its alias when the query gives one, hence the short names
  // beside the full ones. A SCAN through an index counts too, since it still visits the index from
  // end to end; a SEARCH does not match.
  return q.plan.filter((d) => /^SCAN (j|l|al|m|t|journals|journal_lines|stock_movements|ledger_day_totals)\b/.test(d) || /TEMP B-TREE FOR (ORDER|GROUP) BY/.test(d));
}

describe('reads of a long history', () => {
  // The rows are built while the tests are collected, before `beforeAll` has filled `t`, `cash`
  // and `rent`. Each read is therefore wrapped in a function that looks at them when its test
  // runs; calling a read directly in the table would find them undefined.
  it.each<[string, () => void, RegExp[], boolean]>([
    // name, the read, steps its plan must have, whether its page comes off an index in order
    ['the journals of a year', () => listJournals(t.db, { ...year, limit: 300 }), [/^SEARCH j USING (COVERING )?INDEX ix_journals_day/], false],
    ['the newest journals of a source', () => listJournals(t.db, { source: 'sale', limit: 300 }), [/^SEARCH j USING COVERING INDEX ix_journals_source_newest \(source=\?\)/], true],
    ['the newest journals of an account', () => listJournals(t.db, { accountId: cash, limit: 300 }), [/^SEARCH al USING COVERING INDEX ix_journal_lines_account \(account_id=\?\)/], true],
    ['the journals of an account in a year', () => listJournals(t.db, { ...year, accountId: cash, limit: 300 }), [/^SEARCH j USING (COVERING )?INDEX ix_journals_day/, /SEARCH l EXISTS USING COVERING INDEX ix_journal_lines_account \(account_id=\? AND journal_id=\?\)/], false],
    ['the ledger of a busy account', () => accountLedger(t.db, cash, march), [/^SEARCH j USING INDEX ix_journals_day/, /^SEARCH l USING INDEX ix_journal_lines_account \(account_id=\? AND journal_id=\?\)/], true],
    ['the ledger of a quiet account', () => accountLedger(t.db, rent, march), [/^SEARCH l USING INDEX ix_journal_lines_account \(account_id=\?\)/], false],
    ['the balances of a year', () => accountBalances(t.db, year), [/^SEARCH t USING INDEX ix_ledger_day_totals_day/], false],
    ['the cash book of a year', () => cashBook(t.db, year), [/^SEARCH ledger_day_totals USING PRIMARY KEY \(account_id=\? AND business_day>\? AND business_day<\?\)/], true],
    ['the checks of a year', () => reconcile(t.db, year), [/^SEARCH t USING INDEX ix_ledger_day_totals_day/], false],
    ['the stock report of a year', () => inventoryReport(t.db, year), [/^SEARCH m USING INDEX ix_stock_movements_created \(created_at>\? AND created_at<\?\)/], false],
    ['the journals export of a year', () => exportTable(t.db, 'journals', year, true), [/^SEARCH j USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)/, /^SEARCH l USING INDEX ix_journal_lines_journal \(journal_id=\?\)/], true],
    ['the newest movements of a kind', () => listMovements(t.db, 'waste', ''), [/^SEARCH m USING INDEX ix_stock_movements_kind \(kind=\?\)/], true],
    ['the movements of a kind on one day', () => listMovements(t.db, 'sale', '2026-03-02'), [/^SEARCH m USING INDEX ix_stock_movements_created/], false],
  ])('%s', (_name, work, wanted, ordered) => {
    const plans = plansOf(work);
    expect(plans.length).toBeGreaterThan(0);
    const all = plans.map(text).join('\n\n');
    // A read may issue several queries, and the wanted steps may be met by different ones. The
    // message carries the pattern and the captured plans, so a failure shows what SQLite chose
    // instead.
    for (const step of wanted) expect(plans.some((q) => q.plan.some((d) => step.test(d))), `${step}\n${all}`).toBe(true);
    for (const q of plans) {
      // With `ordered` false, "USE TEMP B-TREE FOR ORDER BY" is forgiven but "SCAN j" still fails
      // the test; with `ordered` true, both fail it.
      const bad = walks(q).filter((d) => !(ordered === false && /TEMP B-TREE FOR (ORDER|GROUP) BY/.test(d)));
      expect(bad, text(q)).toEqual([]);
    }
  });

  it('the balance sheet of a day adds up the kept day sums, not the lines', () => {
    const plans = plansOf(() => balanceSheet(t.db, '2026-02-28'));
    // This looks at the SQL rather than the plan, because a plan could show the journals under an
    // alias that the pattern would miss.
    expect(plans.map((q) => q.sql).join('\n')).not.toMatch(/\bjournal(s|_lines)\b/);
    // The negative match above would also pass if no query had been captured, so this proves that
    // there was something to look at.
    expect(plans.length).toBeGreaterThan(0);
  });
});
