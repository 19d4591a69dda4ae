/*
 * Checks the query string, the route and the margin text of the reports screen, as tables of cases
 * run through pure functions with no rendering or network. The query cases lay a patch over the
 * empty filters, and the route cases pin which tabs share an address. The margin cases put the
 * same figures through the item and the category function, so that their one difference, a cost of
 * 0, stands out.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_REPORT_FILTERS, type Period, type ReportFilters } from '../../components/report';
import { categoryMargin, itemMargin, reportQuery, reportUrl, type ReportTab } from './query';

const today: Period = { range: 'today', from: '2026-05-10', to: '2026-05-10' };
/**
 * Filters a case leaves out keep their empty value, which reportQuery skips, so a case names just
 * the ones it expects to see sent.
 */
const filters = (patch: Partial<ReportFilters>): ReportFilters => ({ ...EMPTY_REPORT_FILTERS, ...patch });

describe('the report query', () => {
  it.each<[string, Period, Partial<ReportFilters>, string]>([
    ['a preset sends its name alone', { ...today, range: 'week' }, {}, 'range=week'],
    ['a custom range sends both days', { range: 'custom', from: '2026-05-01', to: '2026-05-10' }, {}, 'range=custom&from=2026-05-01&to=2026-05-10'],
    [
      'filters in their fixed order, whatever order they were set in',
      today,
      { orderType: 'takeaway', waiterId: '7', terminalId: '2' },
      'range=today&terminalId=2&waiterId=7&orderType=takeaway',
    ],
    ['every filter', today, { terminalId: '1', stationId: '2', cashierId: '3', waiterId: '4', orderType: 'dine_in' }, 'range=today&terminalId=1&stationId=2&cashierId=3&waiterId=4&orderType=dine_in'],
    ['a value is encoded as a query component', today, { cashierId: '3&range=month' }, 'range=today&cashierId=3%26range%3Dmonth'],
  ])('%s', (_name, period, patch, query) => {
    expect(reportQuery(period, filters(patch))).toBe(query);
  });

  // The first three rows must stay identical: one shared address is what lets these tabs draw a
  // single reply.
  it.each<[ReportTab, string]>([
    ['sales', '/api/reports/sales?range=today'],
    ['items', '/api/reports/sales?range=today'],
    ['staff', '/api/reports/sales?range=today'],
    ['shifts', '/api/reports/shifts?range=today'],
    ['inventory', '/api/reports/inventory?range=today'],
    ['profit', '/api/reports/profit?range=today'],
  ])('the %s tab asks %s', (tab, url) => {
    expect(reportUrl(tab, 'range=today')).toBe(url);
  });
});

describe('margins', () => {
  it.each<[string, number, number, string, string]>([
    // revenue, cost, item margin, category margin
    ['no cost recorded', 10000, 0, '—', '100.0%'],
    ['no revenue', 0, 0, '—', '—'],
    ['a plain margin', 10000, 3000, '70.0%', '70.0%'],
    ['a third: 6666.67 bp rounds to 6667', 3, 1, '66.7%', '66.7%'],
    // 2469 × 10000 / 20000 = 1234.5 bp: up to 1235, which shows as 12.4% (1234 would show 12.3%).
    ['an exact half of a basis point rounds up', 20000, 17531, '12.4%', '12.4%'],
    ['a cost above revenue', 1000, 1500, '-50.0%', '-50.0%'],
    // -2471 × 10000 / 20000 = -1235.5 bp: toward +∞ is -1235 (12.3%); away from zero would show 12.4%.
    ['a negative half rounds toward +∞', 20000, 22471, '-12.3%', '-12.3%'],
  ])('%s', (_name, revenue, cogs, item, category) => {
    // Worked row: 10000 and 3000 give 7000 × 10000 / 10000 = 7000 bp, shown as 70.0%. With a cost
    // of 0 the item stops at the dash, while the category reaches 10000 bp, 100.0%.
    expect(itemMargin(revenue, cogs)).toBe(item);
    expect(categoryMargin(revenue, cogs)).toBe(category);
  });
});
