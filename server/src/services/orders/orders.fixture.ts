// Test fixture of the order and document tests: a real migrated database file
// with a restaurant, staff, a floor, stations and a small menu. Used by tests only.

import type { Db } from '../../db.js';
import { copyDb, template } from '../../db.fixture.js';
import { applyReferenceData } from '../../reference-data.js';
import { createUser } from '../auth/index.js';

/**
 * What the helpers below pass around. `users` is keyed by the staff `key` (owner, waiter, cashier,
 * manager), not by username, while `roles` and `stations` are keyed by their `code` column. The
 * ids belong to the one database copy behind `db`, so an id from one fixture must not be used with
 * another.
 */
export interface Fixture {
  db: Db;
  dir: string;
  users: { owner: number; waiter: number; cashier: number; manager: number };
  roles: Record<string, number>;
  floorId: number;
  tableId: number;
  table2Id: number;
  stations: Record<string, number>;
  categoryId: number;
  close(): void;
}

/**
 * Settings that may differ per copy. makeFixture fills gaps with `ckb`, 80 mm, Asia/Baghdad and a
 * default name; a left-out `address`, `phone`, `header` or `footer` is stored as NULL.
 */
export interface RestaurantOpts {
  language?: 'ckb' | 'ar' | 'en';
  widthMm?: 58 | 80;
  name?: string;
  address?: string | null;
  phone?: string | null;
  header?: string | null;
  footer?: string | null;
  timezone?: string;
}

/**
 * `as const` keeps each `key` a literal type, so it can index `Fixture.users`. The `authorize`
 * tests sign approvals with these usernames, passwords and the PIN, so a change here must be made
 * there too.
 */
const STAFF = [
  { key: 'owner', username: 'owner', fullName: 'Owner One', role: 'owner', password: 'owner-pass' },
  { key: 'waiter', username: 'ali', fullName: 'Ali Waiter', role: 'waiter', password: 'waiter-pass' },
  { key: 'cashier', username: 'sara', fullName: 'Sara Cashier', role: 'cashier', password: 'cashier-pass' },
  { key: 'manager', username: 'mona', fullName: 'Mona Manager', role: 'manager', password: 'manager-pass', pin: '4321' },
] as const;

/**
 * The query must yield `id` and `code`; another column has to be aliased, as in `username AS
 * code`. If two rows share a code, the last one read wins.
 */
function idsOf(db: Db, sql: string): Record<string, number> {
  const ids: Record<string, number> = {};
  for (const r of db.all<{ id: number; code: string }>(sql)) ids[r.code] = r.id;
  return ids;
}

/** Staff, floor, stations and category are the same in every copy, so they live in the template. */
function fillTemplate(db: Db): void {
  // Must run before the staff are created, because the role ids they need are read right after it.
  applyReferenceData(db);
  const roles = idsOf(db, 'SELECT id, code FROM roles');
  for (const u of STAFF) {
    // The `in` test narrows the union type: only the manager's entry has a `pin`, the others pass
    // undefined.
    createUser(db, { username: u.username, fullName: u.fullName, roleId: roles[u.role], password: u.password, pin: 'pin' in u ? u.pin : undefined });
  }
  const floorId = db.run("INSERT INTO floors (name) VALUES ('Hall')").lastId;
  db.run("INSERT INTO tables (floor_id, code) VALUES (?, '05'), (?, '06')", floorId, floorId);
  db.run("INSERT INTO categories (name_ckb) VALUES ('خواردن')");
}

/**
 * Copies the filled template and adds the settings row, which depends on `opts` and so cannot live
 * in the template. The template step hands back no ids, so each one is looked up in the copy. The
 * caller must call `close` when done.
 */
export function makeFixture(opts: RestaurantOpts = {}): Fixture {
  const { db, dir, close } = copyDb('pelmora-orders-', template('orders', fillTemplate));
  db.run(
    `INSERT INTO restaurant_settings (id, name, address, phone, default_language, timezone, receipt_width_mm,
                                      receipt_header, receipt_footer)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    opts.name ?? 'Pelmora Grill', opts.address ?? null, opts.phone ?? null, opts.language ?? 'ckb',
    opts.timezone ?? 'Asia/Baghdad', opts.widthMm ?? 80, opts.header ?? null, opts.footer ?? null,
  );
  const byName = idsOf(db, 'SELECT id, username AS code FROM users');
  const tables = idsOf(db, 'SELECT id, code FROM tables');
  const users = {} as Fixture['users'];
  // The cast above starts from an empty object; this loop makes it true by setting every staff
  // key.
  for (const u of STAFF) users[u.key] = byName[u.username];
  return {
    db,
    dir,
    users,
    roles: idsOf(db, 'SELECT id, code FROM roles'),
    floorId: Number(db.get<{ id: number }>('SELECT id FROM floors')?.id),
    tableId: tables['05'],
    table2Id: tables['06'],
    stations: idsOf(db, 'SELECT id, code FROM stations'),
    categoryId: Number(db.get<{ id: number }>('SELECT id FROM categories')?.id),
    close,
  };
}

export interface ItemOpts {
  price: number;
  names?: Partial<Record<'ckb' | 'ar' | 'en', string>>;
  taxable?: 0 | 1;
  serviceEligible?: 0 | 1;
  discountEligible?: 0 | 1;
  isAvailable?: 0 | 1;
  soldOut?: 0 | 1;
  archived?: boolean;
  stations?: number[];
}

/**
 * Inserts the item straight into the tables. By default it is taxable, eligible for service and
 * discount, available and not sold out. When `names` lacks `ckb`, the `name_ckb` column still gets
 * the default word, but no `ckb` translation row is written.
 */
export function addItem(f: Fixture, o: ItemOpts): number {
  const names = o.names ?? { ckb: 'خواردن' };
  const id = f.db.run(
    `INSERT INTO menu_items (category_id, name_ckb, price, taxable, service_eligible, discount_eligible, is_available,
                             sold_out, archived_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    f.categoryId, names.ckb ?? 'خواردن', o.price, o.taxable ?? 1, o.serviceEligible ?? 1, o.discountEligible ?? 1,
    o.isAvailable ?? 1, o.soldOut ?? 0, o.archived ? '2026-01-01T00:00:00.000Z' : null,
  ).lastId;
  for (const [lang, name] of Object.entries(names)) {
    f.db.run('INSERT INTO item_translations (item_id, lang, name) VALUES (?, ?, ?)', id, lang, name);
  }
  // Without `stations` the item has no route, which is the case where insertLine falls back to the
  // kitchen station.
  for (const s of o.stations ?? []) f.db.run('INSERT INTO item_station_routes (item_id, station_id) VALUES (?, ?)', id, s);
  return id;
}

/**
 * `price` is the full price of the variant, not a surcharge: a 12000 variant of a 9000 item gives
 * a line with unit price 12000.
 */
export function addVariant(f: Fixture, itemId: number, nameCkb: string, price: number, nameEn?: string, archived = false): number {
  return f.db.run(
    'INSERT INTO variants (item_id, name_ckb, name_en, price, archived_at) VALUES (?, ?, ?, ?, ?)',
    itemId, nameCkb, nameEn ?? null, price, archived ? '2026-01-01T00:00:00.000Z' : null,
  ).lastId;
}

/**
 * Creates one group and links it to every item given, so several items can share it. `min` and
 * `max` are the numbers of picks insertLine enforces.
 */
export function addGroup(f: Fixture, itemIds: number[], min: number, max: number, archived = false): number {
  const id = f.db.run(
    'INSERT INTO modifier_groups (name_ckb, min_select, max_select, archived_at) VALUES (?, ?, ?, ?)',
    'زیادە', min, max, archived ? '2026-01-01T00:00:00.000Z' : null,
  ).lastId;
  for (const item of itemIds) f.db.run('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)', item, id);
  return id;
}

/**
 * `delta` is added to the unit price and may be negative, as -250 for a cheaper crust.
 */
export function addModifier(f: Fixture, groupId: number, nameCkb: string, delta: number, nameEn?: string): number {
  return f.db.run(
    'INSERT INTO modifiers (group_id, name_ckb, name_en, price_delta) VALUES (?, ?, ?, ?)',
    groupId, nameCkb, nameEn ?? null, delta,
  ).lastId;
}

/**
 * Shared by all fixtures of the module and never reset, so an order's number depends on what ran
 * before it.
 */
let orderSeq = 0;

export interface OrderOpts {
  type?: 'dine_in' | 'takeaway' | 'delivery';
  tableId?: number | null;
  status?: string;
  parentId?: number | null;
  serviceMode?: 'none' | 'percent' | 'fixed';
  serviceValue?: number;
  taxMode?: 'none' | 'exclusive' | 'inclusive';
  taxRateBp?: number;
  rounding?: number;
  discountType?: 'percent' | 'fixed' | null;
  discountValue?: number;
  deliveryFee?: number;
  waiterId?: number | null;
  guests?: number | null;
  notes?: string | null;
  customerName?: string | null;
  customerPhone?: string | null;
}

/**
 * Writes the row as given, in any status, without computing totals, recording an event or changing
 * the table's status. The defaults describe an open dine-in order without table, service, tax,
 * rounding or discount.
 */
export function addOrder(f: Fixture, o: OrderOpts = {}): number {
  orderSeq += 1;
  return f.db.run(
    `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, parent_order_id, service_mode,
                         service_value, tax_mode, tax_rate_bp, rounding_rule, discount_type, discount_value,
                         delivery_fee, waiter_id, guests, notes, customer_name, customer_phone)
     VALUES (?, ?, '2026-03-01', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    `order-uid-${orderSeq}-${Math.random().toString(36).slice(2)}`, orderSeq, o.type ?? 'dine_in', o.status ?? 'open',
    o.tableId === undefined ? null : o.tableId, o.parentId ?? null, o.serviceMode ?? 'none', o.serviceValue ?? 0,
    o.taxMode ?? 'none', o.taxRateBp ?? 0, o.rounding ?? 0, o.discountType ?? null, o.discountValue ?? 0,
    o.deliveryFee ?? 0, o.waiterId === undefined ? null : o.waiterId, o.guests ?? null, o.notes ?? null,
    o.customerName ?? null, o.customerPhone ?? null,
  ).lastId;
}

let lineSeq = 0;
/**
 * The counter separates uids within one run of the module, and the random part separates them from
 * other runs.
 */
export const lineUid = (): string => `line-uid-${++lineSeq}-${Math.random().toString(36).slice(2)}`;
