// The accounting routes through the real host: guards and validators of the family, the
// chart, manual journals and their reversal, the expense road to the journal and the drawer,
// the statements of one worked journal, and the seven reconciliation checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooks, type Books } from './accounting.fixture.js';
import { stopCheckout, ensureShift, openOrder, pay, cash, card, approval } from './payments.fixture.js';
import { apiClient, uid } from './helpers/pos-fixture.js';
import { addDays } from '../server/src/services/reports/index.js';

/**
 * One host and one set of books serve every suite below, and rows stay from test to test. Some
 * tests lean on that: the archived account 6730 made among the manual journals is refused again as
 * an expense account, and the worked journal of 2020 explains the stock gap in the reconciliation.
 * Reordering or running a suite alone can change results.
 */
let b: Books;
beforeAll(async () => {
  b = await startBooks();
});
afterAll(() => stopCheckout(b));

/**
 * Serves twice: as the exact registration order expected of the router, and as the case table for
 * the guards. A new route of this family has to be entered here at its registered position, with
 * the permission that its 403 names.
 */
const ROUTES: Array<[method: string, path: string, needs: string]> = [
  ['GET', '/api/accounting/status', 'accounting.view'],
  ['POST', '/api/accounting/sync', 'accounting.manage'],
  ['GET', '/api/accounting/accounts', 'accounting.view'],
  ['POST', '/api/accounting/accounts', 'accounting.manage'],
  ['PUT', '/api/accounting/accounts/:id', 'accounting.manage'],
  ['GET', '/api/accounting/accounts/:id/ledger', 'accounting.view'],
  ['GET', '/api/accounting/journals', 'accounting.view'],
  ['GET', '/api/accounting/journals/:id', 'accounting.view'],
  ['POST', '/api/accounting/journals', 'accounting.manage'],
  ['POST', '/api/accounting/journals/:id/reverse', 'accounting.manage'],
  ['GET', '/api/expenses', 'accounting.view'],
  ['POST', '/api/expenses', 'accounting.manage'],
  ['POST', '/api/expenses/:id/void', 'accounting.manage'],
  ['GET', '/api/accounting/trial-balance', 'accounting.view'],
  ['GET', '/api/accounting/pnl', 'accounting.view'],
  ['GET', '/api/accounting/balance-sheet', 'accounting.view'],
  ['GET', '/api/accounting/cash', 'accounting.view'],
  ['GET', '/api/accounting/receivables', 'accounting.view'],
  ['GET', '/api/accounting/payables', 'accounting.view'],
  ['GET', '/api/accounting/reconcile', 'accounting.view'],
  ['GET', '/api/accounting/day-close', 'accounting.view'],
  ['POST', '/api/accounting/day-close', 'accounting.manage'],
  ['GET', '/api/accounting/closings', 'accounting.view'],
];

describe('the route family', () => {
  it('registers its 23 routes in order, after the customer routes', () => {
    const list = b.host.app.router.list();
    // The closing group accepts a whole path segment only, so `/api/expenses` and
    // `/api/expenses/:id/void` match while a longer word starting with `expenses` does not.
    const ours = list.filter((r) => /^\/api\/(accounting|expenses)(\/|$)/.test(r.pattern));
    expect(ours.map((r) => [r.method, r.pattern])).toEqual(ROUTES.map(([m, p]) => [m, p]));
    const at = (pattern: string) => list.findIndex((r) => r.pattern === pattern);
    // The family is pinned between its neighbours: its first route comes after `/api/queue`, and
    // its last comes before the first pattern under `/api/backups`.
    expect(list.indexOf(ours[0])).toBeGreaterThan(at('/api/queue'));
    expect(list.indexOf(ours[ours.length - 1])).toBeLessThan(list.findIndex((r) => r.pattern.startsWith('/api/backups')));
  });

  it.each(ROUTES)('%s %s: 401 without a session, then 403 naming %s', async (method, path, needs) => {
    const concrete = path.replace(':id', '1');
    // An empty object lacks the fields that the writing routes demand; a journal without a uid,
    // for one, answers 400 further down. Getting 401 and 403 here shows that session and
    // permission are settled before the body is validated.
    const body = method === 'GET' ? undefined : {};
    // `b.watch()` starts collecting event names, and the function it returns gives the list so
    // far. Reading does not empty the list, so later checks in a test see the earlier events too.
    const watched = b.watch();
    expect(await apiClient(b.host.baseUrl)(method, concrete, body)).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
    expect(await b.cashier(method, concrete, body)).toMatchObject({ status: 403, body: { error: 'forbidden', details: { permission: needs } } });
    // The viewer may read the books but not change them, so on the managing routes the refusal has
    // to name the managing permission even for a user who passes the view guard.
    if (needs === 'accounting.manage') {
      expect(await b.viewer(method, concrete, body)).toMatchObject({ status: 403, body: { details: { permission: needs } } });
    }
    expect(watched()).toEqual([]);
  });

  it('the profit and loss needs report.profit besides the view', async () => {
    // The route table lists this path under `accounting.view`, which the viewer holds. The request
    // therefore passes that guard and is stopped by the second one, while the trial balance opens
    // with the view alone.
    expect(await b.viewer('GET', '/api/accounting/pnl')).toMatchObject({ status: 403, body: { details: { permission: 'report.profit' } } });
    expect((await b.viewer('GET', '/api/accounting/trial-balance')).status).toBe(200);
  });

  // The rows cover days that the calendar lacks, a month of 13, a month without its leading zero,
  // a date without dashes and one with a time attached. In the last row both dates are valid but
  // reversed, and the error is put on `from`.
  it.each([
    ['from=2026-02-30', 'from'],
    ['from=2026-04-31', 'from'],
    ['to=2026-13-01', 'to'],
    ['to=2026-1-01', 'to'],
    ['from=20260101', 'from'],
    ['from=2026-01-01T00:00', 'from'],
    ['from=2026-03-02&to=2026-03-01', 'from'],
  ])('a period of %s answers 400 on %s', async (query, field) => {
    const r = await b.viewer('GET', `/api/accounting/trial-balance?${query}`);
    expect(r).toMatchObject({ status: 400, body: { error: 'validation', message: field, details: { field } } });
  });

  // 2024 is a leap year, so its 29 February passes where 30 February fails above. A parameter that
  // is present but empty is accepted instead of being read as a bad date.
  it.each([
    ['/api/accounting/trial-balance?from=2024-02-29&to=2024-02-29'],
    ['/api/accounting/trial-balance?from=&to='],
    ['/api/accounting/balance-sheet?to=2024-02-29'],
  ])('accepts %s', async (path) => {
    expect((await b.viewer('GET', path)).status).toBe(200);
  });

  // Ids have to be whole numbers from first to last character: a lenient parse would take `1x` as
  // 1 and `1.5` as 1. The limit is tried just below its range at 0 and at 2001, and 2026 has no 29
  // February.
  it.each([
    ['/api/accounting/journals/x1', 'id'],
    ['/api/accounting/accounts/1.5/ledger', 'id'],
    ['/api/accounting/journals?accountId=abc', 'accountId'],
    ['/api/accounting/journals?limit=0', 'limit'],
    ['/api/accounting/journals?limit=2001', 'limit'],
    ['/api/expenses?accountId=1x', 'accountId'],
    ['/api/accounting/day-close?day=2026-02-29', 'day'],
  ])('%s answers 400 on %s', async (path, field) => {
    expect(await b.viewer('GET', path)).toMatchObject({ status: 400, body: { error: 'validation', details: { field } } });
  });

  it('reports the posting status and retries posting on demand', async () => {
    const s = await b.viewer('GET', '/api/accounting/status');
    expect(s.body).toMatchObject({ syncError: null, closedThrough: null, unbalancedJournals: [], today: b.today });
    // The status must agree with the table itself, so the expected number is counted at this
    // moment and stays right whatever the fixture has posted.
    expect(s.body.journals).toBe(b.count('SELECT COUNT(*) FROM journals'));
    const watched = b.watch();
    expect(await b.manager('POST', '/api/accounting/sync')).toMatchObject({ status: 200, body: { syncError: null } });
    expect(watched()).toEqual(['accounting.changed']);
  });
});

describe('the chart of accounts', () => {
  it('adds an account once per code, with its audit', async () => {
    const watched = b.watch();
    // The code arrives with spaces around it and the Arabic name as an empty string; the row and
    // the audit below hold the trimmed `6710` and null.
    const r = await b.manager('POST', '/api/accounting/accounts', { code: ' 6710 ', type: 'expense', nameCkb: 'پاککردنەوە', nameAr: '', nameEn: 'Cleaning' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(b.db.get('SELECT code, type, name_ar, is_system FROM accounts WHERE id = ?', r.body.id)).toEqual({
      code: '6710', type: 'expense', name_ar: null, is_system: 0,
    });
    expect(b.lastAudit('account.create')).toMatchObject({
      entity: 'accounts', entity_id: String(r.body.id),
      after: { code: '6710', type: 'expense', nameCkb: 'پاککردنەوە', nameAr: null, nameEn: 'Cleaning' },
    });
    expect(watched()).toEqual(['accounting.changed']);
    // Type and names differ from the first account, so the code alone decides that it is taken.
    const again = await b.manager('POST', '/api/accounting/accounts', { code: '6710', type: 'asset', nameCkb: 'x', nameEn: 'x' });
    expect(again).toMatchObject({ status: 409, body: { error: 'code_taken' } });
    // Still the single event of the first request: the refused duplicate announced nothing.
    expect(watched()).toEqual(['accounting.changed']);
  });

  it.each([
    ['a code of two digits', { code: '12' }, 'code'],
    ['a code of nine digits', { code: '123456789' }, 'code'],
    ['a code with a letter', { code: '12a4' }, 'code'],
    ['an unknown type', { type: 'income' }, 'type'],
    ['a blank Kurdish name', { nameCkb: '  ' }, 'nameCkb'],
    ['an Arabic name of 81 characters', { nameAr: 'x'.repeat(81) }, 'nameAr'],
    ['no English name', { nameEn: undefined }, 'nameEn'],
  ])('refuses %s', async (_name, extra, field) => {
    // `extra` is spread last and replaces one field of an otherwise well-formed body. An undefined
    // `nameEn` overwrites the `a`, and JSON then leaves the field out altogether.
    const body = { code: '1234', type: 'asset', nameCkb: 'a', nameEn: 'a', ...extra };
    expect(await b.manager('POST', '/api/accounting/accounts', body)).toMatchObject({ status: 400, body: { error: 'validation', details: { field } } });
  });

  it('renames over the stored names, archives custom accounts only, and restores', async () => {
    const id = (await b.manager('POST', '/api/accounting/accounts', { code: '6720', type: 'expense', nameCkb: 'چاک', nameAr: 'صيانة', nameEn: 'Repairs' })).body.id;
    const put = (body: object) => b.manager('PUT', `/api/accounting/accounts/${id}`, body);
    // The Kurdish name is not sent and keeps its stored value, whereas the Arabic name is sent
    // empty and becomes null. So an absent field and an empty one mean different things.
    expect((await put({ nameEn: 'Repairs and upkeep', nameAr: '' })).status).toBe(200);
    expect(b.db.get('SELECT name_ckb, name_ar, name_en, archived_at FROM accounts WHERE id = ?', id)).toEqual({
      name_ckb: 'چاک', name_ar: null, name_en: 'Repairs and upkeep', archived_at: null,
    });
    // Unlike the Arabic name, the Kurdish one is required and cannot be cleared by sending an
    // empty string.
    expect(await put({ nameCkb: '' })).toMatchObject({ status: 400, body: { details: { field: 'nameCkb' } } });
    // The flag is taken by truthiness: `yes` archives the account, and 0 further down restores it.
    // What is stored is a time, not the flag.
    expect((await put({ archived: 'yes' })).status).toBe(200);
    const archivedAt = b.db.get<{ a: string }>('SELECT archived_at AS a FROM accounts WHERE id = ?', id)!.a;
    expect(archivedAt).not.toBeNull();
    // The `before` side carries the names as the previous rename left them, in the order Kurdish,
    // Arabic, English, and shows the account not yet archived.
    expect(b.lastAudit('account.update')).toMatchObject({
      before: { names: ['چاک', null, 'Repairs and upkeep'], archived: null },
      after: { nameCkb: 'چاک', nameAr: null, nameEn: 'Repairs and upkeep', archived: archivedAt },
    });
    expect((await put({ archived: 0 })).status).toBe(200);
    expect(b.db.get('SELECT archived_at FROM accounts WHERE id = ?', id)).toEqual({ archived_at: null });

    expect(await b.manager('PUT', `/api/accounting/accounts/${b.acc('1000')}`, { archived: true })).toMatchObject({ status: 409, body: { error: 'system_account' } });
    // A system account refuses to be archived, but a request that sends the flag as null asks for
    // no archiving and goes through.
    expect((await b.manager('PUT', `/api/accounting/accounts/${b.acc('1000')}`, { archived: null })).status).toBe(200);
    expect(await b.manager('PUT', '/api/accounting/accounts/999999', { nameEn: 'x' })).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it('lists every account in code order with the period\'s sums', async () => {
    // The day lies before the journals posted in these tests, so the accounts are listed with sums
    // of 0 instead of being left out.
    const r = await b.viewer('GET', '/api/accounting/accounts?from=2019-01-01&to=2019-01-01');
    // The codes are copied before sorting because `sort` works in place; sorting the same array
    // would compare it with itself.
    expect(r.body.map((a: any) => a.code)).toEqual([...r.body.map((a: any) => a.code)].sort());
    expect(r.body.find((a: any) => a.code === '1000')).toMatchObject({ type: 'asset', isSystem: true, archived: false, debit: 0, credit: 0, balance: 0 });
    expect(await b.viewer('GET', '/api/accounting/accounts/999999/ledger')).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('manual journals', () => {
  const day = '2021-03-10';
  // A side that is undefined is left out of the line, while a 0 is sent as 0. The two are kept
  // apart so that tests can send a line with an explicit zero or with one side missing.
  const line = (code: string, debit?: number, credit?: number, memo?: string) => ({
    accountId: b.acc(code), ...(debit !== undefined ? { debit } : {}), ...(credit !== undefined ? { credit } : {}), ...(memo ? { memo } : {}),
  });
  // Each call makes a fresh uid, so two calls are two journals; a test of retries has to keep the
  // body and send it again. `extra` replaces whole fields, the list of lines included.
  const body = (extra: object) => ({ uid: uid('jv'), day, memo: 'rent for March', lines: [line('6100', 500_000), line('1020', 0, 500_000)], ...extra });

  it('posts a journal under the uid, audited, and a retry answers the same journal', async () => {
    // One line sends its empty side as 0 and the other omits it; both are stored, and audited, as
    // 0.
    const first = body({ lines: [line('6100', 500_000, 0, 'March'), line('1020', undefined, 500_000)] });
    const watched = b.watch();
    const r = await b.manager('POST', '/api/accounting/journals', first);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(b.lines(r.body.id)).toEqual([['6100', 500_000, 0], ['1020', 0, 500_000]]);
    expect(b.db.get('SELECT business_day, source, idempotency_key, memo, posted_by FROM journals WHERE id = ?', r.body.id)).toEqual({
      business_day: day, source: 'manual', idempotency_key: `manual:${first.uid}`, memo: 'rent for March', posted_by: b.users.manager,
    });
    expect(b.lastAudit('journal.manual')).toMatchObject({
      entity: 'journals', entity_id: String(r.body.id),
      after: { day, memo: 'rent for March', lines: [
        { accountId: b.acc('6100'), debit: 500_000, credit: 0, memo: 'March' },
        { accountId: b.acc('1020'), debit: 0, credit: 500_000, memo: null },
      ] },
    });
    // The memo and day are altered on purpose: the uid alone decides that this is a retry, so the
    // first journal's id comes back and the changes are not taken up.
    const retry = await b.manager('POST', '/api/accounting/journals', { ...first, memo: 'changed', day: '2021-03-11' });
    expect(retry.body).toEqual({ id: r.body.id });
    // The retry announces a change as well, even though it answered with the existing journal.
    expect(watched()).toEqual(['accounting.changed', 'accounting.changed']);
  });

  it('answers no id and posts nothing when the lines cancel out on every account', async () => {
    const before = b.count('SELECT COUNT(*) FROM journals');
    // 700 in debit and 700 in credit on account 6100 leave nothing to post. The request still
    // succeeds, and the null id tells the caller that there is no journal.
    const r = await b.manager('POST', '/api/accounting/journals', body({ lines: [line('6100', 700), line('6100', 0, 700)] }));
    expect(r).toMatchObject({ status: 200, body: { id: null } });
    expect(b.count('SELECT COUNT(*) FROM journals')).toBe(before);
  });

  // The table is built while tests are collected, before `beforeAll` has set `b`, so the rows use
  // plain account ids instead of `b.acc`. The last column is optional and separates faults of the
  // list as a whole (`lines`) from those of a single line (`line`). For the unbalanced row, 900
  // against 800 gives the difference of 100.
  it.each([
    ['a missing uid', { uid: undefined }, 400, 'validation', { field: 'uid' }],
    ['a day past its month', { day: '2021-02-29' }, 400, 'validation', { field: 'day' }],
    ['a one-letter memo', { memo: 'x' }, 400, 'validation', { field: 'memo' }],
    ['one line', { lines: [{ accountId: 1, debit: 5 }] }, 400, 'validation', { field: 'lines' }, 'lines'],
    ['51 lines', { lines: Array.from({ length: 51 }, () => ({ accountId: 1, debit: 1 })) }, 400, 'validation', { field: 'lines' }, 'lines'],
    ['lines that are no list', { lines: { a: 1 } }, 400, 'validation', { field: 'lines' }, 'lines'],
    ['a line with both sides', { lines: [{ accountId: 1, debit: 5, credit: 5 }, { accountId: 2, credit: 0 }] }, 400, 'validation', { field: 'lines' }, 'line'],
    ['a line with neither side', { lines: [{ accountId: 1, debit: 5 }, { accountId: 2 }] }, 400, 'validation', { field: 'lines' }, 'line'],
    ['a negative debit', { lines: [{ accountId: 1, debit: -5 }, { accountId: 2, credit: 5 }] }, 400, 'validation', { field: 'debit' }],
    ['a credit past the largest amount', { lines: [{ accountId: 1, debit: 5 }, { accountId: 2, credit: 1_000_000_001 }] }, 400, 'validation', { field: 'credit' }],
    ['a line without an account', { lines: [{ debit: 5 }, { accountId: 2, credit: 5 }] }, 400, 'validation', { field: 'accountId' }],
    ['a line memo too long', { lines: [{ accountId: 1, debit: 5, memo: 'm'.repeat(121) }, { accountId: 2, credit: 5 }] }, 400, 'validation', { field: 'memo' }],
    ['debits over credits', { lines: [{ accountId: 1, debit: 900 }, { accountId: 2, credit: 800 }] }, 409, 'unbalanced_journal', { difference: 100 }],
    ['an unknown account', { lines: [{ accountId: 999_999, debit: 5 }, { accountId: 1, credit: 5 }] }, 404, 'account_not_found', { accountId: 999_999 }],
  ])('refuses %s', async (_name, extra, status, error, details, message?: string) => {
    const watched = b.watch();
    // Counted before the request, because the journals of earlier tests are still in the table.
    const before = b.count('SELECT COUNT(*) FROM journals');
    const r = await b.manager('POST', '/api/accounting/journals', body(extra));
    expect(r).toMatchObject({ status, body: { error, details } });
    if (message) expect(r.body.message).toBe(message);
    expect(b.count('SELECT COUNT(*) FROM journals')).toBe(before);
    expect(watched()).toEqual([]);
  });

  it('refuses an archived account, naming it', async () => {
    const id = (await b.manager('POST', '/api/accounting/accounts', { code: '6730', type: 'expense', nameCkb: 'کۆن', nameEn: 'Old' })).body.id;
    await b.manager('PUT', `/api/accounting/accounts/${id}`, { archived: true });
    // Both sides are 5, so the journal balances and the archived account is the one thing left to
    // refuse.
    const r = await b.manager('POST', '/api/accounting/journals', body({ lines: [{ accountId: id, debit: 5 }, line('1000', 0, 5)] }));
    expect(r).toMatchObject({ status: 409, body: { error: 'account_archived', details: { accountId: id } } });
  });

  it('reverses a manual journal once into today, and nothing else', async () => {
    // The journal is dated 2021-03-10, yet its reversal is expected on today's business day: the
    // old day keeps its figures, and the correction counts from now.
    const j = (await b.manager('POST', '/api/accounting/journals', body({ memo: 'deposit' }))).body.id;
    const reverse = (id: number, reason = 'entered twice') => b.manager('POST', `/api/accounting/journals/${id}/reverse`, { reason });
    const r = await reverse(j);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The same accounts and amounts with the sides exchanged, so the two journals together add up
    // to zero on each account.
    expect(b.lines(r.body.id)).toEqual([['6100', 0, 500_000], ['1020', 500_000, 0]]);
    expect(b.db.get('SELECT business_day, source, source_id, reverses_journal_id FROM journals WHERE id = ?', r.body.id)).toEqual({
      business_day: b.today, source: 'reversal', source_id: j, reverses_journal_id: j,
    });
    expect(b.lastAudit('journal.reverse')).toMatchObject({ entity_id: String(j), after: { reversal: r.body.id }, reason: 'entered twice' });

    const detail = (await b.viewer('GET', `/api/accounting/journals/${j}`)).body;
    expect(detail).toMatchObject({ id: j, source: 'manual', keyRef: expect.stringMatching(/^manual:/), reversedById: r.body.id, postedBy: 'Shno Manager' });
    // Reversing leaves the original's lines as they were; the detail merely gains the link to the
    // reversal.
    expect(detail.lines.map((l: any) => [l.code, l.debit, l.credit])).toEqual([['6100', 500_000, 0], ['1020', 0, 500_000]]);

    // A sale's journal, an expense's, a reversal, one reversed already, one that does not exist.
    await ensureShift(b.cashier);
    const order = await openOrder(b, b.cashier, [[b.menu.tea, 1]], { send: true });
    expect((await pay(b.cashier, order.id, { tenders: [card(1000)] })).status).toBe(200);
    // A sale's journal is found by the order's id, which it keeps as `source_id`.
    const sale = b.db.get<{ id: number }>("SELECT id FROM journals WHERE source = 'sale' AND source_id = ?", order.id)!.id;
    const exp = await b.manager('POST', '/api/expenses', { uid: uid('ex'), accountId: b.acc('6200'), amount: 100, method: 'card', description: 'bulbs' });
    const watched = b.watch();
    // Each journal is refused for its own reason: a sale's belongs to its source, an expense's has
    // to go through the void of the expense, a reversal cannot be reversed, and `j` has had its
    // reversal. Details are compared only in the row that lists them.
    for (const [id, status, error, details] of [
      [sale, 409, 'auto_journal', { source: 'sale' }],
      [exp.body.journalId, 409, 'use_expense_void', undefined],
      [r.body.id, 409, 'is_reversal', undefined],
      [j, 409, 'already_reversed', undefined],
      [999_999, 404, 'not_found', undefined],
    ] as const) {
      const x = await reverse(id);
      expect(x, `journal ${id}`).toMatchObject({ status, body: { error } });
      if (details) expect(x.body.details).toEqual(details);
    }
    expect(await reverse(j, 'x')).toMatchObject({ status: 400, body: { details: { field: 'reason' } } });
    // Watching began after the sale and the expense were made, so an empty list speaks for the
    // refused reversals alone.
    expect(watched()).toEqual([]);
  });

  it('lists journals newest first by period, source, account and a bound search', async () => {
    // Both memos share a beginning and differ after the 5, which is what the searches below play
    // on. The day is used by no other test here, so the lists hold these two journals only.
    const mark = (memo: string) => b.manual(b.manager, '2021-04-01', [['6300', 10, 0], ['1000', 0, 10]], memo);
    const a = (await mark('Generator 50% share')).body.id;
    const c = (await mark('Generator 5 percent')).body.id;
    const list = (q: string) => b.viewer('GET', `/api/accounting/journals?from=2021-04-01&to=2021-04-01&${q}`).then((r) => r.body.map((j: any) => j.id));
    expect(await list('')).toEqual([c, a]);
    expect(await list(`q=${encodeURIComponent('50%')}`)).toEqual([a]);
    // Upper case finds mixed case, and the underscore stands for any one character: `5_` fits the
    // `50` of the first memo and the `5` with its space in the second.
    expect(await list(`q=${encodeURIComponent('GENERATOR 5_')}`)).toEqual([c, a]);
    // As a bound value the quote and the statement after it are mere text to look for; it matches
    // no memo, and the queries that follow still find the table.
    expect(await list(`q=${encodeURIComponent("'; DROP TABLE journals; --")}`)).toEqual([]);
    expect(await list('source=manual&limit=1')).toEqual([c]);
    expect(await list('source=sale')).toEqual([]);
    expect(await list(`accountId=${b.acc('4000')}`)).toEqual([]);
    // Neither memo contains `JV`, so the search reaches more than the memo. No period is given,
    // and the journal of 2021 is found all the same.
    const row = (await b.viewer('GET', `/api/accounting/journals?q=JV&accountId=${b.acc('6300')}&limit=1`)).body[0];
    // The amount is the total of one side, 10, not debit and credit added together.
    expect(row).toMatchObject({ id: c, day: '2021-04-01', source: 'manual', memo: 'Generator 5 percent', amount: 10, reversesId: null, reversedById: null, postedBy: 'Shno Manager' });
    expect(await b.viewer('GET', '/api/accounting/journals/999999')).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('the expense road', () => {
  // The default user is looked up at each call, when `b` is already set. Unless `extra` says
  // otherwise, this is a cash expense of 15,000 from the caller's drawer, with a fresh uid so that
  // no call counts as a retry.
  const spend = (api = b.manager, extra: object = {}) =>
    api('POST', '/api/expenses', { uid: uid('ex'), accountId: b.acc('6200'), amount: 15_000, description: 'Generator fuel', fromDrawer: true, ...extra });
  // Finds an expense's drawer movements by reference: `expense:` and the id for the payment, the
  // same with `:void` for the money put back.
  const drawer = (reference: string) =>
    b.db.all('SELECT shift_id, kind, amount, reason, user_id FROM cash_movements WHERE reference = ? ORDER BY id', reference);

  it('pays from the drawer: expense, cash out, audit, journal; a retry changes nothing', async () => {
    const shift = await ensureShift(b.manager, 100_000);
    // Watching starts once the shift is open, so the events below come from the expense and not
    // from opening the drawer.
    const watched = b.watch();
    const body = { uid: uid('ex'), accountId: b.acc('6200'), amount: 15_000, description: 'Generator fuel', fromDrawer: true };
    const r = await b.manager('POST', '/api/expenses', body);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(watched()).toEqual(['accounting.changed', 'shifts.changed']);
    const e = b.db.get<any>('SELECT * FROM expenses WHERE id = ?', r.body.id);
    // No method was sent; paying from the drawer makes it cash and ties the expense to the open
    // shift.
    expect(e).toMatchObject({ uid: body.uid, amount: 15_000, method: 'cash', shift_id: shift.shift.id, business_day: b.today, journal_id: r.body.journalId, created_by: b.users.manager });
    // Cash going out is stored as a negative amount, and the description of the expense becomes
    // the reason of the movement.
    expect(drawer(`expense:${e.id}`)).toEqual([{ shift_id: shift.shift.id, kind: 'cash_out', amount: -15_000, reason: 'Generator fuel', user_id: b.users.manager }]);
    expect(b.lines(r.body.journalId)).toEqual([['6200', 15_000, 0], ['1000', 0, 15_000]]);
    // The drawer movement is the expense's; it has no journal of its own.
    expect(b.count("SELECT COUNT(*) FROM journals WHERE source = 'cash' AND source_id IN (SELECT id FROM cash_movements WHERE reference = ?)", `expense:${e.id}`)).toBe(0);
    expect(b.lastAudit('expense.create')).toMatchObject({
      entity: 'expenses', entity_id: String(e.id),
      after: { accountId: b.acc('6200'), amount: 15_000, method: 'cash', description: 'Generator fuel', day: b.today, fromDrawer: true },
    });

    // Same uid, other amount: the answer is the first expense with its journal, and the 99 is
    // dropped.
    const retry = await b.manager('POST', '/api/expenses', { ...body, amount: 99 });
    expect(retry.body).toEqual(r.body);
    expect(b.count('SELECT COUNT(*) FROM expenses WHERE uid = ?', body.uid)).toBe(1);
    expect(drawer(`expense:${e.id}`)).toHaveLength(1);
    // Unlike the retry of a manual journal, this one adds no event.
    expect(watched()).toEqual(['accounting.changed', 'shifts.changed']);

    const listed = (await b.viewer('GET', `/api/expenses?from=${b.today}&to=${b.today}&accountId=${b.acc('6200')}`)).body;
    expect(listed[0]).toMatchObject({ id: e.id, code: '6200', nameEn: 'Utilities', amount: 15_000, journalId: r.body.journalId, journalNo: expect.stringMatching(/^JV-/), shiftId: shift.shift.id, createdBy: 'Shno Manager', voidedAt: null });
  });

  it('voids into the same drawer while it is open: the reversal and the cash back', async () => {
    const shift = await ensureShift(b.manager);
    const r = await spend();
    const watched = b.watch();
    const v = await b.manager('POST', `/api/expenses/${r.body.id}/void`, { reason: 'bought twice' });
    expect(v).toMatchObject({ status: 200, body: { ok: true } });
    expect(watched()).toEqual(['accounting.changed', 'shifts.changed']);
    // A second movement with a positive amount balances the first; the original cash-out row is
    // not removed. Its reason is that of the void.
    expect(drawer(`expense:${r.body.id}:void`)).toEqual([{ shift_id: shift.shift.id, kind: 'cash_in', amount: 15_000, reason: 'bought twice', user_id: b.users.manager }]);
    // The reversal points at the expense's journal, not at the expense itself.
    const reversal = b.db.get<{ id: number }>("SELECT id FROM journals WHERE source = 'reversal' AND source_id = ?", r.body.journalId)!.id;
    expect(b.lines(reversal)).toEqual([['6200', 0, 15_000], ['1000', 15_000, 0]]);
    expect(b.db.get('SELECT voided_by, void_reason FROM expenses WHERE id = ?', r.body.id)).toEqual({ voided_by: b.users.manager, void_reason: 'bought twice' });
    expect(b.lastAudit('expense.void')).toMatchObject({ entity_id: String(r.body.id), before: { amount: 15_000 }, reason: 'bought twice' });
    expect(await b.manager('POST', `/api/expenses/${r.body.id}/void`, { reason: 'again' })).toMatchObject({ status: 409, body: { error: 'already_voided' } });
    expect(await b.manager('POST', '/api/expenses/999999/void', { reason: 'gone' })).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it('voids after its drawer closed into the voiding user\'s open drawer, and without one changes nothing', async () => {
    await ensureShift(b.manager);
    const r = await spend();
    const { expectedCash } = (await b.manager('GET', '/api/shifts/current')).body;
    // Counting exactly the expected cash closes the shift without a difference, so the void is the
    // only thing under test afterwards.
    const closed = await b.manager('POST', '/api/shifts/current/close', { countedCash: expectedCash, print: false });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    // Taken after the close, so that whatever closing the shift may write is not mistaken for an
    // effect of the refused void.
    const journals = b.count('SELECT COUNT(*) FROM journals');
    const watched = b.watch();
    // The money would have to go into a drawer, and the manager has none open now. The checks that
    // follow show that the refusal leaves no reversal, no void mark and no event behind.
    expect(await b.manager('POST', `/api/expenses/${r.body.id}/void`, { reason: 'refund from the seller' })).toMatchObject({ status: 409, body: { error: 'shift_required' } });
    expect(b.count('SELECT COUNT(*) FROM journals')).toBe(journals);
    expect(b.db.get('SELECT voided_at FROM expenses WHERE id = ?', r.body.id)).toEqual({ voided_at: null });
    expect(watched()).toEqual([]);

    const fresh = await ensureShift(b.manager);
    expect((await b.manager('POST', `/api/expenses/${r.body.id}/void`, { reason: 'refund from the seller' })).status).toBe(200);
    // The cash lands in the new shift, although the expense was paid from the earlier one, whose
    // count is closed.
    expect(drawer(`expense:${r.body.id}:void`)).toEqual([{ shift_id: fresh.shift.id, kind: 'cash_in', amount: 15_000, reason: 'refund from the seller', user_id: b.users.manager }]);
  });

  it('a card expense never touches a drawer; a cost account is allowed', async () => {
    // `spend` still sends `fromDrawer: true`, but the card method prevails: no shift, no movement,
    // and the credit goes to 1010 instead of the cash account 1000.
    const r = await spend(b.owner, { method: 'card', accountId: b.acc('5100') });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(b.db.get('SELECT method, shift_id FROM expenses WHERE id = ?', r.body.id)).toEqual({ method: 'card', shift_id: null });
    expect(drawer(`expense:${r.body.id}`)).toEqual([]);
    expect(b.lines(r.body.journalId)).toEqual([['5100', 15_000, 0], ['1010', 0, 15_000]]);
    // The owner has no open drawer, and the void succeeds because a card expense has no cash to
    // put back.
    expect((await b.owner('POST', `/api/expenses/${r.body.id}/void`, { reason: 'card charge cancelled' })).status).toBe(200);
  });

  // The changed fields are functions because `b` is not set while the table is being built; each
  // is called inside its test. The owner has no shift, so the unchanged body fails on the drawer,
  // and rows that answer another error show that their check comes before it.
  it.each([
    ['a revenue account', () => ({ accountId: b.acc('4000') }), 409, 'not_expense_account'],
    ['an archived expense account', () => ({ accountId: b.acc('6730') }), 409, 'not_expense_account'],
    ['an unknown account', () => ({ accountId: 999_999 }), 404, 'account_not_found'],
    ['the drawer of a user without a shift', () => ({}), 409, 'shift_required'],
    ['a day past its month', () => ({ day: '2026-04-31' }), 400, 'validation'],
    ['no amount', () => ({ amount: 0 }), 400, 'validation'],
    ['an amount past the largest', () => ({ amount: 1_000_000_001 }), 400, 'validation'],
    ['a cheque', () => ({ method: 'cheque' }), 400, 'validation'],
    ['a one-letter description', () => ({ description: 'x' }), 400, 'validation'],
    ['a short uid', () => ({ uid: 'short' }), 400, 'validation'],
  ])('refuses %s and writes nothing', async (_name, extra, status, error) => {
    // Both tables are counted, since an expense refused halfway could leave a cash movement
    // without its expense or the reverse.
    const before = [b.count('SELECT COUNT(*) FROM expenses'), b.count('SELECT COUNT(*) FROM cash_movements')];
    const watched = b.watch();
    expect(await spend(b.owner, extra())).toMatchObject({ status, body: { error } });
    expect([b.count('SELECT COUNT(*) FROM expenses'), b.count('SELECT COUNT(*) FROM cash_movements')]).toEqual(before);
    expect(watched()).toEqual([]);
  });

  it('records the expense when posting fails, without a journal until posting works', async () => {
    // Renaming the card account makes posting fail, as the message below shows. The expense itself
    // is kept and answers 200 with a null journal, so the spending is on record before the ledger
    // can take it.
    b.db.run("UPDATE accounts SET code = '1019' WHERE code = '1010'");
    try {
      const r = await spend(b.owner, { method: 'card' });
      expect(r).toMatchObject({ status: 200, body: { journalId: null } });
      expect((await b.viewer('GET', '/api/accounting/status')).body.syncError).toMatchObject({ message: 'account 1010 missing' });
    } finally {
      // Restored even when an assertion fails, because every later card payment needs this
      // account.
      b.db.run("UPDATE accounts SET code = '1010' WHERE code = '1019'");
    }
    // With the account back, a sync on demand clears the error that the status reported.
    expect(await b.manager('POST', '/api/accounting/sync')).toMatchObject({ status: 200, body: { syncError: null } });
  });
});

describe('statements of one worked journal', () => {
  // Sales of 37,800 net of a 4,000 discount, with service, and their cost: alone on its day.
  const day = '2020-01-15';
  beforeAll(async () => {
    // Debits are 37,800 + 4,000 + 12,000 and credits 40,000 + 1,800 + 12,000, both 53,800. The
    // statements below are all worked out from these six lines.
    const r = await b.manual(b.manager, day, [
      ['1000', 37_800, 0], ['4500', 4_000, 0], ['4000', 0, 40_000], ['4100', 0, 1_800], ['5000', 12_000, 0], ['1200', 0, 12_000],
    ], 'day takings');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  });
  const period = `from=${day}&to=${day}`;

  it('gives the profit and loss with its margins', async () => {
    // Gross revenue is 40,000 + 1,800 = 41,800; less the discount of 4,000 it is 37,800 net, and
    // less the cost of 12,000 it is 25,800. Margins are in basis points of net revenue: 25,800 /
    // 37,800 = 0.68254, hence 6825.
    expect((await b.owner('GET', `/api/accounting/pnl?${period}`)).body).toMatchObject({
      grossRevenue: 41_800, deductions: 4_000, netRevenue: 37_800, costOfSales: 12_000, grossProfit: 25_800,
      totalExpenses: 0, netProfit: 25_800, grossMarginBp: 6825, netMarginBp: 6825,
    });
  });

  it('gives a balanced trial balance and balance sheet', async () => {
    const tb = (await b.viewer('GET', `/api/accounting/trial-balance?${period}`)).body;
    expect(tb).toMatchObject({ debit: 53_800, credit: 53_800, balanced: true });
    expect(tb.rows.map((r: any) => r.code)).toEqual(['1000', '1200', '4000', '4100', '4500', '5000']);
    // A balance sheet has an end day but no start. Nothing earlier is on the books, so the assets
    // of 37,800 - 12,000 equal the day's profit of 25,800, which stands under equity as earnings.
    const bs = (await b.viewer('GET', `/api/accounting/balance-sheet?to=${day}`)).body;
    expect(bs).toMatchObject({ earnings: 25_800, totalAssets: 25_800, totalLiabilities: 0, totalEquity: 25_800, balanced: true });
    // Stock is below zero because this journal takes out goods that no journal brought in; it
    // stays among the assets with its sign.
    expect(bs.assets.map((r: any) => [r.code, r.balance])).toEqual([['1000', 37_800], ['1200', -12_000]]);
  });

  it('gives the cash book by day with its sources, and an empty one for a day without cash', async () => {
    expect((await b.viewer('GET', `/api/accounting/cash?${period}`)).body).toEqual({
      opening: 0, closing: 37_800, inflow: 37_800, outflow: 0,
      days: [{ day, opening: 0, inflow: 37_800, outflow: 0, closing: 37_800, bySource: { manual: { in: 37_800, out: 0 } } }],
    });
    // The day after has no cash lines, so the list of days is empty, but the balance of the day
    // before is carried into both opening and closing.
    expect((await b.viewer('GET', `/api/accounting/cash?from=2020-01-16&to=2020-01-16`)).body).toEqual({
      opening: 37_800, closing: 37_800, inflow: 0, outflow: 0, days: [],
    });
  });

  it('gives the cash account\'s ledger with its opening and running balance', async () => {
    // The same quiet day seen from the account: no lines, with the opening balance made of
    // everything posted before it.
    const r = (await b.viewer('GET', `/api/accounting/accounts/${b.acc('1000')}/ledger?from=2020-01-16&to=2020-01-16`)).body;
    expect(r).toMatchObject({ opening: 37_800, closing: 37_800, lines: [], truncated: false, account: { code: '1000' } });
  });
});

describe('reconciliation', () => {
  // A function because `b.today` does not exist yet while the suites are being collected.
  const yesterday = () => addDays(b.today, -1);
  // With one argument the period is that single day.
  const reconcile = (from: string, to = from) => b.viewer('GET', `/api/accounting/reconcile?from=${from}&to=${to}`).then((r) => r.body);
  // Turns the list of checks into a map from key to expected, actual and ok, so that a test can
  // compare several at once.
  const byKey = (r: any) => Object.fromEntries(r.checks.map((c: any) => [c.key, [c.expected, c.actual, c.ok]]));

  beforeAll(async () => {
    // Yesterday: a cash sale and a credit sale; today: a card refund of part of the cash sale.
    await ensureShift(b.cashier, 10_000);
    const settle = async (tenders: object[], extra: object = {}) => {
      const o = await openOrder(b, b.cashier, [[b.menu.kebab, 1]], { send: true });
      // The order is moved to yesterday before it is paid, so by the time the sale is posted the
      // order already carries that day. Yesterday's reconciliation then finds the sale on both
      // sides.
      b.db.run('UPDATE orders SET business_day = ? WHERE id = ?', yesterday(), o.id);
      const r = await pay(b.cashier, o.id, { tenders, ...extra });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return o.id;
    };
    const sold = await settle([cash(12_000)]);
    // A sale on credit leaves 12,000 owed by a named customer, which the receivables check and the
    // list of debtors below rely on.
    await settle([{ method: 'credit', amount: 12_000 }], { approval: approval('mgr'), customerName: 'Hezha Ali', customerPhone: '07501234567' });
    // Paid in cash yesterday and refunded by card today: sale and refund fall on different days
    // and in different methods.
    const refund = await b.owner('POST', `/api/sales/${sold}/refund`, { uid: uid('rf'), reason: 'cold', mode: 'amount', amount: 5_000, method: 'card', print: false });
    expect(refund.status, JSON.stringify(refund.body)).toBe(200);
  });

  it('runs the seven checks in order, all exact', async () => {
    const r = await reconcile(yesterday());
    expect(r.checks.map((c: any) => c.key)).toEqual([
      'journals_balanced', 'sales_vs_journal', 'payments_vs_sales', 'refunds_vs_journal',
      'receivables_vs_ledger', 'payables_vs_ledger', 'stock_vs_ledger',
    ]);
    // The two kebabs of 12,000 make 24,000 in sales and in payments, of which the credit sale
    // leaves 12,000 receivable. Yesterday's refunds are 0 because the 5,000 was given back today.
    expect(byKey(r)).toEqual({
      journals_balanced: [expect.any(Number), expect.any(Number), true],
      sales_vs_journal: [24_000, 24_000, true],
      payments_vs_sales: [24_000, 24_000, true],
      refunds_vs_journal: [0, 0, true],
      receivables_vs_ledger: [12_000, 12_000, true],
      payables_vs_ledger: [0, 0, true],
      // The worked journal of 2020 took 12,000 out of stock in the ledger alone.
      stock_vs_ledger: [0, -12_000, false],
    });
    // One failing check is enough to make the whole answer not ok, even though no posting error is
    // waiting.
    expect(r).toMatchObject({ ok: false, syncError: null });
    // The last four checks cover the whole history, whatever the period.
    expect(byKey(await reconcile('2019-01-01'))).toMatchObject({
      receivables_vs_ledger: [12_000, 12_000, true],
      stock_vs_ledger: [0, -12_000, false],
    });
  });

  it('counts the refund on its own day, not on the sale\'s', async () => {
    // Other tests sell things today as well, so the sales are only required to agree, while the
    // refund is known to be exactly 5,000.
    expect(byKey(await reconcile(b.today))).toMatchObject({ sales_vs_journal: [expect.any(Number), expect.any(Number), true], refunds_vs_journal: [5_000, 5_000, true] });
  });

  it('shows the gap while a sale is not journaled, and a stock value the ledger rounded away', async () => {
    // Without the sales account the journal cannot be written, but the customer can still pay: the
    // payment answers 200 and the sale waits for posting.
    b.db.run("UPDATE accounts SET code = '4099' WHERE code = '4000'");
    try {
      const o = await openOrder(b, b.cashier, [[b.menu.tea, 2]], { send: true });
      expect((await pay(b.cashier, o.id, { tenders: [cash(2_000)] })).status).toBe(200);
      const r = await reconcile(b.today);
      const sales = r.checks.find((c: any) => c.key === 'sales_vs_journal');
      // The difference is actual less expected: the ledger lacks the two teas of 1,000 each, hence
      // -2,000.
      expect(sales).toMatchObject({ ok: false, difference: -2_000 });
      expect(r).toMatchObject({ ok: false, syncError: { message: 'account 4000 missing' } });
    } finally {
      // The code has to return before the sync, which otherwise would meet the same missing
      // account.
      b.db.run("UPDATE accounts SET code = '4000' WHERE code = '4099'");
    }
    // Posts the waiting sale, after which today's sales and journals agree again.
    await b.manager('POST', '/api/accounting/sync');
    expect((await reconcile(b.today)).checks.find((c: any) => c.key === 'sales_vs_journal')).toMatchObject({ ok: true });

    // Half a dinar of stock: the count rounds it to -1, while the ledger rounded its movement to 0.
    const before = (await reconcile(b.today)).checks.find((c: any) => c.key === 'stock_vs_ledger');
    // Rows are written directly, in one transaction, so that the stock level and its movement
    // appear together. Quantity and cost are both in thousandths: -0.5 times a cost of 1 is the
    // half dinar.
    b.db.tx(() => {
      const gram = b.db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
      const store = b.db.get<{ id: number }>('SELECT id FROM warehouses LIMIT 1')!.id;
      const salt = b.db.run("INSERT INTO ingredients (name, unit_id, avg_cost_x1000, allow_negative) VALUES ('Reconcile salt', ?, 1000, 1)", gram).lastId;
      b.db.run('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, -500)', salt, store);
      // The movement has the same quantity and cost as the level, so the two sides differ by
      // rounding and by nothing else.
      b.db.run("INSERT INTO stock_movements (ingredient_id, warehouse_id, kind, qty_x1000, unit_cost_x1000, reason) VALUES (?, ?, 'waste', -500, 1000, 'spilt')", salt, store);
    });
    const stock = (await reconcile(b.today)).checks.find((c: any) => c.key === 'stock_vs_ledger');
    // Compared with the values read before, since the stock gap of 2020 is already in them.
    // Starting from 0 and -12,000, the count would go to -1, the ledger would stay, and the
    // difference would shrink from -12,000 to -11,999.
    expect([stock.expected, stock.actual, stock.difference]).toEqual([before.expected - 1, before.actual, before.difference + 1]);
  });

  it('lists what customers owe beside the receivables account, and nobody at 0', async () => {
    const r = (await b.viewer('GET', '/api/accounting/receivables')).body;
    // The exact list has one row: the customer of the credit sale with the full 12,000. The last
    // payment is null because nothing has been paid on it since.
    expect(r.rows).toEqual([expect.objectContaining({ name: 'Hezha Ali', phone: '07501234567', balance: 12_000, oldest: expect.any(String), lastPayment: null })]);
    // The total is added up from customers and the other figure comes from the ledger account;
    // they have to meet without either being adjusted.
    expect([r.total, r.ledger]).toEqual([12_000, 12_000]);
    const p = (await b.viewer('GET', '/api/accounting/payables')).body;
    expect(p).toEqual({ rows: [], total: 0, ledger: 0 });
  });
});

