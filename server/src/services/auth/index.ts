// Credential checks, sessions, manager approval, user creation and terminal registration.
import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';
import type { AuthUser } from '../../http.js';
import { hashSecret, newToken, sha256, verifySecret } from '../../security.js';
import { TableWatch, WatchedMemo } from '../../table-watch.js';

export const MAX_FAILED = 5;
export const LOCK_MINUTES = 5;
export const IP_WINDOW_MIN = 15;
export const IP_MAX_FAILED = 25;

/** Milliseconds since 1970; tests pass their own to move time. */
export type Clock = () => number;
const systemClock: Clock = () => Date.now();
const iso = (ms: number) => new Date(ms).toISOString();

// A stored secret whose own secret nobody holds. Unknown, disabled and archived names are
// checked against it so that a failed sign-in costs the same scrypt work whatever the name.
const DUMMY_HASH = 'scrypt$16384$8$1$n3wfrwViTq7rUKZIbvQGpg==$9lKDXiogKjhDXm+/7MLX5+SaBv18bfTVRTfSL/0rIVQ=';

export type CredentialMode = 'password' | 'pin';

export interface UserRow {
  id: number;
  username: string;
  full_name: string;
  role_id: number;
  password_hash: string;
  pin_hash: string | null;
  language: string | null;
  theme: string | null;
  failed_attempts: number;
  locked_until: string | null;
  last_login_at: string | null;
  active: number;
  archived_at: string | null;
  row_version: number;
  created_at: string;
  updated_at: string;
}

// ---- permissions ----

export function loadPermissions(db: Db, roleId: number): Set<string> {
  const rows = db.all<{ code: string }>(
    `SELECT p.code FROM role_permissions rp JOIN permissions p ON p.id = rp.permission_id WHERE rp.role_id = ?`,
    roleId,
  );
  return new Set(rows.map((r) => r.code));
}

// ---- credential check ----

function failuresFromAddress(db: Db, ip: string, since: string): number {
  const row = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM login_attempts WHERE ip = ? AND success = 0 AND created_at > ?`,
    ip,
    since,
  );
  return Number(row?.n ?? 0);
}

function findUserByName(db: Db, username: string): UserRow | undefined {
  // NOCASE folds ASCII letters only, which is the rule for user names
  return db.get<UserRow>(`SELECT * FROM users WHERE username = ? COLLATE NOCASE ORDER BY id LIMIT 1`, username);
}

function recordAttempt(db: Db, username: string, ip: string, success: boolean, at: string): void {
  db.run(`INSERT INTO login_attempts (username, ip, success, created_at) VALUES (?, ?, ?, ?)`, username, ip, success ? 1 : 0, at);
}

/**
 * Checks a user name with its password (or PIN in "pin" mode) under the address throttle and
 * the per-user lock. Runs outside the caller's transaction so its records stay when the request fails.
 */
export function verifyCredentials(
  db: Db,
  username: string,
  secret: string,
  ip: string,
  mode: string = 'password',
  now: Clock = systemClock,
): UserRow {
  const t = now();
  const at = iso(t);
  const address = ip ?? '';
  if (failuresFromAddress(db, address, iso(t - IP_WINDOW_MIN * 60_000)) >= IP_MAX_FAILED) {
    throw new ApiError(429, 'too_many_attempts');
  }
  const name = typeof username === 'string' ? username : '';
  const user = name === '' ? undefined : findUserByName(db, name);
  if (user && user.locked_until && user.locked_until > at) {
    throw new ApiError(423, 'account_locked', 'account_locked', { until: user.locked_until });
  }
  const usable = !!user && Number(user.active) === 1 && !user.archived_at;
  const stored = !usable ? DUMMY_HASH : mode === 'pin' ? user!.pin_hash ?? DUMMY_HASH : user!.password_hash;
  const matches = verifySecret(typeof secret === 'string' ? secret : '', stored);
  // the dummy hash never counts, also if someone found its secret
  const ok = usable && stored !== DUMMY_HASH && matches;
  // The attempt and the user's counters move together, and stay when the check then fails.
  db.tx(() => {
    recordAttempt(db, name, address, ok, at);
    if (ok) {
      db.run(`UPDATE users SET failed_attempts = 0, locked_until = NULL, last_login_at = ? WHERE id = ?`, at, user!.id);
    } else if (user) {
      const failures = Number(user.failed_attempts) + 1;
      if (failures >= MAX_FAILED) {
        db.run(`UPDATE users SET failed_attempts = 0, locked_until = ? WHERE id = ?`, iso(t + LOCK_MINUTES * 60_000), user.id);
      } else {
        db.run(`UPDATE users SET failed_attempts = ?, locked_until = NULL WHERE id = ?`, failures, user.id);
      }
    }
  });
  if (!ok) throw new ApiError(401, 'invalid_credentials');
  return { ...user!, failed_attempts: 0, locked_until: null, last_login_at: at };
}

// ---- sessions ----

/** Creates a session with a fixed expiry; the token exists in clear only in this answer. */
export function createSession(
  db: Db,
  userId: number,
  terminalId: number | null | undefined,
  ip: string,
  hours: number,
  now: Clock = systemClock,
): string {
  const token = newToken();
  const t = now();
  const at = iso(t);
  db.run(
    `INSERT INTO sessions (token_hash, user_id, terminal_id, ip, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    sha256(token),
    userId,
    terminalId ?? null,
    ip ?? null,
    at,
    at,
    iso(t + hours * 3_600_000),
  );
  return token;
}

export interface ResolvedSession {
  user: AuthUser;
  expiresAt: string;
}

interface SessionJoin {
  session_id: number;
  terminal_id: number | null;
  expires_at: string;
  last_seen_at: string;
  user_id: number;
  username: string;
  full_name: string;
  active: number;
  archived_at: string | null;
  role_id: number;
  role_code: string;
  max_discount_bp: number;
}

// What a session resolves to (its user, role and the role's permissions) is kept in memory
// until it expires. Any change of those rows drops every kept entry at once: sign-out and
// every other revocation, a user's edit, disabling, archiving or deletion, a role's or its
// permissions' change, a terminal block, another connection's commit and a restore (a new
// connection). Callers need do nothing beyond their own writes.
const SESSION_TABLES = [
  { table: 'sessions', delete: true, update: ['token_hash', 'user_id', 'terminal_id', 'expires_at', 'revoked_at'] },
  { table: 'users', delete: true, update: ['username', 'full_name', 'role_id', 'active', 'archived_at'] },
  { table: 'roles', insert: true, delete: true, update: true },
  { table: 'permissions', insert: true, delete: true, update: true },
  { table: 'role_permissions', insert: true, delete: true, update: true },
  { table: 'terminals', delete: true, update: ['archived_at'] },
] as const;

interface KeptSession {
  user: AuthUser;
  expiresAt: string;
  lastSeenAt: string;
  // The same instants in milliseconds, when stored in the form this host writes: a hit then
  // compares numbers instead of formatting the clock twice.
  expiresMs: number | null;
  lastSeenMs: number | null;
}

// What `iso` writes; two such texts compare as their instants do.
const ISO_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const isoMs = (text: string): number | null => (typeof text === 'string' && ISO_TEXT.test(text) ? Date.parse(text) : null);

// Keyed by the bearer token itself: a hit costs no hashing (the token lives in this process's
// memory only, as it does in every request that carries it).
const sessionMemos = new WeakMap<Db, WatchedMemo<string, KeptSession | null>>();

function sessionMemo(db: Db): WatchedMemo<string, KeptSession | null> {
  let memo = sessionMemos.get(db);
  if (!memo) {
    // Unknown tokens are not kept: random guesses must not crowd out the live sessions.
    memo = new WatchedMemo(new TableWatch(db, 'sessions', SESSION_TABLES), 5000, false);
    sessionMemos.set(db, memo);
  }
  return memo;
}

function readSession(db: Db, token: string): KeptSession | null {
  const tokenHash = sha256(token);
  const row = db.get<SessionJoin>(
    `SELECT s.id AS session_id, s.terminal_id, s.expires_at, s.last_seen_at,
            u.id AS user_id, u.username, u.full_name, u.active, u.archived_at, u.role_id,
            r.code AS role_code, r.max_discount_bp
       FROM sessions s JOIN users u ON u.id = s.user_id JOIN roles r ON r.id = u.role_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
    tokenHash,
  );
  if (!row || Number(row.active) !== 1 || row.archived_at) return null;
  return {
    expiresAt: row.expires_at,
    lastSeenAt: row.last_seen_at,
    expiresMs: isoMs(row.expires_at),
    lastSeenMs: isoMs(row.last_seen_at),
    user: {
      id: row.user_id,
      username: row.username,
      fullName: row.full_name,
      roleCode: row.role_code,
      roleId: row.role_id,
      maxDiscountBp: Number(row.max_discount_bp),
      permissions: loadPermissions(db, row.role_id),
      sessionId: row.session_id,
      terminalId: row.terminal_id ?? null,
    },
  };
}

/** The live session of a token with its user and expiry, or null. */
export function resolveSessionRecord(db: Db, token: string | null | undefined, now: Clock = systemClock): ResolvedSession | null {
  if (typeof token !== 'string' || token === '') return null;
  const kept = sessionMemo(db).get(token, () => readSession(db, token));
  if (!kept) return null;
  const t = now();
  if (kept.expiresMs !== null ? kept.expiresMs < t : kept.expiresAt < iso(t)) return null;
  // at most one write a minute per session
  if (kept.lastSeenMs !== null ? kept.lastSeenMs < t - 60_000 : kept.lastSeenAt < iso(t - 60_000)) {
    const at = iso(t);
    db.run(`UPDATE sessions SET last_seen_at = ? WHERE id = ?`, at, kept.user.sessionId);
    kept.lastSeenAt = at;
    kept.lastSeenMs = t;
  }
  return { expiresAt: kept.expiresAt, user: { ...kept.user } };
}

/** The signed-in user of a bearer token, or null for a missing, unknown, revoked or expired one. */
export function resolveSession(db: Db, token: string | null | undefined, now: Clock = systemClock): AuthUser | null {
  return resolveSessionRecord(db, token, now)?.user ?? null;
}

// ---- revocation ----
// A realtime link belongs to its session, so whoever ends sessions tells the hub of the same
// database. Inside a transaction the notice waits until it has ended; the hub then reads the
// committed state, so a rolled-back revocation closes nothing.

export type RevokeListener = (sessionIds: number[]) => void;
const revokeListeners = new WeakMap<Db, Set<RevokeListener>>();

/** Subscribes to revocations on one database; answers the unsubscribe function. */
export function onSessionsRevoked(db: Db, listener: RevokeListener): () => void {
  let set = revokeListeners.get(db);
  if (!set) revokeListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set!.delete(listener);
}

function notifyRevoked(db: Db, ids: number[]): void {
  const set = revokeListeners.get(db);
  if (!set || set.size === 0 || ids.length === 0) return;
  const fire = () => {
    for (const l of [...set]) {
      try {
        l(ids);
      } catch {
        // a listener's failure must not undo the revocation
      }
    }
  };
  if (db.inTx) setImmediate(fire);
  else fire();
}

function revokeWhere(db: Db, where: string, params: (number | null)[], now: Clock): number[] {
  const ids = db.all<{ id: number }>(`SELECT id FROM sessions WHERE revoked_at IS NULL AND ${where}`, ...params).map((r) => r.id);
  if (ids.length === 0) return ids;
  db.run(`UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND ${where}`, iso(now()), ...params);
  notifyRevoked(db, ids);
  return ids;
}

export function revokeSession(db: Db, sessionId: number, now: Clock = systemClock): void {
  revokeWhere(db, 'id = ?', [sessionId], now);
}

/** Every live session of a user, except the one making the change when given. */
export function revokeUserSessions(db: Db, userId: number, exceptSessionId?: number | null, now: Clock = systemClock): number[] {
  if (exceptSessionId != null) return revokeWhere(db, 'user_id = ? AND id <> ?', [userId, exceptSessionId], now);
  return revokeWhere(db, 'user_id = ?', [userId], now);
}

/** Every live session opened on a terminal (archiving a terminal). */
export function revokeTerminalSessions(db: Db, terminalId: number, now: Clock = systemClock): number[] {
  return revokeWhere(db, 'terminal_id = ?', [terminalId], now);
}

/** Of the given sessions, the ones that no longer resolve: revoked, expired, or the user disabled or archived. */
export function deadSessions(db: Db, sessionIds: number[], now: Clock = systemClock): Set<number> {
  const dead = new Set(sessionIds);
  if (sessionIds.length === 0) return dead;
  const at = iso(now());
  const live = db.all<{ id: number }>(
    `SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id IN (SELECT value FROM json_each(?)) AND s.revoked_at IS NULL AND s.expires_at >= ?
        AND u.active = 1 AND u.archived_at IS NULL`,
    JSON.stringify(sessionIds),
    at,
  );
  for (const r of live) dead.delete(r.id);
  return dead;
}

// ---- manager approval ----

/**
 * Checks a manager's approval for an action the requester may not do alone; answers the
 * approver's id. Runs before the caller's transaction so failed attempts count toward the lock.
 */
export function approveWith(db: Db, approval: unknown, permission: string, ip: string, now: Clock = systemClock): number {
  const rec = approval && typeof approval === 'object' && !Array.isArray(approval) ? (approval as Record<string, unknown>) : null;
  const username = rec?.username;
  const secret = rec?.secret;
  if (typeof username !== 'string' || username === '' || typeof secret !== 'string' || secret === '') {
    throw new ApiError(403, 'approval_required', 'approval_required', { permission });
  }
  const mode = rec!.mode === 'pin' ? 'pin' : 'password';
  const approver = verifyCredentials(db, username, secret, ip, mode, now);
  if (!loadPermissions(db, approver.role_id).has(permission)) {
    throw new ApiError(403, 'approver_lacks_permission', 'approver_lacks_permission', { permission });
  }
  return approver.id;
}

// ---- users ----

export interface NewUser {
  username: string;
  fullName: string;
  roleId: number;
  password: string;
  pin?: string | null;
}

export function createUser(db: Db, rec: NewUser): number {
  if (db.get(`SELECT id FROM users WHERE username = ? COLLATE NOCASE`, rec.username)) {
    throw new ApiError(409, 'username_taken');
  }
  const pin = rec.pin === undefined || rec.pin === null ? null : hashSecret(rec.pin);
  return db.run(
    `INSERT INTO users (username, full_name, role_id, password_hash, pin_hash) VALUES (?, ?, ?, ?, ?)`,
    rec.username,
    rec.fullName,
    rec.roleId,
    hashSecret(rec.password),
    pin,
  ).lastId;
}

// ---- terminal registration at sign-in ----

/**
 * Registers the device that signs in; answers its terminal id, or null without a uid.
 * Runs inside the sign-in transaction: an archived terminal (403) gets no session.
 */
export function registerTerminal(
  db: Db,
  uid: string | null | undefined,
  name: string | null | undefined,
  ip: string,
  now: Clock = systemClock,
): number | null {
  if (typeof uid !== 'string' || uid === '') return null;
  const at = iso(now());
  const existing = db.get<{ id: number; archived_at: string | null }>(`SELECT id, archived_at FROM terminals WHERE uid = ?`, uid);
  let id: number;
  if (existing) {
    if (existing.archived_at) throw new ApiError(403, 'terminal_blocked');
    id = existing.id;
  } else {
    const label = typeof name === 'string' && name.trim() !== '' ? name : `Terminal ${uid.slice(0, 6)}`;
    id = db.run(`INSERT INTO terminals (uid, name, kind, approved) VALUES (?, ?, 'cashier', 1)`, uid, label).lastId;
  }
  db.run(`UPDATE terminals SET last_seen_at = ?, last_ip = ? WHERE id = ?`, at, ip ?? null, id);
  return id;
}
