// Closing business days through the real host: every refusal in its order with nothing left
// behind, the close's own posting pass, the stored summary and the list of closings, days
// closed with a later one, and profit hidden from those who may not see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, type Books } from './accounting.fixture.js';
import { PASSWORD, cash, card, ensureShift, openOrder, pay, stopCheckout } from './payments.fixture.js';
import { signIn, uid, type Api } from './helpers/pos-fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import { addDays } from '../server/src/services/reports/index.js';

let b: Books;
/**
 * Today's business day. The other days are counted from it, so the tests do not depend on the
 * calendar date they run on.
 */
let T: string;
// The first day closed, five days back.
let D: string;
// May close days, but not see profit.
let closer: Api;
beforeAll(async () => {
  b = await startBooks();
  T = b.today;
  D = addDays(T, -5);
  b.db.tx(() => {
    const role = b.db.run("INSERT INTO roles (code, name_ckb, name_ar, name_en) VALUES ('closer', 'داخەر', 'مغلق', 'Closer')").lastId;
    // These two codes are enough to close a day. Without report.profit among them, this user's own
    // close answers with null profits.
    b.db.run("INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE code IN ('accounting.view', 'accounting.manage')", role);
    createUser(b.db, { username: 'closer1', fullName: 'Zana Closer', roleId: role, password: PASSWORD });
  });
  closer = await signIn(b.host.baseUrl, 'closer1', PASSWORD);
});
afterAll(() => stopCheckout(b));

/**
 * An undefined day sends an empty body, so the missing key itself can be tested.
 */
const close = (day: unknown, api: Api = b.owner) => api('POST', '/api/accounting/day-close', day === undefined ? {} : { day });
const closings = () => b.count('SELECT COUNT(*) FROM accounting_closings');
const audits = () => b.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'accounting.day_close'");

/** A refused close: its answer, and nothing stored, audited or broadcast. */
async function refused(day: string, status: number, error: string, details?: object) {
  const before = [closings(), audits()];
  // Watching starts before the request so that a broadcast sent while it is handled would be
  // caught.
  const watched = b.watch();
  const r = await close(day);
  expect(r, JSON.stringify(r.body)).toMatchObject({ status, body: { error } });
  if (details) expect(r.body.details).toEqual(details);
  expect([closings(), audits()]).toEqual(before);
  expect(watched()).toEqual([]);
  // Handed back so a caller can also check the message, as the posting test does.
  return r;
}

/** Opens an order through the POS and dates it on another business day. */
async function orderOn(day: string, lines: Array<[number, number]>) {
  const o = await openOrder(b, b.cashier, lines, { send: true });
  b.db.run('UPDATE orders SET business_day = ? WHERE id = ?', day, o.id);
  return o.id as number;
}

async function closeDrawer(api: Api) {
  // Counts exactly what the shift expects, so the drawer closes without a difference. The session
  // passed in decides whose drawer it is.
  const { expectedCash } = (await api('GET', '/api/shifts/current')).body;
  expect((await api('POST', '/api/shifts/current/close', { countedCash: expectedCash, print: false })).status).toBe(200);
}

describe('closing business days', () => {
  // Order ids handed from one test to the next: both are opened by the open-order test, `lastWeek`
  // is settled in the drawer test and `today` just before today is closed. The tests must run in
  // order.
  let lastWeek = 0;
  let today = 0;

  it('refuses a missing or malformed day and the day after today', async () => {
    expect(await close(undefined)).toMatchObject({ status: 400, body: { error: 'validation', details: { field: 'day' } } });
    // The right shape but no such date, so checking the pattern alone would let it through.
    expect(await close('2026-02-30')).toMatchObject({ status: 400, body: { error: 'validation', details: { field: 'day' } } });
    await refused(addDays(T, 1), 409, 'future_day');
  });

  it('refuses while an order of that day or earlier is open, whatever is open today', async () => {
    lastWeek = await orderOn(addDays(D, -2), [[b.menu.kebab, 1]]);
    today = (await openOrder(b, b.cashier, [[b.menu.tea, 1]], { send: true })).id;
    // Two orders are open but the count is 1: the one dated D-2 blocks closing D, today's does
    // not.
    await refused(D, 409, 'open_orders', { count: 1 });
  });

  it('refuses while a drawer of that day or earlier is open', async () => {
    // The order of last week is settled into a drawer left open since then.
    const shift = await ensureShift(b.cashier, 20_000);
    // Settling this order removes the open_orders refusal, so the next attempt gets as far as the
    // drawer check.
    expect((await pay(b.cashier, lastWeek, { tenders: [cash(12_000)] })).status).toBe(200);
    // Moved to the same day as the order; a drawer dated today would not hold up the closing of D.
    b.db.run('UPDATE shifts SET business_day = ? WHERE id = ?', addDays(D, -2), shift.shift.id);
    await refused(D, 409, 'open_shifts', { count: 1 });
    // The day's own sale and expense, paid into that drawer before it closes.
    const sale = await orderOn(D, [[b.menu.kebab, 1]]);
    expect((await pay(b.cashier, sale, { tenders: [cash(12_000)] })).status).toBe(200);
    // Paid by card, so the drawer's cash is not involved, and dated D so that it counts in that
    // day's result.
    const rent = await b.owner('POST', '/api/expenses', { uid: uid('ex'), accountId: b.acc('6100'), amount: 50_000, method: 'card', description: 'Rent', day: D });
    expect(rent.status, JSON.stringify(rent.body)).toBe(200);
    // With this drawer still open, the next test would be refused with open_shifts and never reach
    // the posting step.
    await closeDrawer(b.cashier);
  });

  it('refuses while posting fails after its own pass, and closes once the pass succeeds', async () => {
    // A drawer cash out with no general expense account to post to.
    await ensureShift(b.manager, 50_000);
    // Renaming the account makes 6300 impossible to find while its row stays in place. The cash
    // out below then has nowhere to post.
    b.db.run("UPDATE accounts SET code = '6399' WHERE code = '6300'");
    // The code is restored even when an assertion fails; later tests post to 6300 and would
    // otherwise fail too.
    try {
      // This movement belongs to today, yet its failed posting stops the closing of D: the pass
      // covers more than the day being closed.
      const out = await b.manager('POST', '/api/shifts/current/movements', { kind: 'cash_out', amount: 3_000, reason: 'ice' });
      expect(out.status, JSON.stringify(out.body)).toBe(200);
      const r = await refused(D, 409, 'posting_error');
      expect(r.body.message).toBe('account 6300 missing');
    } finally {
      b.db.run("UPDATE accounts SET code = '6300' WHERE code = '6399'");
    }
    // The failure is still stored; the close's own pass posts the movement and forgets it.
    expect((await b.viewer('GET', '/api/accounting/status')).body.syncError).toMatchObject({ message: 'account 6300 missing' });
    const watched = b.watch();
    const r = await close(D);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(watched()).toEqual(['accounting.changed']);
    // Net profit is 12,000 - 50,000 = -38,000. The D-2 order was settled for 12,000 as well but is
    // not in D's sales, and the 3,000 for ice, paid out today, is not in D's expenses.
    expect(r.body).toMatchObject({
      day: D,
      closing: { closedAt: expect.any(String), closedBy: 'Rawand Owner' },
      openOrders: 0,
      openShifts: 0,
      sales: { orders: 1, totalSales: 12_000, refunds: 0 },
      payments: [{ method: 'cash', currency: 'IQD', amount: 12_000, count: 1, change: 0 }],
      expenses: 50_000,
      netRevenue: 12_000,
      grossProfit: 12_000,
      netProfit: -38_000,
      balanced: true,
      syncError: null,
    });
    // Exactly one journal: the failed pass left none behind, and the successful one posted the
    // movement once.
    expect(b.count("SELECT COUNT(*) FROM journals WHERE source = 'cash' AND memo = 'ice'")).toBe(1);

    // The stored summary was computed before its own row existed.
    const stored = JSON.parse(b.db.get<{ s: string }>('SELECT summary_json AS s FROM accounting_closings WHERE business_day = ?', D)!.s);
    // `closing` is the only difference between the stored summary and the answer to the request.
    expect(stored).toEqual({ ...r.body, closing: null });
    expect(b.lastAudit('accounting.day_close')).toMatchObject({ entity: 'accounting_closings', entity_id: null, after: stored });
  });

  it('refuses a day closed already and a day before the closed-through day', async () => {
    // The closed day itself and a day before it get different errors. D-1 has no closing of its
    // own but is covered by D's, which `closedThrough` names.
    await refused(D, 409, 'already_closed');
    await refused(addDays(D, -1), 409, 'day_closed', { closedThrough: D });
  });

  it('refuses a day whose journals do not balance', async () => {
    const bad = addDays(D, 1);
    b.db.tx(() => {
      // Inserted directly with a single debit of 10 and no credit line, which leaves the journal
      // out of balance by 10.
      const j = b.db.run("INSERT INTO journals (journal_no, business_day, source, memo) VALUES ('JV-BROKEN', ?, 'manual', 'half')", bad).lastId;
      b.db.run('INSERT INTO journal_lines (journal_id, account_id, debit) VALUES (?, ?, 10)', j, b.acc('1000'));
    });
    expect((await b.viewer('GET', '/api/accounting/status')).body.unbalancedJournals).toHaveLength(1);
    await refused(bad, 409, 'unbalanced_journal');
  });

  it('closes every day up to a later one: D+3 closes D+1 and D+2', async () => {
    // Closed by the user without report.profit, so both profit figures come back as null.
    const r = await close(addDays(D, 3), closer);
    expect(r).toMatchObject({ status: 200, body: { day: addDays(D, 3), grossProfit: null, netProfit: null, closing: { closedBy: 'Zana Closer' } } });
    const dayClosed = { status: 409, body: { error: 'day_closed', details: { closedThrough: addDays(D, 3) } } };
    // D+2 never got a closing of its own, yet it refuses a journal because the closed-through day
    // is now D+3. D+4 is the first day that still accepts entries.
    expect(await b.manual(b.manager, addDays(D, 2), [['6300', 5, 0], ['1000', 0, 5]])).toMatchObject(dayClosed);
    const expense = { uid: uid('ex'), accountId: b.acc('6300'), amount: 5, method: 'card', description: 'late receipt' };
    expect(await b.owner('POST', '/api/expenses', { ...expense, day: addDays(D, 1) })).toMatchObject(dayClosed);
    expect((await b.manual(b.manager, addDays(D, 4), [['6300', 5, 0], ['1000', 0, 5]])).status).toBe(200);
    // Sent with a new uid, so this is a separate expense and not a repeat of the refused one.
    expect((await b.owner('POST', '/api/expenses', { ...expense, uid: uid('ex'), day: addDays(D, 4) })).status).toBe(200);
  });

  it('closes today, after which today refuses writes and a later sale stays out of the stored summary', async () => {
    // The journal and the expense are made while today is still open, so that there is something
    // to reverse and to void after the close.
    const journal = await b.manual(b.manager, T, [['6300', 5, 0], ['1000', 0, 5]]);
    const expense = await b.owner('POST', '/api/expenses', { uid: uid('ex'), accountId: b.acc('6300'), amount: 7, method: 'card', description: 'paper' });
    await ensureShift(b.cashier);
    expect((await pay(b.cashier, today, { tenders: [card(1_000)] })).status).toBe(200);
    await closeDrawer(b.cashier);
    // The manager's drawer has been open since the posting test. It did not matter for earlier
    // days, but it would block closing today.
    await closeDrawer(b.manager);
    const closed = await close(T);
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    expect(closed.body.sales).toMatchObject({ orders: 1, totalSales: 1_000 });

    const dayClosed = { status: 409, body: { error: 'day_closed', details: { closedThrough: T } } };
    // Reversing, voiding and adding are each tried, because every one of them would change a
    // closed day.
    expect(await b.manager('POST', `/api/accounting/journals/${journal.body.id}/reverse`, { reason: 'wrong day' })).toMatchObject(dayClosed);
    expect(await b.owner('POST', `/api/expenses/${expense.body.id}/void`, { reason: 'wrong day' })).toMatchObject(dayClosed);
    expect(await b.manual(b.manager, T, [['6300', 5, 0], ['1000', 0, 5]])).toMatchObject(dayClosed);

    // A sale after the close belongs to today's operations and to tomorrow's books.
    await ensureShift(b.cashier);
    const late = (await openOrder(b, b.cashier, [[b.menu.juice, 1]], { send: true })).id;
    expect((await pay(b.cashier, late, { tenders: [card(3_000)] })).status).toBe(200);
    // The order keeps today's business day, but its journal moves to T+1 because T no longer
    // accepts postings.
    expect(b.db.get("SELECT business_day FROM journals WHERE source = 'sale' AND source_id = ?", late)).toEqual({ business_day: addDays(T, 1) });
    const now = (await b.owner('GET', `/api/accounting/day-close?day=${T}`)).body;
    // Computed afresh: 1,000 + 3,000 = 4,000 over two orders, with the cashier's new drawer open.
    // The stored summary checked below still has one order of 1,000.
    expect(now).toMatchObject({ sales: { orders: 2, totalSales: 4_000 }, openShifts: 1, closedThrough: T, closing: { closedBy: 'Rawand Owner' } });
    const listed = (await b.owner('GET', '/api/accounting/closings')).body;
    // Newest first, with one entry per close made: D+1 and D+2 were closed along with D+3 and do
    // not appear.
    expect(listed.map((c: any) => [c.day, c.closedBy])).toEqual([[T, 'Rawand Owner'], [addDays(D, 3), 'Zana Closer'], [D, 'Rawand Owner']]);
    expect(listed[0].summary).toMatchObject({ closing: null, sales: { orders: 1, totalSales: 1_000 } });
  });
});

describe('what a viewer without report.profit sees', () => {
  it('the day summary and every stored one without profit, with the closed-through day', async () => {
    // Uses the closings made by the tests above, so this block cannot run without them.
    const mine = (await b.viewer('GET', `/api/accounting/day-close?day=${D}`)).body;
    expect(mine).toMatchObject({ day: D, netRevenue: 12_000, grossProfit: null, netProfit: null, closedThrough: T });
    const owners = (await b.owner('GET', `/api/accounting/day-close?day=${D}`)).body;
    expect(owners).toMatchObject({ grossProfit: 12_000, netProfit: -38_000 });
    const listed = (await b.viewer('GET', '/api/accounting/closings')).body;
    expect(listed.length).toBe(3);
    // The summary stored for D does contain its profit figures, so they are hidden when the list
    // is read, not when the day is closed.
    for (const c of listed) expect(c.summary).toMatchObject({ grossProfit: null, netProfit: null });
    expect(listed[2]).toMatchObject({ day: D, closedBy: 'Rawand Owner', closedAt: expect.any(String) });
    // With no day in the query, the summary is for today.
    expect((await b.viewer('GET', '/api/accounting/day-close')).body.day).toBe(T);
  });
});
