// The order read model: what every single-order route answers and what the
// printed bills and receipts read. Reads only.

import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';

export interface OrderModifier {
  modifierId: number | null;
  name: string;
  priceDelta: number;
}

export interface OrderItemDto {
  id: number;
  uid: string;
  itemId: number;
  variantId: number | null;
  name: string;
  variantName: string | null;
  unitPrice: number;
  modifiersTotal: number;
  qty: number;
  /** Net after the line's own discount, before its share of the order discount; 0 when cancelled or void. */
  lineTotal: number;
  note: string | null;
  status: string;
  stationId: number | null;
  sentAt: string | null;
  cancelReason: string | null;
  createdAt: string;
  discountType: 'percent' | 'fixed' | null;
  discountValue: number;
  discountTotal: number;
  modifiers: OrderModifier[];
}

export interface OrderChild {
  id: number;
  orderNo: number;
  status: string;
  grandTotal: number;
  paidTotal: number;
}

export interface OrderDelivery {
  status: string;
  driverId: number | null;
  driver: string | null;
  dispatchedAt: string | null;
  deliveredAt: string | null;
  cashCollected: number;
  reconciledAt: string | null;
}

export interface OrderPayment {
  id: number;
  method: string;
  currency: string;
  amount: number;
  amountIqd: number;
  received: number | null;
  changeGiven: number;
  rateIqdX100: number | null;
  reference: string | null;
  createdAt: string;
  cashierName: string | null;
}

export interface OrderDto {
  id: number;
  uid: string;
  orderNo: number;
  businessDay: string;
  orderType: 'dine_in' | 'takeaway' | 'delivery';
  status: string;
  tableId: number | null;
  tableCode: string | null;
  floorName: string | null;
  guests: number | null;
  waiterId: number | null;
  waiterName: string | null;
  notes: string | null;
  customerName: string | null;
  customerPhone: string | null;
  deliveryAddress: string | null;
  subtotal: number;
  discountTotal: number;
  serviceTotal: number;
  taxTotal: number;
  deliveryFee: number;
  roundingAdj: number;
  grandTotal: number;
  paidTotal: number;
  balance: number;
  policy: { serviceMode: string; serviceValue: number; taxMode: string; taxRateBp: number; roundingRule: number };
  rowVersion: number;
  openedAt: string;
  closedAt: string | null;
  cancelReason: string | null;
  pendingCount: number;
  items: OrderItemDto[];
  discountType: 'percent' | 'fixed' | null;
  discountValue: number;
  discountReason: string | null;
  parentOrderId: number | null;
  parentOrderNo: number | null;
  children: OrderChild[];
  refundedTotal: number;
  cashierName: string | null;
  invoiceNo: string | null;
  customerId: number | null;
  customerBalance: number | null;
  loyaltyPoints: number | null;
  handedOverAt: string | null;
  delivery: OrderDelivery | null;
  payments: OrderPayment[];
}

type R = Record<string, any>;

function discountKind(v: unknown): 'percent' | 'fixed' | null {
  return v === 'percent' || v === 'fixed' ? v : null;
}

function itemsOf(db: Db, orderId: number): OrderItemDto[] {
  const rows = db.all('SELECT * FROM order_items WHERE order_id = ? ORDER BY id', orderId) as R[];
  const mods = db.all(
    `SELECT m.order_item_id, m.modifier_id, m.name_snapshot, m.price_delta
       FROM order_item_modifiers m JOIN order_items oi ON oi.id = m.order_item_id
      WHERE oi.order_id = ? ORDER BY m.id`,
    orderId,
  ) as R[];
  const byLine = new Map<number, OrderModifier[]>();
  for (const m of mods) {
    const list = byLine.get(m.order_item_id) ?? [];
    list.push({ modifierId: m.modifier_id ?? null, name: m.name_snapshot, priceDelta: m.price_delta });
    byLine.set(m.order_item_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    itemId: r.item_id,
    variantId: r.variant_id ?? null,
    name: r.name_snapshot,
    variantName: r.variant_snapshot ?? null,
    unitPrice: r.unit_price,
    modifiersTotal: r.modifiers_total,
    qty: r.qty,
    lineTotal: r.status === 'cancelled' || r.status === 'void' ? 0 : r.line_total,
    note: r.note ?? null,
    status: r.status,
    stationId: r.station_id ?? null,
    sentAt: r.sent_at ?? null,
    cancelReason: r.cancel_reason ?? null,
    createdAt: r.created_at,
    discountType: discountKind(r.discount_type),
    discountValue: r.discount_value,
    discountTotal: r.discount_total,
    modifiers: byLine.get(r.id) ?? [],
  }));
}

function deliveryOf(db: Db, orderId: number): OrderDelivery {
  const d = db.get(
    `SELECT d.status, d.driver_id, d.driver_name, u.full_name AS driver_full, d.dispatched_at,
            d.delivered_at, d.cash_collected, d.reconciled_at
       FROM delivery_orders d LEFT JOIN users u ON u.id = d.driver_id
      WHERE d.order_id = ?`,
    orderId,
  ) as R | undefined;
  if (!d) {
    return { status: 'preparing', driverId: null, driver: null, dispatchedAt: null, deliveredAt: null, cashCollected: 0, reconciledAt: null };
  }
  return {
    status: d.status,
    driverId: d.driver_id ?? null,
    driver: d.driver_full ?? d.driver_name ?? null,
    dispatchedAt: d.dispatched_at ?? null,
    deliveredAt: d.delivered_at ?? null,
    cashCollected: d.cash_collected ?? 0,
    reconciledAt: d.reconciled_at ?? null,
  };
}

/** The order as `OrderDto`; 404 `not_found` when no order has the id. */
export function loadOrder(db: Db, id: number): OrderDto {
  const o = db.get(
    `SELECT o.*, t.code AS table_code, f.name AS floor_name, w.full_name AS waiter_name,
            c.full_name AS cashier_name, p.order_no AS parent_order_no,
            cu.id AS cust_id, cu.loyalty_points AS cust_points
       FROM orders o
       LEFT JOIN tables t ON t.id = o.table_id
       LEFT JOIN floors f ON f.id = t.floor_id
       LEFT JOIN users w ON w.id = o.waiter_id
       LEFT JOIN users c ON c.id = o.cashier_id
       LEFT JOIN orders p ON p.id = o.parent_order_id
       LEFT JOIN customers cu ON cu.id = o.customer_id
      WHERE o.id = ?`,
    id,
  ) as R | undefined;
  if (!o) throw new ApiError(404, 'not_found');

  const items = itemsOf(db, id);
  const children = (db.all(
    'SELECT id, order_no, status, grand_total, paid_total FROM orders WHERE parent_order_id = ? ORDER BY id',
    id,
  ) as R[]).map((c) => ({ id: c.id, orderNo: c.order_no, status: c.status, grandTotal: c.grand_total, paidTotal: c.paid_total }));
  // The sale invoice is drawn in the transaction that settles the order, so an active one has none.
  const active = o.status === 'open' || o.status === 'sent' || o.status === 'waiting_payment';
  const invoice = active
    ? undefined
    : (db.get("SELECT invoice_no FROM invoices WHERE order_id = ? AND kind = 'sale' ORDER BY id LIMIT 1", id) as R | undefined);
  const payments = (db.all(
    `SELECT p.*, u.full_name AS cashier_name FROM payments p LEFT JOIN users u ON u.id = p.cashier_id
      WHERE p.order_id = ? ORDER BY p.id`,
    id,
  ) as R[]).map((p) => ({
    id: p.id,
    method: p.method,
    currency: p.currency,
    amount: p.amount,
    amountIqd: p.amount_iqd,
    received: p.received ?? null,
    changeGiven: p.change_given,
    rateIqdX100: p.rate_iqd_x100 ?? null,
    reference: p.reference ?? null,
    createdAt: p.created_at,
    cashierName: p.cashier_name ?? null,
  }));
  let customerBalance: number | null = null;
  if (o.cust_id != null) {
    const b = db.get('SELECT COALESCE(SUM(amount), 0) AS b FROM customer_ledger WHERE customer_id = ?', o.cust_id) as R;
    customerBalance = b.b;
  }

  return {
    id: o.id,
    uid: o.uid,
    orderNo: o.order_no,
    businessDay: o.business_day,
    orderType: o.order_type,
    status: o.status,
    tableId: o.table_id ?? null,
    tableCode: o.table_code ?? null,
    floorName: o.floor_name ?? null,
    guests: o.guests ?? null,
    waiterId: o.waiter_id ?? null,
    waiterName: o.waiter_name ?? null,
    notes: o.notes ?? null,
    customerName: o.customer_name ?? null,
    customerPhone: o.customer_phone ?? null,
    deliveryAddress: o.delivery_address ?? null,
    subtotal: o.subtotal,
    discountTotal: o.discount_total,
    serviceTotal: o.service_total,
    taxTotal: o.tax_total,
    deliveryFee: o.delivery_fee,
    roundingAdj: o.rounding_adj,
    grandTotal: o.grand_total,
    paidTotal: o.paid_total,
    balance: Math.max(0, o.grand_total - o.paid_total),
    policy: {
      serviceMode: o.service_mode,
      serviceValue: o.service_value,
      taxMode: o.tax_mode,
      taxRateBp: o.tax_rate_bp,
      roundingRule: o.rounding_rule,
    },
    rowVersion: o.row_version,
    openedAt: o.opened_at,
    closedAt: o.closed_at ?? null,
    cancelReason: o.cancel_reason ?? null,
    pendingCount: items.filter((i) => i.status === 'pending').length,
    items,
    discountType: discountKind(o.discount_type),
    discountValue: o.discount_value,
    discountReason: o.discount_reason ?? null,
    parentOrderId: o.parent_order_id ?? null,
    parentOrderNo: o.parent_order_no ?? null,
    children,
    refundedTotal: o.refunded_total,
    cashierName: o.cashier_name ?? null,
    invoiceNo: invoice?.invoice_no ?? null,
    customerId: o.customer_id ?? null,
    customerBalance,
    loyaltyPoints: o.cust_id != null ? o.cust_points : null,
    handedOverAt: o.handed_over_at ?? null,
    delivery: o.order_type === 'delivery' ? deliveryOf(db, id) : null,
    payments,
  };
}
