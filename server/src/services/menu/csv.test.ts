/*
 * Pins the CSV text rules down in two tables, one for splitting text into rows and one for
 * encoding a single cell. Every entry puts an input beside its exact result, and `it.each` turns
 * it into a test of its own. Both functions work on plain values, so no database is set up here.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, parseCsv } from './csv.js';

describe('parseCsv', () => {
  const cases: Array<[string, string, string[][]]> = [
    ['plain rows, CR LF', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['LF and lone CR end rows too', 'a\nb\rc', [['a'], ['b'], ['c']]],
    ['one leading byte order mark is dropped', '\uFEFF\uFEFFa', [['\uFEFFa']]],
    ['blank and white-space rows vanish', 'a\r\n\r\n  ,\t\r\nb', [['a'], ['b']]],
    ['cells stay untrimmed, empty cells kept', ' a ,,b', [[' a ', '', 'b']]],
    ['quoted comma and line break are one cell', '"x,\r\ny",z', [['x,\r\ny', 'z']]],
    ['doubled quotes inside quotes', '"say ""hi"""', [['say "hi"']]],
    ['a quote mid-cell opens a quoted part', 'ab"c,d"e', [['abc,de']]],
    ['an unclosed quote takes the rest', 'a,"b\r\nc,d', [['a', 'b\r\nc,d']]],
    ['a row of empty quotes is blank', '""\r\nx', [['x']]],
  ];
  // `%s` takes the first element of a case as the title, which is why the callback ignores
  // `_name`.
  it.each(cases)('%s', (_name, text, rows) => expect(parseCsv(text)).toEqual(rows));
});

describe('csvCell', () => {
  const cases: Array<[unknown, string]> = [
    [null, ''],
    [undefined, ''],
    [12000, '12000'],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    // texts a spreadsheet would run as a formula get one apostrophe
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-5', "'-5"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['=a,b', `"'=a,b"`],
    // and so does a text that already looks guarded, so reading it back is exact
    ["'=x", "''=x"],
    ["it's", "it's"],
    ['a=b', 'a=b'],
  ];
  // `%j` prints the value as JSON, so tabs and line ends show up as escapes in the title.
  it.each(cases)('%j', (value, cell) => expect(csvCell(value)).toBe(cell));
});
