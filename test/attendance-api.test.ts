// Attendance through the real host: typed days, the month's list, and the device-file import
// merging into what is stored, with the payroll summary counting the days present.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, type Books } from './accounting.fixture.js';
import { stopCheckout } from './payments.fixture.js';

/**
 * All tests share these books. Typed days use February and March 2026 and imported ones April, so
 * the two groups do not touch each other's rows.
 */
let b: Books;
beforeAll(async () => {
  b = await startBooks();
  // Device numbers: the waiter 42, the cashier 7, an archived member 99.
  const gone = b.db.run(
    "INSERT INTO users (username, full_name, role_id, password_hash, active, archived_at) SELECT 'left1', 'Zana Left', id, 'x', 0, '2026-01-01T00:00:00.000Z' FROM roles WHERE code = 'waiter'",
  ).lastId;
  // The import finds a person through fingerprint_no, so these rows link the device numbers in the
  // files below to users.
  for (const [id, no] of [[b.users.waiter, '42'], [b.users.cashier, '7'], [gone, '99']] as const) {
    b.db.run('INSERT INTO staff_pay (user_id, fingerprint_no) VALUES (?, ?)', id, no);
  }
  // The variable is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  archived = gone;
});
afterAll(() => stopCheckout(b));

let archived: number;

const put = (body: object) => b.owner('PUT', '/api/attendance', body);
const importFile = (text: string) => b.owner('POST', '/api/attendance/import', { text });
/**
 * Reads the table directly, so what is stored is checked apart from what the API reports.
 */
const row = (userId: number, day: string) =>
  b.db.get<any>('SELECT check_in, check_out, source, note FROM attendance WHERE user_id = ? AND day = ?', userId, day);

describe('typed days', () => {
  it('stores a day as sent, replaces it, lists the month newest first and deletes it', async () => {
    const watched = b.watch();
    // The check-out lies before the check-in and is accepted: the two times are not compared with
    // each other. The note is stored trimmed.
    expect(await put({ userId: b.users.cashier, day: '2026-02-03', checkIn: '09:00', checkOut: '08:00', note: ' late bus ' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(row(b.users.cashier, '2026-02-03')).toEqual({ check_in: '09:00', check_out: '08:00', source: 'manual', note: 'late bus' });
    expect(b.lastAudit('attendance.set')).toMatchObject({ entity: 'users', entity_id: String(b.users.cashier), after: { day: '2026-02-03', checkIn: '09:00', checkOut: '08:00' } });
    // A second put replaces the whole day. Both the empty string and null clear a time, and the
    // note, left out here, is cleared as well. The row itself stays.
    expect((await put({ userId: b.users.cashier, day: '2026-02-03', checkIn: '', checkOut: null })).status).toBe(200);
    expect(row(b.users.cashier, '2026-02-03')).toEqual({ check_in: null, check_out: null, source: 'manual', note: null });
    expect((await put({ userId: b.users.waiter, day: '2026-02-03', checkIn: '08:30' })).status).toBe(200);
    expect((await put({ userId: b.users.cashier, day: '2026-02-10', checkOut: '17:00' })).status).toBe(200);
    // This day lies outside February and must not appear in the list below.
    expect((await put({ userId: b.users.cashier, day: '2026-03-01', checkIn: '08:00' })).status).toBe(200);
    // Five successful puts give five events, one for each, including the one that only cleared a
    // day.
    expect(watched()).toEqual(Array(5).fill('payroll.changed'));

    const list = (await b.owner('GET', '/api/attendance?month=2026-02')).body;
    expect(list.map((r: any) => [r.day, r.name])).toEqual([
      ['2026-02-10', 'Dilan Cashier'],
      ['2026-02-03', 'Dilan Cashier'],
      ['2026-02-03', 'Karzan Waiter'],
    ]);
    expect(list[0]).toEqual({ id: expect.any(Number), userId: b.users.cashier, name: 'Dilan Cashier', day: '2026-02-10', checkIn: null, checkOut: '17:00', source: 'manual', note: null });
    // A row without either time is no day present.
    const pay = (await b.owner('GET', '/api/payroll?month=2026-02')).body.staff;
    // The cashier has two February rows, but the one for the 3rd has no times, so only the 10th
    // counts. A single time is enough, as the waiter's lone check-in shows.
    expect(pay.find((s: any) => s.userId === b.users.cashier).daysPresent).toBe(1);
    expect(pay.find((s: any) => s.userId === b.users.waiter).daysPresent).toBe(1);

    expect(await b.owner('DELETE', `/api/attendance/${list[0].id}`)).toMatchObject({ status: 200, body: { ok: true } });
    // The audit row names the member, not the attendance row, and keeps the deleted times, which
    // can no longer be read from the table.
    expect(b.lastAudit('attendance.delete')).toMatchObject({ entity_id: String(b.users.cashier), before: { day: '2026-02-10', checkIn: null, checkOut: '17:00' } });
    expect(await b.owner('DELETE', `/api/attendance/${list[0].id}`)).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  // Each case overrides or adds one field in an otherwise valid body, so the field named in the
  // error can only come from that change. The limits are tested one step outside: hour 24, and a
  // note of 201 characters.
  it.each([
    ['a user id that is text', { userId: 'x' }, 'userId'],
    ['a day without dashes', { day: '20260203' }, 'day'],
    ['a day of eleven characters', { day: '2026-02-031' }, 'day'],
    ['an hour of 24', { checkIn: '24:00' }, 'checkIn'],
    ['a one-digit hour', { checkOut: '8:00' }, 'checkOut'],
    ['a time that is a number', { checkIn: 800 }, 'checkIn'],
    ['a note of 201 characters', { note: 'n'.repeat(201) }, 'note'],
  ])('refuses %s', async (_name, extra, field) => {
    const rows = b.count('SELECT COUNT(*) FROM attendance');
    expect(await put({ userId: b.users.waiter, day: '2026-02-04', checkIn: '08:00', ...extra })).toMatchObject({ status: 400, body: { error: 'validation', details: { field } } });
    expect(b.count('SELECT COUNT(*) FROM attendance')).toBe(rows);
  });

  it('takes a day that is only shaped like a date, and refuses an archived member', async () => {
    // 30 February does not exist, yet it is stored, since only the pattern of the day is checked.
    expect((await put({ userId: b.users.waiter, day: '2026-02-30', checkIn: '08:00' })).status).toBe(200);
    // An archived member is answered as not found when a day is typed, whereas the file import
    // further down does write that member's days.
    expect(await put({ userId: archived, day: '2026-02-04', checkIn: '08:00' })).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('the device-file import', () => {
  it('gives a day its first punch as check-in and its last as check-out', async () => {
    const watched = b.watch();
    // The lines mix two layouts: number first with tabs and a trailing column, and date first with
    // slashes, a comma and no seconds. The punches 08:01:10, 12:30:00 and 17:45 become 08:01 and
    // 17:45; the middle one is counted in punches but not stored.
    const r = await importFile('42\t2026-04-01 08:01:10\t1\n42\t2026-04-01 12:30:00\t0\n2026/04/01 17:45,42\n');
    expect(r).toMatchObject({ status: 200, body: { punches: 3, days: 1, unknown: [] } });
    expect(row(b.users.waiter, '2026-04-01')).toEqual({ check_in: '08:01', check_out: '17:45', source: 'device', note: null });
    // One event is sent for the whole file, not one for each punch or day.
    expect(watched()).toEqual(['payroll.changed']);
    expect(b.lastAudit('attendance.import')).toMatchObject({ entity: 'attendance', entity_id: null, after: { punches: 3, days: 1, unknown: [] } });
  });

  it('closes a day from a later file with one evening punch, and keeps a day whose punches lie inside it', async () => {
    // Leading zeros are ignored, so 0042 finds the waiter with number 42. A single punch on a new
    // day sets only the check-in.
    expect((await importFile('0042 2026-04-02 08:10')).body).toEqual({ punches: 1, days: 1, unknown: [] });
    expect(row(b.users.waiter, '2026-04-02')).toMatchObject({ check_in: '08:10', check_out: null });
    // Slashed dates with the year last are read day first: 02/04/2026 is 2 April. The lone punch
    // at 17:20 is later than the stored 08:10 and therefore becomes the check-out.
    expect((await importFile('02/04/2026 17:20 42')).status).toBe(200);
    expect(row(b.users.waiter, '2026-04-02')).toMatchObject({ check_in: '08:10', check_out: '17:20' });
    // Both punches fall between 08:10 and 17:20, so neither end of the day moves.
    expect((await importFile('42 2026-04-02 12:00\n42 2026-04-02 13:00')).status).toBe(200);
    expect(row(b.users.waiter, '2026-04-02')).toMatchObject({ check_in: '08:10', check_out: '17:20' });
    // Two punches in one minute: the check-out equals the check-in.
    expect((await importFile('7 2026-04-03 09:00:05\n7 2026-04-03 09:00:40')).status).toBe(200);
    expect(row(b.users.cashier, '2026-04-03')).toMatchObject({ check_in: '09:00', check_out: '09:00' });
  });

  it('merges into a typed day: earlier check-in, later check-out, the note kept, the source now the device', async () => {
    expect((await put({ userId: b.users.cashier, day: '2026-04-05', checkIn: '09:30', checkOut: '16:00', note: 'typed' })).status).toBe(200);
    // The earlier of 09:30 and 09:10 wins as check-in, the later of 16:00 and 15:00 as check-out.
    // The typed check-out therefore survives although the source becomes device.
    expect((await importFile('7 2026-04-05 09:10\n7 2026-04-05 15:00')).status).toBe(200);
    expect(row(b.users.cashier, '2026-04-05')).toEqual({ check_in: '09:10', check_out: '16:00', source: 'device', note: 'typed' });
    expect((await importFile('7 2026-04-05 18:00')).status).toBe(200);
    expect(row(b.users.cashier, '2026-04-05')).toEqual({ check_in: '09:10', check_out: '18:00', source: 'device', note: 'typed' });
    // The two days are 3 April, written by the previous test, and 5 April from this one, so this
    // count depends on that test having run.
    expect((await b.owner('GET', '/api/payroll?month=2026-04')).body.staff.find((s: any) => s.userId === b.users.cashier).daysPresent).toBe(2);
  });

  it('writes archived members\' days, lists unknown numbers once in numeric order, and audits a file of strangers', async () => {
    // punches counts all five lines, known or not, while days counts only the one written for
    // number 99. 0100 and 100 are the same stranger, listed once without zeros. As text the order
    // would be 100, 20, 9.
    const r = await importFile('99 2026-04-06 08:00\n100 2026-04-06 08:00\n9 2026-04-06 08:00\n0100 2026-04-06 09:00\n20 2026-04-06 08:00');
    expect(r.body).toEqual({ punches: 5, days: 1, unknown: ['9', '20', '100'] });
    expect(row(archived, '2026-04-06')).toMatchObject({ check_in: '08:00', source: 'device' });
    const rows = b.count('SELECT COUNT(*) FROM attendance');
    // A file without a single known number is not an error: it writes no rows, yet it answers 200
    // and leaves an audit row that lists the number.
    const strangers = await importFile('5 2026-04-07 08:00\n5 2026-04-07 17:00');
    expect(strangers).toMatchObject({ status: 200, body: { punches: 2, days: 0, unknown: ['5'] } });
    expect(b.count('SELECT COUNT(*) FROM attendance')).toBe(rows);
    expect(b.lastAudit('attendance.import')).toMatchObject({ after: { punches: 2, days: 0, unknown: ['5'] } });
  });

  // The fourth file has a line that looks like a punch, but 24:10 is no time of day, so the file
  // counts as empty and gets its own error code. The last text is one character over the limit.
  it.each([
    ['no text', undefined, 400, 'validation'],
    ['blank text', ' \n ', 400, 'validation'],
    ['text that is a number', 42, 400, 'validation'],
    ['a file without any date and time', 'No.\tName\n42\tKarzan\n42 2026-12-09 24:10', 400, 'attendance_file_empty'],
    ['a file of more than 5,000,000 characters', 'x'.repeat(5_000_001), 400, 'validation'],
  ])('refuses %s and writes nothing', async (_name, text, status, error) => {
    // The counts are taken before the request, because earlier imports have already left audit
    // rows. A refused file must add none and send no event.
    const audits = b.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'attendance.import'");
    const watched = b.watch();
    expect(await b.owner('POST', '/api/attendance/import', { text })).toMatchObject({ status, body: { error } });
    expect(b.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'attendance.import'")).toBe(audits);
    expect(watched()).toEqual([]);
  });
});
