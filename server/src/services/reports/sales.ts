// Sales figures from the operational records (orders, lines, payments, refunds), never from
// the journals: the reconciliation compares the two.
//
// A month of a busy restaurant is tens of thousands of orders and three times as many lines,
// so each kind of row is walked as few times as possible: the orders once by day (the
// summary's sums, the order types and the daily series together), once for the hour and once
// for the staff; the lines once for the items (the categories' sums follow from them) and,
// where asked, once more for what only they can tell (orders per category, cancelled lines).

import type { Db, Param } from '../../db.js';
import { DEFAULT_TIMEZONE, getRestaurant } from '../core.js';
import { mulDiv } from '../inventory/math.js';
import {
  ITEM_BILLABLE_SQL,
  addDays,
  allOf,
  clockOf,
  dayCondition,
  instantWindow,
  localHourSql,
  orderScope,
  orderWhere,
  type Condition,
  type OrderType,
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
const ORDER_TYPES: readonly OrderType[] = ['dine_in', 'takeaway', 'delivery'];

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

// ---- the orders ----

/** The sums the orders give directly; the others follow from them and the refunds. */
type Totals = Omit<SummaryRecord, 'netSales' | 'refunds' | 'refundCount' | 'netCollected' | 'avgTicket'>;

interface OrderSums {
  totals: Totals;
  byType: TypeRow[];
  daily: DayBucket[];
}

const TOTAL_KEYS = ['orders', 'guests', 'grossSales', 'discounts', 'service', 'tax', 'taxIncluded', 'delivery', 'rounding', 'totalSales'] as const;

/** One walk over the matching sales, a day at a time (the day index hands them over in that order). */
function orderSums(db: Db, w: Condition): OrderSums {
  const typeSums = ORDER_TYPES.map(
    (t, k) => `SUM(o.order_type = '${t}') AS n${k}, SUM(CASE WHEN o.order_type = '${t}' THEN o.grand_total ELSE 0 END) AS t${k}`,
  ).join(', ');
  const days = db.all<Totals & { day: string; [sum: `${'n' | 't'}${number}`]: number }>(
    `SELECT o.business_day AS day, COUNT(*) AS orders, COALESCE(SUM(o.guests), 0) AS guests,
            SUM(o.subtotal) AS grossSales, SUM(o.discount_total) AS discounts,
            SUM(o.service_total) AS service, SUM(o.tax_total) AS tax,
            SUM(CASE WHEN o.tax_mode = 'inclusive' THEN o.tax_total ELSE 0 END) AS taxIncluded,
            SUM(o.delivery_fee) AS delivery, SUM(o.rounding_adj) AS rounding,
            SUM(o.grand_total) AS totalSales, ${typeSums}
       FROM orders o WHERE ${w.where}
      GROUP BY o.business_day
      ORDER BY o.business_day`,
    ...w.params,
  );
  const totals = Object.fromEntries(TOTAL_KEYS.map((k) => [k, 0])) as Totals;
  const types = ORDER_TYPES.map((type) => ({ type, orders: 0, total: 0 }));
  for (const d of days) {
    for (const k of TOTAL_KEYS) totals[k] += d[k];
    types.forEach((t, k) => {
      t.orders += d[`n${k}`];
      t.total += d[`t${k}`];
    });
  }
  return {
    totals,
    byType: types.filter((t) => t.orders > 0).sort((a, b) => b.total - a.total || (a.type < b.type ? -1 : 1)),
    daily: days.map((d) => ({ day: d.day, orders: d.orders, total: d.totalSales })),
  };
}

function paymentRows(db: Db, w: Condition): PaymentRow[] {
  return db.all<PaymentRow>(
    `SELECT p.method, p.currency, SUM(p.amount_iqd) AS amount, COUNT(*) AS count, SUM(p.change_given) AS change
       FROM orders o JOIN payments p ON p.order_id = o.id
      WHERE ${w.where}
      GROUP BY p.method, p.currency
      ORDER BY amount DESC, p.method, p.currency`,
    ...w.params,
  );
}

function summaryOf(totals: Totals, refunds: RefundRow[]): { summary: SummaryRecord; refundsByMethod: Record<string, number> } {
  const refundsByMethod: Record<string, number> = {};
  let refunded = 0;
  for (const r of refunds) {
    refunded += r.amount;
    refundsByMethod[r.method] = (refundsByMethod[r.method] ?? 0) + r.amount;
  }
  return {
    summary: {
      orders: totals.orders,
      guests: totals.guests,
      grossSales: totals.grossSales,
      discounts: totals.discounts,
      netSales: totals.grossSales - totals.discounts,
      service: totals.service,
      tax: totals.tax,
      taxIncluded: totals.taxIncluded,
      delivery: totals.delivery,
      rounding: totals.rounding,
      totalSales: totals.totalSales,
      refunds: refunded,
      refundCount: refunds.length,
      netCollected: totals.totalSales - refunded,
      avgTicket: totals.orders === 0 ? 0 : mulDiv([totals.totalSales], [totals.orders]),
    },
    refundsByMethod,
  };
}

interface StaffHour {
  waiterId: number | null;
  waiter: string | null;
  cashierId: number | null;
  cashier: string | null;
  hour: number | null;
  orders: number;
  total: number;
  discounts: number;
  guests: number;
}

interface StaffAndHours {
  waiters: StaffRow[];
  cashiers: StaffRow[];
  hourly: HourBucket[];
}

/** The local hour of the settlement instant, for every instant a sale of the filter can have. */
function hourSql(db: Db, filter: SalesFilter): { sql: string; params: Param[] } {
  // A sale is settled after its business day began and before now.
  const first = db.get<{ d: string | null }>('SELECT MIN(business_day) AS d FROM orders')?.d ?? addDays(new Date().toISOString().slice(0, 10), -1);
  const lo = Date.parse(`${addDays(filter.from && filter.from > first ? filter.from : first, -1)}T00:00:00Z`);
  const hi = Math.max(lo, Date.now()) + 86_400_000;
  return localHourSql('o.closed_at', getRestaurant(db)?.timezone || DEFAULT_TIMEZONE, lo, hi);
}

/**
 * Sales by waiter, by cashier and by the clock hour of their settlement in the restaurant's
 * zone (the day cut-off plays no part; unsettled instants count for no hour), from one walk
 * grouped by the three: at most staff pairs × 24 groups, whatever the range.
 */
function staffAndHours(db: Db, w: Condition, filter: SalesFilter): StaffAndHours {
  const hour = hourSql(db, filter);
  const groups = db.all<StaffHour>(
    `SELECT x.waiterId, wu.full_name AS waiter, x.cashierId, cu.full_name AS cashier, x.hour,
            x.orders, x.total, x.discounts, x.guests
       FROM (SELECT o.waiter_id AS waiterId, o.cashier_id AS cashierId, ${hour.sql} AS hour, COUNT(*) AS orders,
                    SUM(o.grand_total) AS total, SUM(o.discount_total) AS discounts, COALESCE(SUM(o.guests), 0) AS guests
               FROM orders o WHERE ${w.where}
              GROUP BY o.waiter_id, o.cashier_id, 3) x
       LEFT JOIN users wu ON wu.id = x.waiterId
       LEFT JOIN users cu ON cu.id = x.cashierId`,
    ...hour.params,
    ...w.params,
  );
  const hourly: HourBucket[] = Array.from({ length: 24 }, (_, h) => ({ hour: h, orders: 0, total: 0 }));
  for (const g of groups) {
    if (g.hour === null) continue;
    hourly[g.hour].orders += g.orders;
    hourly[g.hour].total += g.total;
  }
  const fold = (id: 'waiterId' | 'cashierId', name: 'waiter' | 'cashier'): StaffRow[] => {
    const rows = new Map<number, StaffRow>();
    for (const g of groups) {
      const key = g[id];
      if (key === null) continue;
      let r = rows.get(key);
      if (!r) {
        r = { id: key, name: g[name], orders: 0, total: 0, discounts: 0, avgTicket: 0, guests: 0 };
        rows.set(key, r);
      }
      r.orders += g.orders;
      r.total += g.total;
      r.discounts += g.discounts;
      r.guests += g.guests;
    }
    // Totals are never negative, so half up is half away from zero.
    for (const r of rows.values()) r.avgTicket = mulDiv([r.total], [r.orders]);
    return [...rows.values()].sort((a, b) => b.total - a.total || a.id - b.id);
  };
  return { waiters: fold('waiterId', 'waiter'), cashiers: fold('cashierId', 'cashier'), hourly };
}

// ---- the lines ----

/** Billable lines of the matching sales; with a station, only that station's lines. */
function billableLines(filter: SalesFilter): Condition {
  const w = orderWhere(filter);
  const station = typeof filter.stationId === 'number' && filter.stationId !== 0;
  return {
    where: `${w.where} AND oi.status IN ${ITEM_BILLABLE_SQL}${station ? ' AND oi.station_id = ?' : ''}`,
    params: station ? [...w.params, filter.stationId as number] : w.params,
  };
}

type ItemGroup = ItemRow & Omit<CategoryRow, 'id' | 'qty' | 'revenue' | 'cogs' | 'orders'>;

/** Every item and name of the billable lines, largest revenue first, with its current category. */
function itemGroups(db: Db, lines: Condition): ItemGroup[] {
  // The item's category is looked up once per item, after the lines are summed.
  return db.all<ItemGroup>(
    `SELECT x.itemId, x.name, x.qty, x.revenue, x.cogs, mi.category_id AS categoryId,
            c.name_ckb AS nameCkb, c.name_ar AS nameAr, c.name_en AS nameEn
       FROM (SELECT oi.item_id AS itemId, oi.name_snapshot AS name, SUM(oi.qty) AS qty, SUM(oi.line_total) AS revenue,
                    SUM(oi.cogs) AS cogs
               FROM orders o JOIN order_items oi ON oi.order_id = o.id
              WHERE ${lines.where}
              GROUP BY oi.item_id, oi.name_snapshot) x
       LEFT JOIN menu_items mi ON mi.id = x.itemId
       LEFT JOIN categories c ON c.id = mi.category_id
      ORDER BY x.revenue DESC, x.itemId, x.name`,
    ...lines.params,
  );
}

interface LineCounts {
  /** Distinct orders per category of the billable lines. */
  orders: Map<number | null, number>;
  voids: { n: number; v: number };
}

/**
 * What only the lines themselves tell, in one walk over every order of the days: distinct
 * orders per category among the billable lines of the matching sales, and the cancelled and
 * void lines of any order (their line total is 0 once the order is recomputed, so their
 * figure is the gross value of what was cancelled).
 */
function lineCounts(db: Db, filter: SalesFilter): LineCounts {
  const lines = billableLines(filter);
  const days = allOf(dayCondition('o.business_day', filter));
  const rows = db.all<{ id: number | null; orders: number; n: number; v: number }>(
    `SELECT mi.category_id AS id, COUNT(DISTINCT CASE WHEN ${lines.where} THEN o.id END) AS orders,
            SUM(oi.status IN ('cancelled', 'void')) AS n,
            SUM(CASE WHEN oi.status IN ('cancelled', 'void') THEN (oi.unit_price + oi.modifiers_total) * oi.qty ELSE 0 END) AS v
       FROM orders o JOIN order_items oi ON oi.order_id = o.id
       LEFT JOIN menu_items mi ON mi.id = oi.item_id
      WHERE ${days.where}
      GROUP BY mi.category_id`,
    ...lines.params,
    ...days.params,
  );
  const voids = { n: 0, v: 0 };
  for (const r of rows) {
    voids.n += r.n;
    voids.v += r.v;
  }
  return { orders: new Map(rows.filter((r) => r.orders > 0).map((r) => [r.id, r.orders])), voids };
}

/** The categories' sums from every item row; largest revenue first (no category first on a tie). */
function categoriesOf(groups: ItemGroup[], orders: Map<number | null, number> | null): CategoryRow[] {
  const byId = new Map<number | null, CategoryRow>();
  for (const g of groups) {
    let c = byId.get(g.categoryId);
    if (!c) {
      c = { id: g.categoryId, nameCkb: g.nameCkb, nameAr: g.nameAr, nameEn: g.nameEn, qty: 0, revenue: 0, cogs: 0, orders: 0 };
      byId.set(g.categoryId, c);
    }
    c.qty += g.qty;
    c.revenue += g.revenue;
    c.cogs += g.cogs;
  }
  const rows = [...byId.values()];
  for (const c of rows) c.orders = orders?.get(c.id) ?? 0;
  return rows.sort((a, b) => b.revenue - a.revenue || (a.id ?? -Infinity) - (b.id ?? -Infinity));
}

const itemRow = (g: ItemGroup): ItemRow => ({ itemId: g.itemId, name: g.name, qty: g.qty, revenue: g.revenue, cogs: g.cogs, categoryId: g.categoryId });

// ---- the records ----

export function salesSummary(db: Db, filter: SalesFilter): SalesSummary {
  const w = orderWhere(filter);
  const sums = orderSums(db, w);
  const refunds = refundsIn(db, filter);
  const { summary, refundsByMethod } = summaryOf(sums.totals, refunds);
  return { summary, payments: paymentRows(db, w), refundsByMethod, byType: sums.byType, refunds };
}

interface Parts {
  /** Orders per category and the cancelled lines; 0 when left out. */
  lines: boolean;
}

/** The sales detail, over the order sums already walked for the daily series. */
function detailOf(db: Db, filter: SalesFilter, sums: OrderSums, parts: Parts): SalesDetail {
  const w = orderWhere(filter);
  const groups = itemGroups(db, billableLines(filter));
  const counts = parts.lines ? lineCounts(db, filter) : null;
  const { waiters, cashiers, hourly } = staffAndHours(db, w, filter);
  return {
    items: groups.slice(0, MAX_ITEMS).map(itemRow),
    categories: categoriesOf(groups, counts?.orders ?? null),
    waiters,
    cashiers,
    voids: counts?.voids ?? { n: 0, v: 0 },
    hourly,
    daily: sums.daily,
  };
}

export function salesDetail(db: Db, filter: SalesFilter): SalesDetail {
  return detailOf(db, filter, orderSums(db, orderWhere(filter)), { lines: true });
}

function figures(db: Db, filter: SalesFilter, parts: Parts): SalesSummary & SalesDetail {
  const w = orderWhere(filter);
  const sums = orderSums(db, w);
  const refunds = refundsIn(db, filter);
  const { summary, refundsByMethod } = summaryOf(sums.totals, refunds);
  return {
    summary,
    payments: paymentRows(db, w),
    refundsByMethod,
    byType: sums.byType,
    refunds,
    ...detailOf(db, filter, sums, parts),
  };
}

/** The sales summary and the sales detail of one filter, the orders walked once for both. */
export function salesReport(db: Db, filter: SalesFilter): SalesSummary & SalesDetail {
  return figures(db, filter, { lines: true });
}

/** The figures the dashboard shows: no cancelled lines, no orders per category. */
export function salesOverview(db: Db, filter: SalesFilter): SalesSummary & Omit<SalesDetail, 'voids'> {
  const { voids: _voids, ...rest } = figures(db, filter, { lines: false });
  return rest;
}
