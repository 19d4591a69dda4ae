// The walks over the orders and their lines that the sales figures are summed from. Each
// answers raw sums grouped by ids (no names, no order), which add up across business days:
// a range's sums are its days' sums added together.

import type { Db, Param } from '../../db.js';
import { DEFAULT_TIMEZONE, getRestaurant } from '../core.js';
import { ITEM_BILLABLE_SQL, addDays, allOf, dayCondition, localHourSql, orderWhere, type Condition, type OrderType, type SalesFilter } from './filter.js';

export const ORDER_TYPES: readonly OrderType[] = ['dine_in', 'takeaway', 'delivery'];

export interface OrderTotals {
  orders: number;
  guests: number;
  grossSales: number;
  discounts: number;
  service: number;
  tax: number;
  taxIncluded: number;
  delivery: number;
  rounding: number;
  totalSales: number;
}

const TOTAL_KEYS = ['orders', 'guests', 'grossSales', 'discounts', 'service', 'tax', 'taxIncluded', 'delivery', 'rounding', 'totalSales'] as const;

export interface DaySums extends OrderTotals {
  day: string;
  /** Orders and their total by order type, in the order of `ORDER_TYPES`. */
  types: Array<{ orders: number; total: number }>;
}

export interface PaymentSum {
  method: string;
  currency: string;
  amount: number;
  count: number;
  change: number;
}

export interface ItemSum {
  itemId: number;
  name: string;
  qty: number;
  revenue: number;
  cogs: number;
}

export interface StaffHourSum {
  waiterId: number | null;
  cashierId: number | null;
  /** Local clock hour of the settlement; null for a sale without one. */
  hour: number | null;
  orders: number;
  total: number;
  discounts: number;
  guests: number;
}

export interface LineCounts {
  /** Distinct orders per (current) category among the billable lines of the matching sales. */
  categoryOrders: Array<{ id: number | null; orders: number }>;
  /** Cancelled and void lines of every order of the days, at their gross value. */
  voids: { n: number; v: number };
}

/** Sums of a business day or a range; `detail` and `lines` only when asked for. */
export interface SalesSums {
  days: DaySums[];
  payments: PaymentSum[];
  detail?: { items: ItemSum[]; staff: StaffHourSum[] };
  lines?: LineCounts;
}

/** Billable lines of the matching sales; with a station, only that station's lines. */
export function billableLines(filter: SalesFilter): Condition {
  const w = orderWhere(filter);
  const station = typeof filter.stationId === 'number' && filter.stationId !== 0;
  return {
    where: `${w.where} AND oi.status IN ${ITEM_BILLABLE_SQL}${station ? ' AND oi.station_id = ?' : ''}`,
    params: station ? [...w.params, filter.stationId as number] : w.params,
  };
}

/** The matching sales by day (the day index hands them over in that order): sums and types. */
export function daySums(db: Db, w: Condition): DaySums[] {
  const typeSums = ORDER_TYPES.map(
    (t, k) => `SUM(o.order_type = '${t}') AS n${k}, SUM(CASE WHEN o.order_type = '${t}' THEN o.grand_total ELSE 0 END) AS t${k}`,
  ).join(', ');
  const rows = db.all<OrderTotals & { day: string; [sum: `${'n' | 't'}${number}`]: number }>(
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
  return rows.map((r) => {
    const d = { day: r.day, types: ORDER_TYPES.map((_, k) => ({ orders: r[`n${k}`], total: r[`t${k}`] })) } as DaySums;
    for (const k of TOTAL_KEYS) d[k] = r[k];
    return d;
  });
}

export function paymentSums(db: Db, w: Condition): PaymentSum[] {
  return db.all<PaymentSum>(
    `SELECT p.method, p.currency, SUM(p.amount_iqd) AS amount, COUNT(*) AS count, SUM(p.change_given) AS change
       FROM orders o JOIN payments p ON p.order_id = o.id
      WHERE ${w.where}
      GROUP BY p.method, p.currency`,
    ...w.params,
  );
}

/** Every item and name of the billable lines. */
export function itemSums(db: Db, lines: Condition): ItemSum[] {
  return db.all<ItemSum>(
    `SELECT oi.item_id AS itemId, oi.name_snapshot AS name, SUM(oi.qty) AS qty, SUM(oi.line_total) AS revenue,
            SUM(oi.cogs) AS cogs
       FROM orders o JOIN order_items oi ON oi.order_id = o.id
      WHERE ${lines.where}
      GROUP BY oi.item_id, oi.name_snapshot`,
    ...lines.params,
  );
}

export interface HourExpr {
  sql: string;
  params: Param[];
}

/** The local hour of the settlement instant, for every instant a sale of the filter can have. */
export function hourExpr(db: Db, filter: SalesFilter): HourExpr {
  // A sale is settled after its business day began and before now.
  const first = db.get<{ d: string | null }>('SELECT MIN(business_day) AS d FROM orders')?.d ?? new Date().toISOString().slice(0, 10);
  const lo = Date.parse(`${addDays(filter.from && filter.from > first ? filter.from : first, -1)}T00:00:00Z`);
  const hi = Math.max(lo, Date.now()) + 86_400_000;
  return localHourSql('o.closed_at', getRestaurant(db)?.timezone || DEFAULT_TIMEZONE, lo, hi);
}

/** Sales by waiter, cashier and hour of settlement: at most staff pairs × 24 groups, whatever the range. */
export function staffHourSums(db: Db, w: Condition, hour: HourExpr): StaffHourSum[] {
  return db.all<StaffHourSum>(
    `SELECT o.waiter_id AS waiterId, o.cashier_id AS cashierId, ${hour.sql} AS hour, COUNT(*) AS orders,
            SUM(o.grand_total) AS total, SUM(o.discount_total) AS discounts, COALESCE(SUM(o.guests), 0) AS guests
       FROM orders o WHERE ${w.where}
      GROUP BY o.waiter_id, o.cashier_id, 3`,
    ...hour.params,
    ...w.params,
  );
}

/**
 * What only the lines themselves tell, in one walk over every order of the days: distinct
 * orders per category among the billable lines of the matching sales, and the cancelled and
 * void lines of any order (their line total is 0 once the order is recomputed, so their
 * figure is the gross value of what was cancelled).
 */
export function lineCounts(db: Db, filter: SalesFilter): LineCounts {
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
  return { categoryOrders: rows.filter((r) => r.orders > 0).map((r) => ({ id: r.id, orders: r.orders })), voids };
}

export interface Wanted {
  detail: boolean;
  lines: boolean;
}

/** The sums of one filter, walked afresh; `kept` holds parts walked before that need no second walk. */
export function walkSums(db: Db, filter: SalesFilter, wanted: Wanted, hour: () => HourExpr, kept?: SalesSums): SalesSums {
  const w = orderWhere(filter);
  const out: SalesSums = kept ? { ...kept } : { days: daySums(db, w), payments: paymentSums(db, w) };
  if (wanted.detail && !out.detail) out.detail = { items: itemSums(db, billableLines(filter)), staff: staffHourSums(db, w, hour()) };
  if (wanted.lines && !out.lines) out.lines = lineCounts(db, filter);
  return out;
}

/** Whether kept sums hold every part wanted. */
export const holds = (s: SalesSums, wanted: Wanted): boolean => (!wanted.detail || !!s.detail) && (!wanted.lines || !!s.lines);

/** Sums of several days (or ranges) added together. */
export function addSums(parts: SalesSums[], wanted: Wanted): SalesSums {
  const payments = new Map<string, PaymentSum>();
  const items = new Map<string, ItemSum>();
  const staff = new Map<string, StaffHourSum>();
  const categories = new Map<number | null, number>();
  const voids = { n: 0, v: 0 };
  const days: DaySums[] = [];
  const add = <T extends object>(into: Map<any, T>, key: unknown, row: T, sum: ReadonlyArray<keyof T>) => {
    const had = into.get(key);
    if (!had) return void into.set(key, { ...row });
    for (const k of sum) (had[k] as number) += row[k] as number;
  };
  for (const p of parts) {
    days.push(...p.days);
    for (const r of p.payments) add(payments, `${r.method}\u0000${r.currency}`, r, ['amount', 'count', 'change']);
    if (p.detail) {
      for (const r of p.detail.items) add(items, `${r.itemId}\u0000${r.name}`, r, ['qty', 'revenue', 'cogs']);
      for (const r of p.detail.staff) add(staff, `${r.waiterId}\u0000${r.cashierId}\u0000${r.hour}`, r, ['orders', 'total', 'discounts', 'guests']);
    }
    if (p.lines) {
      for (const c of p.lines.categoryOrders) categories.set(c.id, (categories.get(c.id) ?? 0) + c.orders);
      voids.n += p.lines.voids.n;
      voids.v += p.lines.voids.v;
    }
  }
  return {
    days: days.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)),
    payments: [...payments.values()],
    ...(wanted.detail ? { detail: { items: [...items.values()], staff: [...staff.values()] } } : {}),
    ...(wanted.lines ? { lines: { categoryOrders: [...categories].map(([id, orders]) => ({ id, orders })), voids } } : {}),
  };
}
