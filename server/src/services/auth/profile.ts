// Sign-in, unlock, the `me` record and personal preferences.
import type { Db } from '../../db.js';
import { ApiError, JsonText, fields, oneOf, str, type AuthUser, type Ctx } from '../../http.js';
import { TableWatch, WatchedMemo, type WatchedTable } from '../../table-watch.js';
import { createSession, registerTerminal, revokeSession, verifyCredentials } from './index.js';
import { audit, currentBusinessDay, getRestaurant, getSetting, unkeptSetting } from '../core.js';
import { publicRestaurant } from '../system.js';

const MODES = ['password', 'pin'] as const;

/**
 * Input is read first, then the credentials are checked, and only then does one transaction make
 * the terminal, the session and the audit record. A wrong secret throws before that transaction,
 * so it leaves no session.
 */
export function signIn(db: Db, ctx: Ctx, sessionHours: number): { token: string } {
  const b = fields(ctx.body);
  const username = str(b.username, 'username', { max: 40 });
  const mode = oneOf(b.mode, 'mode', MODES, 'password');
  // Only an undefined or null `secret` falls back to `password`; an empty string in `secret` is
  // still the one used.
  const raw = b.secret === undefined || b.secret === null ? b.password : b.secret;
  const secret = str(raw, 'secret', { max: 200 });
  const terminalUid = str(b.terminalUid, 'terminalUid', { max: 64, optional: true });
  const terminalName = str(b.terminalName, 'terminalName', { max: 60, optional: true });

  // Outside the transaction, so the attempt and the counters stay whatever happens next.
  const user = verifyCredentials(db, username, secret, ctx.ip, mode);

  const token = db.tx(() => {
    const terminalId = registerTerminal(db, terminalUid || null, terminalName || null, ctx.ip);
    const t = createSession(db, user.id, terminalId, ctx.ip, sessionHours);
    // The actor is the user just verified, cut down to id and terminal; because of the cast, the
    // compiler will not warn that the other AuthUser fields are absent.
    audit(db, { user: { id: user.id, terminalId } as AuthUser, ip: ctx.ip }, 'auth.login', 'users', user.id, {
      after: { mode },
    });
    return t;
  });
  return { token };
}

/**
 * Both writes share a transaction: if the audit insert throws, the revocation is rolled back and
 * the token still resolves.
 */
export function signOut(db: Db, ctx: Ctx, user: AuthUser): { ok: true } {
  db.tx(() => {
    revokeSession(db, user.sessionId);
    audit(db, ctx, 'auth.logout', 'users', user.id);
  });
  return { ok: true };
}

/**
 * Checks the session's own user name, so the body cannot name another account. verifyCredentials
 * throws on a wrong secret, which makes the return the success case. Unlike signIn, there is no
 * fallback to a `password` field.
 */
export function unlock(db: Db, ctx: Ctx, user: AuthUser): { ok: true } {
  const b = fields(ctx.body);
  const mode = oneOf(b.mode, 'mode', MODES, 'password');
  const secret = str(b.secret, 'secret', { max: 200 });
  verifyCredentials(db, user.username, secret, ctx.ip, mode);
  return { ok: true };
}

interface MeRow {
  language: string | null;
  theme: string | null;
  pin_hash: string | null;
  name_ckb: string;
  name_ar: string;
  name_en: string;
}

/**
 * Joins two sources: role names, language, theme and PIN state come from the row read now, the
 * rest of the user part from the resolved `user`. The inner join gives no row when the user or its
 * role is gone, which ends as a 401. The PIN hash leaves only as a yes or no.
 */
function buildMe(db: Db, user: AuthUser, businessDay: string) {
  const row = db.get<MeRow>(
    `SELECT u.language, u.theme, u.pin_hash, r.name_ckb, r.name_ar, r.name_en
       FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?`,
    user.id,
  );
  if (!row) throw new ApiError(401, 'unauthenticated');
  return {
    user: {
      id: user.id,
      username: user.username,
      fullName: user.fullName,
      role: user.roleCode,
      roleName: { ckb: row.name_ckb, ar: row.name_ar, en: row.name_en },
      language: row.language || null,
      theme: row.theme || null,
      hasPin: !!row.pin_hash,
      maxDiscountBp: user.maxDiscountBp,
    },
    permissions: [...user.permissions].sort(),
    restaurant: publicRestaurant(getRestaurant(db) as Record<string, unknown> | null | undefined),
    businessDay,
    idleLockMinutes: getSetting(db, 'security.idleMinutes', 5),
  };
}

// Every page asks for its `me` record; the text stays until a write to a table it is made of.
const ME_TABLES: WatchedTable[] = [
  { table: 'users', delete: true, update: ['username', 'full_name', 'role_id', 'language', 'theme', 'pin_hash', 'active', 'archived_at'] },
  { table: 'roles', insert: true, delete: true, update: true },
  { table: 'permissions', insert: true, delete: true, update: true },
  { table: 'role_permissions', insert: true, delete: true, update: true },
  { table: 'restaurant_settings', insert: true, delete: true, update: true },
  { table: 'settings', insert: true, delete: true, update: true, except: unkeptSetting },
];
const meMemos = new WeakMap<Db, WatchedMemo<string, JsonText>>();

/** The `me` record of the signed-in user, as JSON text. */
export function meRecord(db: Db, user: AuthUser): JsonText {
  let memo = meMemos.get(db);
  if (!memo) meMemos.set(db, (memo = new WatchedMemo(new TableWatch(db, 'me', ME_TABLES), 1000)));
  // Read on each call and made part of the key, so a new business day gets a new record even when
  // no watched table was written.
  const day = currentBusinessDay(db);
  // the session is part of the key: its user's state was checked when it resolved
  return memo.get(`${user.sessionId}|${day}`, () => new JsonText(JSON.stringify(buildMe(db, user, day))));
}

export function setPreferences(db: Db, user: AuthUser, body: unknown): { ok: true } {
  const b = fields(body);
  // Both values are checked before the transaction, so a refused theme cannot leave a new language
  // behind. A field left out keeps its column; null does not count as left out and goes to oneOf.
  const language = b.language !== undefined ? oneOf(b.language, 'language', ['ckb', 'ar', 'en']) : undefined;
  const theme = b.theme !== undefined ? oneOf(b.theme, 'theme', ['dark', 'light']) : undefined;
  db.tx(() => {
    if (language !== undefined) db.run('UPDATE users SET language = ? WHERE id = ?', language, user.id);
    if (theme !== undefined) db.run('UPDATE users SET theme = ? WHERE id = ?', theme, user.id);
  });
  return { ok: true };
}
