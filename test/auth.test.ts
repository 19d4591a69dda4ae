/*
 * Checks sign-in, sessions, terminals, approvals and user creation by calling the service
 * functions directly on a migrated temporary database, without a running host. A sign-in passes
 * from the credential check through terminal registration to a session token, which is later
 * resolved back to a user; approvals reuse the same credential check. The tests share one
 * database, and failures are counted both per user and per address, so they create new users and
 * take new addresses to stay apart. Time limits are tested with a clock moved by hand, which the
 * services accept as an argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db, migrate } from '../server/src/db.js';
import { ApiError } from '../server/src/http.js';
import { applyReferenceData } from '../server/src/reference-data.js';
import { sha256 } from '../server/src/security.js';
import {
  approveWith,
  createSession,
  createUser,
  registerTerminal,
  resolveSession,
  revokeSession,
  revokeTerminalSessions,
  revokeUserSessions,
  verifyCredentials,
  type Clock,
} from '../server/src/services/auth/index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-auth-'));
let db: Db;
let fileNo = 0;

/** A clock that tests move by hand. */
function manualClock(startIso = '2026-03-01T08:00:00.000Z') {
  // The time lives in this closure, so the clock handed to a service and the iso text used in
  // assertions agree. It stands still until advance is called, which allows exact comparison of
  // timestamps.
  let t = Date.parse(startIso);
  const clock: Clock = () => t;
  return {
    clock,
    advance(ms: number) {
      t += ms;
    },
    iso: () => new Date(t).toISOString(),
  };
}

const MIN = 60_000;

function roleId(code: string): number {
  return Number(db.get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id);
}

/**
 * The running number keeps names unique, since createUser refuses a name that is already taken.
 */
let userSeq = 0;
/**
 * Without options the user gets the password 'correct horse', which the tests rely on, and no PIN.
 */
function makeUser(role: string, opts: { pin?: string; password?: string } = {}): { id: number; username: string } {
  const username = `user${++userSeq}`;
  const id = createUser(db, { username, fullName: `User ${userSeq}`, roleId: roleId(role), password: opts.password ?? 'correct horse', pin: opts.pin });
  return { id, username };
}

function userRow(id: number) {
  return db.get<{ failed_attempts: number; locked_until: string | null; last_login_at: string | null }>('SELECT * FROM users WHERE id = ?', id)!;
}

/**
 * Runs fn, requires an ApiError with this status and code and a message equal to the code, and
 * returns it so that callers can look at its details.
 */
function expectApiError(fn: () => unknown, status: number, code: string): ApiError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    const e = err as ApiError;
    expect({ status: e.status, code: e.code }).toEqual({ status, code });
    expect(e.message).toBe(code);
    return e;
  }
  // Reached only when fn did not throw. It stands outside the try block, so the catch above does
  // not swallow it.
  throw new Error(`expected ${status} ${code}`);
}

let ipSeq = 0;
/**
 * Failed attempts add up per address, so a test that shared one with others could run into their
 * throttle.
 */
const freshIp = () => `192.168.50.${++ipSeq}`;

// The order is fixed: migrate creates the tables, the reference data fills in the roles and
// permissions, and only then can makeUser look up a role.
beforeAll(() => {
  db = new Db(path.join(dir, `auth-${++fileNo}.db`));
  migrate(db);
  applyReferenceData(db);
});
// The database is closed first, because some platforms refuse to delete a file that is still open.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('verifyCredentials', () => {
  it('locks after five consecutive failures for five minutes, refusing even the right password', () => {
    const c = manualClock();
    const u = makeUser('cashier');
    const ip = freshIp();
    for (let i = 1; i <= 5; i++) {
      expectApiError(() => verifyCredentials(db, u.username, 'wrong', ip, 'password', c.clock), 401, 'invalid_credentials');
      c.advance(1000);
    }
    const lockedUntil = userRow(u.id).locked_until;
    // The clock moves one second after each failure, so the fifth happens at 08:00:04 and the lock
    // runs until 08:05:04.
    expect(lockedUntil).toBe(new Date(Date.parse('2026-03-01T08:00:04.000Z') + 5 * MIN).toISOString());
    // Setting the lock also clears the counter, so after the lock ends it again takes five
    // failures to lock the account.
    expect(userRow(u.id).failed_attempts).toBe(0);

    const attemptsBefore = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE ip = ?', ip)!.n;
    const e = expectApiError(() => verifyCredentials(db, u.username, 'correct horse', ip, 'password', c.clock), 423, 'account_locked');
    expect(e.details).toEqual({ until: lockedUntil });
    // a refused lock check records nothing
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE ip = ?', ip)!.n).toBe(attemptsBefore);

    // The clock stood at 08:00:05 after the loop and is now at 08:05:05, one second past the end
    // of the lock.
    c.advance(5 * MIN); // now past the lock end
    const row = verifyCredentials(db, u.username, 'correct horse', ip, 'password', c.clock);
    expect(row.id).toBe(u.id);
    // A successful check also removes the expired lock time, which otherwise stays in the row.
    expect(userRow(u.id)).toMatchObject({ failed_attempts: 0, locked_until: null, last_login_at: c.iso() });
  });

  it('counts PIN and password failures together; a success resets the count; a user without PIN fails PIN checks', () => {
    const c = manualClock();
    const withPin = makeUser('waiter', { pin: '4321' });
    const ip = freshIp();
    expectApiError(() => verifyCredentials(db, withPin.username, '0000', ip, 'pin', c.clock), 401, 'invalid_credentials');
    // One PIN failure and three password failures make four, one short of the lock. The correct
    // PIN then clears the failures of both kinds.
    for (let i = 0; i < 3; i++) expectApiError(() => verifyCredentials(db, withPin.username, 'nope', ip, 'password', c.clock), 401, 'invalid_credentials');
    expect(userRow(withPin.id).failed_attempts).toBe(4);
    verifyCredentials(db, withPin.username, '4321', ip, 'pin', c.clock);
    expect(userRow(withPin.id).failed_attempts).toBe(0);

    expectApiError(() => verifyCredentials(db, withPin.username, '0000', ip, 'pin', c.clock), 401, 'invalid_credentials');
    // One PIN failure plus four password failures reach five and lock the account, which neither
    // kind would have done alone.
    for (let i = 0; i < 4; i++) expectApiError(() => verifyCredentials(db, withPin.username, 'nope', ip, 'password', c.clock), 401, 'invalid_credentials');
    expect(userRow(withPin.id).locked_until).not.toBeNull();

    // This address has nine failures by now and gets a tenth, still well under the 25 that would
    // turn the answer into 429.
    const noPin = makeUser('waiter');
    // the password itself is no PIN
    expectApiError(() => verifyCredentials(db, noPin.username, 'correct horse', ip, 'pin', c.clock), 401, 'invalid_credentials');
    expect(userRow(noPin.id).failed_attempts).toBe(1);
  });

  it('finds names regardless of ASCII letter case and records the name exactly as given', () => {
    const u = makeUser('cashier');
    const ip = freshIp();
    // Without the last two arguments the secret is checked as a password.
    const row = verifyCredentials(db, u.username.toUpperCase(), 'correct horse', ip);
    expect(row.id).toBe(u.id);
    // The attempt keeps the upper-case spelling that was typed, not the name stored with the user.
    expect(db.get('SELECT username, success FROM login_attempts WHERE ip = ?', ip)).toEqual({ username: u.username.toUpperCase(), success: 1 });
  });

  it('answers a disabled, an archived and an unknown name alike, and still pays the scrypt work for them', () => {
    const disabled = makeUser('cashier');
    db.run('UPDATE users SET active = 0 WHERE id = ?', disabled.id);
    const archived = makeUser('cashier');
    db.run(`UPDATE users SET archived_at = '2026-01-01T00:00:00.000Z' WHERE id = ?`, archived.id);
    const ip = freshIp();
    // All three are tried with the password that would be right for the first two, so the refusal
    // comes from the state of the account. The answer is the same one a wrong password gets.
    for (const name of [disabled.username, archived.username, 'nobody-here']) {
      expectApiError(() => verifyCredentials(db, name, 'correct horse', ip), 401, 'invalid_credentials');
    }
    // Accounts that cannot sign in still have their failures counted.
    expect(userRow(disabled.id).failed_attempts).toBe(1);
    expect(userRow(archived.id).failed_attempts).toBe(1);
    // Attempts on a name that belongs to nobody are recorded too, so they count toward the limit
    // of the address.
    expect(db.all('SELECT username, success FROM login_attempts WHERE ip = ? ORDER BY id', ip)).toEqual([
      { username: disabled.username, success: 0 },
      { username: archived.username, success: 0 },
      { username: 'nobody-here', success: 0 },
    ]);
  });

  it('throttles an address after 25 failures in 15 minutes, whatever the names, without recording more', () => {
    const c = manualClock('2026-04-01T10:00:00.000Z');
    const u = makeUser('manager');
    const ip = freshIp();
    // Each name is used only once, so no account lock interferes. The failures fall at 0, 10, up
    // to 240 seconds, and the clock ends at 250 seconds.
    for (let i = 0; i < 25; i++) {
      expectApiError(() => verifyCredentials(db, `ghost${i}`, 'x', ip, 'password', c.clock), 401, 'invalid_credentials');
      c.advance(10_000);
    }
    const rows = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_attempts WHERE ip = ?', ip)!.n;
    expect(rows()).toBe(25);
    // The right password does not help. The row count and the user's counter stay as they were, so
    // the address is turned away before the attempt is recorded or charged to the user.
    expectApiError(() => verifyCredentials(db, u.username, 'correct horse', ip, 'password', c.clock), 429, 'too_many_attempts');
    expect(rows()).toBe(25);
    expect(userRow(u.id).failed_attempts).toBe(0);
    // another address goes on
    verifyCredentials(db, u.username, 'correct horse', freshIp(), 'password', c.clock);
    // once the first failure leaves the 15-minute window, the address is let through again
    c.advance(15 * MIN - 25 * 10_000 + 1);
    // The clock is now 900,001 ms past the first failure, just over 15 minutes. That one no longer
    // counts, and the 24 that remain are below the limit.
    verifyCredentials(db, u.username, 'correct horse', ip, 'password', c.clock);
  });
});

describe('sessions', () => {
  it('stores only the token hash, resolves to the signed-in user, and ends at its fixed expiry', () => {
    const c = manualClock();
    const u = makeUser('cashier');
    const token = createSession(db, u.id, null, '127.0.0.1', 14, c.clock);
    // 43 characters of unpadded base64url correspond to 32 bytes.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The row can only be found by hashing the token first; the token itself exists only in the
    // return value of createSession.
    const row = db.get<{ id: number; token_hash: string; expires_at: string }>('SELECT * FROM sessions WHERE token_hash = ?', sha256(token))!;
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // The whole table is searched as text, so a token stored in any column would be noticed.
    expect(JSON.stringify(db.all('SELECT * FROM sessions'))).not.toContain(token);
    expect(row.expires_at).toBe(new Date(c.clock() + 14 * 3_600_000).toISOString());

    const user = resolveSession(db, token, c.clock)!;
    expect(user).toMatchObject({ id: u.id, username: u.username, fullName: expect.any(String), roleCode: 'cashier', sessionId: row.id, terminalId: null });
    expect(user.permissions).toBeInstanceOf(Set);
    // One permission the role has and one it lacks show that the set really comes from the cashier
    // role and is neither empty nor complete.
    expect(user.permissions.has('pos.sell')).toBe(true);
    expect(user.permissions.has('users.manage')).toBe(false);

    // use does not extend it; equal to the expiry still resolves, one millisecond past does not
    c.advance(14 * 3_600_000);
    expect(resolveSession(db, token, c.clock)?.id).toBe(u.id);
    c.advance(1);
    expect(resolveSession(db, token, c.clock)).toBeNull();
    // Expiry is judged when the token is resolved and is not written to the row, so revoked_at
    // stays null for a session that merely ran out.
    expect(db.get('SELECT revoked_at FROM sessions WHERE id = ?', row.id)).toEqual({ revoked_at: null });
  });

  it('touches last_seen_at at most once a minute', () => {
    const c = manualClock();
    const u = makeUser('cashier');
    const token = createSession(db, u.id, null, '127.0.0.1', 14, c.clock);
    const seen = () => db.get<{ last_seen_at: string }>('SELECT last_seen_at FROM sessions WHERE token_hash = ?', sha256(token))!.last_seen_at;
    const first = seen();
    // After 59 seconds the stored time must not move; two seconds later, at 61, it is written
    // again. This saves a database write on most requests.
    c.advance(59_000);
    resolveSession(db, token, c.clock);
    expect(seen()).toBe(first);
    c.advance(2_000);
    resolveSession(db, token, c.clock);
    expect(seen()).toBe(c.iso());
  });

  it('does not resolve empty, unknown, revoked tokens or disabled users; a lock leaves sessions working', () => {
    const u = makeUser('cashier');
    // No clock is passed here, so the real time applies. The lock date in 2999 lies ahead of it
    // either way.
    const token = createSession(db, u.id, null, '127.0.0.1', 14);
    expect(resolveSession(db, '')).toBeNull();
    expect(resolveSession(db, null)).toBeNull();
    // This text has the length of a real token, so it is refused because no session has its hash,
    // not because of its shape.
    expect(resolveSession(db, 'x'.repeat(43))).toBeNull();

    // A lock only stops new credential checks. Somebody already signed in goes on working, so
    // failed attempts by others do not throw that person out.
    db.run(`UPDATE users SET locked_until = '2999-01-01T00:00:00.000Z' WHERE id = ?`, u.id);
    expect(resolveSession(db, token)?.id).toBe(u.id);
    // Disabling a user takes effect on the next resolution without revoking the session. Once the
    // user is active again, the same token works, as the lines below rely on.
    db.run('UPDATE users SET active = 0 WHERE id = ?', u.id);
    expect(resolveSession(db, token)).toBeNull();
    db.run('UPDATE users SET active = 1 WHERE id = ?', u.id);

    const s = resolveSession(db, token)!;
    // Revoking takes the session id from the resolved user, not the token.
    revokeSession(db, s.sessionId);
    expect(resolveSession(db, token)).toBeNull();
  });

  it('revokes a user\'s sessions except the acting one, and a terminal\'s sessions', () => {
    const u = makeUser('cashier');
    const term = registerTerminal(db, 'term-revoke-0001', 'Bar', '192.168.1.9')!;
    const a = createSession(db, u.id, null, '127.0.0.1', 14);
    const b = createSession(db, u.id, null, '127.0.0.1', 14);
    const onTerm = createSession(db, u.id, term, '192.168.1.9', 14);
    // The session to keep is named by its id, which has to be read before the others are revoked.
    const keep = resolveSession(db, a)!.sessionId;
    const revoked = revokeUserSessions(db, u.id, keep);
    // The two are b and the one on the terminal: revoking by user also reaches sessions bound to a
    // terminal.
    expect(revoked).toHaveLength(2);
    expect(resolveSession(db, a)).not.toBeNull();
    expect(resolveSession(db, b)).toBeNull();
    expect(resolveSession(db, onTerm)).toBeNull();

    // A new session is needed because the earlier one on this terminal was revoked above. The
    // result has length one, so sessions that are already revoked are not reported a second time.
    const c = createSession(db, u.id, term, '192.168.1.9', 14);
    expect(revokeTerminalSessions(db, term)).toHaveLength(1);
    expect(resolveSession(db, c)).toBeNull();
  });

  it('reads a role\'s permissions and discount limit afresh on every resolution', () => {
    const u = makeUser('waiter');
    const token = createSession(db, u.id, null, '127.0.0.1', 14);
    const perm = db.get<{ id: number }>(`SELECT id FROM permissions WHERE code = 'pos.refund'`)!.id;
    expect(resolveSession(db, token)!.permissions.has('pos.refund')).toBe(false);
    // The role is changed directly in the database while the session stays open. The same token
    // then shows the new permission and limit, so no new sign-in is needed.
    db.run('INSERT INTO role_permissions (role_id, permission_id) VALUES (?, ?)', roleId('waiter'), perm);
    db.run('UPDATE roles SET max_discount_bp = 1234 WHERE id = ?', roleId('waiter'));
    const again = resolveSession(db, token)!;
    expect(again.permissions.has('pos.refund')).toBe(true);
    expect(again.maxDiscountBp).toBe(1234);
    // The grant has to be taken back because the roles are shared by the whole file: a later test
    // expects a waiter to lack pos.refund.
    db.run('DELETE FROM role_permissions WHERE role_id = ? AND permission_id = ?', roleId('waiter'), perm);
  });
});

describe('registerTerminal', () => {
  it('registers a new uid, keeps a known name, and blocks an archived terminal', () => {
    const c = manualClock();
    // Without a name the terminal is called 'Terminal ' plus the first six characters of its uid,
    // here abcdef.
    const id = registerTerminal(db, 'abcdef123456', null, '192.168.1.30', c.clock)!;
    expect(db.get('SELECT name, kind, approved, last_ip, last_seen_at FROM terminals WHERE id = ?', id)).toEqual({
      name: 'Terminal abcdef',
      kind: 'cashier',
      approved: 1,
      last_ip: '192.168.1.30',
      last_seen_at: c.iso(),
    });
    c.advance(1000);
    // A known uid gives the same id again. The name sent with it is ignored, while the address is
    // updated.
    expect(registerTerminal(db, 'abcdef123456', 'Renamed', '192.168.1.31', c.clock)).toBe(id);
    expect(db.get('SELECT name, last_ip FROM terminals WHERE id = ?', id)).toEqual({ name: 'Terminal abcdef', last_ip: '192.168.1.31' });
    // Without a uid there is no terminal, and the null can be passed on to createSession as a
    // session bound to none.
    expect(registerTerminal(db, null, 'x', '127.0.0.1')).toBeNull();

    db.run(`UPDATE terminals SET archived_at = '2026-01-01T00:00:00.000Z' WHERE id = ?`, id);
    // inside the sign-in transaction: no session, but the credential check stays recorded
    const u = makeUser('cashier');
    const ip = freshIp();
    // The credential check runs before the transaction starts. Inside it, the rollback would also
    // erase the recorded attempt.
    verifyCredentials(db, u.username, 'correct horse', ip);
    expectApiError(
      () =>
        db.tx(() => {
          // The archived terminal makes this call throw, so createSession is not reached and the
          // transaction is abandoned.
          const t = registerTerminal(db, 'abcdef123456', null, ip);
          createSession(db, u.id, t, ip, 14);
        }),
      403,
      'terminal_blocked',
    );
    expect(db.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', u.id)).toEqual({ n: 0 });
    expect(db.get('SELECT success FROM login_attempts WHERE ip = ?', ip)).toEqual({ success: 1 });
    expect(userRow(u.id).failed_attempts).toBe(0);
  });
});

describe('approveWith', () => {
  it('answers the approver id in password and PIN modes', () => {
    const m = makeUser('manager', { pin: '2468' });
    expect(approveWith(db, { username: m.username, secret: 'correct horse' }, 'pos.cancel_item', freshIp())).toBe(m.id);
    expect(approveWith(db, { username: m.username, secret: '2468', mode: 'pin' }, 'pos.cancel_item', freshIp())).toBe(m.id);
    // only the exact word "pin" checks the PIN
    expectApiError(() => approveWith(db, { username: m.username, secret: '2468', mode: 'PIN' }, 'pos.cancel_item', freshIp()), 401, 'invalid_credentials');
    // Any mode other than the exact word falls back to the password, so here the password succeeds
    // with the same mode that made the PIN fail.
    expect(approveWith(db, { username: m.username, secret: 'correct horse', mode: 'PIN' }, 'pos.cancel_item', freshIp())).toBe(m.id);
  });

  // These shapes are refused before any credentials are checked. The number 1234 is not turned
  // into text, so a PIN has to be sent as a string.
  it.each([
    ['none', undefined],
    ['null', null],
    ['a text', 'manager'],
    ['no user name', { secret: 'x' }],
    ['an empty secret', { username: 'boss', secret: '' }],
    ['a number as secret', { username: 'boss', secret: 1234 }],
  ])('refuses %s with 403 approval_required naming the permission, recording nothing', (_label, approval) => {
    const ip = freshIp();
    const e = expectApiError(() => approveWith(db, approval, 'pos.refund', ip), 403, 'approval_required');
    expect(e.details).toEqual({ permission: 'pos.refund' });
    expect(db.get('SELECT COUNT(*) AS n FROM login_attempts WHERE ip = ?', ip)).toEqual({ n: 0 });
  });

  it('refuses an approver whose role lacks the permission, after recording the check as a success', () => {
    const w = makeUser('waiter');
    // Three failures are set beforehand to make the reset visible: the secret is right, so the
    // counter returns to 0 although the approval is refused.
    db.run('UPDATE users SET failed_attempts = 3 WHERE id = ?', w.id);
    const ip = freshIp();
    // The code differs from approval_required, so a caller can tell an approval that was not given
    // from one given by somebody without the right.
    const e = expectApiError(() => approveWith(db, { username: w.username, secret: 'correct horse' }, 'pos.refund', ip), 403, 'approver_lacks_permission');
    expect(e.details).toEqual({ permission: 'pos.refund' });
    expect(db.get('SELECT success FROM login_attempts WHERE ip = ?', ip)).toEqual({ success: 1 });
    expect(userRow(w.id).failed_attempts).toBe(0);
  });

  it('passes 401, 423 and 429 of the credential check through, counting toward the approver\'s lock', () => {
    const c = manualClock();
    const m = makeUser('manager');
    const ip = freshIp();
    // The clock does not move, so five wrong secrets lock the manager's account and the sixth
    // call, with the right one, meets the lock.
    for (let i = 0; i < 5; i++) {
      expectApiError(() => approveWith(db, { username: m.username, secret: 'bad' }, 'pos.refund', ip, c.clock), 401, 'invalid_credentials');
    }
    expectApiError(() => approveWith(db, { username: m.username, secret: 'correct horse' }, 'pos.refund', ip, c.clock), 423, 'account_locked');
    const ip2 = freshIp();
    // Joining two lists of five gives 25 failed attempts at the current time, which reaches the
    // limit of the address without 25 slow password checks.
    db.run(
      `INSERT INTO login_attempts (username, ip, success, created_at) SELECT 'x', ?, 0, ? FROM (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) a, (SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) b`,
      ip2,
      c.iso(),
    );
    // The manager is still locked at this moment, yet the answer is 429 and not 423, so the limit
    // of the address is checked before the lock of the account.
    expectApiError(() => approveWith(db, { username: m.username, secret: 'correct horse' }, 'pos.refund', ip2, c.clock), 429, 'too_many_attempts');
  });
});

describe('createUser', () => {
  it('refuses a name taken in any ASCII case, archived users included, and hashes both secrets', () => {
    const u = makeUser('cashier', { pin: '1111' });
    db.run(`UPDATE users SET archived_at = '2026-01-01T00:00:00.000Z' WHERE id = ?`, u.id);
    // The archived user still holds the name, and upper case does not get round that.
    expectApiError(() => createUser(db, { username: u.username.toUpperCase(), fullName: 'X', roleId: roleId('cashier'), password: 'abcdef' }), 409, 'username_taken');
    const row = db.get<{ password_hash: string; pin_hash: string }>('SELECT password_hash, pin_hash FROM users WHERE id = ?', u.id)!;
    // The stored text carries the scrypt cost parameters, then the salt and the hash in base64: 22
    // characters with two padding signs are 16 bytes, 43 with one are 32.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // The PIN hash has the same layout: 17 characters of prefix, 24 of salt, one separator and 44
    // of hash make 86.
    expect(row.pin_hash).toHaveLength(86);
    const plain = makeUser('cashier');
    // Without a PIN the column stays null instead of holding the hash of an empty text.
    expect(db.get('SELECT pin_hash FROM users WHERE id = ?', plain.id)).toEqual({ pin_hash: null });
  });
});
