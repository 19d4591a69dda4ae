// A ready restaurant for the kitchen display and printing suites: the real host in this process
// on a loopback port, the sample menu, a user of each role the routes tell apart, and orders
// sent to the kitchen through the order API.
import { expect } from 'vitest';
import { startInProcess, type InProcessHost } from './helpers/host.js';
import { apiClient, setupRestaurant, uid, type Api } from './helpers/pos-fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import type { Db } from '../server/src/db.js';

export const PASSWORD = 'line-pass-2026';

export type Role = 'owner' | 'manager' | 'cashier' | 'waiter' | 'cook';

export interface SignedIn {
  api: Api;
  token: string;
  userId: number;
}

export interface Kitchen {
  host: InProcessHost;
  db: Db;
  /**
   * The five entries are separate logins with their own tokens. The `owner` client below comes
   * from the restaurant setup instead, so it does not share the token of `as.owner`.
   */
  as: Record<Role, SignedIn>;
  owner: Api;
  item(en: string): number;
  station(code: string): number;
  /** Opens an order with the lines and sends it; the new tickets by station code ('' for none). */
  send(lines: OrderLine[], order?: Record<string, unknown>): Promise<SentOrder>;
  /**
   * Runs a query that yields a single number, so a MAX or SUM works as well as a COUNT.
   */
  count(sql: string, ...params: Array<string | number>): number;
}

export interface OrderLine {
  item: string;
  qty?: number;
  note?: string;
  modifierIds?: number[];
  /** Send the line without a station. */
  noStation?: boolean;
}

export interface SentOrder {
  orderId: number;
  lineIds: number[];
  tickets: Record<string, number>;
}

/**
 * Logs in through a client without a token, then builds a second client that carries the token
 * from the reply. The user id is left out of the result, and callers add it from the database.
 * Without a terminalUid the request names no terminal at all.
 */
export async function signInAs(baseUrl: string, username: string, password: string, terminalUid?: string): Promise<Omit<SignedIn, 'userId'>> {
  const r = await apiClient(baseUrl)('POST', '/api/auth/login', {
    username,
    password,
    ...(terminalUid ? { terminalUid, terminalName: `Desk ${terminalUid}` } : {}),
  });
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(r.body)}`);
  const token = r.body.token as string;
  return { token, api: apiClient(baseUrl, token) };
}

export async function startKitchen(): Promise<Kitchen> {
  const host = await startInProcess();
  const db = host.app.db;
  const owner = await setupRestaurant(host.baseUrl, { tables: 20 });

  const role = (code: string) => db.get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id;
  // Each row holds the key in `as`, the username and the role code in the database. The key and
  // the code can differ: the cook signs in as cook1 under the role code kitchen.
  const people: Array<[Role, string, string]> = [
    ['manager', 'mgr', 'manager'],
    ['cashier', 'cash1', 'cashier'],
    ['waiter', 'wait1', 'waiter'],
    ['cook', 'cook1', 'kitchen'],
  ];
  // The cast hides that the record starts empty. The owner is filled in next and the loop adds the
  // other four, so every key is set before the fixture is returned.
  const as = {} as Record<Role, SignedIn>;
  const ownerLogin = await signInAs(host.baseUrl, 'owner', 'kebab-2026', 'owner-desk');
  as.owner = { ...ownerLogin, userId: db.get<{ id: number }>("SELECT id FROM users WHERE username = 'owner'")!.id };
  for (const [key, username, code] of people) {
    // The user has to exist before the sign-in that follows, which uses the same password. Each
    // user gets a desk of their own, such as mgr-desk.
    const userId = createUser(db, { username, fullName: `${username} person`, roleId: role(code), password: PASSWORD });
    as[key] = { ...(await signInAs(host.baseUrl, username, PASSWORD, `${username}-desk`)), userId };
  }

  // Matches the exact English name, and throws with that name when there is no such item, so a
  // typo in a test is easy to find.
  const item = (en: string) => {
    const r = db.get<{ item_id: number }>("SELECT item_id FROM item_translations WHERE lang = 'en' AND name = ?", en);
    if (!r) throw new Error(`no item ${en}`);
    return r.item_id;
  };
  const station = (code: string) => db.get<{ id: number }>('SELECT id FROM stations WHERE code = ?', code)!.id;

  async function send(lines: OrderLine[], order: Record<string, unknown> = {}): Promise<SentOrder> {
    // The spread lets a test replace the uid or the order type, but `items` comes after it and is
    // always built from `lines`.
    const o = await owner('POST', '/api/orders', {
      uid: uid('ord'),
      orderType: 'takeaway',
      ...order,
      items: lines.map((l) => ({ itemId: item(l.item), qty: l.qty ?? 1, note: l.note, modifierIds: l.modifierIds })),
    });
    expect(o.status, JSON.stringify(o.body)).toBe(200);
    const lineIds = (o.body.items as Array<{ id: number }>).map((l) => l.id);
    // Pairs lines with ids by position, so the reply must list the items in the order they were
    // sent. The station is cleared between creating and sending because the send call is what
    // returns the tickets.
    lines.forEach((l, i) => {
      if (l.noStation) db.run('UPDATE order_items SET station_id = NULL WHERE id = ?', lineIds[i]);
    });
    const sent = await owner('POST', `/api/orders/${o.body.id}/send`);
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const tickets: Record<string, number> = {};
    for (const id of sent.body.tickets as number[]) {
      // The LEFT JOIN keeps a ticket that has no station and gives it a null code, stored below
      // under ''. If two tickets share a code, the later one replaces the earlier in the map.
      const t = db.get<{ code: string | null }>(
        'SELECT s.code FROM kitchen_tickets k LEFT JOIN stations s ON s.id = k.station_id WHERE k.id = ?',
        id,
      )!;
      tickets[t.code ?? ''] = id;
    }
    return { orderId: o.body.id as number, lineIds, tickets };
  }

  // Takes the first column whatever its name. Number(null) is 0, so a SUM over no rows reads as 0.
  const count = (sql: string, ...params: Array<string | number>) =>
    Number(Object.values(db.get<Record<string, number>>(sql, ...params)!)[0]);

  return { host, db, as, owner, item, station, send, count };
}
