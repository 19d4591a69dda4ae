// The report filter and what every report query shares: which orders count as sales, the
// order condition built from a filter, calendar steps, named ranges, and the restaurant's
// clock for rows that store only a UTC instant.

import type { Db, Param } from '../../db.js';
import { DEFAULT_CUTOFF, DEFAULT_TIMEZONE, businessDay, getRestaurant } from '../core.js';

export type OrderType = 'dine_in' | 'takeaway' | 'delivery';

/** Business days are inclusive; a null day is an open bound, a null or 0 id no restriction. */
export interface SalesFilter {
  from: string | null;
  to: string | null;
  terminalId?: number | null;
  stationId?: number | null;
  shiftId?: number | null;
  cashierId?: number | null;
  waiterId?: number | null;
  orderType?: OrderType | null;
}

/** Order statuses of a closed sale; refunded orders stay sales, their refunds count apart. */
export const CLOSED_SALE = ['paid', 'partially_refunded', 'refunded'] as const;

/** Line statuses that are billed (everything but cancelled and void lines). */
export const ITEM_BILLABLE = ['pending', 'sent', 'preparing', 'ready', 'served'] as const;

/** A fixed list of statuses as SQL text; only ever built from the constants above. */
export const sqlList = (values: readonly string[]): string => `(${values.map((v) => `'${v}'`).join(', ')})`;

export const CLOSED_SALE_SQL = sqlList(CLOSED_SALE);
export const ITEM_BILLABLE_SQL = sqlList(ITEM_BILLABLE);

/** Inclusive business days; a missing or null day is an open bound. */
export interface DayBounds {
  from?: string | null;
  to?: string | null;
}

export interface Condition {
  where: string;
  params: Param[];
}

const restricts = (v: number | null | undefined): v is number => typeof v === 'number' && v !== 0;

/**
 * The filter's conditions on an order, days and status aside: terminal, shift, cashier,
 * waiter, order type, and for a station at least one line (any status) of it.
 */
export function orderScope(filter: SalesFilter, alias = 'o'): Condition {
  const conds: string[] = [];
  const params: Param[] = [];
  const eq = (column: string, value: Param) => {
    conds.push(`${alias}.${column} = ?`);
    params.push(value);
  };
  if (restricts(filter.terminalId)) eq('terminal_id', filter.terminalId);
  if (restricts(filter.shiftId)) eq('shift_id', filter.shiftId);
  if (restricts(filter.cashierId)) eq('cashier_id', filter.cashierId);
  if (restricts(filter.waiterId)) eq('waiter_id', filter.waiterId);
  if (filter.orderType) eq('order_type', filter.orderType);
  if (restricts(filter.stationId)) {
    conds.push(`EXISTS (SELECT 1 FROM order_items si WHERE si.order_id = ${alias}.id AND si.station_id = ?)`);
    params.push(filter.stationId);
  }
  return { where: conds.join(' AND '), params };
}

/** The filter's days on a stored business day column. */
export function dayCondition(column: string, filter: DayBounds): Condition {
  const conds: string[] = [];
  const params: Param[] = [];
  if (filter.from) {
    conds.push(`${column} >= ?`);
    params.push(filter.from);
  }
  if (filter.to) {
    conds.push(`${column} <= ?`);
    params.push(filter.to);
  }
  return { where: conds.join(' AND '), params };
}

/**
 * The closed sales that match a filter, as a condition on the orders table under `alias`.
 * Nearly every order of a history is a closed sale, so the status must not pick the index:
 * the "+" leaves the choice to the business day.
 */
export function orderWhere(filter: SalesFilter, alias = 'o'): Condition {
  return allOf(
    { where: `+${alias}.status IN ${CLOSED_SALE_SQL}`, params: [] },
    dayCondition(`${alias}.business_day`, filter),
    orderScope(filter, alias),
  );
}

/** A `YYYY-MM-DD` day moved by n calendar days (at midnight UTC). */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** Longer ranges are walked whole, not a day at a time. */
const MAX_KEPT_DAYS = 400;

/** The days of a range whose figures are kept day by day; null for an open or a longer one. */
export function keptDays(filter: DayBounds): string[] | null {
  if (!filter.from || !filter.to) return null;
  const days: string[] = [];
  for (let d = filter.from; d <= filter.to; d = addDays(d, 1)) {
    if (days.length >= MAX_KEPT_DAYS) return null;
    days.push(d);
  }
  return days;
}

export interface DayRange {
  from: string;
  to: string;
}

/** A named range as business days ending today; the week starts on Saturday. */
export function rangeOf(range: string, today: string, from?: string | null, to?: string | null): DayRange {
  switch (range) {
    case 'custom':
      if (from && to) return { from, to };
      break;
    case 'week': {
      const weekday = new Date(`${today}T00:00:00Z`).getUTCDay();
      return { from: addDays(today, -((weekday + 1) % 7)), to: today };
    }
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
  }
  return { from: today, to: today };
}

// ---- rows that store only an instant ----

/**
 * The stored-text window that holds every instant whose business day can lie in the range:
 * from the day before `from` to two days after `to`; the exact day is decided row by row.
 */
export function instantWindow(column: string, filter: DayBounds): Condition {
  const conds: string[] = [];
  const params: Param[] = [];
  if (filter.from) {
    conds.push(`${column} >= ?`);
    params.push(addDays(filter.from, -1));
  }
  if (filter.to) {
    conds.push(`${column} < ?`);
    params.push(addDays(filter.to, 2));
  }
  return { where: conds.join(' AND '), params };
}

/** The restaurant's clock: the business day of a UTC instant. */
export interface Clock {
  dayOf(instant: string): string;
  /** Whether the instant's business day lies in the filter's days. */
  inRange(instant: string, filter: DayBounds): boolean;
}

export function clockOf(db: Db): Clock {
  const r = getRestaurant(db);
  const tz = r?.timezone || DEFAULT_TIMEZONE;
  const cutoff = r?.business_day_cutoff || DEFAULT_CUTOFF;
  // Rows of one minute share their day (zones and the cut-off are whole minutes).
  const days = new Map<string, string>();
  const dayOf = (instant: string): string => {
    const minute = instant.slice(0, 16);
    let day = days.get(minute);
    if (day === undefined) {
      day = businessDay(instant, tz, cutoff);
      days.set(minute, day);
    }
    return day;
  };
  return {
    dayOf,
    inRange(instant, filter) {
      const day = dayOf(instant);
      return (!filter.from || day >= filter.from) && (!filter.to || day <= filter.to);
    },
  };
}

// ---- instants of business days, exactly ----

type Span = [start: number, end: number];

/** The minutes of [a, b) over which the zone's offset stays the same, in order. */
function offsetStretches(timeZone: string, a: number, b: number): Span[] {
  const out: Span[] = [];
  let start = a;
  let offset = zoneOffset(timeZone, a);
  for (let t = a + DAY_MS; start < b; t += DAY_MS) {
    const end = Math.min(t, b);
    const next = zoneOffset(timeZone, end);
    if (next === offset && end < b) continue;
    if (next === offset) {
      out.push([start, b]);
      break;
    }
    // The first minute of the new offset lies in (end - 1 day, end].
    let before = Math.max(start, end - DAY_MS);
    let after = end;
    while (after - before > MINUTE_MS) {
      const mid = before + Math.floor((after - before) / 2 / MINUTE_MS) * MINUTE_MS;
      if (zoneOffset(timeZone, mid) === offset) before = mid;
      else after = mid;
    }
    out.push([start, after]);
    start = after;
    offset = next;
  }
  return out;
}

/** The first minute of [a, b) whose business day passes `test`, given that it is monotonic there; b when none. */
function firstMinute(a: number, b: number, test: (day: string) => boolean, dayOf: (ms: number) => string): number {
  let lo = a;
  let hi = b;
  while (lo < hi) {
    const mid = lo + Math.floor((hi - lo) / 2 / MINUTE_MS) * MINUTE_MS;
    if (test(dayOf(mid))) hi = mid;
    else lo = mid + MINUTE_MS;
  }
  return Math.min(lo, b);
}

function intersect(a: Span[], b: Span[]): Span[] {
  const out: Span[] = [];
  for (const [s1, e1] of a) {
    for (const [s2, e2] of b) {
      const s = Math.max(s1, s2);
      const e = Math.min(e1, e2);
      if (s < e) out.push([s, e]);
    }
  }
  out.sort((x, y) => x[0] - y[0]);
  const merged: Span[] = [];
  for (const span of out) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return merged;
}

/**
 * The instants whose business day is on or after `day` (`after` false: on or before it). Far
 * from the day the answer is plain; within a day of it, the business day grows with the
 * instant while the zone's offset stays the same, so each stretch of one offset splits at
 * one minute, found with `businessDay` itself.
 */
function sideOf(day: string, after: boolean, timeZone: string, dayOf: (ms: number) => string): Span[] {
  const a = Date.parse(`${addDays(day, -1)}T00:00:00Z`);
  const b = Date.parse(`${addDays(day, 2)}T00:00:00Z`);
  const spans: Span[] = [after ? [b, Infinity] : [-Infinity, a]];
  for (const [s, e] of offsetStretches(timeZone, a, b)) {
    const m = firstMinute(s, e, (d) => (after ? d >= day : d > day), dayOf);
    if (after && m < e) spans.push([m, e]);
    if (!after && m > s) spans.push([s, m]);
  }
  return intersect(spans, [[-Infinity, Infinity]]);
}

/**
 * The stored instants (UTC ISO texts) whose business day lies in the filter's days, as a
 * condition on `column`: usually one range of the text, with two when the clocks change at
 * the turn of a day. Exactly the rows `Clock.inRange` keeps, found through the column's index.
 */
export function businessDaySpans(db: Db, column: string, filter: DayBounds): Condition {
  const r = getRestaurant(db);
  const tz = r?.timezone || DEFAULT_TIMEZONE;
  const cutoff = r?.business_day_cutoff || DEFAULT_CUTOFF;
  const dayOf = (ms: number) => businessDay(new Date(ms).toISOString(), tz, cutoff);
  let spans: Span[] = [[-Infinity, Infinity]];
  if (filter.from) spans = intersect(spans, sideOf(filter.from, true, tz, dayOf));
  if (filter.to) spans = intersect(spans, sideOf(filter.to, false, tz, dayOf));
  if (!spans.length) return { where: '0', params: [] };
  const iso = (ms: number) => new Date(ms).toISOString();
  const parts: string[] = [];
  const params: Param[] = [];
  for (const [s, e] of spans) {
    const conds: string[] = [];
    if (s !== -Infinity) {
      conds.push(`${column} >= ?`);
      params.push(iso(s));
    }
    if (e !== Infinity) {
      conds.push(`${column} < ?`);
      params.push(iso(e));
    }
    parts.push(conds.length ? conds.join(' AND ') : '1');
  }
  return { where: parts.length === 1 ? parts[0] : `(${parts.map((p) => `(${p})`).join(' OR ')})`, params };
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(timeZone: string): Intl.DateTimeFormat {
  let f = clockFormats.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
      });
    } catch (err) {
      // The business day falls back to the default zone for a zone this runtime lacks; so does the clock.
      if (!(err instanceof RangeError) || timeZone === DEFAULT_TIMEZONE) throw err;
      f = clockFormat(DEFAULT_TIMEZONE);
    }
    clockFormats.set(timeZone, f);
  }
  return f;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Minutes the zone's clock is ahead of UTC at an instant (milliseconds since 1970). */
export function zoneOffset(timeZone: string, ms: number): number {
  const p: Record<string, number> = {};
  for (const part of clockFormat(timeZone).formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const local = Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute);
  return Math.round((local - Math.floor(ms / MINUTE_MS) * MINUTE_MS) / MINUTE_MS);
}

/**
 * The local clock hour (0 to 23) of an ISO instant column as an SQL expression. The zone's
 * offset is looked up once for every stretch of [lo, hi] over which it stays the same (a day
 * at a time, then to the minute where it changes); the database applies it row by row.
 */
export function localHourSql(column: string, timeZone: string, lo: number, hi: number): { sql: string; params: Param[] } {
  const stretches: Array<{ until: string | null; offset: number }> = [];
  let offset = zoneOffset(timeZone, lo);
  for (let t = lo + DAY_MS; t < hi + DAY_MS; t += DAY_MS) {
    const next = zoneOffset(timeZone, t);
    if (next === offset) continue;
    // The first minute of the new offset lies in (t - 1 day, t].
    let before = t - DAY_MS;
    let after = t;
    while (after - before > MINUTE_MS) {
      const mid = before + Math.floor((after - before) / 2 / MINUTE_MS) * MINUTE_MS;
      if (zoneOffset(timeZone, mid) === offset) before = mid;
      else after = mid;
    }
    stretches.push({ until: new Date(after).toISOString(), offset });
    offset = next;
  }
  stretches.push({ until: null, offset });
  // Offsets are whole numbers computed here, never input; the change instants are bound.
  const offsetSql =
    stretches.length === 1
      ? String(offset)
      : `CASE ${stretches.slice(0, -1).map((s) => `WHEN ${column} < ? THEN ${s.offset}`).join(' ')} ELSE ${offset} END`;
  const minutes = `CAST(substr(${column}, 12, 2) AS INTEGER) * 60 + CAST(substr(${column}, 15, 2) AS INTEGER)`;
  return {
    sql: `((${minutes} + ${offsetSql} + 1440) / 60) % 24`,
    params: stretches.slice(0, -1).map((s) => s.until!),
  };
}

/** Conditions joined with AND, empty ones left out; "1" when none is left. */
export function allOf(...conds: Condition[]): Condition {
  const kept = conds.filter((c) => c.where);
  return {
    where: kept.length ? kept.map((c) => c.where).join(' AND ') : '1',
    params: kept.flatMap((c) => c.params),
  };
}

export interface FilterChoices {
  terminals: Array<{ id: number; name: string }>;
  stations: Array<{ id: number; code: string; name: string }>;
  users: Array<{ id: number; name: string }>;
}

/** What the filter bar offers: every terminal, station and user, archived ones too, since old sales name them. */
export function filterChoices(db: Db): FilterChoices {
  return {
    terminals: db.all('SELECT id, name FROM terminals ORDER BY name, id'),
    stations: db.all('SELECT id, code, name FROM stations ORDER BY id'),
    users: db.all('SELECT id, full_name AS name FROM users ORDER BY full_name, id'),
  };
}
