// The accountant's reads over a busy restaurant's journaled books: the 50,000 settled orders
// of the ledger benchmark (recipe consumption, a drawer a day with its movements), plus the
// refunds and expenses of every day, all journaled by the posting pass.
//
// Timed, each over the latest 30 days of the history: the reconciliation, the trial balance,
// the cash book, and the sales summary with the sales detail; the day summary of one day.
// Loopback only (no network at all); exits non-zero when a median misses its target.
//
//   npx tsx bench/accounting.ts [--history 50000] [--runs 7]
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Db } from '../server/src/db.js';
import {
  accountingStatus,
  cashBook,
  daySummary,
  installAccounting,
  reconcile,
  syncError,
  trialBalance,
} from '../server/src/services/accounting/index.js';
import { addDays, salesDetail, salesSummary } from '../server/src/services/reports/index.js';
import { removeHome, tempHome } from '../test/helpers/host.js';
import { median, numberArg, prepareOrdersHome, seedBooks, timeLimit } from './common.js';

/**
 * Compared with the median of the runs, strictly: a median of exactly 300 ms fails.
 */
const TARGET_MS = 300;
const TABLES = 200;
const TIME_LIMIT_MS = 30 * 60_000;

const HISTORY = numberArg('history', 50_000);
const RUNS = numberArg('runs', 7);

/** Two card refunds and three expenses on every day of the history, as the books get them. */
function seedRefundsAndExpenses(file: string): { refunds: number; expenses: number } {
  // Writes plain rows and no journals; those come later, when main installs the accounting over
  // the filled file. With the default history (50,000 orders at 500 a day, so 100 days) this makes
  // 200 refunds and 300 expenses.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const user = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id;
  const accounts = db.prepare("SELECT id FROM accounts WHERE code IN ('6100', '6200', '6300') ORDER BY code").all() as Array<{ id: number }>;
  const days = db.prepare('SELECT DISTINCT business_day AS day FROM orders ORDER BY business_day').all() as Array<{ day: string }>;
  const firstOrders = db.prepare('SELECT id, grand_total FROM orders WHERE business_day = ? ORDER BY id LIMIT 2');
  const insInvoice = db.prepare("INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at) VALUES (?, ?, 'refund', ?, ?, ?)");
  const insRefund = db.prepare(
    `INSERT INTO refunds (uid, order_id, invoice_id, amount_iqd, method, reason, requested_by, approved_by, created_at)
     VALUES (?, ?, ?, ?, 'card', 'cold', ?, ?, ?)`,
  );
  const setRefunded = db.prepare("UPDATE orders SET status = 'partially_refunded', refunded_total = refunded_total + ? WHERE id = ?");
  const insExpense = db.prepare(
    `INSERT INTO expenses (uid, account_id, amount, method, description, business_day, created_by, created_at)
     VALUES (?, ?, ?, 'bank_transfer', ?, ?, ?, ?)`,
  );
  let refunds = 0;
  let expenses = 0;
  // One transaction for the whole history: a single commit instead of one per row, and an error
  // part way leaves none of the rows behind.
  db.transaction(() => {
    for (const { day } of days) {
      const at = `${day}T15:00:00.000Z`;
      for (const o of firstOrders.all(day) as Array<{ id: number; grand_total: number }>) {
        refunds++;
        // Capped at the order's own total, so a refund cannot exceed the sale: an order of 750
        // gets 750 back, one of 12,000 gets 1,000.
        const amount = Math.min(1000, o.grand_total);
        // The refund invoice goes in first because the refund row stores its id.
        const inv = Number(insInvoice.run(`RF-${String(refunds).padStart(6, '0')}`, o.id, amount, user, at).lastInsertRowid);
        insRefund.run(`bench-refund-${refunds}`, o.id, inv, amount, user, user, at);
        setRefunded.run(amount, o.id);
      }
      accounts.forEach((a, k) => {
        expenses++;
        // The amount grows with the account's place in the code order: 25,000, 30,000 and 35,000,
        // so 90,000 a day over the three accounts.
        insExpense.run(`bench-expense-${expenses}`, a.id, 25_000 + 5_000 * k, `bench expense ${k + 1}`, day, user, at);
      });
    }
  })();
  // Moves what is still in the write-ahead log into the main file before the connection closes and
  // main opens the file again.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { refunds, expenses };
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-accounting-');
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => null);
  const file = path.join(home, 'data', 'pelmora-pos.db');
  let ok = true;
  try {
    await prepareOrdersHome(home, TABLES, HISTORY);
    let t = performance.now();
    seedBooks(file);
    // Must come after seedBooks, which joins order lines to invoices by order alone. With the
    // refund invoices already there, each line of a refunded order would come back twice and its
    // stock consumption would be booked double.
    const extra = seedRefundsAndExpenses(file);
    console.log(`seeded the books in ${((performance.now() - t) / 1000).toFixed(1)} s (${extra.refunds} refunds, ${extra.expenses} expenses)`);

    const db = new Db(file);
    try {
      t = performance.now();
      // Posts the history seeded above, so the time printed below is that of journaling all of it,
      // plus the two counts.
      installAccounting(db);
      const posted = db.get<{ j: number; l: number }>('SELECT (SELECT COUNT(*) FROM journals) AS j, (SELECT COUNT(*) FROM journal_lines) AS l')!;
      console.log(`journaled ${posted.j} journals with ${posted.l} lines in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      const failed = syncError(db);
      // Stops here because reads over partly posted books would be timed on less data than
      // intended.
      if (failed) throw new Error(`posting failed: ${failed.message}`);

      const last = db.get<{ d: string }>('SELECT MAX(business_day) AS d FROM orders')!.d;
      // Both ends are included, so going back 29 days gives 30: a last day of 30 March starts the
      // period on 1 March. At 500 orders a day that is 15,000 orders.
      const month = { from: addDays(last, -29), to: last };
      const orders = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE business_day BETWEEN ? AND ?', month.from, month.to)!.n;
      console.log(`\nperiod ${month.from} to ${month.to}: ${orders} orders; one day: ${last}; ${RUNS} runs each`);

      // Each case is a label, the read to time, and whether its median counts toward the result.
      const cases: Array<[string, () => unknown, boolean]> = [
        ['reconcile (month)', () => reconcile(db, month), true],
        ['day summary (day)', () => daySummary(db, last), true],
        ['trial balance (month)', () => trialBalance(db, month), true],
        ['cash book (month)', () => cashBook(db, month), true],
        ['sales summary + detail (month)', () => [salesSummary(db, month), salesDetail(db, month)], true],
        // Shown, not judged: the status the accounting screen loads with every frame.
        ['status (whole history)', () => accountingStatus(db), false],
      ];
      const rows: string[] = [];
      for (const [name, run, judged] of cases) {
        const times: number[] = [];
        // The first run is kept in the samples and also printed by itself. With 7 runs the median
        // is the fourth fastest, so one slow cold run does not decide the verdict.
        for (let i = 0; i < RUNS; i++) {
          const t0 = performance.now();
          run();
          times.push(performance.now() - t0);
        }
        const m = median(times);
        const pass = m < TARGET_MS;
        // One judged miss keeps the result at FAIL whatever the later cases do.
        if (judged) ok &&= pass;
        rows.push(
          `${name.padEnd(32)} first ${times[0].toFixed(1).padStart(7)} ms   median ${m.toFixed(1).padStart(7)} ms   max ${Math.max(...times).toFixed(1).padStart(7)} ms   ` +
            (judged ? `${pass ? '<' : '>='} ${TARGET_MS} ms -> ${pass ? 'PASS' : 'FAIL'}` : '(shown only)'),
        );
      }
      console.log(rows.join('\n'));

      // Run once more outside the timing to show whether the seeded books agree. A difference is
      // printed but does not change the result, which rests on the medians.
      const r = reconcile(db, month);
      console.log(`\nreconciliation of the period: ${r.checks.map((c) => `${c.key} ${c.ok ? 'ok' : `off by ${c.difference}`}`).join(', ')}`);
    } finally {
      // The database closes before the outer block removes the folder it lies in.
      db.close();
    }
  } finally {
    cancelLimit();
    removeHome(home);
  }
  console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
  // Sets the code and lets the process end by itself, so the output above is written out first.
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
