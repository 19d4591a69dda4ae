// Test fixture of the report queries: a migrated database with a restaurant in Baghdad
// (cut-off 04:00), staff, two menu items on two stations, and writers of the operational rows
// the reports read. Used by tests only.

import type { Db } from '../../db.js';
import { tempDb } from '../../db.fixture.js';

/**
 * One order line. The amounts are stored as given and never worked out from each other: qty 2 with
 * unitPrice 12000 still gets a line total of 0 unless lineTotal is passed. Left out, qty is 1, the
 * amounts are 0 and the status is 'served'.
 */
export interface LineDoc {
  item: 'kebab' | 'juice';
  qty?: number;
  lineTotal?: number;
  unitPrice?: number;
  modifiers?: number;
  cogs?: number;
  status?: string;
}

export interface OrderDoc {
  day: string;
  total: number;
  status?: string;
  type?: 'dine_in' | 'takeaway' | 'delivery';
  /**
   * Left out and null differ. Left out, the order closes at NOON of its day, or stays null for
   * 'open', 'sent' and 'waiting_payment'; an explicit null is stored as null whatever the status.
   */
  closedAt?: string | null;
  cashier?: number | null;
  waiter?: number | null;
  shift?: number | null;
  guests?: number | null;
  discount?: number;
  lines?: LineDoc[];
  payments?: Array<[method: string, amountIqd: number, change?: number]>;
}

export interface Shop {
  db: Db;
  users: { dilan: number; aram: number; karzan: number };
  stations: { kitchen: number; bar: number };
  items: { kebab: number; juice: number };
  categories: { grill: number; drinks: number };
  ingredient(name: string, avgCostX1000: number): number;
  order(o: OrderDoc): number;
  refund(orderId: number, amount: number, at: string, method?: string): number;
  /**
   * The quantity is signed: stock leaving is negative. Quantity and cost are in thousandths, so
   * -1500 at 1000 is 1.5 units out at 1 dinar each.
   */
  movement(ingredientId: number, kind: string, qtyX1000: number, costX1000: number, at: string): void;
  close(): void;
}

/** Noon in Baghdad (09:00 UTC) of a day. */
export const NOON = (day: string) => `${day}T09:00:00.000Z`;

/**
 * Builds a fresh database on each call, which the caller must close. Role, stations, warehouse and
 * unit are looked up, not inserted, so this relies on referenceData; a missing code makes the
 * lookup throw here.
 */
export function makeShop(): Shop {
  const { db, close } = tempDb('pelmora-reports-', { referenceData: true });
  db.run("INSERT INTO restaurant_settings (id, name, timezone, business_day_cutoff) VALUES (1, 'Report Grill', 'Asia/Baghdad', '04:00')");
  const role = db.get<{ id: number }>("SELECT id FROM roles WHERE code = 'cashier'")!.id;
  const user = (name: string) =>
    db.run("INSERT INTO users (username, full_name, role_id, password_hash) VALUES (?, ?, ?, 'x')", name.toLowerCase(), name, role).lastId;
  const users = { dilan: user('Dilan'), aram: user('Aram'), karzan: user('Karzan') };
  const station = (code: string) => db.get<{ id: number }>('SELECT id FROM stations WHERE code = ?', code)!.id;
  const stations = { kitchen: station('kitchen'), bar: station('bar') };
  const category = (ckb: string, en: string) =>
    db.run('INSERT INTO categories (name_ckb, name_en) VALUES (?, ?)', ckb, en).lastId;
  const categories = { grill: category('برژاو', 'Grill'), drinks: category('خواردنەوە', 'Drinks') };
  const item = (cat: number, name: string, price: number) =>
    db.run('INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, ?, ?)', cat, name, price).lastId;
  const items = { kebab: item(categories.grill, 'Kebab', 12000), juice: item(categories.drinks, 'Juice', 3000) };
  // A line's station follows from its item, so a test picks the kitchen or the bar by choosing
  // kebab or juice.
  const stationOf = { kebab: stations.kitchen, juice: stations.bar };
  const warehouse = db.get<{ id: number }>('SELECT id FROM warehouses ORDER BY id LIMIT 1')!.id;
  const gram = db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
  // Shared by orders and refunds to keep their uids unique within a shop. A refund uses up a
  // number too: after order o-1 and refund r-2 the next order is o-3, with order number 3.
  let n = 0;

  return {
    db,
    users,
    stations,
    items,
    categories,
    ingredient(name, avgCostX1000) {
      return db.run('INSERT INTO ingredients (name, unit_id, avg_cost_x1000) VALUES (?, ?, ?)', name, gram, avgCostX1000).lastId;
    },
    // Writes the order, then its lines and payments, without checking that they agree. The
    // subtotal is the total plus the discount, so total 9000 with discount 1000 stores 10000. The
    // paid total equals the total even when no payments are given.
    order(o) {
      n++;
      const status = o.status ?? 'paid';
      const id = db.run(
        `INSERT INTO orders (uid, order_no, business_day, order_type, status, guests, waiter_id, cashier_id, shift_id,
                             subtotal, discount_total, grand_total, paid_total, closed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `o-${n}`, n, o.day, o.type ?? 'dine_in', status, o.guests ?? null, o.waiter ?? null, o.cashier ?? null, o.shift ?? null,
        o.total + (o.discount ?? 0), o.discount ?? 0, o.total, o.total,
        o.closedAt === undefined ? (['open', 'sent', 'waiting_payment'].includes(status) ? null : NOON(o.day)) : o.closedAt,
      ).lastId;
      // The index k keeps the uids of one order's lines apart: l-1-0, then l-1-1.
      (o.lines ?? []).forEach((l, k) => {
        db.run(
          `INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, modifiers_total, qty, line_total, cogs,
                                    station_id, status)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          `l-${n}-${k}`, id, items[l.item], l.item === 'kebab' ? 'Kebab' : 'Juice', l.unitPrice ?? 0, l.modifiers ?? 0, l.qty ?? 1,
          l.lineTotal ?? 0, l.cogs ?? 0, stationOf[l.item], l.status ?? 'served',
        );
      });
      // The same figure goes into amount and amount_iqd; the currency is left to the column's
      // default.
      (o.payments ?? []).forEach(([method, amount, change], k) => {
        db.run(
          'INSERT INTO payments (uid, order_id, method, amount, amount_iqd, change_given) VALUES (?, ?, ?, ?, ?, ?)',
          `p-${n}-${k}`, id, method, amount, amount, change ?? 0,
        );
      });
      return id;
    },
    // Adds only the refund row. The order's status stays as it was, so a test that wants
    // 'partially_refunded' sets it when writing the order.
    refund(orderId, amount, at, method = 'cash') {
      n++;
      return db.run(
        `INSERT INTO refunds (uid, order_id, amount_iqd, method, reason, approved_by, created_at)
         VALUES (?, ?, ?, ?, 'cold', ?, ?)`,
        `r-${n}`, orderId, amount, method, users.dilan, at,
      ).lastId;
    },
    movement(ingredientId, kind, qtyX1000, costX1000, at) {
      db.run(
        `INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000, unit_cost_x1000, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        ingredientId, warehouse, kind, qtyX1000, costX1000, at,
      );
      // Keeps the stock level equal to the sum of the movements: the first one creates the row,
      // later ones add to it. Receiving 1000 and selling 1000 leaves a row at 0, not a missing
      // row. The ingredient's average cost is not touched.
      db.run(
        `INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)
         ON CONFLICT (ingredient_id, warehouse_id) DO UPDATE SET qty_x1000 = qty_x1000 + excluded.qty_x1000`,
        ingredientId, warehouse, qtyX1000,
      );
    },
    close,
  };
}
