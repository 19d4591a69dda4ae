// The menu CSV through the real host: the export's form, the preview's row by row answer,
// the all-or-nothing apply and the round trip of an export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { client, openLink, setupAndSignIn, type Client, type Link } from './helpers/api.js';
import { ok } from './helpers/replies.js';
import type { Db } from '../server/src/db.js';

/**
 * Set once in beforeAll and shared by every test here. One host and one database live through the
 * whole run, so rows made by an earlier test are still there later, and counts are compared before
 * and after instead of with fixed totals.
 */
let host: InProcessHost;
let db: Db;
let api: Client;
let owner: string;
let link: Link;
/**
 * Station ids keyed by station code, because the CSV names a station by code while the API and the
 * tables use ids.
 */
let stations: Record<string, number>;

/**
 * The column order matters twice: the export must begin with exactly this line, and the rows built
 * with csvOf are positional against it.
 */
const HEADER = 'sku,barcode,category,name_ckb,name_ar,name_en,price,station,available';

// The order counts: setup yields the owner's token, the link needs that token, and the stations
// are read once setup has finished.
beforeAll(async () => {
  host = await startInProcess();
  db = host.app.db;
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
  link = await openLink(host.port, owner);
  stations = Object.fromEntries(db.all<{ id: number; code: string }>('SELECT id, code FROM stations').map((s) => [s.code, s.id]));
});

// The optional calls cover a beforeAll that failed halfway, so a start-up error is not hidden by a
// second one from here. The home goes last, after the host has stopped using it.
afterAll(async () => {
  link?.close();
  await host?.stop();
  if (host) removeHome(host.home);
});


const category = async (ckb: string): Promise<number> => (await ok(api.post('/api/categories', { name: { ckb } }, owner))).id;
/**
 * The price comes before the spread, so a test that gives its own price, even 0, overrides the
 * 1000.
 */
const item = async (body: Record<string, unknown>): Promise<number> =>
  (await ok(api.post('/api/items', { price: 1000, ...body }, owner))).id;
/**
 * Sends no dryRun unless extra carries one, so these calls also rely on the import previewing by
 * default.
 */
const preview = (csv: string, extra: Record<string, unknown> = {}) => api.post('/api/menu/import', { csv, ...extra }, owner);
const apply = (csv: string) => api.post('/api/menu/import', { csv, dryRun: false }, owner);
/**
 * Takes the first column of the single row whatever SQLite names it. The non-null assertion holds
 * for COUNT queries, which return a row even when nothing matches.
 */
const count = (sql: string, ...p: (string | number)[]) => Number(Object.values(db.get<Record<string, number>>(sql, ...p)!)[0]);
const csvOf = (...rows: string[]) => [HEADER, ...rows].join('\r\n');

describe('export', () => {
  it('writes BOM, header and one guarded, quoted line per live item, CR LF throughout, and broadcasts nothing', async () => {
    const grill = await category('برژاو');
    const gone = await category('لابراو');
    // The comma and the double quotes force quoting, and two stations compete for one station
    // cell.
    await item({ categoryId: grill, name: { ckb: 'کەباب, گەورە', ar: 'كباب', en: 'Kebab "XL"' }, price: 12000, sku: 'EX-1', stationIds: [stations.bar, stations.grill] });
    // A name that a spreadsheet would run as a formula, together with a zero price, no station and
    // unavailable, so that empty and zero cells can be told apart.
    const b = await item({ categoryId: grill, name: { ckb: '=HYPERLINK("x")' }, price: 0, isAvailable: false, stationIds: [] });
    // The leading minus needs the same guard as the equals sign. No stations are given, which
    // routes the item to the kitchen; the second export below depends on that.
    const c = await item({ categoryId: grill, name: { ckb: 'کۆن' }, barcode: '-42' });
    const hidden = await item({ categoryId: grill, name: { ckb: 'شاراوە' } });
    await ok(api.post(`/api/items/${hidden}/archive`, {}, owner));
    // an edit may move a live item into an archived category
    await ok(api.post(`/api/categories/${gone}/archive`, {}, owner));
    // rowVersion 1 is right only because the item was just created and not edited since.
    await ok(api.put(`/api/items/${c}`, { name: { ckb: 'کۆن' }, categoryId: gone, price: 1000, rowVersion: 1 }, owner));

    // Marks the position in the link's messages, so that the end of the test can look at just what
    // arrived after this point.
    const notices = link.messages.length;
    const r = await ok(api.get('/api/menu/export', owner));
    expect(r.filename).toBe('pelmora-menu.csv');
    const text: string = r.csv;
    expect(text.startsWith(`\uFEFF${HEADER}\r\n`)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CR LF pairs taken out, a leftover CR or LF would be a bare line end.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The byte order mark is one character in a JavaScript string, so slice(1) drops exactly that
    // and leaves the header as the first line.
    const lines = text.slice(1).split('\r\n');
    // Inner quotes are doubled. Of the item's two stations the cell carries the one with the lower
    // id, hence the comparison instead of a fixed code.
    expect(lines).toContain(`EX-1,,برژاو,"کەباب, گەورە",كباب,"Kebab ""XL""",12000,${stations.grill < stations.bar ? 'grill' : 'bar'},1`);
    // The guard puts an apostrophe before the equals sign first, and the quoting then wraps the
    // guarded text. The station cell stays empty, and price and availability are written as 0.
    expect(lines).toContain(`,,برژاو,"'=HYPERLINK(""x"")",,,0,,0`);
    expect(lines.some((l) => l.includes('شاراوە'))).toBe(false);
    expect(auditCount('menu.export')).toBeGreaterThan(0);
    // an archived station or an archived category leaves its cell empty
    db.exec(`UPDATE stations SET archived_at = '2026-01-01T00:00:00.000Z' WHERE code = 'kitchen'`);
    // The finally block matters because later tests expect items without a station to go to the
    // kitchen, and they share this database.
    try {
      const again: string = (await ok(api.get('/api/menu/export', owner))).csv;
      // Category and station are both empty, though the item still has a category id and a kitchen
      // route, and the barcode shows the guard on a minus sign.
      expect(again.split('\r\n')).toContain(`,'-42,,کۆن,,,1000,,1`);
    } finally {
      db.exec(`UPDATE stations SET archived_at = NULL WHERE code = 'kitchen'`);
    }
    // Works as a fence: creating a category does broadcast, so once its notice has arrived, one
    // caused by the export would have shown up ahead of it. Exactly one message therefore means
    // the export sent none.
    await ok(api.post('/api/categories', { name: { ckb: 'دوای هەناردن' } }, owner));
    await link.next('menu.changed', notices);
    expect(link.messages.slice(notices).map((m) => m.topic)).toEqual(['menu.changed']);
  });

  it('reads back the export it wrote as updates that change no name', async () => {
    const cat = await category('گەڕانەوە');
    await item({ categoryId: cat, name: { ckb: '@هەمووی', en: '+plus' }, sku: 'RT-1' });
    // This name already begins with an apostrophe and an equals sign. It must come back with that
    // apostrophe, so reading cannot simply strip one from every cell that looks guarded.
    await item({ categoryId: cat, name: { ckb: "'=نیشانە", ar: 'أ, "ب"' } });
    await item({ categoryId: cat, name: { ckb: 'ئاسایی', en: 'Plain' }, price: 1_234_567 });
    const before = names();
    let exported: string = (await ok(api.get('/api/menu/export', owner))).csv;
    const first = await ok(preview(exported));
    // an item left in an archived category exports without a category, which the import refuses
    const refused = new Set<number>();
    // The first test left such an item behind. Just the first error is checked, so a row of this
    // kind may carry others after it.
    for (const r of first.rows) {
      if (r.action === 'update') continue;
      expect([r.data.category, r.errors[0]]).toEqual(['', 'category']);
      refused.add(r.line);
    }
    // Row numbers start at 1 with the header, while filter counts from 0, hence i + 1. Splitting
    // on CR LF is good enough as long as no exported cell contains a line break.
    exported = exported.split('\r\n').filter((_l, i) => !refused.has(i + 1)).join('\r\n');
    const p = await ok(preview(exported));
    expect(p.summary).toMatchObject({ create: 0, error: 0 });
    // The apply must report the same counts as its preview, and without the row list.
    expect(await ok(apply(exported))).toEqual({ dryRun: false, summary: p.summary });
    expect(names()).toEqual(before);
  });
});

/**
 * Gives one row per live item and language. The left join keeps items without translations, and
 * the fixed order lets two snapshots be compared directly.
 */
function names() {
  return db.all(
    `SELECT m.id, m.name_ckb, m.price, m.sku, t.lang, t.name FROM menu_items m
       LEFT JOIN item_translations t ON t.item_id = m.id WHERE m.archived_at IS NULL ORDER BY m.id, t.lang`,
  );
}

/**
 * A function declaration is hoisted, so the tests above can call it as well.
 */
function auditCount(action: string): number {
  return count('SELECT COUNT(*) FROM audit_logs WHERE action = ?', action);
}

describe('preview', () => {
  it('answers each row with its action, errors, match and data', async () => {
    const cat = await category('پێشبینین');
    // Holds the barcode PV-B1, which two later rows claim for something else and are refused.
    const bySku = await item({ categoryId: cat, name: { ckb: 'یەک' }, sku: 'PV-1', barcode: 'PV-B1' });
    const byName = await item({ categoryId: cat, name: { ckb: 'دوو' } });
    // An archived item is still found by its SKU, even when the row names another category.
    const archived = await item({ categoryId: cat, name: { ckb: 'سێ' }, sku: 'PV-3' });
    await ok(api.post(`/api/items/${archived}/archive`, {}, owner));
    // An archived item is not found by category and name, so the row with this name counts as a
    // create.
    const archivedByName = await item({ categoryId: cat, name: { ckb: 'چوار' } });
    await ok(api.post(`/api/items/${archivedByName}/archive`, {}, owner));

    // Each pair is a CSV line and its expected answer. A SKU that matches nothing gives a create
    // without falling back to the name. Prices may be grouped, so "12,000" reads as 12000, but
    // fractions, negatives, non-ASCII digits and blanks are errors, and 100000000 is the highest
    // price accepted. Station codes are case-sensitive. Among the availability values tried, 0
    // alone gives false; "false", "no" and an empty cell give true.
    const rows: Array<[string, { action: string; errors: string[]; existingId: number | null; price?: number | null; stationId?: number | null; available?: boolean }]> = [
      ['PV-1,PV-B1,پێشبینین,یەکی نوێ,,,"12,000",grill,1', { action: 'update', errors: [], existingId: bySku, price: 12000, stationId: stations.grill }],
      [',,پێشبینین,دوو,,,12 000,,false', { action: 'update', errors: [], existingId: byName, price: 12000, stationId: stations.kitchen, available: true }],
      ['PV-3,,هی تر,سێ,,,0,,0', { action: 'update', errors: [], existingId: archived, price: 0, available: false }],
      [',,پێشبینین,چوار,,,1,,no', { action: 'create', errors: [], existingId: null, available: true }],
      ['PV-NEW,,پێشبینین,دوو,,,1,,', { action: 'create', errors: [], existingId: null }],
      [',,,,,,12.5,nowhere,', { action: 'error', errors: ['name_ckb', 'category', 'price', 'station'], existingId: null, price: null, stationId: null }],
      [',,پ,ن,,,-5,,', { action: 'error', errors: ['price'], existingId: null }],
      [',,پ,ن,,,١٢٠٠,,', { action: 'error', errors: ['price'], existingId: null }],
      [',,پ,ن,,,,,', { action: 'error', errors: ['price'], existingId: null }],
      [',,پ,ن,,,100000001,,', { action: 'error', errors: ['price'], existingId: null }],
      [',,پ,ن,,,100000000,,', { action: 'create', errors: [], existingId: null, price: 100_000_000 }],
      [',,پ,ن,,,1,Grill,', { action: 'error', errors: ['station'], existingId: null }],
      [',PV-B1,پ,ن,,,1,,', { action: 'error', errors: ['barcode'], existingId: null }],
      [',PV-B1,پێشبینین,دوو,,,1,,', { action: 'error', errors: ['barcode'], existingId: byName }],
    ];
    // The empty second line and the last line of blanks and a comma must yield no row, which the
    // length check below confirms.
    const csv = [HEADER, '', ...rows.map(([line]) => line), '  ,  '].join('\r\n');
    const p = await ok(preview(csv));
    expect(p.dryRun).toBe(true);
    expect(p.rows).toHaveLength(rows.length);
    rows.forEach(([line, want], i) => {
      const got = p.rows[i];
      expect({ line, at: got.line, action: got.action, errors: got.errors, existingId: got.existingId }).toEqual({ line, at: i + 2, action: want.action, errors: want.errors, existingId: want.existingId });
      // Testing with "in" means an expected null is compared too, while keys left out of the table
      // are not.
      for (const key of ['price', 'stationId', 'available'] as const) if (key in want) expect([line, got.data[key]]).toEqual([line, want[key]]);
    });
    expect(p.rows[0].data).toEqual({ sku: 'PV-1', barcode: 'PV-B1', category: 'پێشبینین', name: { ckb: 'یەکی نوێ', ar: null, en: null }, price: 12000, stationId: stations.grill, available: true });
    // The fourteen rows split into 3 creates, 3 updates and 8 errors.
    expect(p.summary).toEqual({ create: 3, update: 3, error: 8 });
    // a preview writes nothing, an apply with errors neither
    const itemsBefore = count('SELECT COUNT(*) FROM menu_items');
    // Six good rows do not help: one or more errors refuse the whole file, and the reply carries
    // the preview's summary.
    expect([(await apply(csv)).status, (await apply(csv)).body]).toEqual([400, { error: 'csv_has_errors', message: 'csv_has_errors', details: { summary: p.summary } }]);
    expect(count('SELECT COUNT(*) FROM menu_items')).toBe(itemsBefore);
  });

  it('reads the header trimmed and lower-cased in any order, and refuses missing columns and empty files', async () => {
    // The unknown column is ignored, and a column missing from the header reads as null instead of
    // failing the file.
    const p = await ok(preview(' Price ,Name_CKB ,extra,CATEGORY\r\n5,ناو,x,پۆل'));
    expect(p.rows[0]).toMatchObject({ action: 'create', data: { price: 5, name: { ckb: 'ناو' }, category: 'پۆل', sku: null } });
    // Each answer is status, error, message and details. With two required columns missing,
    // category is the one reported. Lines of bare commas and blanks count as an empty file, and
    // the overlong text is refused for its length, not for its header.
    const cases: Array<[unknown, unknown[]]> = [
      ['category,name_ckb\r\nx,y', [400, 'csv_missing_column', 'price', { column: 'price' }]],
      ['price\r\n1', [400, 'csv_missing_column', 'category', { column: 'category' }]],
      [',,,\r\n , ', [400, 'validation', 'empty file', { field: 'csv' }]],
      ['   ', [400, 'validation', 'empty file', { field: 'csv' }]],
      [null, [400, 'validation', 'csv is required', { field: 'csv' }]],
      [42, [400, 'validation', 'csv must be text', { field: 'csv' }]],
      ['x'.repeat(2_000_001), [400, 'validation', 'csv too long', { field: 'csv' }]],
    ];
    for (const [csv, answer] of cases) {
      // The cast lets null and a number past the type checker, so the server's own check is what
      // gets tested.
      const r = await preview(csv as string);
      expect([r.status, r.body.error, r.body.message, r.body.details]).toEqual(answer);
    }
    // only the JSON value false applies
    for (const dryRun of ['false', 0, null, undefined]) expect((await ok(preview(csvOf(',,پۆل,ناو,,,1,,'), { dryRun }))).dryRun).toBe(true);
  });
});

describe('apply', () => {
  it('writes all rows in one transaction: categories found or made once, items updated or created', async () => {
    const cat = await category('جێبەجێ');
    const groupId = (await ok(api.post('/api/modifier-groups', { name: { ckb: 'زیادە' } }, owner))).id;
    // Favourite flag, variants and modifier group have no CSV column. They are set so the test can
    // show that an update leaves them alone.
    const existing = await item({
      categoryId: cat, name: { ckb: 'کۆن', ar: 'قديم', en: 'Old' }, sku: 'AP-1', barcode: 'AP-B', isFavorite: true,
      stationIds: [stations.grill, stations.bar], modifierGroupIds: [groupId], variants: [{ name: { ckb: 'گەورە' }, price: 5 }],
    });
    const archived = await item({ categoryId: cat, name: { ckb: 'ئەرشیف' }, sku: 'AP-2' });
    await ok(api.post(`/api/items/${archived}/archive`, {}, owner));
    const version = (v: number) => db.get<{ row_version: number }>('SELECT row_version FROM menu_items WHERE id = ?', v)!.row_version;
    const [v1, v2] = [version(existing), version(archived)];
    const categoriesBefore = count('SELECT COUNT(*) FROM categories');
    const notices = link.messages.length;

    // The first and third rows name the same new category. The first also leaves barcode and
    // English name empty, and the two empty cells turn out to behave differently.
    const r = await ok(apply(csvOf(
      'AP-1,,پۆلی نوێ,نوێ,جديد,,"2,500",bar,0',
      'AP-2,,جێبەجێ,ئەرشیف,,,7,,1',
      ',,پۆلی نوێ,سێیەم,,Third,9,,1',
    )));
    expect(r).toEqual({ dryRun: false, summary: { create: 1, update: 2, error: 0 } });
    const newCat = db.get<{ id: number; name_ar: string | null; color: string | null; sort_order: number }>("SELECT id, name_ar, color, sort_order FROM categories WHERE name_ckb = 'پۆلی نوێ'")!;
    expect(newCat).toMatchObject({ name_ar: null, color: null, sort_order: 0 });
    // Two rows asked for the category, yet one was made: the second use finds what the first
    // created.
    expect(count('SELECT COUNT(*) FROM categories')).toBe(categoriesBefore + 1);

    // The empty barcode cell kept AP-B, whereas name, price, category and availability were
    // overwritten.
    expect(db.get('SELECT category_id, sku, barcode, name_ckb, price, is_available, is_favorite, archived_at FROM menu_items WHERE id = ?', existing)).toEqual({
      category_id: newCat.id, sku: 'AP-1', barcode: 'AP-B', name_ckb: 'نوێ', price: 2500, is_available: 0, is_favorite: 1, archived_at: null,
    });
    // Translations are replaced as a set, so the empty English cell removed "Old".
    expect(db.all('SELECT lang, name FROM item_translations WHERE item_id = ? ORDER BY lang', existing)).toEqual([{ lang: 'ar', name: 'جديد' }, { lang: 'ckb', name: 'نوێ' }]);
    // One station in the cell replaces both earlier routes.
    expect(db.all('SELECT station_id FROM item_station_routes WHERE item_id = ?', existing)).toEqual([{ station_id: stations.bar }]);
    expect(count('SELECT COUNT(*) FROM item_modifier_groups WHERE item_id = ?', existing)).toBe(1);
    expect(count('SELECT COUNT(*) FROM variants WHERE item_id = ? AND archived_at IS NULL', existing)).toBe(1);
    // Each update raises the row version by exactly one, however many related rows it touches.
    expect([version(existing), version(archived)]).toEqual([v1 + 1, v2 + 1]);
    // Updating an archived item by its SKU does not bring it back.
    expect(db.get<{ archived_at: string | null }>('SELECT archived_at FROM menu_items WHERE id = ?', archived)!.archived_at).not.toBeNull();
    const third = db.get<{ id: number; category_id: number; sort_order: number; taxable: number }>("SELECT id, category_id, sort_order, taxable FROM menu_items WHERE name_ckb = 'سێیەم'")!;
    expect(third).toMatchObject({ category_id: newCat.id, sort_order: 0, taxable: 1 });
    expect(db.all('SELECT station_id FROM item_station_routes WHERE item_id = ?', third.id)).toEqual([{ station_id: stations.kitchen }]);

    // One audit row covers the whole import, so it carries the summary and no entity id.
    const trail = db.get<{ after_json: string; entity_id: string | null }>("SELECT after_json, entity_id FROM audit_logs WHERE action = 'menu.import' ORDER BY id DESC LIMIT 1")!;
    expect([JSON.parse(trail.after_json), trail.entity_id]).toEqual([r.summary, null]);
    await link.next('menu.changed', notices);
  });

  it('leaves the menu as it was when two new rows give the same SKU', async () => {
    // The audit count is included because a failed import must not leave a trail entry either.
    const before = [count('SELECT COUNT(*) FROM menu_items'), count('SELECT COUNT(*) FROM categories'), auditCount('menu.import')];
    const csv = csvOf(',,هیچ,یەکەم,,,1,,', 'DUP-1,,پۆلی دووبارە,یەک,,,1,,', 'DUP-1,,پۆلی دووبارە,دوو,,,1,,');
    // The preview does not report the clash between the second and third rows, so all three read
    // as creates. The clash surfaces when the apply writes them.
    expect((await ok(preview(csv))).rows.map((r: { action: string }) => r.action)).toEqual(['create', 'create', 'create']);
    const r = await apply(csv);
    expect([r.status, r.body.error]).toEqual([409, 'constraint']);
    // The first row was valid by itself, so unchanged counts prove that its item and the new
    // categories were rolled back with the rest.
    expect([count('SELECT COUNT(*) FROM menu_items'), count('SELECT COUNT(*) FROM categories'), auditCount('menu.import')]).toEqual(before);
  });
});
