// First-run setup: turns an empty host into a working restaurant in one request,
// and the small sample menu that can be removed later.
import { Db, nowIso } from '../db.js';
import { ApiError, fields, str, int, oneOf } from '../http.js';
import { passwordProblem } from '../security.js';
import { createUser } from './auth/index.js';
import { DEFAULT_TIMEZONE, getSetting, setSetting } from './core.js';

/**
 * Loose shape for request bodies and database rows, whose values must be checked or converted
 * before use.
 */
type Rec = Record<string, unknown>;

/**
 * Names are in the order ckb, ar, en. The insert code relies on these positions, so a swapped
 * entry would store a name under the wrong language.
 */
interface SampleItem { names: [string, string, string]; price: number; station: string }
interface SampleCategory { names: [string, string, string]; color: string; items: SampleItem[] }

/**
 * Position carries meaning: it becomes the sort order, and the first item of each category is
 * marked as a favourite. Station values are matched against the codes in the stations table.
 */
export const SAMPLE_MENU: SampleCategory[] = [
  {
    names: ['خواردنی سەرەکی', 'الأطباق الرئيسية', 'Main dishes'],
    color: '#7437F5',
    items: [
      { names: ['کەباب', 'كباب', 'Kebab'], price: 12000, station: 'grill' },
      { names: ['پیتزا', 'بيتزا', 'Pizza'], price: 10000, station: 'kitchen' },
      { names: ['بەرگر', 'برغر', 'Burger'], price: 8000, station: 'grill' },
      { names: ['تکە', 'تكة', 'Tikka'], price: 11000, station: 'grill' },
    ],
  },
  {
    names: ['خواردنەوە', 'المشروبات', 'Drinks'],
    color: '#00D5F5',
    items: [
      { names: ['شەربەت', 'عصير', 'Juice'], price: 3000, station: 'bar' },
      { names: ['چا', 'شاي', 'Tea'], price: 1000, station: 'bar' },
      { names: ['ئاو', 'ماء', 'Water'], price: 500, station: 'bar' },
    ],
  },
  {
    names: ['شیرینی', 'الحلويات', 'Desserts'],
    color: '#0055FF',
    items: [
      { names: ['کنافە', 'كنافة', 'Kunafa'], price: 5000, station: 'dessert' },
      { names: ['بەستەنی', 'آيس كريم', 'Ice cream'], price: 3000, station: 'dessert' },
    ],
  },
];

const SAMPLE_KEY = 'sample_data_ids';

/**
 * Row ids of what the sample insert created. Removal works from these lists alone, so rows the
 * restaurant added itself are never touched.
 */
export interface SampleIds { categories: number[]; items: number[] }

export function isSetupComplete(db: Db): boolean {
  const row = db.get('SELECT setup_completed_at FROM restaurant_settings WHERE id = 1') as Rec | undefined;
  // A settings row alone is not enough. Without a completion time, null or empty, setup may still
  // run.
  return !!row && row.setup_completed_at != null && row.setup_completed_at !== '';
}

/** An unknown zone would break every business-day computation later, so refuse it here. */
export function isKnownTimeZone(tz: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, so building the formatter
    // is the whole test and its result is not needed.
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sign-in trims the secret and caps it at 200 characters, so a password that starts or ends
 * with white space, or is longer, could be stored but never entered. Refuse it instead.
 */
export function unusablePassword(password: string, field: string): void {
  if (password.length > 200) throw new ApiError(400, 'validation', `${field} too long`, { field });
  // For example ' secret1' trims to 'secret1', which differs, so it is refused.
  if (password.trim() !== password) {
    throw new ApiError(400, 'validation', `${field} must not begin or end with white space`, { field });
  }
}

/** The password policy plus the sign-in reachability rule; returns the password unchanged. */
export function checkPassword(value: unknown, field: string): string {
  // The returned problem doubles as error code and message, for example password_too_short for
  // 'abcde'. The casts below rely on passwordProblem reporting every value that is not a string.
  const problem = passwordProblem(value);
  if (problem) throw new ApiError(400, problem, problem, { field });
  unusablePassword(value as string, field);
  return value as string;
}

/**
 * The fields stay unknown because they are checked only while the floors are being inserted.
 */
interface FloorSpec { name: unknown; kind: unknown; tables: unknown }

/**
 * Tables on the first floor get bare numbers such as 03; later floors put the upper-cased first
 * character in front, so table 1 of 'garden' is G01. Padding is a minimum width, so table 100
 * keeps three digits. Spreading the name splits it by code point, which keeps a character made of
 * two UTF-16 units whole.
 */
function tableCode(floorIndex: number, floorName: string, t: number): string {
  const num = String(t).padStart(2, '0');
  if (floorIndex === 0) return num;
  const first = [...floorName][0] ?? '';
  return first.toUpperCase() + num;
}

export function runFirstSetup(db: Db, body: unknown): { ownerId: number } {
  // Tested before the body is read, so a finished host answers 409 whatever was sent.
  if (isSetupComplete(db)) throw new ApiError(409, 'setup_already_completed');
  const b = fields(body);
  const r = fields(b.restaurant);
  const o = fields(b.owner);

  const name = str(r.name, 'restaurant.name', { max: 120 });
  const language = oneOf(r.language, 'restaurant.language', ['ckb', 'ar', 'en'], 'ckb');
  const currency = oneOf(r.currency, 'restaurant.currency', ['IQD', 'USD'], 'IQD');
  const usdEnabled = !!r.usdEnabled;
  // With dollars on, a missing rate is refused; with dollars off, a rate that was sent is ignored
  // and null is stored.
  const usdRate = usdEnabled ? int(r.usdRateIqdX100, 'restaurant.usdRateIqdX100', { min: 1 }) : null;
  const receiptWidthMm = int(r.receiptWidthMm, 'restaurant.receiptWidthMm', { def: 80 });
  if (receiptWidthMm !== 58 && receiptWidthMm !== 80) {
    throw new ApiError(400, 'validation', 'receipt width', { field: 'receiptWidthMm' });
  }
  const taxMode = oneOf(r.taxMode, 'taxMode', ['none', 'exclusive', 'inclusive'], 'none');
  const taxRateBp = int(r.taxRateBp, 'taxRateBp', { min: 0, max: 10000, def: 0 });
  const serviceMode = oneOf(r.serviceMode, 'serviceMode', ['none', 'percent', 'fixed'], 'none');
  const serviceValue = int(r.serviceValue, 'serviceValue', { min: 0, def: 0 });
  // The || also catches an empty string, so a blank zone gets the default instead of failing the
  // check on the next line.
  const timezone = str(r.timezone, 'timezone', { max: 500, optional: true }) || DEFAULT_TIMEZONE;
  if (!isKnownTimeZone(timezone)) throw new ApiError(400, 'validation', 'timezone invalid', { field: 'timezone' });

  const username = str(o.username, 'owner.username', { min: 3, max: 40 });
  const fullName = str(o.fullName, 'owner.fullName', { max: 120 });
  const password = checkPassword(o.password, 'owner.password');
  // Only a missing, null or empty PIN means none; blanks alone are a PIN that breaks the rule.
  const pinGiven = o.pin !== undefined && o.pin !== null && o.pin !== '';
  const pinText = str(o.pin, 'owner.pin', { optional: true });
  // Null is the one sign for "no PIN" from here on. A given PIN must be 4 to 8 ASCII digits, so
  // '12a4' is refused.
  const pin = pinGiven ? pinText : null;
  if (pin !== null && !/^[0-9]{4,8}$/.test(pin)) {
    throw new ApiError(400, 'validation', 'PIN digits only', { field: 'owner.pin' });
  }

  // A missing, non-array or empty list yields one Hall with 10 tables. Names, kinds and counts in
  // a supplied list are checked later, inside the transaction.
  const floors: FloorSpec[] = Array.isArray(b.floors) && b.floors.length > 0
    ? b.floors.map((f) => fields(f) as unknown as FloorSpec)
    : [{ name: 'Hall', kind: 'indoor', tables: 10 }];
  const sampleData = !!b.sampleData;

  // All writes share this transaction. The address, phone and floor checks inside may still throw,
  // and then the settings row, the owner and earlier floors are undone together, leaving the host
  // ready for another attempt.
  return db.tx(() => {
    const address = str(r.address, 'address', { max: 500, optional: true });
    const phone = str(r.phone, 'phone', { max: 40, optional: true });
    db.run(
      `INSERT INTO restaurant_settings
         (id, name, address, phone, default_currency, usd_enabled, usd_rate_iqd_x100, default_language,
          timezone, receipt_width_mm, tax_mode, tax_rate_bp, service_mode, service_value)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name`,
      name, address, phone, currency, usdEnabled ? 1 : 0, usdRate, language,
      timezone, receiptWidthMm, taxMode, taxRateBp, serviceMode, serviceValue,
    );

    const ownerRole = db.get(`SELECT id FROM roles WHERE code = 'owner'`) as Rec | undefined;
    // A plain Error, since no request body can cause or cure this: the role row has to be in the
    // database already.
    if (!ownerRole) throw new Error('owner role missing');
    const ownerId = createUser(db, {
      username, fullName, roleId: Number(ownerRole.id), password, ...(pin !== null ? { pin } : {}),
    });

    // The list position sets both the sort order and the code style, so moving a floor to the
    // front changes how its tables are named.
    floors.forEach((f, i) => {
      const floorName = str(f.name, 'floor.name', { max: 60 });
      const kind = oneOf(f.kind, 'floor.kind', ['indoor', 'outdoor', 'vip', 'other'], 'indoor');
      const count = int(f.tables, 'floor.tables', { min: 0, max: 200, def: 0 });
      const floorId = db.run('INSERT INTO floors (name, kind, sort_order) VALUES (?, ?, ?)', floorName, kind, i).lastId;
      for (let t = 1; t <= count; t++) {
        // Lays tables out on a grid six wide, starting at 0,0. Table 10 gets x = 9 % 6 = 3 and y =
        // floor(9 / 6) = 1. Each starts with 4 seats.
        db.run(
          'INSERT INTO tables (floor_id, code, seats, pos_x, pos_y) VALUES (?, ?, 4, ?, ?)',
          floorId, tableCode(i, floorName, t), (t - 1) % 6, Math.floor((t - 1) / 6),
        );
      }
    });

    // Has to follow the settings insert, because it sets the sample_data flag on that row with an
    // UPDATE.
    if (sampleData) insertSampleData(db);

    // This timestamp is what isSetupComplete looks for. It commits together with the data, so a
    // half-finished setup never counts as complete.
    db.run('UPDATE restaurant_settings SET setup_completed_at = ? WHERE id = 1', nowIso());
    // Records a few chosen settings only; the password and PIN stay out of the log.
    db.run(
      `INSERT INTO audit_logs (user_id, action, entity, entity_id, after_json)
       VALUES (?, 'setup.completed', 'restaurant_settings', '1', ?)`,
      ownerId, JSON.stringify({ name, language, currency, sampleData }),
    );
    return { ownerId };
  });
}

/** Runs inside the caller's transaction. */
export function insertSampleData(db: Db): SampleIds {
  const ids: SampleIds = { categories: [], items: [] };
  SAMPLE_MENU.forEach((cat, g) => {
    const catId = db.run(
      'INSERT INTO categories (name_ckb, name_ar, name_en, color, sort_order) VALUES (?, ?, ?, ?, ?)',
      cat.names[0], cat.names[1], cat.names[2], cat.color, g,
    ).lastId;
    ids.categories.push(catId);
    cat.items.forEach((item, i) => {
      const itemId = db.run(
        'INSERT INTO menu_items (category_id, name_ckb, price, sort_order, is_favorite) VALUES (?, ?, ?, ?, ?)',
        catId, item.names[0], item.price, i, i === 0 ? 1 : 0,
      ).lastId;
      ids.items.push(itemId);
      // The index k ties each language to its place in names, so this list must keep the same
      // order as the tuple.
      (['ckb', 'ar', 'en'] as const).forEach((lang, k) => {
        db.run('INSERT INTO item_translations (item_id, lang, name) VALUES (?, ?, ?)', itemId, lang, item.names[k]);
      });
      const station = db.get('SELECT id FROM stations WHERE code = ?', item.station) as Rec | undefined;
      // An unknown station code leaves the item without a route instead of failing the whole
      // setup.
      if (station) db.run('INSERT INTO item_station_routes (item_id, station_id) VALUES (?, ?)', itemId, station.id as number);
    });
  });
  // Without this record removal would find nothing to do and the sample menu would stay.
  setSetting(db, SAMPLE_KEY, ids);
  db.run('UPDATE restaurant_settings SET sample_data = 1 WHERE id = 1');
  return ids;
}

/**
 * One row in any of the three tables is enough. Each branch has its own placeholder, so the id is
 * bound three times.
 */
function itemInUse(db: Db, itemId: number): boolean {
  // A size row holds a foreign key on the item, so an item that ever had sizes can only be archived.
  return !!db.get(
    `SELECT 1 FROM order_items WHERE item_id = ?
     UNION ALL SELECT 1 FROM recipes WHERE item_id = ?
     UNION ALL SELECT 1 FROM variants WHERE item_id = ?
     LIMIT 1`,
    itemId, itemId, itemId,
  );
}

/**
 * Removes the sample menu as far as use allows: items and categories that are still needed are
 * archived, the others deleted, all in one transaction.
 */
export function removeSampleData(db: Db): void {
  const stored = getSetting(db, SAMPLE_KEY, null) as Partial<SampleIds> | null;
  // No stored ids means no sample menu, or one already removed, so repeated calls end here without
  // writing.
  if (stored === null || typeof stored !== 'object') return;
  // A list that is missing or not an array counts as empty, and the other one is still processed.
  const items = Array.isArray(stored.items) ? stored.items.map(Number) : [];
  const categories = Array.isArray(stored.categories) ? stored.categories.map(Number) : [];
  db.tx(() => {
    const now = nowIso();
    // Items go before categories, because the category step asks which items are left. In the
    // other order every category would still look occupied and be archived instead of deleted.
    for (const id of items) {
      if (itemInUse(db, id)) {
        db.run(
          'UPDATE menu_items SET archived_at = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?',
          now, now, id,
        );
      } else {
        // Rows that refer to the item are removed first, then the item itself.
        db.run('DELETE FROM item_station_routes WHERE item_id = ?', id);
        db.run('DELETE FROM item_translations WHERE item_id = ?', id);
        db.run('DELETE FROM menu_items WHERE id = ?', id);
      }
    }
    for (const id of categories) {
      // Any remaining item keeps the category, including a sample item archived just above or one
      // the restaurant added. Deleting it would leave such an item without its category.
      if (db.get('SELECT 1 FROM menu_items WHERE category_id = ? LIMIT 1', id)) {
        db.run('UPDATE categories SET archived_at = ? WHERE id = ?', now, id);
      } else {
        db.run('DELETE FROM categories WHERE id = ?', id);
      }
    }
    db.run('DELETE FROM settings WHERE key = ?', SAMPLE_KEY);
    db.run('UPDATE restaurant_settings SET sample_data = 0 WHERE id = 1');
  });
}
