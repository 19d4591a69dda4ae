// The payroll routes through the real host: the month summary, pay terms, adjustments with
// their retry key, a month paid from the drawer and undone, and every refusal of the family.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, type Books } from './accounting.fixture.js';
import { ensureShift, stopCheckout } from './payments.fixture.js';
import { apiClient, uid, type Api } from './helpers/pos-fixture.js';

let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(() => stopCheckout(b));

const ROUTES: Array<[method: string, path: string]> = [
  ['GET', '/api/payroll'],
  ['PUT', '/api/payroll/staff/:userId'],
  ['POST', '/api/payroll/adjustments'],
  ['DELETE', '/api/payroll/adjustments/:id'],
  ['POST', '/api/payroll/pay'],
  ['POST', '/api/payroll/payments/:id/void'],
  ['GET', '/api/attendance'],
  ['PUT', '/api/attendance'],
  ['DELETE', '/api/attendance/:id'],
  ['POST', '/api/attendance/import'],
];

const summary = async (month: string) => {
  const r = await b.owner('GET', `/api/payroll?month=${month}`);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
const rowOf = async (month: string, userId: number) => (await summary(month)).staff.find((s: any) => s.userId === userId);
const adjust = (userId: number, month: string, kind: string, amount: number, headers?: Record<string, string>, api: Api = b.owner) =>
  api('POST', '/api/payroll/adjustments', { userId, month, kind, amount, reason: `${kind} for ${month}` }, headers);
const setSalary = async (userId: number, monthlySalary: number) => {
  expect((await b.owner('PUT', `/api/payroll/staff/${userId}`, { monthlySalary })).status).toBe(200);
};
const pay = (userId: number, month: string, extra: object = {}) =>
  b.owner('POST', '/api/payroll/pay', { uid: uid('pay'), userId, month, ...extra });
const drawer = (reference: string) =>
  b.db.all('SELECT shift_id, kind, amount, reason, user_id FROM cash_movements WHERE reference = ? ORDER BY id', reference);
const counts = () => ({
  payments: b.count('SELECT COUNT(*) FROM payroll_payments'),
  expenses: b.count('SELECT COUNT(*) FROM expenses'),
  cash: b.count('SELECT COUNT(*) FROM cash_movements'),
  journals: b.count('SELECT COUNT(*) FROM journals'),
  adjustments: b.count('SELECT COUNT(*) FROM staff_adjustments WHERE voided_at IS NULL'),
});

describe('the route family', () => {
  it('registers its ten routes in order, after the accounting routes and before the report routes', () => {
    const list = b.host.app.router.list();
    const ours = list.filter((r) => /^\/api\/(payroll|attendance)(\/|$)/.test(r.pattern));
    expect(ours.map((r) => [r.method, r.pattern])).toEqual(ROUTES);
    const first = list.indexOf(ours[0]);
    const last = list.indexOf(ours[ours.length - 1]);
    expect(first).toBeGreaterThan(list.findIndex((r) => r.pattern === '/api/accounting/closings'));
    expect(last).toBeLessThan(list.findIndex((r) => r.pattern.startsWith('/api/reports')));
  });

  it.each(ROUTES)('%s %s: 401 without a session, 403 naming users.manage', async (method, path) => {
    const concrete = path.replace(/:\w+/, '1');
    const body = method === 'GET' ? undefined : {};
    const watched = b.watch();
    expect(await apiClient(b.host.baseUrl)(method, concrete, body)).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
    // A manager runs the books but not the staff.
    expect(await b.manager(method, concrete, body)).toMatchObject({ status: 403, body: { error: 'forbidden', details: { permission: 'users.manage' } } });
    expect(watched()).toEqual([]);
  });

  it.each([['month='], ['month=2026-13'], ['month=2026-00'], ['month=2026-1'], ['month=2026-01-01'], ['month=x']])(
    'GET /api/payroll?%s answers 400 on month',
    async (query) => {
      expect(await b.owner('GET', `/api/payroll?${query}`)).toMatchObject({ status: 400, body: { error: 'validation', details: { field: 'month' } } });
      expect(await b.owner('GET', `/api/attendance?${query}`)).toMatchObject({ status: 400, body: { details: { field: 'month' } } });
    },
  );
});

describe('the month summary and pay terms', () => {
  it('lists every member who is not archived, active first, with zero figures for an empty month', async () => {
    const gone = b.db.run(
      "INSERT INTO users (username, full_name, role_id, password_hash, active, archived_at) SELECT 'old1', 'Aaa Archived', id, 'x', 0, '2026-01-01T00:00:00.000Z' FROM roles WHERE code = 'waiter'",
    ).lastId;
    const disabled = b.db.run("INSERT INTO users (username, full_name, role_id, password_hash, active) SELECT 'off1', 'Aaa Disabled', id, 'x', 0 FROM roles WHERE code = 'waiter'").lastId;
    const s = await summary('2019-04');
    expect(s.month).toBe('2019-04');
    expect(s.adjustments).toEqual([]);
    const ids = s.staff.map((r: any) => r.userId);
    expect(ids).not.toContain(gone);
    expect(ids[ids.length - 1]).toBe(disabled);
    const active = s.staff.filter((r: any) => r.active).map((r: any) => r.name);
    expect(active).toEqual([...active].sort());
    expect(s.staff.find((r: any) => r.userId === b.users.waiter)).toEqual({
      userId: b.users.waiter, name: 'Karzan Waiter', active: true, roleCode: 'waiter',
      role: expect.objectContaining({ en: expect.any(String), ckb: expect.any(String), ar: expect.any(String) }),
      salary: 0, fingerprintNo: null, daysPresent: 0, bonuses: 0, penalties: 0, advances: 0, net: 0, paid: null,
    });
    expect((await b.owner('GET', '/api/payroll')).body.month).toBe(b.today.slice(0, 7));
    expect(await b.owner('PUT', `/api/payroll/staff/${gone}`, { monthlySalary: 1 })).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it.each([
    ['007', '7'],
    [' 12-34 ', '1234'],
    ['000120', '120'],
  ])('stores the device number %j as %j', async (sent, stored) => {
    const watched = b.watch();
    expect(await b.owner('PUT', `/api/payroll/staff/${b.users.cashier2}`, { fingerprintNo: sent })).toMatchObject({ status: 200, body: { ok: true } });
    expect(b.db.get('SELECT fingerprint_no FROM staff_pay WHERE user_id = ?', b.users.cashier2)).toEqual({ fingerprint_no: stored });
    expect(watched()).toEqual(['payroll.changed']);
  });

  it.each([
    ['letters only', { fingerprintNo: 'abc' }, 'fingerprintNo'],
    ['zeros only', { fingerprintNo: '000' }, 'fingerprintNo'],
    ['a number, not text', { fingerprintNo: 7 }, 'fingerprintNo'],
    ['thirteen characters', { fingerprintNo: '1234567890123' }, 'fingerprintNo'],
    ['a negative salary', { monthlySalary: -1 }, 'monthlySalary'],
    ['a salary past the largest', { monthlySalary: 1_000_000_001 }, 'monthlySalary'],
    ['a salary of null', { monthlySalary: null }, 'monthlySalary'],
    ['a fractional salary', { monthlySalary: 10.5 }, 'monthlySalary'],
  ])('refuses %s', async (_name, body, field) => {
    const before = b.db.all('SELECT * FROM staff_pay ORDER BY user_id');
    expect(await b.owner('PUT', `/api/payroll/staff/${b.users.cashier2}`, body)).toMatchObject({ status: 400, body: { error: 'validation', details: { field } } });
    expect(b.db.all('SELECT * FROM staff_pay ORDER BY user_id')).toEqual(before);
  });

  it('keeps what is left out, clears the number with null or empty, refuses a number in use, and audits', async () => {
    const id = b.users.waiter;
    expect((await b.owner('PUT', `/api/payroll/staff/${id}`, {})).status).toBe(200);
    expect(b.lastAudit('payroll.staff')).toMatchObject({ entity: 'users', entity_id: String(id), before: null, after: { salary: 0, fingerprintNo: null } });
    expect((await b.owner('PUT', `/api/payroll/staff/${id}`, { monthlySalary: 600_000, fingerprintNo: '0042' })).status).toBe(200);
    expect((await b.owner('PUT', `/api/payroll/staff/${id}`, { monthlySalary: 650_000 })).status).toBe(200);
    expect(b.lastAudit('payroll.staff')).toMatchObject({ before: { salary: 600_000, fingerprintNo: '42' }, after: { salary: 650_000, fingerprintNo: '42' } });
    const taken = await b.owner('PUT', `/api/payroll/staff/${b.users.cashier}`, { fingerprintNo: '42' });
    expect(taken).toMatchObject({ status: 409, body: { error: 'fingerprint_taken', details: { field: 'fingerprintNo' } } });
    expect((await b.owner('PUT', `/api/payroll/staff/${id}`, { fingerprintNo: '' })).status).toBe(200);
    expect(b.db.get('SELECT monthly_salary, fingerprint_no FROM staff_pay WHERE user_id = ?', id)).toEqual({ monthly_salary: 650_000, fingerprint_no: null });
    expect((await b.owner('PUT', `/api/payroll/staff/${id}`, { fingerprintNo: '42' })).status).toBe(200);
    expect((await b.owner('PUT', `/api/payroll/staff/${id}`, { fingerprintNo: null })).status).toBe(200);
    expect(b.db.get('SELECT fingerprint_no FROM staff_pay WHERE user_id = ?', id)).toEqual({ fingerprint_no: null });
    expect(await b.owner('PUT', '/api/payroll/staff/x', {})).toMatchObject({ status: 400, body: { details: { field: 'userId' } } });
    expect(await b.owner('PUT', '/api/payroll/staff/999999', {})).toMatchObject({ status: 404 });
  });
});

describe('adjustments', () => {
  const month = '2025-02';

  it('adds penalties, bonuses and advances into the month\'s net, and deletes one softly', async () => {
    const id = b.users.cashier;
    await setSalary(id, 500_000);
    const watched = b.watch();
    const ids: number[] = [];
    for (const [kind, amount] of [['bonus', 50_000], ['penalty', 20_000], ['advance', 100_000], ['penalty', 5_000]] as const) {
      const r = await adjust(id, month, kind, amount);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      ids.push(r.body.id);
    }
    expect(watched()).toEqual(Array(4).fill('payroll.changed'));
    expect(b.lastAudit('payroll.advance')).toMatchObject({ entity: 'users', entity_id: String(id), after: { month, amount: 100_000 }, reason: `advance for ${month}` });
    expect(await rowOf(month, id)).toMatchObject({ salary: 500_000, bonuses: 50_000, penalties: 25_000, advances: 100_000, net: 425_000 });

    expect(await b.owner('DELETE', `/api/payroll/adjustments/${ids[3]}`)).toMatchObject({ status: 200, body: { ok: true } });
    expect(b.lastAudit('payroll.adjustment_delete')).toMatchObject({ entity_id: String(id), before: { kind: 'penalty', amount: 5_000, month } });
    expect(b.db.get('SELECT voided_by FROM staff_adjustments WHERE id = ?', ids[3])).toEqual({ voided_by: b.users.owner });
    expect(await b.owner('DELETE', `/api/payroll/adjustments/${ids[3]}`)).toMatchObject({ status: 404, body: { error: 'not_found' } });
    const s = await summary(month);
    expect(s.staff.find((r: any) => r.userId === id).net).toBe(430_000);
    expect(s.adjustments.map((a: any) => a.id)).toEqual(ids.slice(0, 3));
    expect(s.adjustments[0]).toEqual({ id: ids[0], userId: id, kind: 'bonus', amount: 50_000, reason: `bonus for ${month}`, createdAt: expect.any(String), byName: 'Rawand Owner' });
    expect((await summary('2025-03')).adjustments).toEqual([]);
  });

  it('replays a retried add by its key, once, and refuses the key on another action', async () => {
    const key = uid('adj-key');
    const before = counts();
    const watched = b.watch();
    const first = await adjust(b.users.cashier2, month, 'penalty', 7_000, { 'Idempotency-Key': key });
    const retry = await adjust(b.users.cashier2, month, 'penalty', 7_000, { 'Idempotency-Key': key });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(retry).toEqual(first);
    expect(counts().adjustments).toBe(before.adjustments + 1);
    expect(watched()).toEqual(['payroll.changed']);
    expect(await adjust(b.users.cashier2, month, 'bonus', 7_000, { 'Idempotency-Key': key })).toMatchObject({ status: 409, body: { error: 'idempotency_conflict' } });
    // Without a key, or with a new one, the same add counts again.
    expect((await adjust(b.users.cashier2, month, 'penalty', 7_000, { 'Idempotency-Key': uid('adj-key') })).status).toBe(200);
    expect((await rowOf(month, b.users.cashier2)).penalties).toBe(14_000);
  });

  it.each([
    ['a user id that is text', { userId: 'one' }, 'userId'],
    ['a bad month', { month: '2025-2' }, 'month'],
    ['an unknown kind', { kind: 'fine' }, 'kind'],
    ['an amount of 0', { amount: 0 }, 'amount'],
    ['an amount past the largest', { amount: 1_000_000_001 }, 'amount'],
    ['a one-letter reason', { reason: ' x ' }, 'reason'],
    ['a reason of 201 characters', { reason: 'r'.repeat(201) }, 'reason'],
  ])('refuses %s', async (_name, extra, field) => {
    const body = { userId: b.users.cashier, month, kind: 'bonus', amount: 1_000, reason: 'good week', ...extra };
    const before = counts();
    expect(await b.owner('POST', '/api/payroll/adjustments', body)).toMatchObject({ status: 400, body: { error: 'validation', details: { field } } });
    expect(counts()).toEqual(before);
  });

  it('refuses a member that does not exist', async () => {
    expect(await adjust(999_999, month, 'bonus', 1)).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('paying a month', () => {
  it('pays from the drawer: expense on 6000, cash out, journal, audit; a retry answers the same payment', async () => {
    const month = '2025-04';
    const member = b.users.waiter;
    await setSalary(member, 650_000);
    expect((await adjust(member, month, 'bonus', 25_000)).status).toBe(200);
    expect((await adjust(member, month, 'advance', 75_000)).status).toBe(200);
    const shift = (await ensureShift(b.owner, 1_000_000)).shift;
    const watched = b.watch();
    const body = { uid: uid('pay'), userId: member, month, method: 'cash', fromDrawer: true };
    const r = await b.owner('POST', '/api/payroll/pay', body);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(watched()).toEqual(['payroll.changed', 'accounting.changed', 'shifts.changed']);

    const p = b.db.get<any>('SELECT * FROM payroll_payments WHERE id = ?', r.body.id);
    expect(p).toMatchObject({ uid: body.uid, user_id: member, month, salary: 650_000, bonuses: 25_000, penalties: 0, advances: 75_000, net: 600_000, paid_by: b.users.owner, voided_at: null });
    const e = b.db.get<any>('SELECT * FROM expenses WHERE id = ?', p.expense_id);
    expect(e).toMatchObject({
      uid: `payroll-${body.uid}`, account_id: b.acc('6000'), amount: 600_000, method: 'cash', shift_id: shift.id,
      description: `Salary ${month} · Karzan Waiter`, business_day: b.today, created_by: b.users.owner,
    });
    expect(b.lines(e.journal_id)).toEqual([['6000', 600_000, 0], ['1000', 0, 600_000]]);
    expect(drawer(`expense:${e.id}`)).toEqual([{ shift_id: shift.id, kind: 'cash_out', amount: -600_000, reason: e.description, user_id: b.users.owner }]);
    expect(b.lastAudit('payroll.pay')).toMatchObject({ entity: 'users', entity_id: String(member), after: { month, net: 600_000, method: 'cash', fromDrawer: true } });
    expect((await rowOf(month, member)).paid).toEqual({ id: r.body.id, net: 600_000, at: p.created_at });

    const before = counts();
    expect(await b.owner('POST', '/api/payroll/pay', { ...body, month: '2025-05' })).toEqual(r);
    expect(counts()).toEqual(before);
    expect(watched()).toEqual(['payroll.changed', 'accounting.changed', 'shifts.changed']);

    // A paid month takes no new payment and no change of its adjustments; its salary may still change.
    expect(await pay(member, month)).toMatchObject({ status: 409, body: { error: 'payroll_paid' } });
    expect(await adjust(member, month, 'penalty', 1_000)).toMatchObject({ status: 409, body: { error: 'payroll_paid' } });
    const adjustment = (await summary(month)).adjustments.find((a: any) => a.userId === member && a.kind === 'advance').id;
    expect(await b.owner('DELETE', `/api/payroll/adjustments/${adjustment}`)).toMatchObject({ status: 409, body: { error: 'payroll_paid' } });
    expect(counts()).toEqual(before);
    await setSalary(member, 700_000);
    expect(await rowOf(month, member)).toMatchObject({ net: 650_000, paid: { net: 600_000 } });
    expect(watched().slice(3)).toEqual(['payroll.changed']);

    // Undone while the drawer is open: the cash goes back into it and the journal is reversed.
    const undo = await b.owner('POST', `/api/payroll/payments/${r.body.id}/void`);
    expect(undo).toMatchObject({ status: 200, body: { ok: true } });
    expect(watched().slice(4)).toEqual(['payroll.changed', 'accounting.changed', 'shifts.changed']);
    expect(drawer(`expense:${e.id}:void`)).toEqual([{ shift_id: shift.id, kind: 'cash_in', amount: 600_000, reason: 'salary payment undone', user_id: b.users.owner }]);
    const reversal = b.db.get<{ id: number; business_day: string }>("SELECT id, business_day FROM journals WHERE source = 'reversal' AND source_id = ?", e.journal_id)!;
    expect(reversal.business_day).toBe(b.today);
    expect(b.lines(reversal.id)).toEqual([['6000', 0, 600_000], ['1000', 600_000, 0]]);
    expect(b.db.get('SELECT voided_by, void_reason FROM expenses WHERE id = ?', e.id)).toEqual({ voided_by: b.users.owner, void_reason: 'salary payment undone' });
    expect(b.lastAudit('payroll.void')).toMatchObject({ entity_id: String(member), before: { month, net: 600_000 } });
    expect(await b.owner('POST', `/api/payroll/payments/${r.body.id}/void`)).toMatchObject({ status: 404, body: { error: 'not_found' } });

    // The month is open again: its adjustments change and it is paid anew under a new uid.
    expect((await rowOf(month, member)).paid).toBeNull();
    expect((await b.owner('DELETE', `/api/payroll/adjustments/${adjustment}`)).status).toBe(200);
    const again = await pay(member, month, { method: 'bank_transfer' });
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    expect(b.db.get('SELECT e.amount, e.method, e.shift_id FROM payroll_payments p JOIN expenses e ON e.id = p.expense_id WHERE p.id = ?', again.body.id)).toEqual({
      amount: 700_000 + 25_000, method: 'bank_transfer', shift_id: null,
    });
  });

  it('records a net of 0 as paid with no expense, and its undo only marks it voided', async () => {
    const member = b.users.cashier2;
    const month = '2025-06';
    const before = counts();
    const watched = b.watch();
    const r = await pay(member, month, { fromDrawer: true });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(b.db.get('SELECT net, expense_id FROM payroll_payments WHERE id = ?', r.body.id)).toEqual({ net: 0, expense_id: null });
    expect(counts()).toMatchObject({ expenses: before.expenses, cash: before.cash, journals: before.journals });
    expect((await rowOf(month, member)).paid).toMatchObject({ id: r.body.id, net: 0 });
    expect((await b.owner('POST', `/api/payroll/payments/${r.body.id}/void`)).status).toBe(200);
    expect(counts()).toMatchObject({ expenses: before.expenses, cash: before.cash, journals: before.journals, payments: before.payments + 1 });
    expect(b.db.get('SELECT voided_at IS NOT NULL AS v FROM payroll_payments WHERE id = ?', r.body.id)).toEqual({ v: 1 });
    expect(watched()).toEqual(['payroll.changed', 'accounting.changed', 'shifts.changed', 'payroll.changed', 'accounting.changed', 'shifts.changed']);
  });

  it('a card payment with fromDrawer moves no cash and needs no drawer', async () => {
    const member = b.users.manager;
    await setSalary(member, 900_000);
    const watched = b.watch();
    const r = await b.manager('GET', '/api/shifts/current');
    expect(r.body).toBeNull();
    const paid = await b.owner('POST', '/api/payroll/pay', { uid: uid('pay'), userId: member, month: '2025-07', method: 'card', fromDrawer: true });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
    const e = b.db.get<any>('SELECT e.* FROM payroll_payments p JOIN expenses e ON e.id = p.expense_id WHERE p.id = ?', paid.body.id);
    expect(e).toMatchObject({ method: 'card', shift_id: null, amount: 900_000 });
    expect(drawer(`expense:${e.id}`)).toEqual([]);
    expect(b.lines(e.journal_id)).toEqual([['6000', 900_000, 0], ['1010', 0, 900_000]]);
    expect(b.lastAudit('payroll.pay')).toMatchObject({ after: { method: 'card', fromDrawer: false } });
    expect(watched()).toEqual(['payroll.changed', 'accounting.changed']);
  });

  it('undoing after the paying drawer closed puts the cash into the undoing user\'s open drawer; without one it changes nothing', async () => {
    const member = b.users.cashier;
    const month = '2025-08';
    await ensureShift(b.owner);
    const r = await pay(member, month, { fromDrawer: true });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const expenseId = b.db.get<{ e: number }>('SELECT expense_id AS e FROM payroll_payments WHERE id = ?', r.body.id)!.e;
    const { expectedCash } = (await b.owner('GET', '/api/shifts/current')).body;
    expect((await b.owner('POST', '/api/shifts/current/close', { countedCash: expectedCash, print: false })).status).toBe(200);

    const before = counts();
    const watched = b.watch();
    expect(await b.owner('POST', `/api/payroll/payments/${r.body.id}/void`)).toMatchObject({ status: 409, body: { error: 'shift_required' } });
    expect(counts()).toEqual(before);
    expect(b.db.get('SELECT voided_at FROM payroll_payments WHERE id = ?', r.body.id)).toEqual({ voided_at: null });
    expect(b.db.get('SELECT voided_at FROM expenses WHERE id = ?', expenseId)).toEqual({ voided_at: null });
    expect(watched()).toEqual([]);

    const fresh = (await ensureShift(b.owner)).shift;
    expect((await b.owner('POST', `/api/payroll/payments/${r.body.id}/void`)).status).toBe(200);
    expect(drawer(`expense:${expenseId}:void`)).toEqual([{ shift_id: fresh.id, kind: 'cash_in', amount: 500_000, reason: 'salary payment undone', user_id: b.users.owner }]);
  });

  it('leaves an expense voided elsewhere alone when undoing its payment', async () => {
    const member = b.users.cashier;
    const r = await pay(member, '2025-09', { method: 'bank_transfer' });
    const expenseId = b.db.get<{ e: number }>('SELECT expense_id AS e FROM payroll_payments WHERE id = ?', r.body.id)!.e;
    expect((await b.owner('POST', `/api/expenses/${expenseId}/void`, { reason: 'booked twice' })).status).toBe(200);
    const journals = b.count('SELECT COUNT(*) FROM journals');
    expect((await b.owner('POST', `/api/payroll/payments/${r.body.id}/void`)).status).toBe(200);
    expect(b.count('SELECT COUNT(*) FROM journals')).toBe(journals);
    expect(b.db.get('SELECT void_reason FROM expenses WHERE id = ?', expenseId)).toEqual({ void_reason: 'booked twice' });
  });

  it('an undone salary that posting never journaled stays without a journal', async () => {
    const member = b.users.cashier;
    const month = '2025-10';
    let expenseId: number;
    b.db.run("UPDATE accounts SET code = '1019' WHERE code = '1010'");
    try {
      const r = await pay(member, month, { method: 'card' });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expenseId = b.db.get<{ e: number }>('SELECT expense_id AS e FROM payroll_payments WHERE id = ?', r.body.id)!.e;
      expect(b.db.get('SELECT journal_id FROM expenses WHERE id = ?', expenseId)).toEqual({ journal_id: null });
      expect((await b.owner('POST', `/api/payroll/payments/${r.body.id}/void`)).status).toBe(200);
    } finally {
      b.db.run("UPDATE accounts SET code = '1010' WHERE code = '1019'");
    }
    expect(await b.manager('POST', '/api/accounting/sync')).toMatchObject({ status: 200, body: { syncError: null } });
    expect(b.db.get('SELECT journal_id, voided_at IS NOT NULL AS voided FROM expenses WHERE id = ?', expenseId!)).toEqual({ journal_id: null, voided: 1 });
    expect(b.count("SELECT COUNT(*) FROM journals WHERE source = 'expense' AND source_id = ?", expenseId!)).toBe(0);
  });

  it.each([
    ['a short uid', { uid: 'short' }, 400, 'validation'],
    ['a user id that is text', { userId: 'x' }, 400, 'validation'],
    ['a bad month', { month: '2025-13' }, 400, 'validation'],
    ['a cheque', { method: 'cheque' }, 400, 'validation'],
    ['a member that does not exist', { userId: 999_999 }, 404, 'not_found'],
    ['the drawer without an open shift', { fromDrawer: true }, 409, 'shift_required'],
  ])('refuses %s and writes nothing', async (_name, extra, status, error) => {
    const shift = (await b.owner('GET', '/api/shifts/current')).body;
    if (shift) {
      expect((await b.owner('POST', '/api/shifts/current/close', { countedCash: shift.expectedCash, print: false })).status).toBe(200);
    }
    await setSalary(b.users.cashier2, 300_000);
    const before = counts();
    const watched = b.watch();
    expect(await pay(b.users.cashier2, '2025-11', extra)).toMatchObject({ status, body: { error } });
    expect(counts()).toEqual(before);
    expect(watched()).toEqual([]);
  });

  it('refuses a negative net with the net, and paying or undoing on a closed day', async () => {
    const member = b.users.cashier2;
    const month = '2025-12';
    await setSalary(member, 100_000);
    expect((await adjust(member, month, 'penalty', 120_000)).status).toBe(200);
    expect(await pay(member, month)).toMatchObject({ status: 409, body: { error: 'payroll_negative', details: { net: -20_000 } } });
    expect((await adjust(member, month, 'bonus', 20_000)).status).toBe(200);

    const paid = await pay(b.users.waiter, '2024-01', { method: 'card' });
    expect(paid.status).toBe(200);
    b.db.run("INSERT INTO accounting_closings (business_day, summary_json) VALUES (?, '{}')", b.today);
    try {
      const before = counts();
      const watched = b.watch();
      expect(await pay(member, month)).toMatchObject({ status: 409, body: { error: 'day_closed', details: { closedThrough: b.today } } });
      expect(await b.owner('POST', `/api/payroll/payments/${paid.body.id}/void`)).toMatchObject({ status: 409, body: { error: 'day_closed' } });
      expect(counts()).toEqual(before);
      expect(watched()).toEqual([]);
    } finally {
      b.db.run('DELETE FROM accounting_closings WHERE business_day = ?', b.today);
    }
    const zero = await pay(member, month);
    expect(zero.status).toBe(200);
    expect(b.db.get('SELECT net, expense_id FROM payroll_payments WHERE id = ?', zero.body.id)).toEqual({ net: 0, expense_id: null });
    expect(await b.owner('POST', '/api/payroll/payments/999999/void')).toMatchObject({ status: 404 });
  });
});
