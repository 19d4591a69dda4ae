// Who may reach the backup and Drive routes, and with which key an archive is opened.
import type { Db } from '../../db.js';
import { ApiError, fields, str, type AuthUser, type Ctx } from '../../http.js';
import { verifyCredentials } from '../auth/index.js';
import { requirePerm, requireUser } from '../core.js';
import { isSetupComplete } from '../setup.js';
import { hasBackupKey, loadOrCreateKey, parseRecoveryKey } from './keys.js';

/** The host computer itself. */
export function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/** A signed-in user holding at least one of the permissions. */
export function requireAny(ctx: Pick<Ctx, 'user'>, permissions: string[]): AuthUser {
  const user = requireUser(ctx);
  if (!permissions.some((p) => user.permissions.has(p))) {
    throw new ApiError(403, 'forbidden', `Missing permission ${permissions.join('|')}`, { permission: permissions[0] });
  }
  return user;
}

/** The caller's own password, checked like a sign-in (it counts towards the lock). */
export function confirmPassword(db: Db, ctx: Ctx, user: AuthUser): void {
  const password = str(fields(ctx.body).password, 'password', { max: 200 });
  try {
    verifyCredentials(db, user.username, password, ctx.ip, 'password');
  } catch (err) {
    if (err instanceof ApiError && err.code === 'invalid_credentials') throw new ApiError(403, 'wrong_password');
    throw err;
  }
}

export interface RestoreAccess {
  /** Before the first-run setup: the host computer, without a session. */
  setupMode: boolean;
  user: AuthUser | null;
}

export function restoreAccess(db: Db, ctx: Ctx, needPassword: boolean): RestoreAccess {
  if (!isSetupComplete(db)) {
    if (!isLoopback(ctx.ip)) throw new ApiError(403, 'host_only');
    return { setupMode: true, user: null };
  }
  const user = requirePerm(ctx, 'backup.restore');
  if (needPassword) confirmPassword(db, ctx, user);
  return { setupMode: false, user };
}

/** The body's recovery key when one is given, else the host's own key. */
export function keyFor(ctx: Ctx, setupMode: boolean, configDir: string): { key: Buffer; supplied: boolean } {
  const text = fields(ctx.body).recoveryKey;
  if (typeof text === 'string' && text.trim() !== '') return { key: parseRecoveryKey(text), supplied: true };
  if (setupMode && !hasBackupKey(configDir)) throw new ApiError(400, 'recovery_key_required');
  return { key: loadOrCreateKey(configDir), supplied: false };
}
