/*
 * Pins the exact text `cell` gives for single values and `toCsv` for whole tables, so a change to
 * quoting, the formula guard or the row endings fails here.
 */
import { describe, expect, it } from 'vitest';
import { cell, toCsv } from './csv.js';

describe('a CSV cell', () => {
  // The apostrophe goes in before quoting, so `=1,2` carries it inside the quotes. `-5.` gets one
  // because a plain number needs digits after its point.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [-5, '-5'],
    ['-5', '-5'],
    ['-12.50', '-12.50'],
    [1_000_000_000, '1000000000'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+964 750 000', "'+964 750 000"],
    ['-x', "'-x"],
    ['-', "'-"],
    ['-5.', "'-5."],
    ['@cmd', "'@cmd"],
    ['\tTab', "'\tTab"],
    ['\rReturn', `"'\rReturn"`],
    ['=1,2', `"'=1,2"`],
    ['Kebab, large', '"Kebab, large"'],
    ['The "Zozik" plate', '"The ""Zozik"" plate"'],
    ['two\nlines', '"two\nlines"'],
    ['a = b', 'a = b'],
    ['کەباب', 'کەباب'],
  ])('%j becomes %j', (value, text) => {
    expect(cell(value)).toBe(text);
  });
});

describe('CSV text', () => {
  it('starts with the byte order mark and ends every row with CR LF', () => {
    expect(toCsv([['a', 'b'], [1, null]])).toBe('\uFEFFa,b\r\n1,\r\n');
    expect(toCsv([['day', 'orders', 'total']])).toBe('\uFEFFday,orders,total\r\n');
  });
});
