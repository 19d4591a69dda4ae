// Restaurant settings, logo, audit list and the host's own status: the rules behind the system routes.
import os from 'node:os';
import { Db, nowIso, type Row } from '../db.js';
import { ApiError, JsonText, fields, str, int, oneOf, type Ctx } from '../http.js';
import { audit, getRestaurant, getSetting, setSetting } from './core.js';
import { saveBrandLogo, deleteBrandLogo } from './images.js';

/** Any JSON value except false, null, 0 and the empty text. */
export function trueLike(v: unknown): boolean {
  return v !== undefined && v !== false && v !== null && v !== 0 && v !== '';
}

function restaurantRow(db: Db): Row | undefined {
  return (getRestaurant(db) as Row | undefined | null) ?? undefined;
}

/** The restaurant record that the `me` record and the settings routes share; null before setup. */
export function publicRestaurant(row: Row | null | undefined) {
  if (!row) return null;
  const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    name: String(row.name),
    address: textOrNull(row.address),
    phone: textOrNull(row.phone),
    logoPath: row.logo_path ? String(row.logo_path) : null,
    defaultCurrency: String(row.default_currency),
    usdEnabled: Number(row.usd_enabled) === 1,
    usdRateIqdX100: row.usd_rate_iqd_x100 === null || row.usd_rate_iqd_x100 === undefined ? null : Number(row.usd_rate_iqd_x100),
    defaultLanguage: String(row.default_language),
    timezone: String(row.timezone),
    businessDayCutoff: String(row.business_day_cutoff),
    receiptWidthMm: Number(row.receipt_width_mm),
    receiptHeader: textOrNull(row.receipt_header),
    receiptFooter: textOrNull(row.receipt_footer),
    taxMode: String(row.tax_mode),
    taxRateBp: Number(row.tax_rate_bp),
    serviceMode: String(row.service_mode),
    serviceValue: Number(row.service_value),
    roundingIqd: Number(row.rounding_iqd),
    sampleData: Number(row.sample_data) === 1,
    rowVersion: Number(row.row_version),
  };
}

export function restaurantSettingsRecord(db: Db) {
  const pub = publicRestaurant(restaurantRow(db));
  if (!pub) return null;
  return {
    ...pub,
    autoFreeTables: getSetting(db, 'tables.autoFreeAfterPayment', true),
    idleMinutes: getSetting(db, 'security.idleMinutes', 5),
  };
}

const CUTOFF = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const ROUNDING = [0, 50, 100, 250, 500, 1000];
const MAX_PERCENT_BP = 10000;

/** The fifteen columns a settings change writes, in column order of the update. */
const COLUMNS = [
  'name', 'address', 'phone', 'default_language', 'usd_enabled', 'usd_rate_iqd_x100', 'receipt_width_mm',
  'receipt_header', 'receipt_footer', 'tax_mode', 'tax_rate_bp', 'service_mode', 'service_value',
  'rounding_iqd', 'business_day_cutoff',
] as const;

/** Validates and applies a restaurant settings change; the caller broadcasts after it returns. */
export function updateRestaurantSettings(db: Db, ctx: Ctx, body: unknown) {
  const b = fields(body);
  const stored = restaurantRow(db);
  const rowVersion = int(b.rowVersion, 'rowVersion');
  if (!stored) throw new ApiError(404, 'not_found');
  const has = (k: string) => b[k] !== undefined;
  const next: Record<(typeof COLUMNS)[number], unknown> = {} as never;
  for (const c of COLUMNS) next[c] = stored[c];

  if (has('name')) next.name = str(b.name, 'name', { max: 120 });
  if (has('address')) next.address = str(b.address, 'address', { max: 500, optional: true });
  if (has('phone')) next.phone = str(b.phone, 'phone', { max: 40, optional: true });
  if (has('defaultLanguage')) next.default_language = oneOf(b.defaultLanguage, 'defaultLanguage', ['ckb', 'ar', 'en']);
  if (has('usdEnabled')) next.usd_enabled = trueLike(b.usdEnabled) ? 1 : 0;
  if (has('usdRateIqdX100')) {
    next.usd_rate_iqd_x100 = b.usdRateIqdX100 === null || b.usdRateIqdX100 === ''
      ? null
      : int(b.usdRateIqdX100, 'usdRateIqdX100', { min: 1 });
  }
  if (has('receiptWidthMm')) next.receipt_width_mm = int(b.receiptWidthMm, 'receiptWidthMm');
  if (has('receiptHeader')) next.receipt_header = str(b.receiptHeader, 'receiptHeader', { max: 500, optional: true });
  if (has('receiptFooter')) next.receipt_footer = str(b.receiptFooter, 'receiptFooter', { max: 500, optional: true });
  if (has('taxMode')) next.tax_mode = oneOf(b.taxMode, 'taxMode', ['none', 'exclusive', 'inclusive']);
  if (has('taxRateBp')) next.tax_rate_bp = int(b.taxRateBp, 'taxRateBp', { min: 0, max: 10000 });
  if (has('serviceMode')) next.service_mode = oneOf(b.serviceMode, 'serviceMode', ['none', 'percent', 'fixed']);
  if (has('serviceValue')) next.service_value = int(b.serviceValue, 'serviceValue', { min: 0 });
  if (has('roundingIqd')) next.rounding_iqd = int(b.roundingIqd, 'roundingIqd');
  if (has('businessDayCutoff')) next.business_day_cutoff = str(b.businessDayCutoff, 'businessDayCutoff', { max: 5 });

  if (Number(next.usd_enabled) === 1 && (next.usd_rate_iqd_x100 === null || next.usd_rate_iqd_x100 === undefined)) {
    throw new ApiError(400, 'validation', 'USD rate required', { field: 'usdRateIqdX100' });
  }
  if (next.receipt_width_mm !== 58 && next.receipt_width_mm !== 80) {
    throw new ApiError(400, 'validation', 'receipt width', { field: 'receiptWidthMm' });
  }
  if (!ROUNDING.includes(Number(next.rounding_iqd))) {
    throw new ApiError(400, 'validation', 'rounding', { field: 'roundingIqd' });
  }
  if (!CUTOFF.test(String(next.business_day_cutoff))) {
    throw new ApiError(400, 'validation', 'cutoff', { field: 'businessDayCutoff' });
  }
  // A percentage service is basis points of the bill: more than the whole bill is a typing slip.
  if (next.service_mode === 'percent' && Number(next.service_value) > MAX_PERCENT_BP) {
    throw new ApiError(400, 'validation', 'service percent', { field: 'serviceValue' });
  }

  db.tx(() => {
    const sets = COLUMNS.map((c) => `${c} = ?`).join(', ');
    const values = COLUMNS.map((c) => next[c] as string | number | null);
    const res = db.run(
      `UPDATE restaurant_settings SET ${sets}, row_version = row_version + 1, updated_at = ?
       WHERE id = 1 AND row_version = ?`,
      ...values, nowIso(), rowVersion,
    );
    if (res.changes === 0) throw new ApiError(409, 'stale_version');
    const autoFree = has('autoFreeTables')
      ? trueLike(b.autoFreeTables)
      : getSetting(db, 'tables.autoFreeAfterPayment', true);
    setSetting(db, 'tables.autoFreeAfterPayment', autoFree);
    if (has('idleMinutes')) {
      setSetting(db, 'security.idleMinutes', int(b.idleMinutes, 'idleMinutes', { min: 0, max: 240 }));
    }
    audit(db, ctx, 'settings.update', 'restaurant_settings', 1, {
      before: { ...stored },
      after: { ...next, autoFreeTables: autoFree },
    });
  });
  return restaurantSettingsRecord(db);
}

/** Stores (or removes) the logo; a file written for a change that failed is deleted again. */
export function setLogo(db: Db, ctx: Ctx, body: unknown) {
  const b = fields(body);
  const old = restaurantRow(db)?.logo_path;
  const oldPath = old ? String(old) : null;
  const newPath = b.logo === undefined || b.logo === null ? null : saveBrandLogo(b.logo);
  try {
    db.tx(() => {
      db.run('UPDATE restaurant_settings SET logo_path = ? WHERE id = 1', newPath);
      audit(db, ctx, 'settings.logo', 'restaurant_settings', 1, {
        before: { logoPath: oldPath },
        after: { logoPath: newPath },
      });
    });
  } catch (err) {
    if (newPath) deleteBrandLogo(newPath);
    throw err;
  }
  if (oldPath && oldPath !== newPath) deleteBrandLogo(oldPath);
  return restaurantSettingsRecord(db);
}

export function auditList(db: Db, query: URLSearchParams) {
  // A negative limit would read as "no limit" in SQLite; refuse it rather than dump the whole log.
  const limit = Math.min(int(query.get('limit'), 'limit', { def: 100, min: 0 }), 500);
  const beforeId = int(query.get('beforeId'), 'beforeId', { def: Number.MAX_SAFE_INTEGER });
  return db.all(
    `SELECT a.id, a.at, a.action, a.entity, a.entity_id, a.reason, a.ip, a.before_json, a.after_json,
            u.full_name AS user_name, ap.full_name AS approved_by_name, t.name AS terminal_name
       FROM audit_logs a
       LEFT JOIN users u ON u.id = a.user_id
       LEFT JOIN users ap ON ap.id = a.approved_by
       LEFT JOIN terminals t ON t.id = a.terminal_id
      WHERE a.id < ?
      ORDER BY a.id DESC
      LIMIT ?`,
    beforeId, limit,
  );
}

export function permissionCatalogue(db: Db) {
  return db.all('SELECT code, area, description FROM permissions ORDER BY area, code');
}

// ---- health ----

export interface HealthRecord {
  ok: true;
  app: 'Pelmora POS';
  version: string;
  schemaVersion: number;
  setupRequired: boolean;
  restaurantName: string | null;
  defaultLanguage: string;
  serverTime: string;
  clients: number;
  maintenance: string | null;
}

// Every page polls health; its database part is read and serialised again only once the data
// may have changed (any write, transaction end or reopen moves the generation).
const healthMemo = new WeakMap<Db, { generation: number; version: string; head: string }>();

/** The record's fields up to `defaultLanguage` as JSON text, without the closing brace. */
function healthHead(db: Db, version: string): string {
  const memo = healthMemo.get(db);
  if (memo && memo.generation === db.generation && memo.version === version) return memo.head;
  const r = getRestaurant(db);
  const fixed = {
    ok: true,
    app: 'Pelmora POS',
    version,
    schemaVersion: db.schemaVersion(),
    // Same test as isSetupComplete, on the row already read.
    setupRequired: !(r && r.setup_completed_at != null && r.setup_completed_at !== ''),
    restaurantName: r ? r.name : null,
    defaultLanguage: r ? r.default_language : 'ckb',
  };
  const head = JSON.stringify(fixed).slice(0, -1);
  // Taken after the reads above, which never move it.
  healthMemo.set(db, { generation: db.generation, version, head });
  return head;
}

let lastHealth: { head: string; serverTime: string; clients: number; maintenance: string | null; json: JsonText } | null = null;

/** The health record as JSON text (fields in `HealthRecord` order): whether the host is up and set up. */
export function healthJson(db: Db, version: string, clients: number, maintenance: string | null): JsonText {
  const head = healthHead(db, version);
  const serverTime = nowIso();
  // Under load many polls fall in one millisecond: they share one text.
  const last = lastHealth;
  if (last && last.head === head && last.serverTime === serverTime && last.clients === clients && last.maintenance === maintenance) {
    return last.json;
  }
  const json = new JsonText(
    `${head},"serverTime":"${serverTime}","clients":${JSON.stringify(clients)},"maintenance":${JSON.stringify(maintenance)}}`,
  );
  lastHealth = { head, serverTime, clients, maintenance, json };
  return json;
}

/** The computer's IPv4 addresses that are not internal, in interface order. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      const family = a.family as string | number;
      if ((family === 'IPv4' || family === 4) && !a.internal) out.push(a.address);
    }
  }
  return out;
}
