/*
 * Pins down how money, typed numbers, percentages and times are written and read, and how pictures
 * are fitted into a size limit. The tables pair an input with its expected result, and no row
 * depends on another. A null result from a parser means the text was refused, which is different
 * from a valid 0.
 */
import { describe, expect, it } from 'vitest';
import { bpToPercentText, formatDateTime, formatIqd, formatUsd, parseInteger, percentTextToBp } from './format';
import { fitBox } from './image';

describe('formatIqd', () => {
  it.each([
    [1234567, '1,234,567 IQD'],
    [-2500, '-2,500 IQD'],
    [99.9, '99 IQD'],
    [-99.9, '-99 IQD'],
    [1234.99, '1,234 IQD'],
    [1000, '1,000 IQD'],
    [0, '0 IQD'],
    [null, '0 IQD'],
    [-0.4, '0 IQD'],
    [-0, '0 IQD'],
  ])('%s → %s', (amount, text) => {
    expect(formatIqd(amount)).toBe(text);
  });
});

describe('formatUsd', () => {
  // 123405 splits into 1234 dollars and 5 cents, padded to 05; -0.5 is cut to zero before the sign
  // is chosen.
  it.each([
    [123405, '$1,234.05'],
    [-50, '-$0.50'],
    [0, '$0.00'],
    [99.7, '$0.99'],
    [5, '$0.05'],
    [-1, '-$0.01'],
    [-0.5, '$0.00'],
    [100000000, '$1,000,000.00'],
  ])('%s → %s', (cents, text) => {
    expect(formatUsd(cents)).toBe(text);
  });
});

describe('parseInteger', () => {
  // 9007199254740991 is 2^53 - 1, the last safe integer, so one more is refused. Grouping marks go
  // before the digit check: ' , ,' ends up empty and gives null.
  it.each([
    ['12,500', 12500],
    ['١٢٬٥٠٠', 12500],
    ['۱۲ ۵۰۰', 12500],
    [' 12500 ', 12500],
    ['1\u00a0000', 1000],
    ['1 000', 1000],
    ['١2۳', 123],
    ['٠', 0],
    ['0012', 12],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['1.5', null],
    ['1٫5', null],
    ['1،5', null],
    ['12a', null],
    ['-3', null],
    ['+5', null],
    ['', null],
    [' , ,', null],
  ])('%j → %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});

describe('percentTextToBp', () => {
  // 1.005 is 100 whole basis points and a left-over 5, which rounds up to 101. Below zero the
  // exact half stays put: -0.125 gives -12, and -0.126 goes on to -13.
  it.each([
    ['5', 500],
    ['12,5', 1250],
    ['12.5', 1250],
    [' 7.25 ', 725],
    ['', 0],
    ['   ', 0],
    ['0.125', 13],
    ['0.124', 12],
    ['1.005', 101],
    ['0.145', 15],
    ['10.555', 1056],
    ['.5', 50],
    ['5.', 500],
    ['100', 10000],
    ['-2.5', -250],
    ['-0.125', -12],
    ['-0.126', -13],
    ['abc', null],
    ['٥', null],
    ['1,2,5', null],
    ['1e2', null],
    ['.', null],
  ])('%j → %s', (text, bp) => {
    expect(percentTextToBp(text)).toBe(bp);
  });
});

describe('bpToPercentText', () => {
  it.each([
    [250, '2.5'],
    [1000, '10'],
    [0, '0'],
    [1, '0.01'],
    [1250, '12.5'],
    [10000, '100'],
    [33, '0.33'],
  ])('%i → %s, and back', (bp, text) => {
    expect(bpToPercentText(bp)).toBe(text);
    // What the settings screen shows must save as the stored value again.
    expect(percentTextToBp(text)).toBe(bp);
  });
});

describe('formatDateTime', () => {
  // Baghdad is three hours ahead of UTC, so 21:07 becomes 00:07 on the next day; New York is
  // already on summer time on 9 March 2026, four hours behind.
  it.each([
    ['2026-01-05T21:07:00.000Z', 'Asia/Baghdad', '06/01/2026, 00:07'],
    ['2026-01-05T20:59:00.000Z', 'Asia/Baghdad', '05/01/2026, 23:59'],
    ['2026-07-01T00:07:00.000Z', 'UTC', '01/07/2026, 00:07'],
    ['2026-03-09T12:30:00.000Z', 'America/New_York', '09/03/2026, 08:30'],
  ])('%s in %s → %s', (instant, zone, text) => {
    expect(formatDateTime(instant, zone)).toBe(text);
  });

  it('defaults to Asia/Baghdad and takes milliseconds', () => {
    expect(formatDateTime(Date.parse('2026-01-05T21:07:00.000Z'))).toBe('06/01/2026, 00:07');
  });

  // The error comes from formatToParts, which rejects an invalid Date; formatDateTime lets it
  // through.
  it('refuses an invalid instant', () => {
    expect(() => formatDateTime('not a date')).toThrow(RangeError);
  });
});

describe('image sizes', () => {
  // For 1×5000 at 600 the width scales to 0.12 and rounds to 0; the minimum side of 1 passed below
  // lifts it to 1.
  it.each([
    [4000, 3000, 900, false, 900, 675],
    [4000, 3000, 320, true, 320, 320],
    [600, 400, 900, false, 600, 400],
    [600, 400, 320, true, 320, 320],
    [100, 3000, 320, true, 100, 100],
    [1, 5000, 600, false, 1, 600],
  ])('%i×%i max %i square=%s → %i×%i', (w, h, max, square, ow, oh) => {
    const box = fitBox(w, h, max, square, 1);
    expect([box.width, box.height]).toEqual([ow, oh]);
  });

  it('takes the centred square', () => {
    // A 400 square leaves 200 spare pixels across, half on each side, hence sx 100.
    expect(fitBox(600, 400, 320, true)).toMatchObject({ sx: 100, sy: 0, sw: 400, sh: 400 });
  });
});
