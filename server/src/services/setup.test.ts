/*
 * Runs the first-run setup and the sample menu's removal against a real temporary database and
 * reads the tables back with plain SQL, so stored rows are checked and not only return values. A
 * fresh database is opened before each test and closed after it, so the tests share nothing but
 * the constant owner body. The setup tests cover defaults, floor and table layout, refused bodies
 * and the single-use rule. The sample menu tests start from a completed setup, put some sample
 * rows to use, and check which rows are archived, deleted or left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db.js';
import { tempDb, type TempDb } from '../db.fixture.js';
import { getSetting } from './core.js';
import { isSetupComplete, removeSampleData, runFirstSetup } from './setup.js';

let tmp: TempDb;
let db: Db;

// Setup looks up the owner role and the station codes, so the database has to start with its
// reference rows. Without the owner role runFirstSetup throws before it creates a user.
beforeEach(() => {
  tmp = tempDb('pelmora-setup-', { referenceData: true });
  db = tmp.db;
});

afterEach(() => tmp.close());

/**
 * The smallest owner that passes validation. Failing cases spread it and change one field, so the
 * refusal can only come from that field.
 */
const owner = { username: 'owner', fullName: 'The Owner', password: 'secret1' };

/**
 * Ordering by id gives the order of insertion, which lets the tests compare codes and positions as
 * plain lists.
 */
function tables(floorId: number) {
  return db.all<{ code: string; pos_x: number; pos_y: number; seats: number }>(
    'SELECT code, pos_x, pos_y, seats FROM tables WHERE floor_id = ? ORDER BY id',
    floorId,
  );
}

/**
 * Flattens the thrown error so that one toMatchObject can check status, code and field together.
 * The closing throw stands outside the try, otherwise this catch would swallow it and return a
 * meaningless result when setup unexpectedly succeeds.
 */
function fails(body: unknown): { status: number; code: string; field?: string; message: string } {
  try {
    runFirstSetup(db, body);
  } catch (err) {
    const e = err as { status: number; code: string; details?: { field?: string }; message: string };
    return { status: e.status, code: e.code, field: e.details?.field, message: e.message };
  }
  throw new Error('setup did not fail');
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text. Pass only literal
 * names from the tests.
 */
function countRows(table: string): number {
  return Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
}

describe('first-run setup', () => {
  it('fills the defaults from a minimal body and lays out one hall of ten tables', () => {
    expect(isSetupComplete(db)).toBe(false);
    const { ownerId } = runFirstSetup(db, { restaurant: { name: '  Zozik  ' }, owner });
    expect(isSetupComplete(db)).toBe(true);

    const r = db.get<Record<string, unknown>>('SELECT * FROM restaurant_settings WHERE id = 1')!;
    // Most of these values come from defaults in setup; only the name was sent, and it is stored
    // trimmed. The cutoff is not among the columns setup inserts, so this also pins the value the
    // database fills in.
    expect(r).toMatchObject({
      name: 'Zozik', default_language: 'ckb', default_currency: 'IQD', usd_enabled: 0, usd_rate_iqd_x100: null,
      receipt_width_mm: 80, tax_mode: 'none', service_mode: 'none', timezone: 'Asia/Baghdad',
      address: '', phone: '', sample_data: 0, business_day_cutoff: '04:00',
    });

    const floors = db.all<{ id: number; name: string; kind: string; sort_order: number }>('SELECT * FROM floors');
    expect(floors).toMatchObject([{ name: 'Hall', kind: 'indoor', sort_order: 0 }]);
    const t = tables(floors[0].id);
    expect(t.map((x) => x.code)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']);
    // Six tables fit in a row. Table 7 has index 6, so x is 6 % 6 = 0 and y is floor(6 / 6) = 1,
    // which starts the second row.
    expect(t.map((x) => [x.pos_x, x.pos_y])).toEqual([
      [0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [0, 1], [1, 1], [2, 1], [3, 1],
    ]);
    expect(countRows('categories')).toBe(0);

    const user = db.get<{ role: string; pin_hash: string | null }>(
      'SELECT r.code AS role, u.pin_hash FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?',
      ownerId,
    )!;
    // The body has no PIN, so the column must hold null and not a hash of an empty string.
    expect(user).toEqual({ role: 'owner', pin_hash: null });

    const a = db.get<Record<string, unknown>>(`SELECT * FROM audit_logs WHERE action = 'setup.completed'`)!;
    expect(a).toMatchObject({ user_id: ownerId, entity: 'restaurant_settings', entity_id: '1', ip: null });
    // Exact equality matters here: it fails if setup ever adds another field, such as owner data,
    // to the audit entry.
    expect(JSON.parse(String(a.after_json))).toEqual({ name: 'Zozik', language: 'ckb', currency: 'IQD', sampleData: false });
  });

  // Also covers a count sent as the string '2', a missing kind that becomes indoor, and a floor
  // with 0 tables, which still gets its own floor row.
  it('names the tables of later floors by the floor initial and skips empty floors', () => {
    runFirstSetup(db, {
      restaurant: { name: 'R' },
      owner,
      floors: [
        { name: 'Hall', tables: 3 },
        { name: 'garden', kind: 'outdoor', tables: '2' },
        { name: 'Roof', tables: 0 },
      ],
    });
    const floors = db.all<{ id: number; kind: string }>('SELECT id, kind FROM floors ORDER BY sort_order');
    expect(floors.map((f) => f.kind)).toEqual(['indoor', 'outdoor', 'indoor']);
    expect(tables(floors[0].id).map((t) => t.code)).toEqual(['01', '02', '03']);
    expect(tables(floors[1].id).map((t) => t.code)).toEqual(['G01', 'G02']);
    expect(tables(floors[2].id)).toEqual([]);
  });

  it('stores dollars only with a rate, and no rate when they are off', () => {
    // The rate is valid in itself but must be dropped, because setup reads it only when dollars
    // are enabled.
    runFirstSetup(db, { restaurant: { name: 'R', usdEnabled: false, usdRateIqdX100: 150000 }, owner });
    expect(db.get('SELECT usd_enabled, usd_rate_iqd_x100 FROM restaurant_settings')).toEqual({
      usd_enabled: 0, usd_rate_iqd_x100: null,
    });
  });

  it('refuses bad bodies and leaves nothing written', () => {
    // Each case is a body, the field the error must name, and optionally the exact message. Field
    // names are not uniform: a width that is no number is reported with the restaurant prefix,
    // while 70 parses and then fails the 58 or 80 check under the bare name.
    const cases: Array<[unknown, string, string?]> = [
      [{ owner }, 'restaurant.name'],
      [{ restaurant: { name: 'R', language: 'fr' }, owner }, 'restaurant.language'],
      [{ restaurant: { name: 'R', usdEnabled: true }, owner }, 'restaurant.usdRateIqdX100'],
      [{ restaurant: { name: 'R', receiptWidthMm: 'wide' }, owner }, 'restaurant.receiptWidthMm'],
      [{ restaurant: { name: 'R', receiptWidthMm: 70 }, owner }, 'receiptWidthMm', 'receipt width'],
      [{ restaurant: { name: 'R', timezone: 'Mars/Olympus' }, owner }, 'timezone'],
      [{ restaurant: { name: 'R' }, owner: { ...owner, username: 'ab' } }, 'owner.username'],
      [{ restaurant: { name: 'R' }, owner: { ...owner, pin: 1234 } }, 'owner.pin'],
      [{ restaurant: { name: 'R' }, owner: { ...owner, pin: '12a4' } }, 'owner.pin', 'PIN digits only'],
      [{ restaurant: { name: 'R' }, owner: { ...owner, password: ' secret1' } }, 'owner.password'],
      [{ restaurant: { name: 'R', phone: 'x'.repeat(41) }, owner }, 'phone'],
      [{ restaurant: { name: 'R' }, owner, floors: [{ name: 'Hall', tables: 201 }] }, 'floor.tables'],
      [{ restaurant: { name: 'R' }, owner, floors: [{ name: 'Hall', tables: 2 }, { kind: 'vip' }] }, 'floor.name'],
    ];
    for (const [body, field, message] of cases) {
      const f = fails(body);
      // The body is passed as the assertion message, so a failure in the loop shows which case
      // broke.
      expect(f, JSON.stringify(body)).toMatchObject({ status: 400, code: 'validation', field });
      if (message) expect(f.message).toBe(message);
    }
    expect(fails({ restaurant: { name: 'R' }, owner: { ...owner, password: 'aaaaaa' } })).toMatchObject({
      code: 'password_too_weak', field: 'owner.password',
    });
    expect(fails({ restaurant: { name: 'R' }, owner: { ...owner, password: 'abcde' } })).toMatchObject({
      code: 'password_too_short', field: 'owner.password',
    });
    // The last two floor cases fail after the settings row and the owner were inserted, and the
    // nameless second floor even after Hall and its two tables. Zero rows everywhere therefore
    // proves the rollback, not just early validation.
    for (const t of ['restaurant_settings', 'users', 'floors', 'tables', 'audit_logs']) expect(countRows(t), t).toBe(0);
    expect(isSetupComplete(db)).toBe(false);
  });

  it('is refused once complete', () => {
    runFirstSetup(db, { restaurant: { name: 'R' }, owner });
    // A different username rules out a duplicate user as the cause; the refusal must come from the
    // completion check.
    expect(fails({ restaurant: { name: 'Other' }, owner: { ...owner, username: 'other' } })).toMatchObject({
      status: 409, code: 'setup_already_completed',
    });
    expect(countRows('users')).toBe(1);
  });
});

describe('sample menu', () => {
  // Setup returns only the owner id, so the sample ids are read from the setting that removal
  // relies on.
  function setupWithSample() {
    runFirstSetup(db, { restaurant: { name: 'R' }, owner, sampleData: true });
    return getSetting<{ categories: number[]; items: number[] }>(db, 'sample_data_ids', { categories: [], items: [] });
  }

  // New menu items carry just the Kurdish name in their own row, so the English name has to be
  // looked up among the translations.
  function itemId(en: string): number {
    return Number(db.get<{ item_id: number }>(`SELECT item_id FROM item_translations WHERE lang = 'en' AND name = ?`, en)!.item_id);
  }

  it('inserts three categories and nine items with favourites, translations and station routes', () => {
    const ids = setupWithSample();
    expect(ids.categories).toHaveLength(3);
    expect(ids.items).toHaveLength(9);
    expect(db.get('SELECT sample_data FROM restaurant_settings')).toEqual({ sample_data: 1 });
    // The first item of each category becomes a favourite, so three categories give three.
    const favs = db.all<{ name_ckb: string }>('SELECT name_ckb FROM menu_items WHERE is_favorite = 1 ORDER BY id');
    expect(favs.map((f) => f.name_ckb)).toEqual(['کەباب', 'شەربەت', 'کنافە']);
    // Nine items in three languages make 27 rows.
    expect(countRows('item_translations')).toBe(27);
    const route = db.get<{ code: string }>(
      'SELECT s.code FROM item_station_routes r JOIN stations s ON s.id = r.station_id WHERE r.item_id = ?',
      itemId('Tea'),
    );
    expect(route).toEqual({ code: 'bar' });
    // An item whose station code is unknown gets no route, so nine routes also prove that every
    // code in the sample menu exists.
    expect(countRows('item_station_routes')).toBe(9);
  });

  it('archives what is in use, deletes the rest, and a second removal changes nothing', () => {
    const ids = setupWithSample();
    const tea = itemId('Tea');
    const kunafa = itemId('Kunafa');
    const pizza = itemId('Pizza');
    // Tea was sold; Pizza got a size; the restaurant added its own dessert.
    const tableId = Number(db.get<{ id: number }>('SELECT id FROM tables LIMIT 1')!.id);
    const orderId = db.run(
      `INSERT INTO orders (uid, order_no, business_day, order_type, table_id, status) VALUES ('order-uid-1', 1, '2026-01-01', 'dine_in', ?, 'open')`,
      tableId,
    ).lastId;
    db.run(
      `INSERT INTO order_items (uid, order_id, item_id, name_snapshot, unit_price, qty) VALUES ('line-uid-1', ?, ?, 'Tea', 1000, 1)`,
      orderId, tea,
    );
    db.run(`INSERT INTO variants (item_id, name_ckb, price) VALUES (?, 'Large', 12000)`, pizza);
    // The restaurant's own dessert goes into a sample category on purpose: removal must keep the
    // item, and so cannot delete the category under it.
    const dessertCat = Number(db.get<{ category_id: number }>('SELECT category_id FROM menu_items WHERE id = ?', kunafa)!.category_id);
    const own = db.run(`INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, 'Baklava', 4000)`, dessertCat).lastId;

    removeSampleData(db);

    const left = db.all<{ id: number; archived_at: string | null }>('SELECT id, archived_at FROM menu_items ORDER BY id');
    // By creation order pizza is the second item, tea the sixth and Baklava comes last.
    expect(left.map((r) => r.id)).toEqual([pizza, tea, own]);
    expect(left.find((r) => r.id === tea)!.archived_at).not.toBeNull();
    expect(left.find((r) => r.id === pizza)!.archived_at).not.toBeNull();
    expect(left.find((r) => r.id === own)!.archived_at).toBeNull();

    const cats = db.all<{ id: number; archived_at: string | null }>('SELECT id, archived_at FROM categories ORDER BY id');
    // Main dishes (pizza) and Drinks (tea) keep an item; Desserts keeps the restaurant's own one.
    expect(cats.map((c) => c.id)).toEqual(ids.categories);
    expect(cats.every((c) => c.archived_at !== null)).toBe(true);
    // Archived items keep their three translations each, hence 2 × 3 = 6.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM item_translations WHERE item_id IN (?, ?)', tea, pizza)!.n).toBe(6);
    expect(db.get('SELECT sample_data FROM restaurant_settings')).toEqual({ sample_data: 0 });
    // Getting the fallback back shows that the setting row itself is gone, which is what turns the
    // next removal into a no-op.
    expect(getSetting(db, 'sample_data_ids', 'gone')).toBe('gone');

    // The snapshot takes whole rows, so a repeated archive would show up through a raised
    // row_version or a new timestamp.
    const snapshot = JSON.stringify([db.all('SELECT * FROM menu_items'), db.all('SELECT * FROM categories')]);
    removeSampleData(db);
    expect(JSON.stringify([db.all('SELECT * FROM menu_items'), db.all('SELECT * FROM categories')])).toBe(snapshot);
  });

  it('deletes the untouched sample menu whole', () => {
    setupWithSample();
    removeSampleData(db);
    expect(countRows('menu_items')).toBe(0);
    expect(countRows('categories')).toBe(0);
    expect(countRows('item_station_routes')).toBe(0);
    expect(countRows('item_translations')).toBe(0);
  });
});
