// Sales figures from the operational records (orders, lines, payments, refunds), never from
// the journals: the reconciliation compares the two.
//
// A busy month is tens of thousands of orders and three times as many lines. Their sums add
// up across business days, so a range is summed a day at a time and each day's sums are kept
// until something of that day is written (on a busy evening: today). The refunds, windowed by
// their own instant, are read afresh.

import type { Db } from '../../db.js';
import { DEFAULT_TIMEZONE, getRestaurant } from '../core.js';
import { mulDiv } from '../inventory/math.js';
import { dayMemo } from './day-memo.js';
import { allOf, clockOf, instantWindow, keptDays, orderScope, type SalesFilter } from './filter.js';
import { ORDER_TYPES, addSums, holds, hourExpr, walkSums, type HourExpr, type OrderTotals, type PaymentSum, type SalesSums, type Wanted } from './sales-walks.js';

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

/** The orders' own sums, then what follows from them and the refunds. */
export interface SummaryRecord extends OrderTotals {
  netSales: number;
  refunds: number;
  refundCount: number;
  netCollected: number;
  avgTicket: number;
}

export type PaymentRow = PaymentSum;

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

// ---- sums of a range ----

function sumsOf(db: Db, filter: SalesFilter, wanted: Wanted): SalesSums {
  let hour: HourExpr | null = null;
  const hourOnce = () => (hour ??= hourExpr(db, filter));
  const days = keptDays(filter);
  if (!days) return walkSums(db, filter, wanted, hourOnce);
  const memo = dayMemo<SalesSums>(db);
  // The hour of a settlement depends on the zone; the scope is everything of the filter but its days.
  const key = JSON.stringify([
    getRestaurant(db)?.timezone || DEFAULT_TIMEZONE,
    filter.terminalId || 0, filter.stationId || 0, filter.shiftId || 0, filter.cashierId || 0, filter.waiterId || 0, filter.orderType || '',
  ]);
  const parts = days.map((day) =>
    memo.get(day, key, (kept) => walkSums(db, { ...filter, from: day, to: day }, wanted, hourOnce, kept), (s) => holds(s, wanted)),
  );
  return addSums(parts, wanted);
}

// ---- the records ----

function summaryOf(sums: SalesSums, refunds: RefundRow[]): { summary: SummaryRecord; refundsByMethod: Record<string, number> } {
  const t: OrderTotals = { orders: 0, guests: 0, grossSales: 0, discounts: 0, service: 0, tax: 0, taxIncluded: 0, delivery: 0, rounding: 0, totalSales: 0 };
  for (const d of sums.days) for (const k of Object.keys(t) as Array<keyof OrderTotals>) t[k] += d[k];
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
    refundsByMethod,
  };
}

const text = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/** Text order as the database's own (its bytes in UTF-8). */
const bytes = (a: string, b: string): number => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

function summaryRecord(db: Db, filter: SalesFilter, sums: SalesSums): SalesSummary {
  const refunds = refundsIn(db, filter);
  const { summary, refundsByMethod } = summaryOf(sums, refunds);
  const byType = ORDER_TYPES.map((type, k) => ({
    type,
    orders: sums.days.reduce((a, d) => a + d.types[k].orders, 0),
    total: sums.days.reduce((a, d) => a + d.types[k].total, 0),
  }))
    .filter((t) => t.orders > 0)
    .sort((a, b) => b.total - a.total || text(a.type, b.type));
  const payments = [...sums.payments].sort((a, b) => b.amount - a.amount || text(a.method, b.method) || text(a.currency, b.currency));
  return { summary, payments, refundsByMethod, byType, refunds };
}

interface ItemLabel {
  id: number;
  categoryId: number | null;
  nameCkb: string | null;
  nameAr: string | null;
  nameEn: string | null;
}

function detailRecord(db: Db, sums: SalesSums): SalesDetail {
  const detail = sums.detail!;
  // Each item's current category, looked up once per item after the lines are summed.
  const labels = new Map(
    db
      .all<ItemLabel>(
        `SELECT mi.id, mi.category_id AS categoryId, c.name_ckb AS nameCkb, c.name_ar AS nameAr, c.name_en AS nameEn
           FROM menu_items mi LEFT JOIN categories c ON c.id = mi.category_id
          WHERE mi.id IN (SELECT value FROM json_each(?))`,
        JSON.stringify([...new Set(detail.items.map((i) => i.itemId))]),
      )
      .map((l) => [l.id, l]),
  );
  const items: ItemRow[] = detail.items
    .map((i) => ({ ...i, categoryId: labels.get(i.itemId)?.categoryId ?? null }))
    .sort((a, b) => b.revenue - a.revenue || a.itemId - b.itemId || bytes(a.name, b.name));

  const orders = new Map((sums.lines?.categoryOrders ?? []).map((c) => [c.id, c.orders]));
  const byCategory = new Map<number | null, CategoryRow>();
  for (const i of items) {
    let c = byCategory.get(i.categoryId);
    if (!c) {
      const l = i.categoryId === null ? undefined : labels.get(i.itemId);
      c = { id: i.categoryId, nameCkb: l?.nameCkb ?? null, nameAr: l?.nameAr ?? null, nameEn: l?.nameEn ?? null, qty: 0, revenue: 0, cogs: 0, orders: orders.get(i.categoryId) ?? 0 };
      byCategory.set(i.categoryId, c);
    }
    c.qty += i.qty;
    c.revenue += i.revenue;
    c.cogs += i.cogs;
  }
  // No category sorts first on a tie, as the database orders a null.
  const categories = [...byCategory.values()].sort((a, b) => b.revenue - a.revenue || (a.id ?? -Infinity) - (b.id ?? -Infinity));

  const hourly: HourBucket[] = Array.from({ length: 24 }, (_, hour) => ({ hour, orders: 0, total: 0 }));
  for (const s of detail.staff) {
    if (s.hour === null) continue;
    hourly[s.hour].orders += s.orders;
    hourly[s.hour].total += s.total;
  }
  const staffIds = new Set<number>();
  for (const s of detail.staff) for (const id of [s.waiterId, s.cashierId]) if (id !== null) staffIds.add(id);
  const names = new Map(
    db
      .all<{ id: number; name: string }>('SELECT id, full_name AS name FROM users WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify([...staffIds]))
      .map((u) => [u.id, u.name]),
  );
  const fold = (id: 'waiterId' | 'cashierId'): StaffRow[] => {
    const rows = new Map<number, StaffRow>();
    for (const s of detail.staff) {
      const key = s[id];
      if (key === null) continue;
      let r = rows.get(key);
      if (!r) {
        r = { id: key, name: names.get(key) ?? null, orders: 0, total: 0, discounts: 0, avgTicket: 0, guests: 0 };
        rows.set(key, r);
      }
      r.orders += s.orders;
      r.total += s.total;
      r.discounts += s.discounts;
      r.guests += s.guests;
    }
    // Totals are never negative, so half up is half away from zero.
    for (const r of rows.values()) r.avgTicket = mulDiv([r.total], [r.orders]);
    return [...rows.values()].sort((a, b) => b.total - a.total || a.id - b.id);
  };

  return {
    items: items.slice(0, MAX_ITEMS),
    categories,
    waiters: fold('waiterId'),
    cashiers: fold('cashierId'),
    voids: sums.lines?.voids ?? { n: 0, v: 0 },
    hourly,
    daily: sums.days.filter((d) => d.orders > 0).map((d) => ({ day: d.day, orders: d.orders, total: d.totalSales })),
  };
}

export function salesSummary(db: Db, filter: SalesFilter): SalesSummary {
  return summaryRecord(db, filter, sumsOf(db, filter, { detail: false, lines: false }));
}

export function salesDetail(db: Db, filter: SalesFilter): SalesDetail {
  return detailRecord(db, sumsOf(db, filter, { detail: true, lines: true }));
}

/** The sales summary and the sales detail of one filter from the same sums. */
export function salesReport(db: Db, filter: SalesFilter): SalesSummary & SalesDetail {
  const sums = sumsOf(db, filter, { detail: true, lines: true });
  return { ...summaryRecord(db, filter, sums), ...detailRecord(db, sums) };
}

/** The figures the dashboard shows: no cancelled lines, no orders per category (0). */
export function salesOverview(db: Db, filter: SalesFilter): SalesSummary & Omit<SalesDetail, 'voids'> {
  const sums = sumsOf(db, filter, { detail: true, lines: false });
  const { voids: _voids, ...detail } = detailRecord(db, sums);
  return { ...summaryRecord(db, filter, sums), ...detail };
}
