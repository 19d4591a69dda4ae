// The report period, the query texts built from it, and the small lookups the report screens share.
import type { Me } from '../../lib/app';

export type RangeName = 'today' | 'week' | 'month' | 'custom';

/** A period of business days; `from` and `to` count only for a custom range, the host resolves the others. */
export interface Period {
  range: RangeName;
  from: string;
  to: string;
}

/** YYYY-MM-DD of the device clock's UTC date. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Today as the host counts it: the `me` record's business day, else the device's UTC date. */
export function startPeriod(me: Pick<Me, 'businessDay'> | null | undefined, now?: Date): Period {
  const day = typeof me?.businessDay === 'string' && me.businessDay !== '' ? me.businessDay : utcDay(now);
  return { range: 'today', from: day, to: day };
}

export function rangeQuery(p: Period): string {
  return p.range === 'custom' ? `range=custom&from=${p.from}&to=${p.to}` : `range=${p.range}`;
}

export function fromToQuery(p: { from: string; to: string }): string {
  return `from=${p.from}&to=${p.to}`;
}

/** Basis points as a percentage with one decimal: 250 → "2.5%", -250 → "-2.5%". */
export function formatBp(bp: number): string {
  // Tenths of a percent in whole numbers, so 1235 gives 12.4% and not the float's 12.3%.
  const tenths = Math.round(Number(bp) / 10) || 0;
  const abs = Math.abs(tenths);
  return `${tenths < 0 ? '-' : ''}${Math.floor(abs / 10)}.${abs % 10}%`;
}

export const ORDER_TYPE_LABELS: Readonly<Record<string, string>> = {
  dine_in: 'pos.dineIn',
  takeaway: 'pos.takeaway',
  delivery: 'pos.delivery',
};

export const STATION_LABEL_KEYS: ReadonlySet<string> = new Set([
  'station.kitchen',
  'station.grill',
  'station.bar',
  'station.dessert',
]);

export interface ReportFilters {
  terminalId: string;
  stationId: string;
  cashierId: string;
  waiterId: string;
  orderType: string;
}

export const EMPTY_REPORT_FILTERS: Readonly<ReportFilters> = Object.freeze({
  terminalId: '',
  stationId: '',
  cashierId: '',
  waiterId: '',
  orderType: '',
});

export interface BarRow {
  label: string;
  value: number;
  extra?: string | null;
}

/** Each row's fill as a fraction of the track: |value| over the largest |value|, never over less than 1. */
export function barFractions(rows: readonly BarRow[]): number[] {
  const top = Math.max(1, ...rows.map((r) => Math.abs(r.value)));
  return rows.map((r) => Math.abs(r.value) / top);
}

export interface HourRecord {
  hour: number;
  total: number;
  orders: number;
}

/** The hours the chart shows (from min(10, first sale) to max(23, last sale)) and each column's height. */
export function hourColumns(hours: readonly HourRecord[]): Array<HourRecord & { height: number }> {
  const selling = hours.filter((h) => h.total > 0).map((h) => h.hour);
  const first = Math.min(10, ...selling);
  const last = Math.max(23, ...selling);
  const shown = hours.filter((h) => h.hour >= first && h.hour <= last).sort((a, b) => a.hour - b.hour);
  const top = Math.max(1, ...shown.map((h) => h.total));
  return shown.map((h) => ({ ...h, height: Math.max(0, h.total) / top }));
}

/** "name YYYY-MM-DD" with the device clock's UTC date. */
export function pdfName(name: string, now: Date = new Date()): string {
  return `${name} ${utcDay(now)}`;
}
