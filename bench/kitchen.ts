// Kitchen display latency on a busy evening: a host holding 50,000 earlier orders, 200 open
// tickets of three lines over the four stations, eight displays (two per station) polling the
// board with the recent list every 2 s, and one cook per station stepping the oldest ticket
// through preparing, ready and served (now and then recalling one) while a waiter sends a new
// order for every ticket served, so the board stays full. Stock is taken at preparation, each
// plate from a recipe of two ingredients. Loopback only; bounded in work and time.
//
//   npx tsx bench/kitchen.ts [--history 50000] [--tickets 200] [--displays 8] [--seconds 90]
//                            [--poll-ms 2000] [--think-min 100] [--think-max 300]
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startHost, removeHome, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { diskProbe, percentile, prepareOrdersHome, terminalClient, timeLimit, timed, type Call } from './common.js';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : def;
}

const TARGET_BOARD_P99_MS = 15;
const TARGET_STEP_P99_MS = 20;

const HISTORY = arg('history', 50_000);
const TICKETS = Math.max(4, arg('tickets', 200));
const DISPLAYS = Math.max(1, arg('displays', 8));
const SECONDS = Math.max(5, arg('seconds', 90));
const POLL_MS = Math.max(100, arg('poll-ms', 2000));
const THINK_MIN_MS = arg('think-min', 100);
const THINK_MAX_MS = Math.max(THINK_MIN_MS, arg('think-max', 300));
const TIME_LIMIT_MS = (SECONDS + 600) * 1000;
const LINES_PER_TICKET = 3;
const STATIONS = ['kitchen', 'grill', 'bar', 'dessert'];

// Deterministic pauses, so two runs offer the host the same load.
let seed = 0x2545f491;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 0x100000000;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const think = () => sleep(THINK_MIN_MS + random() * (THINK_MAX_MS - THINK_MIN_MS));

/** Preparation mode, a two-ingredient recipe for every menu item and stock for the whole run. */
function prepareStock(file: string): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    db.prepare("UPDATE restaurant_settings SET inventory_consume_at = 'preparation' WHERE id = 1").run();
    const g = (db.prepare("SELECT id FROM units WHERE code = 'g'").get() as { id: number }).id;
    const store = (db.prepare('SELECT id FROM warehouses ORDER BY is_default DESC, id LIMIT 1').get() as { id: number }).id;
    const ingredient = db.prepare('INSERT INTO ingredients (name, unit_id, avg_cost_x1000) VALUES (?, ?, 5000)');
    const stock = db.prepare('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, 1000000000000)');
    const recipe = db.prepare('INSERT INTO recipes (item_id, yield_qty) VALUES (?, 1)');
    const line = db.prepare('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000, waste_bp) VALUES (?, ?, ?, 500)');
    const items = db.prepare('SELECT id FROM menu_items WHERE archived_at IS NULL ORDER BY id').all() as Array<{ id: number }>;
    const ingredients = Array.from({ length: 6 }, (_, i) => {
      const id = Number(ingredient.run(`Bench ingredient ${i + 1}`, g).lastInsertRowid);
      stock.run(id, store);
      return id;
    });
    items.forEach((item, i) => {
      const r = Number(recipe.run(item.id).lastInsertRowid);
      line.run(r, ingredients[i % 6], 150_000);
      line.run(r, ingredients[(i + 1) % 6], 40_000);
    });
  })();
  db.close();
}

async function signIn(baseUrl: string, port: number, terminal: string): Promise<Call> {
  const login = await apiClient(baseUrl)('POST', '/api/auth/login', {
    username: OWNER.username,
    password: OWNER.password,
    terminalUid: `bench-${terminal}`,
    terminalName: terminal,
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
  return terminalClient(port, login.body.token as string);
}

function report(name: string, samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const p99 = percentile(sorted, 99);
  console.log(
    `${name.padEnd(12)} ${String(sorted.length).padStart(6)} ${percentile(sorted, 50).toFixed(2).padStart(9)} ` +
      `${percentile(sorted, 95).toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)} ${(sorted.at(-1) ?? NaN).toFixed(2).padStart(8)}`,
  );
  return p99;
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);

  try {
    // 1. The order benchmark's restaurant (sample menu, history, file printers), with stock.
    await prepareOrdersHome(home, 40, HISTORY);
    prepareStock(path.join(home, 'data', 'pelmora-pos.db'));

    // 2. The host again: a waiter, a cook per station and the displays, each on its own terminal.
    // The ledger's first pass journals the history before the host says it is ready.
    host = await startHost({ home, ipc: false, readyTimeoutMs: 600_000 });
    const { baseUrl, port } = host;
    const waiter = await signIn(baseUrl, port, 'waiter');
    const cooks = await Promise.all(STATIONS.map((s) => signIn(baseUrl, port, `cook-${s}`)));
    const displays = await Promise.all(Array.from({ length: DISPLAYS }, (_, i) => signIn(baseUrl, port, `display-${i}`)));

    const sql = new Database(path.join(home, 'data', 'pelmora-pos.db'), { readonly: true });
    const menuOf = new Map<string, number[]>(STATIONS.map((s) => [s, []]));
    for (const r of sql
      .prepare('SELECT r.item_id AS item, s.code FROM item_station_routes r JOIN stations s ON s.id = r.station_id ORDER BY r.item_id')
      .all() as Array<{ item: number; code: string }>) {
      menuOf.get(r.code)?.push(r.item);
    }
    sql.close();

    // Open tickets by station, oldest first: what each cook works through.
    const queues = new Map<string, number[]>(STATIONS.map((s) => [s, []]));
    let sent = 0;
    const sendOrder = async (station: string) => {
      const menu = menuOf.get(station)!;
      const n = sent++;
      const items = Array.from({ length: LINES_PER_TICKET }, (_, l) => ({ itemId: menu[(n + l) % menu.length], qty: 1 + (l % 2) }));
      const order = await waiter('POST', '/api/orders', { uid: `bench-kds-${n}-${Date.now()}`, orderType: 'takeaway', items });
      if (order.status !== 200) throw new Error(`order failed: ${JSON.stringify(order.body)}`);
      const send = await waiter('POST', `/api/orders/${order.body.id}/send`);
      if (send.status !== 200) throw new Error(`send failed: ${JSON.stringify(send.body)}`);
      queues.get(station)!.push(...(send.body.tickets as number[]));
    };

    // 3. The board filled: tickets of three lines, spread over the four stations.
    for (let i = 0; i < TICKETS; i++) await sendOrder(STATIONS[i % STATIONS.length]);
    console.log(`${TICKETS} open tickets of ${LINES_PER_TICKET} lines, ${DISPLAYS} displays polling every ${POLL_MS} ms, ${SECONDS} s`);

    const board: number[] = [];
    const steps: number[] = [];
    let boardTickets = 0;
    let recentTickets = 0;
    const end = Date.now() + SECONDS * 1000;

    const display = async (i: number) => {
      const station = STATIONS[i % STATIONS.length];
      await sleep((POLL_MS * i) / DISPLAYS); // displays do not poll in step
      while (Date.now() < end) {
        const next = Date.now() + POLL_MS;
        const b = await timed(board, () => displays[i]('GET', `/api/kitchen?station=${station}&recent=1`));
        boardTickets += b.tickets.length;
        recentTickets += b.recent.length;
        await sleep(Math.max(0, next - Date.now()));
      }
    };

    const cook = async (s: number) => {
      const station = STATIONS[s];
      const queue = queues.get(station)!;
      let served = 0;
      const step = (id: number, status: string) => timed(steps, () => cooks[s]('PUT', `/api/kitchen/tickets/${id}/status`, { status }));
      while (Date.now() < end) {
        const id = queue.shift();
        if (id === undefined) {
          await sleep(50);
          continue;
        }
        for (const status of ['preparing', 'ready', 'served']) {
          await think();
          await step(id, status);
        }
        // Every tenth plate comes back: recalled from the recent list and served again.
        if (++served % 10 === 0) {
          await think();
          await step(id, 'ready');
          await think();
          await step(id, 'served');
        }
        await sendOrder(station);
      }
    };

    // 4. Warm-up outside the measure: one board read per display.
    for (let i = 0; i < DISPLAYS; i++) await displays[i]('GET', `/api/kitchen?station=${STATIONS[i % STATIONS.length]}&recent=1`);

    // The disk's own fsync latency beside the database: every step waits for one.
    const probe = diskProbe(path.join(home, 'data'));
    const started = performance.now();
    await Promise.all([...displays.map((_, i) => display(i)), ...STATIONS.map((_, s) => cook(s))]);
    const elapsed = (performance.now() - started) / 1000;
    const disk = probe.stop();
    const diskMax = disk.at(-1) ?? NaN;

    console.log(`\n${steps.length} steps and ${board.length} board reads in ${elapsed.toFixed(1)} s; a board read carried`
      + ` ${(boardTickets / Math.max(1, board.length)).toFixed(0)} open and ${(recentTickets / Math.max(1, board.length)).toFixed(0)} recent tickets on average`);
    console.log('operation     count    p50 ms   p95 ms   p99 ms   max ms');
    const boardP99 = report('board read', board);
    const stepP99 = report('step', steps);
    let ok = true;
    for (const [name, p99, target] of [['board read', boardP99, TARGET_BOARD_P99_MS], ['step', stepP99, TARGET_STEP_P99_MS]] as const) {
      const pass = p99 < target;
      ok &&= pass;
      console.log(`target ${name}: p99 ${p99.toFixed(2)} ms ${pass ? '<' : '>='} ${target} ms -> ${pass ? 'PASS' : 'FAIL'}`);
    }
    console.log(
      `disk fsync beside the database during the run: ${disk.length} probes, p50 ${percentile(disk, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(disk, 99).toFixed(2)} ms, max ${diskMax.toFixed(2)} ms`,
    );
    if (!ok && diskMax > TARGET_BOARD_P99_MS) {
      console.log(
        `note: the disk itself took up to ${diskMax.toFixed(0)} ms for one fsync in this run; every step waits for one ` +
          '(synchronous=FULL), so a miss under this load should be re-run on a quieter machine',
      );
    }
    console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    cancelLimit();
    await host?.stop();
    removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
