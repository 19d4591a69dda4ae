// A ready restaurant for the checkout and cash shift suites: the real host in this process on
// a loopback port, the sample menu, one user of each front-of-house role signed in, and small
// helpers for orders, tenders and the rows they leave behind.
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { setupRestaurant, signIn, uid, type Api } from './helpers/pos-fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import type { Db } from '../server/src/db.js';

export interface Checkout {
  host: InProcessHost;
  db: Db;
  owner: Api;
  manager: Api;
  cashier: Api;
  /** A second cashier: holds `pos.discount` with the cashier's limit. */
  cashier2: Api;
  waiter: Api;
  users: Record<'owner' | 'manager' | 'cashier' | 'cashier2' | 'waiter', number>;
  broadcasts: Array<{ topic: string; data: unknown }>;
  item(en: string): number;
  /** Sample menu items: Kebab 12,000, Pizza 10,000, Juice 3,000, Tea 1,000. */
  menu: Record<'kebab' | 'pizza' | 'juice' | 'tea', number>;
  /** A table nobody in this file used yet. */
  freeTable(): number;
  count(sql: string, ...params: Array<string | number>): number;
}

export const PASSWORD = 'till-pass-2026';
export const MANAGER_PIN = '8642';

export const approval = (username: string, secret = PASSWORD, mode: 'password' | 'pin' = 'password') => ({
  username,
  secret,
  mode,
});

export async function startCheckout(): Promise<Checkout> {
  const host = await startInProcess();
  const db = host.app.db;
  const owner = await setupRestaurant(host.baseUrl, { tables: 80 });

  const role = (code: string) => db.get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id;
  const users = {
    owner: db.get<{ id: number }>("SELECT id FROM users WHERE username = 'owner'")!.id,
    manager: createUser(db, { username: 'mgr', fullName: 'Shno Manager', roleId: role('manager'), password: PASSWORD, pin: MANAGER_PIN }),
    cashier: createUser(db, { username: 'cash1', fullName: 'Dilan Cashier', roleId: role('cashier'), password: PASSWORD }),
    cashier2: createUser(db, { username: 'cash2', fullName: 'Aram Cashier', roleId: role('cashier'), password: PASSWORD }),
    waiter: createUser(db, { username: 'wait1', fullName: 'Karzan Waiter', roleId: role('waiter'), password: PASSWORD }),
  };

  const broadcasts: Checkout['broadcasts'] = [];
  const hub = host.app.realtime!;
  const original = hub.broadcast.bind(hub);
  hub.broadcast = (topic: string, data?: unknown) => {
    broadcasts.push({ topic, data });
    original(topic, data);
  };

  const tables = db.all<{ id: number }>('SELECT id FROM tables ORDER BY id').map((t) => t.id);
  let nextTable = 0;

  const item = (en: string): number => {
    const r = db.get<{ item_id: number }>("SELECT item_id FROM item_translations WHERE lang = 'en' AND name = ?", en);
    if (!r) throw new Error(`no item ${en}`);
    return r.item_id;
  };

  return {
    host,
    db,
    owner,
    manager: await signIn(host.baseUrl, 'mgr', PASSWORD),
    cashier: await signIn(host.baseUrl, 'cash1', PASSWORD),
    cashier2: await signIn(host.baseUrl, 'cash2', PASSWORD),
    waiter: await signIn(host.baseUrl, 'wait1', PASSWORD),
    users,
    broadcasts,
    item,
    menu: { kebab: item('Kebab'), pizza: item('Pizza'), juice: item('Juice'), tea: item('Tea') },
    freeTable() {
      if (nextTable >= tables.length) throw new Error('out of tables');
      return tables[nextTable++];
    },
    count(sql, ...params) {
      return Number(Object.values(db.get<Record<string, number>>(sql, ...params)!)[0] ?? 0);
    },
  };
}

/** Stops the host and removes its folder; safe when the start failed. */
export async function stopCheckout(c: Checkout | undefined): Promise<void> {
  if (!c) return;
  await c.host.stop();
  removeHome(c.host.home);
}

/** A dine-in order with the given lines (item id and quantity), optionally sent to the kitchen. */
export async function openOrder(
  c: Checkout,
  api: Api,
  lines: Array<[number, number]>,
  opts: { send?: boolean; orderType?: 'dine_in' | 'takeaway' } = {},
): Promise<any> {
  const orderType = opts.orderType ?? 'dine_in';
  const r = await api('POST', '/api/orders', {
    uid: uid('ord'),
    orderType,
    ...(orderType === 'dine_in' ? { tableId: c.freeTable() } : {}),
    items: lines.map(([itemId, qty]) => ({ uid: uid('line'), itemId, qty })),
  });
  if (r.status !== 200) throw new Error(`order failed: ${JSON.stringify(r.body)}`);
  if (!opts.send) return r.body;
  const s = await api('POST', `/api/orders/${r.body.id}/send`, {});
  if (s.status !== 200) throw new Error(`send failed: ${JSON.stringify(s.body)}`);
  return s.body;
}

/** Opens a shift for the user behind `api` unless one is open already. */
export async function ensureShift(api: Api, openingCash = 0): Promise<any> {
  const cur = await api('GET', '/api/shifts/current');
  if (cur.body) return cur.body;
  const r = await api('POST', '/api/shifts/open', { openingCash });
  if (r.status !== 200) throw new Error(`open shift failed: ${JSON.stringify(r.body)}`);
  return r.body;
}

export function pay(api: Api, orderId: number, body: Record<string, unknown>) {
  return api('POST', `/api/orders/${orderId}/pay`, { uid: uid('pay'), print: false, ...body });
}

export const cash = (amount: number, currency: 'IQD' | 'USD' = 'IQD') => ({ method: 'cash', currency, amount });
export const card = (amount: number) => ({ method: 'card', amount });

/** An ingredient in grams (the seeded base unit) with a one-line general recipe for the item. */
export function addRecipe(
  c: Checkout,
  itemId: number,
  opts: { name: string; qtyX1000: number; wasteBp?: number; allowNegative?: boolean },
): number {
  const { db } = c;
  return db.tx(() => {
    const unit = db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
    const ing = db.run(
      'INSERT INTO ingredients (name, unit_id, allow_negative) VALUES (?, ?, ?)',
      opts.name,
      unit,
      opts.allowNegative ? 1 : 0,
    ).lastId;
    db.run('UPDATE recipes SET active = 0 WHERE item_id = ? AND variant_id IS NULL', itemId);
    const recipe = db.run('INSERT INTO recipes (item_id, yield_qty, active) VALUES (?, 1, 1)', itemId).lastId;
    db.run(
      'INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000, waste_bp) VALUES (?, ?, ?, ?)',
      recipe,
      ing,
      opts.qtyX1000,
      opts.wasteBp ?? 0,
    );
    return ing;
  });
}

export function stockLevel(c: Checkout, ingredientId: number): number {
  return c.count('SELECT COALESCE(SUM(qty_x1000), 0) FROM stock_levels WHERE ingredient_id = ?', ingredientId);
}
