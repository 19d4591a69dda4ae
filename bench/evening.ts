// The busiest evening: 20 tills, each with its own cashier, open drawer, terminal, kept-alive
// connection and realtime link, every station and every receipt printing to a file printer, and
// 50,000 earlier orders with all their rows in the database. Each till opens dine-in orders, adds
// lines one tap at a time, sends them to the kitchen and takes cash.
//
// Phases: paced (50-250 ms between a till's taps: the latency targets), saturated (no pauses:
// requests per second with every realtime link open), one till alone, and an authenticated
// small read against a bare node:http server in a process of its own. Last, a traced host runs
// the same work on a copy of the database and the statements of each request are replayed on
// raw better-sqlite3 over another copy (the raw floor that each write's p50 is compared with).
// Prints every figure and exits non-zero when a target is missed. Loopback only.
//
//   npx tsx bench/evening.ts [--tills 20] [--orders 15] [--saturated-orders 15] [--lines 5]
//        [--history 50000] [--think-min 50] [--think-max 250] [--single-orders 8] [--trace-orders 30]
//        [--only paced,saturated,single,read,floor]
// For working on the host: PELMORA_BENCH_WORLD=<folder> keeps the built restaurant there and
// starts from a copy of it next time; PELMORA_BENCH_HOST_ARGS passes node options to the host;
// PELMORA_BENCH_KEEP_TRACE=<folder> keeps the statement trace and the database it replays on.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startHost, removeHome, tempHome, type HostProcess } from '../test/helpers/host.js';
import { buildWorld, type Cashier, type World } from './evening-world.js';
import { OPS, type Op, type PhaseRequest, type Samples } from './evening-tills.js';
import { openLinks, startTillGroup, type TillGroup } from './till-group.js';
import { replayFloor } from './raw-floor.js';
import { compare, fetchAnswer, startBareServer } from './http-load.js';
import { diskProbe, percentile, terminalClient, timeLimit, type Call } from './common.js';

const TARGETS = {
  pacedP99: { 'add line': 15, 'kitchen send': 20, pay: 20 } as Record<string, number>,
  floorRatio: 3,
  saturatedRps: 800,
  readShare: 0.6,
};
const WRITES = OPS;
const TILL_PROCESSES = 10;
// Idle time before each request of the second replay of the floor (shown, not judged).
const FLOOR_PAUSE_MS = 20;
const TIME_LIMIT_MS = 900_000;

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : def;
}

const TILLS = Math.max(1, arg('tills', 20));
const ORDERS = Math.max(1, arg('orders', 15));
const SATURATED_ORDERS = Math.max(1, arg('saturated-orders', 15));
const LINES = Math.max(1, arg('lines', 5));
const HISTORY = Math.max(1, arg('history', 50_000));
const THINK_MIN = arg('think-min', 50);
const THINK_MAX = Math.max(THINK_MIN, arg('think-max', 250));
const SINGLE_ORDERS = Math.max(1, arg('single-orders', 8));
const TRACE_ORDERS = Math.max(1, arg('trace-orders', 30));
const PHASES = ['paced', 'saturated', 'single', 'read', 'floor'] as const;
const ONLY = (() => {
  const i = process.argv.indexOf('--only');
  const list = i >= 0 ? String(process.argv[i + 1] ?? '').split(',') : [...PHASES];
  return new Set(list.filter((p): p is (typeof PHASES)[number] => (PHASES as readonly string[]).includes(p)));
})();

const HERE = path.dirname(fileURLToPath(import.meta.url));

async function must(call: Call, method: string, url: string, body?: unknown): Promise<any> {
  const r = await call(method, url, body);
  if (r.status !== 200) throw new Error(`${method} ${url} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

async function signIn(port: number, c: Cashier): Promise<{ token: string; call: Call }> {
  const login = await must(terminalClient(port, ''), 'POST', '/api/auth/login', { username: c.username, password: c.password, terminalUid: c.terminalUid });
  return { token: login.token, call: terminalClient(port, login.token) };
}

/** Spreads the tills over a few processes; each phase runs on all of them at once. */
function startTills(port: number, world: World, tokens: string[], processes: number): Promise<TillGroup> {
  return startTillGroup(port, { tablesByTill: world.tablesByTill, menu: world.menu, lines: LINES, thinkMin: THINK_MIN, thinkMax: THINK_MAX }, tokens, processes);
}

/** CPU milliseconds a process has used so far (Linux) in its own code and in the kernel, or NaN. */
function cpuMs(pid: number | undefined): { user: number; system: number } {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second)
    return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
  } catch {
    return { user: NaN, system: NaN };
  }
}

interface PhaseResult {
  samples: Samples;
  seconds: number;
  /** The host's CPU time over the phase, in milliseconds: in its own code, and in the kernel for it. */
  hostCpu: { user: number; system: number };
}

async function phase(group: TillGroup, req: Omit<PhaseRequest, 'type'>, hostPid?: number): Promise<PhaseResult> {
  const cpu0 = cpuMs(hostPid);
  const start = performance.now();
  const samples = await group.run(req);
  const cpu1 = cpuMs(hostPid);
  return { samples, seconds: (performance.now() - start) / 1000, hostCpu: { user: cpu1.user - cpu0.user, system: cpu1.system - cpu0.system } };
}

// ---- figures ----

const sortedOf = (v: number[]) => [...v].sort((a, b) => a - b);
const fmt = (v: number, w = 8) => (Number.isFinite(v) ? v.toFixed(2) : '-').padStart(w);

function report(title: string, r: PhaseResult): number {
  const total = Object.values(r.samples).reduce((a, v) => a + v.length, 0);
  console.log(`\n${title}`);
  console.log('operation       count    p50 ms   p95 ms   p99 ms   max ms');
  for (const op of WRITES) {
    const v = sortedOf(r.samples[op]);
    console.log(`${op.padEnd(14)} ${String(v.length).padStart(6)} ${fmt(percentile(v, 50), 9)} ${fmt(percentile(v, 95))} ${fmt(percentile(v, 99))} ${fmt(v[v.length - 1])}`);
  }
  const rps = total / r.seconds;
  console.log(`all            ${String(total).padStart(6)} requests in ${r.seconds.toFixed(2)} s = ${rps.toFixed(0)} requests/s`);
  // CPU the host spent per request, waits for the disk not counted: steadier than the clock on a busy machine
  const { user, system } = r.hostCpu;
  if (Number.isFinite(user)) {
    console.log(
      `host CPU       ${((user + system) / total).toFixed(2)} ms a request (${(user / total).toFixed(2)} own, ${(system / total).toFixed(2)} kernel; ` +
        `${(((user + system) / 1000 / r.seconds) * 100).toFixed(0)} % of one core)`,
    );
  }
  return rps;
}

function label(method: string, url: string): Op | null {
  if (method !== 'POST') return null;
  if (url === '/api/orders') return 'open order';
  if (/^\/api\/orders\/\d+\/items$/.test(url)) return 'add line';
  if (/^\/api\/orders\/\d+\/send$/.test(url)) return 'kitchen send';
  if (/^\/api\/orders\/\d+\/pay$/.test(url)) return 'pay';
  return null;
}

/** Every print job of the evening went out (the queue is given a few seconds to drain). */
async function printQueueDrained(dbFile: string): Promise<{ done: number; other: Record<string, number> }> {
  const sql = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    for (let i = 0; ; i++) {
      const rows = sql.prepare("SELECT status, COUNT(*) AS n FROM print_jobs WHERE created_at >= date('now') GROUP BY status").all() as Array<{ status: string; n: number }>;
      const other = Object.fromEntries(rows.filter((r) => r.status !== 'done').map((r) => [r.status, r.n]));
      if (Object.keys(other).length === 0 || i >= 50) return { done: rows.find((r) => r.status === 'done')?.n ?? 0, other };
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    sql.close();
  }
}

/** p50 of paced keep-alive POSTs, with a till's body and pauses, to a bare server answering the host's bytes for `url`. */
async function pacedBareTrip(url: string, token: string, requests = 60): Promise<number> {
  const answer = await fetchAnswer(url, { authorization: `Bearer ${token}` });
  const bare = await startBareServer(answer);
  try {
    const call = terminalClient(Number(new URL(bare.url('/')).port), token);
    const v: number[] = [];
    for (let i = 0; i < requests; i++) {
      await new Promise((r) => setTimeout(r, THINK_MIN + Math.random() * (THINK_MAX - THINK_MIN)));
      const t0 = performance.now();
      await call('POST', '/api/orders/1/items', { items: [{ itemId: 1, qty: 1, modifierIds: [1] }] });
      v.push(performance.now() - t0);
    }
    return percentile(sortedOf(v), 50);
  } finally {
    await bare.stop();
  }
}

// ---- the traced host and the raw floor ----

async function traceAndReplay(world: World, copies: { traced: string; floor: string; pausedFloor: string }, scratch: string) {
  const home = path.join(scratch, 'traced-host');
  const traceFile = path.join(scratch, 'trace.jsonl');
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.copyFileSync(copies.traced, path.join(home, 'data', 'pelmora-pos.db'));
  const host = await startHost({
    home,
    ipc: false,
    env: { PELMORA_BENCH_SQL_TRACE: traceFile },
    nodeArgs: ['--import', path.join(HERE, 'sql-trace.ts')],
  });
  try {
    const cashier = world.cashiers[0];
    const conn = await signIn(host.port, cashier);
    await must(conn.call, 'POST', '/api/shifts/open', { openingCash: 100_000 });
    const tills = await startTills(host.port, world, [conn.token], 1);
    await tills.run({ orders: TRACE_ORDERS, think: false, tag: 'trace' });
    await tills.close();
    // let the last print pass finish before the host stops
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    await host.stop();
    removeHome(home);
  }
  const floor = await replayFloor(traceFile, copies.floor, label);
  const paused = await replayFloor(traceFile, copies.pausedFloor, label, FLOOR_PAUSE_MS);
  return { floor: floor.samples, paused: paused.samples };
}

// ---- main ----

/** A new restaurant, or a copy of the one kept in PELMORA_BENCH_WORLD by an earlier run with the same size. */
async function worldFor(home: string): Promise<World> {
  const kept = process.env.PELMORA_BENCH_WORLD;
  const shape = { tills: TILLS, tablesPerTill: 4, history: HISTORY };
  const describe = kept ? path.join(kept, 'world.json') : '';
  if (kept && fs.existsSync(describe)) {
    const saved = JSON.parse(fs.readFileSync(describe, 'utf8')) as { shape: typeof shape; world: World };
    if (JSON.stringify(saved.shape) === JSON.stringify(shape)) {
      fs.cpSync(path.join(kept, 'home'), home, { recursive: true });
      console.log(`restaurant copied from ${kept}`);
      return { ...saved.world, home, dbFile: path.join(home, 'data', 'pelmora-pos.db') };
    }
  }
  const world = await buildWorld(home, { ...shape, log: (l) => console.log(l) });
  if (kept) {
    fs.rmSync(kept, { recursive: true, force: true });
    fs.mkdirSync(kept, { recursive: true });
    fs.cpSync(home, path.join(kept, 'home'), { recursive: true });
    fs.writeFileSync(describe, JSON.stringify({ shape, world }));
  }
  return world;
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-evening-');
  // the copies of the database and the traced host live under the same folder, so one removal ends all
  const scratch = path.join(home, 'bench');
  fs.mkdirSync(scratch, { recursive: true });
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);

  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    console.log(`target ${what} -> ${ok ? 'PASS' : 'FAIL'}`);
    if (!ok) failures.push(what);
  };

  try {
    const world = await worldFor(home);
    const copies = { traced: path.join(scratch, 'traced.db'), floor: path.join(scratch, 'floor.db'), pausedFloor: path.join(scratch, 'paused-floor.db') };
    if (ONLY.has('floor')) for (const copy of Object.values(copies)) fs.copyFileSync(world.dbFile, copy);

    // PELMORA_BENCH_HOST_ARGS: node options for the measured host (a CPU profile, say).
    const hostArgs = (process.env.PELMORA_BENCH_HOST_ARGS ?? '').split(' ').filter(Boolean);
    host = await startHost({ home, ipc: false, nodeArgs: hostArgs });
    const port = host.port;
    const sessions = await Promise.all(world.cashiers.map((c) => signIn(port, c)));
    for (const s of sessions) await must(s.call, 'POST', '/api/shifts/open', { openingCash: 100_000 });
    const links = await openLinks(port, sessions.map((s) => s.token));
    const tills = await startTills(port, world, sessions.map((s) => s.token), TILL_PROCESSES);
    console.log(`${TILLS} tills with their own cashier, drawer, terminal, connection and realtime link; ${LINES} lines an order; every station and receipt printing to file`);

    // Warm-up, not measured.
    await tills.run({ orders: 1, think: false, tag: 'warm' });

    // What a till's tap costs with no host work at all: a bare server in its own process, at the
    // same pace (shown beside the raw floor, not judged).
    let bareTrip = NaN;
    if (ONLY.has('paced') && ONLY.has('floor')) bareTrip = await pacedBareTrip(`${host.baseUrl}/api/auth/me`, sessions[0].token);

    const empty: PhaseResult = { samples: { 'open order': [], 'add line': [], 'kitchen send': [], pay: [] }, seconds: 0, hostCpu: { user: NaN, system: NaN } };
    let paced = empty;
    if (ONLY.has('paced')) {
      const before = await links.count();
      const disk = diskProbe(path.join(home, 'data'));
      paced = await phase(tills, { orders: ORDERS, think: true, tag: 'paced' }, host.child.pid);
      const fsyncs = disk.stop();
      report(`paced: ${ORDERS} orders a till, ${THINK_MIN}-${THINK_MAX} ms between taps`, paced);
      // every write waits for one fsync: a slow disk shows here, not in the host
      console.log(`disk fsync meanwhile: p50 ${fmt(percentile(fsyncs, 50), 0)} ms, p99 ${fmt(percentile(fsyncs, 99), 0)} ms, max ${fmt(fsyncs[fsyncs.length - 1], 0)} ms`);
      const pacedRequests = Object.values(paced.samples).reduce((a, v) => a + v.length, 0);
      const after = await links.count();
      const frames = after.reduce((a, c, i) => a + c.messages - before[i].messages, 0);
      console.log(`realtime: ${(frames / pacedRequests).toFixed(1)} messages per request over ${TILLS} links (${(frames / pacedRequests / TILLS).toFixed(2)} per link)`);
      for (const [op, limit] of Object.entries(TARGETS.pacedP99)) {
        const p99 = percentile(sortedOf(paced.samples[op as Op]), 99);
        check(p99 <= limit, `paced ${op} p99 ${p99.toFixed(2)} ms <= ${limit} ms`);
      }
    }

    if (ONLY.has('saturated')) {
      const saturated = await phase(tills, { orders: SATURATED_ORDERS, think: false, tag: 'sat' }, host.child.pid);
      const rps = report(`saturated: ${SATURATED_ORDERS} orders a till, no pauses, ${TILLS} realtime links open`, saturated);
      check(rps >= TARGETS.saturatedRps, `saturated ${rps.toFixed(0)} requests/s >= ${TARGETS.saturatedRps}`);
    }

    let single = empty;
    if (ONLY.has('single')) {
      single = await phase(tills, { orders: SINGLE_ORDERS, think: true, tag: 'single', tills: 1 }, host.child.pid);
      report(`one till alone: ${SINGLE_ORDERS} orders, ${THINK_MIN}-${THINK_MAX} ms between taps`, single);
    }

    if (ONLY.has('read')) {
      // An authenticated small read against a bare server in its own process answering the same bytes.
      const meUrl = `${host.baseUrl}/api/auth/me`;
      const auth = { authorization: `Bearer ${sessions[0].token}` };
      const answer = await fetchAnswer(meUrl, auth);
      if (answer.status !== 200) throw new Error(`GET /api/auth/me answered ${answer.status}`);
      const bare = await startBareServer(answer);
      let read;
      try {
        read = await compare(meUrl, bare.url('/api/auth/me'), { seconds: 1, rounds: 6, concurrency: 32, headers: auth });
      } finally {
        await bare.stop();
      }
      console.log(`\nauthenticated read GET /api/auth/me (${answer.body.length} bytes): host ${read.hostRps.toFixed(0)} req/s, bare server ${read.bareRps.toFixed(0)} req/s`);
      check(read.ratio >= TARGETS.readShare && read.failed === 0, `authenticated read ${(read.ratio * 100).toFixed(1)} % of the bare server >= ${TARGETS.readShare * 100} %`);
    }

    const drained = await printQueueDrained(world.dbFile);
    console.log(`print queue: ${drained.done} jobs of the evening done${Object.keys(drained.other).length ? `, others ${JSON.stringify(drained.other)}` : ''}`);
    check(Object.keys(drained.other).length === 0, 'every print job of the evening delivered');

    await links.close();
    await tills.close();
    await host.stop();
    host = null;

    // The raw floor.
    if (ONLY.has('floor')) {
      const keep = process.env.PELMORA_BENCH_KEEP_TRACE;
      // the replay changes its copy: keep the untouched one (the traced host ran on a copy of it)
      if (keep) fs.mkdirSync(keep, { recursive: true });
      if (keep) fs.copyFileSync(copies.traced, path.join(keep, 'before-trace.db'));
      const { floor, paused } = await traceAndReplay(world, copies, scratch);
      if (keep) fs.copyFileSync(path.join(scratch, 'trace.jsonl'), path.join(keep, 'trace.jsonl'));
      console.log(`\nraw floor: the statements of each request, replayed in one transaction on raw better-sqlite3 (WAL, synchronous FULL)`);
      console.log(`operation      floor p50   paced p50  ratio   one till p50  ratio   (floor after ${FLOOR_PAUSE_MS} ms idle, for comparison)`);
      for (const op of WRITES) {
        const f = percentile(sortedOf(floor.get(op) ?? []), 50);
        const fp = percentile(sortedOf(paused.get(op) ?? []), 50);
        const h = percentile(sortedOf(paced.samples[op]), 50);
        const one = percentile(sortedOf(single.samples[op]), 50);
        console.log(`${op.padEnd(14)} ${fmt(f, 9)} ${fmt(h, 11)} ${fmt(h / f, 6)}x ${fmt(one, 13)} ${fmt(one / f, 6)}x   ${fmt(fp, 9)} ${fmt(h / fp, 6)}x`);
      }
      if (Number.isFinite(bareTrip)) {
        console.log(`round trip to a bare server in its own process at the tills' pace: p50 ${bareTrip.toFixed(2)} ms (a host with no work beyond the statements answers in about floor + this)`);
      }
      if (ONLY.has('paced')) {
        for (const op of WRITES) {
          const ratio = percentile(sortedOf(paced.samples[op]), 50) / percentile(sortedOf(floor.get(op) ?? []), 50);
          check(ratio <= TARGETS.floorRatio, `${op} p50 ${ratio.toFixed(2)}x its raw floor <= ${TARGETS.floorRatio}x`);
        }
      }
    }
  } finally {
    cancelLimit();
    await host?.stop();
    removeHome(home);
  }
  const partial = ONLY.size < PHASES.length ? ` (only ${[...ONLY].join(', ')})` : '';
  console.log(failures.length ? `\nresult: FAIL (${failures.length} missed)${partial}` : `\nresult: PASS${partial}`);
  process.exitCode = failures.length ? 1 : 0;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
