// Table bookings: one live booking per table within the reservation window, checked in the
// same transaction as the write. Bookings never change a table's status and never open an order.
import type { Db } from '../db.js';
import { ApiError, fields, int, oneOf, str, type Ctx } from '../http.js';
import { DEFAULT_TIMEZONE, audit, businessDay, getRestaurant, getSetting } from './core.js';

export const DEFAULT_WINDOW_MINUTES = 120;
export const UPCOMING_LIMIT = 200;
const LIVE_SQL = "('booked','seated')";
const DAY_MS = 86_400_000;

export const REQUESTED_STATUSES = ['cancelled', 'seated', 'no_show', 'completed'] as const;
const MOVES: Record<string, readonly string[]> = {
  booked: ['cancelled', 'seated', 'no_show'],
  seated: ['completed'],
};

export interface ReservationRecord {
  id: number;
  tableId: number | null;
  tableCode: string | null;
  floorName: string | null;
  guestName: string;
  phone: string | null;
  guests: number;
  reservedFor: string;
  status: string;
  notes: string | null;
  cancelReason: string | null;
  createdByName: string | null;
  createdAt: string;
}

export interface BookingFields {
  tableId: number | null;
  guestName: string;
  phone: string | null;
  guests: number;
  reservedFor: string;
  notes: string | null;
}

// ---- instants ----

// Stored instants keep one form that sorts as the instants do; outside these years it would not.
const MIN_MS = new Date('0000-01-01T00:00:00.000Z').getTime();
const MAX_MS = new Date('9999-12-31T23:59:59.999Z').getTime();

/** The instant in the stored form, clamped to the years the form can hold. */
function isoAt(ms: number): string {
  return new Date(Math.min(MAX_MS, Math.max(MIN_MS, ms))).toISOString();
}

function daysIn(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** UTC milliseconds of a calendar date and wall time, or NaN when it names no such moment. */
function utcMs(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return NaN;
  const at = new Date(0);
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, ms);
  return at.getTime();
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * An ISO-8601 date and time with its zone ("Z" or ±hh:mm) as the stored UTC form; null for
 * anything else: a time without a zone would book the wrong hour.
 */
export function parseInstant(text: string): string | null {
  const m = INSTANT.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
  const ms = utcMs(+y, +mo, +d, +h, +mi, s ? +s : 0, frac ? +frac.slice(0, 3).padEnd(3, '0') : 0);
  if (Number.isNaN(ms)) return null;
  let offset = 0;
  if (!z) {
    if (+oh > 23 || +om > 59) return null;
    offset = (sign === '-' ? -1 : 1) * (+oh * 60 + +om) * 60_000;
  }
  const at = ms - offset;
  return at < MIN_MS || at > MAX_MS ? null : new Date(at).toISOString();
}

/** UTC midnight of a `YYYY-MM-DD` day; NaN when it is no calendar date. */
function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? utcMs(+m[1], +m[2], +m[3]) : NaN;
}

// ---- fields and lookups ----

const optional = (value: unknown, field: string, max: number): string | null =>
  str(value, field, { optional: true, max }) || null;

/** The booking body as a whole: a field left out takes its empty value or default. */
export function bookingFields(body: unknown): BookingFields {
  const b = fields(body);
  const tableId = b.tableId === undefined || b.tableId === null || b.tableId === '' ? null : int(b.tableId, 'tableId');
  const guestName = str(b.guestName, 'guestName', { min: 1, max: 80 });
  const phone = optional(b.phone, 'phone', 30);
  const guests = int(b.guests, 'guests', { min: 1, max: 200, def: 2 });
  const reservedFor = parseInstant(str(b.reservedFor, 'reservedFor', { max: 40 }));
  if (reservedFor === null) throw new ApiError(400, 'validation', 'reservedFor', { field: 'reservedFor' });
  const notes = optional(b.notes, 'notes', 300);
  return { tableId, guestName, phone, guests, reservedFor, notes };
}

export function windowMinutes(db: Db): number {
  const n = Number(getSetting<unknown>(db, 'reservations.windowMinutes', DEFAULT_WINDOW_MINUTES));
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_WINDOW_MINUTES;
}

const RECORD_SQL = `
  SELECT r.id, r.table_id AS tableId, t.code AS tableCode, f.name AS floorName, r.guest_name AS guestName,
         r.phone, r.guests, r.reserved_for AS reservedFor, r.status, r.notes, r.cancel_reason AS cancelReason,
         u.full_name AS createdByName, r.created_at AS createdAt
    FROM reservations r
    LEFT JOIN tables t ON t.id = r.table_id
    LEFT JOIN floors f ON f.id = t.floor_id
    LEFT JOIN users u ON u.id = r.created_by`;

export function reservationRecord(db: Db, id: number): ReservationRecord {
  const r = db.get<ReservationRecord>(`${RECORD_SQL} WHERE r.id = ?`, id);
  if (!r) throw new ApiError(404, 'not_found');
  return r;
}

/** Another live booking of the table strictly within the window of this one is refused. */
function checkConflict(db: Db, f: BookingFields, exceptId: number | null): void {
  if (f.tableId === null) return;
  if (!db.get('SELECT 1 FROM tables WHERE id = ? AND archived_at IS NULL', f.tableId)) {
    throw new ApiError(404, 'table_not_found');
  }
  const at = Date.parse(f.reservedFor);
  const w = windowMinutes(db) * 60_000;
  const other = db.get<{ id: number; guestName: string; reservedFor: string }>(
    `SELECT id, guest_name AS guestName, reserved_for AS reservedFor FROM reservations
      WHERE table_id = ? AND status IN ${LIVE_SQL} AND reserved_for > ? AND reserved_for < ? AND id <> ?
      ORDER BY reserved_for, id LIMIT 1`,
    f.tableId, isoAt(at - w), isoAt(at + w), exceptId ?? -1,
  );
  if (other) throw new ApiError(409, 'reservation_conflict', 'reservation_conflict', other);
}

// ---- routes' rules ----

/** Bookings of one local calendar day (any status), or the live ones from the window ago on. */
export function listReservations(db: Db, query: URLSearchParams, now: Date = new Date()): ReservationRecord[] {
  const tableText = query.get('tableId') ?? '';
  const tableId = tableText === '' ? null : int(tableText, 'tableId');
  const byTable = tableId === null ? '' : 'AND r.table_id = ?';
  const tableParam = tableId === null ? [] : [tableId];
  const day = query.get('day');
  if (day === null) {
    const since = isoAt(now.getTime() - windowMinutes(db) * 60_000);
    return db.all<ReservationRecord>(
      `${RECORD_SQL} WHERE r.status IN ${LIVE_SQL} AND r.reserved_for >= ? ${byTable}
        ORDER BY r.reserved_for, r.id LIMIT ${UPCOMING_LIMIT}`,
      since, ...tableParam,
    );
  }
  const start = dayStart(day);
  if (Number.isNaN(start)) throw new ApiError(400, 'validation', 'day', { field: 'day' });
  const zone = getRestaurant(db)?.timezone || DEFAULT_TIMEZONE;
  // Wide enough for any zone's offset; the local date then decides.
  return db
    .all<ReservationRecord>(
      `${RECORD_SQL} WHERE r.reserved_for >= ? AND r.reserved_for < ? ${byTable} ORDER BY r.reserved_for, r.id`,
      isoAt(start - DAY_MS), isoAt(start + 2 * DAY_MS), ...tableParam,
    )
    .filter((r) => businessDay(r.reservedFor, zone, '00:00') === day);
}

export function createReservation(db: Db, ctx: Ctx, userId: number, body: unknown): ReservationRecord {
  const f = bookingFields(body);
  const id = db.tx(() => {
    checkConflict(db, f, null);
    const newId = db.run(
      `INSERT INTO reservations (table_id, guest_name, phone, guests, reserved_for, notes, status, created_by)
       VALUES (?, ?, ?, ?, ?, ?, 'booked', ?)`,
      f.tableId, f.guestName, f.phone, f.guests, f.reservedFor, f.notes, userId,
    ).lastId;
    audit(db, ctx, 'reservation.create', 'reservations', newId, { after: f });
    return newId;
  });
  return reservationRecord(db, id);
}

export function updateReservation(db: Db, ctx: Ctx, id: number, body: unknown): ReservationRecord {
  const f = bookingFields(body);
  db.tx(() => {
    const stored = db.get<{ status: string }>('SELECT * FROM reservations WHERE id = ?', id);
    if (!stored) throw new ApiError(404, 'not_found');
    if (stored.status !== 'booked') {
      throw new ApiError(409, 'reservation_closed', 'reservation_closed', { status: stored.status });
    }
    checkConflict(db, f, id);
    db.run(
      'UPDATE reservations SET table_id = ?, guest_name = ?, phone = ?, guests = ?, reserved_for = ?, notes = ? WHERE id = ?',
      f.tableId, f.guestName, f.phone, f.guests, f.reservedFor, f.notes, id,
    );
    audit(db, ctx, 'reservation.update', 'reservations', id, { before: stored, after: f });
  });
  return reservationRecord(db, id);
}

export function setReservationStatus(db: Db, ctx: Ctx, id: number, body: unknown): ReservationRecord {
  const b = fields(body);
  const status = oneOf(b.status, 'status', REQUESTED_STATUSES);
  const reason = status === 'cancelled' ? str(b.reason, 'reason', { min: 2, max: 200 }) : null;
  db.tx(() => {
    const stored = db.get<{ status: string }>('SELECT status FROM reservations WHERE id = ?', id);
    if (!stored) throw new ApiError(404, 'not_found');
    if (!(MOVES[stored.status] ?? []).includes(status)) {
      throw new ApiError(409, 'invalid_transition', `${stored.status} -> ${status}`, { from: stored.status, to: status });
    }
    if (reason === null) db.run('UPDATE reservations SET status = ? WHERE id = ?', status, id);
    else db.run('UPDATE reservations SET status = ?, cancel_reason = ? WHERE id = ?', status, reason, id);
    audit(db, ctx, `reservation.${status}`, 'reservations', id, {
      before: { status: stored.status },
      after: reason === null ? { status } : { status, reason },
    });
  });
  return reservationRecord(db, id);
}
