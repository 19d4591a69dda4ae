// A backup of a big restaurant while the host keeps answering: a database of about 300 MB
// (a long trading history, made in SQL) and 200 MB of menu photos. Prints the time of
// POST /api/backups and of a preview of that archive, and the longest gap between answers to
// GET /api/health sent every 50 ms during the backup, beside the same loop on an idle host.
// Targets: the backup within 40 s; no gap above 2 s.
//
// Then decompression bombs on a fresh host: two archives of about 1.5 MB, validly encrypted
// under the host's own key, each inflating to 1.5 GiB (an image running on past its declared
// 1 KiB, and zeros past the last file), each previewed and restored. The host process's
// resident memory is sampled throughout; target: its peak stays within 100 MiB above its
// idle size. Loopback only.
//
//   npx tsx bench/backup.ts [--db-mb 300] [--images-mb 200] [--bomb-mib 1536] [--bombs-only]
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { makeStreamedArchive, type StreamedOptions } from '../test/helpers/archive-format.js';
import { fixtureDb, uploadArchive } from '../test/helpers/backup-fixture.js';
import { removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { timeLimit } from './common.js';

const TARGET_BACKUP_S = 40;
const TARGET_GAP_MS = 2000;
const TARGET_BOMB_MIB = 100;
/**
 * Each of the two parts arms its own limit, so a full run may take up to twice this.
 */
const TIME_LIMIT_MS = 600_000;

/**
 * A missing, non-numeric, zero or negative value falls back to the default, so `--db-mb 0` still
 * seeds 300 MB. Fractions are kept.
 */
function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : def;
}
const DB_MB = arg('db-mb', 300);
const IMAGES_MB = arg('images-mb', 200);
const BOMB_MIB = arg('bomb-mib', 1536);
const MIB = 1024 * 1024;

/**
 * One line of the final table. The last field decides the exit code, so rows that are merely
 * reported carry true.
 */
type Row = [label: string, value: string, target: string, ok: boolean];

/** Settled orders with their lines and an audit trail, made in SQL until the file is big enough. */
function seed(file: string, targetBytes: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const items = db.prepare('SELECT id FROM menu_items ORDER BY id').pluck().all() as number[];
  const user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number;
  // Numbers the menu items from 0 without gaps, so that a remainder always finds an item even
  // where the ids themselves skip. The table is temporary and goes with this connection.
  db.exec(`CREATE TEMP TABLE menu (n INTEGER PRIMARY KEY, id INTEGER); ${items.map((id, n) => `INSERT INTO menu VALUES (${n}, ${id});`).join('')}`);
  const batch = 20_000;
  // Pages times page size counts what is committed but still in the write-ahead log, which the
  // size of the main file would not show until a checkpoint.
  const size = () => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  // The size is looked at between batches, so the file can end up to one batch over the target.
  // Moving `start` by a whole batch keeps the order numbers `i`, and with them the uids, from
  // repeating.
  for (let start = 0; size() < targetBytes; start += batch) {
    db.transaction(() => {
      // The order of the statements matters: the lines are given to orders whose id lies above the
      // highest one that already has lines, which are the orders just inserted. A batch adds
      // 20,000 orders, five lines for each, and 20,000 audit rows. Values follow from `i`: order
      // 20,000 falls 40 days after the first, on 2024-02-10, with order number 1; order 1 totals
      // 25,000 + 7,919 = 32,919.
      db.exec(`
        WITH RECURSIVE n(i) AS (SELECT ${start} UNION ALL SELECT i + 1 FROM n WHERE i < ${start + batch - 1})
        INSERT INTO orders (uid, order_no, business_day, order_type, status, guests, waiter_id, cashier_id,
                            notes, subtotal, grand_total, paid_total, opened_at, closed_at, updated_at)
        SELECT 'o-' || i, i % 500 + 1, date('2024-01-01', '+' || (i / 500) || ' days'), 'dine_in', 'paid', 1 + i % 6, ${user}, ${user},
               CASE WHEN i % 7 = 0 THEN 'no onions, extra bread, table by the window' END,
               25000 + (i * 7919) % 90000, 25000 + (i * 7919) % 90000, 25000 + (i * 7919) % 90000,
               strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' minutes'),
               strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (i + 40) || ' minutes'),
               strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (i + 40) || ' minutes')
        FROM n;
        WITH RECURSIVE l(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM l WHERE k < 4)
        INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, qty, line_total, status, sent_at, added_by, created_at)
        SELECT o.uid || '-' || l.k, o.id, (SELECT id FROM menu WHERE n = (o.id + l.k) % ${items.length}),
               'کەباب ' || ((o.id + l.k) % 40) || ' / Kebab plate ' || ((o.id * 31 + l.k) % 97), 5000 + (o.id % 9) * 500,
               1 + l.k % 3, (5000 + (o.id % 9) * 500) * (1 + l.k % 3), 'served', o.opened_at, ${user}, o.opened_at
        FROM orders o, l WHERE o.uid >= 'o-' AND o.id > (SELECT COALESCE(MAX(order_id), 0) FROM order_items);
        WITH RECURSIVE n(i) AS (SELECT ${start} UNION ALL SELECT i + 1 FROM n WHERE i < ${start + batch - 1})
        INSERT INTO audit_logs (user_id, action, entity, entity_id, after_json, ip, at)
        SELECT ${user}, 'order.pay', 'order', i,
               json_object('orderId', i, 'total', 25000 + (i * 7919) % 90000, 'method', 'cash', 'ref', hex(randomblob(8))),
               '192.168.1.' || (10 + i % 20), strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' minutes')
        FROM n;
      `);
    })();
  }
  // Folds the log into the main file, whose size the caller reads right afterwards.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** Photos do not compress: random bytes stand for them. */
function photos(dir: string, totalBytes: number): void {
  const each = 512 * 1024;
  // Rounds up to whole files: 200 MB makes 400 photos of 512 KiB, 20 in each of the 20 folders.
  for (let i = 0; i * each < totalBytes; i++) {
    const sub = path.join(dir, 'menu', String(i % 20));
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `item-${i}.webp`), crypto.randomBytes(each));
  }
}

/** GET /api/health every 50 ms; answers the longest gap between two answers. */
function healthLoop(port: number): { stop(): Promise<{ maxGapMs: number; answers: number }> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // Starts at the call, so the wait for the first answer counts as a gap too.
  let last = performance.now();
  let maxGap = 0;
  let answers = 0;
  let pending = 0;
  const timer = setInterval(() => {
    pending++;
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      // The body has to be drained: unread, it would hold back the `end` event, `pending` would
      // not fall and `stop` would wait forever.
      res.resume();
      res.on('end', () => {
        const now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        last = now;
        answers++;
        pending--;
      });
    });
    // A failed request is no longer waited for, but it leaves `last` alone, so the time without an
    // answer keeps growing.
    req.on('error', () => pending--);
  }, 50);
  return {
    async stop() {
      clearInterval(timer);
      // Waits for the requests still under way, so a stall at the very end of the measured work is
      // seen in full.
      while (pending > 0) await new Promise((r) => setTimeout(r, 10));
      // Adds the stretch since the last answer; if none came at all, this is the whole duration.
      maxGap = Math.max(maxGap, performance.now() - last);
      agent.destroy();
      return { maxGapMs: maxGap, answers };
    },
  };
}

/** Resident memory of a process in bytes, from /proc; null where the system has none. */
function rssOf(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Samples a process's resident memory every 10 ms until stopped. */
function rssSampler(pid: number): { stop(): { peak: number; median: number } } {
  const samples: number[] = [];
  const take = () => {
    const v = rssOf(pid);
    if (v !== null) samples.push(v);
  };
  take();
  const timer = setInterval(take, 10);
  return {
    stop() {
      clearInterval(timer);
      take();
      const sorted = [...samples].sort((a, b) => a - b);
      // For an even number of samples this picks the upper of the two middle ones: the third of
      // four.
      return { peak: sorted[sorted.length - 1], median: sorted[Math.floor(sorted.length / 2)] };
    },
  };
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

/**
 * Measures as the client sees it, from the call to the parsed answer. A rejection passes through
 * to the caller without a time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const t0 = performance.now();
  const value = await fn();
  return { value, seconds: (performance.now() - t0) / 1000 };
}

/**
 * Uses two host processes on one home: the first sets the restaurant up and stops, the files are
 * then filled directly, and the second is the one measured.
 */
async function bigBackup(rows: Row[]): Promise<void> {
  const home = tempHome('pelmora-bench-backup-');
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  let host: HostProcess | null = null;
  // The function is called when the limit fires, so it finds whichever host is running then, or
  // null between the two.
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);

  try {
    host = await startHost({ home, ipc: false });
    const anon = apiClient(host.baseUrl);
    const setup = await anon('POST', '/api/setup', { restaurant: { name: 'Bench Grill', language: 'en' }, owner: OWNER, sampleData: true });
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
    // The host must be down before `seed` writes into its database file. Clearing the variable
    // keeps the cleanup and the time limit from stopping it a second time.
    await host.stop();
    host = null;

    let t0 = performance.now();
    seed(dbFile, DB_MB * 1024 * 1024);
    photos(path.join(home, 'data', 'images'), IMAGES_MB * 1024 * 1024);
    const dbBytes = fs.statSync(dbFile).size;
    console.log(`seeded a ${(dbBytes / 1048576).toFixed(0)} MB database and ${IMAGES_MB} MB of photos in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // No automatic backup may start during the run.
    fs.writeFileSync(path.join(home, 'config', 'host.json'), JSON.stringify({ autoBackupHours: 0 }));
    host = await startHost({ home, ipc: false });
    const login = await apiClient(host.baseUrl)('POST', '/api/auth/login', { username: OWNER.username, password: OWNER.password });
    if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
    const api = apiClient(host.baseUrl, login.body.token as string);

    t0 = performance.now();
    // Five seconds with nothing else to do give the reference that the gaps under load are read
    // against.
    let loop = healthLoop(host.port);
    await new Promise((r) => setTimeout(r, 5000));
    const idle = await loop.stop();

    // The loop starts before the backup is requested and stops once it has been answered, so the
    // gaps cover the whole of it.
    loop = healthLoop(host.port);
    const backup = await timed(() => api('POST', '/api/backups'));
    const during = await loop.stop();
    if (backup.value.status !== 200) throw new Error(`backup failed: ${JSON.stringify(backup.value.body)}`);
    const archive = backup.value.body as { fileName: string; size: number };

    loop = healthLoop(host.port);
    const before = rssOf(host.child.pid!);
    const memory = rssSampler(host.child.pid!);
    const preview = await timed(() => api('POST', '/api/backups/preview', { fileName: archive.fileName }));
    // Sampling ends before the health loop drains, so the peak belongs to the preview and not to
    // what follows it.
    const previewRss = memory.stop();
    const duringPreview = await loop.stop();
    if (preview.value.status !== 200) throw new Error(`preview failed: ${JSON.stringify(preview.value.body)}`);

    rows.push(
      ['POST /api/backups', `${backup.seconds.toFixed(1)} s`, `≤ ${TARGET_BACKUP_S} s`, backup.seconds <= TARGET_BACKUP_S],
      ['longest health gap during the backup', `${during.maxGapMs.toFixed(0)} ms`, `≤ ${TARGET_GAP_MS} ms`, during.maxGapMs <= TARGET_GAP_MS],
      ['longest health gap, idle', `${idle.maxGapMs.toFixed(0)} ms`, '(reference)', true],
      ['POST /api/backups/preview', `${preview.seconds.toFixed(1)} s`, '(reported)', true],
      ['longest health gap during the preview', `${duringPreview.maxGapMs.toFixed(0)} ms`, '(reported)', true],
    );
    // Without a memory reading the two rows are left out. They are reports and judge nothing, so
    // their absence is not a miss.
    if (before !== null) {
      rows.push(['host memory before the preview', mib(before), '(reported)', true], ['host memory, peak during the preview', mib(previewRss.peak), '(reported)', true]);
    }
    console.log(`archive ${archive.fileName}: ${(archive.size / 1048576).toFixed(0)} MB`);
    await host.stop();
    host = null;
  } finally {
    cancelLimit();
    // Reached with a host still set after an error. It is stopped before the folder it works in is
    // removed.
    if (host) await host.stop(2000);
    removeHome(home);
  }
}

/** Two bombs under the host's own key, each previewed and restored while the host's memory is sampled. */
async function bombs(rows: Row[]): Promise<void> {
  const home = tempHome('pelmora-bench-bomb-');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);
  try {
    // No host has run in this home yet, so the folder for the settings is made here. The settings
    // must be in place before the start below.
    fs.mkdirSync(path.join(home, 'config'), { recursive: true });
    fs.writeFileSync(path.join(home, 'config', 'host.json'), JSON.stringify({ autoBackupHours: 0 }));
    host = await startHost({ home, ipc: false });
    const anon = apiClient(host.baseUrl);
    const setup = await anon('POST', '/api/setup', { restaurant: { name: 'Bench Grill', language: 'en' }, owner: OWNER, sampleData: true });
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
    const token = (await anon('POST', '/api/auth/login', { username: OWNER.username, password: OWNER.password })).body.token as string;
    const api = apiClient(host.baseUrl, token);
    // The recovery key makes the host's key; the bombs are sealed under it.
    const recovery = await api('POST', '/api/backups/recovery-key', { password: OWNER.password });
    if (recovery.status !== 200) throw new Error(`recovery key failed: ${JSON.stringify(recovery.body)}`);
    // Can be read only now: the request above is what makes the key file. The key is stored as
    // base64 and the archive builder gets its raw bytes.
    const key = Buffer.from(JSON.parse(fs.readFileSync(path.join(home, 'config', 'backup-key.json'), 'utf8')).key, 'base64');

    const db = { name: 'db/pelmora-pos.db', bytes: fs.readFileSync(fixtureDb(path.join(home, 'fixtures'), 'bomb.db', { setup: true })) };
    // 1,536 MiB are 1,610,612,736 zero bytes, which compress to very little; that is how a small
    // archive holds them.
    const zeros = BOMB_MIB * MIB;
    const t0 = performance.now();
    // Each entry ends with the error code that both the preview and the restore must answer.
    const kinds: Array<[string, StreamedOptions, string]> = [
      ['an image running past its declared 1 KiB', { key, files: [db, { name: 'images/big.webp', zeros, size: 1024 }] }, 'checksum_mismatch'],
      ['zeros past the last file', { key, files: [db], trailingZeros: zeros }, 'checksum_mismatch'],
    ];
    // Both archives are built and uploaded before any sampling, so neither the building, done in
    // this process, nor the upload enters the measured peak. The host's own file name is kept,
    // since the later requests refer to it.
    const uploaded: Array<[string, string, string]> = [];
    for (const [label, o, code] of kinds) {
      const bytes = await makeStreamedArchive(o);
      const up = await uploadArchive(host.port, bytes, 'bomb', token);
      if (up.status !== 200) throw new Error(`upload failed: ${JSON.stringify(up.body)}`);
      uploaded.push([label, up.body.fileName as string, code]);
      console.log(`bomb "${label}": ${(bytes.length / 1e6).toFixed(1)} MB inflating to ${BOMB_MIB} MiB more than declared`);
    }
    console.log(`built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Two seconds let the host settle after the uploads; the three after them are sampled as its
    // idle state.
    await new Promise((r) => setTimeout(r, 2000));
    let sampler = rssSampler(host.child.pid!);
    await new Promise((r) => setTimeout(r, 3000));
    const idle = sampler.stop();
    // No sample could be read, so the target cannot be judged. The row counts as a miss, and the
    // cleanup below still stops the host.
    if (idle.peak === undefined) {
      rows.push(['host memory refusing the bombs', 'n/a', 'needs /proc', false]);
      return;
    }
    // One sampler spans all four requests, so the peak is the highest of any of them and includes
    // memory kept from one to the next.
    sampler = rssSampler(host.child.pid!);
    let slowest = 0;
    for (const [label, fileName, code] of uploaded) {
      for (const [route, body] of [
        ['preview', { fileName }],
        ['restore', { fileName, password: OWNER.password, confirm: 'RESTORE' }],
      ] as const) {
        const r = await timed(() => api('POST', `/api/backups/${route}`, body));
        slowest = Math.max(slowest, r.seconds);
        // The exact code matters: a request turned down for another reason, such as a wrong
        // password, would say nothing about the memory used while inflating.
        if (r.value.status !== 400 || r.value.body.error !== code) throw new Error(`${route} of "${label}" answered ${r.value.status} ${JSON.stringify(r.value.body)}`);
      }
    }
    const busy = sampler.stop();
    // Checks that the host outlived the refusals; a low peak from a process that had died would
    // prove nothing.
    const health = await anon('GET', '/api/health');
    if (health.status !== 200) throw new Error(`host not answering after the bombs: ${health.status}`);
    // Measured from the idle median, not the idle peak, so a brief spike while idle does not make
    // the rise look smaller. Idle at 90 MiB with a peak of 150 MiB is a rise of 60 MiB, within the
    // target; exactly 100 MiB still passes.
    const rise = busy.peak - idle.median;
    rows.push(
      ['host memory idle (bomb host)', mib(idle.median), '(reference)', true],
      ['host memory, peak refusing the bombs', mib(busy.peak), '(reported)', true],
      ['peak above idle refusing the bombs', mib(rise), `≤ ${TARGET_BOMB_MIB} MiB`, rise <= TARGET_BOMB_MIB * MIB],
      ['slowest refusal of a bomb', `${slowest.toFixed(2)} s`, '(reported)', true],
    );
    await host.stop();
    host = null;
  } finally {
    cancelLimit();
    if (host) await host.stop(2000);
    removeHome(home);
  }
}

/**
 * Both parts add to one list that is printed at the end, so an error in either skips the table and
 * ends with exit code 1.
 */
async function main(): Promise<void> {
  const rows: Row[] = [];
  await bombs(rows);
  if (!process.argv.includes('--bombs-only')) await bigBackup(rows);
  for (const [label, value, target, ok] of rows) console.log(`${ok ? 'ok  ' : 'MISS'} ${label.padEnd(40)} ${value.padStart(9)}  ${target}`);
  if (rows.some((r) => !r[3])) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
