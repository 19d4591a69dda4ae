// A backup of a big restaurant while the host keeps answering: a database of about 300 MB
// (a long trading history, made in SQL) and 200 MB of menu photos. Prints the time of
// POST /api/backups and of a preview of that archive, and the longest gap between answers to
// GET /api/health sent every 50 ms during the backup, beside the same loop on an idle host.
// Targets: the backup within 40 s; no gap above 2 s. Loopback only.
//
//   npx tsx bench/backup.ts [--db-mb 300] [--images-mb 200]
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { timeLimit } from './common.js';

const TARGET_BACKUP_S = 40;
const TARGET_GAP_MS = 2000;
const TIME_LIMIT_MS = 600_000;

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : def;
}
const DB_MB = arg('db-mb', 300);
const IMAGES_MB = arg('images-mb', 200);

/** Settled orders with their lines and an audit trail, made in SQL until the file is big enough. */
function seed(file: string, targetBytes: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const items = db.prepare('SELECT id FROM menu_items ORDER BY id').pluck().all() as number[];
  const user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number;
  db.exec(`CREATE TEMP TABLE menu (n INTEGER PRIMARY KEY, id INTEGER); ${items.map((id, n) => `INSERT INTO menu VALUES (${n}, ${id});`).join('')}`);
  const batch = 20_000;
  const size = () => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  for (let start = 0; size() < targetBytes; start += batch) {
    db.transaction(() => {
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
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** Photos do not compress: random bytes stand for them. */
function photos(dir: string, totalBytes: number): void {
  const each = 512 * 1024;
  for (let i = 0; i * each < totalBytes; i++) {
    const sub = path.join(dir, 'menu', String(i % 20));
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `item-${i}.webp`), crypto.randomBytes(each));
  }
}

/** GET /api/health every 50 ms; answers the longest gap between two answers. */
function healthLoop(port: number): { stop(): Promise<{ maxGapMs: number; answers: number }> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let last = performance.now();
  let maxGap = 0;
  let answers = 0;
  let pending = 0;
  const timer = setInterval(() => {
    pending++;
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      res.on('end', () => {
        const now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        last = now;
        answers++;
        pending--;
      });
    });
    req.on('error', () => pending--);
  }, 50);
  return {
    async stop() {
      clearInterval(timer);
      while (pending > 0) await new Promise((r) => setTimeout(r, 10));
      maxGap = Math.max(maxGap, performance.now() - last);
      agent.destroy();
      return { maxGapMs: maxGap, answers };
    },
  };
}

async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const t0 = performance.now();
  const value = await fn();
  return { value, seconds: (performance.now() - t0) / 1000 };
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-backup-');
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);

  try {
    host = await startHost({ home, ipc: false });
    const anon = apiClient(host.baseUrl);
    const setup = await anon('POST', '/api/setup', { restaurant: { name: 'Bench Grill', language: 'en' }, owner: OWNER, sampleData: true });
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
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
    let loop = healthLoop(host.port);
    await new Promise((r) => setTimeout(r, 5000));
    const idle = await loop.stop();

    loop = healthLoop(host.port);
    const backup = await timed(() => api('POST', '/api/backups'));
    const during = await loop.stop();
    if (backup.value.status !== 200) throw new Error(`backup failed: ${JSON.stringify(backup.value.body)}`);
    const archive = backup.value.body as { fileName: string; size: number };

    loop = healthLoop(host.port);
    const preview = await timed(() => api('POST', '/api/backups/preview', { fileName: archive.fileName }));
    const duringPreview = await loop.stop();
    if (preview.value.status !== 200) throw new Error(`preview failed: ${JSON.stringify(preview.value.body)}`);

    const rows: Array<[string, string, string, boolean]> = [
      ['POST /api/backups', `${backup.seconds.toFixed(1)} s`, `≤ ${TARGET_BACKUP_S} s`, backup.seconds <= TARGET_BACKUP_S],
      ['longest health gap during the backup', `${during.maxGapMs.toFixed(0)} ms`, `≤ ${TARGET_GAP_MS} ms`, during.maxGapMs <= TARGET_GAP_MS],
      ['longest health gap, idle', `${idle.maxGapMs.toFixed(0)} ms`, '(reference)', true],
      ['POST /api/backups/preview', `${preview.seconds.toFixed(1)} s`, '(reported)', true],
      ['longest health gap during the preview', `${duringPreview.maxGapMs.toFixed(0)} ms`, '(reported)', true],
    ];
    console.log(`archive ${archive.fileName}: ${(archive.size / 1048576).toFixed(0)} MB`);
    for (const [label, value, target, ok] of rows) console.log(`${ok ? 'ok  ' : 'MISS'} ${label.padEnd(40)} ${value.padStart(9)}  ${target}`);
    await host.stop();
    host = null;
    if (rows.some((r) => !r[3])) process.exitCode = 1;
  } finally {
    cancelLimit();
    if (host) await host.stop(2000);
    removeHome(home);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
