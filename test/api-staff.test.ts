// Staff accounts and roles over the API: validation, the owner protections, row versions,
// session revocation (with the realtime link of a revoked session) and role edits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startHost, type HostProcess } from './helpers/host.js';
import {
  addUser, client, openLink, OWNER, setupAndSignIn, signIn, upgradeStatus, type Client,
} from './helpers/api.js';

/**
 * One host, one owner session and one set of accounts serve every group in this file. Later tests
 * build on earlier ones, such as the 'Dana_1' account and the widened manager role, so they can't
 * be reordered or run alone without care.
 */
let host: HostProcess;
let api: Client;
/**
 * The owner's session token. `edit` and `userRow` use it throughout, so no test may sign it out or
 * revoke it.
 */
let owner: string;
let ownerId: number;
/**
 * Maps a role code to its id, because the API takes ids and the tests should not assume which
 * number a role got.
 */
let roles: Record<string, number>;

beforeAll(async () => {
  host = await startHost();
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
  ownerId = (await api.get('/api/auth/me', owner)).body.user.id;
  const list = (await api.get('/api/roles', owner)).body as Array<{ id: number; code: string }>;
  roles = Object.fromEntries(list.map((r) => [r.code, r.id]));
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * Reads one user out of the full list, always as the owner. The result is undefined when the id
 * isn't listed, which the delete test relies on.
 */
async function userRow(id: number) {
  const list = (await api.get('/api/users', owner)).body as Array<{ id: number; rowVersion: number; hasPin: boolean; active: boolean }>;
  return list.find((u) => u.id === id);
}

/**
 * Sends a change with the row version the user has right now, so a refusal comes from the rule
 * under test and not from a stale version. `token` applies to the change alone; the version is
 * read as the owner, since the acting user may not be allowed to list users. `changes` is spread
 * last and can override the version. An unlisted id falls back to 1, which leaves the answer to
 * the server.
 */
async function edit(id: number, changes: object, token = owner) {
  const row = await userRow(id);
  return api.put(`/api/users/${id}`, { rowVersion: row?.rowVersion ?? 1, ...changes }, token);
}

describe('creating staff', () => {
  it('validates the body field by field', async () => {
    // A body valid in every field; each row below spoils one of them.
    const base = { username: 'newbie', fullName: 'New Bie', roleId: roles.cashier, password: 'new-pass1' };
    // Each row holds the change, the error code, the field and, for some, the message. A password
    // sent as the number 123456 is reported as too short, although it has as many digits as the
    // weak but long enough 'qqqqqq'. Role 9999 is a proper number without a role behind it, while
    // 'x' is no number at all. A PIN must be text, so the number 1234 fails where '1234' would fit
    // the rule of 4 to 8 digits.
    const cases: Array<[object, string, string, string?]> = [
      [{ username: 'ab' }, 'validation', 'username'],
      [{ username: 'two words' }, 'validation', 'username', 'username chars'],
      [{ username: 'semi;colon' }, 'validation', 'username', 'username chars'],
      [{ fullName: '' }, 'validation', 'fullName'],
      [{ roleId: 9999 }, 'validation', 'roleId', 'role'],
      [{ roleId: 'x' }, 'validation', 'roleId'],
      [{ password: 'abcde' }, 'password_too_short', 'password'],
      [{ password: 123456 }, 'password_too_short', 'password'],
      [{ password: 'qqqqqq' }, 'password_too_weak', 'password'],
      [{ password: ' new-pass1' }, 'validation', 'password'],
      [{ password: 'ab'.repeat(101) }, 'validation', 'password'],
      [{ pin: '12a4' }, 'validation', 'pin', 'PIN 4-8 digits'],
      [{ pin: '123' }, 'validation', 'pin', 'PIN 4-8 digits'],
      [{ pin: 1234 }, 'validation', 'pin', 'PIN 4-8 digits'],
    ];
    for (const [change, error, field, message] of cases) {
      const r = await api.post('/api/users', { ...base, ...change }, owner);
      expect({ change, status: r.status, error: r.body.error, field: r.body.details?.field }).toEqual({
        change, status: 400, error, field,
      });
      if (message) expect(r.body.message).toBe(message);
    }
    // Only the owner exists, so no row created an account. This holds only while this is the first
    // test that adds users.
    expect((await api.get('/api/users', owner)).body).toHaveLength(1);
  });

  it('accepts names in any script and refuses a name taken in another letter case', async () => {
    // The dot is an allowed character, unlike the blank and the semicolon refused above. Signing
    // in with the PIN shows the name is also found again, not merely stored.
    const id = await addUser(api, owner, 'waiter', { username: 'هەژار.ب', fullName: 'هەژار', pin: '2468' });
    expect(await signIn(api, 'هەژار.ب', '2468', 'pin')).toBeTruthy();
    await addUser(api, owner, 'waiter', { username: 'Dana_1', fullName: 'Dana' });
    // The body is valid by itself, hence a 409 conflict and not a 400. Names are compared without
    // regard to letter case but keep the spelling they were created with.
    const taken = await api.post('/api/users', {
      username: 'dana_1', fullName: 'Other', roleId: roles.waiter, password: 'pass-word1',
    }, owner);
    expect(taken).toMatchObject({ status: 409, body: { error: 'username_taken' } });

    // Records come newest first, so `find` returns the latest creation. That is 'Dana_1', which
    // shows the refused 'dana_1' left no creation record. The exact match also keeps the password
    // out of the audit.
    const a = (await api.get('/api/audit?limit=3', owner)).body.find((r: { action: string }) => r.action === 'user.create');
    expect(JSON.parse(a.after_json)).toEqual({ username: 'Dana_1', fullName: 'Dana', roleId: roles.waiter, hasPin: false });
    expect((await userRow(id))?.hasPin).toBe(true);
  });

  it('lists users active first by name, and the light staff list for everyone', async () => {
    const zed = await addUser(api, owner, 'kitchen', { username: 'zed', fullName: 'Zed' });
    // 'Amal' would come first by name, so only being inactive can put it last.
    const amal = await addUser(api, owner, 'kitchen', { username: 'amal', fullName: 'Amal' });
    expect((await edit(amal, { active: false })).status).toBe(200);

    const users = (await api.get('/api/users', owner)).body;
    const names = users.map((u: { fullName: string }) => u.fullName);
    expect(names[names.length - 1]).toBe('Amal');
    const active = names.slice(0, -1);
    // The expected order is the plain JavaScript sort by code unit, where the name in Arabic
    // script comes after 'Zed'.
    expect(active).toEqual([...active].sort());
    // `lastLoginAt` is null because the list was read before zed signs in below.
    expect(users.find((u: { id: number }) => u.id === zed)).toEqual({
      id: zed, username: 'zed', fullName: 'Zed', roleId: roles.kitchen, roleCode: 'kitchen', active: true, hasPin: false,
      lastLoginAt: null, lockedUntil: null, rowVersion: 1,
    });

    const zedToken = await signIn(api, 'zed', 'pass-word1');
    expect((await api.get('/api/users', zedToken)).status).toBe(403);
    // The staff list needs no right to manage users. An entry has just an id, a full name and a
    // role code, and inactive accounts such as Amal are left out.
    const staff = (await api.get('/api/staff', zedToken)).body;
    expect(staff).toContainEqual({ id: zed, fullName: 'Zed', roleCode: 'kitchen' });
    expect(staff.find((s: { id: number }) => s.id === amal)).toBeUndefined();
  });
});

describe('owner protections', () => {
  let manager: string;
  let managerId: number;
  let owner2Id: number;

  // This changes the manager role for the rest of the file; the test about deleting oneself
  // further down needs it.
  beforeAll(async () => {
    // A manager who was given users.manage: everything but the owner accounts.
    const grants = (await api.get('/api/roles', owner)).body.find((r: { code: string }) => r.code === 'manager').permissions;
    // A role update replaces the whole permission list, so the present grants are sent along;
    // 'users.manage' alone would take the others away.
    expect((await api.put(`/api/roles/${roles.manager}`, { permissions: [...grants, 'users.manage'] }, owner)).status).toBe(200);
    managerId = await addUser(api, owner, 'manager', { username: 'manager1', password: 'manager-pass1' });
    manager = await signIn(api, 'manager1', 'manager-pass1');
  });

  it('keeps non-owners away from the owner accounts and the owner role', async () => {
    const create = await api.post('/api/users', {
      username: 'boss2', fullName: 'Boss', roleId: roles.owner, password: 'boss-pass1',
    }, manager);
    expect(create.body).toEqual({ error: 'forbidden', message: 'Only an owner can create owners' });
    expect(create.status).toBe(403);

    // `edit` reads the version as the owner, so the 403 is about who is asking and not about a
    // stale row.
    const change = await edit(ownerId, { fullName: 'Hacked' }, manager);
    expect(change).toMatchObject({ status: 403, body: { error: 'forbidden', message: 'Only an owner can change owners' } });
    // The manager's own account is no owner yet, but the rule also looks at the role being given.
    const promote = await edit(managerId, { roleId: roles.owner }, manager);
    expect(promote).toMatchObject({ status: 403, body: { message: 'Only an owner can change owners' } });

    const del = await api.del(`/api/users/${ownerId}`, manager);
    expect(del).toMatchObject({ status: 403, body: { error: 'owner_protected', message: 'An owner account cannot be deleted' } });
    // The manager still manages ordinary staff.
    const waiter = await addUser(api, manager, 'waiter', { username: 'waiter9' });
    // Shows that the refusals above concern owners and are not a missing permission.
    expect((await edit(waiter, { fullName: 'Waiter Nine' }, manager)).status).toBe(200);
  });

  it('keeps the last active owner, and an owner account for its owner alone', async () => {
    const demote = await edit(ownerId, { roleId: roles.manager });
    expect(demote).toMatchObject({ status: 409, body: { error: 'last_owner', message: 'At least one active owner is required' } });
    // Disabling oneself has its own error, but with a single owner the last-owner rule answers
    // first. Once a second owner exists, the same request below gets `cannot_disable_self`.
    expect((await edit(ownerId, { active: false })).body.error).toBe('last_owner');

    owner2Id = await addUser(api, owner, 'owner', { username: 'owner2', password: 'owner2-pass' });
    const owner2 = await signIn(api, 'owner2', 'owner2-pass');
    // Being an owner isn't enough: the account has to be one's own.
    const other = await edit(ownerId, { fullName: 'Renamed' }, owner2);
    expect(other).toMatchObject({ status: 403, body: { error: 'owner_protected', message: 'An owner account can only be changed by that owner' } });
    expect((await edit(ownerId, { active: false })).body.error).toBe('cannot_disable_self');
    expect((await api.del(`/api/users/${ownerId}`, owner)).status).toBe(403);

    // With a second active owner, one of them may step down.
    expect((await edit(owner2Id, { roleId: roles.manager }, owner2)).status).toBe(200);
    // The token still works after its user stepped down, and the role is read anew. Changing one's
    // own role keeps the session, whereas a role change made by somebody else ends it.
    const me = await api.get('/api/auth/me', owner2);
    expect(me.body.user.role).toBe('manager');
    // With owner2 now a manager the first owner is the only one again, so the rule is back in
    // force.
    expect((await edit(ownerId, { roleId: roles.manager })).body.error).toBe('last_owner');
  });

  it('refuses a stale row version and an unknown role, changing nothing', async () => {
    const id = await addUser(api, owner, 'waiter', { username: 'stale1', fullName: 'Stale' });
    expect((await edit(id, { fullName: 'Fresh' })).status).toBe(200);
    // Bypasses `edit`, which would fetch the current version. The account was created with version
    // 1 and the edit above made it 2, so sending 1 is stale.
    const stale = await api.put(`/api/users/${id}`, { rowVersion: 1, fullName: 'Old' }, owner);
    expect(stale).toMatchObject({ status: 409, body: { error: 'stale_version' } });
    // An unknown role is a `constraint` error when editing, while creating a user reports it as a
    // validation error.
    expect((await edit(id, { roleId: 9999 })).body.error).toBe('constraint');
    const missing = await api.put(`/api/users/${id}`, { fullName: 'No version' }, owner);
    expect(missing.body.details).toEqual({ field: 'rowVersion' });
    const row = await userRow(id);
    // Still version 2: of the four updates only the first counted, and the refused ones raised
    // nothing.
    expect(row).toMatchObject({ fullName: 'Fresh', roleId: roles.waiter, rowVersion: 2 });

    // An id that is not a number is a validation error on `id`; a well-formed id without an
    // account is a 404.
    expect((await api.put('/api/users/abc', { rowVersion: 1 }, owner)).body.details).toEqual({ field: 'id' });
    expect((await api.put('/api/users/99999', { rowVersion: 1 }, owner)).status).toBe(404);
  });
});

describe('sessions follow account changes', () => {
  it('revokes every session of a user whose password is reset, and closes its realtime link', async () => {
    const id = await addUser(api, owner, 'cashier', { username: 'rezan', password: 'rezan-pass1', pin: '5555' });
    const t1 = await signIn(api, 'rezan', 'rezan-pass1');
    // The second session comes from the PIN, to show that a password reset ends it too.
    const t2 = await signIn(api, 'rezan', '5555', 'pin');
    // Opened before the reset, so the test can watch the host close a live link and not just
    // refuse a new one.
    const link = await openLink(host.port, t1);

    // A PIN change or an unlock alone keeps the sessions.
    expect((await edit(id, { pin: '7777', unlock: true })).status).toBe(200);
    expect((await api.get('/api/auth/me', t1)).status).toBe(200);

    expect((await edit(id, { password: 'rezan-pass2' })).status).toBe(200);
    for (const t of [t1, t2]) expect((await api.get('/api/auth/me', t)).status).toBe(401);
    // `closed` settles when the host drops the link; if that never happened, the test would time
    // out here. Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect((await link.closed).code).toBe(4001);
    expect(await upgradeStatus(host.port, t1)).toBe(401);
    expect((await api.post('/api/auth/login', { username: 'rezan', secret: 'rezan-pass1' })).status).toBe(401);
    expect(await signIn(api, 'rezan', 'rezan-pass2')).toBeTruthy();
    // The PIN set before the reset still works, since a password reset leaves it alone.
    expect(await signIn(api, 'rezan', '7777', 'pin')).toBeTruthy();

    // The two sign-ins above are newer, so the search takes the latest update. That is the reset
    // and not the earlier PIN change, hence `pinChanged` and `unlocked` are false. The record says
    // that the password was reset but doesn't hold it.
    const a = (await api.get('/api/audit?limit=5', owner)).body.find((r: { action: string }) => r.action === 'user.update');
    expect(JSON.parse(a.after_json)).toEqual({
      fullName: 'rezan', roleId: roles.cashier, active: true, passwordReset: true, pinChanged: false, unlocked: false,
    });
  });

  it('keeps the session that resets its own password and revokes the others', async () => {
    const other = await signIn(api, OWNER.username, OWNER.password);
    // Sent with the `owner` token, which is the session that has to survive; everything after this
    // test depends on it.
    expect((await edit(ownerId, { password: 'owner-pass2' })).status).toBe(200);
    expect((await api.get('/api/auth/me', owner)).status).toBe(200);
    expect((await api.get('/api/auth/me', other)).status).toBe(401);
    // Puts the old password back, so that OWNER.password stays true for the shared host.
    expect((await edit(ownerId, { password: OWNER.password })).status).toBe(200);
  });

  it('ends the sessions of a disabled user or one that changes role', async () => {
    const a = await addUser(api, owner, 'waiter', { username: 'goran' });
    const b = await addUser(api, owner, 'waiter', { username: 'shilan' });
    const ta = await signIn(api, 'goran', 'pass-word1');
    const tb = await signIn(api, 'shilan', 'pass-word1');
    expect((await edit(a, { active: false })).status).toBe(200);
    expect((await edit(b, { roleId: roles.cashier })).status).toBe(200);
    expect((await api.get('/api/auth/me', ta)).status).toBe(401);
    expect((await api.get('/api/auth/me', tb)).status).toBe(401);
    // A disabled account answers the right password with the same 401 as a wrong one, and so
    // doesn't give away that it exists.
    expect((await api.post('/api/auth/login', { username: 'goran', secret: 'pass-word1' })).status).toBe(401);
    expect((await edit(a, { active: true })).status).toBe(200);
    // Switching the account on again is enough; its password was kept.
    expect(await signIn(api, 'goran', 'pass-word1')).toBeTruthy();
  });

  it('keeps the password for an empty one, removes the PIN for an empty text, and unlocks', async () => {
    const id = await addUser(api, owner, 'cashier', { username: 'lana', password: 'lana-pass1', pin: '1212' });
    // The two empty texts mean different things: an empty password is ignored, an empty PIN
    // deletes the stored one. To keep a PIN the field has to be left out.
    expect((await edit(id, { password: '', pin: '' })).status).toBe(200);
    expect((await userRow(id))?.hasPin).toBe(false);
    expect((await api.post('/api/auth/login', { username: 'lana', secret: '1212', mode: 'pin' })).status).toBe(401);
    expect(await signIn(api, 'lana', 'lana-pass1')).toBeTruthy();
    expect((await edit(id, { password: 'llllll' })).body.error).toBe('password_too_weak');

    // Five wrong passwords are enough by themselves, whatever the failed PIN above has added. The
    // answers aren't checked here; the 423 below shows that the lock is on.
    for (let i = 0; i < 5; i++) await api.post('/api/auth/login', { username: 'lana', secret: 'nope' });
    expect((await api.post('/api/auth/login', { username: 'lana', secret: 'lana-pass1' })).status).toBe(423);
    // The type `userRow` declares leaves `lockedUntil` out, although the answer contains it.
    expect((await userRow(id)) as unknown).toMatchObject({ lockedUntil: expect.any(String) });
    // Lifts the lock at once, without waiting for its time to pass.
    expect((await edit(id, { unlock: true })).status).toBe(200);
    expect(await signIn(api, 'lana', 'lana-pass1')).toBeTruthy();
  });

  it('deletes an account: its name is freed and its sessions end', async () => {
    const id = await addUser(api, owner, 'waiter', { username: 'rebwar' });
    const t = await signIn(api, 'rebwar', 'pass-word1');
    const link = await openLink(host.port, t);
    expect((await api.del(`/api/users/${id}`, owner)).body).toEqual({ ok: true });
    // A deleted user's link is closed with the same code as after a password reset.
    expect((await link.closed).code).toBe(4001);
    expect((await api.get('/api/auth/me', t)).status).toBe(401);
    expect(await userRow(id)).toBeUndefined();
    expect((await api.del(`/api/users/${id}`, owner)).status).toBe(404);
    // The refused second delete came later, so finding 'user.delete' with this id as the newest
    // record shows that it wrote none.
    const a = (await api.get('/api/audit?limit=1', owner)).body[0];
    expect(a).toMatchObject({ action: 'user.delete', entity_id: String(id) });
    expect(JSON.parse(a.before_json)).toEqual({ username: 'rebwar', fullName: 'rebwar' });
    // The old name is free for a new account.
    const again = await addUser(api, owner, 'waiter', { username: 'rebwar' });
    // The name is reused but the id is not, so audit records with the old id can't be taken for
    // the new account.
    expect(again).not.toBe(id);
    expect((await api.del(`/api/users/${ownerId}`, owner)).status).toBe(403);
  });

  it('refuses deleting oneself', async () => {
    // The manager role holds users.manage since the owner protections above.
    const selfId = await addUser(api, owner, 'manager', { username: 'selfish', password: 'selfish-pass' });
    const self = await signIn(api, 'selfish', 'selfish-pass');
    expect((await api.del(`/api/users/${selfId}`, self)).body.error).toBe('cannot_disable_self');
  });
});

describe('roles', () => {
  it('lists the seven roles with sorted permissions', async () => {
    const list = (await api.get('/api/roles', owner)).body;
    // The order is fixed and not alphabetical, which is why the owner role can be read as
    // `list[0]` below.
    expect(list.map((r: { code: string }) => r.code)).toEqual([
      'owner', 'manager', 'cashier', 'waiter', 'kitchen', 'accountant', 'storekeeper',
    ]);
    const cashierRole = list.find((r: { code: string }) => r.code === 'cashier');
    expect(cashierRole).toMatchObject({ isSystem: true, maxDiscountBp: 1000, name: { en: 'Cashier' } });
    expect(cashierRole.permissions).toEqual([...cashierRole.permissions].sort());
    expect(list[0].permissions).toHaveLength(31);
  });

  it('applies a role change from the next request without ending sessions', async () => {
    await addUser(api, owner, 'kitchen', { username: 'chef' });
    // Signed in before the role changes; the same token is used to the end to show that the new
    // permissions reach a running session.
    const chef = await signIn(api, 'chef', 'pass-word1');
    expect((await api.get('/api/auth/me', chef)).body.permissions).toEqual(['kitchen.view']);
    // Sent out of order on purpose: the me record answers the codes sorted, while the audit record
    // below keeps them as they were sent.
    const r = await api.put(`/api/roles/${roles.kitchen}`, { permissions: ['report.sales', 'kitchen.view'], maxDiscountBp: 300 }, owner);
    expect(r.body).toEqual({ ok: true });
    const me = (await api.get('/api/auth/me', chef)).body;
    expect(me.permissions).toEqual(['kitchen.view', 'report.sales']);
    expect(me.user.maxDiscountBp).toBe(300);

    const a = (await api.get('/api/audit?limit=1', owner)).body[0];
    expect(a).toMatchObject({ action: 'role.update', entity: 'roles', entity_id: String(roles.kitchen) });
    expect(JSON.parse(a.before_json)).toEqual({ maxDiscountBp: 0, permissions: ['kitchen.view'] });
    expect(JSON.parse(a.after_json)).toEqual({ maxDiscountBp: 300, permissions: ['report.sales', 'kitchen.view'] });

    // An empty list is valid and takes every permission away. The session itself goes on.
    expect((await api.put(`/api/roles/${roles.kitchen}`, { permissions: [] }, owner)).status).toBe(200);
    expect((await api.get('/api/auth/me', chef)).body.permissions).toEqual([]);
  });

  it('refuses the owner role, unknown codes, duplicates and bad limits, storing nothing', async () => {
    const locked = await api.put(`/api/roles/${roles.owner}`, { maxDiscountBp: 0 }, owner);
    expect(locked).toMatchObject({ status: 409, body: { error: 'owner_role_locked', message: 'The owner role always has every permission' } });

    // The whole entry is kept for the comparison after the refused changes.
    const before = (await api.get('/api/roles', owner)).body.find((r: { code: string }) => r.code === 'waiter');
    // The limit of 700 is valid and comes with a bad permission list, here and in the duplicate
    // case. If it were stored before the list is checked, the comparison with `before` would fail.
    const unknown = await api.put(`/api/roles/${roles.waiter}`, { maxDiscountBp: 700, permissions: ['pos.sell', 'pos.fly'] }, owner);
    expect(unknown).toMatchObject({ status: 400, body: { message: 'unknown permission pos.fly', details: { field: 'permissions' } } });
    const dup = await api.put(`/api/roles/${roles.waiter}`, { maxDiscountBp: 700, permissions: ['pos.sell', 'pos.sell'] }, owner);
    expect(dup).toMatchObject({ status: 409, body: { error: 'constraint' } });
    const limit = await api.put(`/api/roles/${roles.waiter}`, { maxDiscountBp: 10001 }, owner);
    expect(limit.body.details).toEqual({ field: 'maxDiscountBp' });
    expect((await api.get('/api/roles', owner)).body.find((r: { code: string }) => r.code === 'waiter')).toEqual(before);

    expect((await api.put('/api/roles/999', {}, owner)).status).toBe(404);
    // Dana was created as a waiter near the top of this file, with the default password of
    // `addUser`. The refusal names the permission that is missing.
    const waiterToken = await signIn(api, 'Dana_1', 'pass-word1');
    expect((await api.put(`/api/roles/${roles.waiter}`, {}, waiterToken)).body).toMatchObject({
      error: 'forbidden', details: { permission: 'users.manage' },
    });
  });
});
