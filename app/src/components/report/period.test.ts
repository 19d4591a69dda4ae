/*
 * Pins down the pure functions behind the report screens: period to query text, basis points to
 * percentage, rows to bar widths, sales to chart columns, and a header to a file name. Most cases
 * are tables of input and expected output, so a new edge case is usually one more row. Clocks are
 * passed in as fixed UTC instants where a date depends on them, which keeps results the same in
 * every time zone. The chart tests build their input with a local helper that makes a full day of
 * 24 hours.
 */
import { describe, expect, it } from 'vitest';
import { barFractions, formatBp, fromToQuery, hourColumns, pdfName, rangeQuery, startPeriod, type HourRecord } from './period';
import { csvFileName } from './csv';

describe('period queries', () => {
  it.each([
    [{ range: 'today', from: '2026-03-01', to: '2026-03-01' }, 'range=today'],
    [{ range: 'week', from: '2026-03-01', to: '2026-03-09' }, 'range=week'],
    [{ range: 'month', from: '2026-03-01', to: '2026-03-09' }, 'range=month'],
    [{ range: 'custom', from: '2026-02-27', to: '2026-03-09' }, 'range=custom&from=2026-02-27&to=2026-03-09'],
  ] as const)('%o → %s', (period, query) => {
    // The days in the first three rows are left out of the query, since `from` and `to` count only
    // for a custom range.
    expect(rangeQuery(period)).toBe(query);
  });

  it('builds the accounting screens’ from/to query', () => {
    expect(fromToQuery({ from: '2026-01-01', to: '2026-01-31' })).toBe('from=2026-01-01&to=2026-01-31');
  });

  it('starts on the business day of me, else the UTC date of the device clock', () => {
    expect(startPeriod({ businessDay: '2026-04-30' })).toEqual({ range: 'today', from: '2026-04-30', to: '2026-04-30' });
    // 01:00 in Baghdad on the 1st is still the 31st in UTC.
    const now = new Date('2026-05-31T22:00:00.000Z');
    // With no `me` record the day comes from `now`, so 22:00 UTC on 31 May gives the 31st whatever
    // the device's own zone.
    expect(startPeriod(null, now)).toEqual({ range: 'today', from: '2026-05-31', to: '2026-05-31' });
    // An empty business day counts as missing and falls back to the clock as well.
    expect(startPeriod({ businessDay: '' }, now).from).toBe('2026-05-31');
  });

  it('names a saved PDF with the UTC date', () => {
    expect(pdfName('Dashboard', new Date('2026-07-01T23:30:00.000Z'))).toBe('Dashboard 2026-07-01');
  });
});

describe('formatBp', () => {
  it.each([
    [250, '2.5%'],
    [0, '0.0%'],
    [-250, '-2.5%'],
    [10000, '100.0%'],
    [1235, '12.4%'],
    [3333, '33.3%'],
    [7, '0.1%'],
    [-4, '0.0%'],
    [-15, '-0.1%'],
  ])('%d bp → %s', (bp, text) => {
    // Rounding happens on tenths of a percent: 1235 / 10 = 123.5 rounds to 124, shown as 12.4%.
    // Halves round upward, so -15 gives -1.5, then -1, shown as -0.1%. For -4 the rounding yields
    // negative zero, which becomes plain 0 and loses its sign.
    expect(formatBp(bp)).toBe(text);
  });
});

describe('bar widths', () => {
  it.each([
    ['every value 0 draws no fill', [0, 0], [0, 0]],
    ['the largest fills the track', [50, 100, 25], [0.5, 1, 0.25]],
    ['a negative value draws its absolute length', [-200, 100], [1, 0.5]],
    ['values under 1 are measured against 1', [0.5], [0.5]],
  ])('%s', (_name, values, fractions) => {
    // For [-200, 100] the largest absolute value is 200, giving 1 and 0.5. The floor of 1 keeps
    // all-zero rows from dividing by zero.
    expect(barFractions(values.map((value) => ({ label: 'x', value })))).toEqual(fractions);
  });
});

describe('hour chart range', () => {
  // A full day of 24 records in hour order. Hours not named in `sales` get a total of 0 and no
  // orders.
  const day = (sales: Record<number, number>): HourRecord[] =>
    Array.from({ length: 24 }, (_, hour) => ({ hour, total: sales[hour] ?? 0, orders: sales[hour] ? 1 : 0 }));
  // Reduces the chart to its first hour, last hour and number of columns.
  const span = (sales: Record<number, number>) => {
    const cols = hourColumns(day(sales));
    return [cols[0].hour, cols[cols.length - 1].hour, cols.length];
  };

  it.each([
    ['no sales', {}, [10, 23, 14]],
    ['sales at noon and one', { 12: 5000, 13: 2500 }, [10, 23, 14]],
    ['a first sale at 08:00', { 8: 1000, 12: 5000 }, [8, 23, 16]],
    ['a sale at midnight', { 0: 1000 }, [0, 23, 24]],
    ['one sale at 23:00', { 23: 9000 }, [10, 23, 14]],
  ])('%s', (_name, sales, expected) => {
    // Sales can widen the range of 10 to 23 but not narrow it. With sales at 8 and 12 the first
    // hour is min(10, 8, 12) = 8 and the last stays 23, so 16 columns are shown.
    expect(span(sales)).toEqual(expected);
  });

  it('sizes columns against the tallest shown hour', () => {
    const cols = hourColumns(day({ 23: 9000 }));
    // The whole column is compared, which also shows that the record's own fields are carried
    // along with the height.
    expect(cols.filter((c) => c.height > 0)).toEqual([{ hour: 23, total: 9000, orders: 1, height: 1 }]);
    const two = hourColumns(day({ 12: 5000, 13: 2500 }));
    expect(two.find((c) => c.hour === 13)?.height).toBe(0.5);
  });

  it('puts hours in order whatever order they came in', () => {
    // The input runs from 23 down to 0, so the expected order can only come from the sort in
    // `hourColumns`.
    const cols = hourColumns(day({ 11: 1 }).reverse());
    expect(cols.map((c) => c.hour)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
  });
});

describe('CSV file name', () => {
  it.each([
    ['attachment; filename="pelmora-sales-2026-03-01_2026-03-02.csv"', 'pelmora-sales-2026-03-01_2026-03-02.csv'],
    ['attachment;filename="a.csv"', 'a.csv'],
    ['attachment; FILENAME="b.csv"', 'b.csv'],
    ['attachment', 'pelmora.csv'],
    ['attachment; filename=unquoted.csv', 'pelmora.csv'],
    ['attachment; filename=""', 'pelmora.csv'],
    [null, 'pelmora.csv'],
  ])('%s → %s', (header, name) => {
    // An unquoted name does not match the pattern at all, while `""` matches with an empty name.
    // Both end in the default.
    expect(csvFileName(header)).toBe(name);
  });
});
