// Staff accounts and roles: the owner protections, session revocation and the role grants.
import { Db, nowIso } from '../db.js';
import { ApiError, fields, str, int, type AuthUser, type Ctx, paramId } from '../http.js';
import { hashSecret } from '../security.js';
import { createUser, revokeUserSessions } from './auth/index.js';
import { audit } from './core.js';
import { checkPassword } from './setup.js';
import { trueLike } from './system.js';

/**
 * One `users` row as `SELECT *` returns it. SQLite has no boolean, so `active` is a number and is
 * compared with 1. A null `pin_hash` means the account has no PIN, and `row_version` is the
 * counter that `updateStaff` matches before it writes.
 */
interface UserRow {
  id: number;
  username: string;
  full_name: string;
  role_id: number;
  pin_hash: string | null;
  active: number;
  archived_at: string | null;
  last_login_at: string | null;
  locked_until: string | null;
  row_version: number;
}

interface RoleRow {
  id: number;
  code: string;
  name_ckb: string;
  name_ar: string;
  name_en: string;
  is_system: number;
  max_discount_bp: number;
  archived_at: string | null;
}

/**
 * Letters and digits of any script pass, plus dot, underscore and hyphen: "aso.k-2" is accepted,
 * "aso k" is not. The tilde is refused too, so no name accepted here can look like the "~deleted-"
 * names that `deleteStaff` writes.
 */
const USERNAME_CHARS = /^[\p{L}\p{N}._-]+$/u;

/** A PIN is none when missing, null or empty; otherwise a text of 4 to 8 ASCII digits. */
export function pinCheck(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  // A JSON number is refused even when its digits would fit, because leading zeros matter: the
  // text "0042" is a valid PIN, the number 42 is not.
  if (typeof value !== 'string' || !/^[0-9]{4,8}$/.test(value)) {
    throw new ApiError(400, 'validation', 'PIN 4-8 digits', { field: 'pin' });
  }
  return value;
}

export function ownerRoleId(db: Db): number {
  const row = db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'owner'`);
  if (!row) throw new Error('owner role missing');
  return Number(row.id);
}

/**
 * An archived account answers 404 just like an unknown id. A disabled account that is not archived
 * is still found, which is what lets `updateStaff` switch it on again.
 */
function liveUser(db: Db, id: number): UserRow {
  const row = db.get<UserRow>('SELECT * FROM users WHERE id = ? AND archived_at IS NULL', id);
  if (!row) throw new ApiError(404, 'not_found');
  return row;
}

/**
 * Disabled accounts are listed after the active ones. The PIN hash leaves only as the flag
 * `hasPin`, and `rowVersion` is included because `updateStaff` expects it back with the change.
 */
export function listUsers(db: Db) {
  const rows = db.all<UserRow & { role_code: string }>(
    `SELECT u.*, r.code AS role_code FROM users u JOIN roles r ON r.id = u.role_id
      WHERE u.archived_at IS NULL
      ORDER BY u.active DESC, u.full_name, u.id`,
  );
  return rows.map((u) => ({
    id: u.id,
    username: u.username,
    fullName: u.full_name,
    roleId: u.role_id,
    roleCode: u.role_code,
    active: u.active === 1,
    hasPin: !!u.pin_hash,
    lastLoginAt: u.last_login_at ?? null,
    lockedUntil: u.locked_until ?? null,
    rowVersion: u.row_version,
  }));
}

export function staffList(db: Db) {
  return db.all<{ id: number; fullName: string; roleCode: string }>(
    `SELECT u.id, u.full_name AS fullName, r.code AS roleCode FROM users u JOIN roles r ON r.id = u.role_id
      WHERE u.active = 1 AND u.archived_at IS NULL
      ORDER BY u.full_name, u.id`,
  );
}

export function createStaff(db: Db, ctx: Ctx, actor: AuthUser, body: unknown): { id: number } {
  const b = fields(body);
  const username = str(b.username, 'username', { min: 3, max: 40 });
  if (!USERNAME_CHARS.test(username)) throw new ApiError(400, 'validation', 'username chars', { field: 'username' });
  const fullName = str(b.fullName, 'fullName', { max: 120 });
  const roleId = int(b.roleId, 'roleId');
  // An archived role counts as unknown here, so it cannot be given to a new account.
  const role = db.get<RoleRow>('SELECT * FROM roles WHERE id = ? AND archived_at IS NULL', roleId);
  if (!role) throw new ApiError(400, 'validation', 'role', { field: 'roleId' });
  if (role.code === 'owner' && actor.roleCode !== 'owner') {
    throw new ApiError(403, 'forbidden', 'Only an owner can create owners');
  }
  const password = checkPassword(b.password, 'password');
  const pin = pinCheck(b.pin);
  // The account and its audit entry share one transaction, so a failure in either leaves neither
  // behind.
  const id = db.tx(() => {
    const newId = createUser(db, { username, fullName, roleId, password, ...(pin !== null ? { pin } : {}) });
    audit(db, ctx, 'user.create', 'users', newId, { after: { username, fullName, roleId, hasPin: pin !== null } });
    return newId;
  });
  return { id };
}

/**
 * A field missing from the body falls back to the stored value, so a single UPDATE can write the
 * full set of columns. The owner rules run first and compare the wanted role and state with the
 * stored ones; nothing is written until they have passed.
 */
export function updateStaff(db: Db, ctx: Ctx, actor: AuthUser, body: unknown): { ok: true } {
  const b = fields(body);
  const id = paramId(ctx);
  const target = liveUser(db, id);
  const fullName = b.fullName !== undefined ? str(b.fullName, 'fullName', { max: 120 }) : target.full_name;
  const roleId = b.roleId !== undefined ? int(b.roleId, 'roleId') : target.role_id;
  const active = b.active !== undefined ? trueLike(b.active) : target.active === 1;

  const ownerId = ownerRoleId(db);
  const targetIsOwner = target.role_id === ownerId;
  // Checks both directions: giving somebody the owner role, and touching an account that already
  // has it.
  if ((roleId === ownerId || targetIsOwner) && actor.roleCode !== 'owner') {
    throw new ApiError(403, 'forbidden', 'Only an owner can change owners');
  }
  // Another owner is refused as well. Past this point an owner target is the actor's own account.
  if (targetIsOwner && target.id !== actor.id) {
    throw new ApiError(403, 'owner_protected', 'An owner account can only be changed by that owner');
  }
  // Only an active owner who gives up the role or gets disabled needs the count. The count still
  // includes the target: with 2 the change may go on and leaves one, with 1 it would leave none
  // and is refused.
  if (targetIsOwner && target.active === 1 && (roleId !== ownerId || !active)) {
    const owners = db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM users WHERE role_id = ? AND active = 1 AND archived_at IS NULL',
      ownerId,
    );
    if (Number(owners?.n ?? 0) <= 1) {
      throw new ApiError(409, 'last_owner', 'At least one active owner is required');
    }
  }
  // Comes after the owner count, so a sole owner who tries to disable the own account gets
  // `last_owner`, while one of two owners gets this answer.
  if (target.id === actor.id && !active) throw new ApiError(409, 'cannot_disable_self');

  // An absent, null or empty password means no reset. The hash then stays null, and COALESCE in
  // the UPDATE keeps the stored one.
  const passwordReset = trueLike(b.password);
  const passwordHash = passwordReset ? hashSecret(checkPassword(b.password, 'password')) : null;

  // Absent or null keeps the PIN, the empty text removes it.
  let pinHash: string | null = target.pin_hash;
  let pinChanged = false;
  // The empty text has to be caught before `pinCheck`, which returns null for it. With undefined
  // and null excluded by the next branch, the cast to string there holds.
  if (b.pin === '') {
    pinHash = null;
    pinChanged = true;
  } else if (b.pin !== undefined && b.pin !== null) {
    pinHash = hashSecret(pinCheck(b.pin) as string);
    pinChanged = true;
  }
  const unlocked = trueLike(b.unlock);

  db.tx(() => {
    const rowVersion = int(b.rowVersion, 'rowVersion');
    // `pin_hash` is written without COALESCE, unlike the password, because null is a real value
    // here: it removes the PIN.
    const res = db.run(
      `UPDATE users SET full_name = ?, role_id = ?, active = ?,
              password_hash = COALESCE(?, password_hash), pin_hash = ?,
              failed_attempts = CASE WHEN ? THEN 0 ELSE failed_attempts END,
              locked_until = CASE WHEN ? THEN NULL ELSE locked_until END,
              row_version = row_version + 1, updated_at = ?
        WHERE id = ? AND row_version = ?`,
      fullName, roleId, active ? 1 : 0,
      passwordHash, pinHash,
      passwordReset ? 1 : 0,
      passwordReset || unlocked ? 1 : 0,
      nowIso(), id, rowVersion,
    );
    // No row matched the id together with the version. If two editors both loaded version 4, the
    // first save makes it 5 and the second finds nothing, so it gets 409 instead of overwriting
    // the first.
    if (res.changes === 0) throw new ApiError(409, 'stale_version');
    // The hub closes the realtime links of revoked sessions once this transaction has ended.
    if (!active || roleId !== target.role_id || passwordReset) revokeUserSessions(db, id, actor.sessionId);
    // Password and PIN changes are logged as flags only, never as values or hashes.
    audit(db, ctx, 'user.update', 'users', id, {
      before: { fullName: target.full_name, roleId: target.role_id, active: target.active === 1 },
      after: { fullName, roleId, active, passwordReset, pinChanged, unlocked },
    });
  });
  return { ok: true };
}

/**
 * Archives the row instead of removing it, so audit entries that join `users` by id can still show
 * the person's name.
 */
export function deleteStaff(db: Db, ctx: Ctx, actor: AuthUser): { ok: true } {
  const id = paramId(ctx);
  const target = liveUser(db, id);
  // Applies to the actor's own owner account too. An owner must first change to another role,
  // which `updateStaff` lets only that owner do.
  if (target.role_id === ownerRoleId(db)) {
    throw new ApiError(403, 'owner_protected', 'An owner account cannot be deleted');
  }
  if (target.id === actor.id) throw new ApiError(409, 'cannot_disable_self');
  db.tx(() => {
    const now = nowIso();
    // The old username is released by renaming: "sara" with id 12 becomes "sara~deleted-12". The
    // id keeps two deleted accounts of the same name apart.
    db.run(
      `UPDATE users SET active = 0, username = username || '~deleted-' || id, archived_at = ?,
              row_version = row_version + 1, updated_at = ?
        WHERE id = ?`,
      now, now, id,
    );
    revokeUserSessions(db, id);
    audit(db, ctx, 'user.delete', 'users', id, { before: { username: target.username, fullName: target.full_name } });
  });
  return { ok: true };
}

function roleCodes(db: Db, roleId: number): string[] {
  return db
    .all<{ code: string }>(
      `SELECT p.code FROM role_permissions rp JOIN permissions p ON p.id = rp.permission_id WHERE rp.role_id = ?`,
      roleId,
    )
    .map((r) => r.code)
    .sort();
}

export function listRoles(db: Db) {
  return db.all<RoleRow>('SELECT * FROM roles WHERE archived_at IS NULL ORDER BY id').map((r) => ({
    id: r.id,
    code: r.code,
    name: { ckb: r.name_ckb, ar: r.name_ar, en: r.name_en },
    isSystem: r.is_system === 1,
    maxDiscountBp: r.max_discount_bp,
    permissions: roleCodes(db, r.id),
  }));
}

export function updateRole(db: Db, ctx: Ctx, body: unknown): { ok: true } {
  const b = fields(body);
  const id = paramId(ctx);
  const role = db.get<RoleRow>('SELECT * FROM roles WHERE id = ?', id);
  if (!role) throw new ApiError(404, 'not_found');
  if (role.code === 'owner') {
    throw new ApiError(409, 'owner_role_locked', 'The owner role always has every permission');
  }
  const maxDiscountBp = b.maxDiscountBp !== undefined
    ? int(b.maxDiscountBp, 'maxDiscountBp', { min: 0, max: 10000 })
    : role.max_discount_bp;
  // Each entry must be text: a record or a deeply nested list has no code to look up.
  const list = Array.isArray(b.permissions) ? (b.permissions as unknown[]).map((c) => str(c, 'permissions', { max: 100 })) : null;

  db.tx(() => {
    // Read before the grants are replaced, since the audit entry needs the old set.
    const current = roleCodes(db, id);
    db.run('UPDATE roles SET max_discount_bp = ? WHERE id = ?', maxDiscountBp, id);
    // Without a list the grants stay as they are, whereas an empty list removes them all.
    if (list) {
      const ids: number[] = [];
      // Codes are resolved to ids before the old grants go. An unknown one throws, which also
      // undoes the discount update above.
      for (const code of list) {
        const perm = db.get<{ id: number }>('SELECT id FROM permissions WHERE code = ?', code);
        if (!perm) throw new ApiError(400, 'validation', `unknown permission ${code}`, { field: 'permissions' });
        ids.push(Number(perm.id));
      }
      // The list is the complete new set, not an addition: stored a and b with a list of b and c
      // ends as b and c.
      db.run('DELETE FROM role_permissions WHERE role_id = ?', id);
      // A code listed twice breaks the link table's key and rolls the whole change back.
      for (const permId of ids) db.run('INSERT INTO role_permissions (role_id, permission_id) VALUES (?, ?)', id, permId);
    }
    audit(db, ctx, 'role.update', 'roles', id, {
      before: { maxDiscountBp: role.max_discount_bp, permissions: current },
      after: { maxDiscountBp, permissions: list ?? current },
    });
  });
  return { ok: true };
}

