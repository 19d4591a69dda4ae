// The ledger on a busy restaurant's history: 50,000 settled orders written straight into the
// database (payments, drawer movements with a shift a day, recipe consumption of every line,
// opening stock, a few drawer cash movements and shift variances), never journaled.
//
// (a) the host's start, whose first posting pass journals all of it, until its ready line;
// (b) the order benchmark over that journaled database, the pass in every transaction;
// (c) trial balance, profit and loss and balance sheet over the whole history.
// Loopback only; exits non-zero when a figure misses its target.
//
//   npx tsx bench/ledger.ts [--history 50000] [--runs 5]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Db } from '../server/src/db.js';
import { balanceSheet, installAccounting, profitAndLoss, trialBalance } from '../server/src/services/accounting/index.js';
import { removeHome, startHost, tempHome } from '../test/helpers/host.js';
import { prepareOrdersHome } from './common.js';

const START_TARGET_MS = 30_000;
const STATEMENT_TARGET_MS = 300;
const TABLES = 20 * (10 + 5 + 1);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : def;
}

const HISTORY = arg('history', 50_000);
const RUNS = arg('runs', 5);

/**
 * Adds to the seeded orders what a real evening leaves besides them: two-ingredient recipes
 * for every item with opening stock, the consumption of every history line at average cost,
 * one drawer a day with its float, the cash of every sale, a cash in, a cash out and a
 * withdrawal, and its closing count (now and then over or short).
 */
function seedBooks(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const user = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id;
  const store = (db.prepare('SELECT id FROM warehouses ORDER BY is_default DESC, id LIMIT 1').get() as { id: number }).id;
  const gram = (db.prepare("SELECT id FROM units WHERE code = 'g'").get() as { id: number }).id;
  const items = db.prepare('SELECT id FROM menu_items ORDER BY id').all() as Array<{ id: number }>;

  const insIngredient = db.prepare('INSERT INTO ingredients (name, unit_id, avg_cost_x1000, last_cost_x1000) VALUES (?, ?, ?, ?)');
  const insRecipe = db.prepare('INSERT INTO recipes (item_id, yield_qty, active) VALUES (?, 1, 1)');
  const insRecipeLine = db.prepare('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000, waste_bp) VALUES (?, ?, ?, 0)');
  const insMove = db.prepare(
    `INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000, unit_cost_x1000, ref_entity, ref_id, reason, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insLevel = db.prepare('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)');
  const insShift = db.prepare(
    `INSERT INTO shifts (user_id, business_day, opened_at, opening_cash, closed_at, expected_cash, counted_cash, variance, status)
     VALUES (?, ?, ?, 100000, ?, ?, ?, ?, 'closed')`,
  );
  const insCash = db.prepare(
    'INSERT INTO cash_movements (shift_id, kind, amount, reference, reason, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const setCogs = db.prepare('UPDATE order_items SET cogs = ?, stock_consumed = 1 WHERE id = ?');
  const setShift = db.prepare('UPDATE orders SET shift_id = ? WHERE business_day = ?');

  db.transaction(() => {
    const first = (db.prepare('SELECT MIN(opened_at) AS t FROM orders').get() as { t: string }).t;
    // Twelve ingredients, each item made of two of them, stock for years.
    const ingredients: Array<{ id: number; cost: number }> = [];
    for (let i = 0; i < 12; i++) {
      const cost = 2000 + 700 * i;
      const id = Number(insIngredient.run(`Bench ingredient ${i + 1}`, gram, cost, cost).lastInsertRowid);
      const opening = 1_000_000_000_000;
      insMove.run(id, store, 'adjustment', opening, cost, null, null, 'opening stock', user, first);
      insLevel.run(id, store, opening);
      ingredients.push({ id, cost });
    }
    const recipes = new Map<number, Array<{ id: number; cost: number; qty: number }>>();
    items.forEach((item, k) => {
      const recipe = Number(insRecipe.run(item.id).lastInsertRowid);
      const parts = [
        { ...ingredients[k % 12], qty: 150_000 + 10_000 * (k % 5) },
        { ...ingredients[(k + 5) % 12], qty: 40_000 + 5_000 * (k % 3) },
      ];
      for (const p of parts) insRecipeLine.run(recipe, p.id, p.qty);
      recipes.set(item.id, parts);
    });

    // What every history line consumed, at the time of its order.
    const lines = db
      .prepare(
        `SELECT oi.id, oi.item_id, oi.qty, o.closed_at AS created_at, i.invoice_no FROM order_items oi
           JOIN orders o ON o.id = oi.order_id JOIN invoices i ON i.order_id = oi.order_id ORDER BY oi.id`,
      )
      .all() as Array<{ id: number; item_id: number; qty: number; created_at: string; invoice_no: string }>;
    const used = new Map<number, number>();
    for (const l of lines) {
      let cogs = 0;
      for (const p of recipes.get(l.item_id) ?? []) {
        const qty = p.qty * l.qty;
        insMove.run(p.id, store, 'sale', -qty, p.cost, 'order_items', l.id, l.invoice_no, user, l.created_at);
        used.set(p.id, (used.get(p.id) ?? 0) + qty);
        cogs += Math.round((qty * p.cost) / 1_000_000);
      }
      setCogs.run(cogs, l.id);
    }
    for (const [id, qty] of used) db.prepare('UPDATE stock_levels SET qty_x1000 = qty_x1000 - ? WHERE ingredient_id = ?').run(qty, id);

    // One drawer a day.
    const days = db
      .prepare('SELECT DISTINCT business_day AS day FROM orders ORDER BY business_day')
      .all() as Array<{ day: string }>;
    days.forEach(({ day }, d) => {
      const sales = db
        .prepare('SELECT o.id, p.amount_iqd AS amount FROM orders o JOIN payments p ON p.order_id = o.id WHERE o.business_day = ? ORDER BY o.id')
        .all(day) as Array<{ id: number; amount: number }>;
      const takings = sales.reduce((a, s) => a + s.amount, 0);
      const expected = 100_000 + takings + 50_000 - 20_000 - 10_000;
      const variance = d % 7 === 3 ? -500 : d % 11 === 5 ? 250 : 0;
      const shift = Number(
        insShift.run(user, day, `${day}T06:00:00.000Z`, `${day}T21:00:00.000Z`, expected, expected + variance, variance).lastInsertRowid,
      );
      setShift.run(shift, day);
      insCash.run(shift, 'opening', 100_000, null, null, user, `${day}T06:00:00.000Z`);
      for (const s of sales) insCash.run(shift, 'sale', s.amount, `order:${s.id}`, null, user, `${day}T12:00:00.000Z`);
      insCash.run(shift, 'cash_in', 50_000, null, 'change float', user, `${day}T13:00:00.000Z`);
      insCash.run(shift, 'cash_out', -20_000, null, 'ice and bread', user, `${day}T14:00:00.000Z`);
      insCash.run(shift, 'withdrawal', -10_000, null, null, user, `${day}T20:00:00.000Z`);
      insCash.run(shift, 'closing', expected + variance, null, variance ? 'counted' : null, user, `${day}T21:00:00.000Z`);
    });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function count(file: string, sql: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return Number(Object.values(db.prepare(sql).get() as Record<string, number>)[0]);
  } finally {
    db.close();
  }
}

/** Runs the order benchmark over this data folder, showing its report; answers whether it passed. */
function orderBench(home: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'orders.ts'), '--home', home], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      process.stdout.write(d);
    });
    child.on('exit', (code) => resolve(code === 0 && /result: PASS/.test(out)));
  });
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-ledger-');
  const file = path.join(home, 'data', 'pelmora-pos.db');
  let ok = true;
  const verdict = (what: string, figure: number, target: number, unit = 'ms') => {
    const pass = figure < target;
    ok &&= pass;
    console.log(`target ${what}: ${figure.toFixed(1)} ${unit} ${pass ? '<' : '>='} ${target} ${unit} -> ${pass ? 'PASS' : 'FAIL'}`);
  };
  try {
    await prepareOrdersHome(home, TABLES, HISTORY);
    const t0 = performance.now();
    seedBooks(file);
    console.log(
      `seeded the books in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
        `${count(file, 'SELECT COUNT(*) FROM stock_movements')} stock movements, ` +
        `${count(file, 'SELECT COUNT(*) FROM cash_movements')} drawer movements, ` +
        `${count(file, 'SELECT COUNT(*) FROM shifts')} shifts, ${count(file, 'SELECT COUNT(*) FROM journals')} journals`,
    );

    // (a) The first pass journals the whole history before the host says it is ready.
    const started = performance.now();
    const host = await startHost({ home, ipc: false, readyTimeoutMs: 600_000 });
    const startMs = performance.now() - started;
    await host.stop();
    const journals = count(file, 'SELECT COUNT(*) FROM journals');
    const lines = count(file, 'SELECT COUNT(*) FROM journal_lines');
    const syncError = count(file, "SELECT COUNT(*) FROM settings WHERE key = 'accounting.syncError'");
    console.log(
      `\n(a) start to ready: ${(startMs / 1000).toFixed(2)} s, ${journals} journals with ${lines} lines ` +
        `(${Math.round(journals / (startMs / 1000))} journals/s)${syncError ? ', POSTING FAILED' : ''}`,
    );
    if (syncError || journals === 0) ok = false;
    verdict('start with the first pass', startMs, START_TARGET_MS);

    // (b) The order benchmark on the journaled books.
    console.log('\n(b) order benchmark over the journaled database');
    const orders = await orderBench(home);
    console.log(`target order benchmark: ${orders ? 'PASS' : 'FAIL'}`);
    ok &&= orders;

    // (c) Statements over the whole history.
    console.log(`\n(c) statements over ${count(file, 'SELECT COUNT(*) FROM journal_lines')} journal lines, ${RUNS} runs each`);
    const db = new Db(file);
    try {
      for (const [name, run] of [
        ['trialBalance', () => trialBalance(db)],
        ['profitAndLoss', () => profitAndLoss(db)],
        ['balanceSheet', () => balanceSheet(db, null)],
      ] as const) {
        const times: number[] = [];
        let balanced = true;
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          const r = run();
          times.push(performance.now() - t);
          if ('balanced' in r && !r.balanced) balanced = false;
        }
        console.log(`${name.padEnd(14)} first ${times[0].toFixed(1)} ms, median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms${balanced ? '' : ', NOT BALANCED'}`);
        if (!balanced) ok = false;
        verdict(name, median(times), STATEMENT_TARGET_MS);
      }

      // What the pass adds to a transaction that wrote nothing new (shown, not judged).
      const bare = () => {
        db.raw.exec('BEGIN IMMEDIATE');
        db.raw.exec('COMMIT');
      };
      const perTx = (fn: () => void, n = 5000) => {
        const t = performance.now();
        for (let i = 0; i < n; i++) fn();
        return ((performance.now() - t) * 1000) / n;
      };
      const without = perTx(bare);
      installAccounting(db);
      const withPass = perTx(() => db.tx(() => {}));
      console.log(`idle pass: ${(withPass - without).toFixed(1)} µs per transaction (${without.toFixed(1)} µs without, ${withPass.toFixed(1)} µs with)`);
    } finally {
      db.close();
    }
  } finally {
    removeHome(home);
  }
  console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
