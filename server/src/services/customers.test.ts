/*
 * Exercises phone normalising, linking an order to a customer, credit sales and loyalty points.
 * Each test gets a new fixture with its own database, so literal counts and a fixed ledger uid
 * cannot clash between tests. Customers are inserted directly and orders come from `addOrder`;
 * columns a case depends on are then set by SQL before the function under test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusal } from '../http.fixture.js';
import { setSetting } from './core.js';
import { creditSale, customerBalance, earnPoints, ensureCustomer, normalizePhone } from './customers.js';
import { addOrder, makeFixture, type Fixture } from './orders/orders.fixture.js';

let f: Fixture;
beforeEach(() => {
  f = makeFixture();
});
afterEach(() => f.close());

/**
 * Inserts a customer and returns its id. The default limit of 0 means unlimited credit, as the
 * `creditSale` cases show.
 */
function customer(name: string, phone: string | null, limit = 0, archived = false): number {
  return f.db.run(
    'INSERT INTO customers (name, phone, credit_limit, archived_at) VALUES (?, ?, ?, ?)',
    name, phone, limit, archived ? '2026-01-01T00:00:00.000Z' : null,
  ).lastId;
}

describe('normalizePhone', () => {
  it.each([
    [' 0750 123-45 67 ', '07501234567'],
    ['\t-- \n', null],
    ['', null],
    [null, null],
    ['+964 750', '+964750'],
  ])('%j -> %j', (input, want) => expect(normalizePhone(input)).toBe(want));
});

describe('ensureCustomer', () => {
  it('keeps a linked customer, finds a live one by phone, else makes one from the order', () => {
    const linked = customer('Linked', null);
    const o1 = addOrder(f);
    f.db.run('UPDATE orders SET customer_id = ? WHERE id = ?', linked, o1);
    expect(ensureCustomer(f.db, o1)).toBe(linked);

    // Shares the phone of the live customer and is inserted first, so a lookup that ignored
    // `archived_at` could pick it.
    customer('Archived', '07501112233', 0, true);
    const live = customer('Live', '07501112233');
    // Spaces and hyphens differ from the stored phone, so the match depends on normalising. The
    // typed name is not used once a customer is found.
    const o2 = addOrder(f, { customerName: 'Typed', customerPhone: '0750 111-2233' });
    expect(ensureCustomer(f.db, o2)).toBe(live);
    expect(f.db.get('SELECT customer_id FROM orders WHERE id = ?', o2)).toEqual({ customer_id: live });

    // No customer has this phone, so one is made: the name is trimmed, the phone stored as 07709,
    // and the address taken from the order.
    const o3 = addOrder(f, { type: 'delivery', customerName: ' New Azad ', customerPhone: '0770 9' });
    f.db.run("UPDATE orders SET delivery_address = 'Sulaymaniyah, 60m street' WHERE id = ?", o3);
    const made = ensureCustomer(f.db, o3);
    expect(f.db.get('SELECT name, phone, address, credit_limit, loyalty_points FROM customers WHERE id = ?', made)).toEqual({
      name: 'New Azad', phone: '07709', address: 'Sulaymaniyah, 60m street', credit_limit: 0, loyalty_points: 0,
    });
  });

  it('needs a name to make a customer', () => {
    // The phone matches nobody and there is no name, so the call must be refused without leaving a
    // customer row behind.
    const o = addOrder(f, { customerPhone: '0750 000' });
    const err = refusal(() => ensureCustomer(f.db, o));
    expect([err.status, err.code, err.message, err.details]).toEqual([400, 'validation', 'customerName', { field: 'customerName' }]);
    expect(f.db.get('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 0 });
  });
});

// A positive balance is what the customer owes, and a sale may bring it exactly to the limit:
// 60,000 + 40,000 = 100,000 passes, one more is refused. `available` never goes below 0, even when
// 120,000 is owed against 100,000. A balance of -3,000 is credit in hand, so a limit of 10,000
// leaves room for 13,000.
describe('creditSale', () => {
  it.each([
    // limit, balance before, amount, refusal details or none
    [100_000, 60_000, 40_000, null],
    [100_000, 60_000, 40_001, { limit: 100_000, balance: 60_000, available: 40_000 }],
    [100_000, 120_000, 1, { limit: 100_000, balance: 120_000, available: 0 }],
    [0, 5_000_000, 900_000_000, null],
    [10_000, -3_000, 13_000, null],
  ])('limit %i, balance %i, sale %i', (limit, before, amount, refused) => {
    const c = customer('Credit', null, limit);
    // The starting balance is made with a ledger entry, since the balance is read from there; a
    // zero balance needs none.
    if (before) f.db.run("INSERT INTO customer_ledger (customer_id, kind, amount) VALUES (?, 'adjustment', ?)", c, before);
    const o = addOrder(f);
    f.db.run('UPDATE orders SET customer_id = ? WHERE id = ?', c, o);
    const run = () => f.db.tx(() => creditSale(f.db, o, amount, { uid: 'pay-uid-1:0', userId: f.users.cashier, shiftId: null }));
    if (refused) {
      const err = refusal(run);
      expect([err.status, err.code, err.details]).toEqual([409, 'credit_limit', refused]);
      // A refused sale must leave the balance as it was.
      expect(customerBalance(f.db, c)).toBe(before);
    } else {
      expect(run()).toBe(c);
      expect(customerBalance(f.db, c)).toBe(before + amount);
      expect(f.db.get("SELECT kind, amount, order_id, method, uid, user_id FROM customer_ledger WHERE kind = 'credit_sale'")).toEqual({
        kind: 'credit_sale', amount, order_id: o, method: 'credit', uid: 'pay-uid-1:0', user_id: f.users.cashier,
      });
    }
  });
});

// Points are the total divided by the rate, rounded down: 24,750 / 1000 gives 24, and 999 / 1000
// gives 0. A rate of 0 earns nothing.
describe('earnPoints', () => {
  it.each([
    [1000, 24_750, 24],
    [1000, 999, 0],
    [0, 50_000, 0],
    [3, 10, 3],
  ])('rate %i, total %i: %i points', (rate, total, points) => {
    setSetting(f.db, 'loyalty.iqdPerPoint', rate);
    const c = customer('Loyal', null);
    // Starting from 5 shows that points are added to the old ones and do not replace them.
    f.db.run('UPDATE customers SET loyalty_points = 5 WHERE id = ?', c);
    const o = addOrder(f);
    f.db.run('UPDATE orders SET customer_id = ?, grand_total = ? WHERE id = ?', c, total, o);
    expect(earnPoints(f.db, o, f.users.cashier)).toBe(points);
    expect(f.db.get('SELECT loyalty_points AS p FROM customers WHERE id = ?', c)).toEqual({ p: 5 + points });
    const moves = f.db.all('SELECT points, order_id, reason FROM loyalty_movements');
    // Earning no points must also leave no movement row.
    expect(moves).toEqual(points ? [{ points, order_id: o, reason: 'sale' }] : []);
  });

  it('an order without a customer earns nothing', () => {
    // At this rate a linked customer would earn 5,000 points, so the 0 comes from the missing
    // customer alone.
    setSetting(f.db, 'loyalty.iqdPerPoint', 1);
    const o = addOrder(f);
    f.db.run('UPDATE orders SET grand_total = 5000 WHERE id = ?', o);
    expect(earnPoints(f.db, o, null)).toBe(0);
  });
});
