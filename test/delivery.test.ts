// The delivery board and the takeaway queue through the real host: a delivery from dispatch to
// the driver's cash, the board's sets and order, the queue's stages and the handover, and one
// table of refusals per route family.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, uid, type Api } from './helpers/pos-fixture.js';
import { client, openLink, signIn as signInToken } from './helpers/api.js';
import { card, cash, ensureShift, openOrder, pay, PASSWORD, startCheckout, stopCheckout, type Checkout } from './payments.fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import { currentBusinessDay } from '../server/src/services/core.js';

/**
 * Both tests of each group and all four groups share this one host and database, so orders,
 * delivery records and broadcasts pile up from test to test. Assertions below either filter to
 * their own ids or count what an earlier test left behind.
 */
let c: Checkout;
let cook: Api;
/**
 * User id of an account with the waiter role; it is what the tests send as driverId when the
 * driver is a known user and not just a typed name.
 */
let driver: number;

beforeAll(async () => {
  c = await startCheckout();
  await ensureShift(c.cashier);
  // Looks a role id up by its code. The non-null assertion means a code that is absent from the
  // table throws here, in setup, and not later as a puzzling refusal.
  const role = (code: string) => c.db.get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id;
  createUser(c.db, { username: 'cook1', fullName: 'Hemin Cook', roleId: role('kitchen'), password: 'cook-pass-2026' });
  driver = createUser(c.db, { username: 'drv1', fullName: 'Bakhtiar Driver', roleId: role('waiter'), password: 'drive-pass-2026' });
  cook = await signIn(c.host.baseUrl, 'cook1', 'cook-pass-2026');
});

// The arrow function matters: c is read at teardown, whereas passing it at registration would hand
// over a variable that is still unset.
afterAll(() => stopCheckout(c));

/**
 * Creates a delivery as the cashier. The extra fields are spread last, so they override the
 * defaults, and a null there removes the phone or address. With send left true the result is the
 * body of the send reply, otherwise that of the creation reply.
 */
async function deliveryOrder(lines: Array<[number, number]>, extra: Record<string, unknown> = {}, send = true): Promise<any> {
  const r = await c.cashier('POST', '/api/orders', {
    uid: uid('ord'), orderType: 'delivery', deliveryFee: 0, customerPhone: '07501112233', deliveryAddress: 'Salim St. 12',
    items: lines.map(([itemId, qty]) => ({ uid: uid('line'), itemId, qty })), ...extra,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  if (!send) return r.body;
  // The send reply is returned without a status check, so a refused send shows up in the caller as
  // missing order fields.
  return (await c.cashier('POST', `/api/orders/${r.body.id}/send`, {})).body;
}

/**
 * These three helpers hand back the raw status and body without asserting, so the same call serves
 * both the accepted steps and the refusals.
 */
const dispatch = (api: Api, id: number, body: unknown) => api('POST', `/api/orders/${id}/dispatch`, body);
const status = (api: Api, id: number, body: unknown) => api('POST', `/api/orders/${id}/delivery-status`, body);
/**
 * No amount is sent: the server works out the cash from the order's payments and returns it.
 */
const reconcile = (api: Api, id: number) => api('POST', `/api/orders/${id}/reconcile`, {});
/**
 * Without a day the server answers for the current business day, which the board test checks
 * against currentBusinessDay.
 */
const board = async (day?: string) => (await c.cashier('GET', `/api/delivery${day ? `?day=${day}` : ''}`)).body;

describe('a delivery from kitchen to the driver’s cash', () => {
  it('dispatches, returns, dispatches again, delivers and reconciles the cash payments', async () => {
    // Three kebabs at 12,000 and four teas at 1,000 with no fee make the 40,000 that is settled
    // further down. The order is left unsent for the first refusal.
    const o = await deliveryOrder([[c.menu.kebab, 3], [c.menu.tea, 4]], {}, false);
    // A delivery reports itself as preparing from the start, before it has any delivery_orders
    // row; the refusals test below counts none for orders that were never dispatched.
    expect(o.delivery).toEqual({
      status: 'preparing', driverId: null, driver: null, dispatchedAt: null, deliveredAt: null, cashCollected: 0, reconciledAt: null,
    });
    expect(await dispatch(c.cashier, o.id, { driverId: driver })).toMatchObject({ status: 409, body: { error: 'unsent_items' } });
    await c.cashier('POST', `/api/orders/${o.id}/send`, {});

    // The broadcast list only grows here, so remembering its length and slicing from it isolates
    // what the next call sends.
    const mark = c.broadcasts.length;
    // When both are given, the id wins: the name shown comes from the user record and the typed
    // name is not stored.
    const first = await dispatch(c.cashier, o.id, { driverId: driver, driverName: 'ignored' });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body.delivery).toMatchObject({ status: 'dispatched', driverId: driver, driver: 'Bakhtiar Driver', dispatchedAt: expect.any(String) });
    // Dispatch copies the address and phone from the order into the delivery record. The customer
    // is null because this order was made without one.
    expect(c.db.get('SELECT driver_name, address, phone, fee, customer_id FROM delivery_orders WHERE order_id = ?', o.id))
      .toEqual({ driver_name: null, address: 'Salim St. 12', phone: '07501112233', fee: 0, customer_id: null });
    expect(c.broadcasts.slice(mark)).toEqual([{ topic: 'orders.changed', data: { orderId: o.id } }]);
    // Unpaid, the order stays active and its lines untouched.
    expect(first.body).toMatchObject({ status: 'sent', paidTotal: 0 });

    // An order already on the road cannot be dispatched again, even to another driver; it has to
    // come back first.
    expect(await dispatch(c.cashier, o.id, { driverName: 'Rebaz' }))
      .toMatchObject({ status: 409, body: { error: 'invalid_transition', details: { from: 'dispatched', to: 'dispatched' } } });
    expect(await status(c.cashier, o.id, { status: 'returned' })).toMatchObject({ status: 400, body: { details: { field: 'reason' } } });
    // A one-letter reason is refused just like a missing one, so the check is on length as well as
    // presence.
    expect(await status(c.cashier, o.id, { status: 'returned', reason: 'x' })).toMatchObject({ status: 400, body: { details: { field: 'reason' } } });
    const back = await status(c.cashier, o.id, { status: 'returned', reason: 'nobody home' });
    expect(back.body.delivery).toMatchObject({ status: 'returned', deliveredAt: null });

    // The address changes while the order is back in the house, so the next dispatch must copy it
    // afresh and not reuse the record of the first trip.
    await c.cashier('PUT', `/api/orders/${o.id}`, { deliveryAddress: 'Salim St. 14' });
    // The typed name is trimmed, and switching from a user to a typed name clears the old driver
    // id, so the record never names two drivers at once.
    const again = await dispatch(c.cashier, o.id, { driverName: '  Rebaz  ' });
    expect(again.body.delivery).toMatchObject({ status: 'dispatched', driverId: null, driver: 'Rebaz' });
    expect(c.db.get('SELECT driver_id, driver_name, address FROM delivery_orders WHERE order_id = ?', o.id))
      .toEqual({ driver_id: null, driver_name: 'Rebaz', address: 'Salim St. 14' });

    // A reason sent with delivered is dropped: the event list below records null for it. Delivery
    // also stamps the order itself as handed over.
    const done = await status(c.cashier, o.id, { status: 'delivered', reason: 'ignored' });
    expect(done.body.delivery).toMatchObject({ status: 'delivered', deliveredAt: expect.any(String) });
    expect(done.body.handedOverAt).not.toBeNull();
    // Delivered is not enough to reconcile; the order must be paid, and at this point nothing has
    // been.
    expect(await reconcile(c.cashier, o.id)).toMatchObject({ status: 409, body: { error: 'not_paid' } });

    // 40,000: 10,000 by card, then 50,000 in cash with 20,000 change.
    await pay(c.cashier, o.id, { tenders: [card(10_000)] });
    await pay(c.cashier, o.id, { tenders: [cash(50_000)] });
    const r = await reconcile(c.cashier, o.id);
    // Cash counts net of change and leaves the card out: 50,000 received less 20,000 change is
    // 30,000, not the 40,000 order total.
    expect(r).toMatchObject({ status: 200, body: { cash: 30_000 } });
    // The second call is refused, so the same cash cannot be counted in twice.
    expect(await reconcile(c.cashier, o.id)).toMatchObject({ status: 409, body: { error: 'already_reconciled' } });
    expect((await c.cashier('GET', `/api/orders/${o.id}`)).body.delivery).toMatchObject({ cashCollected: 30_000, reconciledAt: expect.any(String) });

    // The pattern keeps events whose name starts with d, which drops the creation, sending and
    // payment ones; ordering by id gives the order in which they were written.
    const events = c.db.all<{ event: string; data_json: string }>(
      "SELECT event, data_json FROM order_events WHERE order_id = ? AND event LIKE 'd%' ORDER BY id", o.id,
    ).map((e) => [e.event, JSON.parse(e.data_json)]);
    expect(events).toEqual([
      ['dispatched', { driverId: driver, driverName: null }],
      ['delivery_returned', { reason: 'nobody home' }],
      ['dispatched', { driverId: null, driverName: 'Rebaz' }],
      ['delivery_delivered', { reason: null }],
      ['delivery_reconciled', { cash: 30_000 }],
    ]);
    // The audit log stores the entity id as text, hence the String conversion. Each accepted step
    // leaves one entry, and the refused attempts in between leave none.
    expect(c.db.all<{ action: string }>("SELECT action FROM audit_logs WHERE entity = 'orders' AND entity_id = ? AND action LIKE 'delivery.%' ORDER BY id", String(o.id))
      .map((a) => a.action)).toEqual(['delivery.dispatch', 'delivery.returned', 'delivery.dispatch', 'delivery.delivered', 'delivery.reconcile']);
  });

  it('refuses what the rules do not allow, writing nothing', async () => {
    // This order is sent and has a phone and an address, so each refusal made on it comes from the
    // request or the user and not from the order's contact details.
    const o = await deliveryOrder([[c.menu.tea, 1]]);
    const noPhone = await deliveryOrder([[c.menu.tea, 1]], { customerPhone: null });
    const cust = await c.owner('POST', '/api/customers', { name: 'Kani', phone: '07709990000', address: 'Bakhtiari 3' });
    const profileOnly = await deliveryOrder([[c.menu.tea, 1]], { customerId: cust.body.id, customerPhone: '' });
    // The customer's profile keeps its phone while the order's own is set to null, which proves
    // that dispatch does not fall back to the profile.
    await c.cashier('PUT', `/api/orders/${profileOnly.id}`, { customerPhone: null });
    const noAddress = await deliveryOrder([[c.menu.tea, 1]], { deliveryAddress: null });
    const takeaway = await openOrder(c, c.cashier, [[c.menu.tea, 1]], { orderType: 'takeaway', send: true });
    const cancelled = await deliveryOrder([[c.menu.tea, 1]], {}, false);
    await c.cashier('POST', `/api/orders/${cancelled.id}/cancel`, {});
    const archived = createUser(c.db, { username: 'gone1', fullName: 'Gone Driver', roleId: 1, password: 'gone-pass-2026' });
    // The row stays in the table and is merely inactive, so this case differs from the unknown id,
    // though both end in the same refusal on driverId.
    c.db.run('UPDATE users SET active = 0 WHERE id = ?', archived);

    // Each call is wrapped in a function so that it runs in turn inside the loop. The later rows
    // rely on the earlier ones being refused: had one dispatch of the first order gone through, it
    // would no longer be preparing. Reconciling it gives not_delivered although it is also unpaid,
    // so the delivery state is checked before the payment.
    const cases: Array<[string, () => Promise<any>, number, string, unknown?]> = [
      ['no driver at all', () => dispatch(c.cashier, o.id, {}), 400, 'validation', { field: 'driverName' }],
      ['a driver name too long', () => dispatch(c.cashier, o.id, { driverName: 'x'.repeat(61) }), 400, 'validation', { field: 'driverName' }],
      ['a driver id that is no number', () => dispatch(c.cashier, o.id, { driverId: 'bob' }), 400, 'validation', { field: 'driverId' }],
      ['an unknown driver', () => dispatch(c.cashier, o.id, { driverId: 999_999 }), 400, 'validation', { field: 'driverId' }],
      ['an inactive driver', () => dispatch(c.cashier, o.id, { driverId: archived }), 400, 'validation', { field: 'driverId' }],
      ['no phone on the order', () => dispatch(c.cashier, noPhone.id, { driverName: 'Rebaz' }), 400, 'validation', { field: 'customerPhone' }],
      ['a phone only on the profile', () => dispatch(c.cashier, profileOnly.id, { driverName: 'Rebaz' }), 400, 'validation', { field: 'customerPhone' }],
      ['no address', () => dispatch(c.cashier, noAddress.id, { driverName: 'Rebaz' }), 400, 'validation', { field: 'deliveryAddress' }],
      ['a takeaway order', () => dispatch(c.cashier, takeaway.id, { driverName: 'Rebaz' }), 409, 'not_delivery'],
      ['a cancelled order', () => dispatch(c.cashier, cancelled.id, { driverName: 'Rebaz' }), 409, 'order_closed'],
      ['an unknown order', () => dispatch(c.cashier, 999_999, { driverName: 'Rebaz' }), 404, 'not_found'],
      ['a path id that is no number', () => dispatch(c.cashier, 'x' as unknown as number, { driverName: 'Rebaz' }), 400, 'validation', { field: 'id' }],
      ['a kitchen user', () => dispatch(cook, o.id, { driverName: 'Rebaz' }), 403, 'forbidden', { permission: 'customer.manage' }],
      ['delivered before any dispatch', () => status(c.cashier, o.id, { status: 'delivered' }), 409, 'invalid_transition', { from: 'preparing', to: 'delivered' }],
      ['an unknown delivery status', () => status(c.cashier, o.id, { status: 'lost' }), 400, 'validation', { field: 'status' }],
      ['status of a takeaway order', () => status(c.cashier, takeaway.id, { status: 'delivered' }), 409, 'not_delivery'],
      ['reconcile before any dispatch', () => reconcile(c.cashier, o.id), 409, 'not_delivered'],
      ['reconcile by a waiter', () => reconcile(c.waiter, o.id), 403, 'forbidden', { permission: 'customer.manage' }],
      ['the board for a kitchen user', () => cook('GET', '/api/delivery'), 403, 'forbidden', { permission: 'customer.manage' }],
    ];
    for (const [name, call, code, error, details] of cases) {
      const r = await call();
      // The case name sits in the compared tuple so that a failure says which row broke.
      expect([name, r.status, r.body.error]).toEqual([name, code, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    // Dispatch creates the delivery record, so zero rows for these four orders shows that no
    // refused call got as far as writing one.
    expect(c.count('SELECT COUNT(*) FROM delivery_orders WHERE order_id IN (?, ?, ?, ?)', o.id, noPhone.id, profileOnly.id, noAddress.id)).toBe(0);
  });
});

describe('the delivery board', () => {
  it('lists open, today’s and unreconciled deliveries in their groups, with drivers and a summary', async () => {
    const day = currentBusinessDay(c.db);
    const preparing = await deliveryOrder([[c.menu.kebab, 1], [c.menu.tea, 2]]);
    // The kitchen's work is simulated by writing the line status directly. The tea line has a
    // quantity of 2 but counts as one ready line, because the board counts lines and not portions.
    c.db.run("UPDATE order_items SET status = 'ready' WHERE order_id = ? AND item_id = ?", preparing.id, c.menu.tea);
    const onRoad = await deliveryOrder([[c.menu.tea, 1]]);
    await dispatch(c.cashier, onRoad.id, { driverId: driver });
    const returned = await deliveryOrder([[c.menu.tea, 1]]);
    await dispatch(c.cashier, returned.id, { driverName: 'Rebaz' });
    await status(c.cashier, returned.id, { status: 'returned', reason: 'wrong street' });
    const delivered = await deliveryOrder([[c.menu.tea, 1]]);
    await dispatch(c.cashier, delivered.id, { driverId: driver });
    await status(c.cashier, delivered.id, { status: 'delivered' });
    const newer = await deliveryOrder([[c.menu.tea, 1]]);
    // Yesterday's: delivered and paid but its cash not counted in, and another already reconciled.
    const yesterday = await deliveryOrder([[c.menu.tea, 1]]);
    // The steps must run in this order: delivered needs a dispatch first, and reconciling needs
    // both the delivery and the payment.
    await dispatch(c.cashier, yesterday.id, { driverId: driver });
    await status(c.cashier, yesterday.id, { status: 'delivered' });
    await pay(c.cashier, yesterday.id, { tenders: [cash(1000)] });
    const settled = await deliveryOrder([[c.menu.tea, 1]]);
    await dispatch(c.cashier, settled.id, { driverId: driver });
    await status(c.cashier, settled.id, { status: 'delivered' });
    await pay(c.cashier, settled.id, { tenders: [cash(1000)] });
    await reconcile(c.cashier, settled.id);
    // The business day is moved back only after the orders have gone through their steps on
    // today's shift. One of them still has cash to count in and the other does not, which decides
    // whether it stays on today's board.
    c.db.run("UPDATE orders SET business_day = '2020-01-01' WHERE id IN (?, ?)", yesterday.id, settled.id);
    const cancelled = await deliveryOrder([[c.menu.tea, 1]]);
    // Dispatched before it is cancelled, so a delivery record exists and goes on counting in the
    // driver's summary even though the order leaves the list.
    await dispatch(c.cashier, cancelled.id, { driverId: driver });
    await c.manager('POST', `/api/orders/${cancelled.id}/cancel`, { reason: 'customer called' });
    // Splitting moves the kebab line to a new order. What stays is the ready tea line, which is
    // why the row below shows cooking 0 and readyLines 1.
    const split = await c.cashier('POST', `/api/orders/${preparing.id}/split`, { items: [{ lineId: preparing.items[0].id, qty: 1 }] });

    const b = await board();
    expect(b.day).toBe(day);
    // Orders from the earlier tests are on the same board, so the list is narrowed to the ones
    // made here. The settled, cancelled and split-off orders are included on purpose: their
    // absence from the expected list is part of the check.
    const mine = new Set([preparing.id, onRoad.id, returned.id, delivered.id, newer.id, yesterday.id, settled.id, cancelled.id, split.body.child.id]);
    // The groups run preparing, dispatched, then delivered and returned together, with the latest
    // created first inside each. The order from 2020 is still listed because its cash has not been
    // reconciled.
    expect(b.orders.filter((o: any) => mine.has(o.id)).map((o: any) => [o.id, o.status])).toEqual([
      [newer.id, 'preparing'], [preparing.id, 'preparing'],
      [onRoad.id, 'dispatched'],
      [yesterday.id, 'delivered'], [delivered.id, 'delivered'], [returned.id, 'returned'],
    ]);
    const row = b.orders.find((o: any) => o.id === preparing.id);
    // Cash collected is null while no delivery record exists and becomes 0 once the order is
    // dispatched, as the next row shows.
    expect(row).toMatchObject({ cashCollected: null, driver: null, cooking: 0, readyLines: 1, address: 'Salim St. 12', orderStatus: 'sent' });
    expect(b.orders.find((o: any) => o.id === onRoad.id)).toMatchObject({ driver: 'Bakhtiar Driver', driverId: driver, cashCollected: 0, cooking: 1 });
    expect(b.drivers).toEqual(expect.arrayContaining([{ id: driver, name: 'Bakhtiar Driver' }]));
    expect(b.drivers.map((d: any) => d.name)).toEqual([...b.drivers.map((d: any) => d.name)].sort());

    // The summary covers the day's records, the cancelled order's included.
    const summary = Object.fromEntries(b.summary.map((s: any) => [s.driver, s]));
    // Three deliveries: the one on the road, the delivered one and the cancelled one. The
    // cancelled one was never marked back, so it still counts as on the road and makes that 2. The
    // delivered one is unpaid and not reconciled, so 1 is open and the cash is 0.
    expect(summary['Bakhtiar Driver']).toEqual({ driver: 'Bakhtiar Driver', deliveries: 3, onRoad: 2, unreconciled: 1, cashCollected: 0 });
    // Rebaz also took the first test's order, delivered and counted in.
    expect(summary.Rebaz).toEqual({ driver: 'Rebaz', deliveries: 2, onRoad: 0, unreconciled: 0, cashCollected: 30_000 });

    // That other day: its own records; once reconciled, yesterday's leaves today's board.
    const old = await board('2020-01-01');
    // Both moved orders count here, but the cash is 1,000 and not 2,000: collected cash is
    // recorded when an order is reconciled, and one of the two still waits for that.
    expect(old.summary).toEqual([{ driver: 'Bakhtiar Driver', deliveries: 2, onRoad: 0, unreconciled: 1, cashCollected: 1000 }]);
    await reconcile(c.cashier, yesterday.id);
    expect((await board()).orders.map((o: any) => o.id)).not.toContain(yesterday.id);
    // A day that is not a date yields an empty summary instead of an error.
    expect((await board('no-such-day')).summary).toEqual([]);
  });
});

describe('the takeaway queue', () => {
  const queue = async () => (await c.waiter('GET', '/api/queue')).body as any[];
  const handover = (api: Api, id: number, body: unknown = {}) => api('POST', `/api/orders/${id}/handover`, body);

  it('follows the lines’ stages and hands orders over, paid or let go unpaid', async () => {
    // Four orders, one for each way a stage can come out: all lines ready, some ready, lines not
    // yet sent, and no lines at all.
    const ready = await openOrder(c, c.cashier, [[c.menu.kebab, 1], [c.menu.tea, 1]], { orderType: 'takeaway', send: true });
    c.db.run("UPDATE order_items SET status = 'ready' WHERE order_id = ?", ready.id);
    const mixed = await openOrder(c, c.cashier, [[c.menu.kebab, 1], [c.menu.tea, 1]], { orderType: 'takeaway', send: true });
    c.db.run("UPDATE order_items SET status = 'ready' WHERE order_id = ? AND item_id = ?", mixed.id, c.menu.tea);
    c.db.run("UPDATE order_items SET status = 'preparing' WHERE order_id = ? AND item_id = ?", mixed.id, c.menu.kebab);
    const pending = await openOrder(c, c.cashier, [[c.menu.tea, 1]], { orderType: 'takeaway' });
    const empty = await c.cashier('POST', '/api/orders', { uid: uid('ord'), orderType: 'takeaway' });

    const stages = () => queue().then((q) => Object.fromEntries(q.map((r) => [r.id, r.stage])));
    // One unready line holds the whole order at preparing. An order without lines is preparing
    // too, although no line of it is unready. The partial match ignores takeaway orders left by
    // earlier tests.
    expect(await stages()).toMatchObject({ [ready.id]: 'ready', [mixed.id]: 'preparing', [pending.id]: 'preparing', [empty.body.id]: 'preparing' });
    const row = (await queue()).find((r) => r.id === mixed.id);
    // Counted by line: the kebab waits and the tea is ready. The total is 12,000 plus 1,000.
    expect(row).toMatchObject({ waiting: 1, ready: 1, handedOverAt: null, status: 'sent', grandTotal: 13_000, paidTotal: 0 });

    // Unpaid: refused unless asked for; then the food leaves and the money is still owed.
    expect(await handover(c.cashier, ready.id)).toMatchObject({ status: 409, body: { error: 'not_paid' } });
    // A kitchen screen's realtime link hears the tickets leave.
    const link = await openLink(c.host.port, await signInToken(client(c.host.baseUrl), 'cash1', PASSWORD));
    // Both positions are taken just before the handover, so messages caused by the setup cannot
    // satisfy the checks below.
    const since = link.messages.length;
    const mark = c.broadcasts.length;
    const out = await handover(c.cashier, ready.id, { unpaid: true });
    // The orders message is broadcast before the kitchen one, so once the kitchen message has
    // arrived the other is already in the list and can be looked up without waiting.
    expect(await link.next('kitchen.changed', since)).toMatchObject({ topic: 'kitchen.changed' });
    expect(link.messages.slice(since).find((m) => m.topic === 'orders.changed')?.data).toEqual({ orderId: ready.id });
    link.close();
    expect(out.status, JSON.stringify(out.body)).toBe(200);
    expect(out.body).toMatchObject({ status: 'sent', paidTotal: 0, handedOverAt: expect.any(String) });
    expect(out.body.items.map((i: any) => i.status)).toEqual(['served', 'served']);
    // Handing over closes the kitchen's side as well: the tickets become served along with the
    // order lines.
    expect(c.db.all("SELECT status FROM kitchen_tickets WHERE order_id = ? AND kind <> 'cancellation'", ready.id))
      .toEqual([{ status: 'served' }, { status: 'served' }]);
    expect(c.broadcasts.slice(mark)).toEqual([{ topic: 'orders.changed', data: { orderId: ready.id } }, { topic: 'kitchen.changed', data: {} }]);
    // The unpaid flag lifts the payment rule but not this one: an order is handed over once.
    expect(await handover(c.cashier, ready.id, { unpaid: true })).toMatchObject({ status: 409, body: { error: 'already_handed_over' } });

    // Paid: handed over without the flag; the pending line stays pending.
    await c.cashier('POST', `/api/orders/${pending.id}/items`, { items: [{ uid: uid('line'), itemId: c.menu.tea, qty: 1 }] });
    await c.cashier('POST', `/api/orders/${pending.id}/send`, {});
    // The tea already on the order and the one just added, at 1,000 each, are paid in full by this
    // 2,000.
    await pay(c.cashier, pending.id, { tenders: [cash(2000)] });
    // Neither tea was marked ready, so a handover does not wait for the kitchen. A waiter may do
    // it, while the kitchen user is refused below.
    const paid = await handover(c.waiter, pending.id);
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    const events = c.db.all<{ order_id: number; data_json: string }>(
      "SELECT order_id, data_json FROM order_events WHERE event = 'handed_over' AND order_id IN (?, ?) ORDER BY id", ready.id, pending.id,
    ).map((e) => [e.order_id, JSON.parse(e.data_json)]);
    // The event notes the unpaid flag when food left without payment and is empty for the paid
    // order.
    expect(events).toEqual([[ready.id, { unpaid: true }], [pending.id, {}]]);

    // Handed over orders come last, and leave the queue after 15 minutes.
    const q = await queue();
    const ids = q.map((r) => r.id);
    expect(ids.indexOf(ready.id)).toBeGreaterThan(ids.indexOf(empty.body.id));
    expect(q.find((r) => r.id === ready.id).stage).toBe('handed_over');
    // Backdates the handover by 16 minutes, one past the limit. The other order was handed over
    // just now and must still be listed, which shows that the time decides and not the handover
    // itself.
    c.db.run('UPDATE orders SET handed_over_at = ? WHERE id = ?', new Date(Date.now() - 16 * 60_000).toISOString(), ready.id);
    expect((await queue()).map((r) => r.id)).not.toContain(ready.id);
    expect((await queue()).map((r) => r.id)).toContain(pending.id);
  });

  it('refuses what the rules do not allow', async () => {
    const dineIn = await openOrder(c, c.cashier, [[c.menu.tea, 1]], { send: true });
    // The kitchen user is refused for the permission although the order is also of the wrong type,
    // so the permission is checked first. The last row uses a plain fetch to send no session and
    // reshapes the reply to the status and body the loop expects.
    const cases: Array<[string, () => Promise<any>, number, string, unknown?]> = [
      ['a dine-in order', () => handover(c.cashier, dineIn.id, { unpaid: true }), 409, 'not_takeaway'],
      ['an unknown order', () => handover(c.cashier, 999_999), 404, 'not_found'],
      ['a kitchen user', () => handover(cook, dineIn.id), 403, 'forbidden', { permission: 'pos.sell' }],
      ['the queue without a session', () => fetch(`${c.host.baseUrl}/api/queue`).then(async (r) => ({ status: r.status, body: await r.json() })), 401, 'unauthenticated'],
    ];
    for (const [name, call, code, error, details] of cases) {
      const r = await call();
      expect([name, r.status, r.body.error]).toEqual([name, code, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    expect(c.db.get('SELECT handed_over_at FROM orders WHERE id = ?', dineIn.id)).toEqual({ handed_over_at: null });
  });
});

describe('contact details of a delivery paid before it left', () => {
  const put = (id: number, body: unknown) => c.cashier('PUT', `/api/orders/${id}`, body);
  // Pays the exact total by card before any dispatch. It returns the payment reply, which carries
  // the settled figures and the row version that the edits are compared with.
  const paidDelivery = async (extra: Record<string, unknown> = {}) => {
    const o = await deliveryOrder([[c.menu.tea, 1]], extra);
    const paid = await pay(c.cashier, o.id, { tenders: [card(o.grandTotal)] });
    expect(paid.body.status).toBe('paid');
    return paid.body;
  };

  it('takes the name, phone and address alone, keeps the settled figures, and the order then goes out', async () => {
    const o = await paidDelivery({ customerPhone: null, deliveryAddress: null });
    // Phone and address are both missing, and the address is the one reported.
    expect(await dispatch(c.cashier, o.id, { driverName: 'Soran' })).toMatchObject({ status: 400, body: { details: { field: 'deliveryAddress' } } });

    const mark = c.broadcasts.length;
    // The row version from the payment still matches, so the refused dispatch did not touch the
    // order. The name is trimmed, the spaces inside the phone are kept, and the version goes up by
    // one.
    const saved = await put(o.id, { customerName: ' Shna ', customerPhone: '0750 444 5566', deliveryAddress: 'Ankawa 7', rowVersion: o.rowVersion });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body).toMatchObject({
      status: 'paid', customerName: 'Shna', customerPhone: '0750 444 5566', deliveryAddress: 'Ankawa 7',
      grandTotal: o.grandTotal, paidTotal: o.paidTotal, invoiceNo: o.invoiceNo, closedAt: o.closedAt, rowVersion: o.rowVersion + 1,
    });
    expect(c.broadcasts.slice(mark)).toContainEqual({ topic: 'orders.changed', data: { orderId: o.id } });
    // Newest first, so this picks the event of the edit just made; it holds the three contact
    // fields as saved, with the name already trimmed.
    const event = c.db.get<{ data_json: string }>("SELECT data_json FROM order_events WHERE order_id = ? AND event = 'updated' ORDER BY id DESC", o.id)!;
    expect(JSON.parse(event.data_json)).toEqual({ customerName: 'Shna', customerPhone: '0750 444 5566', deliveryAddress: 'Ankawa 7' });

    const out = await dispatch(c.cashier, o.id, { driverName: 'Soran' });
    expect(out.body.delivery).toMatchObject({ status: 'dispatched', driver: 'Soran' });
    expect(c.db.get('SELECT phone, address FROM delivery_orders WHERE order_id = ?', o.id)).toEqual({ phone: '0750 444 5566', address: 'Ankawa 7' });

    // On the way or delivered, the details are the driver's: closed again. Came back: open again.
    expect(await put(o.id, { customerPhone: '0750 000 0000' })).toMatchObject({ status: 409, body: { error: 'order_closed' } });
    await status(c.cashier, o.id, { status: 'returned', reason: 'wrong house' });
    // No row version is sent here and the edit is accepted, so the version check applies when the
    // client supplies one.
    expect(await put(o.id, { deliveryAddress: 'Ankawa 9' })).toMatchObject({ status: 200, body: { deliveryAddress: 'Ankawa 9' } });
    await dispatch(c.cashier, o.id, { driverName: 'Soran' });
    await status(c.cashier, o.id, { status: 'delivered' });
    expect(await put(o.id, { deliveryAddress: 'Ankawa 11' })).toMatchObject({ status: 409, body: { error: 'order_closed' } });
  });

  it('still closes every other field and every other closed order', async () => {
    const o = await paidDelivery();
    const takeaway = await openOrder(c, c.cashier, [[c.menu.tea, 1]], { orderType: 'takeaway', send: true });
    await pay(c.cashier, takeaway.id, { tenders: [card(takeaway.grandTotal)] });
    const cancelled = await deliveryOrder([[c.menu.tea, 1]], {}, false);
    await c.cashier('POST', `/api/orders/${cancelled.id}/cancel`, {});
    const refunded = await paidDelivery();
    // Refunds 100 of the 1,000 paid, leaving the order partly refunded and no longer simply paid.
    await c.owner('POST', `/api/sales/${refunded.id}/refund`, { uid: uid('rf'), mode: 'amount', amount: 100, method: 'card', reason: 'late', restock: false });

    // One field outside the contact details refuses the whole request, even beside a valid phone.
    // The customer link is refused although it is null already, so sending the field counts, not
    // changing it. The last row is one version behind and fails as stale, not as closed.
    const cases: Array<[string, number, unknown, number, string]> = [
      ['a note beside the phone', o.id, { customerPhone: '0750 111 0000', notes: 'ring twice' }, 409, 'order_closed'],
      ['the fee', o.id, { deliveryFee: 500 }, 409, 'order_closed'],
      ['the customer link', o.id, { customerId: null }, 409, 'order_closed'],
      ['a paid takeaway', takeaway.id, { customerName: 'Avan' }, 409, 'order_closed'],
      ['a cancelled delivery', cancelled.id, { customerPhone: '0750 111 0000' }, 409, 'order_closed'],
      ['a partly refunded delivery', refunded.id, { customerPhone: '0750 111 0000' }, 409, 'order_closed'],
      ['a phone too long', o.id, { customerPhone: '7'.repeat(31) }, 400, 'validation'],
      ['an old row version', o.id, { customerPhone: '0750 111 0000', rowVersion: o.rowVersion - 1 }, 409, 'stale_version'],
    ];
    for (const [name, id, body, code, error] of cases) {
      const r = await put(id, body);
      expect([name, r.status, r.body.error]).toEqual([name, code, error]);
    }
    // The phone is still the one the order was created with and the row version still the one from
    // the payment, so not even the mixed request saved its valid part.
    expect(c.db.get('SELECT customer_phone, notes, row_version FROM orders WHERE id = ?', o.id))
      .toEqual({ customer_phone: '07501112233', notes: null, row_version: o.rowVersion });
  });
});
