// Floors, tables and terminals through the real host: sort orders, placement, revival, codes,
// the layout save, manual statuses, the live map with orders and bookings, terminal printers
// and blocking with sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { addUser, client, openLink, setupAndSignIn, type Client, type Link } from './helpers/api.js';
import { ok, refusal } from './helpers/replies.js';
import type { Db } from '../server/src/db.js';

/**
 * One host, database and set of accounts serve every test here, and nothing is wiped in between.
 * Tests therefore make floors of their own and look rows up by id; a check on a whole list would
 * also see what earlier tests left.
 */
let host: InProcessHost;
/**
 * This is the running host's own database handle, not a copy. It lets a test read columns the
 * replies don't carry, such as archived_at and the audit rows, and plant rows without going
 * through a route.
 */
let db: Db;
let api: Client;
let owner: string;
let waiter: string;
let cook: string;
let link: Link;
let menuItem: number;
/**
 * Goes into each order uid beside the clock, so two orders opened within the same millisecond
 * still get different uids.
 */
let uidSeq = 0;

// The order matters: the owner's token is needed to add the two accounts, these must exist before
// they sign in, and the item needs the id of its category. The price of 1500 is what the later
// totals of 3000 and 4500 are worked out from.
beforeAll(async () => {
  host = await startInProcess();
  db = host.app.db;
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
  await addUser(api, owner, 'waiter', { username: 'waiter1', fullName: 'Wali Waiter', password: 'wait-pass1' });
  await addUser(api, owner, 'kitchen', { username: 'cook1', password: 'cook-pass1' });
  waiter = await login('waiter1', 'wait-pass1');
  cook = await login('cook1', 'cook-pass1');
  // Opened once with the owner's session and kept for the whole file. It gathers notices from all
  // tests, so a test that reads its messages must first note how many there already are.
  link = await openLink(host.port, owner);
  const cat = (await ok(api.post('/api/categories', { name: { ckb: 'خواردن' } }, owner))).id;
  menuItem = (await ok(api.post('/api/items', { name: { ckb: 'نان' }, categoryId: cat, price: 1500 }, owner))).id;
});

// The optional calls matter when the setup fails: host or link may then be unset, and a second
// error here would hide the first. The home folder goes last, once the host that uses it has
// stopped.
afterAll(async () => {
  link?.close();
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * Without a terminalUid the sign-in names no device. With one, the host keeps a terminal row under
 * that uid, named `Device <uid>`, which is how the terminal tests get most of their rows.
 */
async function login(username: string, password: string, terminalUid?: string) {
  const r = await api.post('/api/auth/login', { username, password, ...(terminalUid ? { terminalUid, terminalName: `Device ${terminalUid}` } : {}) });
  // The reply body is passed as the message, so a failed sign-in shows the host's reason and not
  // just a wrong status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.token as string;
}


/**
 * Reads the raw row with its database column names, archived tables included, which the live lists
 * would leave out.
 */
const table = (id: number) => db.get<Record<string, any>>('SELECT * FROM tables WHERE id = ?', id)!;
/**
 * Takes the first column of the row whatever it is called, so the queries need no alias for
 * COUNT(*).
 */
const count = (sql: string, ...p: (string | number)[]) => Number(Object.values(db.get<Record<string, number>>(sql, ...p)!)[0]);

/**
 * The kind is left out of the body altogether when not given, so that the host's own default,
 * 'indoor', comes into play.
 */
async function newFloor(name: string, kind?: string): Promise<number> {
  return (await ok(api.post('/api/floors', { name, ...(kind ? { kind } : {}) }, owner))).id;
}

/**
 * `extra` is spread last, so it can add fields or replace the floor and code. The id returned may
 * belong to an older row, since creating a table with an archived code on the same floor revives
 * that one.
 */
async function newTable(floorId: number, code: string, extra: Record<string, unknown> = {}): Promise<number> {
  return (await ok(api.post('/api/tables', { floorId, code, ...extra }, owner))).id;
}

/**
 * Three guests and two items at 1500, so the check stands at 3000. The map tests rely on both
 * figures, and on the id and order number in the reply returned here.
 */
async function openOrder(tableId: number, token = owner) {
  return ok(api.post('/api/orders', { uid: `floor-order-${++uidSeq}-${Date.now()}`, tableId, guests: 3, items: [{ itemId: menuItem, qty: 2 }] }, token));
}

async function mapTable(id: number) {
  const map = await ok(api.get('/api/tables/map', waiter));
  for (const f of map.floors) for (const t of f.tables) if (t.id === id) return t;
  return undefined;
}

describe('floors', () => {
  it('take the next sort order over archived floors too, edit with defaults, and list live or all', async () => {
    const a = await newFloor('Terrace', 'outdoor');
    // The 70 is set by hand and the floor archived before the next is made. The 71 expected below
    // thus shows that the highest order is taken over archived floors as well. The kind is not
    // sent here, and must stay 'outdoor'.
    await ok(api.put(`/api/floors/${a}`, { name: 'Terrace', sortOrder: 70 }, owner));
    expect(db.get('SELECT name, kind, sort_order FROM floors WHERE id = ?', a)).toEqual({ name: 'Terrace', kind: 'outdoor', sort_order: 70 });
    await ok(api.post(`/api/floors/${a}/archive`, {}, owner));
    const b = await newFloor('VIP room', 'vip');
    expect(db.get<{ sort_order: number }>('SELECT sort_order FROM floors WHERE id = ?', b)!.sort_order).toBe(71);
    expect(db.get('SELECT kind FROM floors WHERE id = ?', await newFloor('Plain'))).toEqual({ kind: 'indoor' });

    const live = await ok(api.get('/api/floors', cook));
    expect(live.some((f: { id: number }) => f.id === a)).toBe(false);
    const all = await ok(api.get('/api/floors?all=1', cook));
    expect(all.find((f: { id: number }) => f.id === a)).toEqual({ id: a, name: 'Terrace', kind: 'outdoor', sortOrder: 70, archived: true });
    const orders = all.map((f: { sortOrder: number }) => f.sortOrder);
    // The copy is needed because sort works in place: sorting `orders` itself would compare the
    // array with itself and pass for any order. The comparator keeps numbers from being compared
    // as text, where 10 would come before 9.
    expect(orders).toEqual([...orders].sort((x, y) => x - y));

    // an archived floor may still be edited, but not archived again
    await ok(api.put(`/api/floors/${a}`, { name: 'Old terrace' }, owner));
    // Each answer lists status, error code, message and details, in the order `refusal` gives
    // them. The archive row for floor `a` expects 404 because that floor was archived above, so
    // these rows depend on the steps before them.
    const cases: Array<[string, string, unknown, unknown[]]> = [
      ['POST', '/api/floors', { name: '' }, [400, 'validation', 'name is required', { field: 'name' }]],
      ['POST', '/api/floors', { name: 'x'.repeat(61) }, [400, 'validation', 'name too long', { field: 'name' }]],
      ['POST', '/api/floors', { name: 'x', kind: 'roof' }, [400, 'validation', 'kind invalid', { field: 'kind' }]],
      ['PUT', '/api/floors/99999', { name: 'x' }, [404, 'not_found', 'not_found', undefined]],
      ['PUT', `/api/floors/${b}`, { name: 'x', sortOrder: 1.5 }, [400, 'validation', 'sortOrder must be a whole number', { field: 'sortOrder' }]],
      ['POST', `/api/floors/${a}/archive`, {}, [404, 'not_found', 'not_found', undefined]],
      ['POST', '/api/floors/x/archive', {}, [400, 'validation', 'id must be a whole number', { field: 'id' }]],
    ];
    // The path stands first on both sides only so that a failing comparison tells which row it
    // came from.
    for (const [method, p, body, answer] of cases) expect([p, ...refusal(await api.call(method, p, { body, token: owner }))]).toEqual([p, ...answer]);
    // The body is a valid one, so the waiter is refused for the missing right and not for the
    // input. The request with no token at all must get 401 instead.
    expect(refusal(await api.post('/api/floors', { name: 'x' }, waiter))).toEqual([403, 'forbidden', 'Missing permission floor.manage', { permission: 'floor.manage' }]);
    expect((await api.get('/api/floors')).status).toBe(401);
  });

  it('archive with their live tables, but not while one of them has an active order', async () => {
    const f = await newFloor('Garden');
    const t1 = await newTable(f, '1');
    const t2 = await newTable(f, '2');
    // This table is archived ahead of its floor and its stamp kept. Archiving the floor later must
    // stamp the live table only: if it wrote to every table of the floor, the time this one was
    // really archived would be lost.
    await ok(api.post(`/api/tables/${t2}/archive`, {}, owner));
    const t2Stamp = table(t2).archived_at;
    const order = await openOrder(t1);
    expect(refusal(await api.post(`/api/floors/${f}/archive`, {}, owner))).toEqual([409, 'floor_has_active_orders', 'floor_has_active_orders', undefined]);
    // A refused archive must leave no half-done work: neither the floor nor its live table may
    // carry a stamp.
    expect([db.get('SELECT archived_at FROM floors WHERE id = ?', f), table(t1).archived_at]).toEqual([{ archived_at: null }, null]);
    // The order is ended straight in the database, so only its status changes and the table's own
    // row is left as it was. Number() makes sure nothing but a number gets into the SQL text, as
    // the id is not bound as a parameter.
    db.exec(`UPDATE orders SET status = 'cancelled' WHERE id = ${Number(order.id)}`);
    await ok(api.post(`/api/floors/${f}/archive`, {}, owner));
    expect(table(t1).archived_at).not.toBeNull();
    expect(table(t2).archived_at).toBe(t2Stamp);
  });
});

describe('tables', () => {
  it('fill a grid six cells wide, refuse a live code and revive an archived one', async () => {
    const f = await newFloor('Hall B');
    const other = await newFloor('Hall C');
    const ids: number[] = [];
    for (let i = 1; i <= 7; i++) ids.push(await newTable(f, String(i).padStart(2, '0')));
    // With n tables already there, the next one lands in column n % 6 and row floor(n / 6). The
    // sixth has n = 5 and gets (5, 0); the seventh has n = 6 and starts the next row at (0, 1).
    expect(ids.map((id) => [table(id).pos_x, table(id).pos_y])).toEqual([[0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [0, 1]]);
    expect(table(ids[0])).toMatchObject({ seats: 4, shape: 'square', status: 'available', name: null, row_version: 1 });

    expect(refusal(await api.post('/api/tables', { floorId: f, code: '05' }, owner))).toEqual([409, 'table_code_taken', 'table_code_taken', { field: 'code' }]);
    // The same code on another floor is accepted, so a code has to be unique within its floor and
    // not across the house.
    await newTable(other, '05');

    const five = ids[4];
    // These steps give the table a note, a place and a status unlike a new table's. After the
    // revival one can then tell what is kept (note and place 9,9), what is reset (cleaning back to
    // available) and what comes from the new request (seats, shape, name).
    await ok(api.put(`/api/tables/${five}`, { guestNote: 'window seat', rowVersion: 1 }, owner));
    await ok(api.put('/api/tables/layout', { tables: [{ id: five, posX: 9, posY: 9 }] }, owner));
    await ok(api.put(`/api/tables/${five}/status`, { status: 'cleaning' }, owner));
    await ok(api.post(`/api/tables/${five}/archive`, {}, owner));
    // Taken after the archive, so the version rise of one belongs to the revival alone. The edit
    // took it from 1 to 2 and the status change to 3, while layout and archive leave it, so the
    // revived row stands at 4.
    const before = table(five);
    const revived = await newTable(f, '05', { seats: 8, shape: 'round', name: 'Corner' });
    expect(revived).toBe(five);
    expect(table(five)).toMatchObject({ archived_at: null, status: 'available', seats: 8, shape: 'round', name: 'Corner', pos_x: 9, pos_y: 9, guest_note: 'window seat', row_version: before.row_version + 1, updated_at: before.updated_at });
    // The revival is logged as 'table.create' too, so this table has two such entries, and the
    // newest must be picked. The entity id is bound as text, hence String().
    const trail = db.get<{ after_json: string }>("SELECT after_json FROM audit_logs WHERE action = 'table.create' AND entity_id = ? ORDER BY id DESC LIMIT 1", String(five))!;
    expect(JSON.parse(trail.after_json)).toEqual({ floorId: f, code: '05', seats: 8, shape: 'round' });
    // placement counts live tables only: six live, so the next lands in row 1
    await ok(api.post(`/api/tables/${ids[6]}/archive`, {}, owner));
    const next = await newTable(f, '08');
    expect([table(next).pos_x, table(next).pos_y]).toEqual([0, 1]);

    const archivedFloor = await newFloor('Closed');
    await ok(api.post(`/api/floors/${archivedFloor}/archive`, {}, owner));
    // Each row spoils one field of a body that is otherwise valid. An `undefined` floorId replaces
    // the good one in the spread and then drops out of the JSON, so the host receives no such
    // field.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{ floorId: undefined }, [400, 'validation', 'floorId is required', { field: 'floorId' }]],
      [{ floorId: 99999 }, [400, 'validation', 'floor', { field: 'floorId' }]],
      [{ floorId: archivedFloor }, [400, 'validation', 'floor', { field: 'floorId' }]],
      [{ code: '' }, [400, 'validation', 'code is required', { field: 'code' }]],
      [{ code: 'x'.repeat(13) }, [400, 'validation', 'code too long', { field: 'code' }]],
      [{ seats: 0 }, [400, 'validation', 'seats below minimum', { field: 'seats' }]],
      [{ seats: 101 }, [400, 'validation', 'seats above maximum', { field: 'seats' }]],
      [{ shape: 'oval' }, [400, 'validation', 'shape invalid', { field: 'shape' }]],
      [{ name: 'n'.repeat(41) }, [400, 'validation', 'name too long', { field: 'name' }]],
    ];
    // Counts archived rows too, so the equal count afterwards shows that no refused request left a
    // row behind in any state.
    const tablesBefore = count('SELECT COUNT(*) FROM tables');
    for (const [change, answer] of cases) {
      expect([change, ...refusal(await api.post('/api/tables', { floorId: f, code: 'new', ...change }, owner))]).toEqual([change, ...answer]);
    }
    expect(count('SELECT COUNT(*) FROM tables')).toBe(tablesBefore);
  });

  it('edit under their version, keeping what is left out and refusing codes taken on the target floor', async () => {
    const f = await newFloor('Edit hall');
    const g = await newFloor('Other hall');
    const gone = await newFloor('Gone hall');
    await ok(api.post(`/api/floors/${gone}/archive`, {}, owner));
    const t = await newTable(f, 'E1', { seats: 2, name: 'Duo' });
    // An archived code behaves differently here than on creation: a new table would revive the
    // archived row, but an edit to E2 is refused as taken. The E1 on the other floor sets up the
    // clash for a move that keeps its code.
    const archivedCode = await newTable(f, 'E2');
    await ok(api.post(`/api/tables/${archivedCode}/archive`, {}, owner));
    await newTable(g, 'E1');

    // Every row is refused, so the version stays at 1 and the later rows can keep sending it. One
    // row that went through by mistake would make those after it fail as stale.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{}, [400, 'validation', 'rowVersion is required', { field: 'rowVersion' }]],
      [{ rowVersion: 5 }, [409, 'stale_version', 'stale_version', undefined]],
      [{ rowVersion: 1, code: 'E2' }, [409, 'table_code_taken', 'table_code_taken', { field: 'code' }]],
      [{ rowVersion: 1, floorId: g }, [409, 'table_code_taken', 'table_code_taken', { field: 'code' }]],
      [{ rowVersion: 1, floorId: gone }, [400, 'validation', 'floor', { field: 'floorId' }]],
      [{ rowVersion: 1, floorId: 99999 }, [400, 'validation', 'floor', { field: 'floorId' }]],
      [{ rowVersion: 1, code: null }, [400, 'validation', 'code is required', { field: 'code' }]],
      [{ rowVersion: 1, guestNote: 'g'.repeat(201) }, [400, 'validation', 'guestNote too long', { field: 'guestNote' }]],
    ];
    for (const [body, answer] of cases) expect([body, ...refusal(await api.put(`/api/tables/${t}`, body, owner))]).toEqual([body, ...answer]);
    expect(table(t).row_version).toBe(1);

    // Name and code are not sent and must stay. The note is stored without its outer blanks.
    await ok(api.put(`/api/tables/${t}`, { rowVersion: 1, seats: 6, guestNote: ' birthday ' }, owner));
    expect(table(t)).toMatchObject({ code: 'E1', name: 'Duo', seats: 6, shape: 'square', guest_note: 'birthday', floor_id: f, row_version: 2 });
    // Floor and code change together: E1 is taken on the target floor but E9 is free there, so the
    // check must look at the new pair. An empty name clears the column to null, unlike a name left
    // out.
    await ok(api.put(`/api/tables/${t}`, { rowVersion: 2, name: '', code: 'E9', floorId: g }, owner));
    expect(table(t)).toMatchObject({ code: 'E9', name: null, floor_id: g, row_version: 3 });
    const trail = db.get<{ before_json: string; after_json: string }>("SELECT before_json, after_json FROM audit_logs WHERE action = 'table.update' AND entity_id = ? ORDER BY id DESC LIMIT 1", String(t))!;
    // The audit entry holds the table as it stands after the edit, not just the fields sent: seats
    // 6 and the note come from the edit before.
    expect([JSON.parse(trail.before_json).code, JSON.parse(trail.after_json)]).toEqual(['E1', { floorId: g, code: 'E9', name: null, seats: 6, shape: 'square', guestNote: 'birthday' }]);
    expect(refusal(await api.put(`/api/tables/${archivedCode}`, { rowVersion: 1 }, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
  });

  it('save a layout whole or not at all, without moving versions', async () => {
    const f = await newFloor('Layout hall');
    // A new floor places these at (0,0), (1,0) and (2,0), which is where the unmoved positions
    // expected below come from.
    const [a, b, c] = [await newTable(f, 'L1'), await newTable(f, 'L2'), await newTable(f, 'L3')];
    // The bad entry comes last on purpose. The first two are valid and could already be written by
    // the time posY 51 is met, yet both tables must still be in their first places.
    const bad = await api.put('/api/tables/layout', { tables: [{ id: a, posX: 10, posY: 10 }, { id: b, posX: 11, posY: 11 }, { id: c, posX: 3, posY: 51 }] }, owner);
    expect(refusal(bad)).toEqual([400, 'validation', 'posY above maximum', { field: 'posY' }]);
    expect([table(a).pos_x, table(b).pos_x]).toEqual([0, 1]);
    const layoutAudits = count("SELECT COUNT(*) FROM audit_logs WHERE action = 'table.layout'");
    // An unknown id is passed over without failing the save, 50 is still within the grid, and the
    // text '7' is stored as the number 7. Table `b` is not listed and stays at (1,0).
    await ok(api.put('/api/tables/layout', { tables: [{ id: a, posX: 50, posY: 0 }, { id: 999999, posX: 1, posY: 1 }, { id: c, posX: 2, posY: '7' }] }, owner));
    expect([a, b, c].map((id) => [table(id).pos_x, table(id).pos_y, table(id).row_version])).toEqual([[50, 0, 1], [1, 0, 1], [2, 7, 1]]);
    expect(count("SELECT COUNT(*) FROM audit_logs WHERE action = 'table.layout'")).toBe(layoutAudits + 1);
    // The count is that of the entries sent, so it is 3 although one of them matched no table.
    expect(JSON.parse(db.get<{ after_json: string }>("SELECT after_json FROM audit_logs WHERE action = 'table.layout' ORDER BY id DESC LIMIT 1")!.after_json)).toEqual({ count: 3 });
    // anything but a list saves nothing and still succeeds
    await ok(api.put('/api/tables/layout', { tables: 'all' }, owner));
    for (const [entry, field] of [[{ posX: 1, posY: 1 }, 'id'], [{ id: a, posY: 1 }, 'posX'], [{ id: a, posX: -1, posY: 1 }, 'posX']] as const) {
      expect((await api.put('/api/tables/layout', { tables: [entry] }, owner)).body.details).toEqual({ field });
    }
  });

  it('move between manual statuses only when free, along the transition table', async () => {
    const f = await newFloor('Status hall');
    const t = await newTable(f, 'S1');
    // The version goes into the body only when given: a status change without one is accepted, but
    // one that is sent must match.
    const set = (status: unknown, token = owner, rowVersion?: number) =>
      api.put(`/api/tables/${t}/status`, { status, ...(rowVersion !== undefined ? { rowVersion } : {}) }, token);
    // The steps form one walk and can't be reordered, as each starts from the status the last
    // accepted step left. 'occupied' is refused as input, not as a transition: orders set it,
    // people may not.
    const steps: Array<[unknown, unknown[] | 'ok']> = [
      ['available', [409, 'invalid_transition', 'available -> available', undefined]],
      ['cleaning', 'ok'],
      ['reserved', [409, 'invalid_transition', 'cleaning -> reserved', undefined]],
      ['available', 'ok'],
      ['reserved', 'ok'],
      ['cleaning', [409, 'invalid_transition', 'reserved -> cleaning', undefined]],
      ['available', 'ok'],
      ['occupied', [400, 'validation', 'status invalid', { field: 'status' }]],
      [undefined, [400, 'validation', 'status invalid', { field: 'status' }]],
    ];
    for (const [status, answer] of steps) {
      const r = await set(status, waiter);
      expect([status, answer === 'ok' ? r.status : refusal(r)]).toEqual([status, answer === 'ok' ? 200 : answer]);
    }
    const v = table(t).row_version;
    // The table began at 1 and four steps were accepted, each adding one; the refused steps added
    // nothing.
    expect(v).toBe(5);
    expect(refusal(await set('cleaning', waiter, v - 1))).toEqual([409, 'stale_version', 'stale_version', undefined]);
    await ok(set('cleaning', waiter, v));
    expect(JSON.parse(db.get<{ before_json: string; after_json: string }>("SELECT before_json, after_json FROM audit_logs WHERE action = 'table.status' ORDER BY id DESC LIMIT 1")!.after_json)).toEqual({ status: 'cleaning' });
    expect(refusal(await set('available', cook))).toEqual([403, 'forbidden', 'forbidden', undefined]);

    // an order opened on a cleaning table takes it over; then no manual status and no archive
    await openOrder(t, waiter);
    expect(table(t).status).toBe('occupied');
    // From 'occupied' these must fail because of the order, not as an invalid transition, so the
    // host has to look for an active order before it consults the table of moves.
    for (const s of ['available', 'cleaning', 'reserved']) expect(refusal(await set(s, waiter))).toEqual([409, 'table_has_active_order', 'table_has_active_order', undefined]);
    expect(refusal(await api.post(`/api/tables/${t}/archive`, {}, owner))).toEqual([409, 'table_has_active_order', 'table_has_active_order', undefined]);
    expect(refusal(await api.put('/api/tables/999999/status', { status: 'cleaning' }, waiter))).toEqual([404, 'not_found', 'not_found', undefined]);
  });

  it('archive once; then edit, status and archive answer not found', async () => {
    const t = await newTable(await newFloor('Archive hall'), 'A1');
    await ok(api.post(`/api/tables/${t}/archive`, {}, owner));
    const { row_version, status } = table(t);
    // Archiving changes neither version nor status. The edit below therefore sends the right
    // version and still gets 404, not a stale version.
    expect([row_version, status]).toEqual([1, 'available']);
    for (const r of [
      await api.post(`/api/tables/${t}/archive`, {}, owner),
      await api.put(`/api/tables/${t}/status`, { status: 'cleaning' }, owner),
      await api.put(`/api/tables/${t}`, { rowVersion: 1 }, owner),
    ]) expect(refusal(r)).toEqual([404, 'not_found', 'not_found', undefined]);
  });
});

describe('the table map', () => {
  it('shows live tables in grid order with their main check and next booking', async () => {
    const f = await newFloor('Map hall');
    const gone = await newFloor('Map gone');
    const moved = await newTable(gone, 'G1');
    const [a, b, c] = [await newTable(f, 'M1'), await newTable(f, 'M2'), await newTable(f, 'M3')];
    const hidden = await newTable(f, 'M4');
    await ok(api.post(`/api/tables/${hidden}/archive`, {}, owner));
    await ok(api.post(`/api/floors/${gone}/archive`, {}, owner));
    // The grid is read row by row, then by column: M3 at (0,0), M2 at (0,1), M1 at (4,1). That is
    // the reverse of the order in which they were made, so a map sorted by id or code would not
    // pass.
    await ok(api.put('/api/tables/layout', { tables: [{ id: a, posX: 4, posY: 1 }, { id: b, posX: 0, posY: 1 }, { id: c, posX: 0, posY: 0 }] }, owner));

    // Its total is 2 × 1500 = 3000, while the split check planted next on the same table has 77
    // and number 9999. The total and number on the map thus show which of the two was picked.
    const main = await openOrder(a, waiter);
    // a split check under the main one shares its table (the split route fills these rows)
    db.run(
      `INSERT INTO orders (uid, order_no, business_day, order_type, status, table_id, parent_order_id, grand_total)
       VALUES ('split-check-map', 9999, ?, 'dine_in', 'open', ?, ?, 77)`,
      main.businessDay ?? '2000-01-01', a, main.id,
    );

    // The clock is read once, so at(60) gives the very same text when the booking is made and when
    // it is expected.
    const now = Date.now();
    const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
    const book = async (tableId: number | null, guestName: string, minutes: number) =>
      (await ok(api.post('/api/reservations', { tableId, guestName, reservedFor: at(minutes) }, owner))).id as number;
    // The later booking is made first, so the order of insertion can't give the right answer. The
    // one at -121 minutes is the earliest of the three and would win if the two-hour limit did not
    // drop it; -119 on the other table is just inside.
    await book(b, 'Later', 300);
    await book(b, 'Sooner', 60);
    await book(b, 'Too old', -121);
    const cancelled = await book(c, 'Cancelled', 30);
    await ok(api.post(`/api/reservations/${cancelled}/status`, { status: 'cancelled', reason: 'changed plans' }, owner));
    await book(c, 'Just past', -119);
    await book(null, 'No table', 10);

    const map = await ok(api.get('/api/tables/map', waiter));
    expect(Math.abs(Date.parse(map.serverTime) - Date.now())).toBeLessThan(60_000);
    expect(map.floors.some((x: { id: number }) => x.id === gone)).toBe(false);
    expect(map.floors.flatMap((x: { tables: Array<{ id: number }> }) => x.tables.map((t) => t.id))).not.toContain(moved);
    const floor = map.floors.find((x: { id: number }) => x.id === f);
    expect(Object.keys(floor)).toEqual(['id', 'name', 'kind', 'tables']);
    expect(floor.tables.map((t: { code: string }) => t.code)).toEqual(['M3', 'M2', 'M1']);
    const [tc, tb, ta] = floor.tables;
    // The whole record is compared, so a field added to or missing from the map's answer fails
    // here.
    expect(ta).toEqual({
      id: a, floorId: f, code: 'M1', name: null, seats: 4, shape: 'square', posX: 4, posY: 1, status: 'occupied', guestNote: null,
      rowVersion: table(a).row_version, mergedInto: null, orderId: main.id, orderNo: main.orderNo, guests: 3, total: 3000,
      openedAt: main.openedAt, waiterName: 'Wali Waiter', nextReservation: null,
    });
    expect(tb).toMatchObject({ orderId: null, total: null, waiterName: null, nextReservation: `Sooner|${at(60)}` });
    expect(tc.nextReservation).toBe(`Just past|${at(-119)}`);
  });

  it('keeps a booking on the map until two hours after its instant', async () => {
    const { loadTableMap } = await import('../server/src/services/floors/index.js');
    const t = await newTable(await newFloor('Clock hall'), 'C1');
    const at = '2031-05-10T15:00:00.000Z';
    await ok(api.post('/api/reservations', { tableId: t, guestName: 'Evening', reservedFor: at }, owner));
    // The instant is passed in, so both sides of the limit can be checked without waiting: 15:00
    // plus two hours is 17:00:00, which still shows the booking, and one second later it is gone.
    const shown = (instant: string) => {
      const m = loadTableMap(db, new Date(instant));
      return m.floors.flatMap((f) => f.tables).find((x) => x.id === t)!.nextReservation;
    };
    expect(shown('2031-05-10T17:00:00.000Z')).toBe(`Evening|${at}`);
    expect(shown('2031-05-10T17:00:01.000Z')).toBeNull();
    // the answer kept between reads lets it go at the same instant, with no write in between
    const { tableMapAnswer } = await import('../server/src/services/floors/index.js');
    // serverTime must be the instant of this very read: an answer that is kept and handed out
    // again may not bring along the time of an earlier one.
    const answered = (instant: string) => {
      const m = JSON.parse(tableMapAnswer(db, new Date(instant)).text);
      expect(m.serverTime).toBe(instant);
      return m.floors.flatMap((f: { tables: Array<{ id: number }> }) => f.tables).find((x: { id: number }) => x.id === t).nextReservation;
    };
    expect(answered('2031-05-10T16:59:00.000Z')).toBe(`Evening|${at}`);
    expect(answered('2031-05-10T17:00:00.000Z')).toBe(`Evening|${at}`);
    expect(answered('2031-05-10T17:00:01.000Z')).toBeNull();
  });

  it('answers what the floor holds after changes made outside its routes too', async () => {
    const { loadTableMap } = await import('../server/src/services/floors/index.js');
    const t = await newTable(await newFloor('Kept hall'), 'K1');
    const order = await openOrder(t, waiter);
    // Compares the route's answer with one read afresh from the database. Only the floors are
    // compared, as the two are made at different moments and their server times may differ.
    const same = async () => {
      const served = await ok(api.get('/api/tables/map', waiter));
      const fresh = loadTableMap(db);
      expect(served.floors).toEqual(fresh.floors);
      return served.floors.flatMap((f: { tables: unknown[] }) => f.tables).find((x: { id: number }) => x.id === t);
    };
    expect((await same()).total).toBe(3000);
    await ok(api.post(`/api/orders/${order.id}/items`, { items: [{ itemId: menuItem, qty: 1 }] }, waiter));
    expect((await same()).total).toBe(4500);
    // Written straight to the database, so no route has a chance to announce the change. The
    // waiter's name sits in another table than the map's floors and must still come out new.
    db.run("UPDATE users SET full_name = 'Wali the Waiter' WHERE username = 'waiter1'");
    expect((await same()).waiterName).toBe('Wali the Waiter');
    db.run("UPDATE orders SET status = 'waiting_payment' WHERE id = ?", order.id);
    expect((await same()).orderId).toBe(order.id);
  });

  it('reads its orders and bookings through their indexes', async () => {
    const { MAP_SQL } = await import('../server/src/services/floors/map.js');
    // EXPLAIN QUERY PLAN describes how SQLite would run the query without running it. SEARCH means
    // that rows are found through the index, where SCAN would mean going through the whole table
    // or index on every map read.
    const plan = db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${MAP_SQL}`, new Date().toISOString()).map((r) => r.detail).join('\n');
    expect(plan).toMatch(/SEARCH o USING INDEX ix_orders_status/);
    expect(plan).toMatch(/SEARCH r USING INDEX ix_reservations_time/);
  });
});

describe('terminals', () => {
  it('list live ones first, newest seen first; edit names, kinds, stations and both printers', async () => {
    // The never-seen terminal is inserted between the two sign-ins, so the expected order (new,
    // old, never seen) differs from the order of insertion and must come from the time last seen.
    await login('waiter1', 'wait-pass1', 'tab-old');
    db.exec(`INSERT INTO terminals (uid, name, approved) VALUES ('never-seen', 'Spare', 1)`);
    await login('waiter1', 'wait-pass1', 'tab-new');
    const list = await ok(api.get('/api/terminals', owner));
    expect(list.map((t: { uid: string }) => t.uid).slice(0, 3)).toEqual(['tab-new', 'tab-old', 'never-seen']);
    const id = list[0].id as number;
    expect(list[0]).toEqual({ id, uid: 'tab-new', name: 'Device tab-new', kind: 'cashier', station: null, receiptPrinter: null, kitchenPrinter: null, lastSeenAt: expect.any(String), lastIp: '127.0.0.1', approved: true, archived: false });

    await ok(api.put(`/api/terminals/${id}`, { name: ' Bar tablet ', kind: 'waiter', station: 'bar', receiptPrinter: 'tcp:192.168.1.50:9100', kitchenPrinter: 'win:Kitchen EPSON' }, owner));
    expect((await ok(api.get('/api/terminals', owner))).find((t: { id: number }) => t.id === id)).toMatchObject({ name: 'Bar tablet', kind: 'waiter', station: 'bar', receiptPrinter: 'tcp:192.168.1.50:9100', kitchenPrinter: 'win:Kitchen EPSON' });
    // An empty text and null both clear a field, while the name and kitchen printer, which are not
    // sent, keep their values.
    await ok(api.put(`/api/terminals/${id}`, { receiptPrinter: '', station: null }, owner));
    expect(db.get('SELECT name, station, receipt_printer, kitchen_printer FROM terminals WHERE id = ?', id)).toEqual({ name: 'Bar tablet', station: null, receipt_printer: null, kitchen_printer: 'win:Kitchen EPSON' });

    // A tcp printer needs a private network address written as numbers: a public address and a
    // host name are both refused with the same message. A form that is neither tcp nor win gets
    // the general one.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{ receiptPrinter: 'tcp:8.8.8.8:9100' }, [400, 'invalid_printer', 'LAN address required', { field: 'receiptPrinter' }]],
      [{ kitchenPrinter: 'tcp:printer.local:9100' }, [400, 'invalid_printer', 'LAN address required', { field: 'kitchenPrinter' }]],
      [{ kitchenPrinter: 'lpt1' }, [400, 'invalid_printer', 'invalid_printer', { field: 'kitchenPrinter' }]],
      [{ station: 'pizza' }, [400, 'validation', 'station', { field: 'station' }]],
      [{ kind: 'printer' }, [400, 'validation', 'kind invalid', { field: 'kind' }]],
      [{ name: '' }, [400, 'validation', 'name is required', { field: 'name' }]],
    ];
    for (const [body, answer] of cases) expect([body, ...refusal(await api.put(`/api/terminals/${id}`, body, owner))]).toEqual([body, ...answer]);
    expect(refusal(await api.put('/api/terminals/99999', {}, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    expect(refusal(await api.get('/api/terminals', waiter))).toEqual([403, 'forbidden', 'Missing permission settings.manage', { permission: 'settings.manage' }]);
  });

  it('blocking ends the sessions there and their links, and refuses sign-in until unblocked', async () => {
    // The same user holds two sessions, one tied to the tablet and one with no device. Blocking
    // must end the first alone, so it has to go by terminal and not by user.
    const onTablet = await login('waiter1', 'wait-pass1', 'tab-block');
    const elsewhere = await login('waiter1', 'wait-pass1');
    const id = db.get<{ id: number }>("SELECT id FROM terminals WHERE uid = 'tab-block'")!.id;
    const tabletLink = await openLink(host.port, onTablet);
    // Counted before the block, so that any notice the terminal route did send would fall into the
    // slice checked at the end.
    const notices = link.messages.length;

    await ok(api.put(`/api/terminals/${id}`, { archived: true }, owner));
    const closed = await tabletLink.closed;
    expect(closed.code).toBeGreaterThan(0);
    expect((await api.get('/api/auth/me', onTablet)).status).toBe(401);
    expect((await api.get('/api/auth/me', elsewhere)).status).toBe(200);
    // Name and password are right, so the refusal can only come from the blocked device.
    expect(refusal(await api.post('/api/auth/login', { username: 'waiter1', password: 'wait-pass1', terminalUid: 'tab-block' }))).toEqual([403, 'terminal_blocked', 'terminal_blocked', undefined]);

    const firstBlock = db.get<{ archived_at: string }>('SELECT archived_at FROM terminals WHERE id = ?', id)!.archived_at;
    // Blocking again, here with 1 in place of true, must keep the first stamp, and the other
    // fields of a blocked terminal can still be edited.
    await ok(api.put(`/api/terminals/${id}`, { archived: 1, name: 'Blocked tablet' }, owner));
    expect(db.get('SELECT archived_at, name FROM terminals WHERE id = ?', id)).toEqual({ archived_at: firstBlock, name: 'Blocked tablet' });
    expect((await ok(api.get('/api/terminals', owner))).at(-1)).toMatchObject({ id, archived: true });
    expect(JSON.parse(db.get<{ after_json: string }>("SELECT after_json FROM audit_logs WHERE action = 'terminal.update' AND entity_id = ? ORDER BY id DESC LIMIT 1", String(id))!.after_json)).toEqual({
      name: 'Blocked tablet', kind: 'cashier', station: null, receiptPrinter: null, kitchenPrinter: null, archived: true,
    });

    await ok(api.put(`/api/terminals/${id}`, { archived: false }, owner));
    expect((await api.get('/api/auth/me', await login('waiter1', 'wait-pass1', 'tab-block'))).status).toBe(200);
    // the terminal route tells no one; a later floor write's notice is the next one
    const after = link.next('tables.changed', notices);
    await newFloor('After terminals');
    await after;
    expect(link.messages.slice(notices).map((m) => m.topic)).toEqual(['tables.changed']);
  });
});
