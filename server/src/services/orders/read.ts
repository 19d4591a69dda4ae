// The order read model: what every single-order route answers and what the
// printed bills and receipts read. Reads only.

import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';

/**
 * One modifier chosen on a line, read from `order_item_modifiers`. Name and price come from that
 * row's own snapshot columns; the menu is not consulted for either. `modifierId` may be null, so
 * display code has to rely on `name`.
 */
export interface OrderModifier {
  modifierId: number | null;
  name: string;
  priceDelta: number;
}

/**
 * A line of any status: cancelled and void lines stay in the list with their `status` and
 * `cancelReason`, so a reader that adds up quantities must filter them itself. Names are the
 * snapshots stored on the line, not looked up in the menu.
 */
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

/**
 * An order whose `parent_order_id` points at this one, whatever its status. splitOrder hangs a new
 * check under the main check, so a check split from a child appears among the main check's
 * children, not the child's.
 */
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

/**
 * Amounts as payOrder stores them: `amount` is in the tender's currency, dinars or cents, while
 * `amountIqd` and `changeGiven` are dinars. `received` is null for anything but cash. Paying a
 * bill of 18000 with 20000 IQD in cash gives amount 18000, received 20000 and changeGiven 2000.
 * For dollars `amount` equals `received`, and the part applied to the bill shows only in
 * `amountIqd`.
 */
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
  /**
   * What is left to pay, floored at 0: a total of 18000 with 20000 paid gives 0, not -2000.
   */
  balance: number;
  /**
   * The service, tax and rounding rules stored on the order's own row. insertSplitCheck copies
   * them, so a split check carries the same rules as its source.
   */
  policy: { serviceMode: string; serviceValue: number; taxMode: string; taxRateBp: number; roundingRule: number };
  rowVersion: number;
  openedAt: string;
  closedAt: string | null;
  cancelReason: string | null;
  /**
   * Counts lines, not units: one pending line of qty 3 counts as 1.
   */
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
  /**
   * Sum of the customer's whole ledger, not of this order alone. Null means no customer row was
   * found; 0 can also mean a customer without ledger entries.
   */
  customerBalance: number | null;
  loyaltyPoints: number | null;
  handedOverAt: string | null;
  delivery: OrderDelivery | null;
  payments: OrderPayment[];
}

type R = Record<string, any>;

/**
 * Narrows the untyped column value to the two kinds the DTO allows; anything else, null included,
 * reads as no discount.
 */
function discountKind(v: unknown): 'percent' | 'fixed' | null {
  return v === 'percent' || v === 'fixed' ? v : null;
}

/** Column positions of an array row read with `Db.values` for the column list given. */
function positions<C extends string>(cols: readonly C[]): Record<C, number> {
  return Object.fromEntries(cols.map((c, i) => [c, i])) as Record<C, number>;
}

// The answer is read on every order write; array rows of just these columns keep it cheap.
const LINE_COLS = [
  'id', 'uid', 'item_id', 'variant_id', 'name_snapshot', 'variant_snapshot', 'unit_price', 'modifiers_total', 'qty',
  'line_total', 'note', 'status', 'station_id', 'sent_at', 'cancel_reason', 'created_at', 'discount_type',
  'discount_value', 'discount_total',
] as const;
/**
 * Built from the same list as the SELECT below, so a column can be added or moved in LINE_COLS
 * without shifting the others. A position written by hand would silently read a neighbouring
 * column after such a change.
 */
const L = positions(LINE_COLS);
const LINES_SQL = `SELECT ${LINE_COLS.join(', ')} FROM order_items WHERE order_id = ? ORDER BY id`;

function itemsOf(db: Db, orderId: number): OrderItemDto[] {
  const rows = db.values<any[]>(LINES_SQL, orderId);
  // One query fetches the modifiers of all the order's lines instead of one query per line. The
  // order by `m.id` survives the grouping below, because modifiers are pushed in row order.
  const mods = db.values<[number, number | null, string, number]>(
    `SELECT m.order_item_id, m.modifier_id, m.name_snapshot, m.price_delta
       FROM order_item_modifiers m JOIN order_items oi ON oi.id = m.order_item_id
      WHERE oi.order_id = ? ORDER BY m.id`,
    orderId,
  );
  // Keyed by line id. A line without modifiers gets no entry, hence the empty-array fallback when
  // the line is built.
  const byLine = new Map<number, OrderModifier[]>();
  for (const [lineId, modifierId, name, priceDelta] of mods) {
    const list = byLine.get(lineId) ?? [];
    list.push({ modifierId: modifierId ?? null, name, priceDelta });
    byLine.set(lineId, list);
  }
  // Rows are arrays, so fields are picked by their position in L. The status overrides the stored
  // total: a void line keeps its unit price and qty but reports a lineTotal of 0.
  return rows.map((r) => ({
    id: r[L.id],
    uid: r[L.uid],
    itemId: r[L.item_id],
    variantId: r[L.variant_id] ?? null,
    name: r[L.name_snapshot],
    variantName: r[L.variant_snapshot] ?? null,
    unitPrice: r[L.unit_price],
    modifiersTotal: r[L.modifiers_total],
    qty: r[L.qty],
    lineTotal: r[L.status] === 'cancelled' || r[L.status] === 'void' ? 0 : r[L.line_total],
    note: r[L.note] ?? null,
    status: r[L.status],
    stationId: r[L.station_id] ?? null,
    sentAt: r[L.sent_at] ?? null,
    cancelReason: r[L.cancel_reason] ?? null,
    createdAt: r[L.created_at],
    discountType: discountKind(r[L.discount_type]),
    discountValue: r[L.discount_value],
    discountTotal: r[L.discount_total],
    modifiers: byLine.get(r[L.id]) ?? [],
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
  // A delivery order may have no `delivery_orders` row. It then reads as preparing, with no driver
  // and nothing collected, so callers need not handle a missing record.
  if (!d) {
    return { status: 'preparing', driverId: null, driver: null, dispatchedAt: null, deliveredAt: null, cashCollected: 0, reconciledAt: null };
  }
  // The driver's current name in `users` wins over the name stored on the delivery; the stored one
  // covers a driver without a matching user row.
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

/**
 * Names carry their table alias because they double as lookup keys: `o.id` and `cu.id`, or
 * `o.order_no` and `p.order_no`, would collide under the bare column name. An alias used here must
 * also exist in the FROM clause of ORDER_SQL.
 */
const ORDER_COLS = [
  'o.id', 'o.uid', 'o.order_no', 'o.business_day', 'o.order_type', 'o.status', 'o.table_id', 'o.guests', 'o.waiter_id',
  'o.notes', 'o.customer_name', 'o.customer_phone', 'o.delivery_address', 'o.subtotal', 'o.discount_total',
  'o.service_total', 'o.tax_total', 'o.delivery_fee', 'o.rounding_adj', 'o.grand_total', 'o.paid_total',
  'o.service_mode', 'o.service_value', 'o.tax_mode', 'o.tax_rate_bp', 'o.rounding_rule', 'o.row_version',
  'o.opened_at', 'o.closed_at', 'o.cancel_reason', 'o.discount_type', 'o.discount_value', 'o.discount_reason',
  'o.parent_order_id', 'o.refunded_total', 'o.customer_id', 'o.handed_over_at',
  't.code', 'f.name', 'w.full_name', 'c.full_name', 'p.order_no', 'cu.id', 'cu.loyalty_points',
] as const;
const O = positions(ORDER_COLS);
/**
 * The LEFT JOINs keep an order readable when it has no table, waiter, cashier, parent or customer;
 * an inner join would drop the row and loadOrder would answer 404. `tables` has to come before
 * `floors`, which is reached through it.
 */
const ORDER_SQL = `SELECT ${ORDER_COLS.join(', ')}
       FROM orders o
       LEFT JOIN tables t ON t.id = o.table_id
       LEFT JOIN floors f ON f.id = t.floor_id
       LEFT JOIN users w ON w.id = o.waiter_id
       LEFT JOIN users c ON c.id = o.cashier_id
       LEFT JOIN orders p ON p.id = o.parent_order_id
       LEFT JOIN customers cu ON cu.id = o.customer_id
      WHERE o.id = ?`;

const PAYMENT_COLS = [
  'p.id', 'p.method', 'p.currency', 'p.amount', 'p.amount_iqd', 'p.received', 'p.change_given', 'p.rate_iqd_x100',
  'p.reference', 'p.created_at', 'u.full_name',
] as const;
const P = positions(PAYMENT_COLS);
/**
 * The LEFT JOIN keeps a payment in the list when its cashier has no user row; only the name is
 * then null.
 */
const PAYMENTS_SQL = `SELECT ${PAYMENT_COLS.join(', ')} FROM payments p LEFT JOIN users u ON u.id = p.cashier_id
      WHERE p.order_id = ? ORDER BY p.id`;

/** The order as `OrderDto`; 404 `not_found` when no order has the id. */
export function loadOrder(db: Db, id: number): OrderDto {
  const o = db.values<any[]>(ORDER_SQL, id)[0];
  if (!o) throw new ApiError(404, 'not_found');

  const items = itemsOf(db, id);
  const children = db
    .values<[number, number, string, number, number]>(
      'SELECT id, order_no, status, grand_total, paid_total FROM orders WHERE parent_order_id = ? ORDER BY id',
      id,
    )
    .map(([cid, orderNo, status, grandTotal, paidTotal]) => ({ id: cid, orderNo, status, grandTotal, paidTotal }));
  // The sale invoice is drawn in the transaction that settles the order, so an active one has none.
  const status = o[O['o.status']];
  // These three statuses skip the invoice query. Any other, such as paid or cancelled, runs it and
  // may still find nothing, which gives a null `invoiceNo`.
  const active = status === 'open' || status === 'sent' || status === 'waiting_payment';
  const invoice = active
    ? undefined
    : (db.get("SELECT invoice_no FROM invoices WHERE order_id = ? AND kind = 'sale' ORDER BY id LIMIT 1", id) as R | undefined);
  const payments = db.values<any[]>(PAYMENTS_SQL, id).map((p) => ({
    id: p[P['p.id']],
    method: p[P['p.method']],
    currency: p[P['p.currency']],
    amount: p[P['p.amount']],
    amountIqd: p[P['p.amount_iqd']],
    received: p[P['p.received']] ?? null,
    changeGiven: p[P['p.change_given']],
    rateIqdX100: p[P['p.rate_iqd_x100']] ?? null,
    reference: p[P['p.reference']] ?? null,
    createdAt: p[P['p.created_at']],
    cashierName: p[P['u.full_name']] ?? null,
  }));
  // Taken from the joined customer row, not from `o.customer_id`: an id without a customer row
  // gives a null balance and null points while `customerId` still shows the id.
  const custId = o[O['cu.id']];
  let customerBalance: number | null = null;
  if (custId != null) {
    // An aggregate without GROUP BY returns one row even for an empty ledger, and COALESCE turns
    // its NULL sum into 0, so the row needs no check.
    const b = db.get('SELECT COALESCE(SUM(amount), 0) AS b FROM customer_ledger WHERE customer_id = ?', custId) as R;
    customerBalance = b.b;
  }
  // Limits `c` to the listed columns, so a misspelt or unlisted name fails to compile instead of
  // reading undefined.
  const v = <C extends (typeof ORDER_COLS)[number]>(c: C) => o[O[c]];

  return {
    id: v('o.id'),
    uid: v('o.uid'),
    orderNo: v('o.order_no'),
    businessDay: v('o.business_day'),
    orderType: v('o.order_type'),
    status,
    tableId: v('o.table_id') ?? null,
    tableCode: v('t.code') ?? null,
    floorName: v('f.name') ?? null,
    guests: v('o.guests') ?? null,
    waiterId: v('o.waiter_id') ?? null,
    waiterName: v('w.full_name') ?? null,
    notes: v('o.notes') ?? null,
    customerName: v('o.customer_name') ?? null,
    customerPhone: v('o.customer_phone') ?? null,
    deliveryAddress: v('o.delivery_address') ?? null,
    subtotal: v('o.subtotal'),
    discountTotal: v('o.discount_total'),
    serviceTotal: v('o.service_total'),
    taxTotal: v('o.tax_total'),
    deliveryFee: v('o.delivery_fee'),
    roundingAdj: v('o.rounding_adj'),
    grandTotal: v('o.grand_total'),
    paidTotal: v('o.paid_total'),
    balance: Math.max(0, v('o.grand_total') - v('o.paid_total')),
    policy: {
      serviceMode: v('o.service_mode'),
      serviceValue: v('o.service_value'),
      taxMode: v('o.tax_mode'),
      taxRateBp: v('o.tax_rate_bp'),
      roundingRule: v('o.rounding_rule'),
    },
    rowVersion: v('o.row_version'),
    openedAt: v('o.opened_at'),
    closedAt: v('o.closed_at') ?? null,
    cancelReason: v('o.cancel_reason') ?? null,
    pendingCount: items.filter((i) => i.status === 'pending').length,
    items,
    discountType: discountKind(v('o.discount_type')),
    discountValue: v('o.discount_value'),
    discountReason: v('o.discount_reason') ?? null,
    parentOrderId: v('o.parent_order_id') ?? null,
    parentOrderNo: v('p.order_no') ?? null,
    children,
    refundedTotal: v('o.refunded_total'),
    cashierName: v('c.full_name') ?? null,
    invoiceNo: invoice?.invoice_no ?? null,
    customerId: v('o.customer_id') ?? null,
    customerBalance,
    loyaltyPoints: custId != null ? v('cu.loyalty_points') : null,
    handedOverAt: v('o.handed_over_at') ?? null,
    delivery: v('o.order_type') === 'delivery' ? deliveryOf(db, id) : null,
    payments,
  };
}
