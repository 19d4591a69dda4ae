// Sales history: the settled orders of a business day with a search, and one sale with its
// refunds and the quantities refunded per line. Reads only.
import type { Db } from '../../db.js';
import { ApiError, type AuthUser, type Ctx } from '../../http.js';
import { currentBusinessDay, requireAnyPerm } from '../core.js';
import { loadOrder, type OrderDto } from '../orders/index.js';

/**
 * Spliced into queries as text, so it has to remain a complete parenthesised SQL list.
 */
export const SALE_STATUSES_SQL = "('paid','refunded','partially_refunded')";
const MAX_SALES = 500;
const MAX_QUERY = 40;
/**
 * Checks the shape only, not the calendar: 2026-02-31 passes and is simply compared with the
 * stored business days.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Any of the sales-reading permissions; the refusal names `pos.payment`. */
export function requireSalesView(ctx: Pick<Ctx, 'user'>): AuthUser {
  return requireAnyPerm(ctx, ['pos.payment', 'pos.refund', 'report.sales', 'pos.reprint'], 'pos.payment');
}

export interface SaleRow {
  id: number;
  orderNo: number;
  orderType: string;
  status: string;
  tableCode: string | null;
  total: number;
  paidTotal: number;
  refundedTotal: number;
  closedAt: string | null;
  customerName: string | null;
  cashierName: string | null;
  invoiceNo: string;
  methods: string[];
}

export interface SalesList {
  day: string;
  sales: SaleRow[];
  total: number;
  refunded: number;
}

/**
 * The sales of one business day, newest first. `q` is always a bound parameter: LIKE compares
 * Latin letters without case and reads `%` and `_` in it as wildcards, as the search promises.
 */
export function listSales(db: Db, dayParam: string | null, qParam: string | null): SalesList {
  const day = dayParam === null || dayParam === '' ? currentBusinessDay(db) : dayParam;
  if (!DAY.test(day)) throw new ApiError(400, 'validation', 'day', { field: 'day' });
  // Trimming comes before the cut, so leading spaces don't use up the 40 characters, and a query
  // of blanks ends up as no search.
  const q = (qParam ?? '').trim().slice(0, MAX_QUERY);
  // The five placeholders here must match the five copies of `q` bound after the day. Four columns
  // match on any part of the text, but the order number must be equal: 75 does not find order 750
  // by its number, though it can find an invoice number that contains 75.
  const search = q
    ? `AND (inv.invoice_no LIKE '%' || ? || '%' OR o.customer_name LIKE '%' || ? || '%'
            OR o.customer_phone LIKE '%' || ? || '%' OR t.code LIKE '%' || ? || '%'
            OR CAST(o.order_no AS TEXT) = ?)`
    : '';
  // The inner join on the sale invoice leaves out orders that have none, while the left joins keep
  // sales without a table or cashier. `methods` arrives as JSON text, each method once in the
  // order of its first payment: cash, card, cash becomes ["cash","card"].
  const rows = db.all<Omit<SaleRow, 'methods'> & { methods: string }>(
    `SELECT o.id, o.order_no AS orderNo, o.order_type AS orderType, o.status, t.code AS tableCode,
            o.grand_total AS total, o.paid_total AS paidTotal, o.refunded_total AS refundedTotal,
            o.closed_at AS closedAt, o.customer_name AS customerName, u.full_name AS cashierName,
            inv.invoice_no AS invoiceNo,
            (SELECT json_group_array(method) FROM
               (SELECT method FROM payments p WHERE p.order_id = o.id GROUP BY method ORDER BY MIN(p.id))) AS methods
       FROM orders o
       JOIN invoices inv ON inv.order_id = o.id AND inv.kind = 'sale'
       LEFT JOIN tables t ON t.id = o.table_id
       LEFT JOIN users u ON u.id = o.cashier_id
      WHERE o.business_day = ? AND o.status IN ${SALE_STATUSES_SQL} ${search}
      ORDER BY o.closed_at DESC, o.id DESC
      LIMIT ${MAX_SALES}`,
    day,
    ...(q ? [q, q, q, q, q] : []),
  );
  // The totals are summed from the returned rows, so a search narrows them and sales beyond the
  // row cap are not counted. `total` adds grand totals before refunds; `refunded` is kept apart
  // and not subtracted.
  let total = 0;
  let refunded = 0;
  const sales = rows.map((r) => {
    total += r.total;
    refunded += r.refundedTotal;
    // An order without payments still parses, since json_group_array yields an empty array rather
    // than null.
    return { ...r, tableCode: r.tableCode ?? null, cashierName: r.cashierName ?? null, methods: JSON.parse(r.methods) as string[] };
  });
  return { day, sales, total, refunded };
}

export interface RefundItem {
  lineId: number;
  name: string;
  qty: number;
  amount: number;
}

export interface RefundDto {
  id: number;
  amountIqd: number;
  method: string;
  reason: string;
  items: RefundItem[];
  restock: boolean;
  createdAt: string;
  invoiceNo: string | null;
  approvedByName: string | null;
  requestedByName: string | null;
}

export type SaleDto = OrderDto & { refunds: RefundDto[]; refundedQty: Record<number, number> };

/**
 * Null, malformed or non-array JSON reads as no items, so one bad row doesn't fail the whole sale.
 * The elements themselves are cast, not checked.
 */
function parseItems(json: string | null): RefundItem[] {
  if (!json) return [];
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as RefundItem[]) : [];
  } catch {
    return [];
  }
}

interface RefundRow {
  id: number;
  amount_iqd: number;
  method: string;
  reason: string;
  items_json: string | null;
  restock: number;
  created_at: string;
  invoice_no: string | null;
  approver: string | null;
  requester: string | null;
}

/**
 * Left joins keep a refund in the list even when its invoice or either user is not found.
 */
function refundRows(db: Db, orderId: number): RefundRow[] {
  return db.all<RefundRow>(
    `SELECT r.id, r.amount_iqd, r.method, r.reason, r.items_json, r.restock, r.created_at,
            i.invoice_no, a.full_name AS approver, q.full_name AS requester
       FROM refunds r
       LEFT JOIN invoices i ON i.id = r.invoice_id
       LEFT JOIN users a ON a.id = r.approved_by
       LEFT JOIN users q ON q.id = r.requested_by
      WHERE r.order_id = ? ORDER BY r.id`,
    orderId,
  );
}

/** The units refunded so far per line id, from the items of the order's refunds. */
export function refundedQty(db: Db, orderId: number): Map<number, number> {
  const out = new Map<number, number>();
  const rows = db.all<{ items_json: string | null }>('SELECT items_json FROM refunds WHERE order_id = ? ORDER BY id', orderId);
  for (const r of rows) {
    for (const item of parseItems(r.items_json)) out.set(item.lineId, (out.get(item.lineId) ?? 0) + item.qty);
  }
  return out;
}

/** The sale's `OrderDto` (whatever its status) with its refunds and the refunded units per line. */
export function saleDetail(db: Db, orderId: number): SaleDto {
  const order = loadOrder(db, orderId);
  const rows = refundRows(db, orderId);
  // The same tally as `refundedQty`, built from rows already read and held in a plain object
  // because a Map would serialise to an empty object in JSON. Lines with no refunded units have no
  // key.
  const qty: Record<number, number> = {};
  const refunds = rows.map((r) => {
    const items = parseItems(r.items_json);
    for (const i of items) qty[i.lineId] = (qty[i.lineId] ?? 0) + i.qty;
    return {
      id: r.id,
      amountIqd: r.amount_iqd,
      method: r.method,
      reason: r.reason,
      items,
      restock: r.restock === 1,
      createdAt: r.created_at,
      invoiceNo: r.invoice_no ?? null,
      approvedByName: r.approver ?? null,
      requestedByName: r.requester ?? null,
    };
  });
  return { ...order, refunds, refundedQty: qty };
}
