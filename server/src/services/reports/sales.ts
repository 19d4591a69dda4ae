// Sales figures from the operational records (orders, lines, payments, refunds), never from
// the journals: the reconciliation compares the two.

import type { Db } from '../../db.js';
import { mulDiv } from '../inventory/math.js';
import {
  ITEM_BILLABLE_SQL,
  allOf,
  clockOf,
  dayCondition,
  instantWindow,
  orderScope,
  orderWhere,
  type Condition,
  type SalesFilter,
} from './filter.js';

export interface RefundRow {
  id: number;
  amount: number;
  method: string;
  createdAt: string;
  reason: string;
  orderNo: number;
  orderId: number;
  day: string;
}

export interface SummaryRecord {
  orders: number;
  guests: number;
  grossSales: number;
  discounts: number;
  netSales: number;
  service: number;
  tax: number;
  taxIncluded: number;
  delivery: number;
  rounding: number;
  totalSales: number;
  refunds: number;
  refundCount: number;
  netCollected: number;
  avgTicket: number;
}

export interface PaymentRow {
  method: string;
  currency: string;
  amount: number;
  count: number;
  change: number;
}

export interface TypeRow {
  type: string;
  orders: number;
  total: number;
}

export interface SalesSummary {
  summary: SummaryRecord;
  payments: PaymentRow[];
  refundsByMethod: Record<string, number>;
  byType: TypeRow[];
  refunds: RefundRow[];
}

/**
 * Refunds made in the range (by the business day of their own instant, whatever day the sale
 * was), of orders in the filter's scope whatever their status; by refund id.
 */
export function refundsIn(db: Db, filter: SalesFilter): RefundRow[] {
  const c = allOf(instantWindow('r.created_at', filter), orderScope(filter));
  const rows = db.all<Omit<RefundRow, 'day'>>(
    `SELECT r.id, r.amount_iqd AS amount, r.method, r.created_at AS createdAt, r.reason,
            o.order_no AS orderNo, r.order_id AS orderId
       FROM refunds r JOIN orders o ON o.id = r.order_id
      WHERE ${c.where}
      ORDER BY r.id`,
    ...c.params,
  );
  const clock = clockOf(db);
  const out: RefundRow[] = [];
  for (const r of rows) {
    if (clock.inRange(r.createdAt, filter)) out.push({ ...r, day: clock.dayOf(r.createdAt) });
  }
  return out;
}

/** The sums the orders give directly; the others follow from them and the refunds. */
type Totals = Omit<SummaryRecord, 'netSales' | 'refunds' | 'refundCount' | 'netCollected' | 'avgTicket'>;

export function salesSummary(db: Db, filter: SalesFilter): SalesSummary {
  const w = orderWhere(filter);
  const t = db.get<Totals>(
    `SELECT COUNT(*) AS orders, COALESCE(SUM(o.guests), 0) AS guests,
            COALESCE(SUM(o.subtotal), 0) AS grossSales, COALESCE(SUM(o.discount_total), 0) AS discounts,
            COALESCE(SUM(o.service_total), 0) AS service, COALESCE(SUM(o.tax_total), 0) AS tax,
            COALESCE(SUM(CASE WHEN o.tax_mode = 'inclusive' THEN o.tax_total ELSE 0 END), 0) AS taxIncluded,
            COALESCE(SUM(o.delivery_fee), 0) AS delivery, COALESCE(SUM(o.rounding_adj), 0) AS rounding,
            COALESCE(SUM(o.grand_total), 0) AS totalSales
       FROM orders o WHERE ${w.where}`,
    ...w.params,
  )!;
  const payments = db.all<PaymentRow>(
    `SELECT p.method, p.currency, SUM(p.amount_iqd) AS amount, COUNT(*) AS count, SUM(p.change_given) AS change
       FROM orders o JOIN payments p ON p.order_id = o.id
      WHERE ${w.where}
      GROUP BY p.method, p.currency
      ORDER BY amount DESC, p.method, p.currency`,
    ...w.params,
  );
  const byType = db.all<TypeRow>(
    `SELECT o.order_type AS type, COUNT(*) AS orders, SUM(o.grand_total) AS total
       FROM orders o WHERE ${w.where}
      GROUP BY o.order_type
      ORDER BY total DESC, o.order_type`,
    ...w.params,
  );
  const refunds = refundsIn(db, filter);
  const refundsByMethod: Record<string, number> = {};
  let refunded = 0;
  for (const r of refunds) {
    refunded += r.amount;
    refundsByMethod[r.method] = (refundsByMethod[r.method] ?? 0) + r.amount;
  }
  return {
    summary: {
      orders: t.orders,
      guests: t.guests,
      grossSales: t.grossSales,
      discounts: t.discounts,
      netSales: t.grossSales - t.discounts,
      service: t.service,
      tax: t.tax,
      taxIncluded: t.taxIncluded,
      delivery: t.delivery,
      rounding: t.rounding,
      totalSales: t.totalSales,
      refunds: refunded,
      refundCount: refunds.length,
      netCollected: t.totalSales - refunded,
      avgTicket: t.orders === 0 ? 0 : mulDiv([t.totalSales], [t.orders]),
    },
    payments,
    refundsByMethod,
    byType,
    refunds,
  };
}

export interface ItemRow {
  itemId: number;
  name: string;
  qty: number;
  revenue: number;
  cogs: number;
  categoryId: number | null;
}

export interface CategoryRow {
  id: number | null;
  nameCkb: string | null;
  nameAr: string | null;
  nameEn: string | null;
  qty: number;
  revenue: number;
  cogs: number;
  orders: number;
}

export interface StaffRow {
  id: number;
  name: string | null;
  orders: number;
  total: number;
  discounts: number;
  avgTicket: number;
  guests: number;
}

export interface HourBucket {
  hour: number;
  orders: number;
  total: number;
}

export interface DayBucket {
  day: string;
  orders: number;
  total: number;
}

export interface SalesDetail {
  items: ItemRow[];
  categories: CategoryRow[];
  waiters: StaffRow[];
  cashiers: StaffRow[];
  voids: { n: number; v: number };
  hourly: HourBucket[];
  daily: DayBucket[];
}

const MAX_ITEMS = 500;

/** Billable lines of the matching sales; with a station, only that station's lines. */
function billableLines(filter: SalesFilter): Condition {
  const w = orderWhere(filter);
  const station = typeof filter.stationId === 'number' && filter.stationId !== 0;
  return {
    where: `${w.where} AND oi.status IN ${ITEM_BILLABLE_SQL}${station ? ' AND oi.station_id = ?' : ''}`,
    params: station ? [...w.params, filter.stationId as number] : w.params,
  };
}

function staffRows(db: Db, w: Condition, column: 'waiter_id' | 'cashier_id'): StaffRow[] {
  // Totals are never negative, so half up is half away from zero.
  return db.all<StaffRow>(
    `SELECT o.${column} AS id, u.full_name AS name, COUNT(*) AS orders, SUM(o.grand_total) AS total,
            SUM(o.discount_total) AS discounts, (2 * SUM(o.grand_total) + COUNT(*)) / (2 * COUNT(*)) AS avgTicket,
            COALESCE(SUM(o.guests), 0) AS guests
       FROM orders o LEFT JOIN users u ON u.id = o.${column}
      WHERE ${w.where} AND o.${column} IS NOT NULL
      GROUP BY o.${column}
      ORDER BY total DESC, o.${column}`,
    ...w.params,
  );
}

export function salesDetail(db: Db, filter: SalesFilter): SalesDetail {
  const w = orderWhere(filter);
  const lines = billableLines(filter);
  // The item's category is looked up once per item, after the lines are summed.
  const items = db.all<ItemRow>(
    `SELECT x.itemId, x.name, x.qty, x.revenue, x.cogs, mi.category_id AS categoryId
       FROM (SELECT oi.item_id AS itemId, oi.name_snapshot AS name, SUM(oi.qty) AS qty, SUM(oi.line_total) AS revenue,
                    SUM(oi.cogs) AS cogs
               FROM orders o JOIN order_items oi ON oi.order_id = o.id
              WHERE ${lines.where}
              GROUP BY oi.item_id, oi.name_snapshot) x
       LEFT JOIN menu_items mi ON mi.id = x.itemId
      ORDER BY x.revenue DESC, x.itemId, x.name
      LIMIT ${MAX_ITEMS}`,
    ...lines.params,
  );
  const categories = db.all<CategoryRow>(
    `SELECT mi.category_id AS id, c.name_ckb AS nameCkb, c.name_ar AS nameAr, c.name_en AS nameEn,
            SUM(oi.qty) AS qty, SUM(oi.line_total) AS revenue, SUM(oi.cogs) AS cogs, COUNT(DISTINCT o.id) AS orders
       FROM orders o JOIN order_items oi ON oi.order_id = o.id
       LEFT JOIN menu_items mi ON mi.id = oi.item_id LEFT JOIN categories c ON c.id = mi.category_id
      WHERE ${lines.where}
      GROUP BY mi.category_id
      ORDER BY revenue DESC, mi.category_id`,
    ...lines.params,
  );

  // Cancelled and void lines carry a line total of 0 once their order is recomputed, so
  // their figure is the gross value of what was cancelled.
  const days = allOf(dayCondition('o.business_day', filter));
  const voids = db.get<{ n: number; v: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM((oi.unit_price + oi.modifiers_total) * oi.qty), 0) AS v
       FROM orders o JOIN order_items oi ON oi.order_id = o.id
      WHERE ${days.where} AND oi.status IN ('cancelled', 'void')`,
    ...days.params,
  )!;

  // The clock hour of the settlement in the restaurant's zone; one row per stored minute.
  const hourly: HourBucket[] = Array.from({ length: 24 }, (_, hour) => ({ hour, orders: 0, total: 0 }));
  const clock = clockOf(db);
  for (const m of db.all<{ minute: string; orders: number; total: number }>(
    `SELECT substr(o.closed_at, 1, 16) AS minute, COUNT(*) AS orders, SUM(o.grand_total) AS total
       FROM orders o WHERE ${w.where} AND o.closed_at IS NOT NULL
      GROUP BY minute`,
    ...w.params,
  )) {
    const bucket = hourly[clock.hourOf(`${m.minute}:00.000Z`)];
    bucket.orders += m.orders;
    bucket.total += m.total;
  }

  const daily = db.all<DayBucket>(
    `SELECT o.business_day AS day, COUNT(*) AS orders, SUM(o.grand_total) AS total
       FROM orders o WHERE ${w.where}
      GROUP BY o.business_day
      ORDER BY o.business_day`,
    ...w.params,
  );

  return {
    items,
    categories,
    waiters: staffRows(db, w, 'waiter_id'),
    cashiers: staffRows(db, w, 'cashier_id'),
    voids,
    hourly,
    daily,
  };
}
