// Expenses: money spent on an expense or cost account, from a drawer or not. The posting pass
// journals each one; a void reverses that journal and gives a drawer its cash back. An
// expense is never deleted.

import { nowIso, type Db } from '../../db.js';
import { ApiError, type AuthUser, type Ctx } from '../../http.js';
import { audit, currentBusinessDay } from '../core.js';
import { allOf, dayCondition } from '../reports/index.js';
import { cashMove, requireOpenShift, shiftRow } from '../shifts.js';
import type { AccountLabel } from './chart.js';
import { assertOpenDay, reverseJournal } from './ledger.js';
import type { Period } from './statements.js';

export const EXPENSE_METHODS = ['cash', 'card', 'bank_transfer'] as const;
export type ExpenseMethod = (typeof EXPENSE_METHODS)[number];

/** The largest amount of the accounting routes. */
export const MAX_AMOUNT = 1_000_000_000;

const MAX_LISTED = 1000;

export interface ExpenseRecord extends AccountLabel {
  id: number;
  amount: number;
  method: string;
  description: string;
  day: string;
  journalId: number | null;
  journalNo: string | null;
  shiftId: number | null;
  createdAt: string;
  createdBy: string | null;
  voidedAt: string | null;
  voidReason: string | null;
}

/** Newest day first, voided ones included. */
export function listExpenses(db: Db, query: Period & { accountId?: number | null }): ExpenseRecord[] {
  const c = allOf(
    dayCondition('e.business_day', query),
    query.accountId ? { where: 'e.account_id = ?', params: [query.accountId] } : { where: '', params: [] },
  );
  return db.all<ExpenseRecord>(
    `SELECT e.id, e.account_id AS accountId, a.code, a.name_ckb AS nameCkb, a.name_ar AS nameAr, a.name_en AS nameEn,
            e.amount, e.method, e.description, e.business_day AS day, e.journal_id AS journalId, j.journal_no AS journalNo,
            e.shift_id AS shiftId, e.created_at AS createdAt, u.full_name AS createdBy, e.voided_at AS voidedAt,
            e.void_reason AS voidReason
       FROM expenses e
       JOIN accounts a ON a.id = e.account_id
       LEFT JOIN journals j ON j.id = e.journal_id
       LEFT JOIN users u ON u.id = e.created_by
      WHERE ${c.where}
      ORDER BY e.business_day DESC, e.id DESC
      LIMIT ${MAX_LISTED}`,
    ...c.params,
  );
}

export interface NewExpense {
  uid: string;
  accountId: number;
  amount: number;
  method: ExpenseMethod;
  description: string;
  day: string;
  fromDrawer: boolean;
}

export interface RecordedExpense {
  id: number;
  /** A retried request: the stored expense, nothing written. */
  replay: boolean;
}

/** Records an expense inside the caller's transaction; the pass journals it before the commit. */
export function recordExpense(db: Db, ctx: Pick<Ctx, 'ip'> & { user: AuthUser }, e: NewExpense): RecordedExpense {
  const known = db.get<{ id: number }>('SELECT id FROM expenses WHERE uid = ?', e.uid);
  if (known) return { id: known.id, replay: true };
  assertOpenDay(db, e.day);
  const account = db.get<{ type: string; archived_at: string | null }>('SELECT type, archived_at FROM accounts WHERE id = ?', e.accountId);
  if (!account) throw new ApiError(404, 'account_not_found', 'account_not_found', { accountId: e.accountId });
  if ((account.type !== 'expense' && account.type !== 'cogs') || account.archived_at !== null) {
    throw new ApiError(409, 'not_expense_account', 'not_expense_account', { accountId: e.accountId });
  }
  const shift = e.fromDrawer ? requireOpenShift(db, ctx.user.id) : null;
  const id = writeExpense(db, ctx.user.id, e, shift?.id ?? null);
  audit(db, ctx, 'expense.create', 'expenses', id, {
    after: { accountId: e.accountId, amount: e.amount, method: e.method, description: e.description, day: e.day, fromDrawer: e.fromDrawer },
  });
  return { id, replay: false };
}

/**
 * Inserts an expense and, for a drawer shift, the cash that left it; the caller has made the
 * checks. Referenced by the expense, the movement gets no journal of its own.
 */
export function writeExpense(
  db: Db,
  userId: number,
  e: Pick<NewExpense, 'uid' | 'accountId' | 'amount' | 'method' | 'description' | 'day'>,
  shiftId: number | null,
): number {
  const id = db.run(
    `INSERT INTO expenses (uid, account_id, amount, method, shift_id, description, business_day, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    e.uid,
    e.accountId,
    e.amount,
    e.method,
    shiftId,
    e.description,
    e.day,
    userId,
    nowIso(),
  ).lastId;
  if (shiftId !== null) cashMove(db, shiftId, 'cash_out', -e.amount, { userId, reason: e.description, reference: `expense:${id}` });
  return id;
}

export function expenseJournalId(db: Db, id: number): number | null {
  return db.get<{ journal_id: number | null }>('SELECT journal_id FROM expenses WHERE id = ?', id)?.journal_id ?? null;
}

export interface StoredExpense {
  id: number;
  amount: number;
  shift_id: number | null;
  journal_id: number | null;
  voided_at: string | null;
}

export function expenseRow(db: Db, id: number): StoredExpense | undefined {
  return db.get<StoredExpense>('SELECT id, amount, shift_id, journal_id, voided_at FROM expenses WHERE id = ?', id);
}

/**
 * Undoes a live expense inside the caller's transaction, on `today` (checked open by the
 * caller): its journal reversed, a drawer's cash put back: into the paying shift while it is
 * open, else into the undoing user's open shift (409 `shift_required` without one, before
 * anything is written), so the ledger's cash never drifts from the drawers.
 */
export function undoExpense(db: Db, userId: number, e: StoredExpense, reason: string, today: string): void {
  let drawer: number | null = null;
  if (e.shift_id !== null) {
    const paying = shiftRow(db, e.shift_id);
    drawer = paying?.status === 'open' ? paying.id : requireOpenShift(db, userId).id;
  }
  if (e.journal_id !== null) reverseJournal(db, e.journal_id, userId, reason, today);
  if (drawer !== null) {
    cashMove(db, drawer, 'cash_in', e.amount, { userId, reason, reference: `expense:${e.id}:void` });
  }
  db.run('UPDATE expenses SET voided_at = ?, voided_by = ?, void_reason = ? WHERE id = ?', nowIso(), userId, reason, e.id);
}

/** Voids an expense inside the caller's transaction, audited. */
export function voidExpense(db: Db, ctx: Pick<Ctx, 'ip'> & { user: AuthUser }, id: number, reason: string): void {
  const e = expenseRow(db, id);
  if (!e) throw new ApiError(404, 'not_found');
  if (e.voided_at !== null) throw new ApiError(409, 'already_voided');
  const today = currentBusinessDay(db);
  assertOpenDay(db, today);
  undoExpense(db, ctx.user.id, e, reason, today);
  audit(db, ctx, 'expense.void', 'expenses', e.id, { before: { amount: e.amount }, reason });
}
