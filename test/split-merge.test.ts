// Split and merge of checks through the real host: discounts on both sides of a split, split
// checks under the main check, the whole request undone by below_paid, and a merge that moves
// lines, tickets, split checks and guests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uid } from './helpers/pos-fixture.js';
import { card, ensureShift, openOrder, pay, startCheckout, stopCheckout, type Checkout } from './payments.fixture.js';
import { currentBusinessDay } from '../server/src/services/core.js';

let c: Checkout;

beforeAll(async () => {
  c = await startCheckout();
  // The payments in these tests are all taken by c.cashier, so this user's shift is the one made
  // sure of.
  await ensureShift(c.cashier);
});

afterAll(() => stopCheckout(c));

/**
 * Returns the first line with this menu item, which is enough as long as an order holds one line
 * per item.
 */
const lineOf = (order: any, itemId: number) => order.items.find((i: any) => i.itemId === itemId);

/**
 * Applies a line or order discount as the manager and returns the updated order, whose rowVersion
 * the next change can send. A reason in the body would replace the default one.
 */
async function discount(path: string, body: Record<string, unknown>) {
  const r = await c.manager('PUT', path, { reason: 'regulars', ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/**
 * Returns the raw response without checking it, so refusals can be tested too. The items are
 * untyped to let malformed picks through.
 */
const split = (orderId: number, items: unknown, extra: Record<string, unknown> = {}) =>
  c.cashier('POST', `/api/orders/${orderId}/split`, { items, ...extra });

/**
 * The last order number drawn for the current business day, or 0 when none has been drawn yet.
 */
const orderSeq = () => c.count('SELECT COALESCE(MAX(value), 0) FROM sequences WHERE name = ?', `order:${currentBusinessDay(c.db)}`);

describe('split', () => {
  it('moves part of the lines to a new check under the main check, sharing the discounts by their kind', async () => {
    // Prices are 12,000 for a kebab, 1,000 for a tea and 10,000 for the pizza, so the order is
    // worth 48,000 before discounts.
    const o = await openOrder(c, c.cashier, [[c.menu.kebab, 3], [c.menu.tea, 2], [c.menu.pizza, 1]], { send: true });
    const k = lineOf(o, c.menu.kebab).id;
    const t = lineOf(o, c.menu.tea).id;
    // Percentages are given in hundredths of a percent: 1000 is 10 %. The same field holds plain
    // dinars when the type is fixed.
    await discount(`/api/orders/${o.id}/items/${k}/discount`, { type: 'percent', value: 1000 });
    await discount(`/api/orders/${o.id}/items/${t}/discount`, { type: 'fixed', value: 500 });
    // The last discount's response is kept because it holds the version the split has to send. The
    // order now stands at (32,400 + 1,500 + 10,000) less 10 % = 39,510.
    const before = await discount(`/api/orders/${o.id}/discount`, { type: 'percent', value: 1000 });
    // Read before the split, so the new check can be expected to take exactly the next number.
    const seq = orderSeq();

    const r = await split(o.id, [{ lineId: k, qty: 1 }, { lineId: t, qty: 1 }], { rowVersion: before.rowVersion });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Here the two checks add up to the old total: 28,890 + 10,620 = 39,510. For the new check
    // that is 10,800 for the kebab and 1,000 for the tea, less 10 %.
    const { parent, child } = r.body;

    // Source: 2 kebabs at 10 % off (21,600), one tea keeping the fixed 500 (500), the pizza (10,000); 10 % off the order.
    expect(parent).toMatchObject({ id: o.id, grandTotal: 28_890, status: 'sent', children: [expect.objectContaining({ id: child.id })] });
    expect(parent.items.map((i: any) => [i.itemId, i.qty, i.discountType, i.discountValue, i.lineTotal])).toEqual([
      [c.menu.kebab, 2, 'percent', 1000, 21_600], [c.menu.tea, 1, 'fixed', 500, 500], [c.menu.pizza, 1, null, 0, 10_000],
    ]);
    // New check: one kebab with the same percentage, one tea without the fixed discount; the order percentage copied.
    expect(child).toMatchObject({
      orderNo: seq + 1, parentOrderId: o.id, tableId: o.tableId, orderType: 'dine_in', status: 'sent', guests: null,
      discountType: 'percent', discountValue: 1000, discountReason: 'regulars', grandTotal: 10_620, paidTotal: 0,
    });
    // Both lines had been sent before the split, and the new check's lines keep that state and a
    // sending time.
    expect(child.items.map((i: any) => [i.itemId, i.qty, i.discountType, i.status, i.sentAt !== null])).toEqual([
      [c.menu.kebab, 1, 'percent', 'sent', true], [c.menu.tea, 1, null, 'sent', true],
    ]);
    // discount_by stays the manager who gave the discount, although the cashier made the split.
    expect(c.db.get('SELECT discount_by, terminal_id, business_day FROM orders WHERE id = ?', child.id))
      .toEqual({ discount_by: c.users.manager, terminal_id: null, business_day: currentBusinessDay(c.db) });
    // Kitchen tickets stay where they were.
    expect(c.count('SELECT COUNT(*) FROM kitchen_tickets WHERE order_id = ?', child.id)).toBe(0);

    // Reads the events of both checks in the order they were written. The slice below keeps the
    // last two, so earlier events of the source do not matter.
    const events = c.db.all<{ order_id: number; event: string; data_json: string }>(
      "SELECT order_id, event, data_json FROM order_events WHERE order_id IN (?, ?) AND event IN ('split', 'created') ORDER BY id",
      o.id, child.id,
    ).map((e) => [e.order_id, e.event, JSON.parse(e.data_json)]);
    expect(events.slice(-2)).toEqual([
      [o.id, 'split', { childId: child.id, childNo: child.orderNo, lines: [{ lineId: k, qty: 1 }, { lineId: t, qty: 1 }] }],
      [child.id, 'created', { splitFrom: o.id }],
    ]);
    // Audit entries store the entity id as text, hence the String() around it.
    const a = c.db.get<any>("SELECT after_json FROM audit_logs WHERE action = 'order.split' AND entity_id = ?", String(o.id));
    expect(JSON.parse(a.after_json)).toEqual({ childId: child.id, lines: [{ lineId: k, qty: 1 }, { lineId: t, qty: 1 }], childTotal: 10_620 });
    // The source is announced before the new check, each followed by a table change. Only the tail
    // is compared, since earlier requests have broadcast too.
    expect(c.broadcasts.slice(-4)).toEqual([
      { topic: 'orders.changed', data: { orderId: o.id } }, { topic: 'tables.changed', data: {} },
      { topic: 'orders.changed', data: { orderId: child.id } }, { topic: 'tables.changed', data: {} },
    ]);
  });

  it('moves whole lines as they are, combines picks of one line, and splits a split check as a sibling', async () => {
    const o = await openOrder(c, c.cashier, [[c.menu.kebab, 3], [c.menu.tea, 1]], { send: true });
    const k = lineOf(o, c.menu.kebab).id;
    const t = lineOf(o, c.menu.tea).id;
    // Each pick of 2 would fit the 3 kebabs, but together they ask for 4. Picks of one line are
    // added up before the quantity is checked.
    const tooMany = await split(o.id, [{ lineId: k, qty: 2 }, { lineId: k, qty: 2 }]);
    expect(tooMany).toMatchObject({ status: 400, body: { error: 'validation', details: { field: 'qty', lineId: k } } });

    // The two kebab picks become one line of 2. That is only part of the 3, so it gets a new row,
    // whereas the tea moves whole.
    const first = await split(o.id, [{ lineId: k, qty: 1 }, { lineId: k, qty: 1 }, { lineId: t, qty: 1 }]);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const child = first.body.child;
    // The whole tea line keeps its row and id.
    expect(child.items.map((i: any) => [i.itemId, i.qty, i.id === t])).toEqual([[c.menu.tea, 1, true], [c.menu.kebab, 2, false]]);

    const second = await split(child.id, [{ lineId: lineOf(child, c.menu.kebab).id, qty: 1 }]);
    expect(second.status, JSON.stringify(second.body)).toBe(200);
    // The new check hangs under the main check and not under the check it was split from, so split
    // checks stay one level deep.
    expect(second.body.child.parentOrderId).toBe(o.id);
    // In the response, parent is the check that was just split, which here is itself a split
    // check.
    expect(second.body.parent.parentOrderId).toBe(o.id);
    const main = await c.cashier('GET', `/api/orders/${o.id}`);
    expect(main.body.children.map((x: any) => x.id)).toEqual([child.id, second.body.child.id]);
    // Three open checks now share the table, and it stays occupied.
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'occupied' });
  });

  it('gives a fixed order discount wholly to the source and shares a consumed line’s cost', async () => {
    const o = await openOrder(c, c.cashier, [[c.menu.kebab, 3], [c.menu.tea, 1]], { send: true });
    // The order is worth 37,000 before this discount. Moving one kebab leaves 25,000, and the
    // whole 2,000 comes off that: 23,000 for the source, 12,000 for the new check.
    await discount(`/api/orders/${o.id}/discount`, { type: 'fixed', value: 2000 });
    const k = lineOf(o, c.menu.kebab).id;
    // Set directly in the database to put the line in a consumed state. The cost covers the whole
    // line, so 300 for 3 kebabs is 100 each.
    c.db.run('UPDATE order_items SET stock_consumed = 1, cogs = 300 WHERE id = ?', k);
    const r = await split(o.id, [{ lineId: k, qty: 1 }]);
    expect(r.body.child).toMatchObject({ discountType: null, discountValue: 0, grandTotal: 12_000 });
    expect(r.body.parent).toMatchObject({ discountType: 'fixed', discountValue: 2000, grandTotal: 23_000 });
    // The moved kebab has a new row with a higher id, so the source line comes first in the
    // ordered result.
    const moved = r.body.child.items[0].id;
    expect(c.db.all('SELECT id, stock_consumed, cogs FROM order_items WHERE id IN (?, ?) ORDER BY id', k, moved))
      .toEqual([{ id: k, stock_consumed: 1, cogs: 200 }, { id: moved, stock_consumed: 1, cogs: 100 }]);
  });

  it('undoes the whole split, the drawn order number included, when the source falls below its payments', async () => {
    const o = await openOrder(c, c.cashier, [[c.menu.kebab, 2], [c.menu.tea, 1]], { send: true });
    // A part payment: 20,000 on a bill of 25,000 leaves the order open, so it can still be split.
    await pay(c.cashier, o.id, { tenders: [card(20_000)] });
    // Both figures are taken after the payment and right before the split, so any trace it leaves
    // shows up as a difference.
    const seq = orderSeq();
    const orders = c.count('SELECT COUNT(*) FROM orders');
    const r = await split(o.id, [{ lineId: lineOf(o, c.menu.kebab).id, qty: 1 }]);
    // Moving one kebab would leave 13,000 on the source, less than the 20,000 already paid on it.
    expect(r).toMatchObject({ status: 409, body: { error: 'below_paid', details: { paid: 20_000, total: 13_000 } } });
    expect(orderSeq()).toBe(seq);
    expect(c.count('SELECT COUNT(*) FROM orders')).toBe(orders);
    // The quantities are back to 2 and 1, so the line changes were rolled back along with the
    // number.
    expect(c.db.all('SELECT qty FROM order_items WHERE order_id = ? ORDER BY id', o.id)).toEqual([{ qty: 2 }, { qty: 1 }]);
    // The next order takes the number the failed split had drawn.
    const next = await openOrder(c, c.cashier, [[c.menu.tea, 1]]);
    expect(next.orderNo).toBe(seq + 1);
  });

  it('refuses picks the rules do not allow', async () => {
    const o = await openOrder(c, c.cashier, [[c.menu.kebab, 2], [c.menu.tea, 1], [c.menu.pizza, 1]], { send: true });
    const [k, t, p] = [lineOf(o, c.menu.kebab).id, lineOf(o, c.menu.tea).id, lineOf(o, c.menu.pizza).id];
    // The pizza was already sent, and its cancelled row stays on the order. The cases need such a
    // row to show that it can neither be picked nor counts as something left behind.
    await c.manager('POST', `/api/orders/${o.id}/items/${p}/cancel`, { reason: 'burnt' });
    const closed = await openOrder(c, c.cashier, [[c.menu.tea, 1]]);
    await c.cashier('POST', `/api/orders/${closed.id}/cancel`, {});
    // Each row holds a name, the order id, the picks, extra body fields, the expected status and
    // error, and optional details. In the first row the picks cover all kebabs and the tea; the
    // cancelled pizza remains, yet this still counts as splitting off everything.
    const cases: Array<[string, number, unknown, Record<string, unknown>, number, string, unknown?]> = [
      ['every unit', o.id, [{ lineId: k, qty: 2 }, { lineId: t, qty: 1 }], {}, 409, 'split_all'],
      ['a cancelled line', o.id, [{ lineId: p, qty: 1 }], {}, 404, 'not_found', { lineId: p }],
      ['a line of no order', o.id, [{ lineId: 999_999, qty: 1 }], {}, 404, 'not_found', { lineId: 999_999 }],
      ['no picks', o.id, [], {}, 400, 'validation', { field: 'items' }],
      ['picks not a list', o.id, { lineId: k, qty: 1 }, {}, 400, 'validation', { field: 'items' }],
      ['101 picks', o.id, Array.from({ length: 101 }, () => ({ lineId: k, qty: 1 })), {}, 400, 'validation', { field: 'items' }],
      ['qty 0', o.id, [{ lineId: k, qty: 0 }], {}, 400, 'validation', { field: 'qty' }],
      ['qty 1000', o.id, [{ lineId: k, qty: 1000 }], {}, 400, 'validation', { field: 'qty' }],
      ['no line id', o.id, [{ qty: 1 }], {}, 400, 'validation', { field: 'lineId' }],
      ['a stale version', o.id, [{ lineId: k, qty: 1 }], { rowVersion: 1 }, 409, 'stale_version'],
      ['a closed order', closed.id, [{ lineId: closed.items[0].id, qty: 1 }], {}, 409, 'order_closed', { status: 'cancelled' }],
      ['an unknown order', 999_999, [{ lineId: k, qty: 1 }], {}, 404, 'not_found'],
    ];
    // Counted after the setup orders exist, so the comparison at the end covers only the refused
    // splits.
    const orders = c.count('SELECT COUNT(*) FROM orders');
    for (const [name, orderId, items, extra, status, error, details] of cases) {
      const r = await split(orderId, items, extra);
      // The name is part of both arrays so that a failure shows which row it came from.
      expect([name, r.status, r.body.error]).toEqual([name, status, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    expect(c.count('SELECT COUNT(*) FROM orders')).toBe(orders);
  });
});

describe('merge', () => {
  it('moves everything of the source into the target and closes the source', async () => {
    // The target starts with 4 guests and one kebab, worth 12,000.
    const target = await c.manager('POST', '/api/orders', {
      uid: uid('ord'), tableId: c.freeTable(), guests: 4, items: [{ uid: uid('line'), itemId: c.menu.kebab, qty: 1 }],
    });
    await c.manager('POST', `/api/orders/${target.body.id}/send`, {});
    const source = await c.manager('POST', '/api/orders', {
      uid: uid('ord'), tableId: c.freeTable(), guests: 2,
      items: [{ uid: uid('line'), itemId: c.menu.tea, qty: 2 }, { uid: uid('line'), itemId: c.menu.pizza, qty: 1 }],
    });
    const [teaLine, pizzaLine] = source.body.items.map((i: any) => i.id);
    // Removed before the order is sent, the pizza line stays as a void row. It adds nothing to the
    // total, but the merge has to carry it along.
    await c.manager('DELETE', `/api/orders/${source.body.id}/items/${pizzaLine}`);
    await c.manager('POST', `/api/orders/${source.body.id}/send`, {});
    // Two teas less 500 make the source worth 1,500, the figure the audit entry must show later.
    await discount(`/api/orders/${source.body.id}/discount`, { type: 'fixed', value: 500 });
    // Collected before the merge, because afterwards the tickets can no longer be found under the
    // source's id.
    const sourceTickets = c.db.all<{ id: number }>('SELECT id FROM kitchen_tickets WHERE order_id = ?', source.body.id).map((t) => t.id);

    // The order in the path survives and the one in the body is absorbed. The result is 12,000 + 2
    // x 1,000 = 14,000 and 4 + 2 = 6 guests.
    const r = await c.manager('POST', `/api/orders/${target.body.id}/merge`, { sourceOrderId: source.body.id });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The source's order discount is dropped; the target's policy covers the moved lines.
    expect(r.body).toMatchObject({ guests: 6, grandTotal: 14_000, status: 'sent' });
    // The lines keep their ids and states, the void one included: rows are moved, not copied.
    expect(r.body.items.map((i: any) => [i.id, i.status])).toEqual([
      [target.body.items[0].id, 'sent'], [teaLine, 'sent'], [pizzaLine, 'void'],
    ]);
    expect(c.db.all<{ id: number }>('SELECT id FROM kitchen_tickets WHERE order_id = ? ORDER BY id', target.body.id).map((t) => t.id))
      .toEqual(expect.arrayContaining(sourceTickets));

    // The source's own row remains, closed as cancelled with its amounts set to zero, so its sales
    // are not counted twice.
    const s = c.db.get<any>('SELECT * FROM orders WHERE id = ?', source.body.id);
    expect(s).toMatchObject({
      status: 'cancelled', cancel_reason: `merged into #${target.body.orderNo}`, cancelled_by: c.users.manager,
      subtotal: 0, discount_total: 0, service_total: 0, tax_total: 0, rounding_adj: 0, grand_total: 0,
    });
    expect(s.closed_at).not.toBeNull();
    // Nothing else was open on the source's table, so it is free again. The next test shows the
    // opposite case.
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', source.body.tableId)).toEqual({ status: 'available' });
    expect(c.count('SELECT COUNT(*) FROM order_items WHERE order_id = ?', source.body.id)).toBe(0);

    const events = (id: number, event: string) =>
      c.db.all<{ data_json: string }>('SELECT data_json FROM order_events WHERE order_id = ? AND event = ?', id, event).map((e) => JSON.parse(e.data_json));
    // Each side records the other's id and number, so the merge can be followed from either order.
    expect(events(target.body.id, 'merged')).toEqual([{ sourceId: source.body.id, sourceNo: source.body.orderNo, sourceTableId: source.body.tableId }]);
    expect(events(source.body.id, 'merged_into')).toEqual([{ targetId: target.body.id, targetNo: target.body.orderNo }]);
    const a = c.db.get<any>("SELECT before_json, after_json FROM audit_logs WHERE action = 'order.merge' AND entity_id = ?", String(target.body.id));
    // The before part holds the source's total with its discount, the after part the target's new
    // total.
    expect([JSON.parse(a.before_json), JSON.parse(a.after_json)]).toEqual([{ sourceId: source.body.id, sourceTotal: 1500 }, { total: 14_000 }]);
    // The target comes first and also announces a kitchen change, since tickets moved to it.
    expect(c.broadcasts.slice(-5)).toEqual([
      { topic: 'orders.changed', data: { orderId: target.body.id } }, { topic: 'tables.changed', data: {} }, { topic: 'kitchen.changed', data: {} },
      { topic: 'orders.changed', data: { orderId: source.body.id } }, { topic: 'tables.changed', data: {} },
    ]);
  });

  it('hangs the source’s split checks under the target’s main check and keeps a target without guests so', async () => {
    // The main check needs two lines, because splitting off everything is refused.
    const main = await openOrder(c, c.manager, [[c.menu.kebab, 1], [c.menu.tea, 1]], { send: true });
    const sibling = await c.manager('POST', `/api/orders/${main.id}/split`, { items: [{ lineId: lineOf(main, c.menu.tea).id, qty: 1 }] });
    // Two kebabs on one line, so one can be split off and the source still has something to merge.
    const source = await c.manager('POST', '/api/orders', {
      uid: uid('ord'), tableId: c.freeTable(), guests: 3, items: [{ uid: uid('line'), itemId: c.menu.kebab, qty: 2 }],
    });
    const sourceSplit = await c.manager('POST', `/api/orders/${source.body.id}/split`, { items: [{ lineId: source.body.items[0].id, qty: 1 }] });
    expect(sourceSplit.status).toBe(200);

    // The target is itself a split check: the moved split checks hang under its main check.
    const r = await c.manager('POST', `/api/orders/${sibling.body.child.id}/merge`, { sourceOrderId: source.body.id });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The target is a split check with no guest count, and the source's 3 guests do not give it
    // one: null stays null.
    expect(r.body.guests).toBeNull();
    // Only the parent changes. The moved split check stays at the source's table, even though its
    // new main check belongs to another.
    expect(c.db.get('SELECT parent_order_id, table_id FROM orders WHERE id = ?', sourceSplit.body.child.id))
      .toEqual({ parent_order_id: main.id, table_id: source.body.tableId });
    // Its split check still holds the source's table.
    expect(c.db.get('SELECT status FROM tables WHERE id = ?', source.body.tableId)).toEqual({ status: 'occupied' });
  });

  it('refuses merges the rules do not allow', async () => {
    // One kebab and two teas: a tea goes to the first split check and the kebab to the second,
    // which leaves one tea on the main check.
    const main = await openOrder(c, c.manager, [[c.menu.kebab, 1], [c.menu.tea, 2]], { send: true });
    const a = await c.manager('POST', `/api/orders/${main.id}/split`, { items: [{ lineId: lineOf(main, c.menu.tea).id, qty: 1 }] });
    const b = await c.manager('POST', `/api/orders/${main.id}/split`, { items: [{ lineId: lineOf(main, c.menu.kebab).id, qty: 1 }] });
    const paid = await openOrder(c, c.manager, [[c.menu.kebab, 1]], { send: true });
    // A payment of 1,000 on a 12,000 bill is enough to bar the order as a source.
    await pay(c.cashier, paid.id, { tenders: [card(1000)] });
    const closed = await openOrder(c, c.manager, [[c.menu.tea, 1]]);
    await c.manager('POST', `/api/orders/${closed.id}/cancel`, {});
    const merge = (target: number, body: unknown) => c.manager('POST', `/api/orders/${target}/merge`, body);
    // The calls are wrapped in functions so that each request is sent only when the loop reaches
    // its row. Plain calls would all start while the array is being built.
    const cases: Array<[string, () => Promise<any>, number, string, unknown?]> = [
      ['into itself', () => merge(main.id, { sourceOrderId: main.id }), 400, 'validation', { field: 'sourceOrderId' }],
      ['no source', () => merge(main.id, {}), 400, 'validation', { field: 'sourceOrderId' }],
      ['a source with a payment', () => merge(main.id, { sourceOrderId: paid.id }), 409, 'order_has_payments'],
      ['a main check and its split check', () => merge(main.id, { sourceOrderId: a.body.child.id }), 409, 'merge_split'],
      ['a split check and its main check', () => merge(a.body.child.id, { sourceOrderId: main.id }), 409, 'merge_split'],
      ['a closed source', () => merge(main.id, { sourceOrderId: closed.id }), 409, 'order_closed', { status: 'cancelled' }],
      ['an unknown target', () => merge(999_999, { sourceOrderId: main.id }), 404, 'not_found'],
      ['a cashier without tables.manage', () => c.cashier('POST', `/api/orders/${main.id}/merge`, { sourceOrderId: paid.id }), 403, 'forbidden', { permission: 'tables.manage' }],
    ];
    // The details are compared only where a row gives them; the name marks the failing row.
    for (const [name, call, status, error, details] of cases) {
      const r = await call();
      expect([name, r.status, r.body.error]).toEqual([name, status, error]);
      if (details !== undefined) expect(r.body.details, name).toEqual(details);
    }
    // Two split checks of one main check may be merged.
    const ok = await merge(a.body.child.id, { sourceOrderId: b.body.child.id });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    // The tea and the kebab stay two separate lines. This runs after the refusals because it
    // changes the split checks they use.
    expect(ok.body.items).toHaveLength(2);
  });
});
