/*
 * Exercises the order services against a real database: totals, derived order and table statuses,
 * version and approval checks, idempotent replays, name fallbacks, line insertion and the order
 * read model. Nearly all tests share one fixture, opened before the first test and closed after
 * the last, so each creates its own items and orders and must undo any change to shared settings.
 * A typical test builds rows with the fixture helpers, forces states with direct SQL, calls one
 * service function and then reads the stored row back. Refusals are compared by status, code,
 * message and details.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser, Ctx } from '../../http.js';
import { ApiError } from '../../http.js';
import { refusal } from '../../http.fixture.js';
import { setSetting } from '../core.js';
import { menuAnswer } from '../menu/index.js';
import {
  activeOrderRow, authorize, checkVersion, deriveOrderStatus, freedTableStatus, idempotent, insertLine, itemName,
  loadOrder, localName, orderEvent, recalcOrder, restaurantLanguage, syncTableStatus, touchOrder, type NewLine,
} from './index.js';
import { addGroup, addItem, addModifier, addOrder, addVariant, lineUid, makeFixture, type Fixture } from './orders.fixture.js';

/**
 * One database for the whole module. Rows written by one test stay for the next, so queries must
 * filter by the ids a test created itself.
 */
let f: Fixture;
beforeAll(() => {
  f = makeFixture();
});
afterAll(() => f.close());

/**
 * Each call makes a fresh uid, and `p` is spread last so a test can override any field. The plain
 * line is one unit without variant, modifiers or note.
 */
function nl(itemId: number, p: Partial<NewLine> = {}): NewLine {
  return { uid: lineUid(), itemId, variantId: null, qty: 1, modifierIds: [], note: null, ...p };
}

/**
 * A signed-in user built by hand: the permissions are exactly those passed, whatever role the id
 * has in the database. The discount limit is 0 and there is no terminal.
 */
function user(id: number, perms: string[]): AuthUser {
  return {
    id, username: 'u', fullName: 'U', roleCode: 'x', roleId: 1, maxDiscountBp: 0,
    permissions: new Set(perms), sessionId: 1, terminalId: null,
  };
}

/**
 * The smallest request context the services under test need. Leaving out `user` means nobody is
 * signed in, and the idempotency header exists only when `key` is given, so both absences can be
 * tested.
 */
function ctx(p: { user?: AuthUser | null; body?: unknown; key?: string | string[] } = {}): Ctx {
  const headers: Record<string, string | string[]> = {};
  if (p.key !== undefined) headers['idempotency-key'] = p.key;
  return {
    req: { headers } as unknown as Ctx['req'], res: {} as Ctx['res'], method: 'POST', path: '/', query: new URLSearchParams(),
    params: {}, body: p.body ?? {}, ip: '127.0.0.1', user: p.user === undefined ? null : p.user,
  };
}

/**
 * Copies the error's fields into a plain object, so one toMatchObject can compare them and leave
 * out those a case doesn't care about.
 */
function apiErr(fn: () => unknown): { status: number; code: string; message: string; details: unknown } {
  const e = refusal(fn);
  return { status: e.status, code: e.code, message: e.message, details: e.details };
}

/**
 * The `!` only quiets the type checker: a query without a match gives undefined, and the
 * expectation or property access that follows then fails.
 */
const row = (sql: string, ...p: (string | number | null)[]) => f.db.get<Record<string, any>>(sql, ...p)!;

describe('recalcOrder', () => {
  it('stores the totals of the worked example and zeroes non-billable lines', () => {
    // Gross lines: A is (120 + 15) × 2 = 270, B is 75 and C is 50 × 3 = 150, so the subtotal is
    // 495. A's own 10% takes 27 and leaves 243. The order discount of 10 is spread over A and B by
    // value, 8 and 2, since C is not eligible. Service is 10% of 235 + 150 = 385, stored as 39.
    // Tax is 5% of 235 + 73 = 308, stored as 15.
    const a = addItem(f, { price: 120 });
    const b = addItem(f, { price: 75, serviceEligible: 0 });
    const c = addItem(f, { price: 50, taxable: 0, discountEligible: 0 });
    const g = addGroup(f, [a], 0, 1);
    const m = addModifier(f, g, 'پەنیر', 15);
    const id = addOrder(f, {
      serviceMode: 'percent', serviceValue: 1000, taxMode: 'exclusive', taxRateBp: 500, rounding: 50,
      discountType: 'fixed', discountValue: 10,
    });
    const la = insertLine(f.db, id, nl(a, { qty: 2, modifierIds: [m] }), f.users.waiter, 'ckb');
    insertLine(f.db, id, nl(b), f.users.waiter, 'ckb');
    insertLine(f.db, id, nl(c, { qty: 3 }), f.users.waiter, 'ckb');
    const gone = insertLine(f.db, id, nl(b, { qty: 4 }), f.users.waiter, 'ckb');
    // A percent discount is in basis points: 1000 is 10%, so 27 of 270.
    f.db.run("UPDATE order_items SET discount_type = 'percent', discount_value = 1000 WHERE id = ?", la);
    // The wrong 300 is planted on purpose: a void line must have its stored total reset to 0, not
    // merely be left out of the sum.
    f.db.run("UPDATE order_items SET status = 'void', line_total = 300 WHERE id = ?", gone);

    const res = recalcOrder(f.db, id)!;
    // 495 - 37 + 39 + 15 = 512, which goes to the nearest 50; the adjustment of -12 is stored, so
    // the parts still add up to 500.
    expect(res.grandTotal).toBe(500);
    const o = row('SELECT * FROM orders WHERE id = ?', id);
    expect(o).toMatchObject({
      subtotal: 495, discount_total: 37, service_total: 39, tax_total: 15, rounding_adj: -12, grand_total: 500,
      status: 'open', delivery_fee: 0,
    });
    expect(row('SELECT line_total, discount_total FROM order_items WHERE id = ?', la)).toEqual({ line_total: 243, discount_total: 27 });
    expect(row('SELECT line_total FROM order_items WHERE id = ?', gone).line_total).toBe(0);

    // item eligibility is read live: B leaves the order discount, A takes all of it
    f.db.run('UPDATE menu_items SET discount_eligible = 0 WHERE id = ?', b);
    // A now carries the whole 10 and drops to 233. Service becomes 10% of 233 + 150 = 383, stored
    // as 38. The tax base is 233 + 75 = 308 as before, so tax stays 15.
    recalcOrder(f.db, id);
    expect(row('SELECT tax_total, service_total FROM orders WHERE id = ?', id)).toEqual({ tax_total: 15, service_total: 38 });
    // archiving does not change anything
    f.db.run("UPDATE menu_items SET archived_at = '2026-01-01T00:00:00.000Z' WHERE id = ?", a);
    // A is still in the discount after being archived: if it had dropped out, no eligible line
    // would be left to carry the 10.
    const again = recalcOrder(f.db, id)!;
    expect(again.orderDiscount).toBe(10);
    expect(again.lines[0].orderDiscountShare).toBe(10);
  });

  it('an order of only cancelled and void lines totals its delivery fee, rounded', () => {
    const it1 = addItem(f, { price: 4000 });
    const id = addOrder(f, { type: 'delivery', deliveryFee: 2600, rounding: 250 });
    const l1 = insertLine(f.db, id, nl(it1), null, 'ckb');
    const l2 = insertLine(f.db, id, nl(it1), null, 'ckb');
    // This first pass gives both lines real totals, so the second has something to clear when the
    // lines are no longer billable.
    recalcOrder(f.db, id);
    f.db.run("UPDATE order_items SET status = 'cancelled' WHERE id = ?", l1);
    f.db.run("UPDATE order_items SET status = 'void' WHERE id = ?", l2);
    recalcOrder(f.db, id);
    // Only the fee of 2600 is left. The nearest multiple of 250 is 2500, hence the adjustment of
    // -100.
    expect(row('SELECT subtotal, grand_total, rounding_adj FROM orders WHERE id = ?', id)).toEqual({
      subtotal: 0, grand_total: 2500, rounding_adj: -100,
    });
    expect(loadOrder(f.db, id).items.map((i) => i.lineTotal)).toEqual([0, 0]);
  });
});

describe('statuses', () => {
  // Makes an order in the given status with one line per entry of `lineStatuses`. Totals are not
  // computed, as the status rules don't need them.
  function orderWith(status: string, lineStatuses: string[], tableId: number | null = null): number {
    const item = addItem(f, { price: 1000 });
    const id = addOrder(f, { status, tableId });
    for (const s of lineStatuses) {
      const l = insertLine(f.db, id, nl(item), null, 'ckb');
      // insertLine starts every line as pending, so other statuses have to be set afterwards.
      f.db.run('UPDATE order_items SET status = ? WHERE id = ?', s, l);
    }
    return id;
  }

  // Each row is the stored status, the line statuses and the result. Paid and cancelled orders
  // keep their status whatever their lines say. Otherwise a pending line reopens the order, even
  // one waiting for payment. With live lines and none pending it becomes sent, or stays
  // waiting_payment. Cancelled and void lines don't count, so an order with nothing else is open.
  it.each([
    ['open', ['pending', 'sent'], 'open'],
    ['sent', ['pending'], 'open'],
    ['open', ['sent', 'ready'], 'sent'],
    ['open', ['served'], 'sent'],
    ['sent', ['cancelled', 'void'], 'open'],
    ['open', [], 'open'],
    ['waiting_payment', ['sent', 'cancelled'], 'waiting_payment'],
    ['waiting_payment', ['sent', 'pending'], 'open'],
    ['paid', ['pending'], 'paid'],
    ['cancelled', ['sent'], 'cancelled'],
  ])('%s with lines %j becomes %s', (from, lines, want) => {
    const id = orderWith(from, lines);
    expect(deriveOrderStatus(f.db, id)).toBe(want);
    // deriveOrderStatus must also store what it returns, so the column is read back as well.
    expect(row('SELECT status FROM orders WHERE id = ?', id).status).toBe(want);
  });

  it('freed status follows tables.autoFreeAfterPayment', () => {
    // With the setting never written, a table is freed straight to available; only an explicit
    // false sends it to cleaning.
    expect(freedTableStatus(f.db)).toBe('available');
    setSetting(f.db, 'tables.autoFreeAfterPayment', false);
    expect(freedTableStatus(f.db)).toBe('cleaning');
    // Also puts the shared database back to the default behaviour for the tests that follow.
    setSetting(f.db, 'tables.autoFreeAfterPayment', true);
    expect(freedTableStatus(f.db)).toBe('available');
  });
});

describe('syncTableStatus', () => {
  let tableId: number;
  beforeEach(() => {
    // A new table for each test keeps orders of other tests from counting as its active order; the
    // random code avoids a clash with the codes already on that floor.
    tableId = f.db.run(`INSERT INTO tables (floor_id, code) VALUES (?, ?)`, f.floorId, `T${Math.random()}`).lastId;
  });
  const tableRow = () => row('SELECT status, row_version FROM tables WHERE id = ?', tableId);

  // The split check is already waiting for payment while the main check is only sent, so the table
  // must stay occupied until the main check itself moves on.
  it('follows the main check, not its split checks', () => {
    const main = addOrder(f, { tableId, status: 'sent' });
    addOrder(f, { tableId, status: 'waiting_payment', parentId: main });
    syncTableStatus(f.db, tableId);
    expect(tableRow()).toEqual({ status: 'occupied', row_version: 2 });
    syncTableStatus(f.db, tableId); // nothing changes, nothing is written
    expect(tableRow().row_version).toBe(2);
    f.db.run("UPDATE orders SET status = 'waiting_payment' WHERE id = ?", main);
    syncTableStatus(f.db, tableId);
    // Version 3 shows that the second real change wrote once, after the idle call in between wrote
    // nothing.
    expect(tableRow()).toEqual({ status: 'waiting_payment', row_version: 3 });
  });

  // With no active order left, only occupied and waiting_payment give way to the freed status.
  // Reserved, cleaning and available were not caused by an order, so they are kept whatever
  // `freed` says.
  it.each([
    ['occupied', 'available', 'available'],
    ['waiting_payment', 'cleaning', 'cleaning'],
    ['reserved', 'available', 'reserved'],
    ['cleaning', 'available', 'cleaning'],
    ['available', 'cleaning', 'available'],
  ] as const)('without an active order %s with freed %s becomes %s', (from, freed, want) => {
    f.db.run('UPDATE tables SET status = ? WHERE id = ?', from, tableId);
    // A paid order on the table does not count as active, so this is the situation right after
    // payment.
    addOrder(f, { tableId, status: 'paid' });
    syncTableStatus(f.db, tableId, freed);
    expect(tableRow().status).toBe(want);
  });

  // Orders without a table pass null here, so callers need no check of their own before syncing.
  it('ignores no table and unknown tables', () => {
    expect(() => syncTableStatus(f.db, null)).not.toThrow();
    expect(() => syncTableStatus(f.db, 999999)).not.toThrow();
  });
});

describe('touchOrder and checks', () => {
  // Two units at 5000 give 10000. The single touch has to do four things: store the total, raise
  // the version, keep the order open for its pending line and mark the table occupied.
  it('recalculates, derives, raises the version and follows the table; refuses a total below paid', () => {
    const t = f.db.run("INSERT INTO tables (floor_id, code) VALUES (?, 'touch')", f.floorId).lastId;
    const item = addItem(f, { price: 5000 });
    const id = addOrder(f, { tableId: t });
    const l = insertLine(f.db, id, nl(item, { qty: 2 }), null, 'ckb');
    touchOrder(f.db, id);
    expect(row('SELECT grand_total, row_version, status FROM orders WHERE id = ?', id)).toEqual({ grand_total: 10000, row_version: 2, status: 'open' });
    expect(row('SELECT status FROM tables WHERE id = ?', t).status).toBe('occupied');

    // 8000 is already paid, and halving the quantity brings the total down to 5000. Accepting that
    // would leave more paid than owed, so touchOrder refuses.
    f.db.run('UPDATE orders SET paid_total = 8000 WHERE id = ?', id);
    f.db.run('UPDATE order_items SET qty = 1 WHERE id = ?', l);
    // The refusal is a throw, so the caller's transaction is what undoes anything touchOrder had
    // written. The old total and version read below prove the rollback; the quantity was changed
    // outside the transaction and stays 1.
    const e = apiErr(() => f.db.tx(() => touchOrder(f.db, id)));
    expect(e).toMatchObject({ status: 409, code: 'below_paid', details: { paid: 8000, total: 5000 } });
    expect(row('SELECT grand_total, row_version FROM orders WHERE id = ?', id)).toEqual({ grand_total: 10000, row_version: 2 });
  });

  // A missing version skips the check, so the caller opts in by sending one. The text '3' matches
  // the number 3, and text that is no number is answered as stale, not as a validation error. The
  // refusal carries the current version.
  it.each([
    [undefined, null],
    [null, null],
    [3, null],
    ['3', null],
    [2, { status: 409, code: 'stale_version', details: { current: 3 } }],
    ['abc', { status: 409, code: 'stale_version', details: { current: 3 } }],
  ])('checkVersion(%j) against 3', (sent, want) => {
    if (want === null) expect(() => checkVersion({ row_version: 3 }, sent)).not.toThrow();
    else expect(apiErr(() => checkVersion({ row_version: 3 }, sent))).toMatchObject(want);
  });

  it('activeOrderRow refuses unknown and closed orders', () => {
    expect(apiErr(() => activeOrderRow(f.db, 987654))).toMatchObject({ status: 404, code: 'not_found' });
    const paid = addOrder(f, { status: 'paid' });
    expect(apiErr(() => activeOrderRow(f.db, paid))).toMatchObject({ status: 409, code: 'order_closed', details: { status: 'paid' } });
    // Waiting for payment still counts as active: such an order can be changed.
    const open = addOrder(f, { status: 'waiting_payment' });
    expect(activeOrderRow(f.db, open).id).toBe(open);
  });

  it('orderEvent stores data as JSON, or null', () => {
    const id = addOrder(f);
    orderEvent(f.db, id, f.users.waiter, 'sent', { lines: 2, tickets: [7] });
    // Without data the column is NULL rather than an empty JSON object, so readers must expect
    // null.
    orderEvent(f.db, id, null, 'updated');
    const ev = f.db.all<Record<string, unknown>>('SELECT user_id, event, data_json FROM order_events WHERE order_id = ? ORDER BY id', id);
    expect(ev).toEqual([
      { user_id: f.users.waiter, event: 'sent', data_json: '{"lines":2,"tickets":[7]}' },
      { user_id: null, event: 'updated', data_json: null },
    ]);
  });
});

describe('authorize', () => {
  // authorize returns null when the user holds the permission, and the approver's user id when
  // someone else approved, so the caller can record who did. The acting user's permissions come
  // from the context built here; the approver is looked up in the database by username.
  it('passes a holder, asks others for an approval and checks the approver', () => {
    expect(apiErr(() => authorize(f.db, ctx(), 'pos.cancel_item'))).toMatchObject({ status: 401, code: 'unauthenticated' });
    expect(authorize(f.db, ctx({ user: user(f.users.manager, ['pos.cancel_item']) }), 'pos.cancel_item')).toBeNull();
    const waiter = user(f.users.waiter, ['pos.sell']);
    // The refusal names the permission needed, so a client can ask for an approval and send the
    // request again with it in the body.
    expect(apiErr(() => authorize(f.db, ctx({ user: waiter }), 'pos.cancel_item'))).toMatchObject({
      status: 403, code: 'approval_required', details: { permission: 'pos.cancel_item' },
    });
    const ok = { approval: { username: 'mona', secret: '4321', mode: 'pin' } };
    expect(authorize(f.db, ctx({ user: waiter, body: ok }), 'pos.cancel_item')).toBe(f.users.manager);
    // A failed approver login is a 401, distinct from the 403 for a known approver who may not
    // approve.
    const wrong = { approval: { username: 'mona', secret: 'nope', mode: 'password' } };
    expect(apiErr(() => authorize(f.db, ctx({ user: waiter, body: wrong }), 'pos.cancel_item'))).toMatchObject({ status: 401 });
    // The password is right, so the refusal can only be about the waiter role lacking the
    // permission.
    const weak = { approval: { username: 'ali', secret: 'waiter-pass', mode: 'password' } };
    expect(apiErr(() => authorize(f.db, ctx({ user: waiter, body: weak }), 'pos.cancel_item'))).toMatchObject({
      status: 403, code: 'approver_lacks_permission',
    });
  });
});

describe('idempotent', () => {
  // No permissions are needed: idempotent only looks at the key, the endpoint and who sends them.
  const u = () => user(f.users.cashier, []);
  it('replays a stored answer once per key and refuses the key on another endpoint', () => {
    let runs = 0;
    // The count is part of the answer, so a second run would show up as jobId 2 as well as in
    // `runs`.
    const action = () => {
      runs += 1;
      f.db.run("INSERT INTO order_events (order_id, event) VALUES (?, 'probe')", addOrder(f));
      return { jobId: runs, printer: null };
    };
    const key = 'key-12345678';
    expect(idempotent(f.db, ctx({ user: u(), key }), 'prelim:1', action)).toEqual({ jobId: 1, printer: null });
    expect(idempotent(f.db, ctx({ user: u(), key }), 'prelim:1', action)).toEqual({ jobId: 1, printer: null });
    expect(runs).toBe(1);
    // The endpoint string includes the target, so even the same operation on another order
    // conflicts with the stored key.
    expect(apiErr(() => idempotent(f.db, ctx({ user: u(), key }), 'prelim:2', action))).toMatchObject({ status: 409, code: 'idempotency_conflict' });
    // another user sending the key gets the stored answer too
    expect(idempotent(f.db, ctx({ user: null, key }), 'prelim:1', action)).toEqual({ jobId: 1, printer: null });
    // Replays leave the stored row alone: it still names the user and endpoint of the first call.
    expect(row('SELECT user_id, endpoint FROM idempotency_keys WHERE key = ?', key)).toEqual({ user_id: f.users.cashier, endpoint: 'prelim:1' });
  });

  // Keys of these lengths are treated like no key at all: the request is not refused, the action
  // runs on each call and nothing is stored, so a repeat is not protected.
  it.each([
    ['7 characters', 'k234567'],
    ['101 characters', 'k'.repeat(101)],
  ])('a key of %s is ignored', (_n, key) => {
    let runs = 0;
    idempotent(f.db, ctx({ key }), 'cancel-item:1', () => ++runs);
    idempotent(f.db, ctx({ key }), 'cancel-item:1', () => ++runs);
    expect(runs).toBe(2);
    expect(f.db.get('SELECT 1 FROM idempotency_keys WHERE key = ?', key)).toBeUndefined();
  });

  // idempotent runs the action and stores the key in one transaction. The action here writes an
  // event before it throws, and both must be gone afterwards. The order itself was added outside
  // and remains.
  it('a failed action stores nothing and rolls its writes back', () => {
    const key = 'key-fails-1';
    const id = addOrder(f);
    expect(() => idempotent(f.db, ctx({ key }), 'cancel-order:9', () => {
      orderEvent(f.db, id, null, 'cancelled');
      throw new ApiError(409, 'order_closed');
    })).toThrow(ApiError);
    expect(f.db.get('SELECT 1 FROM idempotency_keys WHERE key = ?', key)).toBeUndefined();
    expect(f.db.get('SELECT 1 FROM order_events WHERE order_id = ?', id)).toBeUndefined();
    // Because the failure left no trace of the key, the client may retry with the same one and the
    // action really runs.
    expect(idempotent(f.db, ctx({ key }), 'cancel-order:9', () => 'second try')).toBe('second try');
  });
});

describe('names', () => {
  // The order tried is the translation in the asked language, the Kurdish translation, the item's
  // own `name_ckb` column and finally "?" for an unknown item, so the result is always a string.
  it('itemName falls back to Kurdish, then name_ckb, then "?"', () => {
    const both = addItem(f, { price: 1, names: { ckb: 'کەباب', en: 'Kebab' } });
    const onlyCkb = addItem(f, { price: 1, names: { ckb: 'دۆلمە' } });
    // Inserted directly because addItem would also write a `ckb` translation, and then the
    // `name_ckb` fallback would never be reached.
    const bare = f.db.run("INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, 'برنج', 1)", f.categoryId).lastId;
    expect(itemName(f.db, both, 'en')).toBe('Kebab');
    expect(itemName(f.db, both, 'ar')).toBe('کەباب');
    expect(itemName(f.db, onlyCkb, 'en')).toBe('دۆلمە');
    expect(itemName(f.db, bare, 'ar')).toBe('برنج');
    expect(itemName(f.db, 999999, 'en')).toBe('?');
  });

  it.each([
    ['ar', 'عربي'], ['en', 'English'], ['ckb', 'کوردی'],
  ])('localName in %s', (lang, want) => {
    expect(localName({ name_ckb: 'کوردی', name_ar: 'عربي', name_en: 'English' }, lang)).toBe(want);
  });

  it('localName skips empty translations', () => {
    expect(localName({ name_ckb: 'کوردی', name_ar: '', name_en: null }, 'ar')).toBe('کوردی');
    expect(localName({ name_ckb: 'کوردی', name_ar: '', name_en: null }, 'en')).toBe('کوردی');
  });

  it('restaurantLanguage reads the default language', () => {
    // makeFixture was called without options, so this is its default language.
    expect(restaurantLanguage(f.db)).toBe('ckb');
  });
});

describe('insertLine', () => {
  it('snapshots the variant, modifiers, flags and routed station in the given language', () => {
    // The item's own 9000 must not appear on the line, as a variant is chosen. Two routes are
    // given because a line has one station: the lower station id wins, whatever the order of the
    // routes.
    const item = addItem(f, { price: 9000, names: { ckb: 'پیتزا', en: 'Pizza' }, taxable: 0, stations: [f.stations.bar, f.stations.grill] });
    addVariant(f, item, 'بچووک', 6000, 'Small', true);
    const large = addVariant(f, item, 'گەورە', 12000, 'Large');
    const g1 = addGroup(f, [item], 0, 2);
    const g2 = addGroup(f, [item], 1, 1);
    const cheese = addModifier(f, g1, 'پەنیر', 1500, 'Cheese');
    // No English name, so the snapshot of this one modifier falls back to Kurdish while the rest
    // of the line is English.
    const olives = addModifier(f, g1, 'زەیتوون', 500);
    const crust = addModifier(f, g2, 'نان', -250, 'Thin crust');
    const id = addOrder(f);
    // The modifiers are given in an order that is neither by id nor by group, and the read model
    // below must return them in that same order. Their total for one unit is 500 - 250 + 1500 =
    // 1750; the quantity of 2 doesn't enter it.
    const lineId = insertLine(f.db, id, nl(item, { variantId: large, qty: 2, modifierIds: [olives, crust, cheese], note: 'hot' }), f.users.waiter, 'en');
    const l = row('SELECT * FROM order_items WHERE id = ?', lineId);
    // `line_total` is still 0: insertLine only writes the snapshot, and the total comes with the
    // next recalcOrder or touchOrder.
    expect(l).toMatchObject({
      name_snapshot: 'Pizza', variant_snapshot: 'Large', variant_id: large, unit_price: 12000, modifiers_total: 1750,
      qty: 2, taxable: 0, service_eligible: 1, station_id: Math.min(f.stations.bar, f.stations.grill), note: 'hot',
      added_by: f.users.waiter, status: 'pending', line_total: 0,
    });
    const dto = loadOrder(f.db, id).items[0];
    expect(dto.modifiers).toEqual([
      { modifierId: olives, name: 'زەیتوون', priceDelta: 500 },
      { modifierId: crust, name: 'Thin crust', priceDelta: -250 },
      { modifierId: cheese, name: 'Cheese', priceDelta: 1500 },
    ]);
  });

  it('takes the kitchen station without a route', () => {
    const item = addItem(f, { price: 100 });
    // A variantId of 0 means no variant and is stored as NULL.
    const lineId = insertLine(f.db, addOrder(f), nl(item, { variantId: 0 }), null, 'ckb');
    expect(row('SELECT station_id, variant_id FROM order_items WHERE id = ?', lineId)).toEqual({ station_id: f.stations.kitchen, variant_id: null });
  });

  it('accepts an item the stock engine would count as out of stock (only the two flags block)', () => {
    const item = addItem(f, { price: 100 });
    // The two flags that block are `is_available` and `sold_out`; `auto_sold_out` on its own must
    // not stop a sale.
    f.db.run('UPDATE menu_items SET auto_sold_out = 1 WHERE id = ?', item);
    expect(insertLine(f.db, addOrder(f), nl(item), null, 'ckb')).toBeGreaterThan(0);
  });

  it('refuses bad items, variants, modifiers and prices', () => {
    const archived = addItem(f, { price: 100, archived: true });
    const off = addItem(f, { price: 100, isAvailable: 0 });
    const soldOut = addItem(f, { price: 100, soldOut: 1 });
    const sized = addItem(f, { price: 100 });
    const sizeA = addVariant(f, sized, 'A', 100);
    const oldSize = addVariant(f, sized, 'B', 100, undefined, true);
    const plain = addItem(f, { price: 100 });
    const other = addItem(f, { price: 100 });
    // `plain` needs exactly one pick from this group. The cases below that test something else
    // include `needed`, so the group rule is met and each refusal has a single cause.
    const required = addGroup(f, [plain], 1, 1);
    const needed = addModifier(f, required, 'x', 0);
    const needed2 = addModifier(f, required, 'y', 0);
    // One below the item's price: 100 - 101 = -1, the smallest step under zero. It sits in the
    // required group, so it meets the group rule by itself.
    const cheap = addModifier(f, required, 'cheap', -101);
    const foreignGroup = addGroup(f, [other], 0, 1);
    const foreign = addModifier(f, foreignGroup, 'z', 0);
    // The group is linked to the right item and its limits would allow the pick; being archived is
    // the only reason to refuse.
    const deadGroup = addGroup(f, [plain], 0, 5, true);
    const deadGroupMod = addModifier(f, deadGroup, 'd', 0);
    const order = addOrder(f);
    // Each case is a name for the failure message, the line to insert and the error expected. An
    // archived item is answered like a missing one with 404, while an item that is merely off or
    // sold out is a 409.
    const cases: Array<[string, NewLine, object]> = [
      ['missing item', nl(999999), { status: 404, code: 'item_not_found', details: { itemId: 999999 } }],
      ['archived item', nl(archived), { status: 404, code: 'item_not_found', details: { itemId: archived } }],
      ['unavailable item', nl(off), { status: 409, code: 'item_unavailable', details: { itemId: off } }],
      ['sold-out item', nl(soldOut), { status: 409, code: 'item_unavailable', details: { itemId: soldOut } }],
      ['sizes without variantId', nl(sized), { status: 400, code: 'variant_required', details: { itemId: sized } }],
      ['an archived size', nl(sized, { variantId: oldSize }), { status: 400, code: 'variant_required' }],
      ['variantId on an item without sizes', nl(plain, { variantId: sizeA, modifierIds: [needed] }),
        { status: 400, code: 'validation', message: 'variant', details: { field: 'variantId' } }],
      ['modifier of another item', nl(plain, { modifierIds: [needed, foreign] }),
        { status: 400, code: 'invalid_modifier', details: { modifierId: foreign } }],
      ['modifier of an archived group', nl(plain, { modifierIds: [needed, deadGroupMod] }),
        { status: 400, code: 'invalid_modifier', details: { modifierId: deadGroupMod } }],
      ['modifier given twice', nl(plain, { modifierIds: [needed, needed] }), { status: 400, code: 'invalid_modifier', details: undefined }],
      ['required group left empty', nl(plain), { status: 400, code: 'modifier_rule', details: { groupId: required, min: 1, max: 1 } }],
      ['group over its maximum', nl(plain, { modifierIds: [needed, needed2] }),
        { status: 400, code: 'modifier_rule', details: { groupId: required, min: 1, max: 1 } }],
      ['price below zero', nl(plain, { modifierIds: [cheap] }),
        { status: 400, code: 'validation', message: 'price', details: { field: 'modifierIds' } }],
    ];
    for (const [name, line, want] of cases) {
      const got = apiErr(() => insertLine(f.db, order, line, null, 'ckb'));
      expect(got, name).toMatchObject(want);
      // A modifier given twice is refused without details, and this states that expectation on its
      // own.
      if ('details' in want && want.details === undefined) expect(got.details, name).toBeUndefined();
    }
    // All cases used the same order, so one query shows that no refused line left a row behind.
    expect(f.db.get('SELECT 1 FROM order_items WHERE order_id = ?', order)).toBeUndefined();
  });

  it('the next line sees every menu change made since the last one', () => {
    const item = addItem(f, { price: 1000, names: { ckb: 'شلە', en: 'Soup' }, stations: [f.stations.bar] });
    const group = addGroup(f, [item], 0, 1);
    const extra = addModifier(f, group, 'نان', 200);
    const order = addOrder(f);
    // Each call inserts another line on the same order and returns its stored columns, so a call
    // made after a menu change shows what a new line picks up.
    const line = () => row('SELECT unit_price, modifiers_total, name_snapshot, station_id FROM order_items WHERE id = ?',
      insertLine(f.db, order, nl(item, { modifierIds: [extra] }), null, 'en'));
    expect(line()).toEqual({ unit_price: 1000, modifiers_total: 200, name_snapshot: 'Soup', station_id: f.stations.bar });
    // An object lists the columns that must have changed, and a string is the error code expected.
    // The changes build up on the same item, so sold out has to come last: after it no further
    // line can be added.
    const changes: Array<[string, () => void, Record<string, unknown> | string]> = [
      ['a new price', () => void f.db.run('UPDATE menu_items SET price = 1500 WHERE id = ?', item), { unit_price: 1500 }],
      ['a dearer extra', () => void f.db.run('UPDATE modifiers SET price_delta = 300 WHERE id = ?', extra), { modifiers_total: 300 }],
      ['a new name', () => void f.db.run("UPDATE item_translations SET name = 'Lentil soup' WHERE item_id = ? AND lang = 'en'", item), { name_snapshot: 'Lentil soup' }],
      ['a new route', () => void f.db.run('UPDATE item_station_routes SET station_id = ? WHERE item_id = ?', f.stations.grill, item), { station_id: f.stations.grill }],
      ['sold out', () => void f.db.run('UPDATE menu_items SET sold_out = 1 WHERE id = ?', item), 'item_unavailable'],
    ];
    for (const [what, change, want] of changes) {
      change();
      // The label is compared along with the result so that a failure shows which change was
      // missed.
      if (typeof want === 'string') expect([what, apiErr(() => line()).code]).toEqual([what, want]);
      else expect([what, line()]).toEqual([what, expect.objectContaining(want)]);
    }
  });

  // The first read may leave a kept answer behind. Inserting a line reads the menu too, and that
  // must not stop the next menu answer from noticing a price changed by direct SQL.
  it('leaves the menu route’s kept answer moving once lines have been added', () => {
    const item = addItem(f, { price: 1000, names: { ckb: 'برنج', en: 'Rice' } });
    const price = () => (JSON.parse(menuAnswer(f.db, false).text).items as Array<{ id: number; price: number }>).find((i) => i.id === item)!.price;
    expect(price()).toBe(1000);
    insertLine(f.db, addOrder(f), nl(item), null, 'en');
    f.db.run('UPDATE menu_items SET price = 1750 WHERE id = ?', item);
    expect(price()).toBe(1750);
  });

  it('leaves a line without station when no route and no kitchen station exist', () => {
    // A fixture of its own, because losing the kitchen station would break the fallback for every
    // other test on the shared one.
    const g = makeFixture();
    try {
      const item = addItem(g, { price: 100 });
      // Changing the code is enough: the fallback finds the station by its code, so the row can
      // stay. The line is then stored with a NULL station instead of being refused.
      g.db.run("UPDATE stations SET code = 'kitchen-old' WHERE code = 'kitchen'");
      const lineId = insertLine(g.db, addOrder(g), nl(item), null, 'ckb');
      expect(g.db.get<{ station_id: number | null }>('SELECT station_id FROM order_items WHERE id = ?', lineId)!.station_id).toBeNull();
    } finally {
      g.close();
    }
  });
});

describe('loadOrder', () => {
  it('answers 404 for an unknown order', () => {
    expect(apiErr(() => loadOrder(f.db, 424242))).toMatchObject({ status: 404, code: 'not_found' });
  });

  it('reads the whole read model of a settled, split, refunded dine-in order', () => {
    const item = addItem(f, { price: 6000, names: { ckb: 'کەباب' } });
    // The order is created as paid at once; payments, invoices and paid totals are written by hand
    // below, so the test depends on no payment service.
    const main = addOrder(f, { tableId: f.tableId, status: 'paid', waiterId: f.users.waiter, guests: 3, notes: 'no onion' });
    const child = addOrder(f, { tableId: f.tableId, status: 'open', parentId: main });
    const l1 = insertLine(f.db, main, nl(item, { qty: 2 }), f.users.waiter, 'ckb');
    const l2 = insertLine(f.db, main, nl(item), f.users.waiter, 'ckb');
    f.db.run("UPDATE order_items SET status = 'served' WHERE id = ?", l1);
    f.db.run("UPDATE order_items SET status = 'void' WHERE id = ?", l2);
    // Only the served line counts: 2 × 6000 = 12000. The void one stays in the list with a total
    // of 0.
    recalcOrder(f.db, main);
    const customer = f.db.run("INSERT INTO customers (name, phone, loyalty_points) VALUES ('Zana', '07501234567', 40)").lastId;
    // The customer's balance is the sum of the ledger, 5000 - 2000 = 3000, where payments are
    // stored as negative amounts.
    f.db.run('INSERT INTO customer_ledger (customer_id, kind, amount) VALUES (?, ?, ?)', customer, 'credit_sale', 5000);
    f.db.run('INSERT INTO customer_ledger (customer_id, kind, amount) VALUES (?, ?, ?)', customer, 'payment', -2000);
    f.db.run(
      "UPDATE orders SET customer_id = ?, cashier_id = ?, paid_total = 12000, refunded_total = 1000, closed_at = '2026-03-01T12:00:00.000Z' WHERE id = ?",
      customer, f.users.cashier, main,
    );
    // The refund invoice goes in first and a second sale invoice last, so the expected number
    // shows that refunds are skipped and the first sale invoice is taken.
    f.db.run("INSERT INTO invoices (invoice_no, order_id, kind, total) VALUES ('RF-700001', ?, 'refund', 1000)", main);
    f.db.run("INSERT INTO invoices (invoice_no, order_id, kind, total) VALUES ('INV-700001', ?, 'sale', 12000)", main);
    f.db.run("INSERT INTO invoices (invoice_no, order_id, kind, total) VALUES ('INV-700002', ?, 'sale', 12000)", main);
    // The amounts fit the paid total: 500 US cents at a rate of 1460 dinars per dollar, stored
    // times 100, are 7300, and with 4700 by card that makes 12000.
    f.db.run(
      `INSERT INTO payments (uid, order_id, method, currency, amount, received, change_given, rate_iqd_x100, amount_iqd, cashier_id)
       VALUES (?, ?, 'cash', 'USD', 500, 500, 0, 146000, 7300, ?), (?, ?, 'card', 'IQD', 4700, NULL, 0, NULL, 4700, ?)`,
      `pay-${main}:0`, main, f.users.cashier, `pay-${main}:1`, main, f.users.cashier,
    );

    const o = loadOrder(f.db, main);
    // The balance is 0 despite the refund of 1000: refunds are reported in `refundedTotal` and do
    // not reopen what is owed.
    expect(o).toMatchObject({
      id: main, orderType: 'dine_in', status: 'paid', tableId: f.tableId, tableCode: '05', floorName: 'Hall', guests: 3,
      waiterId: f.users.waiter, waiterName: 'Ali Waiter', notes: 'no onion', subtotal: 12000, grandTotal: 12000,
      paidTotal: 12000, balance: 0, refundedTotal: 1000, cashierName: 'Sara Cashier', invoiceNo: 'INV-700001',
      customerId: customer, customerBalance: 3000, loyaltyPoints: 40, pendingCount: 0, delivery: null,
      parentOrderId: null, parentOrderNo: null, closedAt: '2026-03-01T12:00:00.000Z',
      policy: { serviceMode: 'none', serviceValue: 0, taxMode: 'none', taxRateBp: 0, roundingRule: 0 },
    });
    expect(o.items.map((i) => [i.id, i.status, i.lineTotal])).toEqual([[l1, 'served', 12000], [l2, 'void', 0]]);
    // The order number comes from a counter shared by the module, so only its type is fixed here.
    expect(o.children).toEqual([{ id: child, orderNo: expect.any(Number), status: 'open', grandTotal: 0, paidTotal: 0 }]);
    expect(o.payments).toEqual([
      expect.objectContaining({ method: 'cash', currency: 'USD', amount: 500, amountIqd: 7300, rateIqdX100: 146000, received: 500, cashierName: 'Sara Cashier' }),
      expect.objectContaining({ method: 'card', currency: 'IQD', amount: 4700, received: null, rateIqdX100: null, reference: null }),
    ]);
    // Read from the other side, the split check names its parent. It does not inherit the parent's
    // customer or invoice, so those fields are null.
    const c = loadOrder(f.db, child);
    expect(c).toMatchObject({ parentOrderId: main, parentOrderNo: o.orderNo, customerBalance: null, loyaltyPoints: null, invoiceNo: null });
  });

  it('gives delivery orders a delivery record, preparing until dispatched', () => {
    // No delivery_orders row exists yet, so the whole record is made of defaults; a dine-in order
    // gets null instead.
    const id = addOrder(f, { type: 'delivery', deliveryFee: 3000 });
    expect(loadOrder(f.db, id).delivery).toEqual({
      status: 'preparing', driverId: null, driver: null, dispatchedAt: null, deliveredAt: null, cashCollected: 0, reconciledAt: null,
    });
    // `driver_name` is NULL, so the name shown must come from the user that `driver_id` points to.
    f.db.run(
      "INSERT INTO delivery_orders (order_id, driver_id, driver_name, address, phone, status, dispatched_at) VALUES (?, ?, NULL, 'Street 1', '0750', 'dispatched', '2026-03-01T10:00:00.000Z')",
      id, f.users.waiter,
    );
    expect(loadOrder(f.db, id).delivery).toMatchObject({ status: 'dispatched', driverId: f.users.waiter, driver: 'Ali Waiter', dispatchedAt: '2026-03-01T10:00:00.000Z' });
    // The opposite case: a driver typed in by name without a user account keeps that name, and the
    // id stays null.
    const typed = addOrder(f, { type: 'delivery' });
    f.db.run("INSERT INTO delivery_orders (order_id, driver_name, address, phone) VALUES (?, 'Karwan', 'x', 'y')", typed);
    expect(loadOrder(f.db, typed).delivery).toMatchObject({ driver: 'Karwan', driverId: null });
  });
});
