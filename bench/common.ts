// Pieces the benchmarks share: the settled history written straight into the database file,
// a kept-alive loopback client per terminal, percentiles and the time limit.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { businessDay } from '../server/src/services/core.js';
import { addDays } from '../server/src/services/reports/index.js';
import { removeHome, startHost } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';

function dayOffset(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

export interface HistoryShape {
  /** Orders a day (500). */
  perDay?: number;
  /** The newest day is the restaurant's current business day, not yesterday's UTC date. */
  throughToday?: boolean;
}

/** Writes settled orders with their lines and kitchen tickets straight into the database file. */
export function seedHistory(file: string, count: number, shape: HistoryShape = {}): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  let dayOf = (dayIndex: number) => dayOffset(dayIndex);
  if (shape.throughToday) {
    const r = db.prepare('SELECT timezone, business_day_cutoff FROM restaurant_settings WHERE id = 1').get() as { timezone: string; business_day_cutoff: string };
    const today = businessDay(new Date().toISOString(), r.timezone, r.business_day_cutoff);
    dayOf = (dayIndex) => addDays(today, 1 - dayIndex);
  }
  const items = db.prepare('SELECT id, name_ckb, price FROM menu_items ORDER BY id').all() as Array<{ id: number; name_ckb: string; price: number }>;
  const tables = db.prepare('SELECT id FROM tables ORDER BY id').all() as Array<{ id: number }>;
  const waiter = (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id;
  const station = (db.prepare("SELECT id FROM stations WHERE code = 'kitchen'").get() as { id: number }).id;
  const perDay = shape.perDay ?? 500;
  const insOrder = db.prepare(
    `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, guests, waiter_id, cashier_id,
       subtotal, grand_total, paid_total, opened_at, closed_at, updated_at, row_version)
     VALUES (?, ?, ?, 'dine_in', 'paid', ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, 5)`,
  );
  const insLine = db.prepare(
    `INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, qty, line_total, station_id, status, sent_at, added_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'served', ?, ?, ?)`,
  );
  const insTicket = db.prepare(
    "INSERT INTO kitchen_tickets (ticket_no, business_day, order_id, station_id, kind, status, created_at) VALUES (?, ?, ?, ?, 'new', 'served', ?)",
  );
  const insTicketItem = db.prepare(
    'INSERT INTO kitchen_ticket_items (ticket_id, order_item_id, qty, name_snapshot) VALUES (?, ?, ?, ?)',
  );
  const insPayment = db.prepare(
    `INSERT INTO payments (uid, order_id, method, currency, amount, received, amount_iqd, cashier_id, created_at)
     VALUES (?, ?, 'cash', 'IQD', ?, ?, ?, ?, ?)`,
  );
  const insInvoice = db.prepare(
    "INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at, print_count) VALUES (?, ?, 'sale', ?, ?, ?, 1)",
  );
  const setSeq = db.prepare(
    'INSERT INTO sequences (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  );
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const dayIndex = Math.floor(n / perDay) + 1;
      const day = dayOf(dayIndex);
      const no = (n % perDay) + 1;
      const at = `${day}T12:00:00.000Z`;
      const lines = [items[n % items.length], items[(n * 7 + 3) % items.length], items[(n * 13 + 5) % items.length]];
      const total = lines.reduce((a, l) => a + l.price, 0);
      const orderId = Number(
        insOrder.run(`hist-${n}`, no, day, tables[n % tables.length].id, waiter, waiter, total, total, total, at, at, at).lastInsertRowid,
      );
      insPayment.run(`hist-${n}:0`, orderId, total, total, total, waiter, at);
      insInvoice.run(`INV-${String(n + 1).padStart(6, '0')}`, orderId, total, waiter, at);
      const ticketId = Number(insTicket.run(no, day, orderId, station, at).lastInsertRowid);
      lines.forEach((l, k) => {
        const lineId = Number(insLine.run(`hist-${n}-${k}`, orderId, l.id, l.name_ckb, l.price, 1, l.price, station, at, waiter, at).lastInsertRowid);
        insTicketItem.run(ticketId, lineId, 1, l.name_ckb);
      });
      if (no === perDay || n === count - 1) {
        setSeq.run(`order:${day}`, no);
        setSeq.run(`ticket:${day}`, no);
      }
    }
    setSeq.run('invoice', count);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The order benchmark's restaurant: set up through the host with the sample menu and enough
 * tables, `history` settled orders written into its file, file printers for the grill and
 * the receipts.
 */
export async function prepareOrdersHome(home: string, tablesNeeded: number, history: number, shape: HistoryShape = {}): Promise<void> {
  await setUpAndStop(home, Array.from({ length: Math.ceil(tablesNeeded / 200) }, () => 200), true);

  // History, straight into the file while no host runs.
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  const t0 = performance.now();
  seedHistory(dbFile, history, shape);
  console.log(`seeded ${history} settled orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const db = new Database(dbFile);
  // One station prints (to a file), so sends queue print jobs as in a real restaurant.
  db.prepare("UPDATE stations SET printer = 'file' WHERE code = 'grill'").run();
  // Receipts print to a file too, so every payment queues its receipt job.
  db.prepare(
    `INSERT INTO settings (key, value) VALUES ('print.defaultReceiptPrinter', '"file"')
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run();
  db.close();
}

/**
 * Sets a new restaurant up through the host (English; floors of the given table counts; the
 * sample menu when asked) and stops the host again, so that a benchmark can write into its file.
 */
export async function setUpAndStop(home: string, tablesPerFloor: number[], sampleData = false): Promise<void> {
  const host = await startHost({ home, ipc: false });
  try {
    const setup = await apiClient(host.baseUrl)('POST', '/api/setup', {
      restaurant: { name: 'Bench Grill', language: 'en' },
      owner: OWNER,
      floors: tablesPerFloor.map((tables, i) => ({ name: tablesPerFloor.length > 1 ? `Floor ${i + 1}` : 'Hall', kind: 'indoor', tables })),
      ...(sampleData ? { sampleData: true } : {}),
    });
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
  } finally {
    await host.stop();
  }
}

export type Call = (method: string, path: string, body?: unknown) => Promise<{ status: number; body: any }>;

/**
 * A terminal's connection: one kept-alive socket, plain node:http. (The fetch client costs
 * more per request than the host does, which would hide the host's own latency.) With
 * `parse` false the body is the answer's text, so a large answer's parsing is not timed.
 */
export function terminalClient(port: number, token: string, parse = true): Call {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (method, urlPath, body) =>
    new Promise((resolve, reject) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: urlPath,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: parse && text ? JSON.parse(text) : text || null }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(data);
    });
}

/** A whole-number command-line option `--name N`, else the default. */
export function numberArg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : def;
}

export function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** Runs one request, keeps its time in `samples`, and fails the run on anything but 200. */
export async function timed(samples: number[], call: () => Promise<{ status: number; body: any }>): Promise<any> {
  const t0 = performance.now();
  const r = await call();
  samples.push(performance.now() - t0);
  if (r.status !== 200) throw new Error(`request failed ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}


/**
 * Stops a benchmark that overran its time: the host it has running (if any) is stopped, its
 * folder removed and the process exits with 2. Answers the function that cancels the limit.
 */
export function timeLimit(limitMs: number, home: string, runningHost: () => { stop(graceMs?: number): Promise<unknown> } | null): () => void {
  const deadline = setTimeout(() => {
    console.error(`bench: time limit of ${limitMs / 1000} s reached, stopping`);
    void (runningHost()?.stop(2000) ?? Promise.resolve()).finally(() => {
      removeHome(home);
      process.exit(2);
    });
  }, limitMs);
  deadline.unref();
  return () => clearTimeout(deadline);
}

/**
 * The disk's own commit latency while a host runs: a small write and fsync in `dir` every 50 ms,
 * off the event loop. Every host write waits for one such fsync (synchronous=FULL), so a host
 * stall that matches a slow probe came from the disk, not from the host.
 */
export function diskProbe(dir: string): { stop(): number[] } {
  const file = path.join(dir, `fsync-probe-${process.pid}`);
  const fd = fs.openSync(file, 'w');
  const samples: number[] = [];
  let stopped = false;
  let busy = false;
  const timer = setInterval(() => {
    if (busy || stopped) return;
    busy = true;
    const t0 = performance.now();
    fs.write(fd, `${t0}\n`, 0, (err) => {
      if (err) return void (busy = false);
      fs.fsync(fd, () => {
        samples.push(performance.now() - t0);
        busy = false;
      });
    });
  }, 50);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      fs.close(fd, () => fs.rm(file, { force: true }, () => undefined));
      return samples.sort((a, b) => a - b);
    },
  };
}

/**
 * Adds to the seeded orders what a real evening leaves besides them: two-ingredient recipes
 * for every item with opening stock, the consumption of every history line at average cost,
 * one drawer a day with its float, the cash of every sale, a cash in, a cash out and a
 * withdrawal, and its closing count (now and then over or short).
 */
export function seedBooks(file: string): void {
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
