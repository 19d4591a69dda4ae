// Stock moved by settlement through the real host: consumption at weighted-average cost,
// refusal of missing stock in sale mode, the approved override, preparation mode, and the
// sold-out flag that follows the stock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { setupRestaurant, signIn, uid, type Api } from './helpers/pos-fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import { defaultWarehouse, level, receive } from '../server/src/services/inventory/index.js';
import type { Db } from '../server/src/db.js';

/**
 * One host serves all tests, and stock carries over from one to the next: lamb starts at 3 kg, is
 * 2.45 kg after the first sale, is set to 1 kg for the refusal and ends that test at -375 g, which
 * the preparation test builds on. Keep the order.
 */
let host: InProcessHost;
let db: Db;
let owner: Api;
let cashier: Api;
let store: number;
let lamb: number;
let rice: number;
let plate: number;
/**
 * Every topic broadcast since the last reset. Tests empty it with length = 0, because the wrapper
 * in beforeAll keeps pushing to this same array.
 */
const topics: string[] = [];

beforeAll(async () => {
  host = await startInProcess();
  db = host.app.db;
  owner = await setupRestaurant(host.baseUrl);
  const cashierRole = db.get<{ id: number }>("SELECT id FROM roles WHERE code = 'cashier'")!.id;
  createUser(db, { username: 'cash2', fullName: 'Cash Two', roleId: cashierRole, password: 'cash-pass-2' });
  cashier = await signIn(host.baseUrl, 'cash2', 'cash-pass-2');
  const hub = host.app.realtime!;
  // Bound, because the method is later called on its own and would lose its hub. The wrapper
  // records the topic and then passes the message on, so real clients still get it.
  const original = hub.broadcast.bind(hub);
  hub.broadcast = (topic: string, data?: unknown) => {
    topics.push(topic);
    original(topic, data);
  };

  const g = db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
  const cat = db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1')!.id;
  db.tx(() => {
    store = defaultWarehouse(db);
    // The unit is the gram and quantities are held in thousandths of it, so 1_000_000 is 1 kg.
    lamb = db.run("INSERT INTO ingredients (name, unit_id) VALUES ('Lamb', ?)", g).lastId;
    rice = db.run("INSERT INTO ingredients (name, unit_id) VALUES ('Rice', ?)", g).lastId;
    // 2 kg at 5000 then 1 kg at 8000 per kg: 6 IQD per g on average
    receive(db, lamb, store, 2_000_000, 5000);
    receive(db, lamb, store, 1_000_000, 8000);
    receive(db, rice, store, 1_000_000, 1500);
    // The last value, auto_sold_out = 1, opts the plate in to being flagged when its stock runs
    // out.
    plate = db.run("INSERT INTO menu_items (category_id, name_ckb, price, auto_sold_out) VALUES (?, 'Quzi', 12000, 1)", cat).lastId;
    const recipe = db.run('INSERT INTO recipes (item_id, yield_qty) VALUES (?, 1)', plate).lastId;
    // 250 g plus 1000 basis points of waste, which is 10%, makes 275 g of lamb for one plate. The
    // rice line below names no waste and uses 200 g.
    db.run('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000, waste_bp) VALUES (?, ?, 250000, 1000)', recipe, lamb);
    db.run('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000) VALUES (?, ?, 200000)', recipe, rice);
  });
  // Both users take payments below, so each opens a shift; a failure here stops the file at its
  // cause.
  for (const api of [owner, cashier]) expect((await api('POST', '/api/shifts/open', { openingCash: 0 })).status).toBe(200);
});

afterAll(async () => {
  // The host is still undefined when beforeAll failed early, and afterAll runs even then.
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * Orders plates under a fresh uid for each call. The response body is the assertion's message, so
 * a refused order shows the server's reason.
 */
async function order(qty: number, as: Api = owner) {
  const r = await as('POST', '/api/orders', { uid: uid('ord'), orderType: 'takeaway', items: [{ itemId: plate, qty }] });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/**
 * Movements point at order lines by id and entity name; without the name, an equal id of another
 * entity would match too. Sorting by id gives the order of writing, here lamb before rice.
 */
const sold = (orderId: number) =>
  db.all<{ ingredient_id: number; qty_x1000: number; unit_cost_x1000: number; kind: string; reason: string }>(
    `SELECT m.ingredient_id, m.qty_x1000, m.unit_cost_x1000, m.kind, m.reason FROM stock_movements m
     JOIN order_items oi ON oi.id = m.ref_id AND m.ref_entity = 'order_items' WHERE oi.order_id = ? ORDER BY m.id`,
    orderId,
  );

describe('settlement consumes stock', () => {
  it('in sale mode at the weighted average, with the invoice number as reason', async () => {
    const o = await order(2);
    // Emptied after the order is made, so only topics sent by the payment count.
    topics.length = 0;
    const r = await owner('POST', `/api/orders/${o.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'cash', amount: 24_000 }], print: false });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const invoice = db.get<{ invoice_no: string }>('SELECT invoice_no FROM invoices WHERE order_id = ?', o.id)!.invoice_no;
    // Two plates: 2 x 275 g = 550 g of lamb and 2 x 200 g = 400 g of rice, negative because stock
    // goes out. The costs are per gram in thousandths, so 6000 is 6 IQD.
    expect(sold(o.id)).toEqual([
      { ingredient_id: lamb, qty_x1000: -550_000, unit_cost_x1000: 6000, kind: 'sale', reason: invoice },
      { ingredient_id: rice, qty_x1000: -400_000, unit_cost_x1000: 1500, kind: 'sale', reason: invoice },
    ]);
    // 550 g x 6 + 400 g x 1.5 = 3900 IQD
    expect(db.get('SELECT stock_consumed, cogs FROM order_items WHERE order_id = ?', o.id)).toEqual({ stock_consumed: 1, cogs: 3900 });
    expect(level(db, lamb, store)).toBe(2_450_000);
    expect(topics).toContain('inventory.changed');
  });

  it('answers a sale whose commit fails as failed, and keeps nothing of it', async () => {
    const o = await order(1);
    // checked only at the commit: every write of the sale passes, its commit does not
    db.exec(`CREATE TABLE commit_probe (order_id INTEGER REFERENCES orders(id) DEFERRABLE INITIALLY DEFERRED);
             CREATE TRIGGER commit_probe_pay AFTER INSERT ON payments BEGIN INSERT INTO commit_probe VALUES (-1); END;`);
    let r;
    try {
      // The payment insert fires the trigger, which adds a row pointing at order -1. No such order
      // exists, but the deferred foreign key is only checked when the transaction commits.
      r = await owner('POST', `/api/orders/${o.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'cash', amount: 12_000 }], print: false });
    } finally {
      // Must run even when the request throws: a trigger left behind would make each later payment
      // fail.
      db.exec('DROP TRIGGER commit_probe_pay; DROP TABLE commit_probe');
    }
    expect([r.status, r.body.error]).toEqual([409, 'constraint']);
    expect(db.get('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', o.id)).toEqual({ n: 0 });
    expect(db.get('SELECT status FROM orders WHERE id = ?', o.id)).toEqual({ status: 'open' });
    expect(sold(o.id)).toEqual([]);
  });

  it('an order that used no stock settles in its one transaction and tells the stock screens nothing', async () => {
    const tea = db.get<{ item_id: number }>("SELECT item_id FROM item_translations WHERE lang = 'en' AND name = 'Tea'")!.item_id;
    const r0 = await owner('POST', '/api/orders', { uid: uid('ord'), orderType: 'takeaway', items: [{ itemId: tea, qty: 2 }] });
    expect(r0.status).toBe(200);
    topics.length = 0;
    // Read after the order was made, so that its own transactions are not counted in the
    // difference.
    const before = db.txSerial;
    const r = await owner('POST', `/api/orders/${r0.body.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'cash', amount: 5_000 }], print: false });
    expect([r.status, r.body.status]).toEqual([200, 'paid']);
    expect(db.txSerial - before).toBe(1);
    expect(topics.filter((t) => t === 'inventory.changed' || t === 'menu.changed')).toEqual([]);
    expect(topics).toContain('orders.changed');
  });

  it('refuses missing stock in sale mode and stores nothing of the payment', async () => {
    const o = await order(5); // 1375 g of lamb wanted
    // Sets the level outright, whatever the tests before used, so the numbers below hold: 1000 g
    // there, 5 x 275 g = 1375 g needed.
    db.run('UPDATE stock_levels SET qty_x1000 = 1000000 WHERE ingredient_id = ?', lamb); // a counted 1 kg
    const r = await cashier('POST', `/api/orders/${o.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'card', amount: 60_000 }], print: false });
    expect([r.status, r.body.error]).toEqual([409, 'insufficient_stock']);
    expect(r.body.details).toEqual({ ingredientId: lamb, name: 'Lamb', available: 1_000_000, needed: 1_375_000, unitId: expect.any(Number) });
    expect(db.get('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', o.id)).toEqual({ n: 0 });
    // Nothing was stored, so the same order can be paid again below under a new uid.
    expect(sold(o.id)).toEqual([]);

    // The same sale with an override by a stock manager goes below zero and is audited.
    const ok = await owner('POST', `/api/orders/${o.id}/pay`, {
      uid: uid('pay'), tenders: [{ method: 'card', amount: 60_000 }], print: false, allowNegativeStock: true,
    });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    // 1000 g less 1375 g leaves -375 g.
    expect(level(db, lamb, store)).toBe(-375_000);
    expect(db.get("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'inventory.negative_override' AND entity_id = ?", String(o.id))).toEqual({ n: 1 });
    // Out of lamb: the opted-in item is sold out now.
    expect(db.get('SELECT sold_out FROM menu_items WHERE id = ?', plate)).toEqual({ sold_out: 1 });
  });

  it('in preparation mode settlement never blocks', async () => {
    db.run("UPDATE restaurant_settings SET inventory_consume_at = 'preparation' WHERE id = 1");
    // The override test left the plate flagged as sold out. Clearing both columns makes it
    // orderable and keeps the flag from following the stock again.
    db.run('UPDATE menu_items SET sold_out = 0, auto_sold_out = 0 WHERE id = ?', plate); // still out of lamb
    try {
      const o = await order(1, cashier);
      const r = await cashier('POST', `/api/orders/${o.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'card', amount: 12_000 }], print: false });
      // Paid by the cashier without allowNegativeStock while lamb is below zero, a sale that sale
      // mode refuses.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(sold(o.id).map((m) => [m.kind, m.qty_x1000])).toEqual([['preparation', -275_000], ['preparation', -200_000]]);
    } finally {
      // Put back even on failure, as the setting lives in the database shared by the whole file.
      db.run("UPDATE restaurant_settings SET inventory_consume_at = 'sale' WHERE id = 1");
    }
  });
});
