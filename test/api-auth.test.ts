// Sign-in, the `me` record, preferences, sign-out and unlock; lockout and the address throttle
// each on a host of their own, since both outlive the test that caused them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OPEN_BODY } from '../server/src/body/index.js';
import { removeHome, startHost, type HostProcess } from './helpers/host.js';
import { addUser, client, openLink, OWNER, setupAndSignIn, signIn, upgradeStatus, type Client } from './helpers/api.js';

/**
 * Each host is added as soon as it runs, before its setup, so one whose setup fails is still
 * stopped and its home removed at the end.
 */
const hosts: HostProcess[] = [];

/**
 * Starts a host process with its own home, completes first-run setup and signs the owner in.
 * `owner` is the session token, not the account. A test that causes a lockout or a throttle calls
 * this for itself, so that its failure counts can't reach the shared host of the first group.
 */
async function freshHost(): Promise<{ host: HostProcess; api: Client; owner: string }> {
  const host = await startHost();
  hosts.push(host);
  const api = client(host.baseUrl);
  const owner = await setupAndSignIn(api);
  return { host, api, owner };
}

afterAll(async () => {
  for (const h of hosts) {
    await h.stop();
    // The home goes only after its host has stopped, since the running process still uses it.
    removeHome(h.home);
  }
});

describe('sign-in and profile', () => {
  let host: HostProcess;
  let api: Client;
  let owner: string;

  // The tests of this group share one host and run in order: the me record expects `language` and
  // `theme` to be null, so it has to come before the test that stores preferences.
  beforeAll(async () => {
    ({ host, api, owner } = await freshHost());
  });

  it('signs in by password, by the password alias and by PIN', async () => {
    // The secret has two blanks at each end and must still match, so sign-in drops outer blanks.
    // That can't lock anyone out, because a new password with a leading or trailing blank is
    // refused.
    const byPassword = await api.post('/api/auth/login', { username: 'OWNER', secret: `  ${OWNER.password}  ` });
    expect(byPassword.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet is the unpadded length of 32 bytes: 256 bits /
    // 6 = 42.7, rounded up.
    expect(byPassword.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const alias = await api.post('/api/auth/login', { username: OWNER.username, password: OWNER.password });
    expect(alias.status).toBe(200);

    const pin = await api.post('/api/auth/login', { username: OWNER.username, secret: OWNER.pin, mode: 'pin' });
    expect(pin.status).toBe(200);
    // The password is not the PIN.
    const wrongMode = await api.post('/api/auth/login', { username: OWNER.username, secret: OWNER.password, mode: 'pin' });
    expect(wrongMode).toMatchObject({ status: 401, body: { error: 'invalid_credentials' } });

    // Every session stays valid alongside the others.
    for (const t of [owner, byPassword.body.token, alias.body.token, pin.body.token]) {
      expect((await api.get('/api/auth/me', t)).status).toBe(200);
    }
  });

  it('validates the sign-in body in order', async () => {
    // Pairs a body with the field the 400 must name. Several rows carry the owner's right
    // password, so the refusal comes from the field and not from the credentials. An empty
    // `secret` beside a valid `password` is refused too: the alias counts only when `secret` is
    // absent. `mode` is case-sensitive, so 'PIN' fails.
    const cases: Array<[unknown, string]> = [
      [{ secret: 'x' }, 'username'],
      [{ username: 'u'.repeat(41), secret: 'x' }, 'username'],
      [{ username: OWNER.username, secret: OWNER.password, mode: 'PIN' }, 'mode'],
      [{ username: OWNER.username, secret: '', password: OWNER.password }, 'secret'],
      [{ username: OWNER.username }, 'secret'],
      [{ username: OWNER.username, secret: 'x'.repeat(201) }, 'secret'],
      [{ username: OWNER.username, secret: OWNER.password, terminalUid: 'u'.repeat(65) }, 'terminalUid'],
      [{ username: OWNER.username, secret: OWNER.password, terminalUid: 'uid-12345', terminalName: 'n'.repeat(61) }, 'terminalName'],
    ];
    for (const [body, field] of cases) {
      const r = await api.post('/api/auth/login', body);
      // The body is part of both compared objects, so a failing row shows which input caused it.
      expect({ body, status: r.status, field: r.body?.details?.field }).toEqual({ body, status: 400, field });
    }
    // Without a session a body is at most 64 KiB and 64 levels deep; a signed-in user's may be larger.
    const big = { username: OWNER.username, secret: OWNER.password, pad: 'x'.repeat(MAX_OPEN_BODY) };
    // `pad` alone is as long as the whole limit, so the JSON around it takes the body over.
    expect(await api.post('/api/auth/login', big)).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
    // The array is 64 levels deep and the object around it adds one, which makes 65. The text is
    // well-formed JSON, yet the answer is `invalid_json`.
    const deep = { username: OWNER.username, secret: OWNER.password, x: JSON.parse('['.repeat(64) + ']'.repeat(64)) };
    expect(await api.post('/api/auth/login', deep)).toMatchObject({ status: 400, body: { error: 'invalid_json' } });
    const unlock = await api.post('/api/auth/unlock', { secret: OWNER.password, pad: 'x'.repeat(MAX_OPEN_BODY) }, owner);
    expect(unlock).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('registers a new terminal once and never renames it', async () => {
    const uid = 'abcdef-0123-terminal';
    // No name is given, so the host makes one from the start of the uid: 'abcdef-0123-terminal'
    // becomes 'Terminal abcdef'. The second sign-in sends 'Bar desk' for the same uid, which must
    // not replace it.
    await api.post('/api/auth/login', { username: OWNER.username, secret: OWNER.password, terminalUid: uid });
    await api.post('/api/auth/login', {
      username: OWNER.username, secret: OWNER.password, terminalUid: uid, terminalName: 'Bar desk',
    });
    // The audit answers newest first, so these are the two sign-ins above and `rows[0]` is the one
    // that sent 'Bar desk'.
    const rows = (await api.get('/api/audit?limit=2', owner)).body;
    expect(rows.map((r: { action: string }) => r.action)).toEqual(['auth.login', 'auth.login']);
    expect(rows.map((r: { terminal_name: string }) => r.terminal_name)).toEqual(['Terminal abcdef', 'Terminal abcdef']);
    expect(JSON.parse(rows[0].after_json)).toEqual({ mode: 'password' });
    expect(rows[0].user_name).toBe(OWNER.fullName);
    expect(rows[0].ip).toMatch(/127\.0\.0\.1/);
  });

  it('answers the me record with sorted permissions and the restaurant', async () => {
    const me = await api.get('/api/auth/me', owner);
    expect(me.status).toBe(200);
    // `toEqual` compares the whole record, so a field added to it by accident fails here.
    expect(me.body.user).toEqual({
      id: expect.any(Number),
      username: OWNER.username,
      fullName: OWNER.fullName,
      role: 'owner',
      roleName: { ckb: 'خاوەن', ar: 'المالك', en: 'Owner' },
      language: null,
      theme: null,
      hasPin: true,
      maxDiscountBp: 10000,
    });
    expect(me.body.permissions).toHaveLength(31);
    // `sort` works in place; without the copy the list would be compared with itself and pass in
    // any order.
    expect(me.body.permissions).toEqual([...me.body.permissions].sort());
    expect(me.body.restaurant).toMatchObject({ name: 'Zozik Grill', rowVersion: 1, sampleData: false });
    expect(me.body.restaurant).not.toHaveProperty('autoFreeTables');
    expect(me.body.businessDay).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(me.body.idleLockMinutes).toBe(5);
  });

  it('stores preferences only when every given field is valid', async () => {
    // The language is valid and the theme is not. A host that stored field by field would keep
    // 'ar', which the null check below would catch.
    const bad = await api.put('/api/me/preferences', { language: 'ar', theme: 'blue' }, owner);
    expect(bad).toMatchObject({ status: 400, body: { error: 'validation', details: { field: 'theme' } } });
    expect((await api.get('/api/auth/me', owner)).body.user.language).toBeNull();

    // A null or empty value that is given counts as invalid, not as a field left out.
    for (const body of [{ language: null }, { language: '' }, { theme: 'Dark' }]) {
      expect((await api.put('/api/me/preferences', body, owner)).status).toBe(400);
    }
    expect((await api.put('/api/me/preferences', { language: 'ar' }, owner)).body).toEqual({ ok: true });
    // Names only the theme, so the language from the request before must survive.
    expect((await api.put('/api/me/preferences', { theme: 'light' }, owner)).status).toBe(200);
    const me = (await api.get('/api/auth/me', owner)).body.user;
    expect([me.language, me.theme]).toEqual(['ar', 'light']);
  });

  it('unlocks with the own password or PIN and keeps the session on a failure', async () => {
    expect((await api.post('/api/auth/unlock', { secret: OWNER.password }, owner)).body).toEqual({ ok: true });
    expect((await api.post('/api/auth/unlock', { secret: OWNER.pin, mode: 'pin' }, owner)).status).toBe(200);
    const wrong = await api.post('/api/auth/unlock', { secret: 'not-it' }, owner);
    expect(wrong).toMatchObject({ status: 401, body: { error: 'invalid_credentials' } });
    // No password alternative at unlock.
    const alias = await api.post('/api/auth/unlock', { password: OWNER.password }, owner);
    expect(alias.body.details).toEqual({ field: 'secret' });
    expect((await api.get('/api/auth/me', owner)).status).toBe(200);
  });

  it('signs out the current session only', async () => {
    const other = await signIn(api, OWNER.username, OWNER.password);
    // The link is opened while the session still holds. After sign-out a new upgrade with the same
    // token gets 401, just as a request does.
    const link = await openLink(host.port, other);
    expect((await api.post('/api/auth/logout', undefined, other)).body).toEqual({ ok: true });
    expect((await api.get('/api/auth/me', other)).status).toBe(401);
    expect((await api.get('/api/auth/me', owner)).status).toBe(200);
    expect(await upgradeStatus(host.port, other)).toBe(401);
    link.close();
    // With a limit of 1 this also shows that neither the reads nor the refused upgrade after the
    // sign-out wrote a record.
    const rows = (await api.get('/api/audit?limit=1', owner)).body;
    expect(rows[0]).toMatchObject({ action: 'auth.logout', entity: 'users', before_json: null, after_json: null });
  });
});

describe('lockout', () => {
  it('locks a user after five failures, counting PIN and password, sign-in and unlock together', async () => {
    const { api, owner } = await freshHost();
    await addUser(api, owner, 'cashier', { username: 'sara', password: 'sara-pass1', pin: '1111' });
    // This session is opened before the failures: it is needed to fail an unlock, and later to
    // show that the lock leaves it alive.
    const sara = await signIn(api, 'sara', 'sara-pass1');

    // The count to five: two wrong PINs here, then a wrong password under 'Sara', a wrong unlock
    // and one more wrong password. The capital letter must not start a separate count.
    for (let i = 0; i < 2; i++) {
      expect((await api.post('/api/auth/login', { username: 'sara', secret: '9999', mode: 'pin' })).status).toBe(401);
    }
    expect((await api.post('/api/auth/login', { username: 'Sara', secret: 'wrong-one' })).status).toBe(401);
    expect((await api.post('/api/auth/unlock', { secret: 'wrong-two' }, sara)).status).toBe(401);
    // The fifth failure is still answered 401, and locks.
    expect((await api.post('/api/auth/login', { username: 'sara', secret: 'wrong-three' })).status).toBe(401);

    // The right password is refused as well, so the lock is checked before the secret can help.
    const locked = await api.post('/api/auth/login', { username: 'sara', secret: 'sara-pass1' });
    expect(locked.status).toBe(423);
    expect(locked.body.error).toBe('account_locked');
    const until = Date.parse(locked.body.details.until);
    // The lock runs five minutes from the fifth failure, so slightly less is left by now. The
    // lower bound of four minutes leaves a slow run up to a minute.
    expect(until).toBeGreaterThan(Date.now() + 4 * 60_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 5 * 60_000);
    expect((await api.post('/api/auth/unlock', { secret: 'sara-pass1' }, sara)).status).toBe(423);
    // The lock ends no session.
    expect((await api.get('/api/auth/me', sara)).status).toBe(200);

    const users = (await api.get('/api/users', owner)).body;
    expect(users.find((u: { username: string }) => u.username === 'sara').lockedUntil).toBe(locked.body.details.until);
    // Failed checks write no audit record.
    const actions = (await api.get('/api/audit?limit=2', owner)).body.map((a: { action: string }) => a.action);
    expect(actions).toEqual(['auth.login', 'user.create']);
  });
});

describe('address throttle', () => {
  it('refuses every check from an address after 25 failures, correct ones too', async () => {
    const { api, owner } = await freshHost();
    // A different unknown name each time, so no single account collects five failures and the
    // lockout can't answer first. An unknown name gets the same 401 as a wrong password.
    for (let i = 0; i < 25; i++) {
      const r = await api.post('/api/auth/login', { username: `nobody${i}`, secret: 'whatever' });
      expect(r.status).toBe(401);
    }
    const r = await api.post('/api/auth/login', { username: OWNER.username, secret: OWNER.password });
    expect(r).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    // A valid session doesn't exempt its unlock from the throttle.
    expect((await api.post('/api/auth/unlock', { secret: OWNER.password }, owner)).status).toBe(429);
    // The throttle refuses checks, not sessions.
    expect((await api.get('/api/auth/me', owner)).status).toBe(200);
  });
});
