// Customer routes through the real host: profiles, credit limit on sales, the account ledger,
// payments into the drawer and loyalty points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { setupRestaurant, signIn, uid, type Api } from './helpers/pos-fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import type { Db } from '../server/src/db.js';

let host: InProcessHost;
let db: Db;
let owner: Api;
let cashier: Api;
let waiter: Api;
let cook: Api;
let item1000: number;
/**
 * Filled by the broadcast wrapper that beforeAll installs. Tests empty it with `length = 0`
 * because the wrapper keeps pushing to this same array.
 */
const topics: string[] = [];

/**
 * The `!` means an unknown role code fails here with a TypeError instead of passing an undefined
 * id on to createUser.
 */
function roleId(code: string): number {
  return db.get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id;
}

// Staff accounts are written straight to the database, then signed in over HTTP, so each test acts
// through a real session with that role's permissions.
beforeAll(async () => {
  host = await startInProcess();
  db = host.app.db;
  owner = await setupRestaurant(host.baseUrl);
  createUser(db, { username: 'cash1', fullName: 'Cash One', roleId: roleId('cashier'), password: 'cash-pass-1' });
  createUser(db, { username: 'wait1', fullName: 'Wait One', roleId: roleId('waiter'), password: 'wait-pass-1' });
  createUser(db, { username: 'cook1', fullName: 'Cook One', roleId: roleId('kitchen'), password: 'cook-pass-1' });
  cashier = await signIn(host.baseUrl, 'cash1', 'cash-pass-1');
  waiter = await signIn(host.baseUrl, 'wait1', 'wait-pass-1');
  cook = await signIn(host.baseUrl, 'cook1', 'cook-pass-1');
  const cat = db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1')!.id;
  // The price of 1000 lets every amount be read off a quantity: order(60) comes to 60,000.
  item1000 = db.run("INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, 'Samoon', 1000)", cat).lastId;
  const hub = host.app.realtime!;
  // Bound before the property is replaced: without `bind` the hub would lose its `this`, and
  // looking the method up later would make the wrapper call itself.
  const original = hub.broadcast.bind(hub);
  hub.broadcast = (topic: string, data?: unknown) => {
    topics.push(topic);
    original(topic, data);
  };
  // Only the owner gets a drawer here. The payment test relies on the cashier having none.
  expect((await owner('POST', '/api/shifts/open', { openingCash: 0 })).status).toBe(200);
});

afterAll(async () => {
  // `host` is still undefined if startInProcess failed, so both steps allow for that and the
  // startup error stays the one reported. The host stops before its home directory is removed.
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * Checks for 200 itself and shows the response body on failure, so tests that expect a refusal
 * must post directly instead of using this helper.
 */
async function newCustomer(body: Record<string, unknown>, as: Api = owner) {
  const r = await as('POST', '/api/customers', body);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** A takeaway order of `qty` items at 1000 IQD, optionally linked to a customer. */
async function order(qty: number, customerId?: number) {
  // Without a customerId the key is left out, and the order starts with no customer. The credit
  // tests use this to see when payment sets the link.
  const r = await owner('POST', '/api/orders', {
    uid: uid('ord'),
    orderType: 'takeaway',
    ...(customerId ? { customerId } : {}),
    items: [{ itemId: item1000, qty }],
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/**
 * Returns the raw response without checking its status, because several tests expect a refusal.
 * Each call has a new uid, so paying again is a new attempt and not a retry. `extra` is spread
 * last and can override the defaults.
 */
function pay(orderId: number, tenders: unknown[], extra: Record<string, unknown> = {}) {
  return owner('POST', `/api/orders/${orderId}/pay`, { uid: uid('pay'), tenders, print: false, ...extra });
}

describe('profiles', () => {
  it('normalises phones and refuses a live duplicate', async () => {
    // The name is trimmed, and the phone loses both spaces and hyphens: ' 0750 123-45 67 ' is
    // stored as '07501234567'. The differently typed '0750-1234567' below therefore collides with
    // it.
    const a = await newCustomer({ name: '  Hawre  ', phone: ' 0750 123-45 67 ', address: 'Erbil', creditLimit: 5000 });
    expect(a).toMatchObject({ name: 'Hawre', phone: '07501234567', address: 'Erbil', notes: null, creditLimit: 5000, loyaltyPoints: 0, balance: 0, archivedAt: null });
    const dup = await owner('POST', '/api/customers', { name: 'Other', phone: '0750-1234567' });
    expect([dup.status, dup.body.error, dup.body.details]).toEqual([409, 'phone_taken', { field: 'phone' }]);
    // A phone made only of separators has nothing left after normalising and is stored as null,
    // not as an empty string.
    const blank = await newCustomer({ name: 'No phone', phone: ' - - ' });
    expect(blank.phone).toBeNull();
    // The audit entry is compared exactly: it holds the normalised profile fields, without the
    // balance or the points.
    const audit = db.get<{ after_json: string }>("SELECT after_json FROM audit_logs WHERE action = 'customer.create' AND entity_id = ?", String(a.id))!;
    expect(JSON.parse(audit.after_json)).toEqual({ name: 'Hawre', phone: '07501234567', address: 'Erbil', notes: null, creditLimit: 5000 });
  });

  it('a sales user may create customers but never sets a credit limit', async () => {
    // The same missing permission shows in two ways: on create the limit is silently dropped to 0
    // and the customer is still made, while on edit the request is refused with 403.
    const c = await newCustomer({ name: 'Cashier made', creditLimit: 900_000 }, cashier);
    expect(c.creditLimit).toBe(0);
    const put = await cashier('PUT', `/api/customers/${c.id}`, { creditLimit: 5 });
    expect([put.status, put.body.details]).toEqual([403, { permission: 'customer.manage' }]);
  });

  it.each([
    ['a name of nothing', { name: '   ' }, 'name'],
    ['a long phone', { name: 'X', phone: '1'.repeat(31) }, 'phone'],
    ['a long address', { name: 'X', address: 'a'.repeat(301) }, 'address'],
    ['a negative limit', { name: 'X', creditLimit: -1 }, 'creditLimit'],
    ['a limit too large', { name: 'X', creditLimit: 1_000_000_001 }, 'creditLimit'],
  ])('refuses %s', async (_n, body, field) => {
    // Each row breaks one field and keeps the rest valid, so the field named in the answer can
    // only come from the rule under test.
    const r = await owner('POST', '/api/customers', body);
    expect([r.status, r.body.error, r.body.details]).toEqual([400, 'validation', { field }]);
  });

  it('guards: any of the listed codes, the refusal naming the first', async () => {
    expect((await waiter('GET', '/api/customers')).status).toBe(200);
    // The details name customer.manage although other codes also pass. The cashier was refused an
    // edit for lacking that one, yet books a card payment further down.
    const r = await cook('GET', '/api/customers');
    expect([r.status, r.body.error, r.body.details]).toEqual([403, 'forbidden', { permission: 'customer.manage' }]);
    // This local `pay` hides the helper of the same name for the rest of the test.
    const pay = await cook('POST', '/api/customers/1/payments', { uid: uid(), amount: 1 });
    expect(pay.body.details).toEqual({ permission: 'customer.manage' });
    // An id that is not a number is a validation error on `id`, while a well-formed id with no
    // customer behind it gives 404.
    expect((await owner('GET', '/api/customers/abc')).body).toMatchObject({ error: 'validation', details: { field: 'id' } });
    expect((await owner('GET', '/api/customers/99999')).status).toBe(404);
  });

  it('edits: absent keeps, null clears, name may not be emptied', async () => {
    const c = await newCustomer({ name: 'Editable', phone: '0770 000 0001', address: 'Duhok', notes: 'VIP' });
    // Null does not mean the same for each field: for the name it counts as absent and keeps
    // 'Editable', for the address it clears. An empty note is stored as null, and the phone, not
    // sent, stays.
    const r = await owner('PUT', `/api/customers/${c.id}`, { name: null, address: null, notes: '' });
    expect(r.body).toMatchObject({ name: 'Editable', phone: '07700000001', address: null, notes: null });
    const empty = await owner('PUT', `/api/customers/${c.id}`, { name: '' });
    expect([empty.status, empty.body.details]).toEqual([400, { field: 'name' }]);
    // The limit cannot be cleared with null; a customer without credit carries 0 instead.
    const nullLimit = await owner('PUT', `/api/customers/${c.id}`, { creditLimit: null });
    expect([nullLimit.status, nullLimit.body.details]).toEqual([400, { field: 'creditLimit' }]);
    const other = await newCustomer({ name: 'Other phone', phone: '0770 000 0002' });
    // The duplicate check also runs on edits and compares normalised numbers, so hyphens in place
    // of spaces do not get round it.
    const taken = await owner('PUT', `/api/customers/${other.id}`, { phone: '0770-000-0001' });
    expect([taken.status, taken.body.error]).toEqual([409, 'phone_taken']);
  });

  it('searches names and phones; whitespace is dropped from the phone query only', async () => {
    const c = await newCustomer({ name: 'Searchable Soran', phone: '0751 999 8877' });
    const ids = async (q: string) => (await owner('GET', `/api/customers?q=${encodeURIComponent(q)}`)).body.map((r: any) => r.id);
    // '0751 99' is searched as '075199' and matches the stored 07519998877. The hyphen in
    // '0751-99' is kept, so that query finds nothing, although saving a phone would strip it.
    expect(await ids('0751 99')).toContain(c.id);
    expect(await ids('0751-99')).not.toContain(c.id);
    expect(await ids('searchable')).toContain(c.id);
    expect(await ids('Sea_ch')).toContain(c.id); // typed wildcards act as wildcards
    const row = (await owner('GET', '/api/customers?q=Searchable')).body[0];
    expect(row).toMatchObject({ id: c.id, orders: 0, balance: 0 });
    // Checks that the key is absent altogether, which a comparison with null would not prove.
    expect('lastOrder' in row).toBe(false);
  });
});

describe('account: credit sales, payments and archiving', () => {
  // Shared by the tests below, which must run in order because each continues from the last
  // balance: 60,000, then 100,000, 99,000, 79,000 and finally 0.
  let cust: any;

  it('a credit sale within the limit is booked; past it the payment is refused whole', async () => {
    cust = await newCustomer({ name: 'Kawa Credit', phone: '0750 555 0001', creditLimit: 100_000 });
    const first = await order(60, cust.id);
    const ok = await pay(first.id, [{ method: 'credit', amount: 60_000 }]);
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect(ok.body.status).toBe('paid');

    // 41 items come to 41,000, and this order has no customer yet. With 60,000 already owed,
    // 40,000 is available, so 999 by card plus 40,001 on credit covers the order but passes the
    // limit by 1.
    const second = await order(41);
    const over = await pay(second.id, [{ method: 'card', amount: 999 }, { method: 'credit', amount: 40_001 }], { customerName: 'Kawa', customerPhone: '0750-555-0001' });
    expect([over.status, over.body.error, over.body.details]).toEqual([409, 'credit_limit', { limit: 100_000, balance: 60_000, available: 40_000 }]);
    // The card tender was acceptable by itself, yet it must not be stored either, and the customer
    // found by phone must not stay linked to the order.
    expect(db.get('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', second.id)).toEqual({ n: 0 });
    expect(db.get('SELECT customer_id FROM orders WHERE id = ?', second.id)).toEqual({ customer_id: null });

    // Found by the typed phone, reaching the limit exactly.
    const exact = await pay(second.id, [{ method: 'card', amount: 1000 }, { method: 'credit', amount: 40_000 }], { customerName: 'Kawa', customerPhone: '0750 555 0001' });
    expect(exact.status, JSON.stringify(exact.body)).toBe(200);
    expect(db.get('SELECT customer_id FROM orders WHERE id = ?', second.id)).toEqual({ customer_id: cust.id });
    expect((await owner('GET', `/api/customers/${cust.id}`)).body.balance).toBe(100_000);

    const third = await order(1, cust.id);
    // This order stays unpaid for good. The account test below counts on it when it checks the
    // history and the favourites.
    const full = await pay(third.id, [{ method: 'credit', amount: 1000 }]);
    expect(full.body.details).toEqual({ limit: 100_000, balance: 100_000, available: 0 });
  });

  it('a credit sale for an unknown name makes the customer from the order', async () => {
    const o = await order(2);
    // Credit needs someone to owe it, so an order without a customer is refused until a name is
    // given. The order stays payable, and the next attempt succeeds.
    const noName = await pay(o.id, [{ method: 'credit', amount: 2000 }]);
    expect([noName.status, noName.body.message, noName.body.details]).toEqual([400, 'customerName', { field: 'customerName' }]);
    const r = await pay(o.id, [{ method: 'credit', amount: 2000 }], { customerName: 'Walk-in Dara', customerPhone: '0750 777 1212' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const made = (await owner('GET', '/api/customers?q=Walk-in')).body[0];
    // The new customer owes 2000 while the credit limit is 0, so a limit of 0 did not block this
    // sale.
    expect(made).toMatchObject({ name: 'Walk-in Dara', phone: '07507771212', creditLimit: 0, balance: 2000, orders: 1 });
  });

  it('payments: never above the balance, cash into the open drawer, a retry books nothing', async () => {
    const path = `/api/customers/${cust.id}/payments`;
    // One above the 100,000 owed; `remaining` reports the whole balance.
    const over = await owner('POST', path, { uid: uid(), amount: 100_001 });
    expect([over.status, over.body.error, over.body.details]).toEqual([409, 'overpay', { remaining: 100_000 }]);

    // No method is sent, so the payment counts as cash and needs a drawer of the cashier's own.
    // The same amount by card goes through without one.
    const noShift = await cashier('POST', path, { uid: uid(), amount: 1000 });
    expect([noShift.status, noShift.body.error]).toEqual([409, 'shift_required']);
    const card = await cashier('POST', path, { uid: uid(), amount: 1000, method: 'card' });
    expect(card.body).toEqual({ balance: 99_000, replay: false });

    const payUid = uid('acct');
    // Taken beforehand so the check below measures just this payment, whatever the drawer already
    // expected.
    const before = (await owner('GET', '/api/shifts/current')).body.expectedCash;
    topics.length = 0;
    const cash = await owner('POST', path, { uid: payUid, amount: 20_000, note: 'half' });
    expect(cash.body).toEqual({ balance: 79_000, replay: false });
    // Other topics and any order are accepted here; only these two must be present.
    expect(topics).toEqual(expect.arrayContaining(['customers.changed', 'shifts.changed']));
    const shift = (await owner('GET', '/api/shifts/current')).body;
    expect(shift.expectedCash).toBe(before + 20_000);
    // Movements are listed oldest first, so the new one is last. The customer's ledger below runs
    // the other way, newest first.
    expect(shift.movements.at(-1)).toMatchObject({ kind: 'cash_in', amount: 20_000, reference: `customer:${cust.id}`, reason: 'customer payment' });

    topics.length = 0;
    // The same uid marks this as a retry, even with the note left out. The answer carries the
    // unchanged balance with `replay: true`, and nothing is broadcast or added to the ledger.
    const again = await owner('POST', path, { uid: payUid, amount: 20_000 });
    expect(again.body).toEqual({ balance: 79_000, replay: true });
    expect(topics).toEqual([]);
    expect(db.get("SELECT COUNT(*) AS n FROM customer_ledger WHERE uid = ?", payUid)).toEqual({ n: 1 });

    const detail = (await owner('GET', `/api/customers/${cust.id}`)).body;
    // Payments are stored as negative amounts and credit sales as positive ones, so the balance is
    // the sum of the ledger.
    expect(detail.ledger.slice(0, 2).map((e: any) => [e.kind, e.amount, e.method, e.note, e.userName])).toEqual([
      ['payment', -20_000, 'cash', 'half', 'Rawand Owner'],
      ['payment', -1000, 'card', null, 'Cash One'],
    ]);
    expect(detail.ledger.at(-1)).toMatchObject({ kind: 'credit_sale', amount: 60_000, method: 'credit' });
    expect(detail.ledger.at(-1).orderNo).toEqual(expect.any(Number));
    // The history includes the unpaid third order, whereas the favourites count only the two paid
    // ones: 60 + 41 = 101.
    expect(detail.history).toHaveLength(3);
    expect(detail.history.find((h: any) => h.status === 'paid').invoiceNo).toMatch(/^INV-\d{6}$/);
    // The third order's line was never sent, so it does not count.
    expect(detail.favourites).toEqual([{ name: 'Samoon', qty: 101 }]);
  });

  it('archiving needs a zero balance and saves nothing of a refused edit', async () => {
    // The rename would be valid alone. Sending it with `archive` shows that the balance check
    // rejects the whole edit, not just the archiving.
    const r = await owner('PUT', `/api/customers/${cust.id}`, { name: 'Renamed', archive: true });
    expect([r.status, r.body.error, r.body.details]).toEqual([409, 'customer_has_balance', { balance: 79_000 }]);
    expect((await owner('GET', `/api/customers/${cust.id}`)).body.name).toBe('Kawa Credit');
    expect((await owner('GET', '/api/customers?owing=1')).body.map((c: any) => c.id)).toContain(cust.id);

    // Paying exactly the remaining 79,000 is allowed and brings the balance to the zero that
    // archiving requires.
    await owner('POST', `/api/customers/${cust.id}/payments`, { uid: uid(), amount: 79_000, method: 'bank_transfer' });
    const ok = await owner('PUT', `/api/customers/${cust.id}`, { archive: true });
    expect(ok.body).toMatchObject({ balance: 0, archivedAt: expect.any(String) });
    // Must run before 'New Kawa' is created below, since that name would match this search too.
    expect((await owner('GET', '/api/customers?q=Kawa')).body).toEqual([]);
    // The phone is free again for a live customer.
    await newCustomer({ name: 'New Kawa', phone: '07505550001' });
  });

  it('money on account (negative balance) cannot be paid off', async () => {
    const c = await newCustomer({ name: 'Prepaid Rezan' });
    // Written directly to the ledger to give a balance of -3000. Even a payment of 1 is above
    // that, so it is refused as an overpayment.
    db.run("INSERT INTO customer_ledger (customer_id, kind, amount) VALUES (?, 'adjustment', -3000)", c.id);
    const r = await owner('POST', `/api/customers/${c.id}/payments`, { uid: uid(), amount: 1 });
    expect([r.status, r.body.details]).toEqual([409, { remaining: -3000 }]);
  });
});

describe('loyalty', () => {
  it('settings: both keys are written on every call', async () => {
    const put = await owner('PUT', '/api/customers-settings', { iqdPerPoint: 1000, deliveryFee: 2500 });
    expect(put.body).toEqual({ iqdPerPoint: 1000, deliveryFee: 2500 });
    // A key left out is written as 0 rather than kept, so the fee falls from 2500 to 0. The rate
    // remains 1000, which the earning cases below depend on.
    const only = await owner('PUT', '/api/customers-settings', { iqdPerPoint: 1000 });
    expect(only.body).toEqual({ iqdPerPoint: 1000, deliveryFee: 0 });
    expect((await cook('GET', '/api/customers-settings')).body).toEqual({ iqdPerPoint: 1000, deliveryFee: 0 });
    expect((await cashier('PUT', '/api/customers-settings', {})).status).toBe(403);
  });

  // Points are whole and rounded down: 24,750 / 1000 = 24.75 gives 24, and 999 gives 0.
  it.each([
    [24_750, 24],
    [999, 0],
  ])('a settled order of %i earns %i points', async (total, points) => {
    const c = await newCustomer({ name: `Points ${total}` });
    const cat = db.get<{ id: number }>('SELECT category_id AS id FROM menu_items WHERE id = ?', item1000)!.id;
    // An item priced at the full total lets one unit make up the order; the quantity is left out
    // of the request below.
    const item = db.run('INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, ?, ?)', cat, `Plate ${total}`, total).lastId;
    const o = await owner('POST', '/api/orders', { uid: uid('ord'), orderType: 'takeaway', customerId: c.id, items: [{ itemId: item }] });
    expect((await pay(o.body.id, [{ method: 'card', amount: total }])).status).toBe(200);
    const detail = (await owner('GET', `/api/customers/${c.id}`)).body;
    expect(detail.loyaltyPoints).toBe(points);
    // Earning nothing leaves no loyalty entry at all, not an entry of 0 points.
    expect(detail.loyalty.map((m: any) => [m.points, m.reason])).toEqual(points ? [[points, 'sale']] : []);
  });

  it('manual adjustments never take points below zero', async () => {
    const c = await newCustomer({ name: 'Adjusted Lana' });
    const path = `/api/customers/${c.id}/loyalty`;
    expect((await owner('POST', path, { points: 25, reason: 'welcome gift' })).body.loyaltyPoints).toBe(25);
    // 25 - 30 would be -5, so it is refused, while taking exactly 25 afterwards is allowed and
    // leaves 0.
    const tooMany = await owner('POST', path, { points: -30, reason: 'redeem tea' });
    expect([tooMany.status, tooMany.body.error, tooMany.body.details]).toEqual([409, 'not_enough_points', { available: 25 }]);
    expect((await owner('POST', path, { points: -25, reason: 'redeem meal' })).body.loyaltyPoints).toBe(0);
    const zero = await owner('POST', path, { points: 0, reason: 'x' });
    expect(zero.body.details).toEqual({ field: 'reason' }); // the reason is checked first
    const zero2 = await owner('POST', path, { points: 0, reason: 'nothing' });
    expect([zero2.status, zero2.body.message, zero2.body.details]).toEqual([400, 'points', { field: 'points' }]);
    // Only the two accepted changes appear, newest first; the refused ones left no entry.
    expect((await owner('GET', `/api/customers/${c.id}`)).body.loyalty.map((m: any) => [m.points, m.reason])).toEqual([
      [-25, 'redeem meal'],
      [25, 'welcome gift'],
    ]);
  });

  it('with the rate at 0 no order earns points', async () => {
    // The rate is what totals are divided by, so 0 has to mean that earning is off. At the earlier
    // rate of 1000 this order of 30,000 would have earned 30 points.
    await owner('PUT', '/api/customers-settings', { iqdPerPoint: 0 });
    const c = await newCustomer({ name: 'No Points' });
    const o = await order(30, c.id);
    expect((await pay(o.id, [{ method: 'card', amount: 30_000 }])).status).toBe(200);
    expect((await owner('GET', `/api/customers/${c.id}`)).body.loyaltyPoints).toBe(0);
  });
});
