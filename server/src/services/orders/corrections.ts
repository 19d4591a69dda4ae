// Corrections of sent work: cancelling part or all of a line the kitchen already has, cancelling
// a whole order, and moving a dine-in order to another table. Approvals run before the
// transaction; the kitchen, stock and realtime notices after the commit.
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { ApiError, int, str, type AuthUser, type Ctx } from '../../http.js';
import { newUid } from '../../security.js';
import { audit } from '../core.js';
import { cancelStock, stockChanged, type StockHost, type StockLine } from '../inventory/index.js';
import {
  ACTIVE_SQL,
  authorize,
  freedTableStatus,
  idempotent,
  loadOrder,
  orderEvent,
  recalcOrder,
  syncTableStatus,
  type OrderDto,
} from './index.js';
import type { OrderOps } from './ops.js';

/**
 * Inside the transactions `ops` reads the active order, makes the tickets and touches the order;
 * its `notify` and `kick`, like `stockChanged` on `stockHost`, are called only after the
 * transaction has returned.
 */
export interface CorrectionDeps {
  db: Db;
  ops: OrderOps;
  stockHost: StockHost;
}

type Body = Record<string, unknown>;

/** Line statuses the kitchen has received. */
export const SENT_STATUSES = ['sent', 'preparing', 'ready', 'served'] as const;
/**
 * Has to name the same statuses as `SENT_STATUSES`: `cancelLine` tests the array while
 * `cancelOrder` and `hasSentLines` query with this text, so a status added to one alone would make
 * them disagree about what was sent.
 */
export const SENT_SQL = "('sent','preparing','ready','served')";

interface SentLineRow extends StockLine {
  order_id: number;
  status: string;
}

/**
 * Looks the line up by id alone, so the caller must compare `order_id` itself.
 */
function lineOf(db: Db, lineId: number): SentLineRow | undefined {
  return db.get<SentLineRow>('SELECT id, order_id, status, qty, stock_consumed, cogs FROM order_items WHERE id = ?', lineId);
}

/**
 * Copies the line as a new row on `orderId` holding `qty` units, with its modifiers; `extra`
 * sets the columns that differ (status, cancellation, discount). Answers the new row's id.
 */
export function copyLine(
  db: Db,
  lineId: number,
  orderId: number,
  qty: number,
  extra: {
    /**
     * Left out, the copy keeps the source line's status. The other fields are not inherited: left
     * out, they become null, or 0 for `discountValue`, even when the source line has a discount.
     */
    status?: string;
    cancelReason?: string | null;
    cancelledBy?: number | null;
    discountType?: string | null;
    discountValue?: number;
  } = {},
): number {
  // The placeholders bind in the order they appear in the text, the SELECT list first and the
  // source id last. `line_total`, `discount_total`, `stock_consumed` and `cogs` are not copied, so
  // the new row starts with the column defaults.
  const newId = db.run(
    `INSERT INTO order_items (uid, order_id, item_id, variant_id, name_snapshot, variant_snapshot, unit_price,
            modifiers_total, qty, discount_type, discount_value, taxable, service_eligible, station_id, note,
            status, sent_at, cancel_reason, cancelled_by, added_by)
     SELECT ?, ?, item_id, variant_id, name_snapshot, variant_snapshot, unit_price,
            modifiers_total, ?, ?, ?, taxable, service_eligible, station_id, note,
            COALESCE(?, status), sent_at, ?, ?, added_by
       FROM order_items WHERE id = ?`,
    newUid(),
    orderId,
    qty,
    extra.discountType ?? null,
    extra.discountValue ?? 0,
    extra.status ?? null,
    extra.cancelReason ?? null,
    extra.cancelledBy ?? null,
    lineId,
  ).lastId;
  db.run(
    `INSERT INTO order_item_modifiers (order_item_id, modifier_id, name_snapshot, price_delta)
     SELECT ?, modifier_id, name_snapshot, price_delta FROM order_item_modifiers WHERE order_item_id = ? ORDER BY id`,
    newId,
    lineId,
  );
  return newId;
}

function reasonField(value: unknown): string {
  return str(value, 'reason', { min: 2, max: 200 });
}

// ---------------------------------------------------------------------------
// Line cancellation

export interface CancelLineInput {
  reason: string;
  /** As sent; checked against the line inside the transaction. */
  qty: unknown;
  /**
   * True only when the body holds the literal `true`; text such as "true" or the number 1 counts
   * as false.
   */
  wasted: boolean;
  /**
   * Null when the user holds the permission, otherwise the id of the approver.
   */
  approvedBy: number | null;
}

/** Reads the body and takes the approval; runs before the transaction. */
export function prepareCancelLine(db: Db, ctx: Ctx, body: Body): CancelLineInput {
  // Read ahead of `authorize`, so a bad reason fails before an approval is tried.
  const reason = reasonField(body.reason);
  const approvedBy = authorize(db, ctx, 'pos.cancel_item');
  return { reason, qty: body.qty, wasted: body.wasted === true, approvedBy };
}

/**
 * Cancels `qty` units of one sent line and answers the order as it stands afterwards with the ids
 * of the cancellation tickets. All row changes share one transaction, so an error in any step
 * undoes them together.
 */
export function cancelLine(
  deps: CorrectionDeps,
  ctx: Ctx,
  user: AuthUser,
  orderId: number,
  lineId: number,
  input: CancelLineInput,
): OrderDto & { tickets: number[] } {
  const { db, ops } = deps;
  // The line id is part of the endpoint, so a key reused for another line is refused as a conflict
  // instead of replaying this line's answer.
  const result = idempotent(db, ctx, `cancel-item:${lineId}`, () => {
    ops.activeOrder(orderId);
    const line = lineOf(db, lineId);
    // A line of another order gets the same 404 as a missing one.
    if (!line || line.order_id !== orderId) throw new ApiError(404, 'not_found');
    if (!(SENT_STATUSES as readonly string[]).includes(line.status)) {
      throw new ApiError(409, 'line_not_sent', 'line_not_sent', { status: line.status });
    }
    // The upper bound is the quantity read in this transaction, so units cancelled by an earlier
    // request can't be cancelled twice.
    const qty = int(input.qty, 'qty', { min: 1, max: line.qty, def: line.qty });

    let cancelledId = lineId;
    // Cancelling 2 of 5 leaves this row live with 3 and adds a cancelled row of 2; cancelling all
    // 5 flips the row itself and adds none. Either way `cancelledId` ends up naming the row that
    // holds the cancelled units.
    if (qty < line.qty) {
      db.run('UPDATE order_items SET qty = qty - ? WHERE id = ?', qty, lineId);
      cancelledId = copyLine(db, lineId, orderId, qty, {
        status: 'cancelled',
        cancelReason: input.reason,
        cancelledBy: user.id,
      });
    } else {
      db.run(
        "UPDATE order_items SET status = 'cancelled', cancel_reason = ?, cancelled_by = ? WHERE id = ?",
        input.reason,
        user.id,
        lineId,
      );
    }

    const tickets = ops.ticketsFor(orderId, [cancelledId], 'cancellation', new Map([[cancelledId, qty]]));
    // `line` was read before the update, so it still carries the original quantity (5 in a cancel
    // of 2 from 5) next to the stock and cost figures recorded for it.
    cancelStock(db, line, cancelledId, qty, input.wasted, { reason: input.reason, userId: user.id });
    orderEvent(db, orderId, user.id, 'item_cancelled', {
      lineId,
      qty,
      reason: input.reason,
      wasted: input.wasted,
      approvedBy: input.approvedBy,
    });
    audit(db, ctx, 'order.item_cancel', 'order_items', lineId, {
      before: { qty: line.qty, status: line.status },
      after: { cancelledQty: qty },
      reason: input.reason,
      approvedBy: input.approvedBy,
    });
    ops.touch(orderId);
    // Only the ticket ids go into the stored answer. The order is loaded after the commit, so a
    // replay returns its present state with the first run's tickets.
    return { tickets };
  });
  // These notices also go out on a replay, because `idempotent` returns the stored answer here
  // like a fresh one.
  stockChanged(deps.stockHost);
  ops.notify(orderId, { kitchen: true });
  ops.kick();
  return { ...loadOrder(db, orderId), tickets: result.tickets };
}

// ---------------------------------------------------------------------------
// Order cancellation

export interface CancelOrderInput {
  reason: string | null;
  wasted: boolean;
  approvedBy: number | null;
  /** Whether the kitchen had any of the order's lines when the request was read. */
  sent: boolean;
}

function hasSentLines(db: Db, orderId: number): boolean {
  return !!db.get(`SELECT 1 AS x FROM order_items WHERE order_id = ? AND status IN ${SENT_SQL} LIMIT 1`, orderId);
}

/**
 * Reads the body and, when the kitchen has something of the order, takes the approval; runs
 * before the transaction. An order with nothing sent needs no reason and no more than `pos.sell`.
 */
export function prepareCancelOrder(db: Db, ctx: Ctx, orderId: number, body: Body): CancelOrderInput {
  // Checked first so that an unknown order answers 404 before a reason or an approval is asked
  // for.
  if (!db.get('SELECT 1 AS x FROM orders WHERE id = ?', orderId)) throw new ApiError(404, 'not_found');
  const sent = hasSentLines(db, orderId);
  const wasted = body.wasted === true;
  if (!sent) {
    // Empty text is stored as null, like a missing reason.
    const reason = str(body.reason, 'reason', { optional: true, max: 200 }) || null;
    return { reason, wasted, approvedBy: null, sent };
  }
  const reason = reasonField(body.reason);
  return { reason, wasted, approvedBy: authorize(db, ctx, 'pos.cancel_order'), sent };
}

export function cancelOrder(
  deps: CorrectionDeps,
  ctx: Ctx,
  user: AuthUser,
  orderId: number,
  input: CancelOrderInput,
): OrderDto & { tickets: number[] } {
  const { db, ops } = deps;
  const result = idempotent(db, ctx, `cancel-order:${orderId}`, () => {
    // This row is kept as read: it later supplies the discount and tax settings for the
    // recalculation, the table to free, and the status and total for the audit's `before`.
    const order = ops.activeOrder(orderId);
    if (order.paid_total > 0) throw new ApiError(409, 'order_has_payments');
    const sentLines = db.all<StockLine>(
      `SELECT id, qty, stock_consumed, cogs FROM order_items WHERE order_id = ? AND status IN ${SENT_SQL} ORDER BY id`,
      orderId,
    );
    // Something reached the kitchen after the request was read without a reason or approval.
    if (sentLines.length > 0 && !input.sent) throw new ApiError(409, 'stale_version');

    const tickets = ops.ticketsFor(orderId, sentLines.map((l) => l.id), 'cancellation');
    for (const l of sentLines) {
      db.run(
        "UPDATE order_items SET status = 'cancelled', cancel_reason = ?, cancelled_by = ? WHERE id = ?",
        input.reason,
        user.id,
        l.id,
      );
      cancelStock(db, l, l.id, l.qty, input.wasted, { reason: input.reason, userId: user.id });
    }
    // Unsent lines become `void`, not `cancelled`, and get neither ticket nor stock handling,
    // since the kitchen never had them.
    db.run("UPDATE order_items SET status = 'void', cancelled_by = ? WHERE order_id = ? AND status = 'pending'", user.id, orderId);
    // The cancellation tickets were added just above, so `kind` must exclude them or they would be
    // cancelled along with the tickets they call off.
    db.run(
      `UPDATE kitchen_tickets SET status = 'cancelled'
        WHERE order_id = ? AND kind <> 'cancellation' AND status IN ('new','accepted','preparing','ready')`,
      orderId,
    );

    // Runs once no line is billable any more, which sets each remaining `line_total` to 0.
    // `touchOrder` would not fit here, as it derives an active status from the lines;
    // `recalcOrder` leaves status and `row_version` to the update below.
    recalcOrder(db, orderId, order);
    const now = nowIso();
    // Has to come before the table sync, which looks for active orders: this one must no longer
    // count, while another active check on the table still keeps it occupied.
    db.run(
      `UPDATE orders SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, closed_at = ?,
              row_version = row_version + 1, updated_at = ? WHERE id = ?`,
      input.reason,
      user.id,
      now,
      now,
      orderId,
    );
    // A cancelled order frees its table at once, whatever the cleaning setting says.
    syncTableStatus(db, order.table_id, 'available');

    orderEvent(db, orderId, user.id, 'cancelled', { reason: input.reason, wasted: input.wasted, approvedBy: input.approvedBy });
    audit(db, ctx, 'order.cancel', 'orders', orderId, {
      before: { status: order.status, total: order.grand_total },
      reason: input.reason,
      approvedBy: input.approvedBy,
    });
    return { tickets };
  });
  // If `input.sent` was false, the transaction either found no sent lines or threw, so no stock
  // was handled.
  if (input.sent) stockChanged(deps.stockHost);
  ops.notify(orderId, { kitchen: true });
  ops.kick();
  return { ...loadOrder(db, orderId), tickets: result.tickets };
}

// ---------------------------------------------------------------------------
// Table transfer

/** The table's active order with the lowest id (a split check counts), or none. */
export function activeOrderOnTable(db: Db, tableId: number): number | null {
  const r = db.get<{ id: number }>(`SELECT id FROM orders WHERE +table_id = ? AND status IN ${ACTIVE_SQL} ORDER BY id LIMIT 1`, tableId);
  return r ? r.id : null;
}

/**
 * Runs without an `Idempotency-Key`: a repeated request finds the order already on the table and
 * changes nothing.
 */
export function transferOrder(deps: CorrectionDeps, ctx: Ctx, user: AuthUser, orderId: number, tableId: number): OrderDto {
  const { db, ops } = deps;
  const moved = db.tx(() => {
    const order = ops.activeOrder(orderId);
    if (order.order_type !== 'dine_in') throw new ApiError(409, 'not_dine_in');
    // Leaves before the version, events or audit are touched, and `moved` then suppresses the
    // notice too.
    if (order.table_id === tableId) return false;
    if (!db.get('SELECT 1 AS x FROM tables WHERE id = ? AND archived_at IS NULL', tableId)) {
      throw new ApiError(404, 'table_not_found');
    }
    // A split check on the target table blocks the move just as a main check does.
    const busy = activeOrderOnTable(db, tableId);
    if (busy !== null) throw new ApiError(409, 'table_busy', 'table_busy', { orderId: busy });

    // Must precede both syncs, since they read `table_id` from the orders. For a main check in
    // `waiting_payment` moved from table 3 to 7, table 7 turns `waiting_payment`, and table 3 is
    // freed if no active check remains there.
    db.run('UPDATE orders SET table_id = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?', tableId, nowIso(), orderId);
    // Split checks stay behind and keep the old table occupied.
    syncTableStatus(db, order.table_id, freedTableStatus(db));
    // Needs no freed status, because the moved order is now active here; a `reserved` or
    // `cleaning` table is overwritten too.
    syncTableStatus(db, tableId);
    orderEvent(db, orderId, user.id, 'transferred', { from: order.table_id, to: tableId });
    audit(db, ctx, 'order.transfer', 'orders', orderId, { before: { tableId: order.table_id }, after: { tableId } });
    return true;
  });
  if (moved) ops.notify(orderId, { kitchen: true });
  return loadOrder(db, orderId);
}
