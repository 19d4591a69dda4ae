// Goods receipts: stock in at the purchase price (moving the weighted average) with the
// supplier invoice they open; voids send the same goods back, edits are a void and a receipt.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, int, str, type AuthUser, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { costPerBase, ingredient, receive, take, toBase, warehouse } from '../inventory/index.js';
import { optId, optText } from '../inventory/input.js';
import { mulDiv } from '../inventory/math.js';
import { documentTotal, fmt, parseLines } from './lines.js';
import { creditNewest } from './money.js';
import { poRow, type PoRow } from './orders.js';
import { supplierRow } from './suppliers.js';

export interface ReceiptLine {
  ingredientId: number;
  unitId: number;
  unit: string;
  name: string;
  qty: number;
  unitCostX1000: number;
  expiryDate: string | null;
  batchNo: string | null;
}

export interface ReceiptInvoice {
  id: number;
  invoiceRef: string | null;
  total: number;
  paid: number;
  status: string;
  dueDate: string | null;
}

export interface ReceiptRecord {
  id: number;
  grNo: string;
  poId: number | null;
  poNo: string | null;
  supplierId: number;
  supplier: string;
  warehouseId: number;
  warehouse: string;
  total: number;
  receivedAt: string;
  receivedByName: string | null;
  voidedAt: string | null;
  lines: ReceiptLine[];
  invoice: ReceiptInvoice | null;
}

interface ReceiptRow {
  id: number;
  gr_no: string;
  po_id: number | null;
  supplier_id: number;
  warehouse_id: number;
  total: number;
  voided_at: string | null;
}

export function grDto(db: Db, id: number): ReceiptRecord {
  const g = db.get<Omit<ReceiptRecord, 'lines' | 'invoice'>>(
    `SELECT g.id, g.gr_no AS grNo, g.po_id AS poId, p.po_no AS poNo, g.supplier_id AS supplierId, s.name AS supplier,
            g.warehouse_id AS warehouseId, w.name AS warehouse, g.total, g.received_at AS receivedAt,
            u.full_name AS receivedByName, g.voided_at AS voidedAt
       FROM goods_receipts g JOIN suppliers s ON s.id = g.supplier_id JOIN warehouses w ON w.id = g.warehouse_id
       LEFT JOIN purchase_orders p ON p.id = g.po_id LEFT JOIN users u ON u.id = g.received_by
      WHERE g.id = ?`,
    id,
  );
  if (!g) throw new ApiError(404, 'not_found');
  // A receipt keeps no lines of its own: they are its receive movements.
  const lines = db.all<ReceiptLine>(
    `SELECT m.ingredient_id AS ingredientId, i.unit_id AS unitId, un.code AS unit, i.name, m.qty_x1000 AS qty,
            m.unit_cost_x1000 AS unitCostX1000, b.expiry_date AS expiryDate, b.batch_no AS batchNo
       FROM stock_movements m JOIN ingredients i ON i.id = m.ingredient_id JOIN units un ON un.id = i.unit_id
       LEFT JOIN inventory_batches b ON b.id = m.batch_id
      WHERE m.ref_entity = 'goods_receipts' AND m.ref_id = ? AND m.kind = 'receive'
      ORDER BY m.id`,
    id,
  );
  const invoice =
    db.get<ReceiptInvoice>(
      `SELECT id, invoice_ref AS invoiceRef, total, paid, status, due_date AS dueDate
         FROM supplier_invoices WHERE goods_receipt_id = ? ORDER BY id LIMIT 1`,
      id,
    ) ?? null;
  return { ...g, lines, invoice };
}

export interface ReceiptListRow {
  id: number;
  grNo: string;
  total: number;
  receivedAt: string;
  supplier: string;
  poNo: string | null;
}

export function listReceipts(db: Db): ReceiptListRow[] {
  return db.all<ReceiptListRow>(
    `SELECT g.id, g.gr_no AS grNo, g.total, g.received_at AS receivedAt, s.name AS supplier, p.po_no AS poNo
       FROM goods_receipts g JOIN suppliers s ON s.id = g.supplier_id LEFT JOIN purchase_orders p ON p.id = g.po_id
      WHERE g.voided_at IS NULL
      ORDER BY g.id DESC LIMIT 300`,
  );
}

function receiptRow(db: Db, id: number): ReceiptRow {
  const g = db.get<ReceiptRow>(
    'SELECT id, gr_no, po_id, supplier_id, warehouse_id, total, voided_at FROM goods_receipts WHERE id = ?',
    id,
  );
  if (!g) throw new ApiError(404, 'not_found');
  return g;
}

/** An order line's unit in base thousandths: what one of its units holds. */
function lineUnitBase(db: Db, ingredientId: number, unitId: number): number {
  return toBase(db, ingredient(db, ingredientId), unitId, 1000);
}

/** Received stays or drops back: the order's state from what its lines now hold. */
function settleOrderStatus(db: Db, poId: number, afterVoid: boolean): void {
  const c = db.get<{ short: number; held: number }>(
    `SELECT COALESCE(SUM(received_qty_x1000 < qty_x1000), 0) AS short, COALESCE(SUM(received_qty_x1000 > 0), 0) AS held
       FROM purchase_lines WHERE po_id = ?`,
    poId,
  )!;
  const status = afterVoid ? (c.held > 0 ? 'partially_received' : 'ordered') : c.short > 0 ? 'partially_received' : 'received';
  db.run('UPDATE purchase_orders SET status = ? WHERE id = ?', status, poId);
}

/** A void's work that ends with its audit record, once what it carries over has found its invoices. */
export interface VoidedReceipt {
  receipt: ReceiptRow;
  reason: string;
  returnNo: string;
  /** Of the void's total, what earlier returns had already taken off the receipt's invoice. */
  carried: number;
}

/**
 * Voids a receipt inside the caller's transaction: a supplier return of the receipt's total takes
 * the same goods out again, its invoice drops to 0, an order gets the quantities back. The caller
 * ends it with `finishVoid`.
 */
export function voidReceipt(db: Db, ctx: Ctx, receiptId: number, reason: string): VoidedReceipt {
  const userId = ctx.user?.id ?? null;
  const g = receiptRow(db, receiptId);
  if (g.voided_at) throw new ApiError(409, 'already_voided');
  const invoice = db.get<{ id: number; total: number; paid: number }>(
    'SELECT id, total, paid FROM supplier_invoices WHERE goods_receipt_id = ?',
    g.id,
  );
  if (invoice && invoice.paid > 0) throw new ApiError(409, 'purchase_paid');
  const returnNo = fmt('SR', db.nextSeq('supplier_return'));
  const returnId = db.run(
    `INSERT INTO supplier_returns (return_no, uid, supplier_id, warehouse_id, total, reason, created_by)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    returnNo, `void-${g.gr_no}-${Date.now()}`, g.supplier_id, g.warehouse_id, g.total, reason, userId,
  ).lastId;
  const moves = db.all<{ ingredient_id: number; qty_x1000: number }>(
    `SELECT ingredient_id, qty_x1000 FROM stock_movements
      WHERE ref_entity = 'goods_receipts' AND ref_id = ? AND kind = 'receive' ORDER BY id`,
    g.id,
  );
  for (const m of moves) {
    take(db, m.ingredient_id, g.warehouse_id, m.qty_x1000, 'return', {
      ref: { entity: 'supplier_returns', id: returnId },
      reason: returnNo,
      userId,
    });
  }
  if (invoice) db.run("UPDATE supplier_invoices SET total = 0, status = 'returned' WHERE id = ?", invoice.id);
  if (g.po_id !== null) {
    for (const m of moves) {
      const line = db.get<{ id: number; unit_id: number; received_qty_x1000: number }>(
        `SELECT id, unit_id, received_qty_x1000 FROM purchase_lines
          WHERE po_id = ? AND ingredient_id = ? AND received_qty_x1000 > 0 ORDER BY id LIMIT 1`,
        g.po_id, m.ingredient_id,
      );
      if (!line) continue;
      const back = mulDiv([m.qty_x1000, 1000], [lineUnitBase(db, m.ingredient_id, line.unit_id)]);
      db.run('UPDATE purchase_lines SET received_qty_x1000 = ? WHERE id = ?', Math.max(0, line.received_qty_x1000 - back), line.id);
    }
    settleOrderStatus(db, g.po_id, true);
  }
  db.run(
    'UPDATE goods_receipts SET voided_at = ?, voided_by = ?, void_return_id = ? WHERE id = ?',
    nowIso(), userId, returnId, g.id,
  );
  return { receipt: g, reason, returnNo, carried: invoice ? Math.max(0, g.total - invoice.total) : 0 };
}

/**
 * The void's return credits the whole receipt, while a return may already have cut its invoice:
 * that part goes to the supplier's other open invoices as any return's credit does (the rest stays
 * credit), so payables keep matching the ledger. Then the audit record.
 */
export function finishVoid(db: Db, ctx: Ctx, v: VoidedReceipt): void {
  const g = v.receipt;
  const credit = v.carried > 0 ? creditNewest(db, g.supplier_id, v.carried) : 0;
  audit(db, ctx, 'purchase.void', 'goods_receipts', g.id, {
    before: { grNo: g.gr_no, total: g.total, reason: v.reason },
    after: v.carried > 0 ? { returnNo: v.returnNo, carried: v.carried, credit } : { returnNo: v.returnNo },
  });
}

export interface ReceiptInput {
  uid: string;
  replaces: number | null;
  poId: number | null;
  supplierId: number | null;
  warehouseId: number | null;
  body: Record<string, unknown>;
}

/** The fields checked before the transaction. An edit voids a receipt, so it takes the purchasing right. */
export function parseReceipt(user: AuthUser, body: unknown): ReceiptInput {
  const b = fields(body);
  const uid = str(b.uid, 'uid', { min: 8, max: 64 });
  const replaces = optId(b.replaces, 'replaces');
  if (replaces !== null && !user.permissions.has('purchase.manage')) {
    throw new ApiError(403, 'forbidden', 'Missing permission purchase.manage', { permission: 'purchase.manage' });
  }
  const poId = optId(b.poId, 'poId');
  return {
    uid,
    replaces,
    poId,
    supplierId: poId === null ? int(b.supplierId, 'supplierId') : null,
    warehouseId: poId === null ? int(b.warehouseId, 'warehouseId') : null,
    body: b,
  };
}

/** Books a receipt (or answers the one already booked under its uid); whether it was new. */
export function receiveGoods(db: Db, ctx: Ctx, input: ReceiptInput): { id: number; replay: boolean } {
  const b = input.body;
  const userId = ctx.user?.id ?? null;
  return db.tx(() => {
    const seen = db.get<{ id: number }>('SELECT id FROM goods_receipts WHERE uid = ?', input.uid);
    if (seen) return { id: seen.id, replay: true };
    let voided: VoidedReceipt | null = null;
    if (input.replaces !== null) {
      if (receiptRow(db, input.replaces).po_id !== null) throw new ApiError(409, 'po_receipt_not_editable');
      voided = voidReceipt(db, ctx, input.replaces, 'edited');
    }
    let po: PoRow | null = null;
    let supplierId: number;
    let warehouseId: number;
    if (input.poId !== null) {
      po = poRow(db, input.poId);
      if (po.status !== 'draft' && po.status !== 'ordered' && po.status !== 'partially_received') {
        throw new ApiError(409, 'po_not_receivable', undefined, { status: po.status });
      }
      supplierId = po.supplier_id;
      warehouseId = po.warehouse_id;
    } else {
      const s = supplierRow(db, input.supplierId!);
      if (!s || s.archived_at) throw new ApiError(404, 'supplier_not_found');
      supplierId = s.id;
      warehouseId = input.warehouseId!;
    }
    warehouse(db, warehouseId);
    const lines = parseLines(db, b.lines, true);
    const total = documentTotal(lines);
    const invoiceRef = optText(b.invoiceRef, 'invoiceRef', 60);
    const dueDate = optText(b.dueDate, 'dueDate', 10);
    const grNo = fmt('GR', db.nextSeq('goods_receipt'));
    const id = db.run(
      `INSERT INTO goods_receipts (uid, gr_no, po_id, supplier_id, warehouse_id, total, received_by, received_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      input.uid, grNo, po?.id ?? null, supplierId, warehouseId, userId, nowIso(),
    ).lastId;
    for (const l of lines) {
      if (po && l.lineId !== null) {
        const pl = db.get<{ id: number; ingredient_id: number; unit_id: number }>(
          'SELECT id, ingredient_id, unit_id FROM purchase_lines WHERE id = ? AND po_id = ?',
          l.lineId, po.id,
        );
        if (!pl || pl.ingredient_id !== l.ingredientId) {
          throw new ApiError(400, 'validation', 'lineId', { field: 'lineId', lineId: l.lineId });
        }
        const add = pl.unit_id === l.unitId ? l.qtyX1000 : mulDiv([l.base, 1000], [lineUnitBase(db, l.ingredientId, pl.unit_id)]);
        db.run('UPDATE purchase_lines SET received_qty_x1000 = received_qty_x1000 + ? WHERE id = ?', add, pl.id);
      }
      receive(db, l.ingredientId, warehouseId, l.base, costPerBase(db, l.ing, l.unitId, l.unitPrice), {
        ref: { entity: 'goods_receipts', id },
        reason: grNo,
        userId,
        expiryDate: l.expiryDate,
        batchNo: l.batchNo,
      });
    }
    db.run('UPDATE goods_receipts SET total = ? WHERE id = ?', total, id);
    if (po) settleOrderStatus(db, po.id, false);
    db.run(
      `INSERT INTO supplier_invoices (supplier_id, goods_receipt_id, invoice_ref, total, paid, due_date, status)
       VALUES (?, ?, ?, ?, 0, ?, ?)`,
      supplierId, id, invoiceRef, total, dueDate, total === 0 ? 'paid' : 'open',
    );
    // What the edited receipt carries over lands on its successor's invoice first.
    if (voided) finishVoid(db, ctx, voided);
    audit(db, ctx, 'purchase.receive', 'goods_receipts', id, {
      after: { grNo, poId: po?.id ?? null, supplierId, total, lines: lines.length },
    });
    return { id, replay: false };
  });
}

/** Voids a receipt by hand; "deleted" when no reason is given. */
export function voidReceiptRequest(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const reason = str(fields(body).reason, 'reason', { optional: true, max: 200 }) || 'deleted';
  db.tx(() => finishVoid(db, ctx, voidReceipt(db, ctx, id, reason)));
}
