// Cancellations and table transfer through the real host: partial and whole line cancels with
// their tickets, stock and replay, order cancels with and without sent lines, the transfer
// rules, and one table of refusals per route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, uid, type Api } from './helpers/pos-fixture.js';
import { addRecipe, approval, card, ensureShift, MANAGER_PIN, openOrder, pay, startCheckout, stopCheckout, stockLevel, type Checkout } from './payments.fixture.js';
import { setSetting } from '../server/src/services/core.js';
import { consumeLine } from '../server/src/services/inventory/index.js';
import { createUser } from '../server/src/services/auth/index.js';

/**
 * Assigned once in beforeAll and shared by all the tests below, so orders, tickets and audit rows
 * pile up from one test to the next. Checks on whole tables therefore compare a count before with
 * a count after, and the others filter by order or entity id.
 */
let c: Checkout;
/** 4,000 with a cheese modifier of +500. */
let wrap: number;
/**
 * Row id of the modifier, not its price. It is sent in modifierIds and expected back as
 * modifierId.
 */
let cheese: number;
/** A kitchen user: no pos.sell. */
let cook: Api;

beforeAll(async () => {
  c = await startCheckout();
  const { db } = c;
  // The item, the group, the link between them and the modifier go in as one transaction, in this
  // order because each later insert needs the id of an earlier one.
  db.tx(() => {
    // The wrap borrows the kebab's category, but no station is written on it. Its cancellation
    // ticket is expected at 'kitchen', while the kebab's tickets go to 'grill'.
    const cat = db.get<{ id: number }>('SELECT category_id AS id FROM menu_items WHERE id = ?', c.menu.kebab)!.id;
    wrap = db.run("INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, 'Wrap', 4000)", cat).lastId;
    const group = db.run("INSERT INTO modifier_groups (name_ckb, min_select, max_select) VALUES ('Extras', 0, 2)").lastId;
    db.run('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)', wrap, group);
    cheese = db.run("INSERT INTO modifiers (group_id, name_ckb, price_delta) VALUES (?, 'Cheese', 500)", group).lastId;
  });
  // Done before the tests run because the cashier takes payments in some of them.
  await ensureShift(c.cashier);
  const role = db.get<{ id: number }>("SELECT id FROM roles WHERE code = 'kitchen'")!.id;
  // The user must exist before signIn below can open a session with the same name and password.
  createUser(db, { username: 'cook1', fullName: 'Hemin Cook', roleId: role, password: 'cook-pass-2026' });
  cook = await signIn(c.host.baseUrl, 'cook1', 'cook-pass-2026');
});

afterAll(() => stopCheckout(c));

/**
 * Each call makes a new key. A test that replays a request has to keep the returned object and
 * pass it again; calling key() twice gives two unrelated requests.
 */
const key = () => ({ 'Idempotency-Key': uid('idem') });

/** A sent dine-in order of five cheese wraps (22,500) with a fixed line discount of 1,000. */
async function wrapOrder(): Promise<{ id: number; lineId: number; tableId: number }> {
  // One line of 5 × (4,000 + 500) = 22,500. With the discount below, 21,500 is left to pay.
  const r = await c.cashier('POST', '/api/orders', {
    uid: uid('ord'),
    tableId: c.freeTable(),
    items: [{ uid: uid('line'), itemId: wrap, qty: 5, modifierIds: [cheese] }],
  });
  // The second argument of expect is only the message shown on failure, so a refused setup request
  // prints the server's answer instead of a bare status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const lineId = r.body.items[0].id;
  // The discount goes on while the line is still unsent, and the order is sent afterwards. The
  // tests thus start from a sent line that already carries the fixed 1,000.
  const d = await c.cashier('PUT', `/api/orders/${r.body.id}/items/${lineId}/discount`, { type: 'fixed', value: 1000, reason: 'regular' });
  expect(d.status, JSON.stringify(d.body)).toBe(200);
  expect((await c.cashier('POST', `/api/orders/${r.body.id}/send`, {})).status).toBe(200);
  return { id: r.body.id, lineId, tableId: r.body.tableId };
}

/**
 * Ordered by id, so the original line comes first and a row split off by a partial cancel comes
 * after it. The tests that destructure or compare the whole list depend on this.
 */
const lineRows = (orderId: number) =>
  c.db.all<{ id: number; qty: number; status: string; cancel_reason: string | null; cancelled_by: number | null; line_total: number }>(
    'SELECT id, qty, status, cancel_reason, cancelled_by, line_total FROM order_items WHERE order_id = ? ORDER BY id',
    orderId,
  );

/**
 * Ordered by id, which puts the tickets of the first sending before the cancellation tickets. The
 * LEFT JOIN keeps a ticket that matches no station in the list, with station null, so it cannot
 * drop out of a count unnoticed.
 */
const ticketsOf = (orderId: number) =>
  c.db.all<{ id: number; kind: string; status: string; station: string }>(
    `SELECT k.id, k.kind, k.status, s.code AS station FROM kitchen_tickets k LEFT JOIN stations s ON s.id = k.station_id
      WHERE k.order_id = ? ORDER BY k.id`,
    orderId,
  );

/**
 * Gives the parsed payloads in the order they were written. An exact toEqual on the list therefore
 * also proves that the event was recorded no more often than expected.
 */
const eventsOf = (orderId: number, event: string) =>
  c.db.all<{ data_json: string }>('SELECT data_json FROM order_events WHERE order_id = ? AND event = ? ORDER BY id', orderId, event)
    .map((e) => JSON.parse(e.data_json));

describe('cancelling sent lines', () => {
  it('cancels part of a line with a manager’s approval, splitting the row and replaying by key', async () => {
    const o = await wrapOrder();
    const headers = key();
    // The cashier may not cancel a sent line alone, so the manager's PIN travels in the body of
    // the cashier's own request.
    const body = { reason: 'guest left', qty: 2, approval: approval('mgr', MANAGER_PIN, 'pin') };
    const r = await c.cashier('POST', `/api/orders/${o.id}/items/${o.lineId}/cancel`, body, headers);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // 3 × 4,500 less the fixed 1,000 that stays on the units left.
    expect(r.body).toMatchObject({ grandTotal: 12_500, status: 'sent' });
    // One line at one station makes one cancellation ticket; the response carries ticket ids, not
    // whole tickets.
    expect(r.body.tickets).toHaveLength(1);

    // The units that stay keep the old row and its id, and the cancelled units get a new row, so
    // ids held by a client still point at the live line.
    const [kept, cancelled] = lineRows(o.id);
    expect(kept).toMatchObject({ id: o.lineId, qty: 3, status: 'sent', line_total: 12_500 });
    // cancelled_by is the cashier who made the request. The manager who approved it appears in the
    // event and the audit row instead.
    expect(cancelled).toMatchObject({ qty: 2, status: 'cancelled', cancel_reason: 'guest left', cancelled_by: c.users.cashier, line_total: 0 });
    // The new row keeps the price, the modifiers and the sent time but not the discount. If the
    // discount were copied, the fixed 1,000 would stand on both halves of the line.
    const copy = r.body.items.find((i: any) => i.id === cancelled.id);
    expect(copy).toMatchObject({ unitPrice: 4000, modifiersTotal: 500, discountType: null, sentAt: expect.any(String) });
    expect(copy.modifiers).toEqual([{ modifierId: cheese, name: 'Cheese', priceDelta: 500 }]);

    const ticket = ticketsOf(o.id).find((t) => t.id === r.body.tickets[0])!;
    expect(ticket).toMatchObject({ kind: 'cancellation', status: 'new', station: 'kitchen' });
    // The ticket item points at the split-off row and its 2 units, not at the line that stays with
    // 3.
    expect(c.db.all('SELECT order_item_id, qty, cancelled, modifiers_text FROM kitchen_ticket_items WHERE ticket_id = ?', ticket.id))
      .toEqual([{ order_item_id: cancelled.id, qty: 2, cancelled: 1, modifiers_text: 'Cheese' }]);
    // The event names the original line, although the cancelled units now sit on another row.
    expect(eventsOf(o.id, 'item_cancelled')).toEqual([
      { lineId: o.lineId, qty: 2, reason: 'guest left', wasted: false, approvedBy: c.users.manager },
    ]);
    // The audit row is found by the original line's id, passed as text. It holds both people:
    // user_id for who acted and approved_by for who allowed it.
    const a = c.db.get<any>("SELECT * FROM audit_logs WHERE action = 'order.item_cancel' AND entity_id = ?", String(o.lineId));
    expect(a).toMatchObject({ user_id: c.users.cashier, approved_by: c.users.manager, reason: 'guest left', entity: 'order_items' });
    expect(JSON.parse(a.before_json)).toEqual({ qty: 5, status: 'sent' });
    expect(JSON.parse(a.after_json)).toEqual({ cancelledQty: 2 });

    // The same key answers the stored tickets and writes nothing more; the approval is checked again.
    const tickets = c.count('SELECT COUNT(*) FROM kitchen_tickets');
    const again = await c.cashier('POST', `/api/orders/${o.id}/items/${o.lineId}/cancel`, body, headers);
    expect(again.status).toBe(200);
    expect(again.body.tickets).toEqual(r.body.tickets);
    expect(again.body.grandTotal).toBe(12_500);
    // Counted over the whole table, so a ticket written for any order by the replay would show.
    expect(c.count('SELECT COUNT(*) FROM kitchen_tickets')).toBe(tickets);
    expect(eventsOf(o.id, 'item_cancelled')).toHaveLength(1);
    const noApproval = await c.cashier('POST', `/api/orders/${o.id}/items/${o.lineId}/cancel`, { reason: 'guest left', qty: 2 }, headers);
    expect(noApproval.status).toBe(403);

    // The same key on another action is refused.
    const clash = await c.cashier('POST', `/api/orders/${o.id}/cancel`, { reason: 'whole', approval: approval('mgr') }, headers);
    expect(clash).toMatchObject({ status: 409, body: { error: 'idempotency_conflict' } });
  });

  it('cancels the whole line without qty; a second try without key finds it cancelled', async () => {
    const o = await wrapOrder();
    // The manager holds the right to cancel, so no approval is sent and approvedBy is null in the
    // event below.
    const r = await c.manager('POST', `/api/orders/${o.id}/items/${o.lineId}/cancel`, { reason: 'wrong table' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // A list of exactly one row: cancelling all 5 units changes the status in place and splits
    // nothing.
    expect(lineRows(o.id)).toEqual([expect.objectContaining({ id: o.lineId, qty: 5, status: 'cancelled', cancelled_by: c.users.manager })]);
    // Nothing billable is left: the order is open with a total of 0 and keeps its table.
    expect(r.body).toMatchObject({ grandTotal: 0, status: 'open' });
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'occupied' });
    expect(eventsOf(o.id, 'item_cancelled')[0]).toMatchObject({ qty: 5, approvedBy: null });

    const again = await c.manager('POST', `/api/orders/${o.id}/items/${o.lineId}/cancel`, { reason: 'wrong table' });
    // Without a key there is no stored answer to replay, so the request is judged against the line
    // as it is now and refused.
    expect(again).toMatchObject({ status: 409, body: { error: 'line_not_sent', details: { status: 'cancelled' } } });
  });

  it('settles the stock of what was cancelled: waste or return, from the line as it was', async () => {
    // One pizza portion uses 200,000 in the unit of qty_x1000, so each cancelled portion should
    // move the level by exactly that or not at all.
    const ing = addRecipe(c, c.menu.pizza, { name: 'Dough', qtyX1000: 200_000, allowNegative: true });
    const start = stockLevel(c, ing);

    // Not made yet: wasted takes the cancelled portions out as waste, not wasted leaves stock alone.
    const fresh = await openOrder(c, c.manager, [[c.menu.pizza, 4]], { send: true });
    const line = fresh.items[0].id;
    // Leaves 3 of the 4 portions on the same line id, which is why the next cancel can use that id
    // again.
    await c.manager('POST', `/api/orders/${fresh.id}/items/${line}/cancel`, { reason: 'too slow', qty: 1 });
    expect(stockLevel(c, ing)).toBe(start);
    await c.manager('POST', `/api/orders/${fresh.id}/items/${line}/cancel`, { reason: 'dropped', qty: 1, wasted: true });
    expect(stockLevel(c, ing)).toBe(start - 200_000);
    expect(c.db.get("SELECT kind, qty_x1000 FROM stock_movements WHERE ingredient_id = ? ORDER BY id DESC LIMIT 1", ing))
      .toEqual({ kind: 'waste', qty_x1000: -200_000 });

    // Made at preparation (4 portions, cost of goods 400): a return puts 1 portion back, its cost share leaves the line.
    const made = await openOrder(c, c.manager, [[c.menu.pizza, 4]], { send: true });
    const madeLine = made.items[0].id;
    // Stands in for preparation by consuming the line directly: 4 × 200,000 = 800,000 leaves the
    // stock and the line is marked as consumed.
    c.db.tx(() => consumeLine(c.db, madeLine, 'preparation', { allowNegative: true }));
    // Set by hand to a figure that divides evenly: 400 over 4 portions is 100 each, so 300 must
    // stay after one is cancelled.
    c.db.run('UPDATE order_items SET cogs = 400 WHERE id = ?', madeLine);
    // Read after the consumption, so the difference measured below is only what the cancel puts
    // back.
    const level = stockLevel(c, ing);
    // No wasted flag. On the unmade line above that left the stock alone; on a line already made
    // it means the portion returns to stock.
    const r = await c.manager('POST', `/api/orders/${made.id}/items/${madeLine}/cancel`, { reason: 'changed mind', qty: 1 });
    expect(r.status).toBe(200);
    expect(stockLevel(c, ing)).toBe(level + 200_000);
    const rows = c.db.all('SELECT qty, stock_consumed, cogs FROM order_items WHERE order_id = ? ORDER BY id', made.id);
    // Both rows stay marked as consumed. The kept row has 400 − 100 = 300, and the cancelled row
    // has 0 rather than the 100 that was taken off.
    expect(rows).toEqual([{ qty: 3, stock_consumed: 1, cogs: 300 }, { qty: 1, stock_consumed: 1, cogs: 0 }]);
  });

  it('refuses a cancel that leaves the total below what was paid, and writes nothing', async () => {
    const o = await openOrder(c, c.cashier, [[c.menu.kebab, 1], [c.menu.tea, 2]], { send: true });
    // The order comes to 12,000 + 2 × 1,000 = 14,000 and 12,000 of it is paid, so at most 2,000
    // may still be cancelled.
    expect((await pay(c.cashier, o.id, { tenders: [card(12_000)] })).status).toBe(200);
    const teaLine = o.items.find((i: any) => i.itemId === c.menu.tea).id;
    const kebabLine = o.items.find((i: any) => i.itemId === c.menu.kebab).id;
    const headers = key();
    // Taken after the payment, so that rows written by paying are not mistaken for writes of the
    // refused cancel.
    const before = { tickets: c.count('SELECT COUNT(*) FROM kitchen_tickets'), audit: c.count('SELECT COUNT(*) FROM audit_logs') };
    const r = await c.manager('POST', `/api/orders/${o.id}/items/${kebabLine}/cancel`, { reason: 'burnt' }, headers);
    // Without the kebab only the two teas remain, 2,000 against 12,000 paid.
    expect(r).toMatchObject({ status: 409, body: { error: 'below_paid', details: { paid: 12_000, total: 2000 } } });
    expect(lineRows(o.id).map((l) => [l.qty, l.status])).toEqual([[1, 'sent'], [2, 'sent']]);
    expect({ tickets: c.count('SELECT COUNT(*) FROM kitchen_tickets'), audit: c.count('SELECT COUNT(*) FROM audit_logs') }).toEqual(before);
    // The refused request leaves its key unstored as well, so the refusal is not kept as the
    // answer to that key.
    expect(c.count('SELECT COUNT(*) FROM idempotency_keys WHERE key = ?', headers['Idempotency-Key'])).toBe(0);
    // A cancel that keeps the total above the paid amount goes through.
    expect((await c.manager('POST', `/api/orders/${o.id}/items/${teaLine}/cancel`, { reason: 'spilt', qty: 1 })).status).toBe(200);
  });

  it('refuses what the rules do not allow', async () => {
    const o = await wrapOrder();
    const other = await wrapOrder();
    const pending = await openOrder(c, c.cashier, [[c.menu.tea, 1]]);
    const closed = await openOrder(c, c.cashier, [[c.menu.tea, 1]], { send: true });
    // Nothing is paid on this order, so a cancel is enough to close it. Its line then serves the
    // closed order case below.
    await c.manager('POST', `/api/orders/${closed.id}/cancel`, { reason: 'closing' });
    // Takes order and line apart, so that a case can pair the line of one order with the id of
    // another.
    const path = (orderId: number, lineId: number) => `/api/orders/${orderId}/items/${lineId}/cancel`;
    // A starting count, because the attempts table is shared with whatever ran before.
    const failsBefore = c.count("SELECT COUNT(*) FROM login_attempts WHERE username = 'mgr' AND success = 0");

    // Each case holds a function, so its request is sent only when the loop reaches it, one after
    // the other. Details are optional and compared only where given.
    const cases: Array<[string, () => Promise<any>, number, string, unknown?]> = [
      ['no reason', () => c.manager('POST', path(o.id, o.lineId), {}), 400, 'validation', { field: 'reason' }],
      ['a reason of one letter', () => c.manager('POST', path(o.id, o.lineId), { reason: 'x' }), 400, 'validation', { field: 'reason' }],
      ['a reason too long', () => c.manager('POST', path(o.id, o.lineId), { reason: 'x'.repeat(201) }), 400, 'validation', { field: 'reason' }],
      ['qty 0', () => c.manager('POST', path(o.id, o.lineId), { reason: 'oops', qty: 0 }), 400, 'validation', { field: 'qty' }],
      ['qty above the line', () => c.manager('POST', path(o.id, o.lineId), { reason: 'oops', qty: 6 }), 400, 'validation', { field: 'qty' }],
      ['a pending line', () => c.manager('POST', path(pending.id, pending.items[0].id), { reason: 'oops' }), 409, 'line_not_sent', { status: 'pending' }],
      ['a line of another order', () => c.manager('POST', path(o.id, other.lineId), { reason: 'oops' }), 404, 'not_found'],
      ['an unknown order', () => c.manager('POST', path(999_999, o.lineId), { reason: 'oops' }), 404, 'not_found'],
      ['a closed order', () => c.manager('POST', path(closed.id, closed.items[0].id), { reason: 'oops' }), 409, 'order_closed', { status: 'cancelled' }],
      ['a cashier without approval', () => c.cashier('POST', path(o.id, o.lineId), { reason: 'oops' }), 403, 'approval_required', { permission: 'pos.cancel_item' }],
      ['an approver without the right', () => c.cashier('POST', path(o.id, o.lineId), { reason: 'oops', approval: approval('cash2') }), 403, 'approver_lacks_permission', { permission: 'pos.cancel_item' }],
      ['a manager’s wrong PIN', () => c.cashier('POST', path(o.id, o.lineId), { reason: 'oops', approval: approval('mgr', '0000', 'pin') }), 401, 'invalid_credentials'],
      ['a user without pos.sell', () => cook('POST', path(o.id, o.lineId), { reason: 'oops' }), 403, 'forbidden', { permission: 'pos.sell' }],
    ];
    for (const [name, call, status, error, details] of cases) {
      const r = await call();
      // The case name is part of the compared value, so a failing row of the table says which one
      // it is.
      expect([name, r.status, r.body.error], JSON.stringify(r.body)).toEqual([name, status, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    // After the whole table the line still has its 5 units, as one sent row. A refusal that had
    // split or cancelled anything would show here.
    expect(lineRows(o.id)).toEqual([expect.objectContaining({ qty: 5, status: 'sent' })]);
    // The failed approval stays recorded against the manager.
    expect(c.count("SELECT COUNT(*) FROM login_attempts WHERE username = 'mgr' AND success = 0")).toBe(failsBefore + 1);
  });
});

describe('cancelling an order', () => {
  it('voids an order with nothing sent without reason or approval, and frees the table', async () => {
    const o = await openOrder(c, c.waiter, [[c.menu.kebab, 1], [c.menu.tea, 1]]);
    const r = await c.waiter('POST', `/api/orders/${o.id}/cancel`, {});
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ status: 'cancelled', tickets: [], grandTotal: 0, cancelReason: null, closedAt: expect.any(String) });
    // Lines that were never sent become 'void', not 'cancelled', yet still record who removed
    // them.
    expect(lineRows(o.id).map((l) => [l.status, l.cancelled_by])).toEqual([['void', c.users.waiter], ['void', c.users.waiter]]);
    // The order was never sent, so there is no ticket to close and none to write.
    expect(ticketsOf(o.id)).toEqual([]);
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'available' });
    const a = c.db.get<any>("SELECT before_json, reason, approved_by FROM audit_logs WHERE action = 'order.cancel' AND entity_id = ?", String(o.id));
    // The total in the audit row is the one before the cancel, 12,000 + 1,000, since the order
    // itself reads 0 afterwards.
    expect(JSON.parse(a.before_json)).toEqual({ status: 'open', total: 13_000 });
    expect(a).toMatchObject({ reason: null, approved_by: null });
  });

  it('cancels sent work with tickets per station, closes open tickets and replays by key', async () => {
    // The setting lives in the shared database, so the finally block puts it back even when an
    // expectation fails; otherwise later tests would see tables handled differently.
    setSetting(c.db, 'tables.autoFreeAfterPayment', false);
    try {
      const o = await openOrder(c, c.cashier, [[c.menu.kebab, 2], [c.menu.tea, 3]], { send: true });
      // Added after the sending and left pending, so one order holds sent and unsent lines at
      // once.
      const more = await c.cashier('POST', `/api/orders/${o.id}/items`, { items: [{ uid: uid('line'), itemId: c.menu.pizza, qty: 1 }] });
      expect(more.status).toBe(200);
      const [grillTicket, barTicket] = ticketsOf(o.id);
      // With one ticket served and one still new, the cancel has to treat them differently: the
      // open grill ticket is closed and the served bar ticket keeps its status.
      c.db.run("UPDATE kitchen_tickets SET status = 'served' WHERE id = ?", barTicket.id);

      // The two halves are refused separately: an approval without a reason gives 400, and a
      // reason without an approval gives 403. Neither request closes the order.
      const noReason = await c.cashier('POST', `/api/orders/${o.id}/cancel`, { approval: approval('mgr') });
      expect(noReason).toMatchObject({ status: 400, body: { error: 'validation', details: { field: 'reason' } } });
      const noApproval = await c.cashier('POST', `/api/orders/${o.id}/cancel`, { reason: 'guests left' });
      expect(noApproval).toMatchObject({ status: 403, body: { error: 'approval_required', details: { permission: 'pos.cancel_order' } } });

      const headers = key();
      const body = { reason: 'guests left', wasted: true, approval: approval('mgr') };
      const r = await c.cashier('POST', `/api/orders/${o.id}/cancel`, body, headers);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body).toMatchObject({ status: 'cancelled', grandTotal: 0, subtotal: 0, cancelReason: 'guests left' });
      // One ticket for the grill and one for the bar. The pizza was never sent, so no station is
      // told about it.
      expect(r.body.tickets).toHaveLength(2);
      const tickets = ticketsOf(o.id);
      expect(tickets.map((t) => [t.kind, t.status, t.station])).toEqual([
        ['new', 'cancelled', 'grill'],
        ['new', 'served', 'bar'],
        ['cancellation', 'new', 'grill'],
        ['cancellation', 'new', 'bar'],
      ]);
      // The response lists the new ticket ids in the order they were written.
      expect(tickets.slice(2).map((t) => t.id)).toEqual(r.body.tickets);
      expect(grillTicket.id).toBe(tickets[0].id);
      // The IN clause has two placeholders, which the tuple cast matches. The quantities are the 2
      // kebabs and the 3 teas.
      expect(c.db.all('SELECT qty, cancelled FROM kitchen_ticket_items WHERE ticket_id IN (?, ?) ORDER BY id', ...r.body.tickets as [number, number]))
        .toEqual([{ qty: 2, cancelled: 1 }, { qty: 3, cancelled: 1 }]);
      // The reason is written on the two sent lines only; the unsent pizza is voided with none.
      expect(lineRows(o.id).map((l) => [l.status, l.cancel_reason])).toEqual([
        ['cancelled', 'guests left'], ['cancelled', 'guests left'], ['void', null],
      ]);
      // A cancelled order frees its table even when tables go to cleaning after payment.
      expect(c.db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'available' });
      expect(eventsOf(o.id, 'cancelled')).toEqual([{ reason: 'guests left', wasted: true, approvedBy: c.users.manager }]);

      // The order is already cancelled, yet the stored key still answers 200 with the first
      // tickets. The same body without a key, further down, meets the closed order and gets 409.
      const again = await c.cashier('POST', `/api/orders/${o.id}/cancel`, body, headers);
      expect(again.status).toBe(200);
      expect(again.body).toMatchObject({ status: 'cancelled', tickets: r.body.tickets });
      // Still the two first tickets and the two cancellations.
      expect(ticketsOf(o.id)).toHaveLength(4);
      const noKey = await c.cashier('POST', `/api/orders/${o.id}/cancel`, body);
      expect(noKey).toMatchObject({ status: 409, body: { error: 'order_closed', details: { status: 'cancelled' } } });
    } finally {
      setSetting(c.db, 'tables.autoFreeAfterPayment', true);
    }
  });

  it('keeps a delivery order’s fee as its total, and a split check keeps the table busy', async () => {
    const d = await c.manager('POST', '/api/orders', {
      uid: uid('ord'), orderType: 'delivery', deliveryFee: 2500, items: [{ uid: uid('line'), itemId: c.menu.tea, qty: 1 }],
    });
    // Nothing was sent, so no reason is needed. The line's value goes to 0 and only the fee of
    // 2,500 is left in the total.
    const cancelled = await c.manager('POST', `/api/orders/${d.body.id}/cancel`, {});
    expect(cancelled.body).toMatchObject({ status: 'cancelled', grandTotal: 2500, subtotal: 0 });

    const main = await openOrder(c, c.manager, [[c.menu.kebab, 1], [c.menu.tea, 2]], { send: true });
    // Moves both teas to a child order on the same table, leaving the kebab on the main one.
    const split = await c.manager('POST', `/api/orders/${main.id}/split`, { items: [{ lineId: main.items[1].id, qty: 2 }] });
    expect(split.status, JSON.stringify(split.body)).toBe(200);
    expect((await c.manager('POST', `/api/orders/${main.id}/cancel`, { reason: 'mistake' })).status).toBe(200);
    // The main order is gone, but the child is still active here, so the table must not be offered
    // as available.
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', main.tableId)).toEqual({ status: 'occupied' });
    expect(c.db.get('SELECT status FROM orders WHERE id = ?', split.body.child.id)).toEqual({ status: 'sent' });
  });

  it('refuses an order with payments, an unknown one and a bad reason', async () => {
    const paid = await openOrder(c, c.cashier, [[c.menu.kebab, 1]], { send: true });
    // A part payment, 5,000 of 12,000, is enough to block the cancel.
    await pay(c.cashier, paid.id, { tenders: [card(5000)] });
    const pending = await openOrder(c, c.cashier, [[c.menu.tea, 1]]);
    // The last case shows the order of the checks: the order has a payment, but the bad reason is
    // answered first. The case before it shows that an optional reason is still checked for
    // length.
    const cases: Array<[string, () => Promise<any>, number, string, unknown?]> = [
      ['an order with a payment', () => c.manager('POST', `/api/orders/${paid.id}/cancel`, { reason: 'mistake' }), 409, 'order_has_payments'],
      ['an unknown order', () => c.manager('POST', '/api/orders/999999/cancel', {}), 404, 'not_found'],
      ['a reason too long with nothing sent', () => c.manager('POST', `/api/orders/${pending.id}/cancel`, { reason: 'x'.repeat(201) }), 400, 'validation', { field: 'reason' }],
      ['a reason of one letter with something sent', () => c.manager('POST', `/api/orders/${paid.id}/cancel`, { reason: 'x' }), 400, 'validation', { field: 'reason' }],
    ];
    for (const [name, call, status, error, details] of cases) {
      const r = await call();
      expect([name, r.status, r.body.error]).toEqual([name, status, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    expect(c.db.get('SELECT status FROM orders WHERE id = ?', paid.id)).toEqual({ status: 'sent' });
    expect(c.db.get('SELECT status FROM orders WHERE id = ?', pending.id)).toEqual({ status: 'open' });
  });
});

describe('moving an order to another table', () => {
  it('moves the order; the old table is freed by the setting and the new one follows the order', async () => {
    const o = await openOrder(c, c.manager, [[c.menu.kebab, 1]], { send: true });
    const target = c.freeTable();
    // A reserved table is accepted as a target and becomes occupied with the move.
    c.db.run("UPDATE tables SET status = 'reserved' WHERE id = ?", target);
    // With the setting off, the table left behind goes to 'cleaning' instead of 'available'. A
    // cancelled order, tested above, frees its table under the same setting.
    setSetting(c.db, 'tables.autoFreeAfterPayment', false);
    try {
      const r = await c.manager('POST', `/api/orders/${o.id}/transfer`, { tableId: target });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // One move raises the row version by exactly one.
      expect(r.body).toMatchObject({ tableId: target, rowVersion: o.rowVersion + 1 });
      expect(c.db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'cleaning' });
      expect(c.db.get('SELECT status FROM tables WHERE id = ?', target)).toEqual({ status: 'occupied' });
      expect(eventsOf(o.id, 'transferred')).toEqual([{ from: o.tableId, to: target }]);
      const a = c.db.get<any>("SELECT before_json, after_json FROM audit_logs WHERE action = 'order.transfer' AND entity_id = ?", String(o.id));
      expect([JSON.parse(a.before_json), JSON.parse(a.after_json)]).toEqual([{ tableId: o.tableId }, { tableId: target }]);
      // Read before the next request, because only the last three broadcasts are compared, in
      // order.
      expect(c.broadcasts.slice(-3).map((b) => b.topic)).toEqual(['orders.changed', 'tables.changed', 'kitchen.changed']);

      // To its own table: answered unchanged, nothing written.
      const same = await c.manager('POST', `/api/orders/${o.id}/transfer`, { tableId: target });
      // An unchanged version together with the single event shows that the second request wrote
      // nothing to the order.
      expect(same.body.rowVersion).toBe(r.body.rowVersion);
      expect(eventsOf(o.id, 'transferred')).toHaveLength(1);
    } finally {
      setSetting(c.db, 'tables.autoFreeAfterPayment', true);
    }
  });

  it('leaves a split check behind on the old table', async () => {
    const o = await openOrder(c, c.manager, [[c.menu.kebab, 1], [c.menu.tea, 1]], { send: true });
    // Puts the tea on a child order, so two active orders share the old table before the move.
    const s = await c.manager('POST', `/api/orders/${o.id}/split`, { items: [{ lineId: o.items[1].id, qty: 1 }] });
    const target = c.freeTable();
    expect((await c.manager('POST', `/api/orders/${o.id}/transfer`, { tableId: target })).status).toBe(200);
    // Only the order named in the request moves; the child keeps its table_id and so keeps the old
    // table occupied.
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'occupied' });
    expect(c.db.get('SELECT table_id FROM orders WHERE id = ?', s.body.child.id)).toEqual({ table_id: o.tableId });

    // That table is busy for anyone moving there: its active split check counts.
    const other = await openOrder(c, c.manager, [[c.menu.tea, 1]], { send: true });
    const busy = await c.manager('POST', `/api/orders/${other.id}/transfer`, { tableId: o.tableId });
    // The order id in the details is the child's, since the main order has already left that
    // table.
    expect(busy).toMatchObject({ status: 409, body: { error: 'table_busy', details: { orderId: s.body.child.id } } });
  });

  it('refuses what the rules do not allow', async () => {
    const o = await openOrder(c, c.manager, [[c.menu.kebab, 1]], { send: true });
    const takeaway = await openOrder(c, c.manager, [[c.menu.tea, 1]], { orderType: 'takeaway' });
    // Not sent, only open, and that already makes its table busy.
    const busy = await openOrder(c, c.manager, [[c.menu.tea, 1]]);
    const archived = c.freeTable();
    // Archived directly in the database after it was picked as a free table, so only the archive
    // mark can be the cause of the refusal. The answer is the same 404 as for a table that does
    // not exist.
    c.db.run('UPDATE tables SET archived_at = ? WHERE id = ?', new Date().toISOString(), archived);
    const cases: Array<[string, () => Promise<any>, number, string, unknown?]> = [
      ['no table', () => c.manager('POST', `/api/orders/${o.id}/transfer`, {}), 400, 'validation', { field: 'tableId' }],
      ['a takeaway order', () => c.manager('POST', `/api/orders/${takeaway.id}/transfer`, { tableId: c.freeTable() }), 409, 'not_dine_in'],
      ['an unknown table', () => c.manager('POST', `/api/orders/${o.id}/transfer`, { tableId: 999_999 }), 404, 'table_not_found'],
      ['an archived table', () => c.manager('POST', `/api/orders/${o.id}/transfer`, { tableId: archived }), 404, 'table_not_found'],
      ['a busy table', () => c.manager('POST', `/api/orders/${o.id}/transfer`, { tableId: busy.tableId }), 409, 'table_busy', { orderId: busy.id }],
      ['a cashier without tables.manage', () => c.cashier('POST', `/api/orders/${o.id}/transfer`, { tableId: c.freeTable() }), 403, 'forbidden', { permission: 'tables.manage' }],
      ['an unknown order', () => c.manager('POST', '/api/orders/999999/transfer', { tableId: c.freeTable() }), 404, 'not_found'],
    ];
    for (const [name, call, status, error, details] of cases) {
      const r = await call();
      expect([name, r.status, r.body.error]).toEqual([name, status, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    // None of the refused requests moved the order from its first table.
    expect(c.db.get('SELECT table_id FROM orders WHERE id = ?', o.id)).toEqual({ table_id: o.tableId });
  });
});
