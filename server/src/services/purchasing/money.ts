// Money with suppliers: invoices without goods, payments that settle the oldest invoices first
// (cash from the payer's drawer), returns that cut the newest, and the purchasing summary.
import type { Db } from '../../db.js';
import { ApiError, fields, int, oneOf, str, type AuthUser, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { take, warehouse } from '../inventory/index.js';
import { optText } from '../inventory/input.js';
import { cashMove, openShiftOf, requireOpenShift } from '../shifts.js';
import { MAX_IQD, PAY_METHODS, documentTotal, fmt, parseLines, type PayMethod } from './lines.js';
import { supplierRow } from './suppliers.js';

interface InvoiceRow {
  id: number;
  total: number;
  paid: number;
}

const OPEN = "status IN ('open', 'partially_paid')";

function openInvoiceRows(db: Db, supplierId: number, newestFirst: boolean): InvoiceRow[] {
  const dir = newestFirst ? 'DESC' : 'ASC';
  return db.all<InvoiceRow>(
    `SELECT id, total, paid FROM supplier_invoices WHERE supplier_id = ? AND ${OPEN}
      ORDER BY created_at ${dir}, id ${dir}`,
    supplierId,
  );
}

function requireSupplier(db: Db, id: number): void {
  if (!supplierRow(db, id)) throw new ApiError(404, 'supplier_not_found');
}

/** An invoice without goods (services, an opening balance); archived suppliers take them too. */
export function recordInvoice(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const supplierId = int(b.supplierId, 'supplierId');
  const total = int(b.total, 'total', { min: 1, max: MAX_IQD });
  const invoiceRef = str(b.invoiceRef, 'invoiceRef', { min: 1, max: 60 });
  const dueDate = optText(b.dueDate, 'dueDate', 10);
  return db.tx(() => {
    requireSupplier(db, supplierId);
    const id = db.run(
      `INSERT INTO supplier_invoices (supplier_id, goods_receipt_id, invoice_ref, total, paid, due_date, status)
       VALUES (?, NULL, ?, ?, 0, ?, 'open')`,
      supplierId, invoiceRef, total, dueDate,
    ).lastId;
    audit(db, ctx, 'supplier.invoice', 'supplier_invoices', id, { after: { supplierId, total } });
    return id;
  });
}

export interface PaymentInput {
  uid: string;
  amount: number;
  method: PayMethod;
  reference: string | null;
}

export function parsePayment(body: unknown): PaymentInput {
  const b = fields(body);
  return {
    uid: str(b.uid, 'uid', { min: 8, max: 64 }),
    amount: int(b.amount, 'amount', { min: 1, max: MAX_IQD }),
    method: oneOf(b.method, 'method', PAY_METHODS, 'cash'),
    reference: optText(b.reference, 'reference', 80),
  };
}

/**
 * Pays the supplier's open invoices oldest first, one payment row per invoice (uids `uid`,
 * `uid:1`, …); cash leaves the payer's drawer. Answers whether the uid was already booked.
 */
export function paySupplier(db: Db, ctx: Ctx, user: AuthUser, supplierId: number, p: PaymentInput): boolean {
  return db.tx(() => {
    // A range over the uid index, not LIKE: a uid may hold the pattern's own characters.
    const seen = db.get('SELECT 1 FROM supplier_payments WHERE uid = ? OR (uid > ? AND uid < ?) LIMIT 1', p.uid, `${p.uid}:`, `${p.uid};`);
    if (seen) return true;
    requireSupplier(db, supplierId);
    const invoices = openInvoiceRows(db, supplierId, false);
    const owed = invoices.reduce((s, i) => s + (i.total - i.paid), 0);
    if (p.amount > owed) throw new ApiError(409, 'overpay', undefined, { remaining: owed });
    if (p.method === 'cash') {
      const shift = requireOpenShift(db, user.id);
      cashMove(db, shift.id, 'cash_out', -p.amount, {
        userId: user.id,
        reason: p.reference ?? 'supplier payment',
        reference: `supplier:${supplierId}`,
      });
    }
    let left = p.amount;
    let n = 0;
    for (const inv of invoices) {
      if (left <= 0) break;
      const part = Math.min(left, inv.total - inv.paid);
      if (part <= 0) continue;
      db.run(
        `INSERT INTO supplier_payments (uid, supplier_id, supplier_invoice_id, amount, method, reference, paid_by)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        n === 0 ? p.uid : `${p.uid}:${n}`, supplierId, inv.id, part, p.method, p.reference, user.id,
      );
      const paid = inv.paid + part;
      db.run('UPDATE supplier_invoices SET paid = ?, status = ? WHERE id = ?', paid, paid >= inv.total ? 'paid' : 'partially_paid', inv.id);
      left -= part;
      n++;
    }
    audit(db, ctx, 'supplier.payment', 'suppliers', supplierId, {
      after: { amount: p.amount, method: p.method, reference: p.reference },
    });
    return false;
  });
}

/**
 * Takes a credit off the supplier's open invoices, newest first, never below what is paid;
 * answers what none of them could take.
 */
export function creditNewest(db: Db, supplierId: number, amount: number): number {
  let left = amount;
  for (const inv of openInvoiceRows(db, supplierId, true)) {
    if (left <= 0) break;
    const part = Math.min(left, inv.total - inv.paid);
    if (part <= 0) continue;
    const newTotal = inv.total - part;
    const status = newTotal <= inv.paid ? (inv.paid === 0 ? 'returned' : 'paid') : null;
    db.run('UPDATE supplier_invoices SET total = ?, status = COALESCE(?, status) WHERE id = ?', newTotal, status, inv.id);
    left -= part;
  }
  return left;
}

export interface ReturnRecord {
  id: number;
  returnNo: string;
  total: number;
  reason: string;
  createdAt: string;
}

export interface ReturnInput {
  uid: string;
  reason: string;
  warehouseId: number;
  lines: unknown;
}

export function parseReturn(body: unknown): ReturnInput {
  const b = fields(body);
  return {
    uid: str(b.uid, 'uid', { min: 8, max: 64 }),
    reason: str(b.reason, 'reason', { min: 2, max: 200 }),
    warehouseId: int(b.warehouseId, 'warehouseId'),
    lines: b.lines,
  };
}

export function returnDto(db: Db, id: number): ReturnRecord & { credit: number } {
  const r = db.get<ReturnRecord>(
    'SELECT id, return_no AS returnNo, total, reason, created_at AS createdAt FROM supplier_returns WHERE id = ?',
    id,
  )!;
  // What the open invoices could not take stays in the return's audit record.
  const a = db.get<{ after_json: string | null }>(
    "SELECT after_json FROM audit_logs WHERE action = 'supplier.return' AND entity = 'supplier_returns' AND entity_id = ?",
    String(id),
  );
  const credit = a?.after_json ? Number((JSON.parse(a.after_json) as { credit?: number }).credit ?? 0) : 0;
  return { ...r, credit };
}

/**
 * Sends goods back at return prices: stock leaves at the average, the total cuts the newest
 * open invoices, never below what is paid; the rest is the supplier's credit.
 */
export function returnGoods(db: Db, ctx: Ctx, supplierId: number, input: ReturnInput): { id: number; replay: boolean } {
  const userId = ctx.user?.id ?? null;
  return db.tx(() => {
    const seen = db.get<{ id: number }>('SELECT id FROM supplier_returns WHERE uid = ?', input.uid);
    if (seen) return { id: seen.id, replay: true };
    requireSupplier(db, supplierId);
    warehouse(db, input.warehouseId);
    const lines = parseLines(db, input.lines, false);
    const total = documentTotal(lines);
    const returnNo = fmt('SR', db.nextSeq('supplier_return'));
    const id = db.run(
      `INSERT INTO supplier_returns (return_no, uid, supplier_id, warehouse_id, total, reason, created_by)
       VALUES (?, ?, ?, ?, 0, ?, ?)`,
      returnNo, input.uid, supplierId, input.warehouseId, input.reason, userId,
    ).lastId;
    for (const l of lines) {
      // A quantity too small for its unit would send nothing back and still credit its price.
      if (l.base <= 0) throw new ApiError(400, 'validation', 'qty', { field: 'qty' });
      take(db, l.ingredientId, input.warehouseId, l.base, 'return', {
        ref: { entity: 'supplier_returns', id },
        reason: returnNo,
        userId,
      });
    }
    db.run('UPDATE supplier_returns SET total = ? WHERE id = ?', total, id);
    const left = creditNewest(db, supplierId, total);
    audit(db, ctx, 'supplier.return', 'supplier_returns', id, {
      after: { no: returnNo, total, reason: input.reason, credit: left },
    });
    return { id, replay: false };
  });
}

export interface PurchasingSummary {
  owed: number;
  overdue: number;
  openPos: number;
  shift: number | null;
}

export function purchasingSummary(db: Db, user: AuthUser, now: Date = new Date()): PurchasingSummary {
  const today = now.toISOString().slice(0, 10);
  const s = db.get<{ owed: number; overdue: number }>(
    `SELECT COALESCE(SUM(total - paid), 0) AS owed,
            COALESCE(SUM(CASE WHEN due_date IS NOT NULL AND due_date <> '' AND due_date < ? THEN total - paid ELSE 0 END), 0) AS overdue
       FROM supplier_invoices WHERE ${OPEN}`,
    today,
  )!;
  const po = db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM purchase_orders WHERE status IN ('draft', 'ordered', 'partially_received')",
  )!;
  return { owed: s.owed, overdue: s.overdue, openPos: po.n, shift: openShiftOf(db, user.id)?.id ?? null };
}
