// Purchase orders: what is asked of a supplier. They move no stock and post nothing; receipts
// against them fill their lines.
import type { Db } from '../../db.js';
import { ApiError, fields, int, oneOf, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { warehouse } from '../inventory/index.js';
import { optText } from '../inventory/input.js';
import { trueLike } from '../system.js';
import { documentTotal, fmt, parseLines, type PurchaseLine } from './lines.js';
import { supplierRow } from './suppliers.js';

/**
 * Creation sets draft or ordered, and updateOrder moves to ordered or cancelled by hand. The two
 * received states come from the receipts, which recompute them from the lines. A void never leads
 * back to draft: an order received straight from draft whose only receipt is then voided ends as
 * ordered.
 */
export type PoStatus = 'draft' | 'ordered' | 'partially_received' | 'received' | 'cancelled';

export interface PoRow {
  id: number;
  po_no: string;
  supplier_id: number;
  warehouse_id: number;
  status: PoStatus;
  total: number;
  notes: string | null;
}

export interface PoListRow {
  id: number;
  poNo: string;
  status: PoStatus;
  total: number;
  createdAt: string;
  supplier: string;
  warehouse: string;
}

export interface PoLine {
  id: number;
  ingredientId: number;
  name: string;
  unitId: number;
  unit: string;
  /**
   * In thousandths of the line's own unit, so 2500 is two and a half units.
   */
  qtyX1000: number;
  unitPrice: number;
  /**
   * Also in the line's unit: receiveGoods converts a receipt written in another unit before adding
   * it. Nothing caps it at qtyX1000, so an over-delivery shows as a larger number here.
   */
  receivedX1000: number;
}

export interface PoRecord extends PoListRow {
  supplierId: number;
  warehouseId: number;
  notes: string | null;
  createdByName: string | null;
  lines: PoLine[];
  receipts: Array<{ id: number; grNo: string; total: number; receivedAt: string }>;
}

/**
 * Throws 404 instead of answering undefined, so callers use the row unchecked. Receipts load their
 * order through it too.
 */
export function poRow(db: Db, id: number): PoRow {
  const row = db.get<PoRow>('SELECT id, po_no, supplier_id, warehouse_id, status, total, notes FROM purchase_orders WHERE id = ?', id);
  if (!row) throw new ApiError(404, 'not_found');
  return row;
}

/**
 * Voided receipts do not count, so an order whose receipts were all voided can have its lines
 * replaced or be deleted again.
 */
const hasLiveReceipt = (db: Db, poId: number): boolean =>
  !!db.get('SELECT 1 FROM goods_receipts WHERE po_id = ? AND voided_at IS NULL LIMIT 1', poId);

/** The newest 300 orders, optionally of one status and one supplier. */
export function listOrders(db: Db, status: string, supplierId: number | null): PoListRow[] {
  // Each condition is pushed together with its value, which keeps the placeholders and params in
  // the same order. The status is not checked against PoStatus: an unknown one simply matches no
  // rows.
  const where: string[] = [];
  const params: Array<string | number> = [];
  if (status !== '') {
    where.push('p.status = ?');
    params.push(status);
  }
  if (supplierId !== null) {
    where.push('p.supplier_id = ?');
    params.push(supplierId);
  }
  return db.all<PoListRow>(
    `SELECT p.id, p.po_no AS poNo, p.status, p.total, p.created_at AS createdAt, s.name AS supplier, w.name AS warehouse
       FROM purchase_orders p JOIN suppliers s ON s.id = p.supplier_id JOIN warehouses w ON w.id = p.warehouse_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY p.id DESC LIMIT 300`,
    ...params,
  );
}

export function poDto(db: Db, id: number): PoRecord {
  // The user is left-joined because createOrder stores a null created_by when the context has no
  // user; an inner join would turn such an order into a 404.
  const po = db.get<Omit<PoRecord, 'lines' | 'receipts'>>(
    `SELECT p.id, p.po_no AS poNo, p.supplier_id AS supplierId, s.name AS supplier, p.warehouse_id AS warehouseId,
            w.name AS warehouse, p.status, p.total, p.notes, p.created_at AS createdAt, u.full_name AS createdByName
       FROM purchase_orders p JOIN suppliers s ON s.id = p.supplier_id JOIN warehouses w ON w.id = p.warehouse_id
       LEFT JOIN users u ON u.id = p.created_by
      WHERE p.id = ?`,
    id,
  );
  if (!po) throw new ApiError(404, 'not_found');
  const lines = db.all<PoLine>(
    `SELECT l.id, l.ingredient_id AS ingredientId, i.name, l.unit_id AS unitId, un.code AS unit, l.qty_x1000 AS qtyX1000,
            l.unit_price AS unitPrice, l.received_qty_x1000 AS receivedX1000
       FROM purchase_lines l JOIN ingredients i ON i.id = l.ingredient_id JOIN units un ON un.id = l.unit_id
      WHERE l.po_id = ? ORDER BY l.id`,
    id,
  );
  const receipts = db.all<PoRecord['receipts'][number]>(
    `SELECT id, gr_no AS grNo, total, received_at AS receivedAt FROM goods_receipts
      WHERE po_id = ? AND voided_at IS NULL ORDER BY id`,
    id,
  );
  return { ...po, lines, receipts };
}

/**
 * Stores only what was asked for. The base quantity, expiry, batch and lineId that parseLines also
 * returns are not used for an order.
 */
function writeLines(db: Db, poId: number, lines: PurchaseLine[]): void {
  for (const l of lines) {
    db.run(
      'INSERT INTO purchase_lines (po_id, ingredient_id, unit_id, qty_x1000, unit_price) VALUES (?, ?, ?, ?, ?)',
      poId, l.ingredientId, l.unitId, l.qtyX1000, l.unitPrice,
    );
  }
}

export function createOrder(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const supplierId = int(b.supplierId, 'supplierId');
  const warehouseId = int(b.warehouseId, 'warehouseId');
  const status: PoStatus = trueLike(b.ordered) ? 'ordered' : 'draft';
  const notes = optText(b.notes, 'notes', 500);
  return db.tx(() => {
    const supplier = supplierRow(db, supplierId);
    // An archived supplier is answered like a missing one. This holds for new orders only: a
    // receipt against an existing order does not look at the supplier again.
    if (!supplier || supplier.archived_at) throw new ApiError(404, 'supplier_not_found');
    warehouse(db, warehouseId);
    const lines = parseLines(db, b.lines, false);
    const total = documentTotal(lines);
    // Drawn only after the lines and total have passed, so a refused order never reaches the
    // counter. Number 42 becomes PO-000042.
    const poNo = fmt('PO', db.nextSeq('purchase_order'));
    const id = db.run(
      `INSERT INTO purchase_orders (po_no, supplier_id, warehouse_id, status, total, notes, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      poNo, supplierId, warehouseId, status, total, notes, ctx.user?.id ?? null,
    ).lastId;
    writeLines(db, id, lines);
    audit(db, ctx, 'purchase.create', 'purchase_orders', id, { after: { supplierId, total, lines: lines.length } });
    return id;
  });
}

/** Who may move an order where by hand; receipts and voids move it otherwise. */
const MANUAL_FROM: Record<'ordered' | 'cancelled', readonly PoStatus[]> = {
  ordered: ['draft'],
  cancelled: ['draft', 'ordered'],
};

/** Replaces the lines (with the notes) and/or moves the status by hand. */
export function updateOrder(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const b = fields(body);
  db.tx(() => {
    // Read once, before any write: the checks below and the audit's "before" all use this state.
    const po = poRow(db, id);
    if (b.lines !== undefined && b.lines !== null) {
      // Received quantities live on the order lines and receipts name those lines by id, so
      // replacing them under a live receipt would lose what has arrived.
      if ((po.status !== 'draft' && po.status !== 'ordered') || hasLiveReceipt(db, id)) {
        throw new ApiError(409, 'po_locked', undefined, { status: po.status });
      }
      const lines = parseLines(db, b.lines, false);
      const total = documentTotal(lines);
      // All lines are deleted and inserted anew, even unchanged ones, so line ids read earlier
      // must not be reused as the lineId of a receipt.
      db.run('DELETE FROM purchase_lines WHERE po_id = ?', id);
      writeLines(db, id, lines);
      // Notes are read only when lines are sent too; left out or null, the stored ones stay.
      const notes = b.notes === undefined || b.notes === null ? po.notes : optText(b.notes, 'notes', 500);
      db.run('UPDATE purchase_orders SET total = ?, notes = ? WHERE id = ?', total, notes, id);
    }
    let status = po.status;
    // An empty status counts as not sent. One call may replace the lines and then move the status,
    // so a draft can be corrected and ordered together.
    if (b.status !== undefined && b.status !== null && b.status !== '') {
      const to = oneOf(b.status, 'status', ['ordered', 'cancelled'] as const);
      // Repeating a move is refused as well: ordered to ordered answers 409, as does cancelling a
      // partially received order.
      if (!MANUAL_FROM[to].includes(po.status)) {
        throw new ApiError(409, 'invalid_transition', undefined, { from: po.status, to });
      }
      db.run('UPDATE purchase_orders SET status = ? WHERE id = ?', to, id);
      status = to;
    }
    audit(db, ctx, 'purchase.update', 'purchase_orders', id, {
      before: { status: po.status, total: po.total },
      after: { status },
    });
  });
}

/** Deletes an order without a live receipt; voided receipts stay, detached from it. */
export function deleteOrder(db: Db, ctx: Ctx, id: number): void {
  db.tx(() => {
    const po = poRow(db, id);
    if (hasLiveReceipt(db, id)) throw new ApiError(409, 'po_has_receipts');
    // Only voided receipts can be left at this point. They are detached before the order goes so
    // that none points at a deleted row; grDto left-joins the order and still shows them, with a
    // null poNo.
    db.run('UPDATE goods_receipts SET po_id = NULL WHERE po_id = ?', id);
    db.run('DELETE FROM purchase_lines WHERE po_id = ?', id);
    db.run('DELETE FROM purchase_orders WHERE id = ?', id);
    // Uses the row loaded before the deletes, since the number, status and total can no longer be
    // read from the table.
    audit(db, ctx, 'purchase.delete', 'purchase_orders', id, { before: { poNo: po.po_no, status: po.status, total: po.total } });
  });
}
