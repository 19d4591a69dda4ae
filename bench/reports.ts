// The manager's reads over a busy month: 50,000 settled orders in the current month (three
// lines each, cash and card payments, some discounts, 1% refunded in part, four cashiers'
// drawers a day), written in SQL and journaled by the posting pass before the host starts.
//
// Timed through the real host on loopback: the month's dashboard and sales report (p95 of 20
// calls each, target 300 ms; a takeaway sale is settled before every call, as the evening goes
// on), the month's orders export (target 2 s), and the import of a 5,000,000-character
// fingerprint device file (target 2 s). The first read after the start, which walks the whole
// month, is shown beside the figures. Exits non-zero on a miss.
//
//   npx tsx bench/reports.ts [--orders 50000] [--calls 20]
//                            [--home DIR]   (prepared there unless it holds a database already; kept)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Db } from '../server/src/db.js';
import { installAccounting, syncError } from '../server/src/services/accounting/index.js';
import { businessDay } from '../server/src/services/core.js';
import { addDays } from '../server/src/services/reports/index.js';
import { removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { OWNER, apiClient } from '../test/helpers/pos-fixture.js';
import { numberArg, percentile, prepareOrdersHome, terminalClient, timeLimit } from './common.js';

/**
 * Also the least the checks accept: a kept home whose month holds fewer orders than this ends the
 * run with an error, so pass --orders to match it.
 */
const ORDERS = numberArg('orders', 50_000);
const CALLS = numberArg('calls', 20);
const READ_TARGET_MS = 300;
const EXPORT_TARGET_MS = 2_000;
const IMPORT_TARGET_MS = 2_000;
const FILE_CHARS = 5_000_000;
const TABLES = 200;
/**
 * Numbers 101 to 120. The first 4 run the drawers, the next 8 wait on tables, and the last 8 have
 * only a pay row and punches. It has to stay under 23, or deviceFile writes no strangers.
 */
const STAFF = 20;
const TIME_LIMIT_MS = 30 * 60_000;
const HOME_AT = process.argv.indexOf('--home');
/**
 * With --home the folder outlives the run and its database is used again; null means a temporary
 * home that main deletes at the end.
 */
const GIVEN_HOME = HOME_AT >= 0 ? path.resolve(process.argv[HOME_AT + 1]) : null;

interface Seeded {
  from: string;
  to: string;
  refunds: number;
  shifts: number;
}

/** The month's sales, refunds, drawers, staff with device numbers, and some stock, straight into the file. */
function seedMonth(file: string, count: number): Seeded {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const r = db.prepare('SELECT timezone, business_day_cutoff FROM restaurant_settings WHERE id = 1').get() as { timezone: string; business_day_cutoff: string };
  // The last day is the current business day under the restaurant's own time zone and cutoff,
  // which need not be the calendar date in UTC.
  const to = businessDay(new Date().toISOString(), r.timezone, r.business_day_cutoff);
  const from = `${to.slice(0, 8)}01`;
  const days: string[] = [];
  // Days are YYYY-MM-DD text, so <= compares them in date order. On the first of a month the list
  // holds one day and all the orders land on it.
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);

  const items = db.prepare('SELECT id, name_ckb, price FROM menu_items ORDER BY id').all() as Array<{ id: number; name_ckb: string; price: number }>;
  const tables = (db.prepare('SELECT id FROM tables ORDER BY id').all() as Array<{ id: number }>).map((t) => t.id);
  const station = (db.prepare("SELECT id FROM stations WHERE code = 'kitchen'").get() as { id: number }).id;
  const role = (code: string) => (db.prepare('SELECT id FROM roles WHERE code = ?').get(code) as { id: number }).id;
  const insUser = db.prepare("INSERT INTO users (username, full_name, role_id, password_hash) VALUES (?, ?, ?, 'x')");
  const insPay = db.prepare('INSERT INTO staff_pay (user_id, monthly_salary, fingerprint_no) VALUES (?, 750000, ?)');
  const insOrder = db.prepare(
    `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, guests, waiter_id, cashier_id, shift_id,
       subtotal, discount_total, grand_total, paid_total, refunded_total, opened_at, closed_at, updated_at, row_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 5)`,
  );
  const insLine = db.prepare(
    `INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, qty, line_total, cogs, station_id, status, sent_at, added_by, created_at, stock_consumed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'served', ?, ?, ?, 1)`,
  );
  const insPayment = db.prepare(
    `INSERT INTO payments (uid, order_id, shift_id, method, currency, amount, received, change_given, amount_iqd, cashier_id, created_at)
     VALUES (?, ?, ?, ?, 'IQD', ?, ?, ?, ?, ?, ?)`,
  );
  const insInvoice = db.prepare('INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at, print_count) VALUES (?, ?, ?, ?, ?, ?, 1)');
  const insRefund = db.prepare(
    `INSERT INTO refunds (uid, order_id, invoice_id, amount_iqd, method, reason, requested_by, approved_by, created_at)
     VALUES (?, ?, ?, ?, 'card', 'cold', ?, ?, ?)`,
  );
  const insShift = db.prepare(
    `INSERT INTO shifts (user_id, business_day, opened_at, opening_cash, closed_at, expected_cash, counted_cash, variance, status)
     VALUES (?, ?, ?, 100000, ?, ?, ?, ?, ?)`,
  );
  // A shift row goes in before its orders, since they need its id; what the drawer should hold is
  // known only after the day's last order, so these columns are filled in afterwards.
  const setShift = db.prepare('UPDATE shifts SET expected_cash = ?, counted_cash = ?, variance = ? WHERE id = ?');
  const insCash = db.prepare('INSERT INTO cash_movements (shift_id, kind, amount, reference, reason, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const setSeq = db.prepare('INSERT INTO sequences (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value');

  let refunds = 0;
  let shifts = 0;
  // One transaction for the whole month: there is no commit per row, and an error part way leaves
  // none of it in the file.
  db.transaction(() => {
    const staff: number[] = [];
    for (let i = 0; i < STAFF; i++) {
      // The limit of 4 here has to agree with the slice that picks the cashiers below.
      const id = Number(insUser.run(`staff${i + 1}`, `Staff Member ${String(i + 1).padStart(2, '0')}`, role(i < 4 ? 'cashier' : 'waiter')).lastInsertRowid);
      insPay.run(id, String(101 + i));
      staff.push(id);
    }
    const cashiers = staff.slice(0, 4);
    const waiters = staff.slice(4, 12);

    // Rounded up, so the last day takes what is left: 50,000 orders over 17 days give 2,942 a day
    // and 2,928 on the last.
    const perDay = Math.ceil(count / days.length);
    let n = 0;
    let invoices = 0;
    for (const day of days) {
      const today = day === to;
      // Each cashier gets one drawer a day. Earlier days go in as closed, today's as open with no
      // closing time, and `cash` gathers the cash takings while the orders are written.
      const drawers = cashiers.map((c) => ({
        user: c,
        id: Number(
          insShift.run(c, day, `${day}T06:00:00.000Z`, today ? null : `${day}T21:30:00.000Z`, null, null, null, today ? 'open' : 'closed').lastInsertRowid,
        ),
        cash: 0,
      }));
      shifts += drawers.length;
      // The same 100,000 stands as opening_cash in the shift insert and in the expected sum below;
      // change all three together.
      for (const d of drawers) insCash.run(d.id, 'opening', 100_000, null, null, d.user, `${day}T06:00:00.000Z`);
      let no = 0;
      // `no` starts again each day and gives the order number; `n` runs through the month and
      // drives every pattern below, so the same count gives the same mix.
      for (; no < perDay && n < count; no++, n++) {
        // Three different steps through the menu vary the baskets: n = 1 takes positions 1, 10 and
        // 18, wrapped to the length of the menu.
        const lines = [items[n % items.length], items[(n * 7 + 3) % items.length], items[(n * 13 + 5) % items.length]];
        const subtotal = lines.reduce((a, l) => a + l.price, 0);
        const discount = n % 10 === 0 ? 1_000 : 0;
        const total = subtotal - discount;
        // Of every 20 orders 12 are dine-in, 5 takeaway and 3 delivery; only the dine-in ones get
        // a table.
        const type = n % 20 < 12 ? 'dine_in' : n % 20 < 17 ? 'takeaway' : 'delivery';
        const drawer = drawers[n % drawers.length];
        const waiter = waiters[n % waiters.length];
        // Settled between 11:00 and 23:59 Baghdad time, spread over the evening.
        const minute = 480 + ((n * 37) % 780);
        // The minute counts from midnight UTC and runs from 480 to 1259, that is 08:00 to 20:59
        // UTC. Order n = 1 gets 517, written as 08:37.
        const at = `${day}T${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000Z`;
        // One order in a hundred (n = 50, 150 and so on). These were paid in cash, but the refund
        // row says card, so nothing is taken off the drawer's cash.
        const refunded = n % 100 === 50 ? 1_000 : 0;
        const orderId = Number(
          insOrder.run(
            `month-${n}`, no + 1, day, type, refunded ? 'partially_refunded' : 'paid', type === 'dine_in' ? tables[n % tables.length] : null,
            1 + (n % 4), waiter, drawer.user, drawer.id, subtotal, discount, total, total, refunded, at, at, at,
          ).lastInsertRowid,
        );
        // Each line has a quantity of 1, so its total is the unit price and the three lines add up
        // to the order's subtotal. Cost is put at 30% of the price.
        lines.forEach((l, k) => insLine.run(`month-${n}-${k}`, orderId, l.id, l.name_ckb, l.price, 1, l.price, Math.round(l.price * 0.3), station, at, waiter, at));
        const byCard = n % 10 >= 7;
        // Cash is handed over in steps of 5,000: a total of 12,250 is paid with 15,000 and gives
        // 2,750 change. A card pays the exact total, so its change is 0.
        const received = byCard ? total : Math.ceil(total / 5_000) * 5_000;
        insPayment.run(`month-${n}:0`, orderId, drawer.id, byCard ? 'card' : 'cash', total, received, received - total, total, drawer.user, at);
        // Adds the total and not the amount received, because the change has left the drawer
        // again.
        if (!byCard) drawer.cash += total;
        insInvoice.run(`INV-${String(++invoices).padStart(6, '0')}`, orderId, 'sale', total, drawer.user, at);
        if (refunded) {
          refunds++;
          const later = `${addDays(day, 1)}T10:00:00.000Z`;
          // A refund is dated 10:00 UTC the next day. For an order of the last day that would lie
          // in the future, so it takes the sale's own time instead.
          const when = later.slice(0, 10) > to ? at : later;
          // The refund slip is written first because the refund row needs its id. Slips count in
          // their own RF- series and leave the sale invoice numbers without gaps.
          const inv = Number(insInvoice.run(`RF-${String(refunds).padStart(6, '0')}`, orderId, 'refund', refunded, drawer.user, when).lastInsertRowid);
          insRefund.run(`month-refund-${refunds}`, orderId, inv, refunded, drawer.user, drawer.user, when);
        }
      }
      // After the loop `no` equals the last order number given out that day, which is the value
      // the sequence has to hold.
      setSeq.run(`order:${day}`, no);
      drawers.forEach((d, k) => {
        const expected = 100_000 + d.cash;
        // The day's cash sales go in as a single movement per drawer, not one per order.
        insCash.run(d.id, 'sale', d.cash, null, 'takings', d.user, `${day}T20:00:00.000Z`);
        // Today's drawers stay open: they get their takings but no count, variance or closing
        // movement.
        if (today) return;
        // A few drawers are counted wrong on purpose. On the fifth day (index 4) the second
        // cashier's sum is 5, so 500 is missing, and the fourth's is 7, so 250 is over; the other
        // two match.
        const variance = (k + days.indexOf(day)) % 5 === 0 ? -500 : (k + days.indexOf(day)) % 7 === 0 ? 250 : 0;
        setShift.run(expected, expected + variance, variance, d.id);
        insCash.run(d.id, 'closing', expected + variance, null, null, d.user, `${day}T21:30:00.000Z`);
      });
    }
    // Holds the number of sale invoices only, the last INV- number used.
    setSeq.run('invoice', invoices);

    // Stock to value, some of it below its reorder level.
    const store = (db.prepare('SELECT id FROM warehouses ORDER BY is_default DESC, id LIMIT 1').get() as { id: number }).id;
    const gram = (db.prepare("SELECT id FROM units WHERE code = 'g'").get() as { id: number }).id;
    for (let i = 0; i < 60; i++) {
      const id = Number(
        db
          .prepare('INSERT INTO ingredients (name, unit_id, avg_cost_x1000, last_cost_x1000, reorder_level) VALUES (?, ?, ?, ?, ?)')
          .run(`Bench ingredient ${i + 1}`, gram, 1500 + 90 * i, 1500 + 90 * i, 5_000_000).lastInsertRowid,
      );
      // Every fourth ingredient has no stock row at all, and the others hold from 0 to 8,000,000.
      // That covers both a missing level (i = 8) and a level of zero (i = 9).
      if (i % 4 !== 0) db.prepare('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)').run(id, store, 1_000_000 * (i % 9));
    }
  })();
  // Moves everything from the write-ahead log into the database file and empties the log before
  // the file is handed on.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { from, to, refunds, shifts };
}

/** A device export of about `chars` characters: every staff number and a few strangers, four punches a day. */
function deviceFile(chars: number, days: string[]): string {
  const lines: string[] = [];
  let size = 0;
  // Each row is 33 characters and the 2 added stand for its line break. For 5,000,000 characters
  // that makes 142,858 rows, and the final slice leaves only the first 5 characters of the last
  // one.
  for (let n = 0; size < chars; n++) {
    // Rows go round in groups of 23: the first 20 carry the staff numbers 101 to 120, the last
    // three 920, 921 and 922, which no seeded pay row has.
    const no = n % 23 < STAFF ? 101 + (n % 23) : 900 + (n % 23);
    // The day moves on after each group of 23 rows and starts again at the first day once the list
    // is used up.
    const day = days[Math.floor(n / 23) % days.length];
    const minute = 420 + ((n * 53) % 720);
    // Tab-separated, with the number padded to five digits: 101 is written 00101, while the pay
    // row holds plain 101. The minute runs from 420 to 1139, so punches fall between 07:00 and
    // 18:59.
    const line = `${String(no).padStart(5, '0')}\t${day} ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}\t1\t0\t1\t0`;
    lines.push(line);
    size += line.length + 2;
  }
  return lines.join('\r\n').slice(0, chars);
}

/**
 * Prepares or reuses a database, posts its journals, starts the host on it, then times the two
 * reads, the export and the import in that order. Verdicts are gathered on the way and printed
 * after the host has stopped.
 */
async function main(): Promise<void> {
  const home = GIVEN_HOME ?? tempHome('pelmora-bench-reports-');
  let host: HostProcess | null = null;
  // Takes a function and not the host itself, because the host is started much later and the limit
  // must see the one running when it fires.
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);
  const file = path.join(home, 'data', 'pelmora-pos.db');
  const rows: string[] = [];
  let ok = true;
  // A time equal to the target is a miss, and one miss settles the result: `ok` never turns true
  // again.
  const judge = (name: string, ms: number, target: number, extra = '') => {
    const pass = ms < target;
    ok &&= pass;
    rows.push(`${name.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms  ${pass ? '<' : '>='} ${target} ms -> ${pass ? 'PASS' : 'FAIL'}${extra}`);
  };
  try {
    let seeded: { from: string; to: string };
    let t = performance.now();
    // An existing database is opened read-only here and not seeded again; its first and last
    // business day later set the dates in the device file.
    if (fs.existsSync(file)) {
      const db = new Database(file, { readonly: true });
      const span = db.prepare("SELECT MIN(business_day) AS 'from', MAX(business_day) AS 'to' FROM orders").get() as { from: string; to: string };
      db.close();
      seeded = span;
      console.log(`using the orders of ${span.from} to ${span.to} in ${home}`);
    } else {
      await prepareOrdersHome(home, TABLES, 0);
      const month = seedMonth(file, ORDERS);
      seeded = month;
      console.log(`seeded ${ORDERS} orders of ${month.from} to ${month.to} with ${month.refunds} refunds and ${month.shifts} shifts in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
    // The journals are posted while no host has the file open, so this work falls outside the
    // timed calls.
    const db = new Db(file);
    try {
      t = performance.now();
      installAccounting(db);
      // A posting failure comes back as a value and is not thrown, so without this check the run
      // would go on to time reports over an incomplete ledger.
      const failed = syncError(db);
      if (failed) throw new Error(`posting failed: ${failed.message}`);
      const posted = db.get<{ j: number; l: number }>('SELECT (SELECT COUNT(*) FROM journals) AS j, (SELECT COUNT(*) FROM journal_lines) AS l')!;
      console.log(`journaled: ${posted.j} journals with ${posted.l} lines (${((performance.now() - t) / 1000).toFixed(1)} s)`);
    } finally {
      db.close();
    }
    // No automatic archive of this file while the figures are taken.
    fs.writeFileSync(path.join(home, 'config', 'host.json'), JSON.stringify({ autoBackupHours: 0 }));

    host = await startHost({ home, ipc: false, readyTimeoutMs: 120_000 });
    const login = await apiClient(host.baseUrl)('POST', '/api/auth/login', { username: OWNER.username, password: OWNER.password });
    if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
    // This client hands back the body as text, which is why the replies are parsed by hand below.
    // Parsing therefore stays out of the measured time.
    const call = terminalClient(host.port, login.body.token, false);
    // The evening goes on while the figures are read: before each read a takeaway sale is
    // settled, so today's figures are never the ones read last.
    const till = terminalClient(host.port, login.body.token);
    const opened = await till('POST', '/api/shifts/open', { openingCash: 0 });
    if (opened.status !== 200) throw new Error(`open shift: ${opened.status} ${JSON.stringify(opened.body)}`);
    const menu = (await till('GET', '/api/menu')).body;
    const item = menu.items[0];
    let sold = 0;
    const sell = async () => {
      // The counter goes up in the order's uid, and the line and the payment then share that
      // number. The process id keeps uids apart from those of earlier runs on a kept home.
      const o = await till('POST', '/api/orders', { uid: `bench-sale-${process.pid}-${++sold}`, orderType: 'takeaway', items: [{ uid: `bench-line-${process.pid}-${sold}`, itemId: item.id, qty: 1 }] });
      if (o.status !== 200) throw new Error(`order: ${o.status} ${JSON.stringify(o.body)}`);
      const p = await till('POST', `/api/orders/${o.body.id}/pay`, { uid: `bench-pay-${process.pid}-${sold}`, print: false, tenders: [{ method: 'cash', amount: o.body.grandTotal ?? item.price }] });
      if (p.status !== 200) throw new Error(`pay: ${p.status} ${JSON.stringify(p.body)}`);
    };

    for (const [name, url] of [
      ['GET /api/dashboard?range=month', '/api/dashboard?range=month'],
      ['GET /api/reports/sales?range=month', '/api/reports/sales?range=month'],
    ] as const) {
      // Only the dashboard's first read comes before any sale of this run; the sales report's
      // first read follows all the dashboard calls.
      const first = performance.now();
      const check = await call('GET', url);
      if (check.status !== 200) throw new Error(`${url}: ${check.status} ${check.body}`);
      const firstMs = performance.now() - first;
      const orders = JSON.parse(check.body).summary.orders;
      // Guards the figures: a quick answer over too few orders would otherwise count as a pass.
      if (orders < ORDERS) throw new Error(`${url}: ${orders} orders, not ${ORDERS}`);
      const samples: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        // Settled before the clock starts, so the sale itself is not in the sample.
        await sell();
        const t0 = performance.now();
        const r = await call('GET', url);
        samples.push(performance.now() - t0);
        if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
      }
      samples.sort((a, b) => a - b);
      judge(`${name} p95 of ${CALLS}`, percentile(samples, 95), READ_TARGET_MS, `  (median ${percentile(samples, 50).toFixed(1)}, first ${firstMs.toFixed(1)})`);
    }

    t = performance.now();
    const csv = await call('GET', '/api/reports/export?report=orders&range=month');
    const exportMs = performance.now() - t;
    if (csv.status !== 200) throw new Error(`export: ${csv.status}`);
    // Takes off the header row and the empty piece after the last line break: a header and two
    // rows split into four pieces, which gives 2.
    const lines = (csv.body as string).split('\r\n').length - 2;
    if (lines < ORDERS) throw new Error(`export: ${lines} rows, not ${ORDERS}`);
    judge(`orders export of the month (${(Buffer.byteLength(csv.body as string) / 1e6).toFixed(1)} MB)`, exportMs, EXPORT_TARGET_MS);

    const days: string[] = [];
    // The punches fall on the same days as the orders, from the seeded month or from the span
    // found in a kept database.
    for (let d = seeded.from; d <= seeded.to; d = addDays(d, 1)) days.push(d);
    const text = deviceFile(FILE_CHARS, days);
    t = performance.now();
    const imported = await call('POST', '/api/attendance/import', { text });
    const importMs = performance.now() - t;
    if (imported.status !== 200) throw new Error(`import: ${imported.status} ${imported.body}`);
    const result = JSON.parse(imported.body as string);
    judge(`import of a ${(text.length / 1e6).toFixed(1)}M-character device file`, importMs, IMPORT_TARGET_MS, `  (${result.punches} punches, ${result.days} days, ${result.unknown.length} unknown)`);
  } finally {
    // The limit is lifted first so that it can't fire during clean-up, and the host is stopped
    // before its folder is removed. A folder given with --home is left in place.
    cancelLimit();
    if (host) await host.stop();
    if (!GIVEN_HOME) removeHome(home);
  }
  console.log(`\n${rows.join('\n')}`);
  console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
  // Sets the exit code and lets the process end by itself; a thrown error ends it through the
  // handler below, after the clean-up.
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
