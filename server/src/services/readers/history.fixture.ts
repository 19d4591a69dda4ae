// Test fixture: a restaurant with some months of trading, every row a day leaves in the tables
// the back office reads (orders with lines and payments, refunds, stock movements, receipts
// and supplier invoices, expenses, drawer movements, drawers with variances, customer
// credit), journaled by the real posting pass. Deterministic. Used by tests only.
import type { Db } from '../../db.js';
import { tempDb } from '../../db.fixture.js';
import { installAccounting } from '../accounting/index.js';
import { addDays } from '../reports/index.js';

/**
 * What a test gets to work with: the database, the first and last business day (both inclusive),
 * and the ids of rows it may want to name in its expectations.
 */
export interface History {
  db: Db;
  first: string;
  last: string;
  users: { dilan: number; aram: number; karzan: number };
  stations: { kitchen: number; bar: number };
  ingredients: number[];
  /** Writes one more settled sale on a day, the way a till does; answers its order id. */
  sale(day: string, total: number, method?: string): number;
  close(): void;
}

/** A small pseudo-random sequence, the same on every run. */
function sequence(seed: number): () => number {
  // A linear congruential step: `x` stays a whole number below 2147483648, so the result is at
  // least 0 and below 1. Seed 7 gives 1282168116 first, about 0.597.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** The UTC instant of a local Baghdad time (UTC+3) on a calendar day; hours past 24 run into the next day. */
const baghdad = (day: string, hour: number, minute: number): string => {
  // Hour 26 on a day is (26 - 3) * 60 = 1380 minutes past its UTC midnight: 23:00Z on the same
  // date, which is 02:00 the next morning in Baghdad.
  const ms = Date.parse(`${day}T00:00:00Z`) + ((hour - 3) * 60 + minute) * 60_000;
  return new Date(ms).toISOString();
};

/**
 * Builds a fresh temporary database on each call, which the caller must `close`. The rows go in
 * first and are journaled afterwards in one pass. With the defaults the 75 days run from
 * 2026-01-01 to 2026-03-16.
 */
export function makeHistory(opts: { first?: string; days?: number } = {}): History {
  const first = opts.first ?? '2026-01-01';
  const days = opts.days ?? 75;
  const last = addDays(first, days - 1);
  // The role, stations, warehouse, unit and accounts looked up below are not inserted here; they
  // are expected from the reference data, and the `!` on those lookups relies on it.
  const { db, close } = tempDb('pelmora-history-', { referenceData: true });
  const rnd = sequence(7);
  // The cut-off and zone have to fit the times made below: the latest sale settles at 26:59, which
  // is 02:59 local on the next date, and still belongs to the business day that began before it.
  db.run("INSERT INTO restaurant_settings (id, name, timezone, business_day_cutoff) VALUES (1, 'History Grill', 'Asia/Baghdad', '04:00')");
  const role = db.get<{ id: number }>("SELECT id FROM roles WHERE code = 'cashier'")!.id;
  const user = (name: string) =>
    db.run("INSERT INTO users (username, full_name, role_id, password_hash) VALUES (?, ?, ?, 'x')", name.toLowerCase(), name, role).lastId;
  const users = { dilan: user('Dilan'), aram: user('Aram'), karzan: user('Karzan') };
  const terminals = [1, 2].map((n) => db.run("INSERT INTO terminals (uid, name) VALUES (?, ?)", `till-${n}`, `Till ${n}`).lastId);
  const station = (code: string) => db.get<{ id: number }>('SELECT id FROM stations WHERE code = ?', code)!.id;
  const stations = { kitchen: station('kitchen'), bar: station('bar') };
  const category = (ckb: string, en: string) => db.run('INSERT INTO categories (name_ckb, name_en) VALUES (?, ?)', ckb, en).lastId;
  const grill = category('برژاو', 'Grill');
  const drinks = category('خواردنەوە', 'Drinks');
  // Positions matter: the day loop picks items by index, and `sale` counts on the last one costing
  // 1000. The ids are 0 only until the inserts just below fill them in.
  const menu = [
    { id: 0, name: 'Kebab', price: 12000, station: stations.kitchen, category: grill },
    { id: 0, name: 'Tikka', price: 10000, station: stations.kitchen, category: grill },
    { id: 0, name: 'Juice', price: 3000, station: stations.bar, category: drinks },
    { id: 0, name: 'Tea', price: 1000, station: stations.bar, category: drinks },
  ];
  for (const m of menu) m.id = db.run('INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, ?, ?)', m.category, m.name, m.price).lastId;
  const warehouse = db.get<{ id: number }>('SELECT id FROM warehouses ORDER BY id LIMIT 1')!.id;
  const gram = db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
  const ingredients = [
    ['Lamb', 18_000],
    ['Rice', 1_500],
    ['Oranges', 2_250],
  ].map(([name, cost]) => db.run('INSERT INTO ingredients (name, unit_id, avg_cost_x1000, reorder_level) VALUES (?, ?, ?, 5000000)', name, gram, cost).lastId);
  const supplier = db.run("INSERT INTO suppliers (name) VALUES ('Hawler Foods')").lastId;
  const customer = db.run("INSERT INTO customers (name, credit_enabled, credit_limit) VALUES ('Rebin', 1, 1000000)").lastId;
  const account = (code: string) => db.get<{ id: number }>('SELECT id FROM accounts WHERE code = ?', code)!.id;
  // Index 0 and 1 pair each cashier with a terminal and with that day's shift, so the three arrays
  // must keep the same order.
  const cashiers = [users.dilan, users.aram];

  // One counter for orders, refunds and goods receipts, raised before each use. It keeps the uids
  // and document numbers distinct, leaves gaps within each series, and drives the variations taken
  // from `n`. `sale` carries it on.
  let n = 0;
  // Records a movement and adds the same signed quantity to the stock level, so a level stays the
  // sum of its movements. Receipts pass a positive quantity, sales and waste a negative one.
  const move = (ingredient: number, kind: string, qty: number, cost: number, at: string, ref: [string, number] | null, reason: string | null) => {
    db.run(
      `INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000, unit_cost_x1000, ref_entity, ref_id, reason, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ingredient, warehouse, kind, qty, cost, ref?.[0] ?? null, ref?.[1] ?? null, reason, users.karzan, at,
    );
    // The first movement of an ingredient creates its level; later ones add to it.
    db.run(
      `INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)
       ON CONFLICT (ingredient_id, warehouse_id) DO UPDATE SET qty_x1000 = qty_x1000 + excluded.qty_x1000`,
      ingredient, warehouse, qty,
    );
  };

  // Writes an order with its lines, stock movements, payments and invoice. A null `closedAt` means
  // still open: nothing is paid, no stock moves and no invoice is issued. The tenders are not
  // checked against the total, so the caller must make them add up, and pass none for an open
  // order.
  function order(day: string, shift: number, cashier: number, closedAt: string | null, status: string, lines: Array<{ item: (typeof menu)[number]; qty: number; status?: string }>, discount: number, tenders: Array<[string, number]>): number {
    n++;
    // Only cancelled lines carry a `status` here, so having one is enough to leave a line out of
    // the sum.
    const subtotal = lines.filter((l) => !l.status).reduce((a, l) => a + l.item.price * l.qty, 0);
    const total = subtotal - discount;
    // Takeaway is tested first, so order 55 is a takeaway although 11 divides it too. Only dine-in
    // orders get a waiter and guests, from 1 to 4.
    const type = n % 5 === 0 ? 'takeaway' : n % 11 === 0 ? 'delivery' : 'dine_in';
    const orderId = db.run(
      `INSERT INTO orders (uid, order_no, business_day, order_type, status, guests, waiter_id, cashier_id, shift_id, terminal_id,
                           subtotal, discount_total, grand_total, paid_total, opened_at, closed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      `h-${n}`, n, day, type, status, type === 'dine_in' ? 1 + (n % 4) : null, type === 'dine_in' ? users.karzan : null, cashier, shift,
      terminals[n % 2], subtotal, discount, total, closedAt ? total : 0, baghdad(day, 11, 0), closedAt,
    ).lastId;
    lines.forEach((l, k) => {
      const lineId = db.run(
        `INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, qty, line_total, cogs, station_id, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `h-${n}-${k}`, orderId, l.item.id, l.item.name, l.item.price, l.qty, l.status ? 0 : l.item.price * l.qty,
        Math.round(l.item.price * l.qty * 0.3), l.item.station, l.status ?? 'served',
      ).lastId;
      // Stock leaves only for lines that were served on a settled order. The ingredient rotates
      // with `n + k`; a second line (k = 1) with quantity 2 takes 57,500 * 2 = 115,000
      // thousandths.
      if (!l.status && closedAt) {
        const ing = ingredients[(n + k) % ingredients.length];
        move(ing, 'sale', -(50_000 + 7_500 * k) * l.qty, 1_000 + ((n * 37 + k) % 20_000), closedAt, ['order_items', lineId], null);
      }
    });
    // Change is noted on cash only, as 0, 250 or 500 in turn, and is kept apart from the amount,
    // which is the tender itself.
    tenders.forEach(([method, amount], k) => {
      db.run(
        `INSERT INTO payments (uid, order_id, shift_id, method, amount, amount_iqd, change_given, cashier_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        `h-${n}-p${k}`, orderId, shift, method, amount, amount, method === 'cash' ? 250 * (n % 3) : 0, cashier, closedAt,
      );
    });
    if (closedAt) {
      db.run("INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at) VALUES (?, ?, 'sale', ?, ?, ?)",
        `INV-${String(n).padStart(6, '0')}`, orderId, total, cashier, closedAt);
    }
    return orderId;
  }

  // Issues a refund invoice of its own and raises the order's refunded total. The status is set to
  // partial without comparing amounts, so a caller must refund less than the order came to.
  function refund(orderId: number, amount: number, at: string, method: string): void {
    n++;
    const invoiceId = db.run("INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at) VALUES (?, ?, 'refund', ?, ?, ?)",
      `RF-${String(n).padStart(6, '0')}`, orderId, amount, users.dilan, at).lastId;
    db.run(
      `INSERT INTO refunds (uid, order_id, invoice_id, amount_iqd, method, reason, requested_by, approved_by, created_at)
       VALUES (?, ?, ?, ?, ?, 'cold', ?, ?, ?)`,
      `h-r-${n}`, orderId, invoiceId, amount, method, users.dilan, users.karzan, at,
    );
    db.run("UPDATE orders SET status = 'partially_refunded', refunded_total = refunded_total + ? WHERE id = ?", amount, orderId);
  }

  db.tx(() => {
    for (let d = 0; d < days; d++) {
      const day = addDays(first, d);
      // Two closed shifts a day. Counted cash is the fixed 500,000 expected plus the variance, so
      // the two expressions must change together. On d = 3 the drawers are 500 and 1,000 short, on
      // d = 4 both are 250 over; on d = 31 both tests hold and the shortage wins.
      const shifts = cashiers.map((u, k) =>
        db.run(
          `INSERT INTO shifts (user_id, terminal_id, business_day, opened_at, opening_cash, closed_at, expected_cash, counted_cash, variance, status)
           VALUES (?, ?, ?, ?, 100000, ?, 500000, ?, ?, 'closed')`,
          u, terminals[k], day, baghdad(day, 10, 0), baghdad(day, 26, 0), 500000 + (d % 7 === 3 ? -500 * (k + 1) : d % 9 === 4 ? 250 : 0),
          d % 7 === 3 ? -500 * (k + 1) : d % 9 === 4 ? 250 : 0,
        ).lastId,
      );
      // Between 4 and 8 orders a day, so `o` never passes 7 in the choices below.
      const orders = 4 + (d % 5);
      const settled: number[] = [];
      for (let o = 0; o < orders; o++) {
        const c = o % 2;
        // Local hours 11:00 to 27:30: the last ones settle after midnight, before the cut-off.
        const hour = 11 + Math.floor(rnd() * 16);
        // Each order draws twice from the sequence, first the hour and then the minute. One more
        // draw anywhere would move the time of every later sale.
        const closedAt = baghdad(day, hour, Math.floor(rnd() * 60));
        const lines = [{ item: menu[o % 4], qty: 1 + (o % 3) }, { item: menu[(o + 1) % 4], qty: 1 }];
        if (o % 4 === 3) lines.push({ item: menu[2], qty: 1, status: 'cancelled' } as never);
        // Must leave out cancelled lines just as `order` does, or the tenders would not match the
        // total it stores.
        const subtotal = lines.filter((l) => !('status' in l)).reduce((a, l) => a + l.item.price * l.qty, 0);
        const discount = o % 6 === 5 ? 1000 : 0;
        const due = subtotal - discount;
        // The split falls on o = 6, one juice and one tea for 4,000: 2,000 in cash and 2,000 by
        // card.
        const tenders: Array<[string, number]> =
          o % 7 === 6 ? [['cash', due - 2000], ['card', 2000]] : o % 3 === 1 ? [['card', due]] : o % 13 === 12 ? [['credit', due]] : [['cash', due]];
        settled.push(order(day, shifts[c], cashiers[c], closedAt, 'paid', lines, discount, tenders));
      }
      // An order left open on some days.
      if (d % 10 === 9) order(day, shifts[0], cashiers[0], null, 'sent', [{ item: menu[3], qty: 2 }], 0, []);
      // Refunds the day's first order, one Kebab and one Tikka for 22,000, so 1,000 to 2,000 is
      // always a part of it. When `d % 8` is 2 it happens a day after the sale; with the default
      // 75 days the final one (d = 74) therefore falls on the day after `last`.
      if (d % 4 === 2) refund(settled[0], 1000 + 500 * (d % 3), baghdad(addDays(day, d % 8 === 2 ? 1 : 0), 13, 30), d % 2 ? 'cash' : 'card');
      if (d % 3 === 0) move(ingredients[d % 3], 'waste', -(1_500 + 1_000 * (d % 4)), 1_000 + d * 13, baghdad(day, 23, 15), null, 'spoiled');
      // A weekly delivery at 09:30, before the tills open, with an invoice for the same total.
      // Every other one is paid in full: d = 0 and d = 14 are paid, d = 7 stays open at 257,000.
      if (d % 7 === 0) {
        n++;
        const at = baghdad(day, 9, 30);
        const total = 250_000 + 1_000 * d;
        const gr = db.run('INSERT INTO goods_receipts (gr_no, supplier_id, warehouse_id, total, received_by, received_at) VALUES (?, ?, ?, ?, ?, ?)',
          `GR-${String(n).padStart(6, '0')}`, supplier, warehouse, total, users.karzan, at).lastId;
        for (const ing of ingredients) move(ing, 'receive', 10_000_000, Math.floor(total * 1000 / 30_000_000), at, ['goods_receipts', gr], null);
        db.run("INSERT INTO supplier_invoices (supplier_id, goods_receipt_id, invoice_ref, total, paid, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          supplier, gr, `HF-${d}`, total, d % 14 === 0 ? total : 0, d % 14 === 0 ? 'paid' : 'open', at);
      }
      // Odd days post to account 6200 and even ones to 6300: 15,100 on d = 1, then 15,600 on d =
      // 6.
      if (d % 5 === 1) {
        db.run("INSERT INTO expenses (uid, account_id, amount, method, description, business_day, created_by) VALUES (?, ?, ?, 'cash', 'gas bottles', ?, ?)",
          `h-e-${d}`, account(d % 2 ? '6200' : '6300'), 15_000 + d * 100, day, users.karzan);
      }
      // The cash leaves the second cashier's drawer, hence `shifts[1]`, and is stored as a
      // negative amount.
      if (d % 6 === 2) {
        db.run("INSERT INTO cash_movements (shift_id, kind, amount, reason, user_id, approved_by, created_at) VALUES (?, 'cash_out', -5000, 'ice', ?, ?, ?)",
          shifts[1], users.aram, users.karzan, baghdad(day, 15, 0));
      }
      if (d % 8 === 5) {
        db.run("INSERT INTO customer_ledger (customer_id, kind, amount, method, note, user_id, created_at) VALUES (?, 'payment', -4000, 'cash', 'paid back', ?, ?)",
          customer, users.dilan, baghdad(day, 12, 0));
      }
    }
  });
  // The real posting pass journals everything, as a host does at its start.
  installAccounting(db);

  return {
    db,
    first,
    last,
    users,
    stations,
    ingredients,
    // Sells tea at 1000 apiece, so `total` should be a multiple of 1000: 12,000 becomes 12 teas.
    // The day must lie within the history, as the sale joins that day's first shift, the one of
    // the cashier passed here. It settles at 20:00 local with a single tender.
    sale(day, total, method = 'cash') {
      const at = baghdad(day, 20, 0);
      const shift = db.get<{ id: number }>('SELECT id FROM shifts WHERE business_day = ? ORDER BY id LIMIT 1', day)!.id;
      return db.tx(() => order(day, shift, users.dilan, at, 'paid', [{ item: menu[3], qty: total / 1000 }], 0, [[method, total]]));
    },
    close,
  };
}
