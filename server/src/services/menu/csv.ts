// The menu out to one CSV text and back: a preview that says per row what would happen,
// then all rows in one transaction.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, str, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { MAX_PRICE, writeItemChildren } from './catalogue.js';
import { loadMenu, type Names } from './read.js';

/**
 * The export writes its cells in this order, while the import finds columns by header name, so a
 * file may have them in another order.
 */
export const CSV_COLUMNS = ['sku', 'barcode', 'category', 'name_ckb', 'name_ar', 'name_en', 'price', 'station', 'available'] as const;
export const CSV_FILENAME = 'pelmora-menu.csv';
const MAX_CSV = 2_000_000;
const BOM = '\uFEFF';

// A spreadsheet runs a cell that begins with one of these as a formula. The export puts one
// apostrophe before such a text (and before one that already begins with apostrophes and
// then such a character, so that reading back is exact); the import takes one away again.
const FORMULA_START = /^'*[=+\-@\t\r]/;

/** One encoded cell: digits for a number, quoted text when it holds a comma, quote or line end. */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Numbers return before the formula guard: the number -5 stays `-5`, while the text "-5" becomes
  // `'-5`.
  if (typeof value === 'number') return String(value);
  let text = String(value);
  // The guard goes on before the quoting so that the apostrophe ends up inside the quotes: `=a,b`
  // becomes `"'=a,b"`.
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The cell as its text was before `csvCell` guarded it against formulas. */
function unguard(cell: string): string {
  // Tests what follows the first apostrophe, so `''=x` gives `'=x`, while `'abc` keeps its
  // apostrophe because `a` starts no formula.
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

/** Rows of cell texts (untrimmed); rows holding nothing but white space are left out. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Closes the open cell and then the row. The blank test looks at the decoded cells, so a row of
  // `""` is dropped like an empty line.
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
  };
  const s = text.startsWith(BOM) ? text.slice(1) : text;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '"') {
        // Inside quotes a doubled quote stands for one, and the extra `i++` skips its partner,
        // which would otherwise close the quoted part.
        if (s[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      // Steps over the LF of a CR LF pair so that the pair ends one row, not two.
      if (ch === '\r' && s[i + 1] === '\n') i++;
      endRow();
    } else cell += ch;
  }
  // The last row may lack a line end, so it is closed here. After a final line end this closes one
  // empty cell, which `endRow` drops.
  endRow();
  return rows;
}

// ---- export ----

export function exportMenu(db: Db, ctx: Ctx): { filename: string; csv: string } {
  const menu = loadMenu(db, false);
  const categories = new Map(menu.categories.map((c) => [c.id, c.name.ckb]));
  const stations = new Map(menu.stations.map((s) => [s.id, s.code]));
  const lines = [CSV_COLUMNS.join(',')];
  for (const item of menu.items) {
    // There is one station column, so only the first id is written; `readMenu` sorts the ids,
    // which makes it the lowest.
    const first = item.stationIds[0];
    // These cells must stay in the order of `CSV_COLUMNS`, as nothing else ties a value to its
    // header.
    lines.push(
      [
        item.sku,
        item.barcode,
        categories.get(item.categoryId) ?? '',
        item.name.ckb,
        item.name.ar,
        item.name.en,
        item.price,
        first === undefined ? '' : (stations.get(first) ?? ''),
        item.isAvailable ? 1 : 0,
      ]
        .map(csvCell)
        .join(','),
    );
  }
  db.tx(() => audit(db, ctx, 'menu.export', 'menu_items', null));
  // The leading mark lets spreadsheets recognise UTF-8, and `parseCsv` takes it off again.
  return { filename: CSV_FILENAME, csv: `${BOM}${lines.join('\r\n')}\r\n` };
}

// ---- import ----

type Column = (typeof CSV_COLUMNS)[number];
type RowError = 'name_ckb' | 'category' | 'price' | 'station' | 'barcode';

/**
 * What one row would do, together with the parsed values that `applyRows` later writes. `price`
 * and `stationId` are null only in a row that also carries an error, and `existingId` may be set
 * on such a row too.
 */
export interface PreviewRow {
  line: number;
  action: 'create' | 'update' | 'error';
  errors: RowError[];
  existingId: number | null;
  data: {
    sku: string | null;
    barcode: string | null;
    category: string;
    name: Names;
    price: number | null;
    stationId: number | null;
    available: boolean;
  };
}

export interface ImportSummary {
  create: number;
  update: number;
  error: number;
}

interface ItemKey {
  id: number;
  sku: string | null;
  barcode: string | null;
  name_ckb: string;
  category_ckb: string;
  archived: number;
}

/** Lookups for matching every row without a query per row. */
function matchIndex(db: Db) {
  // Archived items count for sku and barcode but not for names. The order by id makes the lowest
  // id win when several live items share a name and category.
  const items = db.all<ItemKey>(
    `SELECT m.id, m.sku, m.barcode, m.name_ckb, c.name_ckb AS category_ckb, m.archived_at IS NOT NULL AS archived
       FROM menu_items m JOIN categories c ON c.id = m.category_id ORDER BY m.id`,
  );
  const bySku = new Map<string, number>();
  const byBarcode = new Map<string, number>();
  const byName = new Map<string, number>();
  for (const it of items) {
    if (it.sku !== null) bySku.set(it.sku, it.id);
    if (it.barcode !== null) byBarcode.set(it.barcode, it.id);
    // The pair is encoded as JSON so that two different pairs can't run together into the same
    // key.
    const key = JSON.stringify([it.name_ckb, it.category_ckb]);
    if (!it.archived && !byName.has(key)) byName.set(key, it.id);
  }
  const stations = new Map(db.all<{ id: number; code: string }>('SELECT id, code FROM stations').map((s) => [s.code, s.id]));
  return { bySku, byBarcode, byName, stations };
}

/** Whole dinars with commas and blanks ignored; null when not plain digits or above the price bound. */
function priceCell(cell: string): number | null {
  // "12,000" becomes "12000" and passes. An empty cell, "-5" and "12.5" fail the digit test and
  // give null.
  const digits = cell.replace(/[,\s]/g, '');
  if (!/^[0-9]+$/.test(digits)) return null;
  const n = Number(digits);
  return n <= MAX_PRICE ? n : null;
}

function previewRows(db: Db, rows: string[][]): PreviewRow[] {
  // `rows[0]` exists because `importMenu` turns away a text without rows first. Unknown headers
  // are ignored.
  const header = rows[0].map((c) => c.trim().toLowerCase());
  const at = new Map<Column, number>();
  for (const col of CSV_COLUMNS) {
    const i = header.indexOf(col);
    if (i !== -1) at.set(col, i);
  }
  // Only these three columns must be present; the others have a fallback when absent.
  for (const col of ['category', 'name_ckb', 'price'] as const) {
    if (!at.has(col)) throw new ApiError(400, 'csv_missing_column', col, { column: col });
  }
  const index = matchIndex(db);
  return rows.slice(1).map((cells, r): PreviewRow => {
    // A missing column or a short row reads as empty text. Trimming comes before `unguard`, so a
    // leading tab protected by the apostrophe survives.
    const cell = (col: Column) => {
      const i = at.get(col);
      return i === undefined ? '' : unguard((cells[i] ?? '').trim());
    };
    const sku = cell('sku') || null;
    const barcode = cell('barcode') || null;
    const category = cell('category');
    const name: Names = { ckb: cell('name_ckb'), ar: cell('name_ar') || null, en: cell('name_en') || null };
    const price = priceCell(cell('price'));
    // An empty station cell means `kitchen`; a code not found gives null and so an error.
    const stationId = index.stations.get(cell('station') || 'kitchen') ?? null;
    const errors: RowError[] = [];
    if (name.ckb === '') errors.push('name_ckb');
    if (category === '') errors.push('category');
    if (price === null) errors.push('price');
    if (stationId === null) errors.push('station');
    // A row with a sku is matched by sku alone, so an unknown sku means a new item even if the
    // name exists. Only rows without one are matched by name and category.
    const existingId =
      (sku !== null ? index.bySku.get(sku) : index.byName.get(JSON.stringify([name.ckb, category]))) ?? null;
    if (barcode !== null) {
      // Finding the barcode on the very item being updated is fine; on another item it is an
      // error.
      const holder = index.byBarcode.get(barcode);
      if (holder !== undefined && holder !== existingId) errors.push('barcode');
    }
    // `line` counts the header as 1, so the first data row (`r` = 0) gets 2. Any `available` cell
    // but `0` counts as available, an empty one included.
    return {
      line: r + 2,
      action: errors.length ? 'error' : existingId !== null ? 'update' : 'create',
      errors,
      existingId,
      data: { sku, barcode, category, name, price, stationId, available: cell('available') !== '0' },
    };
  });
}

function summarise(rows: PreviewRow[]): ImportSummary {
  const summary: ImportSummary = { create: 0, update: 0, error: 0 };
  // Works because the action names are also the keys of the summary.
  for (const r of rows) summary[r.action]++;
  return summary;
}

/**
 * Expects rows without errors and an open transaction, both of which `importMenu` provides.
 */
function applyRows(db: Db, rows: PreviewRow[]): void {
  const categories = new Map<string, number>();
  for (const c of db.all<{ id: number; name_ckb: string }>(
    'SELECT id, name_ckb FROM categories WHERE archived_at IS NULL ORDER BY id',
  )) {
    // Among live categories of the same name, the lowest id is used.
    if (!categories.has(c.name_ckb)) categories.set(c.name_ckb, c.id);
  }
  const now = nowIso();
  for (const { data, existingId } of rows) {
    // An unknown category is created on first use and remembered, so later rows naming it share
    // the one new record.
    let categoryId = categories.get(data.category);
    if (categoryId === undefined) {
      categoryId = db.run('INSERT INTO categories (name_ckb, sort_order) VALUES (?, 0)', data.category).lastId;
      categories.set(data.category, categoryId);
    }
    const available = data.available ? 1 : 0;
    let itemId: number;
    if (existingId !== null) {
      // `COALESCE` keeps the stored sku or barcode when the cell was empty, so a file can't clear
      // them. The other columns listed are overwritten.
      db.run(
        `UPDATE menu_items SET category_id = ?, sku = COALESCE(?, sku), barcode = COALESCE(?, barcode), name_ckb = ?,
                price = ?, is_available = ?, row_version = row_version + 1, updated_at = ?
          WHERE id = ?`,
        categoryId, data.sku, data.barcode, data.name.ckb, data.price, available, now, existingId,
      );
      itemId = existingId;
    } else {
      itemId = db.run(
        'INSERT INTO menu_items (category_id, sku, barcode, name_ckb, price, is_available) VALUES (?, ?, ?, ?, ?, ?)',
        categoryId, data.sku, data.barcode, data.name.ckb, data.price, available,
      ).lastId;
    }
    // Runs after both branches because the station route and names need the item's id, which a new
    // item gets only from its insert.
    writeItemChildren(db, itemId, { stationIds: [data.stationId] }, data.name);
  }
}

/** Preview (any `dryRun` but the JSON value false) or apply of a menu CSV. */
export function importMenu(db: Db, ctx: Ctx, body: unknown) {
  const b = fields(body);
  const text = str(b.csv, 'csv', { max: MAX_CSV });
  // Strict comparison: a missing value, 0 or the text "false" all stay a preview.
  const apply = b.dryRun === false;
  const rows = parseCsv(text);
  if (rows.length === 0) throw new ApiError(400, 'validation', 'empty file', { field: 'csv' });
  // Worked out afresh on an apply as well, so what gets written never relies on an earlier
  // preview.
  const preview = previewRows(db, rows);
  const summary = summarise(preview);
  if (!apply) return { dryRun: true as const, summary, rows: preview };
  // One bad row stops the whole import before anything is written, which also keeps null prices
  // and stations away from `applyRows`.
  if (summary.error > 0) throw new ApiError(400, 'csv_has_errors', 'csv_has_errors', { summary });
  // The audit entry shares the transaction with the rows, so neither is stored without the other.
  db.tx(() => {
    applyRows(db, preview);
    audit(db, ctx, 'menu.import', 'menu_items', null, { after: summary });
  });
  return { dryRun: false as const, summary };
}
