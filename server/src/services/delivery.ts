// The delivery board with its drivers' cash, and the takeaway queue with the handover. A delivery
// order's life beside the order is one `delivery_orders` row; no row means it is still
// being prepared. Everything stays on the restaurant's own network.
import type { Db } from '../db.js';
import { nowIso } from '../db.js';
import { ApiError, int, oneOf, str, type Ctx } from '../http.js';
import { audit, currentBusinessDay } from './core.js';
import { ACTIVE_SQL, loadOrder, orderEvent, orderRow, type OrderDto, type OrderRow } from './orders/index.js';

export interface DeliveryDeps {
  db: Db;
  broadcast(topic: string, data?: unknown): void;
}

/**
 * A missing record is read as 'preparing'. From there dispatchOrder leads to 'dispatched',
 * setDeliveryStatus to 'delivered' or 'returned', and a returned order may be dispatched again.
 */
type DeliveryStatus = 'preparing' | 'dispatched' | 'delivered' | 'returned';

interface DeliveryRow {
  id: number;
  status: DeliveryStatus;
  /**
   * Null until the driver's cash is recorded; reconcileDelivery sets it once.
   */
  reconciled_at: string | null;
}

// ---------------------------------------------------------------------------
// Board

export interface BoardOrder {
  id: number;
  orderNo: number;
  orderStatus: string;
  customerName: string | null;
  customerPhone: string | null;
  address: string | null;
  fee: number;
  grandTotal: number;
  paidTotal: number;
  createdAt: string;
  status: DeliveryStatus;
  /**
   * Null while nobody is assigned, and also when the driver was typed in by name and is not a
   * user.
   */
  driverId: number | null;
  driver: string | null;
  dispatchedAt: string | null;
  deliveredAt: string | null;
  /**
   * Null until reconciliation, which may then store 0 for an order without cash payments.
   */
  cashCollected: number | null;
  reconciledAt: string | null;
  /**
   * Lines the kitchen still has to finish. Lines not yet sent are in neither this count nor
   * readyLines.
   */
  cooking: number;
  readyLines: number;
}

export interface DriverSummary {
  driver: string | null;
  deliveries: number;
  onRoad: number;
  unreconciled: number;
  cashCollected: number;
}

export interface DeliveryBoard {
  day: string;
  orders: BoardOrder[];
  /**
   * All active users, not only those who have driven before, for choosing a driver.
   */
  drivers: Array<{ id: number; name: string }>;
  summary: DriverSummary[];
}

/**
 * Works only inside a query that calls the orders table "o". The status list is put into the SQL
 * text as it is, so pass fixed lists and no input.
 */
const lineCount = (statuses: string) =>
  `(SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id AND i.status IN ${statuses})`;

/**
 * The board of a business day: open delivery orders of any day, that day's others, and
 * delivered ones of any day still waiting for their cash. Each of the three sets is found
 * through its own index, so the board does not walk the whole history of delivery orders.
 */
export function deliveryBoard(db: Db, dayParam: string | null): DeliveryBoard {
  // An empty day counts as not given, just like null, and falls back to the current business day.
  const day = dayParam ? dayParam : currentBusinessDay(db);
  // UNION removes duplicates, so an order found by two of the sets appears once. The outer
  // conditions apply to all three sets and drop cancelled orders and orders that have a parent.
  // Orders still to be sent out come first, then those on the road, then the rest, with the newest
  // first in each group.
  const orders = db.all<BoardOrder>(
    `SELECT o.id, o.order_no AS orderNo, o.status AS orderStatus, o.customer_name AS customerName,
            o.customer_phone AS customerPhone, o.delivery_address AS address, o.delivery_fee AS fee,
            o.grand_total AS grandTotal, o.paid_total AS paidTotal, o.opened_at AS createdAt,
            COALESCE(d.status, 'preparing') AS status, d.driver_id AS driverId,
            COALESCE(u.full_name, d.driver_name) AS driver, d.dispatched_at AS dispatchedAt,
            d.delivered_at AS deliveredAt, d.cash_collected AS cashCollected, d.reconciled_at AS reconciledAt,
            ${lineCount("('sent','preparing')")} AS cooking, ${lineCount("('ready','served')")} AS readyLines
       FROM orders o
       LEFT JOIN delivery_orders d ON d.order_id = o.id
       LEFT JOIN users u ON u.id = d.driver_id
      WHERE o.id IN (
              SELECT id FROM orders WHERE business_day = ? AND order_type = 'delivery'
              UNION SELECT id FROM orders WHERE order_type = 'delivery' AND status IN ${ACTIVE_SQL}
              UNION SELECT order_id FROM delivery_orders WHERE status = 'delivered' AND reconciled_at IS NULL)
        -- "+": test the type on the found rows; an index on it would walk every delivery ever.
        AND +o.order_type = 'delivery' AND o.status <> 'cancelled' AND o.parent_order_id IS NULL
      ORDER BY CASE COALESCE(d.status, 'preparing') WHEN 'preparing' THEN 0 WHEN 'dispatched' THEN 1 ELSE 2 END, o.id DESC`,
    day,
  );
  const drivers = db.all<{ id: number; name: string }>(
    'SELECT id, full_name AS name FROM users WHERE active = 1 AND archived_at IS NULL ORDER BY full_name, id',
  );
  // Counts by the order's business day only, whereas the list above also carries orders over from
  // other days. Yesterday's delivery still waiting for its cash is thus on today's board but not
  // in today's summary. A comparison is 1 or 0 in SQLite, so summing it counts the matching rows.
  // Returned deliveries count in deliveries but not in onRoad or unreconciled.
  const summary = db.all<DriverSummary>(
    `SELECT COALESCE(u.full_name, d.driver_name) AS driver, COUNT(*) AS deliveries,
            SUM(d.status = 'dispatched') AS onRoad,
            SUM(d.status = 'delivered' AND d.reconciled_at IS NULL) AS unreconciled,
            SUM(d.cash_collected) AS cashCollected
       FROM delivery_orders d
       JOIN orders o ON o.id = d.order_id
       LEFT JOIN users u ON u.id = d.driver_id
      WHERE o.business_day = ?
      GROUP BY COALESCE(u.full_name, d.driver_name)
      ORDER BY COALESCE(u.full_name, d.driver_name)`,
    day,
  );
  return { day, orders, drivers, summary };
}

// ---------------------------------------------------------------------------
// Delivery writes

/** The delivery order and its record: 404 `not_found`, 409 `not_delivery`. */
function deliveryRow(db: Db, orderId: number): { order: OrderRow; delivery: DeliveryRow | undefined } {
  // The order is checked before its record is read. An undefined delivery is no error here; each
  // caller decides whether a missing record is acceptable.
  const order = orderRow(db, orderId);
  if (!order) throw new ApiError(404, 'not_found');
  if (order.order_type !== 'delivery') throw new ApiError(409, 'not_delivery');
  const delivery = db.get<DeliveryRow>('SELECT id, status, reconciled_at FROM delivery_orders WHERE order_id = ?', orderId);
  return { order, delivery };
}

/**
 * Builds the same 400 answer for each bad field, with the field name for the form.
 */
const fieldError = (field: string) => new ApiError(400, 'validation', field, { field });

export interface DispatchInput {
  driverId: number | null;
  driverName: string | null;
}

export function parseDispatch(body: Record<string, unknown>): DispatchInput {
  const driverId = body.driverId === undefined || body.driverId === null ? null : int(body.driverId, 'driverId');
  // An id wins over a typed name, which is then ignored. At most one of the two driver columns is
  // filled, so a user's current name is shown and not a stale copy.
  if (driverId !== null) return { driverId, driverName: null };
  // Without an id the name is required, from 1 to 60 characters.
  return { driverId: null, driverName: str(body.driverName, 'driverName', { min: 1, max: 60 }) };
}

export function dispatchOrder(deps: DeliveryDeps, ctx: Ctx, orderId: number, input: DispatchInput): OrderDto {
  const { db } = deps;
  // Checks and writes share one transaction, so the state checked is the state changed, and a
  // failed check leaves nothing behind.
  db.tx(() => {
    const { order, delivery } = deliveryRow(db, orderId);
    if (order.status === 'cancelled') throw new ApiError(409, 'order_closed');
    // An order without a record has not left yet, so it counts as preparing. A returned one may go
    // out again, while one already dispatched or delivered is refused.
    const from = delivery?.status ?? 'preparing';
    if (from !== 'preparing' && from !== 'returned') {
      throw new ApiError(409, 'invalid_transition', 'invalid_transition', { from, to: 'dispatched' });
    }
    // Address and phone are copied into the delivery record below, so both must be on the order
    // before it leaves.
    if (!order.delivery_address) throw fieldError('deliveryAddress');
    if (!order.customer_phone) throw fieldError('customerPhone');
    // The id comes from the request; users who are inactive or archived are refused even if the
    // sender's list still shows them.
    if (input.driverId !== null && !db.get('SELECT 1 AS x FROM users WHERE id = ? AND active = 1 AND archived_at IS NULL', input.driverId)) {
      throw fieldError('driverId');
    }
    // One pending line is enough to block the dispatch, since that line has not been sent to the
    // kitchen.
    if (db.get("SELECT 1 AS x FROM order_items WHERE order_id = ? AND status = 'pending' LIMIT 1", orderId)) {
      throw new ApiError(409, 'unsent_items');
    }

    const now = nowIso();
    // A second trip reuses the order's record, so there is still one row per order. The driver,
    // address, phone and fee are taken afresh, and the delivery time is cleared because the new
    // trip has not arrived.
    if (delivery) {
      db.run(
        `UPDATE delivery_orders SET customer_id = ?, driver_id = ?, driver_name = ?, address = ?, phone = ?, fee = ?,
                status = 'dispatched', dispatched_at = ?, delivered_at = NULL WHERE id = ?`,
        order.customer_id, input.driverId, input.driverName, order.delivery_address, order.customer_phone,
        order.delivery_fee, now, delivery.id,
      );
    } else {
      db.run(
        `INSERT INTO delivery_orders (order_id, customer_id, driver_id, driver_name, address, phone, fee, status, dispatched_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'dispatched', ?)`,
        orderId, order.customer_id, input.driverId, input.driverName, order.delivery_address, order.customer_phone,
        order.delivery_fee, now,
      );
    }
    const after = { driverId: input.driverId, driverName: input.driverName };
    orderEvent(db, orderId, ctx.user?.id, 'dispatched', after);
    audit(db, ctx, 'delivery.dispatch', 'orders', orderId, { after });
  });
  // Sent after the transaction, so a client that reloads on this message finds the new state, and
  // a failed dispatch announces nothing.
  deps.broadcast('orders.changed', { orderId });
  return loadOrder(db, orderId);
}

export interface DeliveryStatusInput {
  status: 'delivered' | 'returned';
  reason: string | null;
}

export function parseDeliveryStatus(body: Record<string, unknown>): DeliveryStatusInput {
  const status = oneOf(body.status, 'status', ['delivered', 'returned'] as const);
  // A return needs a reason of 2 to 200 characters. For a delivered order any reason sent along is
  // dropped.
  const reason = status === 'returned' ? str(body.reason, 'reason', { min: 2, max: 200 }) : null;
  return { status, reason };
}

export function setDeliveryStatus(deps: DeliveryDeps, ctx: Ctx, orderId: number, input: DeliveryStatusInput): OrderDto {
  const { db } = deps;
  db.tx(() => {
    const { delivery } = deliveryRow(db, orderId);
    // Only a delivery on the road can end. Sending the same result twice is therefore refused the
    // second time, and an order without a record is reported as preparing.
    if (!delivery || delivery.status !== 'dispatched') {
      throw new ApiError(409, 'invalid_transition', 'invalid_transition', {
        from: delivery?.status ?? 'preparing',
        to: input.status,
      });
    }
    const now = nowIso();
    const delivered = input.status === 'delivered';
    // A return clears the delivery time and keeps the dispatch time.
    db.run('UPDATE delivery_orders SET status = ?, delivered_at = ? WHERE id = ?', input.status, delivered ? now : null, delivery.id);
    // Arrival is also the handover of the order, with the same time in both rows. A returned order
    // keeps its orders row unchanged, so it can be dispatched again.
    if (delivered) {
      db.run('UPDATE orders SET handed_over_at = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?', now, now, orderId);
    }
    orderEvent(db, orderId, ctx.user?.id, delivered ? 'delivery_delivered' : 'delivery_returned', { reason: input.reason });
    audit(db, ctx, delivered ? 'delivery.delivered' : 'delivery.returned', 'orders', orderId, { reason: input.reason });
  });
  deps.broadcast('orders.changed', { orderId });
  return loadOrder(db, orderId);
}

/**
 * A fully refunded order counts as settled here, unlike in HANDOVER_PAID, so its delivery can
 * still be reconciled and leave the waiting set.
 */
const SETTLED = ['paid', 'partially_refunded', 'refunded'];

/** Records the driver's cash as handed in: the dinar value of the order's cash payments. */
export function reconcileDelivery(deps: DeliveryDeps, ctx: Ctx, orderId: number): { cash: number } {
  const { db } = deps;
  const cash = db.tx(() => {
    const { order, delivery } = deliveryRow(db, orderId);
    if (!delivery || delivery.status !== 'delivered') throw new ApiError(409, 'not_delivered');
    // Keeps the first recorded amount: a second call would otherwise overwrite it along with its
    // time.
    if (delivery.reconciled_at !== null) throw new ApiError(409, 'already_reconciled');
    // Waiting for settlement means the payments are there to be summed; an open order could still
    // gain cash after the amount was fixed.
    if (!SETTLED.includes(order.status)) throw new ApiError(409, 'not_paid');
    // Only cash counts: with 10,000 in cash and 5,000 by card the result is 10,000. Without cash
    // payments it is 0, and the delivery is still marked as reconciled. An aggregate without GROUP
    // BY returns exactly one row, so the non-null assertion holds.
    const value = db.get<{ cash: number }>(
      "SELECT COALESCE(SUM(amount_iqd), 0) AS cash FROM payments WHERE order_id = ? AND method = 'cash'",
      orderId,
    )!.cash;
    // Filling reconciled_at takes the order out of the board's set of deliveries waiting for cash.
    db.run('UPDATE delivery_orders SET cash_collected = ?, reconciled_at = ? WHERE id = ?', value, nowIso(), delivery.id);
    orderEvent(db, orderId, ctx.user?.id, 'delivery_reconciled', { cash: value });
    audit(db, ctx, 'delivery.reconcile', 'orders', orderId, { after: { cash: value } });
    return value;
  });
  deps.broadcast('orders.changed', { orderId });
  return { cash };
}

// ---------------------------------------------------------------------------
// Takeaway queue

export type QueueStage = 'preparing' | 'ready' | 'handed_over';

export interface QueueRow {
  id: number;
  orderNo: number;
  status: string;
  customerName: string | null;
  grandTotal: number;
  paidTotal: number;
  createdAt: string;
  handedOverAt: string | null;
  /**
   * Includes pending lines, which the delivery board's cooking count leaves out, so an order with
   * unsent lines is not shown as ready.
   */
  waiting: number;
  ready: number;
  stage: QueueStage;
}

/** A handed-over order stays in the queue this long. */
export const HANDED_OVER_TAIL_MS = 15 * 60_000;

/** The takeaway orders waiting for their guests (and those handed over in the last minutes). */
export function takeawayQueue(db: Db, now: Date = new Date()): QueueRow[] {
  // At 12:00 the limit is 11:45. An order handed over at 11:45 still shows and one from 11:44 does
  // not. The clock is a parameter, so a caller can fix the time.
  const since = new Date(now.getTime() - HANDED_OVER_TAIL_MS).toISOString();
  // Combines the current business day's takeaway orders with active ones from any day. The two
  // placeholders are the business day and then the time limit. Orders still waiting come first and
  // the oldest lead, the reverse of the delivery board's order within a group.
  const rows = db.all<Omit<QueueRow, 'stage'>>(
    `SELECT o.id, o.order_no AS orderNo, o.status, o.customer_name AS customerName, o.grand_total AS grandTotal,
            o.paid_total AS paidTotal, o.opened_at AS createdAt, o.handed_over_at AS handedOverAt,
            ${lineCount("('pending','sent','preparing')")} AS waiting, ${lineCount("('ready','served')")} AS ready
       FROM orders o
      WHERE o.id IN (
              SELECT id FROM orders WHERE business_day = ? AND order_type = 'takeaway'
              UNION SELECT id FROM orders WHERE order_type = 'takeaway' AND status IN ${ACTIVE_SQL})
        AND +o.order_type = 'takeaway' AND o.status <> 'cancelled' AND o.parent_order_id IS NULL
        AND (o.handed_over_at IS NULL OR o.handed_over_at >= ?)
      ORDER BY (o.handed_over_at IS NOT NULL), o.id`,
    currentBusinessDay(db),
    since,
  );
  // The handover decides first, whatever the lines say. Otherwise 0 waiting and 3 ready gives
  // 'ready', while 1 waiting and 2 ready gives 'preparing'. An order with no counted lines also
  // stays 'preparing'.
  return rows.map((r) => ({
    ...r,
    stage: r.handedOverAt ? 'handed_over' : r.waiting === 0 && r.ready > 0 ? 'ready' : 'preparing',
  }));
}

/**
 * A fully refunded order is not in this list, so it can be handed over only with the unpaid flag.
 */
const HANDOVER_PAID = ['paid', 'partially_refunded'];

export function handOver(deps: DeliveryDeps, ctx: Ctx, orderId: number, unpaid: boolean): OrderDto {
  const { db } = deps;
  db.tx(() => {
    const order = orderRow(db, orderId);
    if (!order) throw new ApiError(404, 'not_found');
    if (order.order_type !== 'takeaway') throw new ApiError(409, 'not_takeaway');
    // A second handover is refused, which keeps the first time and the length of stay in the
    // queue.
    if (order.handed_over_at !== null) throw new ApiError(409, 'already_handed_over');
    const paid = HANDOVER_PAID.includes(order.status);
    // The flag is a permission, not a statement: a paid order passes with or without it, and the
    // event notes unpaid only when the order really is.
    if (!paid && !unpaid) throw new ApiError(409, 'not_paid');

    const now = nowIso();
    db.run('UPDATE orders SET handed_over_at = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?', now, now, orderId);
    // Pending lines are left alone, as are those already served or in any other status.
    db.run("UPDATE order_items SET status = 'served' WHERE order_id = ? AND status IN ('sent','preparing','ready')", orderId);
    // Closes the order's open kitchen tickets along with its lines. Cancellation tickets keep
    // their own status.
    db.run(
      `UPDATE kitchen_tickets SET status = 'served', served_at = ?
        WHERE order_id = ? AND kind <> 'cancellation' AND status IN ('new','accepted','preparing','ready')`,
      now,
      orderId,
    );
    // Letting an order go unpaid is recorded with who did it.
    orderEvent(db, orderId, ctx.user?.id, 'handed_over', paid ? {} : { unpaid: true });
  });
  // Two messages, because the order and its kitchen tickets both changed. Both follow the
  // transaction, so nothing is announced for a refused handover.
  deps.broadcast('orders.changed', { orderId });
  deps.broadcast('kitchen.changed', {});
  return loadOrder(db, orderId);
}
