// The reports screen's request: the period and the filters as one query, the route of each tab,
// and the margin of an item or a category.
import { formatBp, rangeQuery, type Period, type ReportFilters } from '../../components/report';
import { mulDiv } from '../../lib/quantity';

export const REPORT_TABS = ['sales', 'items', 'staff', 'shifts', 'inventory', 'profit'] as const;
export type ReportTab = (typeof REPORT_TABS)[number];

/** The tabs that only a user who may see profit is offered. */
export const PROFIT_TABS: ReadonlySet<ReportTab> = new Set(['inventory', 'profit']);

const FILTER_KEYS = ['terminalId', 'stationId', 'cashierId', 'waiterId', 'orderType'] as const;

/** The period, then every filter that is set, in a fixed order; a filter a tab does not show is still sent. */
export function reportQuery(period: Period, filters: ReportFilters): string {
  let q = rangeQuery(period);
  for (const key of FILTER_KEYS) {
    if (filters[key] !== '') q += `&${key}=${encodeURIComponent(filters[key])}`;
  }
  return q;
}

/** Sales, items and staff are three views of one reply. */
export function reportUrl(tab: ReportTab, query: string): string {
  const route = tab === 'shifts' || tab === 'inventory' || tab === 'profit' ? tab : 'sales';
  return `/api/reports/${route}?${query}`;
}

/** (revenue − cost) over revenue in basis points, halves upward. */
function marginBp(revenue: number, cogs: number): number {
  return revenue > 0 ? mulDiv([revenue - cogs, 10000], [revenue]) : mulDiv([cogs - revenue, 10000], [-revenue]);
}

/** An item's margin: "—" unless both its cost and its revenue are known (not 0). */
export function itemMargin(revenue: number, cogs: number): string {
  return cogs !== 0 && revenue !== 0 ? formatBp(marginBp(revenue, cogs)) : '—';
}

/** A category's margin: a category without recorded cost has the full margin. */
export function categoryMargin(revenue: number, cogs: number): string {
  return revenue !== 0 ? formatBp(marginBp(revenue, cogs)) : '—';
}
