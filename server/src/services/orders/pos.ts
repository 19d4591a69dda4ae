// The POS order actions behind the order routes: open an order, edit its header and unsent
// lines, send to the kitchen, print the preliminary bill, and the lists the POS reads.
// Each write is one transaction; broadcasts and the print kick run after the commit.
import { randomUUID } from 'node:crypto';
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { ApiError, int, oneOf, str, type AuthUser, type Ctx } from '../../http.js';
import { audit, currentBusinessDay, getRestaurant, getSetting } from '../core.js';
import {
  ACTIVE_SQL,
  checkVersion,
  idempotent,
  insertLine,
  loadOrder,
  orderEvent,
  orderRow,
  syncTableStatus,
  type NewLine,
  type OrderDto,
  type OrderRow,
} from './index.js';
import type { OrderOps } from './ops.js';
import type { PrintService } from '../printing/index.js';
import { preliminaryBillDoc } from '../receipts/index.js';

export const ORDER_TYPES = ['dine_in', 'takeaway', 'delivery'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

/**
 * Counts entries in the list, not quantities: 100 lines of 5 pieces each still pass.
 */
const MAX_LINES = 100;
const MAX_FEE = 10_000_000;

/**
 * `printer` may be null, and the other actions work without it; printPreliminaryBill throws in
 * that case. The address from `receiptPrinter` goes both to the queue and into the answer.
 */
export interface PosDeps {
  db: Db;
  ops: OrderOps;
  printer: PrintService | null;
  receiptPrinter(ctx: Ctx): string | null;
}

type Body = Record<string, unknown>;

/**
 * Tells a key that was left out from one sent as null. The edits below rely on it: without
 * `guests` the stored count stays, while `guests: null` clears it.
 */
const has = (b: Body, k: string): boolean => Object.prototype.hasOwnProperty.call(b, k);
/**
 * Null and a missing key count as empty, but 0, false and '' do not, so those go on to the field's
 * own check.
 */
const isEmpty = (v: unknown): boolean => v === undefined || v === null;
/**
 * Blank text is stored as NULL. It also lets `??` in createOrder fall through to the customer's
 * record when a field was sent blank.
 */
const orNull = (t: string): string | null => (t === '' ? null : t);

// ---------------------------------------------------------------------------
// Input

/** Parses one new line; field names in errors are those of the line record. */
function parseLine(raw: unknown): NewLine {
  // Anything but a plain object becomes an empty body, so a null entry meets the field checks
  // instead of failing on property access.
  const l: Body = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
  // addLines recognises a retried line by this uid. A generated one is new on each call, so a
  // client that wants its retry skipped must send its own.
  const uid = isEmpty(l.uid) ? randomUUID() : str(l.uid, 'uid', { min: 8, max: 64 });
  const itemId = int(l.itemId, 'itemId');
  const variantId = isEmpty(l.variantId) ? null : int(l.variantId, 'variantId');
  const qty = int(l.qty, 'qty', { min: 1, max: 999, def: 1 });
  // A value that is not an array counts as no modifiers; repeated ids are passed on as they are.
  const modifierIds = Array.isArray(l.modifierIds) ? l.modifierIds.map((m) => int(m, 'modifierIds')) : [];
  const note = orNull(str(l.note, 'note', { optional: true, max: 200 }));
  return { uid, itemId, variantId, qty, modifierIds, note };
}

export function parseLines(value: unknown): NewLine[] {
  // The limit is inclusive: 100 entries pass and 101 refuse the request. An empty array is
  // accepted and gives no lines.
  if (!Array.isArray(value) || value.length > MAX_LINES) throw new ApiError(400, 'validation', 'items', { field: 'items' });
  return value.map(parseLine);
}

// ---------------------------------------------------------------------------
// Small queries

function requireWaiter(db: Db, waiterId: number): void {
  // A waiter who is inactive or archived is refused just like an unknown id.
  const u = db.get('SELECT id FROM users WHERE id = ? AND active = 1 AND archived_at IS NULL', waiterId);
  if (!u) throw new ApiError(400, 'validation', 'waiter', { field: 'waiterId' });
}

interface CustomerRow {
  id: number;
  name: string;
  phone: string | null;
  address: string | null;
}

function requireCustomer(db: Db, customerId: number): CustomerRow {
  const c = db.get<CustomerRow>('SELECT id, name, phone, address FROM customers WHERE id = ? AND archived_at IS NULL', customerId);
  if (!c) throw new ApiError(404, 'customer_not_found');
  return c;
}

/**
 * Only the id is returned, because createOrder puts it in the `table_busy` error for the client.
 * Null means the table has no active order.
 */
function tableActiveOrderId(db: Db, tableId: number): number | null {
  // `+table_id`: search the few active orders by status, not the table's whole history.
  const r = db.get<{ id: number }>(`SELECT id FROM orders WHERE +table_id = ? AND status IN ${ACTIVE_SQL} ORDER BY id LIMIT 1`, tableId);
  return r ? r.id : null;
}

/** Adds the lines, skipping those already on this order (a client retry); answers how many were added. */
function addLines(db: Db, orderId: number, lines: NewLine[], userId: number, lang: string): number {
  let added = 0;
  for (const line of lines) {
    // The lookup covers lines of every order and status. A uid repeated within one list is
    // inserted once and then skipped, and a line removed earlier is not brought back by a late
    // retry.
    const existing = db.get<{ order_id: number }>('SELECT order_id FROM order_items WHERE uid = ?', line.uid);
    if (existing) {
      // The same uid on a different order cannot be a retry of this request. Throwing here
      // abandons the caller's transaction, including lines added earlier in this loop.
      if (existing.order_id !== orderId) throw new ApiError(409, 'idempotency_conflict');
      continue;
    }
    insertLine(db, orderId, line, userId, lang);
    added++;
  }
  return added;
}

// ---------------------------------------------------------------------------
// Reads

export interface ActiveOrderSummary {
  id: number;
  orderNo: number;
  orderType: string;
  status: string;
  tableId: number | null;
  tableCode: string | null;
  guests: number | null;
  total: number;
  paidTotal: number;
  openedAt: string;
  customerName: string | null;
  waiterName: string | null;
  itemCount: number;
  pendingCount: number;
}

export function listActiveOrders(db: Db, typeParam: string | null): { serverTime: string; orders: ActiveOrderSummary[] } {
  // Null and an empty string both mean no filter; any other value has to be one of ORDER_TYPES.
  const type = typeParam ? oneOf(typeParam, 'type', ORDER_TYPES) : null;
  // The left joins keep orders without a table or waiter. The counts are of lines, not pieces, and
  // pending lines are in both: two sent, one pending and one void give itemCount 3 and
  // pendingCount 1. The condition and its parameter both depend on `type`, so placeholders and
  // values stay in step.
  const orders = db.all<ActiveOrderSummary>(
    `SELECT o.id, o.order_no AS orderNo, o.order_type AS orderType, o.status, o.table_id AS tableId,
            t.code AS tableCode, o.guests, o.grand_total AS total, o.paid_total AS paidTotal,
            o.opened_at AS openedAt, o.customer_name AS customerName, w.full_name AS waiterName,
            (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id AND i.status NOT IN ('cancelled','void')) AS itemCount,
            (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id AND i.status = 'pending') AS pendingCount
       FROM orders o
       LEFT JOIN tables t ON t.id = o.table_id
       LEFT JOIN users w ON w.id = o.waiter_id
      WHERE o.status IN ${ACTIVE_SQL} ${type ? 'AND o.order_type = ?' : ''}
      ORDER BY o.opened_at, o.id`,
    ...(type ? [type] : []),
  );
  return { serverTime: nowIso(), orders };
}

/** The table's active order (main check first, then the lowest id), or null. */
export function tableOrder(db: Db, tableId: number): OrderDto | null {
  // The first sort key is 0 for a main check and 1 for an order with a parent, so main check 9
  // comes before child order 7. tableActiveOrderId sorts by id alone and would give 7.
  const r = db.get<{ id: number }>(
    `SELECT id FROM orders WHERE +table_id = ? AND status IN ${ACTIVE_SQL}
      ORDER BY (parent_order_id IS NOT NULL), id LIMIT 1`,
    tableId,
  );
  return r ? loadOrder(db, r.id) : null;
}

export interface OrderEventDto {
  id: number;
  at: string;
  event: string;
  data: unknown;
  userName: string | null;
}

/**
 * Events come in id order. An order id without events, even an unknown one, gives an empty list
 * and not an error.
 */
export function orderEvents(db: Db, orderId: number): OrderEventDto[] {
  const rows = db.all<{ id: number; at: string; event: string; data_json: string | null; userName: string | null }>(
    `SELECT e.id, e.at, e.event, e.data_json, u.full_name AS userName
       FROM order_events e LEFT JOIN users u ON u.id = e.user_id
      WHERE e.order_id = ? ORDER BY e.id`,
    orderId,
  );
  return rows.map((r) => {
    let data: unknown = null;
    if (r.data_json !== null) {
      // A row whose JSON can't be parsed is still listed, with null data, so that one bad event
      // does not make the whole history unreadable.
      try {
        data = JSON.parse(r.data_json);
      } catch {
        data = null;
      }
    }
    return { id: r.id, at: r.at, event: r.event, data, userName: r.userName ?? null };
  });
}

// ---------------------------------------------------------------------------
// Writes

export function createOrder(deps: PosDeps, ctx: Ctx, user: AuthUser, raw: Body): OrderDto {
  // The order `uid` makes this repeatable: a second call with the same uid changes nothing and
  // answers with the order as it stands now, even if the rest of the body differs. Most fields are
  // parsed before the transaction opens; the texts and the delivery fee are parsed inside it.
  const { db, ops } = deps;
  const uid = str(raw.uid, 'uid', { min: 8, max: 64 });
  const orderType = oneOf(raw.orderType, 'orderType', ORDER_TYPES, 'dine_in');
  // A table sent with a takeaway or delivery order is ignored, so such an order never makes a
  // table busy.
  const tableId = orderType === 'dine_in' ? int(raw.tableId, 'tableId') : null;
  const guests = isEmpty(raw.guests) ? null : int(raw.guests, 'guests', { min: 1, max: 200 });
  const waiterId = isEmpty(raw.waiterId) ? user.id : int(raw.waiterId, 'waiterId');
  const lines = isEmpty(raw.items) ? [] : parseLines(raw.items);
  const customerId = isEmpty(raw.customerId) ? null : int(raw.customerId, 'customerId');

  // Set at the end of the transaction body, so a retry that found its order returns the id without
  // announcing it a second time.
  let created = false;
  const orderId = db.groupTx(() => {
    // This has to come before the table check. Otherwise the retry of a dine-in order would find
    // its own first attempt on the table and be refused as `table_busy`.
    const existing = db.get<{ id: number }>('SELECT id FROM orders WHERE uid = ?', uid);
    if (existing) return existing.id;

    // 0 is no table here; the reference check then refuses it.
    if (tableId) {
      const t = db.get('SELECT id FROM tables WHERE id = ? AND archived_at IS NULL', tableId);
      if (!t) throw new ApiError(404, 'table_not_found');
      // Checked in the same transaction as the insert, so the answer still holds when the row is
      // written.
      const busy = tableActiveOrderId(db, tableId);
      if (busy !== null) throw new ApiError(409, 'table_busy', 'table_busy', { orderId: busy });
    }
    requireWaiter(db, waiterId);
    const customer = customerId === null ? null : requireCustomer(db, customerId);

    let deliveryFee = 0;
    if (orderType === 'delivery') {
      // The setting may hold anything, so it is forced to a whole number of at least 0: '2500.9'
      // gives 2500, 'abc' becomes NaN and then 0, and -500 gives 0. A fee in the request is
      // validated instead.
      deliveryFee = isEmpty(raw.deliveryFee)
        ? Math.max(0, Math.trunc(Number(getSetting<unknown>(db, 'delivery.defaultFee', 0)) || 0))
        : int(raw.deliveryFee, 'deliveryFee', { min: 0, max: MAX_FEE });
    }
    const day = currentBusinessDay(db);
    // The counter's key contains the business day, so each day has its own sequence. The number is
    // taken after the uid and table checks, so a retry does not use one up.
    const orderNo = db.nextSeq(`order:${day}`);

    const notes = orNull(str(raw.notes, 'notes', { optional: true, max: 300 }));
    // Typed text wins, then the linked customer's value, then null. The same order holds for the
    // phone.
    const customerName = orNull(str(raw.customerName, 'customerName', { optional: true, max: 80 })) ?? customer?.name ?? null;
    const customerPhone = orNull(str(raw.customerPhone, 'customerPhone', { optional: true, max: 30 })) ?? customer?.phone ?? null;
    // The customer's address is a fallback for delivery orders alone; other types keep just what
    // was typed. `||` also turns an empty stored address into null.
    const deliveryAddress =
      orNull(str(raw.deliveryAddress, 'deliveryAddress', { optional: true, max: 300 })) ??
      (orderType === 'delivery' ? customer?.address || null : null);

    // Service, tax and rounding settings are copied into the order row, so a later change of the
    // restaurant's settings leaves these columns as they were. Service applies to dine-in only,
    // and without a restaurant row every value falls back to 'none' or 0.
    const r = getRestaurant(db);
    const dineIn = orderType === 'dine_in';
    const now = nowIso();
    const id = db.run(
      `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, guests, waiter_id, terminal_id,
         notes, customer_name, customer_phone, delivery_address, service_mode, service_value, tax_mode, tax_rate_bp,
         rounding_rule, customer_id, delivery_fee, opened_at, updated_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      uid,
      orderNo,
      day,
      orderType,
      tableId,
      guests,
      waiterId,
      user.terminalId ?? null,
      notes,
      customerName,
      customerPhone,
      deliveryAddress,
      dineIn ? (r?.service_mode ?? 'none') : 'none',
      dineIn ? (r?.service_value ?? 0) : 0,
      r?.tax_mode ?? 'none',
      r?.tax_rate_bp ?? 0,
      r?.rounding_iqd ?? 0,
      customer?.id ?? null,
      deliveryFee,
      now,
      now,
    ).lastId;

    // The lines need the new order's id, so they follow the insert; `touch` then runs with all of
    // them in place.
    addLines(db, id, lines, user.id, ops.lang());
    orderEvent(db, id, user.id, 'created', { orderType, tableId, items: lines.length });
    ops.touch(id);
    audit(db, ctx, 'order.create', 'orders', id, { after: { orderNo, orderType, tableId } });
    created = true;
    return id;
  });
  if (created) ops.notify(orderId);
  return loadOrder(db, orderId);
}

/**
 * Serves both as the list of keys a paid delivery order may change and as the key type in
 * updateDeliveryContact. A field added here also needs a column in that function's UPDATE.
 */
const CONTACT_FIELDS = ['customerName', 'customerPhone', 'deliveryAddress'] as const;

/**
 * A delivery order paid at the counter before it was sent out must still be able to get the
 * driver's phone and address: on such an order (never on the way or delivered yet, or came
 * back) the three contact fields, and nothing else, may change.
 */
function contactOnlyEdit(db: Db, o: OrderRow | undefined, raw: Body): o is OrderRow {
  // As a type predicate, a true result also tells the caller that the order is defined, which
  // updateOrderHeader depends on.
  if (!o || o.order_type !== 'delivery' || o.status !== 'paid') return false;
  // `rowVersion` is allowed because it guards the edit and changes nothing itself. One other key,
  // such as `notes`, makes the whole request fail rather than being dropped.
  if (!Object.keys(raw).every((k) => k === 'rowVersion' || (CONTACT_FIELDS as readonly string[]).includes(k))) return false;
  const d = db.get<{ status: string }>('SELECT status FROM delivery_orders WHERE order_id = ?', o.id);
  return !d || d.status === 'returned';
}

/**
 * Runs inside the transaction of updateOrderHeader. It does not go through `ops.touch`, so it has
 * to raise `row_version` and set `updated_at` itself.
 */
function updateDeliveryContact(deps: PosDeps, user: AuthUser, o: OrderRow, raw: Body): void {
  const { db } = deps;
  checkVersion(o, raw.rowVersion);
  const text = (k: (typeof CONTACT_FIELDS)[number], max: number, current: string | null): string | null =>
    has(raw, k) ? orNull(str(raw[k], k, { optional: true, max })) : current;
  const after = {
    customerName: text('customerName', 80, o.customer_name),
    customerPhone: text('customerPhone', 30, o.customer_phone),
    deliveryAddress: text('deliveryAddress', 300, o.delivery_address),
  };
  // The totals and the status of a settled order stay as they are.
  db.run(
    `UPDATE orders SET customer_name = ?, customer_phone = ?, delivery_address = ?,
            row_version = row_version + 1, updated_at = ? WHERE id = ?`,
    after.customerName,
    after.customerPhone,
    after.deliveryAddress,
    nowIso(),
    o.id,
  );
  // The event holds all three resulting values, including those that did not change.
  orderEvent(db, o.id, user.id, 'updated', after);
}

/**
 * A partial edit: each field starts from the stored row and is replaced only if its key was sent.
 * A paid delivery order takes the side path through updateDeliveryContact.
 */
export function updateOrderHeader(deps: PosDeps, user: AuthUser, orderId: number, raw: Body): OrderDto {
  const { db, ops } = deps;
  db.groupTx(() => {
    let o: OrderRow;
    try {
      o = ops.activeOrder(orderId);
    } catch (e) {
      // The closed order is read again only for `order_closed`. For other errors `closed` stays
      // undefined, contactOnlyEdit answers false and the original error goes on to the caller.
      const closed = e instanceof ApiError && e.code === 'order_closed' ? orderRow(db, orderId) : undefined;
      if (!contactOnlyEdit(db, closed, raw)) throw e;
      updateDeliveryContact(deps, user, closed, raw);
      // Leaves the transaction callback, not the function: the notification and the fresh answer
      // below still follow.
      return;
    }
    // Compared with the row just read in this transaction, ahead of the writes.
    ops.checkVersion(o, raw.rowVersion);

    let guests = o.guests;
    if (has(raw, 'guests')) guests = raw.guests === null ? null : int(raw.guests, 'guests', { min: 1, max: 200 });
    let waiterId = o.waiter_id;
    if (has(raw, 'waiterId')) {
      waiterId = int(raw.waiterId, 'waiterId');
      // Only a changed waiter is checked. A client that sends the whole header back can still edit
      // an order whose waiter has since been deactivated.
      if (waiterId !== o.waiter_id) requireWaiter(db, waiterId);
    }
    const text = (k: string, max: number, current: string | null): string | null =>
      has(raw, k) ? orNull(str(raw[k], k, { optional: true, max })) : current;
    const notes = text('notes', 300, o.notes);
    let customerName = text('customerName', 80, o.customer_name);
    let customerPhone = text('customerPhone', 30, o.customer_phone);
    let deliveryAddress = text('deliveryAddress', 300, o.delivery_address);

    let customerId = o.customer_id;
    if (has(raw, 'customerId')) {
      if (raw.customerId === null) {
        customerId = null; // the typed name, phone and address stay
      } else {
        const c = requireCustomer(db, int(raw.customerId, 'customerId'));
        customerId = c.id;
        // Linking a customer takes over the record's name and phone unless the request sends its
        // own, so a record without a phone clears the order's phone. The address is more careful:
        // it is replaced only on a delivery order and only by a non-empty one.
        if (!has(raw, 'customerName')) customerName = c.name;
        if (!has(raw, 'customerPhone')) customerPhone = c.phone;
        if (o.order_type === 'delivery' && !has(raw, 'deliveryAddress') && c.address) deliveryAddress = c.address;
      }
    }
    let deliveryFee = o.delivery_fee;
    // A fee sent for another order type is ignored, not refused.
    if (o.order_type === 'delivery' && has(raw, 'deliveryFee')) {
      deliveryFee = int(raw.deliveryFee, 'deliveryFee', { min: 0, max: MAX_FEE });
    }

    db.run(
      `UPDATE orders SET guests = ?, waiter_id = ?, notes = ?, customer_name = ?, customer_phone = ?, delivery_address = ?,
              customer_id = ?, delivery_fee = ?, updated_at = ? WHERE id = ?`,
      guests,
      waiterId,
      notes,
      customerName,
      customerPhone,
      deliveryAddress,
      customerId,
      deliveryFee,
      nowIso(),
      orderId,
    );
    orderEvent(db, orderId, user.id, 'updated', {
      guests,
      waiterId,
      notes,
      customerName,
      customerPhone,
      deliveryAddress,
      customerId,
      deliveryFee,
    });
    // `o` was read before the UPDATE and still carries the old fee, so the new one is laid over
    // it; passing `o` alone would hand `touch` the previous amount.
    ops.touch(orderId, { ...o, delivery_fee: deliveryFee });
  });
  ops.notify(orderId);
  return loadOrder(db, orderId);
}

export function addOrderLines(deps: PosDeps, user: AuthUser, orderId: number, raw: Body): OrderDto {
  const { db, ops } = deps;
  const lines = parseLines(raw.items);
  db.groupTx(() => {
    const o = ops.activeOrder(orderId);
    const added = addLines(db, orderId, lines, user.id, ops.lang());
    // A full retry adds nothing, so it leaves no event and does not touch the order. If one of
    // three lines was already there, the event says `count: 2`.
    if (added > 0) {
      orderEvent(db, orderId, user.id, 'items_added', { count: added });
      ops.touch(orderId, o);
    }
  });
  ops.notify(orderId);
  return loadOrder(db, orderId);
}

interface LineRow {
  id: number;
  order_id: number;
  status: string;
  qty: number;
  note: string | null;
  name_snapshot: string;
}

function orderLine(db: Db, orderId: number, lineId: number): LineRow {
  const l = db.get<LineRow>('SELECT id, order_id, status, qty, note, name_snapshot FROM order_items WHERE id = ?', lineId);
  // A line of another order gets the same answer as an unknown id, so a line can be changed only
  // through its own order.
  if (!l || l.order_id !== orderId) throw new ApiError(404, 'not_found');
  return l;
}

export function updateOrderLine(deps: PosDeps, user: AuthUser, orderId: number, lineId: number, raw: Body): OrderDto {
  const { db, ops } = deps;
  db.groupTx(() => {
    const o = ops.activeOrder(orderId);
    const l = orderLine(db, orderId, lineId);
    // Quantity and note can change only while the line is pending; in any other status, a removed
    // line included, the edit is refused.
    if (l.status !== 'pending') throw new ApiError(409, 'line_already_sent');
    const qty = has(raw, 'qty') ? int(raw.qty, 'qty', { min: 1, max: 999 }) : l.qty;
    const note = has(raw, 'note') ? orNull(str(raw.note, 'note', { optional: true, max: 200 })) : l.note;
    db.run('UPDATE order_items SET qty = ?, note = ? WHERE id = ?', qty, note, lineId);
    orderEvent(db, orderId, user.id, 'item_updated', { lineId, qty, note });
    ops.touch(orderId, o);
  });
  ops.notify(orderId);
  return loadOrder(db, orderId);
}

export function removeOrderLine(deps: PosDeps, user: AuthUser, orderId: number, lineId: number): OrderDto {
  const { db, ops } = deps;
  db.groupTx(() => {
    const o = ops.activeOrder(orderId);
    const l = orderLine(db, orderId, lineId);
    // Must stand before the pending check, or a repeated removal would be answered with
    // `line_already_sent`.
    if (l.status === 'void') return; // removed already: the same answer again
    if (l.status !== 'pending') throw new ApiError(409, 'line_already_sent');
    // The row stays with status 'void' instead of being deleted. Its uid therefore remains known
    // to addLines, and the history keeps the line.
    db.run("UPDATE order_items SET status = 'void', cancelled_by = ? WHERE id = ?", user.id, lineId);
    orderEvent(db, orderId, user.id, 'item_removed', { lineId, name: l.name_snapshot, qty: l.qty });
    ops.touch(orderId, o);
  });
  ops.notify(orderId);
  return loadOrder(db, orderId);
}

export function sendToKitchen(deps: PosDeps, user: AuthUser, orderId: number): OrderDto & { tickets: number[] } {
  const { db, ops } = deps;
  const tickets = db.groupTx(() => {
    const o = ops.activeOrder(orderId);
    const ids = ops.sendPending(orderId, user.id);
    // With nothing pending the order is left untouched, the broadcast and the print kick are
    // skipped, and the answer is the current order with an empty `tickets` list.
    if (ids.length > 0) ops.touch(orderId, o);
    return ids;
  });
  if (tickets.length > 0) {
    ops.notify(orderId, { kitchen: true });
    ops.kick();
  }
  return { ...loadOrder(db, orderId), tickets };
}

export function printPreliminaryBill(
  deps: PosDeps,
  ctx: Ctx,
  user: AuthUser,
  orderId: number,
): OrderDto & { printJobId: number; printer: string | null } {
  const { db, ops, printer } = deps;
  // The key contains the order id, so the same client request on two orders counts as two actions.
  // What the callback returns is what the answer below is built from.
  const result = idempotent(db, ctx, `prelim:${orderId}`, () => {
    const o = ops.activeOrder(orderId);
    // Each comparison yields 1 or 0, so SUM counts the matching lines; over no lines it yields
    // NULL, which COALESCE turns into 0. Two sent lines and one void give pending 0 and billable
    // 2.
    const c = db.get<{ pending: number; billable: number }>(
      `SELECT COALESCE(SUM(status = 'pending'), 0) AS pending,
              COALESCE(SUM(status IN ('sent','preparing','ready','served')), 0) AS billable
         FROM order_items WHERE order_id = ?`,
      orderId,
    );
    // Pending is tested first, so an order with nothing but unsent lines answers `unsent_items`
    // and not `order_empty`.
    if (c && c.pending > 0) throw new ApiError(409, 'unsent_items');
    if (!c || c.billable === 0) throw new ApiError(409, 'order_empty');

    // Written before the bill document is built, so the order already has its new status by then.
    // `ops.touch` is not called here, hence the version is raised by hand.
    db.run(
      "UPDATE orders SET status = 'waiting_payment', row_version = row_version + 1, updated_at = ? WHERE id = ?",
      nowIso(),
      orderId,
    );
    syncTableStatus(db, o.table_id);

    const address = deps.receiptPrinter(ctx);
    // Without a queue no job can exist, so this stops before the event is recorded. It is a plain
    // Error, not an ApiError, because the request itself is not at fault.
    if (!printer) throw new Error('print queue is not running');
    const jobId = printer.enqueue('preliminary', address, preliminaryBillDoc(db, orderId), { entity: 'orders', id: orderId }, {
      terminalId: user.terminalId ?? null,
      userId: user.id,
    });
    orderEvent(db, orderId, user.id, 'preliminary_bill', { jobId });
    return { jobId, printer: address };
  });
  ops.notify(orderId);
  ops.kick();
  return { ...loadOrder(db, orderId), printJobId: result.jobId, printer: result.printer };
}
