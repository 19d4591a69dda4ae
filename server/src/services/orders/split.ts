// Split and merge of active checks. A split moves chosen lines (or part of their units) onto a
// new check of the same table under the table's main check; a merge moves everything of one
// active order into another and closes the source. Neither writes tickets or print jobs.
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { ApiError, int, type AuthUser, type Ctx } from '../../http.js';
import { newUid } from '../../security.js';
import { audit, currentBusinessDay } from '../core.js';
import { splitStock } from '../inventory/index.js';
import { BILLABLE_SQL, loadOrder, orderEvent, syncTableStatus, type OrderDto, type OrderRow } from './index.js';
import { copyLine } from './corrections.js';
import type { OrderOps } from './ops.js';

export interface SplitDeps {
  db: Db;
  ops: OrderOps;
}

/**
 * Units to take from one line. splitOrder checks a pick against the line's full quantity and does
 * not combine repeats itself, so a list should hold a line once, as parsePicks ensures.
 */
export interface LinePick {
  lineId: number;
  qty: number;
}

const MAX_PICKS = 100;

/**
 * A list of line picks {lineId, qty 1..999} of at most `max` elements (at least one); picks of
 * the same line are combined, in order of first appearance.
 */
export function parsePicks(value: unknown, max = MAX_PICKS): LinePick[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > max) {
    throw new ApiError(400, 'validation', 'items', { field: 'items' });
  }
  const picks = new Map<number, number>();
  for (const raw of value) {
    // An element that is not a plain object is replaced by an empty one, so reading its fields
    // cannot fail and `int` judges them as missing.
    const p = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const lineId = int(p.lineId, 'lineId');
    const qty = int(p.qty, 'qty', { min: 1, max: 999 });
    picks.set(lineId, (picks.get(lineId) ?? 0) + qty);
  }
  return [...picks].map(([lineId, qty]) => ({ lineId, qty }));
}

interface SplitLineRow {
  id: number;
  qty: number;
  discount_type: string | null;
  discount_value: number;
  stock_consumed: number;
  cogs: number;
}

/** Inserts the new check under the main check, copying what a split check shares with its source. */
function insertSplitCheck(db: Db, source: OrderRow, user: AuthUser): { id: number; orderNo: number } {
  // The new check belongs to the business day on which it is split, which may differ from the
  // source's, and its number comes from that day's sequence.
  const day = currentBusinessDay(db);
  const orderNo = db.nextSeq(`order:${day}`);
  // A percentage can apply to both checks, but a fixed amount copied here would be granted twice,
  // so it stays on the source alone. With 10% on the source, both checks carry 10%.
  const pct = source.discount_type === 'percent';
  const now = nowIso();
  // Splitting a child puts the new check under the child's parent, which keeps the family one
  // level deep: splitting check 12, itself under 10, gives another check under 10. Totals are not
  // set here; splitOrder calls `ops.touch` on the check once its lines are in place.
  const id = db.run(
    `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, waiter_id, terminal_id, parent_order_id,
            customer_name, customer_phone, delivery_address, service_mode, service_value, tax_mode, tax_rate_bp,
            rounding_rule, discount_type, discount_value, discount_reason, discount_by, opened_at, updated_at)
     VALUES (?, ?, ?, ?, 'sent', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    newUid(),
    orderNo,
    day,
    source.order_type,
    source.table_id,
    source.waiter_id,
    user.terminalId ?? null,
    source.parent_order_id ?? source.id,
    source.customer_name,
    source.customer_phone,
    source.delivery_address,
    source.service_mode,
    source.service_value,
    source.tax_mode,
    source.tax_rate_bp,
    source.rounding_rule,
    pct ? 'percent' : null,
    pct ? source.discount_value : 0,
    pct ? source.discount_reason : null,
    pct ? source.discount_by : null,
    now,
    now,
  ).lastId;
  return { id, orderNo };
}

export function splitOrder(
  deps: SplitDeps,
  ctx: Ctx,
  user: AuthUser,
  orderId: number,
  picks: LinePick[],
  rowVersion: unknown,
): { parent: OrderDto; child: OrderDto } {
  const { db, ops } = deps;
  // All writes share one transaction, so a refused pick or a failing step leaves the source as it
  // was. Notices and the final reads wait until it is done.
  const childId = db.tx(() => {
    const source = ops.activeOrder(orderId);
    ops.checkVersion(source, rowVersion);
    // Only billable lines of this order are loaded, so a pick of a line in another status or of
    // another order is answered as not found.
    const lines = new Map(
      db
        .all<SplitLineRow>(
          `SELECT id, qty, discount_type, discount_value, stock_consumed, cogs FROM order_items
            WHERE order_id = ? AND status IN ${BILLABLE_SQL} ORDER BY id`,
          orderId,
        )
        .map((l) => [l.id, l]),
    );
    let billable = 0;
    for (const l of lines.values()) billable += l.qty;
    let picked = 0;
    for (const p of picks) {
      const l = lines.get(p.lineId);
      if (!l) throw new ApiError(404, 'not_found', 'not_found', { lineId: p.lineId });
      if (p.qty > l.qty) throw new ApiError(400, 'validation', 'qty', { field: 'qty', lineId: p.lineId });
      picked += p.qty;
    }
    // Counts units, not lines, and at least one must stay behind. With lines of 2 and 1 units,
    // picks adding up to 3 are refused and picks adding up to 2 pass.
    if (picked >= billable) throw new ApiError(409, 'split_all');

    const child = insertSplitCheck(db, source, user);
    for (const p of picks) {
      const l = lines.get(p.lineId)!;
      // A line picked whole is moved and keeps its id, so rows that refer to it, such as its
      // modifiers, stay attached. Only a partial pick needs a copy.
      if (p.qty === l.qty) {
        db.run('UPDATE order_items SET order_id = ? WHERE id = ?', child.id, l.id);
        continue;
      }
      // Taking 2 units of a line of 5 leaves 3 on the old row and puts 2 on the copy.
      db.run('UPDATE order_items SET qty = qty - ? WHERE id = ?', p.qty, l.id);
      // A fixed line discount stays whole on the units left behind.
      const pct = l.discount_type === 'percent';
      const newId = copyLine(db, l.id, child.id, p.qty, {
        discountType: pct ? 'percent' : null,
        discountValue: pct ? l.discount_value : 0,
      });
      // `l` still holds the quantity, consumed stock and cost read before the line was reduced.
      // Reloading it here would hand over the smaller quantity.
      splitStock(db, l, newId, p.qty);
    }

    // Both orders are touched only after all picks have been moved, and before the child's total
    // is read back for the audit entry.
    ops.touch(child.id);
    ops.touch(orderId);
    orderEvent(db, orderId, user.id, 'split', { childId: child.id, childNo: child.orderNo, lines: picks });
    orderEvent(db, child.id, user.id, 'created', { splitFrom: orderId });
    const childTotal = db.get<{ grand_total: number }>('SELECT grand_total FROM orders WHERE id = ?', child.id)!.grand_total;
    audit(db, ctx, 'order.split', 'orders', orderId, { after: { childId: child.id, lines: picks, childTotal } });
    return child.id;
  });
  ops.notify(orderId);
  ops.notify(childId);
  return { parent: loadOrder(db, orderId), child: loadOrder(db, childId) };
}

export function mergeOrder(deps: SplitDeps, ctx: Ctx, user: AuthUser, targetId: number, sourceId: number): OrderDto {
  const { db, ops } = deps;
  db.tx(() => {
    const target = ops.activeOrder(targetId);
    const source = ops.activeOrder(sourceId);
    // A merge does not move payment rows, so money already taken would stay behind on the
    // cancelled source.
    if (source.paid_total > 0) throw new ApiError(409, 'order_has_payments');
    // Refuses a main check and its own split in either direction. Two splits of the same parent
    // pass, as neither is the other's parent.
    if (source.parent_order_id === target.id || target.parent_order_id === source.id) {
      throw new ApiError(409, 'merge_split');
    }

    // There is no status filter: cancelled lines move too. The tickets follow, so they refer to
    // the order that now holds their lines.
    db.run('UPDATE order_items SET order_id = ? WHERE order_id = ?', targetId, sourceId);
    db.run('UPDATE kitchen_tickets SET order_id = ? WHERE order_id = ?', targetId, sourceId);
    // Splits of the source are hung under the target's parent when it has one, which again keeps
    // the family one level deep.
    db.run('UPDATE orders SET parent_order_id = ? WHERE parent_order_id = ?', target.parent_order_id ?? targetId, sourceId);
    // A source without a count adds nothing, and a target without one stays null instead of taking
    // on a partial figure. Counts of 4 and 2 give 6.
    if ((source.guests ?? 0) > 0 && target.guests !== null) {
      db.run('UPDATE orders SET guests = guests + ? WHERE id = ?', source.guests, targetId);
    }

    const now = nowIso();
    db.run(
      `UPDATE orders SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, subtotal = 0, discount_total = 0,
              service_total = 0, tax_total = 0, rounding_adj = 0, grand_total = 0, closed_at = ?,
              row_version = row_version + 1, updated_at = ? WHERE id = ?`,
      `merged into #${target.order_no}`,
      user.id,
      now,
      now,
      sourceId,
    );
    ops.touch(targetId);
    // Runs after the source's row has been cancelled, so the source is no longer an active check
    // of its table.
    syncTableStatus(db, source.table_id, 'available');

    orderEvent(db, targetId, user.id, 'merged', { sourceId, sourceNo: source.order_no, sourceTableId: source.table_id });
    orderEvent(db, sourceId, user.id, 'merged_into', { targetId, targetNo: target.order_no });
    const total = db.get<{ grand_total: number }>('SELECT grand_total FROM orders WHERE id = ?', targetId)!.grand_total;
    // `source` was read before the update, so this is its total from before the merge; the
    // database row holds 0 by now.
    audit(db, ctx, 'order.merge', 'orders', targetId, {
      before: { sourceId, sourceTotal: source.grand_total },
      after: { total },
    });
  });
  ops.notify(targetId, { kitchen: true });
  ops.notify(sourceId);
  return loadOrder(db, targetId);
}
