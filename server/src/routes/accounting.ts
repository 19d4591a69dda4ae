// Accounting routes: posting status, the chart of accounts, journals and manual journals,
// expenses; then the statements, cash book, balances, reconciliation and day close.

import type { AppContext } from '../context.js';
import { ApiError, fields, int, oneOf, paramId, str, type Ctx, type Router } from '../http.js';
import { currentBusinessDay, requirePerm } from '../services/core.js';
import {
  ACCOUNT_TYPES,
  EXPENSE_METHODS,
  MAX_AMOUNT,
  assertNotFuture,
  closeDay,
  closings,
  createAccount,
  daySummary,
  expenseJournalId,
  journalDetail,
  listExpenses,
  maskProfit,
  postManualJournal,
  recordExpense,
  reverseManualJournal,
  storedAccount,
  syncError,
  syncSafely,
  updateAccount,
  voidExpense,
  type AccountNames,
  type ManualLine,
} from '../services/accounting/index.js';
import { read } from '../services/readers/index.js';
import { day, periodOf } from './days.js';

/**
 * Hands back the signed-in user that requirePerm checked. Most handlers drop it, but the day-close
 * and closings reads need it to see what that user may look at.
 */
const view = (ctx: Ctx) => requirePerm(ctx, 'accounting.view');
const manage = (ctx: Ctx) => requirePerm(ctx, 'accounting.manage');

/**
 * Upper bound for one manual journal: 50 lines pass, 51 are refused in manualLines.
 */
const MAX_LINES = 50;

/**
 * Shared by the journal reversal and the expense void, so both demand a reason within the same
 * limits before any transaction opens.
 */
const reasonOf = (body: unknown) => str(fields(body).reason, 'reason', { min: 2, max: 200 });

/** A whole number of the query; absent or empty gives 0 (no restriction). */
const queryInt = (ctx: Ctx, name: string): number => int(ctx.query.get(name), name, { optional: true });

/** The three names over what is stored: a present field replaces, an empty Arabic name clears. */
function namesOf(b: Record<string, unknown>, stored?: AccountNames): AccountNames {
  // On create there is no stored row, so each name is read from the body and the two required ones
  // must pass their checks. On update only keys present in the body are read. A false result
  // therefore implies that stored exists, which is what makes the non-null assertions below hold.
  const has = (key: string) => stored === undefined || key in b;
  return {
    nameCkb: has('nameCkb') ? str(b.nameCkb, 'nameCkb', { min: 1, max: 80 }) : stored!.nameCkb,
    nameAr: has('nameAr') ? str(b.nameAr, 'nameAr', { max: 80, optional: true }) || null : stored!.nameAr,
    nameEn: has('nameEn') ? str(b.nameEn, 'nameEn', { min: 1, max: 80 }) : stored!.nameEn,
  };
}

/** True unless false, null, 0 or the empty text. */
const truthy = (v: unknown) => !(v === false || v === null || v === 0 || v === '');

/**
 * Turns the raw body value into checked lines, but judges each line only by itself. Whether the
 * whole journal balances is decided by the caller, which can then report the size of the gap.
 */
function manualLines(raw: unknown): ManualLine[] {
  // A missing or non-array value becomes an empty list, so the length check below refuses it with
  // the same error as too few lines.
  const list = Array.isArray(raw) ? raw : [];
  if (list.length < 2 || list.length > MAX_LINES) throw new ApiError(400, 'validation', 'lines', { field: 'lines' });
  return list.map((item) => {
    const l = fields(item);
    // Each side defaults to 0, so a client may send only the side it fills in.
    const debit = int(l.debit, 'debit', { min: 0, max: MAX_AMOUNT, def: 0 });
    const credit = int(l.credit, 'credit', { min: 0, max: MAX_AMOUNT, def: 0 });
    // Exactly one side must be above zero. Debit 500 with credit 0 compares true with false and
    // passes; 0 and 0, or 500 and 500, compare equal and are refused.
    if ((debit > 0) === (credit > 0)) throw new ApiError(400, 'validation', 'line', { field: 'lines' });
    return {
      accountId: int(l.accountId, 'accountId'),
      debit,
      credit,
      memo: str(l.memo, 'memo', { max: 120, optional: true }) || null,
    };
  });
}

/**
 * The handlers share one order: permission first, then parsing of path, query and body, then the
 * write inside db.tx, and the broadcast last. Keep that order when adding a route: bad input is
 * refused before a transaction opens, and a write that throws never reaches the broadcast, so
 * clients are not told of a change that did not happen.
 */
export function registerAccountingRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // Without a realtime service the call does nothing and the write still stands.
  const changed = () => app.realtime?.broadcast('accounting.changed');
  // A second topic for shifts, sent when an expense may have touched a cash drawer.
  const drawersChanged = () => app.realtime?.broadcast('shifts.changed');

  // Reads whose cost grows with the history (statements, balances, the journal list, the
  // checks) run on a reader thread once the asker and the query are checked here.
  router.get('/api/accounting/status', (ctx) => {
    view(ctx);
    return read(app, ctx, 'accounting.status');
  });

  router.post('/api/accounting/sync', (ctx) => {
    manage(ctx);
    // The outcome is not judged here: syncError is read after the transaction and goes back in the
    // answer, so the caller must look at that field and not only at the HTTP status.
    db.tx(() => syncSafely(db));
    changed();
    return { syncError: syncError(db) };
  });

  router.get('/api/accounting/accounts', (ctx) => {
    view(ctx);
    return read(app, ctx, 'accounting.accounts', periodOf(ctx));
  });

  router.post('/api/accounting/accounts', (ctx) => {
    manage(ctx);
    const b = fields(ctx.body);
    const code = str(b.code, 'code', { min: 3, max: 8 });
    // The length was checked just above; this admits digits only, so "1010" passes and "10a0" does
    // not. The code stays text, so leading zeros survive.
    if (!/^\d+$/.test(code)) throw new ApiError(400, 'validation', 'code', { field: 'code' });
    const type = oneOf(b.type, 'type', ACCOUNT_TYPES);
    const names = namesOf(b);
    const id = db.tx(() => createAccount(db, ctx, { code, type, ...names }));
    changed();
    return { id };
  });

  router.put('/api/accounting/accounts/:id', (ctx) => {
    manage(ctx);
    const id = paramId(ctx);
    const b = fields(ctx.body);
    // The stored row is read in the same transaction as the update, because namesOf fills the
    // names missing from the body out of that row.
    db.tx(() => {
      const before = storedAccount(db, id);
      // An absent archived key is passed as undefined, which keeps "not mentioned" apart from an
      // explicit false.
      updateAccount(db, ctx, before, namesOf(b, before), 'archived' in b ? truthy(b.archived) : undefined);
    });
    changed();
    return { ok: true };
  });

  router.get('/api/accounting/accounts/:id/ledger', (ctx) => {
    view(ctx);
    const id = paramId(ctx);
    return read(app, ctx, 'accounting.ledger', id, periodOf(ctx));
  });

  router.get('/api/accounting/journals', (ctx) => {
    view(ctx);
    // The period, the account and the limit are checked while this argument is built, so a bad
    // query fails before read is called. An empty source and a blank q become null, and the limit
    // is 300 unless the query gives one from 1 to 2000.
    return read(app, ctx, 'accounting.journals', {
      ...periodOf(ctx),
      source: ctx.query.get('source') || null,
      q: (ctx.query.get('q') ?? '').trim() || null,
      accountId: queryInt(ctx, 'accountId'),
      limit: int(ctx.query.get('limit'), 'limit', { min: 1, max: 2000, def: 300 }),
    });
  });

  router.get('/api/accounting/journals/:id', (ctx) => {
    view(ctx);
    // A single journal is fetched directly here, unlike the list, which goes through read.
    return journalDetail(db, paramId(ctx));
  });

  router.post('/api/accounting/journals', (ctx) => {
    manage(ctx);
    const b = fields(ctx.body);
    const uid = str(b.uid, 'uid', { min: 8, max: 64 });
    // A missing or empty day falls back to the current business day; a day that is given but
    // malformed is refused, not replaced.
    const when = day(b.day, 'day', true) ?? currentBusinessDay(db);
    const memo = str(b.memo, 'memo', { min: 2, max: 200 });
    const lines = manualLines(b.lines);
    // Positive when debits exceed credits: a debit of 1000 against credits of 600 and 300 gives
    // 100. The figure travels in the error details, so the client can show how much is missing.
    const difference = lines.reduce((a, l) => a + l.debit - l.credit, 0);
    if (difference !== 0) {
      throw new ApiError(409, 'unbalanced_journal', `debits and credits differ by ${difference}`, { difference });
    }
    const id = db.tx(() => postManualJournal(db, ctx, { uid, day: when, memo, lines }));
    changed();
    return { id };
  });

  router.post('/api/accounting/journals/:id/reverse', (ctx) => {
    manage(ctx);
    const journalId = paramId(ctx);
    const reason = reasonOf(ctx.body);
    // The id in the answer comes from the reversal call, not from the path.
    const id = db.tx(() => reverseManualJournal(db, ctx, journalId, reason));
    changed();
    return { id };
  });

  router.get('/api/expenses', (ctx) => {
    view(ctx);
    return listExpenses(db, { ...periodOf(ctx), accountId: queryInt(ctx, 'accountId') });
  });

  router.post('/api/expenses', (ctx) => {
    const user = manage(ctx);
    const b = fields(ctx.body);
    const uid = str(b.uid, 'uid', { min: 8, max: 64 });
    const accountId = int(b.accountId, 'accountId');
    // The minimum of 1 refuses zero and negative amounts, so an expense is taken back through the
    // void route and not by a negative entry.
    const amount = int(b.amount, 'amount', { min: 1, max: MAX_AMOUNT });
    const method = oneOf(b.method, 'method', EXPENSE_METHODS, 'cash');
    const description = str(b.description, 'description', { min: 2, max: 200 });
    const when = day(b.day, 'day', true) ?? currentBusinessDay(db);
    // The drawer counts only for cash, and only when the body holds the boolean true. A card
    // expense sent with fromDrawer true is recorded with false, as is a cash one sent with the
    // text "true".
    const fromDrawer = method === 'cash' && b.fromDrawer === true;
    const e = db.tx(() =>
      recordExpense(db, { user, ip: ctx.ip }, { uid, accountId, amount, method, description, day: when, fromDrawer }),
    );
    // A replay is answered like a first call, with the expense id and its journal id, but sends no
    // broadcast.
    if (!e.replay) {
      changed();
      if (fromDrawer) drawersChanged();
    }
    return { id: e.id, journalId: expenseJournalId(db, e.id) };
  });

  router.post('/api/expenses/:id/void', (ctx) => {
    const user = manage(ctx);
    const id = paramId(ctx);
    const reason = reasonOf(ctx.body);
    db.tx(() => voidExpense(db, { user, ip: ctx.ip }, id, reason));
    changed();
    // Sent for each void, since this route does not look at how the expense was paid.
    drawersChanged();
    return { ok: true };
  });

  router.get('/api/accounting/trial-balance', (ctx) => {
    view(ctx);
    return read(app, ctx, 'accounting.trialBalance', periodOf(ctx));
  });

  router.get('/api/accounting/pnl', (ctx) => {
    // Unlike the other statements, this one also names report.profit in its permission check.
    requirePerm(ctx, 'accounting.view', 'report.profit');
    return read(app, ctx, 'accounting.pnl', periodOf(ctx));
  });

  router.get('/api/accounting/balance-sheet', (ctx) => {
    view(ctx);
    // The balance sheet takes a single date, so only "to" is read; when it is absent, null is
    // passed on.
    return read(app, ctx, 'accounting.balanceSheet', day(ctx.query.get('to'), 'to', true));
  });

  router.get('/api/accounting/cash', (ctx) => {
    view(ctx);
    return read(app, ctx, 'accounting.cash', periodOf(ctx));
  });

  router.get('/api/accounting/receivables', (ctx) => {
    view(ctx);
    return read(app, ctx, 'accounting.receivables');
  });

  router.get('/api/accounting/payables', (ctx) => {
    view(ctx);
    return read(app, ctx, 'accounting.payables');
  });

  router.get('/api/accounting/reconcile', (ctx) => {
    view(ctx);
    return read(app, ctx, 'accounting.reconcile', periodOf(ctx));
  });

  router.get('/api/accounting/day-close', (ctx) => {
    const user = view(ctx);
    const which = day(ctx.query.get('day'), 'day', true) ?? currentBusinessDay(db);
    // The reader is given a plain yes or no on the profit permission instead of the user. The
    // closing route below builds its summary on this side and passes it through maskProfit for the
    // same user.
    return read(app, ctx, 'accounting.daySummary', which, user.permissions.has('report.profit'));
  });

  router.post('/api/accounting/day-close', (ctx) => {
    const user = manage(ctx);
    // The day is required here, with no fallback to the current business day as in the read above,
    // so a close must name its date.
    const which = day(fields(ctx.body).day, 'day');
    // Checked before the transaction, so a future day is refused before closeDay runs.
    assertNotFuture(db, which);
    db.tx(() => closeDay(db, { user, ip: ctx.ip }, which));
    changed();
    // The summary is computed after closeDay has finished, so it describes the day as closed.
    return maskProfit(daySummary(db, which), user);
  });

  router.get('/api/accounting/closings', (ctx) => {
    return closings(db, view(ctx));
  });
}
