// Cash shifts through the real host: opening, drawer movements with their approval and the
// balance rule, the close with its variance note, approval, visibility and the X/Z reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome } from './helpers/host.js';
import { approval, card, cash, openOrder, pay, startCheckout, type Checkout } from './payments.fixture.js';

/**
 * The tests share this checkout and run in order: shifts opened, sales paid and shifts approved in
 * one test are the starting point of the next.
 */
let c: Checkout;

beforeAll(async () => {
  c = await startCheckout();
  // The rate is stored times 100, so 131000 means 1,310 dinars to the dollar and $10 is worth
  // 13,100.
  c.db.run('UPDATE restaurant_settings SET usd_enabled = 1, usd_rate_iqd_x100 = 131000 WHERE id = 1');
});

afterAll(async () => {
  await c?.host.stop();
  if (c) removeHome(c.host.home);
});

describe('cash shifts', () => {
  it('opens one drawer per user, with an opening movement even for no float', async () => {
    // Having no open shift is a normal answer with a null body, not an error.
    expect((await c.cashier('GET', '/api/shifts/current')).body).toBeNull();
    const opened = await c.cashier('POST', '/api/shifts/open', {});
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ expectedCash: 0, salesTotal: 0, orderCount: 0, byMethod: [] });
    expect(opened.body.shift).toMatchObject({ status: 'open', openingCash: 0, closedAt: null, countedCash: null, variance: null });
    expect(opened.body.movements.map((m: any) => [m.kind, m.amount, m.userName])).toEqual([['opening', 0, 'Dilan Cashier']]);

    const twice = await c.cashier('POST', '/api/shifts/open', { openingCash: 5000 });
    expect([twice.status, twice.body.error]).toEqual([409, 'shift_already_open']);
    // The open-shift rule comes before the note's own check.
    const longNote = await c.cashier('POST', '/api/shifts/open', { notes: 'x'.repeat(301) });
    expect([longNote.status, longNote.body.error]).toEqual([409, 'shift_already_open']);
    // The amount is sent as text and comes back as a number. This drawer of 25,000 stays open for
    // the movement, X report and visibility tests.
    const other = await c.cashier2('POST', '/api/shifts/open', { openingCash: '25000' });
    expect(other.body.shift.openingCash).toBe(25_000);
    // The refused opening leaves the manager without a shift, which the next test relies on when
    // it opens one for them.
    const bad = await c.manager('POST', '/api/shifts/open', { openingCash: -1 });
    expect([bad.status, bad.body.details]).toEqual([400, { field: 'openingCash' }]);
    const waiter = await c.waiter('POST', '/api/shifts/open', {});
    expect([waiter.status, waiter.body.details]).toEqual([403, { permission: 'shift.own' }]);
  });

  it('keeps the drawer from going below zero and needs cash.movement or an approval', async () => {
    // Works on the second cashier's drawer unless another caller is passed in.
    const move = (body: Record<string, unknown>, api = c.cashier2) => api('POST', '/api/shifts/current/movements', body);
    // The details name the missing permission, so the caller learns which right an approver must
    // hold.
    const alone = await move({ kind: 'cash_in', amount: 1000, reason: 'coins' });
    expect(alone.status).toBe(403);
    expect(alone.body).toMatchObject({ error: 'approval_required', details: { permission: 'cash.movement' } });
    // Wrong approver credentials give 401, which sets them apart from the 403 for a missing
    // approval.
    const wrong = await move({ kind: 'cash_in', amount: 1000, reason: 'coins', approval: approval('mgr', 'nope') });
    expect([wrong.status, wrong.body.error]).toEqual([401, 'invalid_credentials']);

    // A valid approval goes with each bad body below, so the refusal can only come from the field
    // under test.
    const mgr = approval('mgr');
    const input: Array<[Record<string, unknown>, unknown]> = [
      [{ kind: 'refund', amount: 1000, reason: 'xx' }, { field: 'kind' }],
      [{ kind: 'cash_in', amount: 0, reason: 'xx' }, { field: 'amount' }],
      [{ kind: 'cash_in', amount: 1000, reason: 'x' }, { field: 'reason' }],
    ];
    for (const [body, details] of input) {
      const r = await move({ ...body, approval: mgr });
      expect([r.status, r.body.details]).toEqual([400, details]);
    }

    // 25,000 opening cash plus 5,000 paid in gives 30,000.
    const inR = await move({ kind: 'cash_in', amount: 5000, reason: 'change from bank', approval: mgr });
    expect(inR.body.expectedCash).toBe(30_000);
    // One dinar more than the drawer holds is refused. The next call takes exactly 30,000, so
    // emptying the drawer to zero is allowed.
    const tooMuch = await move({ kind: 'withdrawal', amount: 30_001, reason: 'owner', approval: mgr });
    expect(tooMuch.status).toBe(409);
    expect(tooMuch.body).toMatchObject({ error: 'insufficient_cash', details: { available: 30_000 } });
    const all = await move({ kind: 'withdrawal', amount: 30_000, reason: 'owner', approval: mgr });
    expect(all.status).toBe(200);
    // The report shows the withdrawal as a positive 30,000, while the stored movement below is
    // negative.
    expect(all.body).toMatchObject({ expectedCash: 0, cash: { cashIn: 5000, withdrawal: 30_000 } });
    const row = c.db.get("SELECT amount, reason, approved_by, user_id FROM cash_movements WHERE kind = 'withdrawal'");
    // user_id is the owner of the drawer and approved_by the manager whose credentials were sent,
    // so both people stay on record.
    expect(row).toEqual({ amount: -30_000, reason: 'owner', approved_by: c.users.manager, user_id: c.users.cashier2 });
    // Compared as raw text, so an extra key in the audit entry would fail this as well. The amount
    // keeps its minus sign.
    expect(c.db.get("SELECT after_json FROM audit_logs WHERE action = 'shift.withdrawal'")).toEqual({ after_json: '{"amount":-30000}' });

    // The manager holds cash.movement: no approval, no approver.
    await c.manager('POST', '/api/shifts/open', { openingCash: 1000 });
    // Passing c.manager switches both the caller and the drawer: 1,000 out of the manager's own
    // 1,000.
    const own = await move({ kind: 'cash_out', amount: 1000, reason: 'ice' }, c.manager);
    expect(own.status).toBe(200);
    expect(c.db.get("SELECT approved_by FROM cash_movements WHERE kind = 'cash_out' ORDER BY id DESC LIMIT 1")).toEqual({ approved_by: null });
    const noDrawer = await c.waiter('POST', '/api/shifts/current/movements', { kind: 'cash_in', amount: 1, reason: 'xx' });
    expect(noDrawer.status).toBe(403);
  });

  it('reports dollars apart and change for dollars out of the dinar drawer', async () => {
    const order = await openOrder(c, c.cashier, [[c.item('Kebab'), 1]], { send: true });
    // 12,000 bill paid with $10 (13,100): 1,100 change leaves the dinar drawer.
    const r = await pay(c.cashier, order.id, { tenders: [cash(1000, 'USD')] });
    expect(r.body.change).toBe(1100);
    const order2 = await openOrder(c, c.cashier, [[c.item('Kebab'), 1]], { send: true });
    // A card sale raises the sales total and the order count but leaves the expected cash alone.
    await pay(c.cashier, order2.id, { tenders: [card(12_000)] });
    const rep = (await c.cashier('GET', '/api/shifts/current')).body;
    // The drawer opened at 0 and gave 1,100 in change, so it is expected at -1,100. Change for
    // dollars may take it below zero, unlike the manual movements tested above. The full $10 is
    // counted apart as 1,000 cents.
    expect(rep).toMatchObject({ usdCashCents: 1000, orderCount: 2, salesTotal: 24_000, expectedCash: -1100 });
    // Both fields describe the same 1,100: sales is already net of change. Adding them would give
    // -2,200, which is not the expected cash.
    expect(rep.cash).toMatchObject({ sales: -1100, change: -1100 });
    // The dollar row counts 12,000, the part that settled the bill, and not the 13,100 handed
    // over.
    expect(rep.byMethod).toEqual([
      { method: 'card', currency: 'IQD', amountIqd: 12_000, count: 1 },
      { method: 'cash', currency: 'USD', amountIqd: 12_000, count: 1 },
    ]);
  });

  it('closes with a note for any difference, freezes the figures and prints the Z report', async () => {
    const close = (body: Record<string, unknown>) => c.cashier('POST', '/api/shifts/current/close', body);
    // Kept because the current-shift route no longer leads to this shift once it is closed.
    const shiftId = (await c.cashier('GET', '/api/shifts/current')).body.shift.id;
    expect((await close({})).body.details).toEqual({ field: 'countedCash' });
    // Counting 0 against an expected -1,100 is a difference of 1,100, so a note is required, and
    // one made of spaces does not count.
    const blank = await close({ countedCash: 0, notes: '   ' });
    expect(blank.status).toBe(400);
    expect(blank.body).toEqual({ error: 'validation', message: 'notes', details: { field: 'notes', reason: 'variance' } });
    // The USD change left the drawer 1,100 short of nothing; counting 0 is over by 1,100.
    const approveOpen = await c.manager('POST', `/api/shifts/${shiftId}/approve`, {});
    expect(approveOpen.body).toMatchObject({ error: 'shift_not_closed', details: { status: 'open' } });

    // The note is one character over the limit, yet the answer is about the status: the state of
    // the shift is checked before the note.
    const tooLong = await c.manager('POST', `/api/shifts/${shiftId}/approve`, { note: 'y'.repeat(201) });
    expect(tooLong.body).toMatchObject({ error: 'shift_not_closed', details: { status: 'open' } });

    const closed = await close({ countedCash: 0, notes: 'no dinars left' });
    expect(closed.status).toBe(200);
    // Variance is counted minus expected: 0 - (-1,100) = 1,100, a surplus.
    expect(closed.body.shift).toMatchObject({ status: 'closed', expectedCash: -1100, countedCash: 0, variance: 1100, notes: 'no dinars left' });
    expect(closed.body.expectedCash).toBe(-1100);
    // The closing movement comes last and carries the closing note as its reason.
    expect(closed.body.movements.at(-1)).toMatchObject({ kind: 'closing', amount: 0, reason: 'no dinars left' });
    // No print flag was sent, so closing queued the report by itself, as an original and not a
    // copy.
    const z = c.db.get<{ is_copy: number; created_by: number; ref_entity: string; status: string }>(
      "SELECT is_copy, created_by, ref_entity, status FROM print_jobs WHERE kind = 'shift' AND ref_id = ?",
      shiftId,
    )!;
    expect(z).toMatchObject({ is_copy: 0, created_by: c.users.cashier, ref_entity: 'shifts' });
    // With the shift closed the user has no current one, so a second close finds nothing to act
    // on.
    expect((await close({ countedCash: 0 })).body.error).toBe('shift_required');

    // A closed shift frees the user to open the next one at once.
    const reopened = await c.cashier('POST', '/api/shifts/open', { openingCash: 0 });
    expect(reopened.status).toBe(200);
    // Expected and counted are both 0, so no note is needed, and print: false keeps the report
    // from being queued.
    const even = await close({ countedCash: 0, print: false });
    expect(even.status).toBe(200);
    expect(c.count("SELECT COUNT(*) FROM print_jobs WHERE kind = 'shift' AND ref_id = ?", reopened.body.shift.id)).toBe(0);

    // The same overlong note that was passed over while the shift was open is now refused for
    // itself, because the status check passes.
    const badNote = await c.manager('POST', `/api/shifts/${shiftId}/approve`, { note: 'y'.repeat(201) });
    expect([badNote.status, badNote.body.details]).toEqual([400, { field: 'note' }]);
    const approved = await c.manager('POST', `/api/shifts/${shiftId}/approve`, { note: 'dollars handed in' });
    expect(approved.body.shift).toMatchObject({ status: 'approved', approvedByName: 'Shno Manager' });
    // Approval happens once. The status is again judged before the note, now as approved.
    const twice = await c.manager('POST', `/api/shifts/${shiftId}/approve`, { note: 'y'.repeat(201) });
    expect(twice.body).toMatchObject({ error: 'shift_not_closed', details: { status: 'approved' } });
    // Being the owner of the shift does not help: approving needs its own permission.
    expect((await c.cashier('POST', `/api/shifts/${shiftId}/approve`, {})).body.details).toEqual({ permission: 'shift.approve' });
    expect((await c.manager('POST', '/api/shifts/999999/approve', {})).status).toBe(404);
  });

  it('prints the X report while open and a marked copy once closed', async () => {
    // The second cashier's shift from the first test is still open, its drawer emptied by the
    // withdrawal.
    const open = (await c.cashier2('GET', '/api/shifts/current')).body.shift.id;
    const x = await c.cashier2('POST', `/api/shifts/${open}/print`, {});
    expect(x.status).toBe(200);
    const xJob = c.db.get<{ is_copy: number; payload: string }>('SELECT is_copy, payload FROM print_jobs WHERE id = ?', x.body.jobId)!;
    expect(xJob.is_copy).toBe(0);
    expect(JSON.parse(xJob.payload).html).not.toContain('COPY');

    // The cashier has two finished shifts by now. The status picks the approved one, since the
    // even one was only closed.
    const closedId = c.db.get<{ id: number }>("SELECT id FROM shifts WHERE user_id = ? AND status = 'approved'", c.users.cashier)!.id;
    const zCopy = await c.manager('POST', `/api/shifts/${closedId}/print`, {});
    const copyJob = c.db.get<{ is_copy: number; payload: string }>('SELECT is_copy, payload FROM print_jobs WHERE id = ?', zCopy.body.jobId)!;
    // The original was queued when the shift closed, so a later print is marked as a copy, both in
    // the column and in the printed page.
    expect(copyJob.is_copy).toBe(1);
    expect(JSON.parse(copyJob.payload).html).toContain('COPY');
  });

  it('shows a user only their own shifts unless they approve shifts', async () => {
    // Either of the cashier's shifts will do, because both belong to someone other than the second
    // cashier.
    const others = c.db.get<{ id: number }>('SELECT id FROM shifts WHERE user_id = ?', c.users.cashier)!.id;
    const peek = await c.cashier2('GET', `/api/shifts/${others}`);
    expect(peek.status).toBe(403);
    expect(peek.body.details).toEqual({ permission: 'shift.approve' });
    expect((await c.cashier2('POST', `/api/shifts/${others}/print`, {})).status).toBe(403);
    expect((await c.manager('GET', `/api/shifts/${others}`)).status).toBe(200);
    expect((await c.manager('GET', '/api/shifts/424242')).status).toBe(404);
    // An id that is not a number is a validation error, while a well-formed unknown id is a 404.
    expect((await c.manager('GET', '/api/shifts/abc')).body.details).toEqual({ field: 'id' });

    const mine = (await c.cashier2('GET', '/api/shifts')).body;
    expect(mine.every((s: any) => s.userId === c.users.cashier2)).toBe(true);
    const all = (await c.manager('GET', '/api/shifts')).body as any[];
    // These are the three users who opened a shift; the waiter was refused.
    expect(new Set(all.map((s) => s.userId))).toEqual(new Set([c.users.cashier, c.users.cashier2, c.users.manager]));
    // Newest first. The ids are copied before sorting because sort() reorders its array in place.
    expect(all.map((s) => s.id)).toEqual([...all.map((s) => s.id)].sort((a, b) => b - a));
    const closedOnes = (await c.manager('GET', '/api/shifts?status=approved')).body as any[];
    // Only the shift with the two 12,000 sales was approved, so the cashier's second shift must
    // not show up here.
    expect(closedOnes.map((s) => [s.userId, s.salesTotal])).toEqual([[c.users.cashier, 24_000]]);
    // An unknown status is refused instead of giving an empty list.
    expect((await c.manager('GET', '/api/shifts?status=lost')).body.details).toEqual({ field: 'status' });
    const waiter = await c.waiter('GET', '/api/shifts');
    expect([waiter.status, waiter.body.details]).toEqual([403, { permission: 'shift.own' }]);
  });
});
