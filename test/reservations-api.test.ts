// Reservations through the real host, in a restaurant on Baghdad time: the fields, the
// conflict check around the window, the status moves, edits as a whole and both lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { addUser, client, openLink, setupAndSignIn, signIn, type Client, type Link } from './helpers/api.js';
import { ok, refusal } from './helpers/replies.js';
import type { Db } from '../server/src/db.js';

/**
 * These are filled once by beforeAll and shared by every test below, so bookings made in one test
 * are still in the database for the next. The tests stay apart by taking new tables, using days of
 * their own, or filtering the list by guest name.
 */
let host: InProcessHost;
let db: Db;
let api: Client;
let owner: string;
let cashier: string;
let cook: string;
let link: Link;
let floorId: number;
/**
 * Number behind the last table code handed out. A test can read it straight after newTable to know
 * that table's code, as long as no other table is made in between.
 */
let tableSeq = 0;

// The order matters: the owner has to exist before users can be added with that token, the users
// before they can sign in, and the floor before newTable can use its id. The link is opened as the
// owner before any booking, so the first test can watch its notices arrive.
beforeAll(async () => {
  host = await startInProcess();
  db = host.app.db;
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api, { owner: { fullName: 'Owner One' } });
  await addUser(api, owner, 'cashier', { username: 'cashier1', password: 'cash-pass1' });
  await addUser(api, owner, 'kitchen', { username: 'cook1', password: 'cook-pass1' });
  cashier = await signIn(api, 'cashier1', 'cash-pass1');
  cook = await signIn(api, 'cook1', 'cook-pass1');
  link = await openLink(host.port, owner);
  floorId = (await ok(api.post('/api/floors', { name: 'Booking hall' }, owner))).id;
});

// If startup fails, link and host are still undefined, and the optional calls keep the teardown
// from throwing on top of the real error. The host is stopped before its home is removed.
afterAll(async () => {
  link?.close();
  await host?.stop();
  if (host) removeHome(host.home);
});



/**
 * Gives each caller an empty table, so the conflict check sees only the bookings that test makes.
 * The counter goes up before it is used, which makes the first code R1.
 */
async function newTable(): Promise<number> {
  return (await ok(api.post('/api/tables', { floorId, code: `R${++tableSeq}` }, owner))).id;
}

/**
 * Returns the raw reply, so refusals can be inspected; booked passes the same call through ok for
 * bookings that are expected to succeed. The body is spread after the default guest name and can
 * therefore replace it, even with an empty one.
 */
const book = (body: Record<string, unknown>, token = owner) => api.post('/api/reservations', { guestName: 'Guest', ...body }, token);
const booked = async (body: Record<string, unknown>) => ok(book(body));
/**
 * A missing or empty reason leaves the key out of the body altogether instead of sending it empty.
 */
const setStatus = (id: number, status: string, reason?: string) => api.post(`/api/reservations/${id}/status`, { status, ...(reason ? { reason } : {}) }, owner);
const DAY = '2030-03-15';
/**
 * Builds UTC instants, not local ones: at('18:00') is 21:00 on the restaurant's clock in Baghdad.
 */
const at = (hhmm: string) => `${DAY}T${hhmm}:00.000Z`;

describe('booking fields', () => {
  it('stores a booking with its record and audit, instants in the one UTC form', async () => {
    const tableId = await newTable();
    const notices = link.messages.length;
    // The input is loose on purpose: the table id is a string, the name and phone carry outer
    // spaces, and the time has an offset and no seconds. 21:30 at +03:00 is stored as 18:30 UTC,
    // and the id comes back as a number.
    const r = await booked({ tableId: String(tableId), guestName: '  Karwan  ', phone: ' 0750 111 2233 ', guests: 6, reservedFor: '2030-03-15T21:30+03:00', notes: 'by the window' });
    expect(r).toEqual({
      id: expect.any(Number), tableId, tableCode: `R${tableSeq}`, floorName: 'Booking hall', guestName: 'Karwan', phone: '0750 111 2233',
      guests: 6, reservedFor: '2030-03-15T18:30:00.000Z', status: 'booked', notes: 'by the window', cancelReason: null,
      createdByName: 'Owner One', createdAt: expect.any(String),
    });
    // The audit keeps the cleaned field values, without the table code, floor or creator name that
    // the reply adds. The entity id is looked up as text, hence String.
    const trail = db.get<{ after_json: string }>("SELECT after_json FROM audit_logs WHERE action = 'reservation.create' AND entity_id = ?", String(r.id))!;
    expect(JSON.parse(trail.after_json)).toEqual({ tableId, guestName: 'Karwan', phone: '0750 111 2233', guests: 6, reservedFor: '2030-03-15T18:30:00.000Z', notes: 'by the window' });
    // Waiting for the second notice, counted from the mark taken before the booking, ensures both
    // have arrived before their order is compared.
    await link.next('tables.changed', notices);
    expect(link.messages.slice(notices).map((m) => m.topic)).toEqual(['reservations.changed', 'tables.changed']);

    // Empty strings count as not given: the table, phone and notes become null, and guests left
    // out becomes 2.
    const bare = await booked({ tableId: '', phone: '', notes: '', reservedFor: '2030-03-15T10:00:00Z' });
    expect(bare).toMatchObject({ tableId: null, tableCode: null, floorName: null, phone: null, guests: 2, notes: null });
  });

  it('refuses bad fields, and a time without its zone or a day that does not exist', async () => {
    const valid = '2030-03-15T18:00:00.000Z';
    // Each row is the field changed in an otherwise valid body, the field the refusal must name
    // and, where given, the exact message. A row without a message leaves the text unchecked.
    const cases: Array<[Record<string, unknown>, string, string?]> = [
      [{ tableId: 'seven' }, 'tableId'],
      [{ guestName: '' }, 'guestName'],
      [{ guestName: 'g'.repeat(81) }, 'guestName'],
      [{ phone: '1'.repeat(31) }, 'phone'],
      [{ guests: 0 }, 'guests'],
      [{ guests: 201 }, 'guests'],
      [{ notes: 'n'.repeat(301) }, 'notes'],
      [{ reservedFor: undefined }, 'reservedFor'],
      [{ reservedFor: `${valid}${' '.repeat(30)}x` }, 'reservedFor'],
      [{ reservedFor: '2030-03-15T18:00:00' }, 'reservedFor', 'reservedFor'],
      [{ reservedFor: '2030-03-15' }, 'reservedFor', 'reservedFor'],
      [{ reservedFor: 'tomorrow at six' }, 'reservedFor', 'reservedFor'],
      [{ reservedFor: '2030-02-30T18:00:00Z' }, 'reservedFor', 'reservedFor'],
      [{ reservedFor: '2030-03-15T24:00:00Z' }, 'reservedFor', 'reservedFor'],
      [{ reservedFor: '2030-03-15T18:00:00+3' }, 'reservedFor', 'reservedFor'],
      [{ reservedFor: 1_900_000_000_000 }, 'reservedFor'],
    ];
    const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reservations')!.n;
    // The change is spread after the valid time, so a row with reservedFor undefined really takes
    // the time away. Putting the change into the compared array makes a failure show which row
    // broke.
    for (const [change, field, message] of cases) {
      const r = await book({ reservedFor: valid, ...change });
      expect([change, r.status, r.body.error, r.body.details, ...(message ? [r.body.message] : [])]).toEqual([change, 400, 'validation', { field }, ...(message ? [message] : [])]);
    }
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reservations')!.n).toBe(before);
    // other spellings of the same instant
    for (const [text, stored] of [['2030-03-15T18:00Z', valid], ['2030-03-15 21:00:00.5+03:00', '2030-03-15T18:00:00.500Z'], ['2030-03-15T13:00:00-05:00', valid]]) {
      expect((await booked({ reservedFor: text })).reservedFor).toBe(stored);
    }
  });

  it('guards: cashiers list, only table managers book', async () => {
    expect((await api.get('/api/reservations', cashier)).status).toBe(200);
    const denied = [403, 'forbidden', 'Missing permission tables.manage', { permission: 'tables.manage' }];
    expect(refusal(await api.get('/api/reservations', cook))).toEqual(denied);
    expect(refusal(await book({ reservedFor: at('10:00') }, cashier))).toEqual(denied);
    // The empty body would fail validation, so a 403 here also shows that the permission is
    // checked before the fields.
    expect(refusal(await api.put('/api/reservations/1', {}, cashier))).toEqual(denied);
    expect(refusal(await api.post('/api/reservations/1/status', {}, cashier))).toEqual(denied);
    expect((await api.get('/api/reservations')).status).toBe(401);
    // With the permission granted and both the id and the body bad, the refusal names the id, so
    // the path is checked before the fields.
    expect(refusal(await api.put('/api/reservations/abc', {}, owner))).toEqual([400, 'validation', 'id must be a whole number', { field: 'id' }]);
  });
});

describe('the conflict check', () => {
  it('refuses a second live booking strictly inside the window, either side', async () => {
    const t = await newTable();
    const first = await booked({ tableId: t, guestName: 'Six pm', reservedFor: at('18:00') });
    const conflict = [409, 'reservation_conflict', 'reservation_conflict', { id: first.id, guestName: 'Six pm', reservedFor: at('18:00') }];
    // No window is set here, so the default of 120 minutes applies. 19:59 and 16:01 are each 119
    // minutes from 18:00 and collide, and 20:59 at +01:00 is 19:59 UTC again, so the comparison
    // works on instants and not on the text sent.
    expect(refusal(await book({ tableId: t, reservedFor: at('19:59') }))).toEqual(conflict);
    expect(refusal(await book({ tableId: t, reservedFor: at('16:01') }))).toEqual(conflict);
    expect(refusal(await book({ tableId: t, reservedFor: '2030-03-15T20:59+01:00' }))).toEqual(conflict);
    // Exactly 120 minutes away is allowed on both sides. These two would also collide with 19:59
    // and 16:01 if a refused booking had been stored.
    await booked({ tableId: t, reservedFor: at('20:00') });
    await booked({ tableId: t, reservedFor: at('16:00') });
    // another table, or none at all, is never in the way
    await booked({ tableId: await newTable(), reservedFor: at('18:00') });
    // Two bookings without a table share the same instant, once with the id left out and once with
    // null, and neither blocks the other.
    await booked({ reservedFor: at('18:00') });
    await booked({ tableId: null, reservedFor: at('18:00') });
  });

  it('lets cancelled and no-show bookings free the table, but not a seated one', async () => {
    const cases: Array<[string, boolean]> = [['cancelled', true], ['no_show', true], ['seated', false]];
    for (const [status, frees] of cases) {
      const t = await newTable();
      const first = await booked({ tableId: t, reservedFor: at('18:00') });
      await ok(setStatus(first.id, status, status === 'cancelled' ? 'guests called' : undefined));
      // 19:00 is 60 minutes after the first booking, well inside the window, so the answer depends
      // only on that booking's status. Only the cancelled case sends a reason, because cancelling
      // demands one.
      expect([status, (await book({ tableId: t, reservedFor: at('19:00') })).status]).toEqual([status, frees ? 200 : 409]);
    }
  });

  it('follows the window setting, and refuses missing or archived tables', async () => {
    const t = await newTable();
    await booked({ tableId: t, reservedFor: at('12:00') });
    // The setting is written straight to the database while the host runs, and the next booking
    // already follows it: 12:29 is 29 minutes from 12:00 and refused, 12:30 is 30 and accepted.
    db.exec(`INSERT INTO settings (key, value) VALUES ('reservations.windowMinutes', '30')`);
    try {
      expect((await book({ tableId: t, reservedFor: at('12:29') })).status).toBe(409);
      await booked({ tableId: t, reservedFor: at('12:30') });
      // With a window of 0 even the same instant is free, since a distance of 0 is not strictly
      // inside it.
      db.exec(`UPDATE settings SET value = '0' WHERE key = 'reservations.windowMinutes'`);
      await booked({ tableId: t, reservedFor: at('12:00') });
    } finally {
      // The row must go even when an expectation fails, or the later tests, which count on 120
      // minutes, would run with a window of 0.
      db.exec(`DELETE FROM settings WHERE key = 'reservations.windowMinutes'`);
    }
    const gone = await newTable();
    await ok(api.post(`/api/tables/${gone}/archive`, {}, owner));
    // An archived table answers exactly like one that never existed.
    for (const tableId of [gone, 999999]) expect(refusal(await book({ tableId, reservedFor: at('12:00') }))).toEqual([404, 'table_not_found', 'table_not_found', undefined]);
  });

  it('gives one of two simultaneous bookings of a table the table and the other a conflict', async () => {
    const t = await newTable();
    const answers = await Promise.all([book({ tableId: t, reservedFor: at('21:00') }), book({ tableId: t, reservedFor: at('21:30') })]);
    // Which request wins is not fixed, so the statuses are sorted before comparing. The row count
    // then confirms that the loser left nothing behind.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reservations WHERE table_id = ?', t)!.n).toBe(1);
  });
});

describe('edits and statuses', () => {
  it('edits a booked booking as a whole, without conflicting with itself', async () => {
    const t = await newTable();
    const b = await booked({ tableId: t, guestName: 'Dara', guests: 5, phone: '0750', notes: 'cake', reservedFor: at('18:00') });
    // The edit replaces the whole booking: guests falls back to 2, and the phone and notes left
    // out become null. The new time is only 30 minutes from the old one on the same table, so the
    // booking must be excluded from its own conflict check.
    const moved = await ok(api.put(`/api/reservations/${b.id}`, { tableId: t, guestName: 'Dara', reservedFor: at('18:30') }, owner));
    expect(moved).toMatchObject({ tableId: t, guests: 2, phone: null, notes: null, reservedFor: at('18:30') });
    const trail = db.get<{ before_json: string; after_json: string }>("SELECT before_json, after_json FROM audit_logs WHERE action = 'reservation.update' AND entity_id = ?", String(b.id))!;
    expect([JSON.parse(trail.before_json).guests, JSON.parse(trail.after_json)]).toEqual([5, { tableId: t, guestName: 'Dara', phone: null, guests: 2, reservedFor: at('18:30'), notes: null }]);
    // Leaving the table out takes the booking off it. That frees the table for the next step,
    // where the other booking at 22:00 blocks a return at 21:00, 60 minutes before it.
    expect((await ok(api.put(`/api/reservations/${b.id}`, { guestName: 'Dara', reservedFor: at('18:30') }, owner))).tableId).toBeNull();

    const other = await booked({ tableId: t, reservedFor: at('22:00') });
    expect(refusal(await api.put(`/api/reservations/${b.id}`, { tableId: t, guestName: 'Dara', reservedFor: at('21:00') }, owner))).toEqual([409, 'reservation_conflict', 'reservation_conflict', { id: other.id, guestName: 'Guest', reservedFor: at('22:00') }]);
    expect(refusal(await api.put('/api/reservations/999999', { guestName: 'x', reservedFor: at('18:00') }, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    await ok(setStatus(other.id, 'seated'));
    // The body is valid and only the status stands in the way: once seated, a booking can no
    // longer be edited.
    expect(refusal(await api.put(`/api/reservations/${other.id}`, { guestName: 'x', reservedFor: at('22:00') }, owner))).toEqual([409, 'reservation_closed', 'reservation_closed', { status: 'seated' }]);
  });

  it('moves along the status table and nowhere else', async () => {
    const b = await booked({ reservedFor: at('19:00') });
    const fieldErrors: Array<[string, string | undefined, string]> = [
      ['cancelled', undefined, 'reason'],
      ['cancelled', 'x', 'reason'],
      ['booked', undefined, 'status'],
      ['done', undefined, 'status'],
    ];
    // These are field errors, raised while the booking is still booked: cancelling needs a reason
    // of more than one character, and neither booked nor an unknown word is accepted as a target.
    // That seating works right afterwards shows the status was left alone.
    for (const [status, reason, field] of fieldErrors) expect((await setStatus(b.id, status, reason)).body.details).toEqual({ field });
    await ok(setStatus(b.id, 'seated'));
    // A proper reason is sent, so the refusal can only come from the move itself. From seated the
    // test goes on to completed, which then refuses all three moves tried, including the one to
    // itself.
    expect(refusal(await setStatus(b.id, 'cancelled', 'too late'))).toEqual([409, 'invalid_transition', 'seated -> cancelled', { from: 'seated', to: 'cancelled' }]);
    expect(refusal(await setStatus(b.id, 'no_show'))).toEqual([409, 'invalid_transition', 'seated -> no_show', { from: 'seated', to: 'no_show' }]);
    expect((await ok(setStatus(b.id, 'completed'))).status).toBe('completed');
    for (const s of ['seated', 'completed', 'no_show']) expect((await setStatus(b.id, s)).body.error).toBe('invalid_transition');

    const c = await booked({ reservedFor: at('19:00') });
    expect(await ok(setStatus(c.id, 'cancelled', '  plans changed '))).toMatchObject({ status: 'cancelled', cancelReason: 'plans changed' });
    const trail = db.get<{ before_json: string; after_json: string }>("SELECT before_json, after_json FROM audit_logs WHERE action = 'reservation.cancelled' AND entity_id = ?", String(c.id))!;
    // The audit action carries the new status in its name, and the reason is stored trimmed, as in
    // the reply.
    expect([JSON.parse(trail.before_json), JSON.parse(trail.after_json)]).toEqual([{ status: 'booked' }, { status: 'cancelled', reason: 'plans changed' }]);
    expect(refusal(await setStatus(999999, 'seated'))).toEqual([404, 'not_found', 'not_found', undefined]);
  });
});

describe('lists', () => {
  it('lists a local calendar day of Baghdad, whatever the status, in order of arrival', async () => {
    const t = await newTable();
    const day = '2031-07-01';
    // Baghdad is three hours ahead of UTC, so July 1 there runs from June 30 21:00 UTC up to, but
    // not including, July 1 21:00 UTC. The rows sit on both sides of each edge, the last one a
    // single millisecond before the end.
    const rows = [
      ['2031-06-30T20:59:00.000Z', 'last of June 30'],
      ['2031-06-30T21:00:00.000Z', 'midnight July 1'],
      ['2031-07-01T20:59:59.999Z', 'last of July 1'],
      ['2031-07-01T21:00:00.000Z', 'July 2'],
      ['2031-07-01T22:30:00.000Z', 'July 2 late'],
    ];
    const ids: Record<string, number> = {};
    // These bookings have no table, so times only a minute or a millisecond apart do not conflict.
    for (const [reservedFor, guestName] of rows) ids[guestName] = (await booked({ guestName, reservedFor })).id;
    await ok(setStatus(ids['last of July 1'], 'no_show'));
    const list = await ok(api.get(`/api/reservations?day=${day}`, cashier));
    expect(list.map((r: { guestName: string }) => r.guestName)).toEqual(['midnight July 1', 'last of July 1']);
    expect((await ok(api.get('/api/reservations?day=2031-07-02', cashier))).map((r: { guestName: string }) => r.guestName)).toEqual(['July 2', 'July 2 late']);
    expect((await ok(api.get('/api/reservations?day=2031-06-30', cashier))).map((r: { guestName: string }) => r.guestName)).toEqual(['last of June 30']);

    await booked({ tableId: t, guestName: 'at the table', reservedFor: '2031-07-01T12:00:00.000Z' });
    expect((await ok(api.get(`/api/reservations?day=${day}&tableId=${t}`, cashier))).map((r: { guestName: string }) => r.guestName)).toEqual(['at the table']);
    // An empty day is refused rather than treated as absent, and February 29 fails because 2031 is
    // not a leap year.
    for (const q of ['day=2031-7-1', 'day=2031-07-32', 'day=2031-02-29', 'day=', 'day=2031-13-01']) {
      expect([q, ...refusal(await api.get(`/api/reservations?${q}`, cashier))]).toEqual([q, 400, 'validation', 'day', { field: 'day' }]);
    }
    expect(refusal(await api.get('/api/reservations?tableId=x', cashier))).toEqual([400, 'validation', 'tableId must be a whole number', { field: 'tableId' }]);
  });

  it('lists the live bookings from the window ago on', async () => {
    const t = await newTable();
    const now = Date.now();
    // All times hang on one reading of the clock, while the list uses the later moment of its own
    // request. The minute of slack on either side of 120 keeps the two past bookings on their
    // intended sides unless the test runs very slowly.
    const rel = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
    await booked({ tableId: t, guestName: 'two hours one minute ago', reservedFor: rel(-121) });
    // This one and the seated one need tables of their own, because they lie within 120 minutes of
    // their neighbours and would be refused on a shared table.
    await booked({ tableId: await newTable(), guestName: 'one fifty-nine ago', reservedFor: rel(-119) });
    const seated = await booked({ tableId: await newTable(), guestName: 'seated now', reservedFor: rel(0) });
    await ok(setStatus(seated.id, 'seated'));
    const gone = await booked({ tableId: t, guestName: 'cancelled later', reservedFor: rel(200) });
    await ok(setStatus(gone.id, 'cancelled', 'no longer'));
    await booked({ tableId: t, guestName: 'tomorrow', reservedFor: rel(24 * 60) });
    const names = (await ok(api.get('/api/reservations', cashier))).map((r: { guestName: string }) => r.guestName);
    // Bookings for 2030 and 2031 from the earlier tests are live as well, so only the names made
    // here are compared. The filter keeps the list's order, which is by arrival. The seated
    // booking still counts as live, the cancelled one does not.
    expect(names.filter((n: string) => ['two hours one minute ago', 'one fifty-nine ago', 'seated now', 'cancelled later', 'tomorrow'].includes(n))).toEqual(['one fifty-nine ago', 'seated now', 'tomorrow']);
    // No name filter is needed, since the table is new: its other two bookings are too old or
    // cancelled.
    expect((await ok(api.get(`/api/reservations?tableId=${t}`, cashier))).map((r: { guestName: string }) => r.guestName)).toEqual(['tomorrow']);
  });
});
