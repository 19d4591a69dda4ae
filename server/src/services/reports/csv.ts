// CSV text that a spreadsheet opens safely: UTF-8 with a byte order mark, CR LF rows, and no
// cell that a spreadsheet would run as a formula.

export type CellValue = string | number | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const NEEDS_QUOTES = /["\n\r,]/;

/** One cell: formulas defused with an apostrophe, quoted when it holds a quote, comma or line break. */
export function cell(value: CellValue): string {
  // Whole numbers are the most common cells of an export: their text needs neither.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The header row and the data rows, each ended by CR LF, after the byte order mark. */
export function toCsv(rows: Iterable<ReadonlyArray<CellValue>>): string {
  let out = '\uFEFF';
  for (const row of rows) out += `${row.map(cell).join(',')}\r\n`;
  return out;
}
