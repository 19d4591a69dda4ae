// Attendance: one row per member and day with the first check-in and the last check-out,
// typed by a manager or merged in from a fingerprint device's export file.

import { nowIso, type Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { audit } from '../core.js';
import { parseAttendance, type Punch } from './device-file.js';
import type { Actor } from './pay.js';

/**
 * Either time can be null, since a manager may type only one and a lone punch gives no check-out.
 * `source` tells which path wrote the row last, because both the typed write and the import
 * overwrite it.
 */
export interface AttendanceRecord {
  id: number;
  userId: number;
  name: string;
  day: string;
  checkIn: string | null;
  checkOut: string | null;
  source: 'manual' | 'device';
  note: string | null;
}

/** Every row of the month, archived members' too; newest day first, then by name. */
export function listAttendance(db: Db, month: string): AttendanceRecord[] {
  // Days are compared as text, so `-31` serves as the upper bound of shorter months too:
  // `2026-02-28` sorts before `2026-02-31`.
  return db.all<AttendanceRecord>(
    `SELECT a.id, a.user_id AS userId, u.full_name AS name, a.day, a.check_in AS checkIn, a.check_out AS checkOut,
            a.source, a.note
       FROM attendance a JOIN users u ON u.id = a.user_id
      WHERE a.day >= ? AND a.day <= ?
      ORDER BY a.day DESC, u.full_name, a.id`,
    `${month}-01`,
    `${month}-31`,
  );
}

export interface TypedDay {
  userId: number;
  day: string;
  checkIn: string | null;
  checkOut: string | null;
  note: string | null;
}

/** Writes a typed day as sent; the times are not compared. */
export function setAttendance(db: Db, actor: Actor, d: TypedDay): void {
  // Checked before the write, so an unknown or archived member gets a 404 and no row.
  if (!db.get('SELECT 1 AS x FROM users WHERE id = ? AND archived_at IS NULL', d.userId)) throw new ApiError(404, 'not_found');
  // A member has one row per day, so typing a day again replaces it whole. A null time or note
  // clears the stored one, and times merged in from a device are overwritten rather than combined.
  db.run(
    `INSERT INTO attendance (user_id, day, check_in, check_out, source, note, updated_by, updated_at)
     VALUES (?, ?, ?, ?, 'manual', ?, ?, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET check_in = excluded.check_in, check_out = excluded.check_out,
       source = 'manual', note = excluded.note, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    d.userId,
    d.day,
    d.checkIn,
    d.checkOut,
    d.note,
    actor.user.id,
    nowIso(),
  );
  audit(db, actor, 'attendance.set', 'users', d.userId, { after: { day: d.day, checkIn: d.checkIn, checkOut: d.checkOut } });
}

export function deleteAttendance(db: Db, actor: Actor, id: number): void {
  // Read before the delete because the audit entry needs the member, the day and both times once
  // the row is gone.
  const row = db.get<{ user_id: number; day: string; check_in: string | null; check_out: string | null }>(
    'SELECT user_id, day, check_in, check_out FROM attendance WHERE id = ?',
    id,
  );
  if (!row) throw new ApiError(404, 'not_found');
  db.run('DELETE FROM attendance WHERE id = ?', id);
  audit(db, actor, 'attendance.delete', 'users', row.user_id, { before: { day: row.day, checkIn: row.check_in, checkOut: row.check_out } });
}

export interface ImportResult {
  /**
   * Counts every readable punch, also those whose number belongs to no member.
   */
  punches: number;
  /**
   * Counts pairs of member and day, not calendar days: two members on one date give 2.
   */
  days: number;
  /** Device numbers no member has, once each, in ascending numeric order. */
  unknown: string[];
}

interface PunchGroup {
  userId: number;
  day: string;
  first: string;
  last: string;
  count: number;
}

/** Digit texts without leading zeros: a shorter one is the smaller number. */
const byNumber = (a: string, b: string): number => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

/**
 * Folds the punches into one group per member and day, whatever their order in the file. Punches
 * with an unmatched number go into a set, so a number repeated on many lines is reported once.
 */
function groupPunches(punches: Punch[], members: Map<string, number>): { groups: Map<string, PunchGroup>; unknown: string[] } {
  const groups = new Map<string, PunchGroup>();
  const unknown = new Set<string>();
  for (const p of punches) {
    // The lookup is by exact text, and `parseLine` has already cut leading zeros: a device's
    // `0042` arrives here as `42`.
    const userId = members.get(p.userNo);
    if (userId === undefined) {
      unknown.add(p.userNo);
      continue;
    }
    const key = `${userId} ${p.day}`;
    const g = groups.get(key);
    if (!g) {
      groups.set(key, { userId, day: p.day, first: p.time, last: p.time, count: 1 });
      continue;
    }
    // Times are zero-padded `HH:MM`, so text order is time order: `07:58` sorts before `16:02`.
    if (p.time < g.first) g.first = p.time;
    if (p.time > g.last) g.last = p.time;
    g.count++;
  }
  return { groups, unknown: [...unknown].sort(byNumber) };
}

/**
 * A null gives way to the other value; the result is null only when both are.
 */
const later = (a: string | null, b: string | null): string | null => (a === null ? b : b === null ? a : a > b ? a : b);

/** Parses the device file (400 `attendance_file_empty` without a readable punch) and merges it in. */
export function importAttendance(db: Db, actor: Actor, text: string): ImportResult {
  // Parsing comes before the transaction, so a file without punches is refused before any database
  // work.
  const punches = parseAttendance(text);
  if (punches.length === 0) throw new ApiError(400, 'attendance_file_empty');
  return db.tx(() => {
    const members = new Map(
      db
        .all<{ user_id: number; fingerprint_no: string }>('SELECT user_id, fingerprint_no FROM staff_pay WHERE fingerprint_no IS NOT NULL')
        .map((r) => [r.fingerprint_no, r.user_id] as const),
    );
    const { groups, unknown } = groupPunches(punches, members);
    const now = nowIso();
    for (const g of groups.values()) {
      const row = db.get<{ check_in: string | null; check_out: string | null }>(
        'SELECT check_in, check_out FROM attendance WHERE user_id = ? AND day = ?',
        g.userId,
        g.day,
      );
      // The earlier check-in wins. With 08:00 stored, a first punch at 07:45 moves it to 07:45,
      // while one at 09:10 leaves it alone.
      const checkIn = row?.check_in && row.check_in < g.first ? row.check_in : g.first;
      // A later file with one evening punch still closes a day whose check-in came earlier.
      const candidate = g.count >= 2 || g.last !== checkIn ? g.last : null;
      // A new day with a single punch at 08:01 gets that as check-in and no check-out. If a later
      // file brings only 17:45, the check-in stays 08:01 and 17:45 becomes the check-out. A stored
      // later check-out is never moved back, and importing the same file again changes neither
      // time.
      const checkOut = later(row?.check_out ?? null, candidate);
      db.run(
        `INSERT INTO attendance (user_id, day, check_in, check_out, source, updated_by, updated_at)
         VALUES (?, ?, ?, ?, 'device', ?, ?)
         ON CONFLICT (user_id, day) DO UPDATE SET check_in = excluded.check_in, check_out = excluded.check_out,
           source = 'device', updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
        g.userId,
        g.day,
        checkIn,
        checkOut,
        actor.user.id,
        now,
      );
    }
    const result = { punches: punches.length, days: groups.size, unknown };
    audit(db, actor, 'attendance.import', 'attendance', null, { after: result });
    return result;
  });
}
