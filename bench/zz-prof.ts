/*
 * Times the SQL behind the accounting reconciliation and the sales reports on a seeded database.
 * The database's all and get are replaced by timing wrappers, the reports run five times, and the
 * median milliseconds per statement are printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Db } from '../server/src/db.js';
import { installAccounting, reconcile } from '../server/src/services/accounting/index.js';
import { addDays, salesDetail, salesSummary } from '../server/src/services/reports/index.js';
import { prepareOrdersHome, seedBooks } from './common.js';
const home = '/tmp/i23-prof-home';
const file = path.join(home, 'data', 'pelmora-pos.db');
// Seeding happens when the database file is absent; later runs reuse the file.
if (!fs.existsSync(file)) { fs.mkdirSync(home, { recursive: true }); await prepareOrdersHome(home, 200, 50000); seedBooks(file); }
const db = new Db(file);
installAccounting(db);
const last = db.get<{ d: string }>('SELECT MAX(business_day) AS d FROM orders')!.d;
const month = { from: addDays(last, -29), to: last };
const all = db.all.bind(db); const get = db.get.bind(db);
const times = new Map<string, number[]>();
/**
 * Statements are grouped by their first 70 characters after whitespace is collapsed, so longer
 * ones sharing that start are merged into one figure.
 */
const wrap = (f: any) => (sql: string, ...p: any[]) => { const t = performance.now(); const r = f(sql, ...p); const k = sql.replace(/\s+/g, ' ').slice(0, 70); (times.get(k) ?? times.set(k, []).get(k)!).push(performance.now() - t); return r; };
(db as any).all = wrap(all); (db as any).get = wrap(get);
const which = process.argv[2] ?? 'both';
for (let i = 0; i < 5; i++) { if (which !== 'sales') reconcile(db, month); if (which !== 'rec') { salesSummary(db, month); salesDetail(db, month); } }
for (const [k, v] of times) { const s = [...v].sort((a, b) => a - b); console.log(s[Math.floor(s.length / 2)].toFixed(1).padStart(7), k); }
