// A restaurant's history as it grows: one month, one year and three years of trading (the
// worlds of bench/history-world, cached between runs), each measured on a fresh copy of its
// cached home through the real host on loopback:
//   - the database's size and what each table (with its indexes) takes of it;
//   - start to ready;
//   - 20 paced tills, each with its cashier, drawer, terminal and realtime link (open, add,
//     send, pay), p99 per call;
//   - every report for today, a month and a year (reports, dashboard, stock, profit, cash book,
//     the cash account's ledger, reconcile, journals, trial balance, P&L, the orders export);
//   - the tills and health while reports loop on another connection;
//   - backup, preview and restore of that archive, with the host's peak resident memory, and
//     the tills while the backup runs.
// Prints a PASS/FAIL table at the end and exits non-zero when a floor is missed. A route that
// fails is a FAIL row with its status, never the end of the run. Loopback only.
//
//   npx tsx bench/history.ts [--size month,year,three-years] [--cache DIR] [--scratch DIR]
//        [--seconds 20] [--skip-backup] [--tills 20] [--lines 5] [--think-min 50] [--think-max 250]
// --cache: where the worlds are kept (else PELMORA_HISTORY_CACHE, else .pelmora/history);
// --scratch: where the copy each size runs on is made and removed again (else the temp folder).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { addDays } from '../server/src/services/reports/index.js';
import { removeHome, startHost, type HostProcess } from '../test/helpers/host.js';
import { diskProbe, numberArg, percentile } from './common.js';
import { OPS, type Op, type Samples } from './evening-tills.js';
import { cacheRoot, historyWorld, sizesArg, type CachedWorld, type Size } from './history-world.js';
import { newSamples, openLinks, startTillGroup, type Links, type TillGroup } from './till-group.js';

const TILLS = numberArg('tills', 20);
const LINES = numberArg('lines', 5);
const THINK_MIN = numberArg('think-min', 50);
const THINK_MAX = Math.max(THINK_MIN, numberArg('think-max', 250));
const SECONDS = numberArg('seconds', 20);
const SKIP_BACKUP = process.argv.includes('--skip-backup');
const TILL_PROCESSES = 10;
const PACED_P99: Partial<Record<Op, number>> = { 'add line': 15, 'kitchen send': 20, pay: 20 };
const READY_MS = 5_000;
const HEALTH_MAX_MS = 250;
const RSS_MIB = 300;
const REPORT_TARGET_MS = { today: 100, month: 1_000, year: 3_000 } as const;
// The report targets are set for the largest history; the smaller ones are shown beside them.
const JUDGED_REPORTS: Size = 'three-years';
const REPORT_TIMEOUT_MS = 600_000;
const BACKUP_TIMEOUT_MS = 3 * 3_600_000;
const HEALTH_EVERY_MS = 100;

const scratchRoot = (() => {
  const i = process.argv.indexOf('--scratch');
  return i >= 0 && process.argv[i + 1] ? path.resolve(process.argv[i + 1]) : os.tmpdir();
})();

// ---- figures and their judgement ----

interface Row {
  size: Size;
  figure: string;
  value: string;
  target: string;
  /** null: shown, not judged. */
  pass: boolean | null;
}
const rows: Row[] = [];

function row(size: Size, figure: string, value: string, target: string, pass: boolean | null): void {
  rows.push({ size, figure, value, target, pass });
  const mark = pass === null ? '' : pass ? '  PASS' : '  FAIL';
  console.log(`  ${figure.padEnd(44)} ${value.padStart(14)}${target ? `  (${target})` : ''}${mark}`);
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 100 ? 1 : 0)} ms` : '-');
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(bytes < 10 * 2 ** 20 ? 1 : 0)} MiB`;
const gib = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GiB`;
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);

// ---- a loopback client with a time limit ----

interface Answer {
  status: number;
  ms: number;
  text: string;
  /** Why there is no status (a timeout, a refused connection). */
  error?: string;
}

type Ask = (method: string, url: string, body?: unknown, timeoutMs?: number) => Promise<Answer>;

/** Requests on one kept-alive connection (as one terminal), each ended after its time limit. */
function client(port: number, token = '', keepAlive = true): Ask {
  const agent = keepAlive ? new http.Agent({ keepAlive: true, maxSockets: 1 }) : false;
  return (method, url, body, timeoutMs = REPORT_TIMEOUT_MS) =>
    new Promise((resolve) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const t0 = performance.now();
      let done = false;
      const finish = (a: Omit<Answer, 'ms'>) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ ...a, ms: performance.now() - t0 });
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: url,
          agent,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => finish({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
          res.on('error', (err) => finish({ status: 0, text: '', error: err.message }));
        },
      );
      const timer = setTimeout(() => {
        req.destroy();
        finish({ status: 0, text: '', error: `no answer within ${timeoutMs / 1000} s` });
      }, timeoutMs);
      req.on('error', (err) => finish({ status: 0, text: '', error: err.message }));
      req.end(data);
    });
}

const outcome = (a: Answer) => (a.status === 200 ? 'ok' : a.status ? `${a.status} ${errorCode(a.text)}` : a.error ?? 'failed');

function errorCode(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: string; message?: string };
    return [body.error, body.message && body.message !== body.error ? body.message : ''].filter(Boolean).join(': ').slice(0, 160);
  } catch {
    return text.slice(0, 80);
  }
}

// ---- the host's memory ----

function rssBytes(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The host's resident memory every 100 ms until stopped; answers the peak. */
function rssPeak(pid: number | undefined): { stop(): number } {
  let peak = rssBytes(pid);
  const timer = setInterval(() => {
    const v = rssBytes(pid);
    if (!(v <= peak)) peak = Number.isFinite(peak) ? Math.max(peak, v) : v;
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

// ---- the database, table by table ----

interface TableBytes {
  table: string;
  rows: number;
  data: number;
  indexes: number;
}

/** Bytes of every table and of its indexes (the dbstat table when this SQLite has it, else none). */
function tableBytes(file: string): { total: number; tables: TableBytes[] | null } {
  const total = fs.statSync(file).size;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const owners = new Map<string, string>();
    for (const o of db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type IN ('table', 'index')").all() as Array<{ name: string; tbl_name: string }>) {
      owners.set(o.name, o.tbl_name);
    }
    let pages: Array<{ name: string; bytes: number }>;
    try {
      pages = db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat WHERE aggregate = TRUE GROUP BY name').all() as typeof pages;
    } catch {
      return { total, tables: null };
    }
    const byTable = new Map<string, TableBytes>();
    for (const p of pages) {
      const table = owners.get(p.name) ?? p.name;
      const t = byTable.get(table) ?? { table, rows: NaN, data: 0, indexes: 0 };
      if (table === p.name) t.data += p.bytes;
      else t.indexes += p.bytes;
      byTable.set(table, t);
    }
    for (const t of byTable.values()) {
      if (!/^[a-z_0-9]+$/.test(t.table) || t.table.startsWith('sqlite_')) continue;
      t.rows = Number(db.prepare(`SELECT COUNT(*) FROM "${t.table}"`).pluck().get());
    }
    return { total, tables: [...byTable.values()].sort((a, b) => b.data + b.indexes - (a.data + a.indexes)) };
  } finally {
    db.close();
  }
}

function printGrowth(size: Size, world: CachedWorld, file: string): void {
  const { total, tables } = tableBytes(file);
  const years = world.days / 365;
  row(size, 'database size', gib(total), `${world.orders} orders over ${world.days} days`, null);
  row(size, 'growth per year at this pace', gib(total / years), `${(total / world.orders / 1024).toFixed(1)} KiB an order`, null);
  if (!tables) {
    console.log('  (this SQLite has no dbstat table: no figures per table)');
    return;
  }
  console.log(`\n  table                         rows    table+indexes   of it indexes   share   per year`);
  for (const t of tables.slice(0, 20)) {
    const bytes = t.data + t.indexes;
    console.log(
      `  ${t.table.padEnd(24)} ${(Number.isNaN(t.rows) ? '-' : String(t.rows)).padStart(10)} ${mib(bytes).padStart(14)} ${mib(t.indexes).padStart(15)} ${`${((bytes / total) * 100).toFixed(1)} %`.padStart(8)} ${mib(bytes / years).padStart(10)}`,
    );
  }
  const rest = tables.slice(20).reduce((a, t) => a + t.data + t.indexes, 0);
  console.log(`  ${'(the other tables)'.padEnd(24)} ${''.padStart(10)} ${mib(rest).padStart(14)}`);
  const jobs = tables.find((t) => t.table === 'print_jobs');
  if (jobs) row(size, 'print jobs (with payloads)', mib(jobs.data + jobs.indexes), `${(((jobs.data + jobs.indexes) / total) * 100).toFixed(0)} % of the file`, null);
  console.log('');
}

// ---- the tills ----

interface Tills {
  group: TillGroup;
  links: Links;
}

async function openTills(port: number, world: CachedWorld, tokens: string[]): Promise<Tills> {
  const links = await openLinks(port, tokens);
  const group = await startTillGroup(
    port,
    { tablesByTill: world.tablesByTill, menu: world.menu, lines: LINES, thinkMin: THINK_MIN, thinkMax: THINK_MAX },
    tokens,
    TILL_PROCESSES,
  );
  return { group, links };
}

/** One paced phase; a failing request ends it and the tills are started again for the next. */
async function pacedPhase(tills: () => TillGroup, restart: () => Promise<void>, seconds: number, tag: string): Promise<Samples | string> {
  try {
    return await tills().run({ orders: 0, seconds, think: true, tag });
  } catch (err) {
    await restart();
    return err instanceof Error ? err.message : String(err);
  }
}

/** The disk's own fsync latency over a phase (every host commit waits for one): a host stall that matches it came from the disk. */
function diskLine(fsyncs: number[]): string {
  return `disk fsync meanwhile: p50 ${ms(percentile(fsyncs, 50))}, p99 ${ms(percentile(fsyncs, 99))}, max ${ms(fsyncs[fsyncs.length - 1])}`;
}

function judgeTills(size: Size, label: string, result: Samples | string): void {
  if (typeof result === 'string') {
    row(size, `${label}: tills`, 'failed', result.slice(0, 120), false);
    return;
  }
  for (const op of OPS) {
    const v = sorted(result[op]);
    const p99 = percentile(v, 99);
    const limit = PACED_P99[op];
    row(size, `${label}: ${op} p99 (${v.length} calls)`, ms(p99), limit ? `<= ${limit} ms, p50 ${ms(percentile(v, 50))}` : `p50 ${ms(percentile(v, 50))}`, limit ? p99 <= limit : null);
  }
}

// ---- the reports ----

type RangeName = keyof typeof REPORT_TARGET_MS;

function reportUrls(world: CachedWorld): Array<{ range: RangeName; name: string; url: string }> {
  const to = world.lastDay;
  const ranges: Record<RangeName, string> = { today: to, month: addDays(to, -30), year: addDays(to, -364) };
  const out: Array<{ range: RangeName; name: string; url: string }> = [];
  for (const [range, from] of Object.entries(ranges) as Array<[RangeName, string]>) {
    const q = `from=${from}&to=${to}`;
    for (const [name, url] of [
      ['sales report', `/api/reports/sales?${q}`],
      ['shifts report', `/api/reports/shifts?${q}`],
      ['stock (inventory) report', `/api/reports/inventory?${q}`],
      ['profit', `/api/reports/profit?${q}`],
      ['dashboard', `/api/dashboard?${q}`],
      ['orders export', `/api/reports/export?report=orders&${q}`],
      ['cash book', `/api/accounting/cash?${q}`],
      ['cash account ledger', `/api/accounting/accounts/${world.cashAccountId}/ledger?${q}`],
      ['reconcile', `/api/accounting/reconcile?${q}`],
      ['journals list', `/api/accounting/journals?${q}`],
      ['trial balance', `/api/accounting/trial-balance?${q}`],
      ['profit and loss', `/api/accounting/pnl?${q}`],
    ]) {
      out.push({ range, name, url });
    }
  }
  return out;
}

async function timeReports(size: Size, world: CachedWorld, ask: Ask, range: RangeName): Promise<void> {
  const judged = size === JUDGED_REPORTS;
  for (const r of reportUrls(world).filter((u) => u.range === range)) {
    const a = await ask('GET', r.url);
    const target = REPORT_TARGET_MS[r.range];
    const label = `${r.range}: ${r.name}`;
    if (a.status !== 200) row(size, label, outcome(a), ms(a.ms), false);
    else row(size, label, ms(a.ms), judged ? `<= ${target} ms` : `target ${target} ms on three years`, judged ? a.ms <= target : null);
  }
}

/** Reads every report in turn on a connection of its own until stopped. */
function reportLoop(world: CachedWorld, ask: Ask): { stop(): Promise<{ calls: number; failed: string[]; slowest: number }> } {
  const urls = reportUrls(world);
  let running = true;
  let calls = 0;
  let slowest = 0;
  const failed: string[] = [];
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const r = urls[i % urls.length];
      const a = await ask('GET', r.url);
      calls++;
      slowest = Math.max(slowest, a.ms);
      if (a.status !== 200) failed.push(`${r.range} ${r.name}: ${outcome(a)}`);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { calls, failed, slowest };
    },
  };
}

/** Asks /api/health every 100 ms on a new connection each time, whatever the last one is doing. */
function healthProbe(port: number): { stop(): Promise<{ samples: number[]; failed: number }> } {
  const ask = client(port, '', false);
  const samples: number[] = [];
  const pending: Array<Promise<void>> = [];
  let failed = 0;
  const timer = setInterval(() => {
    pending.push(
      ask('GET', '/api/health', undefined, 60_000).then((a) => {
        samples.push(a.ms);
        if (a.status !== 200) failed++;
      }),
    );
  }, HEALTH_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return { samples: sorted(samples), failed };
    },
  };
}

/** One goods receipt per supplier through the host: 20 t of every ingredient at its own cost. */
async function receiveGoods(owner: Ask, size: Size): Promise<void> {
  const must = async (method: string, url: string, body?: unknown) => {
    const a = await owner(method, url, body);
    if (a.status !== 200) throw new Error(`${method} ${url}: ${outcome(a)}`);
    return JSON.parse(a.text);
  };
  const ingredients = (await must('GET', '/api/ingredients')) as Array<{ id: number; avgCostX1000: number; defaultSupplierId: number | null }>;
  const warehouse = ((await must('GET', '/api/warehouses')) as Array<{ id: number }>)[0].id;
  const bySupplier = new Map<number, Array<{ ingredientId: number; qtyX1000: number; unitPrice: number }>>();
  for (const i of ingredients) {
    if (i.defaultSupplierId === null) continue;
    const lines = bySupplier.get(i.defaultSupplierId) ?? [];
    lines.push({ ingredientId: i.id, qtyX1000: 20_000_000_000, unitPrice: Math.round(i.avgCostX1000 / 1000) });
    bySupplier.set(i.defaultSupplierId, lines);
  }
  for (const [supplierId, lines] of bySupplier) {
    await must('POST', '/api/goods-receipts', { uid: `history-bench-${size}-${supplierId}-${Date.now()}`, supplierId, warehouseId: warehouse, lines });
  }
}

// ---- one size ----

function freeBytes(dir: string): number {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return NaN;
  }
}

async function runSize(size: Size, world: CachedWorld): Promise<void> {
  console.log(`\n==== ${size}: ${world.firstDay} to ${world.lastDay}, ${world.orders} orders (world built ${world.builtAt.slice(0, 16)})`);
  const dbBytes = fs.statSync(world.dbFile).size;
  const free = freeBytes(scratchRoot);
  if (free < dbBytes * 1.2) {
    row(size, 'copy of the world', 'not made', `${gib(free)} free in ${scratchRoot}, ${gib(dbBytes)} needed`, false);
    return;
  }
  const scratch = fs.mkdtempSync(path.join(scratchRoot, `pelmora-history-${size}-`));
  const home = path.join(scratch, 'home');
  let host: HostProcess | null = null;
  let tills: Tills | null = null;
  try {
    console.log(`copying the ${gib(dbBytes)} world to ${home}${dbBytes > 2 ** 30 ? ' (this takes a while)' : ''} ...`);
    let t = performance.now();
    fs.cpSync(world.home, home, { recursive: true });
    // On disk before anything is timed: the copy's write-back would otherwise share the disk
    // with the host's own commits.
    for (const f of fs.readdirSync(path.join(home, 'data'))) {
      const file = path.join(home, 'data', f);
      if (!fs.statSync(file).isFile()) continue;
      const fd = fs.openSync(file, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    }
    console.log(`copied in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    const dbFile = path.join(home, 'data', 'pelmora-pos.db');
    t = performance.now();
    printGrowth(size, world, dbFile);
    console.log(`  (measured in ${((performance.now() - t) / 1000).toFixed(0)} s)`);

    // Each range's reports on a host just started, so that none of them finds another's
    // figures kept; the first start is the one judged.
    const anon = () => client(host!.port);
    const signIn = async (username: string, password: string, terminalUid: string) => {
      const a = await anon()('POST', '/api/auth/login', { username, password, terminalUid });
      if (a.status !== 200) throw new Error(`sign-in of ${username}: ${outcome(a)}`);
      return JSON.parse(a.text).token as string;
    };
    let ownerToken = '';
    const ranges = Object.keys(REPORT_TARGET_MS) as RangeName[];
    for (const [k, range] of ranges.entries()) {
      t = performance.now();
      try {
        host = await startHost({ home, ipc: false, readyTimeoutMs: 900_000 });
      } catch (err) {
        row(size, 'start to ready', 'failed', String(err instanceof Error ? err.message : err).split('\n')[0], false);
        return;
      }
      const readyMs = performance.now() - t;
      if (k === 0) row(size, 'start to ready', ms(readyMs), `<= ${READY_MS} ms`, readyMs <= READY_MS);
      else console.log(`  (started again in ${ms(readyMs)})`);
      ownerToken = await signIn(world.owner.username, world.owner.password, 'history-office');
      if (k === 0) {
        const startup = JSON.parse((await client(host.port, ownerToken)('GET', '/api/backups')).text || '{}').startup;
        if (startup) console.log(`  start-up record: integrity ${JSON.stringify(startup.integrity)}`);
      }
      console.log(`\nreports for ${range}, one call each, on a host just started`);
      await timeReports(size, world, client(host.port, ownerToken), range);
      if (k < ranges.length - 1) {
        await host.stop(120_000);
        host = null;
      }
    }
    const live: HostProcess = host!;
    const port = live.port;

    // The world keeps about a week of stock, as the restaurant does; twenty tills at full pace
    // sell weeks of it in minutes, so a delivery of everything arrives first.
    await receiveGoods(client(port, ownerToken), size);

    // The tills: every cashier signed in on its terminal with its drawer open.
    const cashiers = world.cashiers.slice(0, TILLS);
    const tokens: string[] = [];
    for (const c of cashiers) {
      const token = await signIn(c.username, c.password, c.terminalUid);
      const opened = await client(port, token)('POST', '/api/shifts/open', { openingCash: 100_000 });
      if (opened.status !== 200) throw new Error(`${c.username} could not open a drawer: ${outcome(opened)}`);
      tokens.push(token);
    }
    tills = await openTills(port, world, tokens);
    const group = () => tills!.group;
    const restart = async () => {
      await tills?.group.close().catch(() => undefined);
      await tills?.links.close().catch(() => undefined);
      tills = await openTills(port, world, tokens);
    };
    console.log(`${cashiers.length} tills with their own cashier, drawer, terminal and realtime link; ${LINES} lines an order, ${THINK_MIN}-${THINK_MAX} ms between taps`);
    // Warm-up, not measured: one order a till without pauses.
    await group().run({ orders: 1, think: false, tag: 'warm' });

    console.log(`\npaced tills, ${SECONDS} s`);
    let disk = diskProbe(path.join(home, 'data'));
    judgeTills(size, 'paced', await pacedPhase(group, restart, SECONDS, 'paced'));
    console.log(`  ${diskLine(disk.stop())}`);


    console.log(`\ntills and health while the reports loop on another connection, ${SECONDS} s`);
    const loop = reportLoop(world, client(port, ownerToken));
    const probe = healthProbe(port);
    disk = diskProbe(path.join(home, 'data'));
    const during = await pacedPhase(group, restart, SECONDS, 'reports');
    const fsyncs = disk.stop();
    const health = await probe.stop();
    const looped = await loop.stop();
    judgeTills(size, 'with reports', during);
    console.log(`  ${diskLine(fsyncs)}`);
    const healthMax = health.samples[health.samples.length - 1];
    row(size, `with reports: health max (${health.samples.length} probes)`, ms(healthMax), `<= ${HEALTH_MAX_MS} ms, p99 ${ms(percentile(health.samples, 99))}`, healthMax <= HEALTH_MAX_MS && health.failed === 0);
    row(size, 'with reports: reports read meanwhile', String(looped.calls), `slowest ${ms(looped.slowest)}`, looped.failed.length ? false : null);
    for (const f of looped.failed.slice(0, 5)) console.log(`    failed: ${f}`);

    if (SKIP_BACKUP) return;
    console.log('\nbackup, preview and restore');
    const owner = client(port, ownerToken);
    const need = dbBytes * 2.2 + 2 ** 30;
    if (freeBytes(home) < need) {
      row(size, 'backup', 'not tried', `${gib(freeBytes(home))} free, about ${gib(need)} needed`, false);
      return;
    }
    row(size, 'host resident memory before the backup', mib(rssBytes(live.child.pid)), 'the base the peaks below start from', null);
    let rss = rssPeak(live.child.pid);
    disk = diskProbe(path.join(home, 'data'));
    const backup = owner('POST', '/api/backups', undefined, BACKUP_TIMEOUT_MS);
    let finished = false;
    void backup.then(() => (finished = true));
    const meanwhile = newSamples();
    let tillsFailed = '';
    // Paced tills in short phases for as long as the backup runs.
    for (let round = 0; round === 0 || !finished; round++) {
      const part = await pacedPhase(group, restart, 5, `backup-${round}`);
      if (typeof part === 'string') {
        tillsFailed = part;
        break;
      }
      for (const op of OPS) meanwhile[op].push(...part[op]);
    }
    const made = await backup;
    const backupRss = rss.stop();
    row(size, 'backup (POST /api/backups)', made.status === 200 ? ms(made.ms) : outcome(made), made.status === 200 ? `${mib(JSON.parse(made.text).size)} archive` : ms(made.ms), made.status === 200 ? null : false);
    row(size, 'backup: host peak resident memory', mib(backupRss), `< ${RSS_MIB} MiB`, backupRss < RSS_MIB * 2 ** 20);
    judgeTills(size, 'during backup', tillsFailed || meanwhile);
    console.log(`  ${diskLine(disk.stop())}`);
    if (made.status !== 200) {
      row(size, 'preview and restore', 'not tried', 'no archive', false);
      return;
    }
    const fileName = JSON.parse(made.text).fileName as string;

    rss = rssPeak(live.child.pid);
    const preview = await owner('POST', '/api/backups/preview', { fileName }, BACKUP_TIMEOUT_MS);
    const previewRss = rss.stop();
    row(size, 'preview of that archive', preview.status === 200 ? ms(preview.ms) : outcome(preview), preview.status === 200 ? '' : ms(preview.ms), preview.status === 200 ? null : false);
    row(size, 'preview: host peak resident memory', mib(previewRss), `< ${RSS_MIB} MiB`, previewRss < RSS_MIB * 2 ** 20);

    // The tills stop first: a restore signs every terminal out.
    await tills.group.close();
    await tills.links.close();
    tills = null;
    rss = rssPeak(live.child.pid);
    const restored = await owner('POST', '/api/backups/restore', { fileName, password: world.owner.password, confirm: 'RESTORE' }, BACKUP_TIMEOUT_MS);
    const restoreRss = rss.stop();
    row(size, 'restore of that archive (with its safety backup)', restored.status === 200 ? ms(restored.ms) : outcome(restored), restored.status === 200 ? '' : ms(restored.ms), restored.status === 200 ? null : false);
    row(size, 'restore: host peak resident memory', mib(restoreRss), `< ${RSS_MIB} MiB`, restoreRss < RSS_MIB * 2 ** 20);
  } catch (err) {
    row(size, 'run', 'stopped', String(err instanceof Error ? err.message : err).slice(0, 160), false);
  } finally {
    await tills?.group.close().catch(() => undefined);
    await tills?.links.close().catch(() => undefined);
    await host?.stop(120_000);
    removeHome(scratch);
  }
}

async function main(): Promise<void> {
  const root = cacheRoot();
  const sizes = sizesArg();
  console.log(`history bench: ${sizes.join(', ')}; worlds in ${root}, copies in ${scratchRoot}`);
  for (const size of sizes) {
    let world: CachedWorld;
    try {
      world = await historyWorld(size, root, (l) => console.log(l));
    } catch (err) {
      row(size, 'world', 'not built', String(err instanceof Error ? err.message : err).slice(0, 160), false);
      continue;
    }
    await runSize(size, world);
  }

  console.log('\nsize         figure                                             value           target                     result');
  for (const r of rows) {
    const result = r.pass === null ? '' : r.pass ? 'PASS' : 'FAIL';
    console.log(`${r.size.padEnd(12)} ${r.figure.padEnd(50)} ${r.value.padStart(14)}   ${r.target.padEnd(34)} ${result}`);
  }
  const missed = rows.filter((r) => r.pass === false).length;
  console.log(missed ? `\nresult: FAIL (${missed} missed)` : '\nresult: PASS');
  process.exitCode = missed ? 1 : 0;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
