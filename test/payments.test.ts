// Checkout through the real host: the tender rules as a table of cases, replay, credit,
// stock at settlement, comped bills and the discount authority.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeHome } from './helpers/host.js';
import { uid } from './helpers/pos-fixture.js';
import {
  addRecipe, approval, card, cash, ensureShift, openOrder, pay, startCheckout, stockLevel, type Checkout,
} from './payments.fixture.js';
import { setSetting } from '../server/src/services/core.js';

/**
 * One restaurant is started once and shared by every suite below, so orders, shifts, stock and
 * settings carry over from test to test. Assertions therefore filter by order id or compare a
 * count taken before with one taken after, and a test that changes a shared setting for its own
 * case has to put it back.
 */
let c: Checkout;
/** A menu item at 2,500 a plate: bills of 30,000 and 32,500 are 12 and 13 plates. */
let plate: number;
/**
 * Sold at 1,000 and taken out of discounts in the setup, so a bill can mix it with plates and show
 * which part of the total a discount is measured against.
 */
let tea: number;

/**
 * Dinars per dollar times 100, so 131000 is 1,310 dinars. A tender of 2500 cents is 25 dollars: 25
 * × 1,310 = 32,750 dinars, which on a bill of 30,000 leaves 2,750 as change.
 */
const RATE = 131000;

// Runs before any suite. The dollar rate, the plate and the tea flag are written straight to the
// database, because the cases below take their prices and rates as given.
beforeAll(async () => {
  c = await startCheckout();
  const { db } = c;
  db.run('UPDATE restaurant_settings SET usd_enabled = 1, usd_rate_iqd_x100 = ? WHERE id = 1', RATE);
  const kebab = c.item('Kebab');
  const cat = db.get<{ id: number }>('SELECT category_id AS id FROM menu_items WHERE id = ?', kebab)!.id;
  // The plate borrows Kebab's category. Its id is kept from the insert because `c.item` looks
  // names up among the English translations, and no translation is written here.
  plate = db.run("INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, 'Plate', 2500)", cat).lastId;
  tea = c.item('Tea');
  db.run('UPDATE menu_items SET discount_eligible = 0 WHERE id = ?', tea);
  // A payment needs an open shift of the user who takes it, so the two users who settle bills get
  // one here. `cashier2` must stay without a shift: the `shift_required` test depends on it.
  await ensureShift(c.cashier);
  await ensureShift(c.owner);
});

// `c` is still undefined when the start threw, hence the two guards: without them the cleanup
// would fail as well and add a second error to the first. The host is stopped before its folder is
// removed.
afterAll(async () => {
  await c?.host.stop();
  if (c) removeHome(c.host.home);
});

/**
 * Reads back what a payment left behind for one order. Cash movements have no order column in this
 * query; they are found by the text reference `order:<id>`. Rows come in id order, so expected
 * lists must follow the order of writing, with a sale before its change.
 */
const rowsOf = (orderId: number) => ({
  payments: c.db.all(
    'SELECT method, currency, amount, received, change_given, rate_iqd_x100, amount_iqd FROM payments WHERE order_id = ? ORDER BY id',
    orderId,
  ),
  movements: c.db.all<{ kind: string; amount: number }>(
    'SELECT kind, amount FROM cash_movements WHERE reference = ? ORDER BY id',
    `order:${orderId}`,
  ).map((m) => [m.kind, m.amount]),
  invoices: c.count('SELECT COUNT(*) FROM invoices WHERE order_id = ?', orderId),
});

/**
 * Builds an expected row with the same columns as the payments query in `rowsOf`. `amount` is in
 * the tender's own currency, cents for dollars, while `iqd` is the part of the bill it covered in
 * dinars: 2500 cents handed over for a bill of 30,000 give amount 2500 and iqd 30,000. `received`
 * is null for anything but cash.
 */
const P = (method: string, currency: string, amount: number, received: number | null, change: number, rate: number | null, iqd: number) => ({
  method, currency, amount, received, change_given: change, rate_iqd_x100: rate, amount_iqd: iqd,
});

/**
 * One row of the table: the bill as a number of plates, the request, and the expected outcome.
 * `error` and `details` matter only for a refusal, the fields after them only for a payment that
 * goes through.
 */
interface TenderCase {
  name: string;
  plates: number;
  /**
   * Typed unknown, like the rate below, so that a case can send a malformed value such as a plain
   * string.
   */
  tenders: unknown;
  rateIqdX100?: unknown;
  status: number;
  error?: string;
  /**
   * Compared on every refusal, so leaving it out is itself a claim: the answer must carry no
   * details.
   */
  details?: unknown;
  change?: number;
  orderStatus?: string;
  /**
   * Checked only when given, as are the movements. An empty movements list is different from none:
   * it asserts that no cash movement was written.
   */
  payments?: unknown[];
  movements?: Array<[string, number]>;
}

/**
 * A plate costs 2,500, so 13 plates make 32,500 and 50,000 in cash returns 17,500. The drawer
 * books the full 50,000 in and 17,500 out, while the payment row keeps the 32,500 applied. Tenders
 * are taken in list order, each against what the earlier ones left: after a card of 20,000 on
 * 30,000 a second card may take 10,000 at most, which is the `remaining` reported when it asks for
 * 15,000.
 */
const TENDER_CASES: TenderCase[] = [
  {
    name: 'cash over the bill stores the applied amount and gives change',
    plates: 13, tenders: [cash(50_000)], status: 200, change: 17_500, orderStatus: 'paid',
    payments: [P('cash', 'IQD', 32_500, 50_000, 17_500, null, 32_500)],
    movements: [['sale', 50_000], ['change', -17_500]],
  },
  {
    name: 'card first, then cash covers the rest with change',
    plates: 12, tenders: [card(20_000), cash(20_000)], status: 200, change: 10_000, orderStatus: 'paid',
    payments: [P('card', 'IQD', 20_000, null, 0, null, 20_000), P('cash', 'IQD', 10_000, 20_000, 10_000, null, 10_000)],
    movements: [['sale', 20_000], ['change', -10_000]],
  },
  {
    name: 'exact cash writes no change movement',
    plates: 12, tenders: [cash(30_000)], status: 200, change: 0, orderStatus: 'paid',
    payments: [P('cash', 'IQD', 30_000, 30_000, 0, null, 30_000)],
    movements: [['sale', 30_000]],
  },
  {
    name: 'dollar cash over the bill: cents kept as handed over, change in dinars, no sale movement',
    plates: 12, tenders: [cash(2500, 'USD')], rateIqdX100: RATE, status: 200, change: 2750, orderStatus: 'paid',
    payments: [P('cash', 'USD', 2500, 2500, 2750, RATE, 30_000)],
    movements: [['change', -2750]],
  },
  {
    name: 'deposit with its reference',
    plates: 12, tenders: [{ method: 'deposit', amount: 30_000, reference: 'ADV-7' }], status: 200, change: 0, orderStatus: 'paid',
    payments: [P('deposit', 'IQD', 30_000, null, 0, null, 30_000)], movements: [],
  },
  {
    name: 'ten tenders are allowed',
    plates: 12, tenders: Array.from({ length: 10 }, () => card(3000)), status: 200, change: 0, orderStatus: 'paid',
  },
  {
    name: 'a part payment leaves the order active with its balance',
    plates: 12, tenders: [card(10_000)], status: 200, change: 0, orderStatus: 'sent',
    payments: [P('card', 'IQD', 10_000, null, 0, null, 10_000)], movements: [],
  },
  { name: 'a tender after the bill is covered', plates: 12, tenders: [cash(50_000), card(5000)], status: 400, error: 'overpay', details: undefined },
  { name: 'card above the remaining', plates: 12, tenders: [card(35_000)], status: 400, error: 'overpay', details: { remaining: 30_000 } },
  {
    name: 'second card above what the first left rolls back the first',
    plates: 12, tenders: [card(20_000), card(15_000)], status: 400, error: 'overpay', details: { remaining: 10_000 },
  },
  { name: 'dollars only as cash', plates: 12, tenders: [{ method: 'card', currency: 'USD', amount: 100 }], status: 400, error: 'validation', details: { field: 'currency' } },
  { name: 'transfer needs a reference', plates: 12, tenders: [{ method: 'bank_transfer', amount: 30_000 }], status: 400, error: 'validation', details: { field: 'reference' } },
  { name: 'unknown method', plates: 12, tenders: [{ method: 'cheque', amount: 30_000 }], status: 400, error: 'validation', details: { field: 'method' } },
  { name: 'eleven tenders', plates: 12, tenders: Array.from({ length: 11 }, () => card(1000)), status: 400, error: 'validation', details: { field: 'tenders' } },
  { name: 'tenders not a list', plates: 12, tenders: 'cash', status: 400, error: 'validation', details: { field: 'tenders' } },
  { name: 'no tenders on an unpaid bill', plates: 12, tenders: [], status: 400, error: 'validation', details: { field: 'tenders' } },
  { name: 'amount of 0', plates: 12, tenders: [cash(0)], status: 400, error: 'validation', details: { field: 'amount' } },
  { name: 'dollar amount above 100,000 dollars', plates: 12, tenders: [cash(10_000_001, 'USD')], status: 400, error: 'validation', details: { field: 'amount' } },
  { name: 'dinar amount above a billion', plates: 12, tenders: [card(1_000_000_001)], status: 400, error: 'validation', details: { field: 'amount' } },
  {
    name: 'the client saw another dollar rate',
    plates: 12, tenders: [cash(2500, 'USD')], rateIqdX100: 130000, status: 409, error: 'rate_changed', details: { rateIqdX100: RATE },
  },
  { name: 'a rate that is no number', plates: 12, tenders: [cash(2500, 'USD')], rateIqdX100: 'abc', status: 400, error: 'validation', details: { field: 'rateIqdX100' } },
];

describe('tender rules', () => {
  it.each(TENDER_CASES)('$name', async (tc) => {
    // Each case gets its own order, sent to the kitchen so its status starts as `sent`. A dine-in
    // order also uses up a table for good, and the fixture sets up 80 for the whole file, so new
    // cases draw on that number.
    const order = await openOrder(c, c.cashier, [[plate, tc.plates]], { send: true });
    const body: Record<string, unknown> = { tenders: tc.tenders };
    // Left out of the body unless the case names a rate, so the dinar cases also show that a
    // payment is accepted without one.
    if (tc.rateIqdX100 !== undefined) body.rateIqdX100 = tc.rateIqdX100;
    const r = await pay(c.cashier, order.id, body);
    // The second argument is the message shown on failure; it prints the response body, which
    // tells why a case got another status.
    expect(r.status, JSON.stringify(r.body)).toBe(tc.status);
    const rows = rowsOf(order.id);
    if (tc.status !== 200) {
      expect(r.body.error).toBe(tc.error);
      expect(r.body.details).toEqual(tc.details);
      // Nothing of a refused payment stays.
      expect(rows).toEqual({ payments: [], movements: [], invoices: 0 });
      // The order itself must be untouched too, even where the first tender alone would have been
      // accepted, as with cards of 20,000 and 15,000 on a bill of 30,000.
      expect(c.db.get('SELECT paid_total, status FROM orders WHERE id = ?', order.id)).toEqual({ paid_total: 0, status: 'sent' });
      return;
    }
    expect(r.body.change).toBe(tc.change);
    expect(r.body.status).toBe(tc.orderStatus);
    if (tc.payments) expect(rows.payments).toEqual(tc.payments);
    if (tc.movements) expect(rows.movements).toEqual(tc.movements);
    // The invoice belongs to settlement, not to a payment: a part payment leaves none.
    expect(rows.invoices).toBe(tc.orderStatus === 'paid' ? 1 : 0);
    if (tc.orderStatus !== 'paid') {
      // The 30,000 is the bill of 12 plates, so a card of 10,000 must leave a balance of 20,000. A
      // part payment case with another number of plates would need this figure to change.
      expect(r.body).toMatchObject({ receiptJobId: null, balance: 30_000 - r.body.paidTotal });
    }
  });

  // A refused payment leaves the order open and unpaid, so the same order can serve both rounds.
  it('refuses dollars while they are switched off or have no rate', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    // Two separate ways to have no usable dollars: the switch is off, or it is on with a rate of
    // 0. Both must give the same error. The second statement turns the switch back on, so that
    // only the rate is at fault.
    for (const sql of ['UPDATE restaurant_settings SET usd_enabled = 0', 'UPDATE restaurant_settings SET usd_enabled = 1, usd_rate_iqd_x100 = 0']) {
      c.db.run(sql);
      const r = await pay(c.cashier, order.id, { tenders: [cash(2500, 'USD')] });
      expect(r.status).toBe(409);
      expect(r.body.error).toBe('usd_disabled');
    }
    // Puts the switch and the rate back for the tests that follow on the same restaurant.
    c.db.run('UPDATE restaurant_settings SET usd_enabled = 1, usd_rate_iqd_x100 = ?', RATE);
  });
});

describe('payment requests', () => {
  it('replays a retried uid without writing, and refuses it on another order', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    // The uid is fixed here because `pay` makes a fresh one for each call; a uid in the body
    // replaces it, which is what turns the second call into a retry.
    const payUid = uid('pay');
    const first = await pay(c.cashier, order.id, { uid: payUid, tenders: [cash(50_000)] });
    expect(first.body).toMatchObject({ status: 'paid', change: 20_000, replay: false });
    const before = c.count('SELECT COUNT(*) FROM cash_movements');
    const again = await pay(c.cashier, order.id, { uid: payUid, tenders: [cash(50_000)] });
    expect(again.status).toBe(200);
    // The replay reports the settled order but a change of 0 and no receipt job, although the
    // first answer said 20,000. A client that retries is thus not told to hand out the change
    // twice.
    expect(again.body).toMatchObject({ status: 'paid', change: 0, receiptJobId: null, replay: true });
    expect(c.count('SELECT COUNT(*) FROM cash_movements')).toBe(before);
    expect(c.count('SELECT COUNT(*) FROM payments WHERE order_id = ?', order.id)).toBe(1);

    const other = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    // The uid is bound to the order it first paid. Reusing it elsewhere must be an error and not a
    // replay, or the second order would look paid without any money taken.
    const clash = await pay(c.cashier, other.id, { uid: payUid, tenders: [cash(50_000)] });
    expect(clash.status).toBe(409);
    expect(clash.body.error).toBe('idempotency_conflict');

    // A fresh uid on the settled order finds it closed.
    const late = await pay(c.cashier, order.id, { tenders: [cash(1000)] });
    expect(late.status).toBe(409);
    expect(late.body).toMatchObject({ error: 'order_closed', details: { status: 'paid' } });
  });

  it('continues a part payment with a new uid until the order settles', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    const part = await pay(c.cashier, order.id, { tenders: [card(12_000)] });
    expect(part.body).toMatchObject({ status: 'sent', paidTotal: 12_000, balance: 18_000 });
    // One below the version the part payment returned stands for a client that has not seen that
    // payment. The refusal carries the current version, and the next call succeeds with it.
    const stale = await pay(c.cashier, order.id, { tenders: [cash(18_000)], rowVersion: part.body.rowVersion - 1 });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: 'stale_version', details: { current: part.body.rowVersion } });
    // Only 18,000 is still due, so 20,000 in cash gives 2,000 back and `paidTotal` ends at 30,000,
    // not 32,000.
    const rest = await pay(c.cashier, order.id, { tenders: [cash(20_000)], rowVersion: part.body.rowVersion, print: true });
    expect(rest.body).toMatchObject({ status: 'paid', paidTotal: 30_000, change: 2000 });
    const receipt = c.db.get<{ payload: string }>('SELECT payload FROM print_jobs WHERE id = ?', rest.body.receiptJobId)!;
    // The drawer flag travels inside the receipt's payload. It is true here, after a cash tender,
    // and false for the comped bill further down, where no money changes hands.
    expect(JSON.parse(receipt.payload).openDrawer).toBe(true);
  });

  it('names the receipt printer the receipt went to, and null when none was used', async () => {
    // Opens a new order on each call, since a settled order cannot be paid again.
    const settleWith = async (body: Record<string, unknown>) => {
      const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
      return pay(c.cashier, order.id, { tenders: [cash(30_000)], ...body });
    };
    // Runs before the setting exists: the receipt job is still created, and only the printer name
    // is null. So a null printer does not mean that there is no job.
    const noneSet = await settleWith({ print: true });
    expect(noneSet.body).toMatchObject({ status: 'paid', printer: null, receiptJobId: expect.any(Number) });
    setSetting(c.db, 'print.defaultReceiptPrinter', 'file:');
    try {
      const printed = await settleWith({ print: true });
      expect(printed.body).toMatchObject({ printer: 'file:', receiptJobId: expect.any(Number) });
      expect((await settleWith({ print: false })).body).toMatchObject({ status: 'paid', printer: null, receiptJobId: null });

      const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
      // Asking for a print is not enough: the receipt comes with settlement, so a part payment
      // returns neither a printer nor a job.
      const part = await pay(c.cashier, order.id, { tenders: [card(10_000)], print: true });
      expect(part.body).toMatchObject({ status: 'sent', printer: null, receiptJobId: null });
      const payUid = uid('pay');
      await pay(c.cashier, order.id, { uid: payUid, tenders: [cash(20_000)], print: true });
      // The retry of a printed settlement must not queue a second receipt, even though it asks for
      // one again.
      const replay = await pay(c.cashier, order.id, { uid: payUid, tenders: [cash(20_000)], print: true });
      expect(replay.body).toMatchObject({ status: 'paid', replay: true, printer: null, receiptJobId: null });
    } finally {
      // The key is deleted, not emptied, because it was absent when the test began.
      c.db.run("DELETE FROM settings WHERE key = 'print.defaultReceiptPrinter'");
    }
  });

  it('needs the caller’s own open shift and the payment permission', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    const noShift = await pay(c.cashier2, order.id, { tenders: [cash(30_000)] });
    expect(noShift.status).toBe(409);
    expect(noShift.body).toEqual({ error: 'shift_required', message: 'shift_required' });
    // The waiter has no open shift either, yet gets 403 and not `shift_required`: the permission
    // is checked before the shift.
    const waiter = await pay(c.waiter, order.id, { tenders: [cash(30_000)] });
    expect(waiter.status).toBe(403);
    expect(waiter.body.details).toEqual({ permission: 'pos.payment' });
  });

  it('sends lines never sent to the kitchen when it settles', async () => {
    // Opened without `send`, so its line has never reached the kitchen and the order is still
    // `open`.
    const order = await openOrder(c, c.cashier, [[plate, 12]]);
    expect(order.status).toBe('open');
    // The broadcast list grows through the whole file. Remembering its length here limits the
    // check below to what this payment sent out.
    const mark = c.broadcasts.length;
    const r = await pay(c.cashier, order.id, { tenders: [card(30_000)] });
    expect(r.body.status).toBe('paid');
    expect(r.body.items.map((i: any) => i.status)).toEqual(['sent']);
    expect(c.count('SELECT COUNT(*) FROM kitchen_tickets WHERE order_id = ?', order.id)).toBe(1);
    expect(c.broadcasts.slice(mark).map((b) => b.topic)).toContain('kitchen.changed');
  });

  it('settles a comped bill of 0 without tenders, and prints no drawer kick', async () => {
    const order = await openOrder(c, c.owner, [[plate, 2]], { send: true });
    // Percentages are in basis points, so 10,000 is 100% and the two plates at 5,000 in all come
    // to 0. The owner gives it because a cashier's limit is far below that.
    const comp = await c.owner('PUT', `/api/orders/${order.id}/discount`, { type: 'percent', value: 10_000, reason: 'birthday' });
    expect(comp.body.grandTotal).toBe(0);
    // With nothing left to pay, a tender is refused as `already_paid` while the order is still
    // active. Once the order is settled the answer becomes `order_closed`, as the last call shows.
    const withTender = await pay(c.owner, order.id, { tenders: [cash(1000)] });
    expect(withTender.status).toBe(409);
    expect(withTender.body.error).toBe('already_paid');

    // An empty tender list is accepted only because nothing is due; on an unpaid bill the same
    // list is a validation error in the table above.
    const r = await pay(c.owner, order.id, { tenders: [], print: true });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ status: 'paid', change: 0, replay: false, paidTotal: 0 });
    expect(r.body.invoiceNo).toMatch(/^INV-\d{6}$/);
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', order.tableId)).toEqual({ status: 'available' });
    expect(c.count('SELECT COUNT(*) FROM payments WHERE order_id = ?', order.id)).toBe(0);
    const receipt = c.db.get<{ kind: string; payload: string }>('SELECT kind, payload FROM print_jobs WHERE id = ?', r.body.receiptJobId)!;
    expect(receipt.kind).toBe('receipt');
    expect(JSON.parse(receipt.payload).openDrawer).toBe(false);

    const again = await pay(c.owner, order.id, {});
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: 'order_closed', details: { status: 'paid' } });
  });

  it('settles without tenders an order whose earlier payments came to cover it', async () => {
    // Four plates sent, two still pending; 10,000 paid; then the pending two are taken off.
    const order = await openOrder(c, c.cashier, [[plate, 4]], { send: true });
    // Two more plates raise the bill from 10,000 to 15,000, so the card of 10,000 below is a part
    // payment and the order stays active.
    const added = await c.cashier('POST', `/api/orders/${order.id}/items`, { items: [{ uid: uid('line'), itemId: plate, qty: 2 }] });
    await pay(c.cashier, order.id, { tenders: [card(10_000)] });
    // Both lines are plates, so the one to remove is told apart by its status, not by its item.
    const pendingLine = added.body.items.find((i: any) => i.status === 'pending');
    const removed = await c.cashier('DELETE', `/api/orders/${order.id}/items/${pendingLine.id}`);
    // Taking the line off brings the balance to 0 but does not settle the order: it stays `sent`
    // until a payment call without tenders closes it and gives it an invoice.
    expect(removed.body).toMatchObject({ status: 'sent', grandTotal: 10_000, paidTotal: 10_000, balance: 0 });

    const more = await pay(c.cashier, order.id, { tenders: [cash(1000)] });
    expect([more.status, more.body.error]).toEqual([409, 'already_paid']);
    const r = await pay(c.cashier, order.id, {});
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ status: 'paid', paidTotal: 10_000 });
    expect(r.body.invoiceNo).toMatch(/^INV-/);
  });

  it('keeps the table occupied while another check of it is still open', async () => {
    const main = await openOrder(c, c.cashier, [[plate, 4]], { send: true });
    // A split check of the same table, as the split route leaves it: one sent plate.
    const child = c.db.tx(() => {
      // The check is written directly, with the main order as parent and on the same table. Its
      // totals are typed in by hand and must agree with the single line inserted next, 1 × 2,500.
      // The transaction keeps the order and its line together.
      const id = c.db.run(
        `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, parent_order_id, subtotal, grand_total)
         VALUES (?, 9000, ?, 'dine_in', 'sent', ?, ?, 2500, 2500)`,
        uid('split'), main.businessDay, main.tableId, main.id,
      ).lastId;
      c.db.run(
        `INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, qty, line_total, status)
         VALUES (?, ?, ?, 'Plate', 2500, 1, 2500, 'sent')`,
        uid('line'), id, plate,
      );
      return id;
    });
    const r = await pay(c.cashier, child, { tenders: [card(2500)] });
    expect(r.body.status).toBe('paid');
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', main.tableId)).toEqual({ status: 'occupied' });
    // Paying the last open check, 4 plates at 2,500, is what frees the table. Settling in the
    // other order would leave the child as the one holding it.
    await pay(c.cashier, main.id, { tenders: [card(10_000)] });
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', main.tableId)).toEqual({ status: 'available' });
  });

  it('leaves the table to cleaning when tables are not freed automatically', async () => {
    // With this setting off the table goes to `cleaning` after payment. The `finally` block turns
    // it on again, since other tests expect `available`.
    setSetting(c.db, 'tables.autoFreeAfterPayment', false);
    try {
      const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
      await pay(c.cashier, order.id, { tenders: [card(30_000)] });
      expect(c.db.get('SELECT status FROM tables WHERE id = ?', order.tableId)).toEqual({ status: 'cleaning' });
    } finally {
      setSetting(c.db, 'tables.autoFreeAfterPayment', true);
    }
  });
});

describe('credit on the customer account', () => {
  // One point for each 1,000 dinars, so the credit sale of 30,000 below earns 30 points. Without
  // this setting the points in that assertion would have no fixed base.
  beforeEach(() => setSetting(c.db, 'loyalty.iqdPerPoint', 1000));

  // One order carries all three attempts, because a refused payment leaves it unpaid. Each attempt
  // adds what the one before was missing: first the approval, then the customer's name.
  it('needs pos.credit or an approval, and a customer name', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    const credit = [{ method: 'credit', amount: 30_000 }];
    const alone = await pay(c.cashier, order.id, { tenders: credit });
    expect(alone.status).toBe(403);
    expect(alone.body).toMatchObject({ error: 'approval_required', details: { permission: 'pos.credit' } });
    const nameless = await pay(c.cashier, order.id, { tenders: credit, approval: approval('mgr') });
    expect(nameless.status).toBe(400);
    expect(nameless.body).toMatchObject({ error: 'validation', message: 'customerName', details: { field: 'customerName' } });

    const r = await pay(c.cashier, order.id, {
      tenders: credit,
      approval: approval('mgr'),
      customerName: 'Hezha Ali',
      customerPhone: '0750 123-4567',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ status: 'paid', customerName: 'Hezha Ali', customerBalance: 30_000, loyaltyPoints: 30 });
    const customer = c.db.get<{ id: number; phone: string }>('SELECT id, phone FROM customers WHERE id = ?', r.body.customerId)!;
    // The phone is stored as bare digits: the space and the dash typed in the request are gone.
    expect(customer.phone).toBe('07501234567');
    expect(c.db.all('SELECT kind, amount, method FROM customer_ledger WHERE order_id = ?', order.id)).toEqual([
      { kind: 'credit_sale', amount: 30_000, method: 'credit' },
    ]);
    const event = c.db.get<{ data_json: string }>("SELECT data_json FROM order_events WHERE order_id = ? AND event = 'payment'", order.id)!;
    // The event records the manager who approved, not only the cashier who took the payment, so
    // the credit can be traced to the person who allowed it.
    expect(JSON.parse(event.data_json)).toEqual({ amount: 30_000, change: 0, methods: ['credit'], approvedBy: c.users.manager });
  });

  it('reads the customer fields only for a credit tender', async () => {
    // Both values are too long for a credit sale, yet the cash payment that carries them goes
    // through and stores no name.
    const long = { customerName: 'n'.repeat(81), customerPhone: '9'.repeat(31) };
    const cashOrder = await openOrder(c, c.owner, [[plate, 12]], { send: true });
    const cashPaid = await pay(c.owner, cashOrder.id, { tenders: [cash(30_000)], ...long });
    expect(cashPaid.status, JSON.stringify(cashPaid.body)).toBe(200);
    expect(cashPaid.body).toMatchObject({ status: 'paid', customerName: null });

    const creditOrder = await openOrder(c, c.owner, [[plate, 12]], { send: true });
    const credit = [{ method: 'credit', amount: 30_000 }];
    // Name and phone are both too long here, and the answer names the name: it is checked first.
    // The next call sends a short name to reach the phone check.
    const badName = await pay(c.owner, creditOrder.id, { tenders: credit, ...long });
    expect([badName.status, badName.body.details]).toEqual([400, { field: 'customerName' }]);
    const badPhone = await pay(c.owner, creditOrder.id, { tenders: credit, customerName: 'Rebin', customerPhone: long.customerPhone });
    expect([badPhone.status, badPhone.body.details]).toEqual([400, { field: 'customerPhone' }]);
    // An order already settled answers as such before its customer fields are looked at.
    const closed = await pay(c.owner, cashOrder.id, { tenders: credit, ...long });
    expect([closed.status, closed.body.error]).toEqual([409, 'order_closed']);
    expect(c.count('SELECT COUNT(*) FROM payments WHERE order_id = ?', creditOrder.id)).toBe(0);
  });

  it('stops at the customer’s credit limit and stores nothing', async () => {
    // Inserted directly to give the customer a limit. The payments below find this row through the
    // same name and phone, which the returned customer id confirms.
    const customer = c.db.run("INSERT INTO customers (name, phone, credit_limit) VALUES ('Sara Kamal', '07709990000', 50000)").lastId;
    const first = await openOrder(c, c.owner, [[plate, 12]], { send: true });
    const ok = await pay(c.owner, first.id, { tenders: [{ method: 'credit', amount: 30_000 }], customerName: 'Sara Kamal', customerPhone: '07709990000' });
    expect(ok.body.customerId).toBe(customer);

    const second = await openOrder(c, c.owner, [[plate, 12]], { send: true });
    const invoicesBefore = c.count('SELECT COUNT(*) FROM invoices');
    // The first sale left 30,000 owed against a limit of 50,000, so 20,000 is available and 25,000
    // is too much. The card tender ahead of it would be fine alone, but it must not be stored
    // either.
    const r = await pay(c.owner, second.id, {
      tenders: [card(5000), { method: 'credit', amount: 25_000 }],
      customerName: 'Sara Kamal',
      customerPhone: '07709990000',
    });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ error: 'credit_limit', details: { limit: 50_000, balance: 30_000, available: 20_000 } });
    expect(c.count('SELECT COUNT(*) FROM payments WHERE order_id = ?', second.id)).toBe(0);
    expect(c.count('SELECT COUNT(*) FROM invoices')).toBe(invoicesBefore);
  });
});

describe('stock at settlement', () => {
  let saffron: number;
  let kunafa: number;

  beforeAll(() => {
    kunafa = c.item('Kunafa');
    // The recipe takes 2 grams per item, kept as 2000 thousandths. No stock is ever entered, so
    // the level starts at 0 and the first sale is already short. Runs only when this suite begins.
    saffron = addRecipe(c, kunafa, { name: 'Saffron', qtyX1000: 2000 });
  });

  it('refuses a sale whose ingredients are short, and gives the invoice number back', async () => {
    const order = await openOrder(c, c.cashier, [[kunafa, 1]], { send: true });
    const total = order.grandTotal;
    // Holds the last invoice number given out, or 0 when there is none. The refused payment must
    // leave it as it is, and the sale that succeeds then gets `next + 1`, which proves that no
    // number was skipped.
    const next = c.count("SELECT COALESCE(MAX(value), 0) FROM sequences WHERE name = 'invoice'");
    const r = await pay(c.cashier, order.id, { tenders: [card(total)] });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({
      error: 'insufficient_stock',
      details: { ingredientId: saffron, name: 'Saffron', available: 0, needed: 2000 },
    });
    expect(c.count('SELECT COUNT(*) FROM payments WHERE order_id = ?', order.id)).toBe(0);
    expect(c.count("SELECT COALESCE(MAX(value), 0) FROM sequences WHERE name = 'invoice'")).toBe(next);

    // The override needs a stock manager: the cashier is not one.
    const noApproval = await pay(c.cashier, order.id, { tenders: [card(total)], allowNegativeStock: true });
    expect(noApproval.status).toBe(403);
    expect(noApproval.body).toMatchObject({ error: 'approval_required', details: { permission: 'inventory.manage' } });

    // The stock override has its own approval field, apart from the `approval` used for credit.
    // The level is then allowed to fall below zero: 0 − 2,000 = −2,000.
    const ok = await pay(c.cashier, order.id, { tenders: [card(total)], allowNegativeStock: true, stockApproval: approval('mgr') });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect(ok.body.invoiceNo).toBe(`INV-${String(next + 1).padStart(6, '0')}`);
    expect(stockLevel(c, saffron)).toBe(-2000);
    // The lookup has no order id, so it relies on this being the only override written in the
    // shared restaurant.
    expect(c.db.get("SELECT approved_by, entity_id FROM audit_logs WHERE action = 'inventory.negative_override'")).toEqual({
      approved_by: c.users.manager,
      entity_id: String(order.id),
    });
  });

  it('never blocks when the restaurant consumes at preparation', async () => {
    c.db.run("UPDATE restaurant_settings SET inventory_consume_at = 'preparation'");
    try {
      const order = await openOrder(c, c.cashier, [[kunafa, 2]], { send: true });
      // Taken after the order went to the kitchen and before it is paid, so the drop of 4,000, two
      // items at 2,000 each, falls within the payment. The level is already negative from the test
      // before, and no override is sent.
      const before = stockLevel(c, saffron);
      const r = await pay(c.cashier, order.id, { tenders: [card(order.grandTotal)] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(stockLevel(c, saffron)).toBe(before - 4000);
      expect(c.db.get("SELECT kind FROM stock_movements WHERE ingredient_id = ? ORDER BY id DESC LIMIT 1", saffron)).toEqual({ kind: 'preparation' });
    } finally {
      c.db.run("UPDATE restaurant_settings SET inventory_consume_at = 'sale'");
    }
  });
});

describe('discount authority', () => {
  // `typeof c.cashier` is only a type here. While the suites are being collected `c` has no value
  // yet, so it may be read only inside tests and hooks.
  const put = (api: typeof c.cashier, orderId: number, body: unknown) => api('PUT', `/api/orders/${orderId}/discount`, body);

  it('lets a cashier give up to the role limit alone', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    // 1000 basis points are 10%, exactly the cashier's limit, so no approval is needed: 3,000 off
    // 30,000.
    const r = await put(c.cashier, order.id, { type: 'percent', value: 1000, reason: 'staff meal' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ discountTotal: 3000, grandTotal: 27_000, discountReason: 'staff meal' });
    expect(c.db.get('SELECT discount_by FROM orders WHERE id = ?', order.id)).toEqual({ discount_by: c.users.cashier });
    const audit = c.db.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_logs WHERE action = 'order.discount' AND entity_id = ?",
      String(order.id),
    )!;
    expect(JSON.parse(audit.before_json)).toEqual({ type: null, value: 0 });
    expect(JSON.parse(audit.after_json)).toEqual({ type: 'percent', value: 1000 });
  });

  // The refusal at 333 also proves that the tea is left out. Measured against the whole bill of
  // 35,000, the discount would be 286 basis points and would pass.
  it('counts a fixed amount as its share of the eligible base, rounded up', async () => {
    // Base 30,000 of plates; the tea is not discount-eligible. 1,000 is 333.3 bp, so 334.
    const order = await openOrder(c, c.cashier, [[plate, 12], [tea, 5]], { send: true });
    const cashierRole = c.db.get<{ id: number }>("SELECT id FROM roles WHERE code = 'cashier'")!.id;
    try {
      c.db.run('UPDATE roles SET max_discount_bp = 333 WHERE id = ?', cashierRole);
      const short = await put(c.cashier, order.id, { type: 'fixed', value: 1000, reason: 'late food' });
      expect(short.status).toBe(403);
      expect(short.body.error).toBe('approval_required');
      c.db.run('UPDATE roles SET max_discount_bp = 334 WHERE id = ?', cashierRole);
      const ok = await put(c.cashier, order.id, { type: 'fixed', value: 1000, reason: 'late food' });
      expect(ok.status).toBe(200);
      expect(ok.body.grandTotal).toBe(34_000);
    } finally {
      // The cashier's usual limit has to return, since the tests below rely on it: a line discount
      // of 1,000 on 10,000 is exactly 10%.
      c.db.run('UPDATE roles SET max_discount_bp = 1000 WHERE id = ?', cashierRole);
    }
    // The cap is the eligible 30,000, not the whole bill, and it holds for the owner as well.
    const over = await put(c.owner, order.id, { type: 'fixed', value: 30_001, reason: 'too much' });
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ error: 'discount_exceeds', details: { max: 30_000 } });
  });

  it('checks the input and the removal', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 12]], { send: true });
    // Each entry is the body, then the expected status, error and details. The body doubles as the
    // failure message, because the loop gives the entries no names.
    const cases: Array<[unknown, number, string, unknown]> = [
      [{ type: 'percent', value: 10_001, reason: 'x'.repeat(5) }, 400, 'validation', { field: 'value' }],
      [{ type: 'percent', value: 500 }, 400, 'validation', { field: 'reason' }],
      [{ type: 'half', value: 500, reason: 'odd' }, 400, 'validation', { field: 'type' }],
      [{ type: 'fixed', value: 0, reason: 'none' }, 400, 'validation', { field: 'value' }],
    ];
    for (const [body, status, error, details] of cases) {
      const r = await put(c.cashier, order.id, body);
      expect([r.status, r.body.error, r.body.details], JSON.stringify(body)).toEqual([status, error, details]);
    }
    await put(c.cashier, order.id, { type: 'percent', value: 500, reason: 'loyal' });
    // Removing needs the caller's own pos.discount, whatever approval comes with it.
    const byWaiter = await put(c.waiter, order.id, { type: 'none', approval: approval('mgr') });
    expect(byWaiter.status).toBe(403);
    expect(byWaiter.body).toMatchObject({ error: 'forbidden', details: { permission: 'pos.discount' } });
    // An empty body removes the discount just as type `none` does. The discount given a few lines
    // above makes sure there is one to remove.
    const removed = await put(c.cashier, order.id, {});
    expect(removed.body).toMatchObject({ discountType: null, discountValue: 0, discountReason: null, grandTotal: 30_000 });
    expect(c.db.get('SELECT discount_by FROM orders WHERE id = ?', order.id)).toEqual({ discount_by: null });
  });

  it('refuses a discount that would take the bill below what was paid', async () => {
    const order = await openOrder(c, c.owner, [[plate, 12]], { send: true });
    await pay(c.owner, order.id, { tenders: [card(20_000)] });
    // Half of 30,000 would leave a bill of 15,000 with 20,000 already paid. The owner asks,
    // because 50% would be beyond a cashier's limit and the refusal could come from there instead.
    const r = await put(c.owner, order.id, { type: 'percent', value: 5000, reason: 'complaint' });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ error: 'below_paid', details: { paid: 20_000, total: 15_000 } });
    expect(c.db.get('SELECT discount_type, grand_total FROM orders WHERE id = ?', order.id)).toEqual({ discount_type: null, grand_total: 30_000 });
  });

  it('discounts a line within its gross, only on eligible items', async () => {
    const order = await openOrder(c, c.cashier, [[plate, 4], [tea, 2]]);
    const [plateLine, teaLine] = order.items;
    const line = (id: number, body: unknown, api = c.cashier) => api('PUT', `/api/orders/${order.id}/items/${id}/discount`, body);

    const ok = await line(plateLine.id, { type: 'fixed', value: 1000, reason: 'cold plate' });
    expect(ok.status).toBe(200);
    expect(ok.body.items[0]).toMatchObject({ discountType: 'fixed', discountValue: 1000, discountTotal: 1000, lineTotal: 9000 });
    // The limit is the line's gross of 10,000, not the 9,000 left after the first discount: a new
    // discount replaces the old one and is not added to it.
    const over = await line(plateLine.id, { type: 'fixed', value: 10_001, reason: 'cold plate' }, c.owner);
    expect(over.body).toMatchObject({ error: 'discount_exceeds', details: { max: 10_000 } });
    const teaR = await line(teaLine.id, { type: 'percent', value: 500, reason: 'tea' });
    expect([teaR.status, teaR.body.error]).toEqual([409, 'discount_not_allowed']);
    // Removal is accepted even on an item that cannot be discounted; eligibility counts only when
    // a discount is given.
    expect((await line(teaLine.id, { type: 'none' })).status).toBe(200);
    expect((await line(999_999, { type: 'none' })).status).toBe(404);

    await c.cashier('DELETE', `/api/orders/${order.id}/items/${teaLine.id}`);
    // A removed line is still known to the server: it answers `line_not_billable`, where the
    // unknown id above got 404.
    const voided = await line(teaLine.id, { type: 'none' });
    expect([voided.status, voided.body.error]).toEqual([409, 'line_not_billable']);
    const event = c.db.get<{ data_json: string }>("SELECT data_json FROM order_events WHERE order_id = ? AND event = 'item_discount'", order.id)!;
    // `approvedBy` is null because the cashier stayed within the role limit and nobody else had to
    // agree.
    expect(JSON.parse(event.data_json)).toEqual({ lineId: plateLine.id, type: 'fixed', value: 1000, reason: 'cold plate', approvedBy: null });
  });
});
