// After-sale reads and refunds on a busy evening: a database holding 50,000 earlier settled
// orders (a tenth of them delivered and reconciled, a tenth takeaway handed over) and today's
// 500 sales, 40 delivery orders at every stage and 60 takeaway orders. Times the sales list with
// and without a search, the delivery board, the takeaway queue and a refund by items, taken in
// turn as a cashier's screens would, and prints p50, p95 and p99 of each. Loopback only.
//
//   npx tsx bench/sales.ts [--history 50000] [--samples 300]
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startHost, removeHome, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { percentile, seedHistory, terminalClient, type Call } from './common.js';

const TARGET_P99_MS = 30;
const TIME_LIMIT_MS = 300_000;
const SALES = 500;
const DELIVERIES = 40;
const TAKEAWAYS = 60;

/**
 * Falls back to the default when the flag is missing, has no number after it or is negative. Zero
 * is accepted and fractions are cut, so 2.9 becomes 2.
 */
function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : def;
}

const HISTORY = arg('history', 50_000);
/**
 * Kept between 1 and the number of sales, because round i refunds sale i: 800 asked for becomes
 * 500, and 0 becomes 1.
 */
const SAMPLES = Math.max(1, Math.min(SALES, arg('samples', 300)));

/** Turns a tenth of the history into delivered and reconciled deliveries and a tenth into handed-over takeaways. */
function mixHistory(file: string): void {
  const db = new Database(file);
  db.transaction(() => {
    // Has to run before the insert below, which copies the address and phone that this update
    // writes.
    db.prepare("UPDATE orders SET order_type = 'delivery', table_id = NULL, customer_phone = '0750' || id, delivery_address = 'Street ' || id WHERE id % 10 = 1").run();
    // The cash collected equals the order's total and the closing time serves for dispatch,
    // delivery and reconciling alike, so these old deliveries have nothing left to settle.
    db.prepare(
      `INSERT INTO delivery_orders (order_id, driver_name, address, phone, fee, status, cash_collected, reconciled_at, dispatched_at, delivered_at)
       SELECT id, 'Driver ' || (id % 7), delivery_address, customer_phone, 0, 'delivered', grand_total, closed_at, closed_at, closed_at
         FROM orders WHERE id % 10 = 1`,
    ).run();
    // Remainder 2 where the deliveries use 1, so no order is turned into both kinds.
    db.prepare("UPDATE orders SET order_type = 'takeaway', table_id = NULL, handed_over_at = closed_at WHERE id % 10 = 2").run();
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Takes a call already under way, waits for it and returns only the body. Any status but 200
 * throws with `what` in the message, so set-up never goes on from a failed step.
 */
async function must(call: Promise<{ status: number; body: any }>, what: string): Promise<any> {
  const r = await call;
  if (r.status !== 200) throw new Error(`${what} failed ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-sales-');
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  let host: HostProcess | null = null;
  let passed = false;
  const deadline = setTimeout(() => {
    console.error(`bench: time limit of ${TIME_LIMIT_MS / 1000} s reached, stopping`);
    void host?.stop(2000).finally(() => {
      removeHome(home);
      process.exit(2);
    });
  }, TIME_LIMIT_MS);
  // The timer alone doesn't keep the process alive once the work is done.
  deadline.unref();

  try {
    // 1. A set-up restaurant, then the history straight into the file while no host runs.
    host = await startHost({ home, ipc: false });
    const setup = await apiClient(host.baseUrl)('POST', '/api/setup', {
      restaurant: { name: 'Bench Grill', language: 'en' },
      owner: OWNER,
      floors: [{ name: 'Hall', kind: 'indoor', tables: 60 }],
      sampleData: true,
    });
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
    await host.stop();
    // Cleared so that an error while seeding doesn't make the clean-up stop the same host a second
    // time.
    host = null;
    const t0 = performance.now();
    seedHistory(dbFile, HISTORY);
    // Rewrites rows that seedHistory has just put in, so it has to come second.
    mixHistory(dbFile);
    {
      // Written before the host starts again. The value keeps its double quotes because it is
      // stored as a JSON string.
      const db = new Database(dbFile);
      // Receipts and refund slips print to a file, as on a real till.
      db.prepare(
        `INSERT INTO settings (key, value) VALUES ('print.defaultReceiptPrinter', '"file"')
         ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      ).run();
      db.close();
    }
    console.log(`seeded ${HISTORY} earlier orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // 2. Today through the API: the sales, the deliveries and the takeaway orders.
    host = await startHost({ home, ipc: false });
    const login = await must(apiClient(host.baseUrl)('POST', '/api/auth/login', { username: OWNER.username, password: OWNER.password }), 'sign-in');
    const api: Call = terminalClient(host.port, login.token as string);
    await must(api('POST', '/api/shifts/open', { openingCash: 500_000 }), 'opening the shift');
    // The ids are read straight from the file, read-only, and the connection is closed before the
    // day's orders begin.
    const sql = new Database(dbFile, { readonly: true });
    const menu = (sql.prepare('SELECT id FROM menu_items WHERE archived_at IS NULL ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
    const tables = (sql.prepare('SELECT id FROM tables ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
    sql.close();

    let n = 0;
    // `n` goes up in the uid before the items are built, and they use the new value: the first
    // order's first line takes menu position 7 (wrapped to the menu's length) with a quantity of
    // 2. `body` is spread last, so its fields win over the defaults.
    const order = async (body: Record<string, unknown>, lines: number) =>
      must(
        api('POST', '/api/orders', {
          uid: `bench-${++n}-${Date.now()}`,
          items: Array.from({ length: lines }, (_, l) => ({ itemId: menu[(n * 7 + l * 3) % menu.length], qty: 1 + ((n + l) % 3) })),
          ...body,
        }),
        'opening an order',
      );
    const send = (id: number) => must(api('POST', `/api/orders/${id}/send`), 'kitchen send');
    // Pays with the total rounded up to the next 5,000, so 12,500 is paid with 15,000. The order
    // passed in must carry its id and grandTotal.
    const payCash = async (o: any) =>
      must(api('POST', `/api/orders/${o.id}/pay`, { uid: `bench-pay-${o.id}`, print: false, tenders: [{ method: 'cash', amount: Math.ceil(o.grandTotal / 5000) * 5000 }] }), 'pay');

    const sold: any[] = [];
    for (let s = 0; s < SALES; s++) {
      // Every third sale carries a guest name and a phone number starting with 0770, which gives
      // the timed searches something to look for.
      const named = s % 3 === 0 ? { customerName: `Guest ${s}`, customerPhone: `0770${String(100000 + s)}` } : {};
      const o = await order({ tableId: tables[s % tables.length], guests: 2, ...named }, 3);
      // The payment's reply is kept, not the order as opened: the refunds later read the sale's id
      // and the id of its first line from it.
      sold.push(await payCash(await send(o.id)));
    }
    const delivery = { orderType: 'delivery', deliveryFee: 2000, deliveryAddress: 'Salim St.', customerPhone: '07501234567' };
    for (let d = 0; d < DELIVERIES; d++) {
      const o = await send((await order(delivery, 2)).id);
      // Ten orders stop at each stage: 0 is only sent to the kitchen, 1 is out with a driver, 2 is
      // delivered and paid, 3 is also reconciled.
      const stage = d % 4;
      if (stage === 0) continue;
      await must(api('POST', `/api/orders/${o.id}/dispatch`, { driverName: `Driver ${d % 5}` }), 'dispatch');
      if (stage === 1) continue;
      await must(api('POST', `/api/orders/${o.id}/delivery-status`, { status: 'delivered' }), 'delivered');
      await payCash(o);
      if (stage === 3) await must(api('POST', `/api/orders/${o.id}/reconcile`), 'reconcile');
    }
    for (let t = 0; t < TAKEAWAYS; t++) {
      const o = await send((await order({ orderType: 'takeaway', customerName: `Pickup ${t}` }, 2)).id);
      // Twenty of the 60 are paid and handed over; the other 40 stay unpaid and not yet collected.
      if (t % 3 === 2) {
        await payCash(o);
        await must(api('POST', `/api/orders/${o.id}/handover`), 'handover');
      }
    }
    console.log(`today: ${SALES} sales, ${DELIVERIES} delivery and ${TAKEAWAYS} takeaway orders`);

    // 3. The timed round: each operation in turn, as one cashier moves between screens.
    const ops: Array<[string, (i: number) => Promise<{ status: number; body: any }>]> = [
      ['sales list', () => api('GET', '/api/sales')],
      ['sales search', (i) => api('GET', `/api/sales?q=${encodeURIComponent(['0770', 'guest 1', 'INV-0500', '12'][i % 4])}`)],
      ['delivery board', () => api('GET', '/api/delivery')],
      ['takeaway queue', () => api('GET', '/api/queue')],
      [
        'refund by items',
        (i) => {
          // Each round refunds one unit from a sale no other round touches, so no refund meets an
          // earlier one on the same sale.
          const s = sold[i];
          return api('POST', `/api/sales/${s.id}/refund`, {
            uid: `bench-refund-${s.id}`,
            mode: 'items',
            reason: 'guest complaint',
            restock: true,
            items: [{ lineId: s.items[0].id, qty: 1 }],
          });
        },
      ],
    ];
    const samples: Record<string, number[]> = Object.fromEntries(ops.map(([name]) => [name, []]));
    // Warm-up, not measured.
    for (const [name, call] of ops) if (name !== 'refund by items') await must(call(0), name);
    // The refund is left out of the warm-up because a trial call would use up sale 0, which the
    // first round needs.
    for (let i = 0; i < SAMPLES; i++) {
      for (const [name, call] of ops) {
        const start = performance.now();
        // One call at a time, timed until its reply is in. The status is checked after the clock
        // has stopped, and a failed call ends the run, so no error reply gets into the figures.
        const r = await call(i);
        samples[name].push(performance.now() - start);
        if (r.status !== 200) throw new Error(`${name} failed ${r.status}: ${JSON.stringify(r.body)}`);
      }
    }

    console.log(`\n${SAMPLES} rounds over ${HISTORY} earlier orders`);
    console.log('operation          count    p50 ms   p95 ms   p99 ms   max ms');
    let ok = true;
    const verdicts: string[] = [];
    for (const [name, v] of Object.entries(samples)) {
      // Sorts a copy by number; the default sort would compare the times as text and put 10 before
      // 9.
      const sorted = [...v].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      console.log(
        `${name.padEnd(16)} ${String(v.length).padStart(6)} ${percentile(sorted, 50).toFixed(2).padStart(9)} ${percentile(sorted, 95).toFixed(2).padStart(8)} ` +
          `${p99.toFixed(2).padStart(8)} ${sorted[sorted.length - 1].toFixed(2).padStart(8)}`,
      );
      // Each operation is judged on its own p99, and all five have to stay under the target for
      // the run to pass.
      const pass = p99 < TARGET_P99_MS;
      ok &&= pass;
      verdicts.push(`target ${name}: p99 ${p99.toFixed(2)} ms ${pass ? '<' : '>='} ${TARGET_P99_MS} ms -> ${pass ? 'PASS' : 'FAIL'}`);
    }
    console.log(`\n${verdicts.join('\n')}`);
    console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
    // Set only once every round and verdict is done, so it stays false if anything above throws.
    passed = ok;
  } finally {
    // The deadline goes first so it can't cut into the clean-up, and the host stops before its
    // folder is deleted.
    clearTimeout(deadline);
    await host?.stop();
    removeHome(home);
  }
  if (!passed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
