// Payment of an order in up to ten tenders, and the settlement that closes it in the same
// transaction as its last payment: leftover lines to the kitchen, the invoice number, stock,
// the table, loyalty and the receipt (with the drawer kick when cash was taken).

import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { ApiError, int, oneOf, str, type AuthUser, type Ctx } from '../../http.js';
import { approveWith } from '../auth/index.js';
import { audit, getRestaurant } from '../core.js';
import { creditSale, earnPoints } from '../customers.js';
import { consumeMode, consumeOrder, stockChanged, type StockHost } from '../inventory/index.js';
import { freedTableStatus, loadOrder, orderEvent, orderRow, syncTableStatus, type OrderDto, type OrderRow } from '../orders/index.js';
import type { OrderOps } from '../orders/ops.js';
import type { PrintService } from '../printing/index.js';
import { finalReceiptDoc } from '../receipts/index.js';
import { cashMove, requireOpenShift } from '../shifts.js';
import { usdToIqd } from '../totals.js';

export const METHODS = ['cash', 'card', 'bank_transfer', 'credit', 'deposit'] as const;
export const REFUND_METHODS = ['cash', 'card', 'bank_transfer', 'credit'] as const;
export type PayMethod = (typeof METHODS)[number];
export type Currency = 'IQD' | 'USD';

export const MAX_IQD = 1_000_000_000;
export const MAX_USD_CENTS = 10_000_000;
export const MAX_TENDERS = 10;

export interface Tender {
  method: PayMethod;
  currency: Currency;
  /** Dinars for IQD, cents for USD. */
  amount: number;
  reference: string | null;
}

/** A document number: the prefix, a hyphen and at least six digits. */
export function fmtNo(prefix: string, value: number): string {
  return `${prefix}-${String(value).padStart(6, '0')}`;
}

const invalid = (field: string, message = field): ApiError => new ApiError(400, 'validation', message, { field });

/**
 * The tenders of a payment, each validated field by field in list order. An absent or empty
 * list is accepted here: only an order with nothing left to pay may be settled without one.
 */
export function parseTenders(list: unknown): Tender[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_TENDERS) throw invalid('tenders');
  return list.map((t) => {
    if (!t || typeof t !== 'object' || Array.isArray(t)) throw invalid('tenders');
    const r = t as Record<string, unknown>;
    const method = oneOf<PayMethod>(r.method, 'method', METHODS);
    const currency = oneOf<Currency>(r.currency, 'currency', ['IQD', 'USD'], 'IQD');
    if (currency === 'USD' && method !== 'cash') throw invalid('currency');
    const amount = int(r.amount, 'amount', { min: 1, max: currency === 'USD' ? MAX_USD_CENTS : MAX_IQD });
    const reference = str(r.reference, 'reference', { max: 80, optional: true }) || null;
    if (!reference && (method === 'bank_transfer' || method === 'deposit')) throw invalid('reference');
    return { method, currency, amount, reference };
  });
}

export interface PayInput {
  uid: string;
  tenders: Tender[];
  print: boolean;
  rowVersion: unknown;
  /** As sent; read only with a credit tender, inside the transaction. */
  customerName: unknown;
  customerPhone: unknown;
  /** The credit approver, or none when the caller holds `pos.credit` (or no credit tender). */
  creditApprover: number | null;
  /** Who allowed negative stock, or none when no override was asked for. */
  stockOverride: number | null;
  /** The stored dollar rate, checked before the transaction; none without a USD tender. */
  rateX100: number | null;
}

export interface PayDeps {
  db: Db;
  ops: OrderOps;
  printer: PrintService | null;
  receiptPrinter: (ctx: Ctx) => string | null;
  stockHost: StockHost;
  broadcast(topic: string, data?: unknown): void;
}

/** `printer`: the receipt printer the receipt was queued for, or null (none set, not printed, not settled, replay). */
export type PayReply = OrderDto & { change: number; receiptJobId: number | null; printer: string | null; replay: boolean };

/** Reads and checks the payment body, and takes the approvals, all before the transaction. */
export function preparePayment(db: Db, ctx: Ctx, body: Record<string, unknown>): PayInput {
  const user = ctx.user!;
  const uid = str(body.uid, 'uid', { min: 8, max: 64 });
  const tenders = parseTenders(body.tenders);
  const print = body.print !== false;

  let creditApprover: number | null = null;
  if (tenders.some((t) => t.method === 'credit') && !user.permissions.has('pos.credit')) {
    creditApprover = approveWith(db, body.approval, 'pos.credit', ctx.ip);
  }

  let stockOverride: number | null = null;
  if (body.allowNegativeStock) {
    stockOverride = user.permissions.has('inventory.manage')
      ? user.id
      : approveWith(db, body.stockApproval, 'inventory.manage', ctx.ip);
  }

  let rateX100: number | null = null;
  if (tenders.some((t) => t.currency === 'USD')) {
    const r = getRestaurant(db);
    const stored = Number(r?.usd_rate_iqd_x100 ?? 0);
    if (!r || r.usd_enabled !== 1 || !(stored > 0)) throw new ApiError(409, 'usd_disabled');
    if (body.rateIqdX100 !== undefined && body.rateIqdX100 !== null) {
      const sent = int(body.rateIqdX100, 'rateIqdX100');
      if (sent !== stored) throw new ApiError(409, 'rate_changed', 'rate_changed', { rateIqdX100: stored });
    }
    rateX100 = stored;
  }

  return {
    uid,
    tenders,
    print,
    rowVersion: body.rowVersion,
    customerName: body.customerName,
    customerPhone: body.customerPhone,
    creditApprover,
    stockOverride,
    rateX100,
  };
}

interface PayOutcome {
  /** The order as the payment left it, when already read inside the transaction. */
  answer?: OrderDto | null;
  replay: boolean;
  change: number;
  settled: boolean;
  /** Whether the settlement moved any stock. */
  stock: boolean;
  receiptJobId: number | null;
  printer: string | null;
  tickets: number[];
}

function insertPayment(
  db: Db,
  row: {
    uid: string;
    orderId: number;
    shiftId: number;
    tender: Tender;
    amount: number;
    received: number | null;
    change: number;
    rateX100: number | null;
    amountIqd: number;
    cashierId: number;
  },
): void {
  db.run(
    `INSERT INTO payments (uid, order_id, shift_id, method, currency, amount, received, change_given, rate_iqd_x100,
                           amount_iqd, reference, cashier_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.uid,
    row.orderId,
    row.shiftId,
    row.tender.method,
    row.tender.currency,
    row.amount,
    row.received,
    row.change,
    row.rateX100,
    row.amountIqd,
    row.tender.reference,
    row.cashierId,
    nowIso(),
  );
}

/** Takes the payment; settles the order in the same transaction once nothing is left to pay. */
export function payOrder(deps: PayDeps, ctx: Ctx, user: AuthUser, orderId: number, input: PayInput): PayReply {
  const { db, ops } = deps;
  const out = db.groupTx((): PayOutcome => {
    // 1. A retried request: the first tender's row carries the request's uid.
    const prior = db.get<{ order_id: number }>('SELECT order_id FROM payments WHERE uid = ?', `${input.uid}:0`);
    if (prior) {
      if (prior.order_id !== orderId) throw new ApiError(409, 'idempotency_conflict');
      return { replay: true, change: 0, settled: false, stock: false, receiptJobId: null, printer: null, tickets: [] };
    }

    // 2-3. The order, its version, the caller's drawer.
    const order = ops.activeOrder(orderId);
    ops.checkVersion(order, input.rowVersion);
    const shift = requireOpenShift(db, user.id);

    // 4. Credit needs a name to book the account under.
    if (input.tenders.some((t) => t.method === 'credit')) {
      const name = (str(input.customerName, 'customerName', { max: 80, optional: true }) || null) ?? order.customer_name;
      if (!name) throw new ApiError(400, 'validation', 'customerName', { field: 'customerName' });
      const phone = (str(input.customerPhone, 'customerPhone', { max: 30, optional: true }) || null) ?? order.customer_phone;
      db.run('UPDATE orders SET customer_name = ?, customer_phone = ? WHERE id = ?', name, phone, orderId);
    }

    // 5. What is left. Nothing left and no tenders: a comped or already covered bill is settled.
    let remaining = order.grand_total - order.paid_total;
    if (input.tenders.length === 0) {
      if (remaining > 0) throw invalid('tenders');
    } else if (remaining <= 0) {
      throw new ApiError(409, 'already_paid');
    }

    // 6. The tenders in list order.
    let paid = 0;
    let change = 0;
    const reference = `order:${orderId}`;
    input.tenders.forEach((t, i) => {
      const usd = t.currency === 'USD';
      const value = usd ? usdToIqd(t.amount, input.rateX100!) : t.amount;
      if (remaining <= 0) throw new ApiError(400, 'overpay');
      let applied: number;
      let given = 0;
      if (t.method === 'cash') {
        applied = Math.min(value, remaining);
        given = value - applied;
      } else {
        if (value > remaining) throw new ApiError(400, 'overpay', 'overpay', { remaining });
        applied = value;
      }
      const uid = `${input.uid}:${i}`;
      insertPayment(db, {
        uid,
        orderId,
        shiftId: shift.id,
        tender: t,
        amount: usd ? t.amount : applied,
        received: t.method === 'cash' ? t.amount : null,
        change: given,
        rateX100: usd ? input.rateX100 : null,
        amountIqd: applied,
        cashierId: user.id,
      });
      if (t.method === 'credit') creditSale(db, orderId, applied, { uid, userId: user.id, shiftId: shift.id });
      if (t.method === 'cash') {
        // Dollars stay out of the dinar drawer; only the dinar change leaves it.
        if (!usd) cashMove(db, shift.id, 'sale', t.amount, { userId: user.id, reference });
        cashMove(db, shift.id, 'change', -given, { userId: user.id, reference });
      }
      remaining -= applied;
      paid += applied;
      change += given;
    });

    // 7-8. The order's paid total and the record of the payment.
    if (input.tenders.length > 0) {
      db.run(
        'UPDATE orders SET paid_total = paid_total + ?, row_version = row_version + 1, updated_at = ? WHERE id = ?',
        paid,
        nowIso(),
        orderId,
      );
      orderEvent(db, orderId, user.id, 'payment', {
        amount: paid,
        change,
        methods: input.tenders.map((t) => t.method),
        approvedBy: input.creditApprover,
      });
      audit(db, ctx, 'order.payment', 'orders', orderId, {
        after: { amount: paid, change, tenders: input.tenders },
        approvedBy: input.creditApprover,
      });
    }

    // 9. Fully paid: settle now.
    if (remaining > 0) return { replay: false, change, settled: false, stock: false, receiptJobId: null, printer: null, tickets: [] };
    const paidNow = input.tenders.length > 0 ? { ...order, paid_total: order.paid_total + paid } : order;
    const s = settle(deps, ctx, user, orderId, shift.id, input.print, input.stockOverride, paidNow);
    if (input.stockOverride !== null) {
      audit(db, ctx, 'inventory.negative_override', 'orders', orderId, { approvedBy: input.stockOverride });
    }
    return { replay: false, change, settled: true, stock: s.stockMoved, receiptJobId: s.receiptJobId, printer: s.printer, tickets: s.tickets, answer: s.answer };
  });

  if (!out.replay) {
    // An order that used no stock changed none: no stock pass, no stock notice.
    if (out.settled && out.stock) stockChanged(deps.stockHost);
    ops.notify(orderId, { kitchen: out.tickets.length > 0 });
    deps.broadcast('shifts.changed');
    ops.kick();
  }
  return {
    ...(out.answer ?? loadOrder(db, orderId)),
    change: out.change,
    receiptJobId: out.receiptJobId,
    printer: out.printer,
    replay: out.replay,
  };
}

export interface Settlement {
  invoiceNo: string;
  receiptJobId: number | null;
  /** The address the receipt was queued for; null when none is set or nothing was printed. */
  printer: string | null;
  tickets: number[];
  /** Whether stock moves were written. */
  stockMoved: boolean;
  /** The order as settled, when it was read for the receipt. */
  answer: OrderDto | null;
}

/**
 * Closes a fully paid order; runs inside the payment's transaction. `known` is the order's row
 * as it stands when the caller has it.
 */
export function settle(
  deps: PayDeps,
  ctx: Ctx,
  user: AuthUser,
  orderId: number,
  shiftId: number,
  print: boolean,
  stockOverride: number | null,
  known?: OrderRow,
): Settlement {
  const { db, ops } = deps;

  // 1. Lines never sent go to the kitchen now.
  const tickets = ops.sendPending(orderId, user.id);
  if (tickets.length > 0) ops.touch(orderId, known);

  // 2-3. The order as it now stands; the invoice number (given back if anything below fails).
  const order = known && tickets.length === 0 ? known : orderRow(db, orderId)!;
  const invoiceNo = fmtNo('INV', db.nextSeq('invoice'));

  // 4. Stock: refused when short at sale unless overridden; never at preparation.
  const mode = consumeMode(db);
  const moved = consumeOrder(db, orderId, mode, {
    reason: invoiceNo,
    userId: user.id,
    allowNegative: mode === 'preparation' || stockOverride !== null,
  });

  // 5-6. The invoice and the closed order.
  const now = nowIso();
  const invoiceId = db.run(
    `INSERT INTO invoices (invoice_no, order_id, kind, total, issued_by, issued_at, print_count)
     VALUES (?, ?, 'sale', ?, ?, ?, ?)`,
    invoiceNo,
    orderId,
    order.grand_total,
    user.id,
    now,
    print ? 1 : 0,
  ).lastId;
  db.run(
    `UPDATE orders SET status = 'paid', cashier_id = ?, shift_id = ?, closed_at = ?, row_version = row_version + 1,
            updated_at = ? WHERE id = ?`,
    user.id,
    shiftId,
    now,
    now,
    orderId,
  );

  // 7-8. The table (kept busy by another check of it) and the customer's points.
  syncTableStatus(db, order.table_id, freedTableStatus(db));
  const points = earnPoints(db, orderId, user.id);

  // 9. History.
  orderEvent(db, orderId, user.id, 'paid', { invoiceNo, total: order.grand_total, points });
  audit(db, ctx, 'order.settle', 'invoices', invoiceId, {
    after: { orderId, invoiceNo, total: order.grand_total },
  });

  // 10. The receipt; its document asks for the drawer when cash was taken.
  let receiptJobId: number | null = null;
  let printer: string | null = null;
  let answer: OrderDto | null = null;
  if (print && deps.printer) {
    printer = deps.receiptPrinter(ctx) || null;
    // Nothing of the order changes after this: the receipt and the reply share one read of it.
    answer = loadOrder(db, orderId);
    receiptJobId = deps.printer.enqueue(
      'receipt',
      printer,
      finalReceiptDoc(db, orderId, { order: answer }),
      { entity: 'invoices', id: invoiceId },
      { terminalId: user.terminalId, userId: user.id },
    );
  }
  return { invoiceNo, receiptJobId, printer, tickets, stockMoved: moved.length > 0, answer };
}
