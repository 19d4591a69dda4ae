import { Db, nowIso } from '../db.js';
import { ApiError, type AuthUser, type Ctx } from '../http.js';
import { log } from '../logger.js';
import { TableWatch, WatchedMemo } from '../table-watch.js';

/** The single row of `restaurant_settings`, under its column names. */
export interface RestaurantSettings {
  id: number;
  name: string;
  name_ku: string | null;
  name_ar: string | null;
  name_en: string | null;
  logo_path: string | null;
  address: string | null;
  phone: string | null;
  default_currency: 'IQD' | 'USD';
  usd_enabled: number;
  usd_rate_iqd_x100: number | null;
  default_language: 'ckb' | 'ar' | 'en';
  timezone: string;
  business_day_cutoff: string;
  receipt_width_mm: number;
  receipt_header: string | null;
  receipt_footer: string | null;
  tax_mode: 'none' | 'exclusive' | 'inclusive';
  tax_rate_bp: number;
  service_mode: 'none' | 'percent' | 'fixed';
  service_value: number;
  rounding_iqd: number;
  inventory_consume_at: 'sale' | 'preparation';
  costing_method: string;
  setup_completed_at: string | null;
  sample_data: number;
  row_version: number;
  created_at: string;
  updated_at: string;
}

export const DEFAULT_TIMEZONE = 'Asia/Baghdad';
export const DEFAULT_CUTOFF = '04:00';

// ---------------------------------------------------------------------------
// Audit

/** Who acted: a request, or a record naming a user that is not the session's own (sign-in). */
export interface AuditActor {
  user?: Pick<AuthUser, 'id'> & { terminalId?: number | null } | null;
  ip?: string | null;
}

export interface AuditOptions {
  before?: unknown;
  after?: unknown;
  reason?: string | null;
  approvedBy?: number | null;
}

function jsonOrNull(options: AuditOptions, key: 'before' | 'after'): string | null {
  if (!(key in options) || options[key] === undefined) return null;
  // A given null is kept as the text "null": it says "there was nothing", unlike "not recorded".
  return JSON.stringify(options[key]);
}

/** Appends one audit record; runs inside the caller's transaction when there is one. */
export function audit(
  db: Db,
  ctx: Ctx | AuditActor | null | undefined,
  action: string,
  entity: string | null | undefined,
  entityId: number | string | null | undefined,
  options: AuditOptions = {},
): void {
  const user = ctx?.user ?? null;
  db.run(
    `INSERT INTO audit_logs (user_id, approved_by, terminal_id, action, entity, entity_id,
       before_json, after_json, reason, ip)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    user ? user.id : null,
    options.approvedBy ?? null,
    user?.terminalId ?? null,
    action,
    entity ?? null,
    entityId === null || entityId === undefined ? null : String(entityId),
    jsonOrNull(options, 'before'),
    jsonOrNull(options, 'after'),
    options.reason ?? null,
    ctx?.ip ?? null,
  );
}

// ---------------------------------------------------------------------------
// Guards

export function requireUser(ctx: Pick<Ctx, 'user'>): AuthUser {
  if (!ctx.user) throw new ApiError(401, 'unauthenticated', 'unauthenticated');
  return ctx.user;
}

/** Needs every code given, checked in order; with none, any signed-in user passes. */
export function requirePerm(ctx: Pick<Ctx, 'user'>, ...codes: string[]): AuthUser {
  const user = requireUser(ctx);
  for (const code of codes) {
    if (!user.permissions.has(code)) {
      throw new ApiError(403, 'forbidden', `Missing permission ${code}`, { permission: code });
    }
  }
  return user;
}

/** Needs at least one of the codes; the refusal names `named` (the first code unless told; null names none). */
export function requireAnyPerm(ctx: Pick<Ctx, 'user'>, codes: string[], named: string | null = codes[0]): AuthUser {
  const user = requireUser(ctx);
  if (!codes.some((c) => user.permissions.has(c))) {
    if (named === null) throw new ApiError(403, 'forbidden', 'forbidden');
    throw new ApiError(403, 'forbidden', `Missing permission ${named}`, { permission: named });
  }
  return user;
}

// ---------------------------------------------------------------------------
// Settings

// Every write reads the restaurant record and a few settings; a copy of each stays until a
// write to those two tables (by anyone, on this connection or another) or a new connection.

// Settings rewritten by nearly every write (the ledger's place in each document table): never
// kept, read each time, and their writes do not drop the copy of the others.
const UNKEPT_SETTINGS = ['accounting.watermarks'];
export const unkeptSetting = (row: 'NEW' | 'OLD') => `${row}.key IN (${UNKEPT_SETTINGS.map((k) => `'${k}'`).join(', ')})`;
interface SettingsCopy {
  restaurant: WatchedMemo<0, RestaurantSettings | null>;
  values: WatchedMemo<string, string | null>;
}
const settingsCopies = new WeakMap<Db, SettingsCopy>();

function settingsCopy(db: Db): SettingsCopy {
  let copy = settingsCopies.get(db);
  if (!copy) {
    // Apart: the ledger's bookkeeping lives in `settings` and moves with every sale; the
    // restaurant record, read by every write, need not go with it.
    const restaurant = new TableWatch(db, 'restaurant', [{ table: 'restaurant_settings', insert: true, delete: true, update: true }]);
    const settings = new TableWatch(db, 'settings', [{ table: 'settings', insert: true, delete: true, update: true, except: unkeptSetting }]);
    copy = { restaurant: new WatchedMemo(restaurant, 1), values: new WatchedMemo(settings, 500) };
    settingsCopies.set(db, copy);
  }
  return copy;
}

/** The restaurant settings record (shared and frozen: never change it), or none before setup. */
export function getRestaurant(db: Db): RestaurantSettings | undefined {
  const r = settingsCopy(db).restaurant.get(0, () => {
    const row = db.get<RestaurantSettings>('SELECT * FROM restaurant_settings WHERE id = 1');
    return row ? Object.freeze(row) : null;
  });
  return r ?? undefined;
}

/** The stored value, or the default when the key has no row; a stored null stays null. */
export function getSetting<T>(db: Db, key: string, def: T): T {
  const read = () => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value ?? null;
  const text = UNKEPT_SETTINGS.includes(key) ? read() : settingsCopy(db).values.get(key, read);
  if (text === null) return def;
  return JSON.parse(text) as T;
}

export function setSetting(db: Db, key: string, value: unknown): void {
  db.run(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    key,
    JSON.stringify(value === undefined ? null : value),
    nowIso(),
  );
}

// ---------------------------------------------------------------------------
// Business day

const formatters = new Map<string, Intl.DateTimeFormat>();
const warnedZones = new Set<string>();

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f) return f;
  try {
    f = makeFormatter(timeZone);
  } catch (err) {
    if (!(err instanceof RangeError) || timeZone === DEFAULT_TIMEZONE) throw err;
    // A zone this runtime does not know must not stop selling; count on the default instead.
    if (!warnedZones.has(timeZone)) {
      warnedZones.add(timeZone);
      log.warn('unknown time zone, business days use the default', { timezone: timeZone, fallback: DEFAULT_TIMEZONE });
    }
    f = formatterFor(DEFAULT_TIMEZONE);
  }
  formatters.set(timeZone, f);
  return f;
}

function cutoffMinutes(cutoff: string): number {
  const [h, m] = cutoff.split(':');
  const minutes = Number(h) * 60 + Number(m ?? 0);
  return Number.isFinite(minutes) ? minutes : 0;
}

/**
 * The business day `YYYY-MM-DD` of an instant: its local date in the zone, or the date
 * before when the local clock is still before the cut-off. Comparing the wall clock (rather
 * than subtracting the cut-off as a duration) keeps the turnover at the cut-off on the days
 * the clocks change.
 */
// Zone offsets are whole seconds, so the local wall clock (to the minute) and with it the day
// cannot change within one second: every call of that second shares the first one's answer.
const lastDays = new Map<string, { second: number; day: string }>();

export function businessDay(
  at: Date | string | number,
  timezone: string = DEFAULT_TIMEZONE,
  cutoff: string = DEFAULT_CUTOFF,
): string {
  const instant = at instanceof Date ? at : new Date(at);
  const second = Math.floor(instant.getTime() / 1000);
  const key = `${timezone}|${cutoff}`;
  const last = lastDays.get(key);
  if (last && last.second === second) return last.day;
  const day = computeBusinessDay(instant, timezone, cutoff);
  if (Number.isFinite(second)) {
    if (lastDays.size > 100) lastDays.clear();
    lastDays.set(key, { second, day });
  }
  return day;
}

function computeBusinessDay(instant: Date, timezone: string, cutoff: string): string {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timezone || DEFAULT_TIMEZONE).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const localMinutes = (parts.hour % 24) * 60 + parts.minute;
  const shift = localMinutes < cutoffMinutes(cutoff || DEFAULT_CUTOFF) ? 1 : 0;
  const day = new Date(Date.UTC(parts.year, parts.month - 1, parts.day - shift));
  return day.toISOString().slice(0, 10);
}

export function currentBusinessDay(db: Db): string {
  const r = getRestaurant(db);
  return businessDay(new Date(), r?.timezone ?? DEFAULT_TIMEZONE, r?.business_day_cutoff ?? DEFAULT_CUTOFF);
}
