/*
 * Runs credential checks and sign-out against a database that each test opens, seeds with one
 * cashier user and closes again. Where a failure is wanted, the test installs a trigger just
 * before the call it wants to break, then counts rows or resolves the token again to see what was
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import type { Ctx } from '../../http.js';
import { createSession, createUser, resolveSession, verifyCredentials } from './index.js';
import { signOut } from './profile.js';

// A write that half succeeds must not leave the records out of step: each case makes the
// second write fail with a trigger and checks that the first one did not stay either.
let t: TempDb;
let userId: number;

beforeEach(() => {
  t = tempDb('pelmora-profile-', { referenceData: true });
  const role = t.db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'cashier'`)!;
  userId = createUser(t.db, { username: 'sara', fullName: 'Sara', roleId: role.id, password: 'till-pass-1' });
});

afterEach(() => t.close());

/**
 * RAISE(ABORT) undoes only the statement that hit the trigger and leaves the transaction open, so
 * an earlier write vanishes only if the calling code rolls back.
 */
const failOn = (table: string, op: 'INSERT' | 'UPDATE') =>
  t.db.exec(`CREATE TRIGGER fail_${table} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);

const attempts = () => t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts')!.n;

describe('credential checks and sign-out write all or nothing', () => {
  it.each([
    ['a failed check', 'wrong-pass'],
    ['a good check', 'till-pass-1'],
  ])('%s keeps no attempt row when the user row cannot be updated', (_name, secret) => {
    failOn('users', 'UPDATE');
    expect(() => verifyCredentials(t.db, 'sara', secret, '127.0.0.1')).toThrow(/disk trouble/);
    expect(attempts()).toBe(0);
  });

  // The refusal is thrown here as well, yet both writes stay: a wrong secret must not roll back
  // its own count.
  it('a failed check still records the attempt and the counter once it commits', () => {
    expect(() => verifyCredentials(t.db, 'sara', 'wrong-pass', '127.0.0.1')).toThrow(/invalid_credentials/);
    expect(attempts()).toBe(1);
    expect(t.db.get<{ f: number }>('SELECT failed_attempts AS f FROM users WHERE id = ?', userId)!.f).toBe(1);
  });

  it('sign-out keeps the session when its audit record cannot be written', () => {
    const token = createSession(t.db, userId, null, '127.0.0.1', 14);
    const user = resolveSession(t.db, token)!;
    // Installed after the session exists, so the setup above cannot trip over it.
    failOn('audit_logs', 'INSERT');
    const ctx = { user, ip: '127.0.0.1' } as unknown as Ctx;
    expect(() => signOut(t.db, ctx, user)).toThrow(/disk trouble/);
    expect(resolveSession(t.db, token)?.id).toBe(userId);
  });
});
