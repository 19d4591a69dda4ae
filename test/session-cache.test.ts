// Signed-in users are kept in memory between requests: every change that ends a session or
// changes what it may do must reach the very next request. Driven against the real host, with
// the database file also written by a connection of its own.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, client, roleId, setupAndSignIn, type Client } from './helpers/api.js';
import { removeHome, startHost, type HostProcess } from './helpers/host.js';

let host: HostProcess;
let api: Client;
let owner: string;
/**
 * A second connection, opened straight on the host's database file. Tests use it to read ids and
 * versions, and to change rows without passing through the host's API.
 */
let sql: Database.Database;
let n = 0;

beforeAll(async () => {
  host = await startHost({ ipc: false });
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
  sql = new Database(path.join(host.home, 'data', 'pelmora-pos.db'));
  // Host and test both write this file, so a statement that meets a lock waits up to 5000 ms
  // instead of failing at once with a busy error.
  sql.pragma('busy_timeout = 5000');
});

// The optional calls keep a failed setup from raising a second error here. The connection is
// closed and the host stopped before the home directory that holds the database is deleted.
afterAll(async () => {
  sql?.close();
  await host?.stop();
  if (host) removeHome(host.home);
});

interface Staff {
  id: number;
  token: string;
  terminalUid: string;
}

/** A new member of staff signed in on a terminal of their own, already known to the host's memory. */
async function signedIn(role = 'cashier'): Promise<Staff> {
  // The counter goes into the username and the terminal uid, so a case that disables, deletes or
  // blocks its user or terminal leaves the other cases alone.
  const username = `staff${++n}`;
  const id = await addUser(api, owner, role, { username });
  const terminalUid = `cache-terminal-${n}`;
  const r = await api.post('/api/auth/login', { username, password: 'pass-word1', terminalUid });
  expect(r.status).toBe(200);
  const token = r.body.token as string;
  // resolved once, so the next request is answered from memory
  expect((await api.get('/api/orders', token)).status).toBe(200);
  expect((await api.get('/api/auth/me', token)).status).toBe(200);
  return { id, token, terminalUid };
}

/**
 * The version is read right before the request, so the edit is not refused as stale. It is spread
 * last and would win over a rowVersion passed in the fields.
 */
const editUser = (s: Staff, fields: Record<string, unknown>) =>
  api.put(`/api/users/${s.id}`, { ...fields, rowVersion: sql.prepare('SELECT row_version FROM users WHERE id = ?').pluck().get(s.id) }, owner);
const terminalOf = (uid: string) => sql.prepare('SELECT id FROM terminals WHERE uid = ?').pluck().get(uid) as number;
/**
 * Takes the user's newest session, because get() returns the first row of the descending order.
 */
const sessionOf = (userId: number) => sql.prepare('SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC').pluck().get(userId) as number;

describe('a kept session sees every change at the next request', () => {
  const cases: Array<{
    event: string;
    role?: string;
    /**
     * Returns either an API response or the result of a direct SQL statement; the runner tells
     * them apart by the status property.
     */
    change: (s: Staff) => Promise<unknown> | unknown;
    then: (s: Staff) => Promise<void>;
    /**
     * Needed where a case changes a role, since roles are shared between cases while users and
     * terminals are not.
     */
    undo?: () => Promise<unknown>;
  }> = [
    {
      event: 'sign-out',
      change: (s) => api.post('/api/auth/logout', {}, s.token),
      then: async (s) => expect((await api.get('/api/orders', s.token)).status).toBe(401),
    },
    {
      event: 'the user disabled',
      change: (s) => editUser(s, { active: false }),
      then: async (s) => expect((await api.get('/api/auth/me', s.token)).status).toBe(401),
    },
    {
      event: 'its password reset',
      change: (s) => editUser(s, { password: 'other-pass9' }),
      then: async (s) => expect((await api.get('/api/orders', s.token)).status).toBe(401),
    },
    {
      event: 'moved to another role',
      // The session ends here with a 401. Editing the role itself, as two later cases do, keeps
      // the session and changes what it may do.
      change: async (s) => editUser(s, { roleId: await roleId(api, owner, 'waiter') }),
      then: async (s) => expect((await api.get('/api/orders', s.token)).status).toBe(401),
    },
    {
      event: 'the user deleted',
      change: (s) => api.del(`/api/users/${s.id}`, owner),
      then: async (s) => expect((await api.get('/api/auth/me', s.token)).status).toBe(401),
    },
    {
      event: 'its terminal blocked',
      change: (s) => api.put(`/api/terminals/${terminalOf(s.terminalUid)}`, { archived: true }, owner),
      then: async (s) => expect((await api.get('/api/orders', s.token)).status).toBe(401),
    },
    {
      event: 'a permission taken from its role',
      role: 'waiter',
      // The list replaces the role's whole set, so leaving out pos.sell takes it away.
      change: async () => api.put(`/api/roles/${await roleId(api, owner, 'waiter')}`, { permissions: ['pos.send_kitchen'] }, owner),
      then: async (s) => {
        const r = await api.get('/api/orders', s.token);
        // 403 and not 401: the token still identifies the user, and only the right is gone.
        expect([r.status, r.body.details]).toEqual([403, { permission: 'pos.sell' }]);
        expect((await api.get('/api/auth/me', s.token)).body.permissions).toEqual(['pos.send_kitchen']);
      },
      // The next case signs in another waiter, and signedIn expects 200 from /api/orders, which
      // needs pos.sell.
      undo: async () => api.put(`/api/roles/${await roleId(api, owner, 'waiter')}`, { permissions: ['pos.sell', 'pos.send_kitchen'] }, owner),
    },
    {
      event: "its role's discount limit raised",
      role: 'waiter',
      change: async () => api.put(`/api/roles/${await roleId(api, owner, 'waiter')}`, { maxDiscountBp: 2500 }, owner),
      then: async (s) => expect((await api.get('/api/auth/me', s.token)).body.user.maxDiscountBp).toBe(2500),
      undo: async () => api.put(`/api/roles/${await roleId(api, owner, 'waiter')}`, { maxDiscountBp: 0 }, owner),
    },
    {
      event: 'its name changed',
      change: (s) => editUser(s, { fullName: 'Renamed Cashier' }),
      then: async (s) => expect((await api.get('/api/auth/me', s.token)).body.user.fullName).toBe('Renamed Cashier'),
    },
    {
      event: 'revoked by another connection to the database',
      // Writes the row directly, so no API handler of the host runs for this change.
      change: (s) => sql.prepare("UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?").run(sessionOf(s.id)),
      then: async (s) => expect((await api.get('/api/orders', s.token)).status).toBe(401),
    },
    {
      event: 'disabled by another connection to the database',
      // The statement touches only the user row and leaves the session row as it is, so the
      // refusal has to come from the user's active flag.
      change: (s) => sql.prepare('UPDATE users SET active = 0 WHERE id = ?').run(s.id),
      then: async (s) => expect((await api.get('/api/orders', s.token)).status).toBe(401),
    },
  ];

  it.each(cases)('$event', async ({ role, change, then, undo }) => {
    const s = await signedIn(role);
    try {
      const r = await change(s);
      // A refused API change fails here and not later as a confusing wrong outcome. SQL results
      // carry no status and skip the check.
      if (r && typeof r === 'object' && 'status' in r) expect((r as { status: number }).status).toBe(200);
      await then(s);
    } finally {
      // Runs even when an expectation fails, so one broken case does not leave the shared role
      // altered for the next.
      await undo?.();
    }
  });

  it('a session that outlives none of these keeps working, and the owner is not signed out by them', async () => {
    const s = await signedIn();
    for (let i = 0; i < 3; i++) expect((await api.get('/api/orders', s.token)).status).toBe(200);
    // The owner's token made most of the changes above, so it must have survived them.
    expect((await api.get('/api/auth/me', owner)).status).toBe(200);
  });
});
