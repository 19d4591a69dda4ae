// Order and line discounts, within the user's role limit or with a manager's approval.
// Authority is settled before the transaction so failed approval attempts stay recorded.

import type { Db } from '../../db.js';
import { ApiError, int, oneOf, str, type AuthUser, type Ctx } from '../../http.js';
import { approveWith } from '../auth/index.js';
import { audit, requirePerm, requireUser } from '../core.js';
import { BILLABLE_SQL, loadOrder, orderEvent, type OrderDto } from '../orders/index.js';
import type { OrderOps } from '../orders/ops.js';

export const MAX_IQD = 1_000_000_000;
/**
 * Basis points in the whole: 10000 is 100%, so a discount of 12.5% is held as 1250.
 */
const BP = 10_000;

export type DiscountKind = 'percent' | 'fixed';

/**
 * A null `type` means removal, and parseDiscount then sets `value` to 0 and `reason` to null.
 * Otherwise the unit of `value` depends on the type: basis points for percent, dinars for fixed.
 */
export interface DiscountInput {
  type: DiscountKind | null;
  value: number;
  reason: string | null;
}

export interface DiscountDeps {
  db: Db;
  ops: OrderOps;
}

/** A discount's size in basis points of its base; a fixed amount rounds up. */
export function discountBp(type: DiscountKind, value: number, base: number): number {
  if (type === 'percent') return value;
  // With nothing to measure against, a fixed amount counts as 100%, which also avoids dividing by
  // zero.
  if (base <= 0) return BP;
  // Rounding up keeps a fixed amount from slipping under a limit it slightly exceeds: 1000 off
  // 9999 is 1000.1 basis points and becomes 1001, which a limit of 1000 does not cover.
  return Math.ceil((value * BP) / base);
}

export function parseDiscount(body: Record<string, unknown>): DiscountInput {
  const raw = body.type;
  // A missing type also means removal, not an error, and a value or reason sent along is ignored.
  if (raw === undefined || raw === null || raw === 'none') return { type: null, value: 0, reason: null };
  const type = oneOf<DiscountKind>(raw, 'type', ['percent', 'fixed']);
  const value = int(body.value, 'value', { min: 1, max: type === 'percent' ? BP : MAX_IQD });
  const reason = str(body.reason, 'reason', { min: 2, max: 200 });
  return { type, value, reason };
}

function roleLimit(db: Db, userId: number): number {
  const r = db.get<{ bp: number }>(
    'SELECT r.max_discount_bp AS bp FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?',
    userId,
  );
  // A missing user or role row, or a null limit, counts as 0. That covers no discount at all,
  // since the smallest one parseDiscount lets through measures 1 basis point.
  return Number(r?.bp ?? 0);
}

/**
 * Who grants a discount of `bp`: none when the caller may alone, else the approver's id;
 * 403 `discount_limit` when the approver's limit does not reach either.
 */
export function authorizeDiscount(db: Db, ctx: Ctx, bp: number): number | null {
  const user = requireUser(ctx);
  // Both conditions must hold: a high limit without the permission, or the permission with too low
  // a limit, still leads to an approver.
  if (user.permissions.has('pos.discount') && user.maxDiscountBp >= bp) return null;
  const body = ctx.body && typeof ctx.body === 'object' ? (ctx.body as Record<string, unknown>) : {};
  const approver = approveWith(db, body.approval, 'pos.discount', ctx.ip);
  const limit = roleLimit(db, approver);
  if (limit < bp) {
    // `maxBp` reports the better of the two limits: with 1000 for the caller and 2000 for the
    // approver, a request for 2500 answers 2000.
    throw new ApiError(403, 'discount_limit', 'discount_limit', {
      maxBp: Math.max(limit, user.maxDiscountBp),
      requiredBp: bp,
    });
  }
  return approver;
}

/** The approver of a new discount, or of its removal (which needs the caller's own `pos.discount`). */
function authority(db: Db, ctx: Ctx, input: DiscountInput, base: number): number | null {
  // A removal has no size to weigh against a limit, so `base` goes unused and no approver is
  // involved.
  if (input.type === null) {
    requirePerm(ctx, 'pos.discount');
    return null;
  }
  return authorizeDiscount(db, ctx, discountBp(input.type, input.value, base));
}

/** Sum of the net lines that take part in the order discount, read from the menu now. */
function eligibleBase(db: Db, orderId: number): number {
  // The inner join leaves out lines whose menu item no longer exists. SUM over no lines is NULL,
  // which is read as 0.
  const r = db.get<{ s: number | null }>(
    `SELECT SUM(oi.line_total) AS s FROM order_items oi JOIN menu_items mi ON mi.id = oi.item_id
      WHERE oi.order_id = ? AND oi.status IN ${BILLABLE_SQL} AND mi.discount_eligible = 1`,
    orderId,
  );
  return Number(r?.s ?? 0);
}

/**
 * Gives the before and after sides of an audit entry the same shape; without a type, a leftover
 * value is shown as 0.
 */
const shown = (type: string | null, value: number) => ({ type: type ?? null, value: type ? value : 0 });

export function setOrderDiscount(
  deps: DiscountDeps,
  ctx: Ctx,
  user: AuthUser,
  orderId: number,
  input: DiscountInput,
  rowVersion: unknown,
): OrderDto {
  const { db, ops } = deps;
  // Checked here so that an order which is not active is refused before any approval is taken. The
  // row is read again inside the transaction, where its version is checked too.
  ops.activeOrder(orderId);
  const base = eligibleBase(db, orderId);
  // An amount that is too large is refused, not capped. Without eligible lines the base is 0, so a
  // fixed discount fails here while a percentage passes.
  if (input.type === 'fixed' && input.value > base) {
    throw new ApiError(400, 'discount_exceeds', 'discount_exceeds', { max: base });
  }
  const approvedBy = authority(db, ctx, input, base);

  db.groupTx(() => {
    const order = ops.activeOrder(orderId);
    ops.checkVersion(order, rowVersion);
    // `discount_by` holds the approver, or the caller when no approval was needed; a removal
    // clears it.
    db.run(
      'UPDATE orders SET discount_type = ?, discount_value = ?, discount_reason = ?, discount_by = ? WHERE id = ?',
      input.type,
      input.value,
      input.reason,
      input.type ? (approvedBy ?? user.id) : null,
      orderId,
    );
    // the row read above, with the discount just written
    ops.touch(orderId, { ...order, discount_type: input.type, discount_value: input.value });
    orderEvent(db, orderId, user.id, 'discount', {
      type: input.type,
      value: input.value,
      reason: input.reason,
      approvedBy,
    });
    audit(db, ctx, 'order.discount', 'orders', orderId, {
      before: shown(order.discount_type, order.discount_value),
      after: shown(input.type, input.value),
      reason: input.reason,
      approvedBy,
    });
  });
  ops.notify(orderId);
  return loadOrder(db, orderId);
}

interface DiscountLineRow {
  id: number;
  status: string;
  unit_price: number;
  modifiers_total: number;
  qty: number;
  discount_type: string | null;
  discount_value: number;
  discount_eligible: number | null;
}

export function setLineDiscount(
  deps: DiscountDeps,
  ctx: Ctx,
  user: AuthUser,
  orderId: number,
  lineId: number,
  input: DiscountInput,
): OrderDto {
  const { db, ops } = deps;
  ops.activeOrder(orderId);
  // LEFT JOIN, unlike in eligibleBase, so a line whose menu item is gone is still found. Its
  // eligibility is then null, which bars a new discount below but not the removal of an old one.
  const line = db.get<DiscountLineRow>(
    `SELECT oi.id, oi.status, oi.unit_price, oi.modifiers_total, oi.qty, oi.discount_type, oi.discount_value,
            mi.discount_eligible
       FROM order_items oi LEFT JOIN menu_items mi ON mi.id = oi.item_id
      WHERE oi.id = ? AND oi.order_id = ?`,
    lineId,
    orderId,
  );
  if (!line) throw new ApiError(404, 'not_found');
  if (!['pending', 'sent', 'preparing', 'ready', 'served'].includes(line.status)) {
    throw new ApiError(409, 'line_not_billable');
  }
  if (input.type !== null && line.discount_eligible !== 1) throw new ApiError(409, 'discount_not_allowed');
  // The line before any discount, so one already on it does not shrink the base of the new one:
  // (5000 + 500) * 3 gives 16500.
  const gross = (line.unit_price + line.modifiers_total) * line.qty;
  if (input.type === 'fixed' && input.value > gross) {
    throw new ApiError(400, 'discount_exceeds', 'discount_exceeds', { max: gross });
  }
  const approvedBy = authority(db, ctx, input, gross);

  db.groupTx(() => {
    const order = ops.activeOrder(orderId);
    // The line stores only type and value; the reason and the approver are kept in the event and
    // the audit entry.
    db.run('UPDATE order_items SET discount_type = ?, discount_value = ? WHERE id = ?', input.type, input.value, lineId);
    // The line discount lives in `order_items`, so the order row read above is still current and
    // can be handed on unchanged.
    ops.touch(orderId, order);
    orderEvent(db, orderId, user.id, 'item_discount', {
      lineId,
      type: input.type,
      value: input.value,
      reason: input.reason,
      approvedBy,
    });
    audit(db, ctx, 'order.item_discount', 'order_items', lineId, {
      before: shown(line.discount_type, line.discount_value),
      after: shown(input.type, input.value),
      reason: input.reason,
      approvedBy,
    });
  });
  ops.notify(orderId);
  return loadOrder(db, orderId);
}
