// Refunds of settled sales (in full, by items or by an amount) and reprints of sale and refund
// receipts as copies. A refund's share of a line carries the line's part of the order discount,
// service, tax, delivery fee and rounding, worked out exactly.
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { ApiError, int, oneOf, str, type AuthUser, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { mulDiv } from '../inventory/math.js';
import { restockLine, stockChanged } from '../inventory/index.js';
import { BILLABLE_SQL, authorize, loadOrder, orderEvent, orderRow, type OrderDto } from '../orders/index.js';
import { fmtNo, REFUND_METHODS, type PayDeps } from '../payments/index.js';
import { finalReceiptDoc, refundReceiptDoc, type PrintDoc } from '../receipts/index.js';
import { cashMove, openShiftOf, requireOpenShift } from '../shifts.js';
import { refundedQty, type RefundItem } from './history.js';
import { parsePicks } from '../orders/split.js';

export type RefundMethod = (typeof REFUND_METHODS)[number];
export type RefundMode = 'full' | 'items' | 'amount';

/** What a refund needs is what a payment needs: the order helpers, the print queue, stock and the hub. */
export type RefundDeps = PayDeps;

export interface RefundInput {
  uid: string;
  mode: RefundMode;
  method: RefundMethod;
  reason: string;
  restock: boolean;
  print: boolean;
  /** As sent; `amount` and `items` are checked against the sale inside the transaction. */
  amount: unknown;
  items: unknown;
  /** The approver, or none when the caller holds `pos.refund`. */
  approvedBy: number | null;
}

/** Reads the refund body and takes the approval, both before the transaction. */
export function prepareRefund(db: Db, ctx: Ctx, body: Record<string, unknown>): RefundInput {
  const uid = str(body.uid, 'uid', { min: 8, max: 64 });
  const mode = oneOf<RefundMode>(body.mode, 'mode', ['full', 'items', 'amount']);
  const method = oneOf<RefundMethod>(body.method, 'method', REFUND_METHODS, 'cash');
  const reason = str(body.reason, 'reason', { min: 2, max: 200 });
  const restock = !!body.restock;
  const print = body.print !== false;
  const approvedBy = authorize(db, ctx, 'pos.refund');
  return { uid, mode, method, reason, restock, print, amount: body.amount, items: body.items, approvedBy };
}

interface RefundLineRow {
  id: number;
  name_snapshot: string;
  variant_snapshot: string | null;
  qty: number;
  line_total: number;
}

/**
 * A line's share of the grand total for `qty` of its units: line total × qty × grand total /
 * (line quantity × net sum), rounded half up. The product can pass 2^53, so it is formed exactly.
 */
export function refundShare(lineTotal: number, qty: number, lineQty: number, grandTotal: number, netSum: number): number {
  if (netSum <= 0) return 0;
  return mulDiv([lineTotal, qty, grandTotal], [lineQty, netSum]);
}

interface RefundOutcome {
  refundId: number;
  printJobId: number | null;
  replay: boolean;
}

export function refundSale(deps: RefundDeps, ctx: Ctx, user: AuthUser, orderId: number, input: RefundInput): {
  refundId: number;
  printJobId: number | null;
  sale: OrderDto;
} {
  const { db, ops } = deps;
  const out = db.tx((): RefundOutcome => {
    // 1. A retried dialog repeats its uid.
    const prior = db.get<{ id: number; order_id: number }>('SELECT id, order_id FROM refunds WHERE uid = ?', input.uid);
    if (prior) {
      if (prior.order_id !== orderId) throw new ApiError(409, 'idempotency_conflict');
      return { refundId: prior.id, printJobId: null, replay: true };
    }

    // 2-3. The sale and what is left of it.
    const order = orderRow(db, orderId);
    if (!order) throw new ApiError(404, 'not_found');
    if (order.status !== 'paid' && order.status !== 'partially_refunded') {
      throw new ApiError(409, 'not_refundable', 'not_refundable', { status: order.status });
    }
    const refundable = order.paid_total - order.refunded_total;
    if (refundable <= 0) throw new ApiError(409, 'not_refundable');

    // 4-6. The lines, their shares and the amount.
    const lines = db.all<RefundLineRow>(
      `SELECT id, name_snapshot, variant_snapshot, qty, line_total FROM order_items
        WHERE order_id = ? AND status IN ${BILLABLE_SQL} ORDER BY id`,
      orderId,
    );
    const byId = new Map(lines.map((l) => [l.id, l]));
    const netSum = lines.reduce((a, l) => a + l.line_total, 0);
    const done = refundedQty(db, orderId);
    const left = (l: RefundLineRow) => l.qty - (done.get(l.id) ?? 0);

    let picks: Array<{ lineId: number; qty: number }> = [];
    if (input.mode === 'full') {
      picks = lines.filter((l) => left(l) > 0).map((l) => ({ lineId: l.id, qty: left(l) }));
    } else if (input.mode === 'items') {
      picks = parsePicks(Array.isArray(input.items) ? input.items : [], Number.MAX_SAFE_INTEGER);
    }
    const items: RefundItem[] = picks.map((p) => {
      const l = byId.get(p.lineId);
      if (!l) throw new ApiError(404, 'not_found', 'not_found', { lineId: p.lineId });
      if (p.qty > left(l)) throw new ApiError(409, 'refund_qty_exceeded', 'refund_qty_exceeded', { lineId: l.id, max: left(l) });
      return {
        lineId: l.id,
        name: l.variant_snapshot ? `${l.name_snapshot} (${l.variant_snapshot})` : l.name_snapshot,
        qty: p.qty,
        amount: refundShare(l.line_total, p.qty, l.qty, order.grand_total, netSum),
      };
    });
    let amount: number;
    if (input.mode === 'amount') amount = int(input.amount, 'amount', { min: 1, max: refundable });
    else if (input.mode === 'full') amount = refundable;
    else amount = Math.min(refundable, items.reduce((a, i) => a + i.amount, 0));
    if (amount <= 0) throw new ApiError(409, 'not_refundable');

    // 8. The drawer the money leaves from.
    const shift = input.method === 'cash' ? requireOpenShift(db, user.id) : (openShiftOf(db, user.id) ?? null);

    // 9. The refund document and its row.
    const refundNo = fmtNo('RF', db.nextSeq('refund'));
    const now = nowIso();
    const invoiceId = db.run(
      `INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at, print_count)
       VALUES (?, ?, 'refund', ?, ?, ?, ?)`,
      refundNo,
      orderId,
      amount,
      user.id,
      now,
      input.print ? 1 : 0,
    ).lastId;
    const refundId = db.run(
      `INSERT INTO refunds (uid, order_id, invoice_id, amount_iqd, method, reason, items_json, restock,
                            requested_by, approved_by, shift_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      input.uid,
      orderId,
      invoiceId,
      amount,
      input.method,
      input.reason,
      items.length > 0 ? JSON.stringify(items) : null,
      input.restock ? 1 : 0,
      user.id,
      input.approvedBy ?? user.id,
      shift?.id ?? null,
      now,
    ).lastId;

    // 10-11. Where the money goes back.
    if (input.method === 'cash') {
      cashMove(db, shift!.id, 'refund', -amount, {
        userId: user.id,
        reference: `refund:${refundNo}`,
        reason: input.reason,
        approvedBy: input.approvedBy,
      });
    } else if (input.method === 'credit') {
      if (order.customer_id === null) throw new ApiError(409, 'no_customer');
      db.run(
        `INSERT INTO customer_ledger (uid, customer_id, kind, amount, order_id, method, shift_id, note, user_id, created_at)
         VALUES (?, ?, 'refund', ?, ?, 'credit', ?, ?, ?, ?)`,
        `${input.uid}:refund`,
        order.customer_id,
        -amount,
        orderId,
        shift?.id ?? null,
        refundNo,
        user.id,
        now,
      );
    }

    // 12. Stock of the refunded portions, when asked.
    if (input.restock) {
      for (const i of items) {
        restockLine(db, i.lineId, i.qty, 'refund_restock', {
          userId: user.id,
          reason: refundNo,
          ref: { entity: 'refunds', id: refundId },
        });
      }
    }

    // 13-14. The sale's state and its history.
    const refunded = order.refunded_total + amount;
    const status = refunded >= order.paid_total ? 'refunded' : 'partially_refunded';
    db.run(
      'UPDATE orders SET refunded_total = ?, status = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?',
      refunded,
      status,
      now,
      orderId,
    );
    orderEvent(db, orderId, user.id, 'refund', {
      refundNo,
      amount,
      method: input.method,
      reason: input.reason,
      approvedBy: input.approvedBy,
    });
    audit(db, ctx, 'order.refund', 'refunds', refundId, {
      before: { status: order.status, refunded: order.refunded_total },
      after: { status, refundNo, amount, method: input.method, items },
      reason: input.reason,
      approvedBy: input.approvedBy,
    });

    // 15. The refund slip (it never asks for the drawer).
    let printJobId: number | null = null;
    if (input.print && deps.printer) {
      printJobId = enqueue(deps, ctx, user, 'refund', refundReceiptDoc(db, refundId), { entity: 'refunds', id: refundId }, false);
    }
    return { refundId, printJobId, replay: false };
  });

  if (!out.replay) {
    if (input.restock) stockChanged(deps.stockHost);
    ops.notify(orderId);
    deps.broadcast('shifts.changed');
    ops.kick();
  }
  return { refundId: out.refundId, printJobId: out.printJobId, sale: loadOrder(db, orderId) };
}

function enqueue(
  deps: RefundDeps,
  ctx: Ctx,
  user: AuthUser,
  kind: 'refund' | 'duplicate',
  doc: PrintDoc,
  ref: { entity: string; id: number },
  copy: boolean,
): number {
  if (!deps.printer) throw new Error('print queue is not running');
  return deps.printer.enqueue(kind, deps.receiptPrinter(ctx), doc, ref, {
    copy,
    terminalId: user.terminalId ?? null,
    userId: user.id,
  });
}

/** Prints a copy of the sale receipt, or of one of its refund slips when `refundId` is given. */
export function reprintReceipt(deps: RefundDeps, ctx: Ctx, user: AuthUser, orderId: number, refundId: number | null): { jobId: number } {
  const { db } = deps;
  const jobId = db.tx(() => {
    let doc: PrintDoc;
    let invoiceId: number;
    if (refundId) {
      const r = db.get<{ invoice_id: number | null }>('SELECT invoice_id FROM refunds WHERE id = ? AND order_id = ?', refundId, orderId);
      if (!r || r.invoice_id === null) throw new ApiError(404, 'not_found');
      invoiceId = r.invoice_id;
      doc = refundReceiptDoc(db, refundId, { copy: true });
    } else {
      const inv = db.get<{ id: number }>("SELECT id FROM invoices WHERE order_id = ? AND kind = 'sale' ORDER BY id LIMIT 1", orderId);
      if (!inv) throw new ApiError(404, 'not_found');
      invoiceId = inv.id;
      doc = finalReceiptDoc(db, orderId, { copy: true });
    }
    db.run('UPDATE invoices SET print_count = print_count + 1 WHERE id = ?', invoiceId);
    audit(db, ctx, 'receipt.reprint', 'invoices', invoiceId, { after: { orderId, refundId: refundId || null } });
    return enqueue(deps, ctx, user, 'duplicate', doc, { entity: 'invoices', id: invoiceId }, true);
  });
  deps.ops.kick();
  return { jobId };
}
