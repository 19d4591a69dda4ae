// Order latency on a busy host: 20 simulated terminals in parallel, each opening dine-in
// orders, adding lines one request at a time, sending them to the kitchen and taking the
// payment (which settles the order: invoice, stock, table, receipt job), against a database
// that already holds 50,000 settled and paid orders. Loopback only; bounded in work and time.
//
// Two phases: "paced", where each terminal pauses between taps like (a very fast) member of
// staff, which is what the latency target is about; then "saturated", every terminal firing
// its next request the moment the last one answered, which shows the host's throughput (there
// a request waits behind the other terminals' requests, so its latency is mostly queueing).
//
//   npx tsx bench/orders.ts [--terminals 20] [--orders 10] [--lines 5] [--history 50000]
//                           [--think-min 50] [--think-max 250] [--saturated-orders 5]
//                           [--home DIR]   (a data folder set up and seeded already; kept)
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startHost, removeHome, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { diskProbe, percentile, prepareOrdersHome, terminalClient, timed, type Call } from './common.js';

const TARGET_P99_MS = 20;
const TARGET_PAY_P99_MS = 30;
const TIME_LIMIT_MS = 180_000;

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : def;
}

const TERMINALS = Math.max(1, arg('terminals', 20));
const ORDERS_PER_TERMINAL = Math.max(1, arg('orders', 10));
const LINES_PER_ORDER = Math.max(1, arg('lines', 5));
const HISTORY = arg('history', 50_000);
const THINK_MIN_MS = arg('think-min', 50);
const THINK_MAX_MS = Math.max(THINK_MIN_MS, arg('think-max', 250));
const SATURATED_ORDERS = arg('saturated-orders', 5);
const HOME_AT = process.argv.indexOf('--home');
const GIVEN_HOME = HOME_AT >= 0 ? process.argv[HOME_AT + 1] : null;

// Deterministic pauses, so two runs offer the host the same load.
let seed = 0x9e3779b9;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 0x100000000;
}
const pause = (think: boolean) =>
  think ? new Promise((r) => setTimeout(r, THINK_MIN_MS + random() * (THINK_MAX_MS - THINK_MIN_MS))) : Promise.resolve();

async function main(): Promise<void> {
  const home = GIVEN_HOME ?? tempHome('pelmora-bench-');
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  let host: HostProcess | null = null;
  const deadline = setTimeout(() => {
    console.error(`bench: time limit of ${TIME_LIMIT_MS / 1000} s reached, stopping`);
    void host?.stop(2000).finally(() => {
      if (!GIVEN_HOME) removeHome(home);
      process.exit(2);
    });
  }, TIME_LIMIT_MS);
  deadline.unref();

  try {
    // 1-2. A set-up restaurant with enough tables for every order of the run, and its history.
    const tablesNeeded = TERMINALS * (ORDERS_PER_TERMINAL + SATURATED_ORDERS + 1);
    if (!GIVEN_HOME) await prepareOrdersHome(home, tablesNeeded, HISTORY);

    // 3. The host again, and one signed-in session per terminal.
    host = await startHost({ home, ipc: false, readyTimeoutMs: 120_000 });
    const baseUrl = host.baseUrl;
    const clients: Call[] = [];
    for (let t = 0; t < TERMINALS; t++) {
      const login = await apiClient(baseUrl)('POST', '/api/auth/login', {
        username: OWNER.username,
        password: OWNER.password,
        terminalUid: `bench-term-${t}`,
        terminalName: `Bench ${t}`,
      });
      if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
      clients.push(terminalClient(host.port, login.body.token as string));
    }
    // Every terminal signs in as the same user, so they share that user's one cash drawer.
    const shift = await clients[0]('POST', '/api/shifts/open', { openingCash: 100_000 });
    if (shift.status !== 200) throw new Error(`opening the shift failed: ${JSON.stringify(shift.body)}`);
    const sql = new Database(dbFile, { readonly: true });
    const menu = (sql.prepare('SELECT id FROM menu_items WHERE archived_at IS NULL ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
    const tables = (sql.prepare("SELECT id FROM tables WHERE status = 'available' ORDER BY id").all() as Array<{ id: number }>).map((r) => r.id);
    sql.close();
    if (tables.length < tablesNeeded) throw new Error('not enough free tables');

    type Samples = Record<string, number[]>;
    const newSamples = (): Samples => ({ 'open order': [], 'add line': [], 'kitchen send': [], pay: [] });
    let tableCursor = 0;

    const runTerminal = async (t: number, orders: number, samples: Samples | null, think: boolean, tag: string) => {
      const api = clients[t];
      const s = (k: string) => (samples ? samples[k] : []);
      for (let k = 0; k < orders; k++) {
        const tableId = tables[tableCursor++];
        await pause(think);
        const order = await timed(s('open order'), () =>
          api('POST', '/api/orders', { uid: `bench-${tag}-${t}-${k}-${Date.now()}`, tableId, guests: 2 }),
        );
        for (let l = 0; l < LINES_PER_ORDER; l++) {
          const itemId = menu[(t * 31 + k * 7 + l) % menu.length];
          await pause(think);
          await timed(s('add line'), () => api('POST', `/api/orders/${order.id}/items`, { items: [{ itemId, qty: 1 + (l % 3) }] }));
        }
        await pause(think);
        const sent = await timed(s('kitchen send'), () => api('POST', `/api/orders/${order.id}/send`));
        // Cash rounded up to the next 5,000 note, so most payments give change.
        const handed = Math.ceil(sent.grandTotal / 5000) * 5000;
        await pause(think);
        await timed(s('pay'), () =>
          api('POST', `/api/orders/${order.id}/pay`, {
            uid: `bench-pay-${tag}-${t}-${k}-${order.id}`,
            tenders: [{ method: 'cash', amount: handed }],
          }),
        );
      }
    };

    const report = (title: string, samples: Samples, elapsed: number) => {
      const total = Object.values(samples).reduce((a, v) => a + v.length, 0);
      console.log(`\n${title}`);
      console.log('operation       count    p50 ms   p95 ms   p99 ms   max ms    ops/s');
      for (const [op, v] of Object.entries(samples)) {
        const sorted = [...v].sort((a, b) => a - b);
        console.log(
          `${op.padEnd(14)} ${String(v.length).padStart(6)} ${percentile(sorted, 50).toFixed(2).padStart(9)} ${percentile(sorted, 95).toFixed(2).padStart(8)} ` +
            `${percentile(sorted, 99).toFixed(2).padStart(8)} ${sorted[sorted.length - 1].toFixed(2).padStart(8)} ${(v.length / elapsed).toFixed(0).padStart(8)}`,
        );
      }
      console.log(`all            ${String(total).padStart(6)} requests in ${elapsed.toFixed(2)} s = ${(total / elapsed).toFixed(0)} ops/s`);
    };

    const phase = async (orders: number, think: boolean, tag: string): Promise<[Samples, number]> => {
      const samples = newSamples();
      const start = performance.now();
      await Promise.all(clients.map((_, t) => runTerminal(t, orders, samples, think, tag)));
      return [samples, (performance.now() - start) / 1000];
    };

    const history = GIVEN_HOME ? `the orders of ${GIVEN_HOME}` : `${HISTORY} settled orders`;
    console.log(`${TERMINALS} terminals, ${LINES_PER_ORDER} lines per order, ${history} in the database`);

    // 4. Warm-up: one order per terminal, not measured.
    await Promise.all(clients.map((_, t) => runTerminal(t, 1, null, false, 'warm')));

    // 5. Paced: the latency target, with the disk's own fsync latency measured beside it.
    const probe = diskProbe(path.join(home, 'data'));
    const [paced, pacedTime] = await phase(ORDERS_PER_TERMINAL, true, 'paced');
    const disk = probe.stop();
    report(`paced: ${ORDERS_PER_TERMINAL} orders per terminal, ${THINK_MIN_MS}-${THINK_MAX_MS} ms between taps`, paced, pacedTime);
    const diskMax = disk[disk.length - 1] ?? NaN;
    console.log(
      `disk fsync beside the database during the paced run: ${disk.length} probes, p50 ${percentile(disk, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(disk, 99).toFixed(2)} ms, max ${diskMax.toFixed(2)} ms`,
    );
    let ok = true;
    for (const [op, target] of [['add line', TARGET_P99_MS], ['kitchen send', TARGET_P99_MS], ['pay', TARGET_PAY_P99_MS]] as const) {
      const sorted = [...paced[op]].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      const pass = p99 < target;
      ok &&= pass;
      console.log(
        `target ${op}: p99 ${p99.toFixed(2)} ms ${pass ? '<' : '>='} ${target} ms (max ${sorted[sorted.length - 1].toFixed(2)} ms) -> ${pass ? 'PASS' : 'FAIL'}`,
      );
    }
    if (!ok && diskMax > TARGET_P99_MS) {
      console.log(
        `note: the disk itself took up to ${diskMax.toFixed(0)} ms for one fsync in this run; every write waits for one ` +
          '(synchronous=FULL), so a miss under this load should be re-run on a quieter machine',
      );
    }

    // 6. Saturated: throughput, no pauses (latency here is queueing behind the other terminals).
    if (SATURATED_ORDERS > 0) {
      const [sat, satTime] = await phase(SATURATED_ORDERS, false, 'sat');
      report(`saturated: ${SATURATED_ORDERS} orders per terminal, no pauses`, sat, satTime);
    }
    console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    await host?.stop();
    if (!GIVEN_HOME) removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
