// Financial statements: pure reads of the posted journals, always by their business day.

import type { Db, Param } from '../../db.js';
import { ApiError } from '../../http.js';
import { mulDiv } from '../inventory/math.js';
import { DEBIT_NATURE, type AccountType } from './ledger.js';

/** Inclusive bounds on the journals' business day; a missing bound is open. */
export interface Period {
  from?: string | null;
  to?: string | null;
}

export interface AccountBalance {
  id: number;
  code: string;
  nameCkb: string;
  nameAr: string | null;
  nameEn: string;
  type: AccountType;
  isSystem: boolean;
  archived: boolean;
  debit: number;
  credit: number;
  balance: number;
}

interface AccountRow {
  id: number;
  code: string;
  name_ckb: string;
  name_ar: string | null;
  name_en: string;
  type: AccountType;
  is_system: number;
  archived_at: string | null;
}

/** The day conditions on a business day column for a period, with their parameters. */
function dayFilter(period: Period | undefined, column = 'j.business_day'): { where: string; params: Param[] } {
  const conds: string[] = [];
  const params: Param[] = [];
  if (period?.from) {
    conds.push(`${column} >= ?`);
    params.push(period.from);
  }
  if (period?.to) {
    conds.push(`${column} <= ?`);
    params.push(period.to);
  }
  return { where: conds.join(' AND '), params };
}

const natural = (type: AccountType, debit: number, credit: number): number =>
  DEBIT_NATURE.has(type) ? debit - credit : credit - debit;

/** Every account, archived ones too, in code order, with its sums in the period. */
export function accountBalances(db: Db, period?: Period): AccountBalance[] {
  // The lines' sums per account and day are kept as lines are posted: a period reads a row
  // per account and day (and source), never the lines themselves.
  const f = dayFilter(period, 't.business_day');
  const rows = db.all<AccountRow & { debit: number | null; credit: number | null }>(
    `SELECT a.id, a.code, a.name_ckb, a.name_ar, a.name_en, a.type, a.is_system, a.archived_at, s.debit, s.credit
       FROM accounts a
       LEFT JOIN (SELECT t.account_id, SUM(t.debit) AS debit, SUM(t.credit) AS credit FROM ledger_day_totals t
                   WHERE ${f.where || '1'} GROUP BY t.account_id) s ON s.account_id = a.id
      ORDER BY a.code`,
    ...f.params,
  );
  return rows.map((r) => {
    const debit = r.debit ?? 0;
    const credit = r.credit ?? 0;
    return {
      id: r.id,
      code: r.code,
      nameCkb: r.name_ckb,
      nameAr: r.name_ar,
      nameEn: r.name_en,
      type: r.type,
      isSystem: r.is_system === 1,
      archived: r.archived_at !== null,
      debit,
      credit,
      balance: natural(r.type, debit, credit),
    };
  });
}

const active = (rows: AccountBalance[]) => rows.filter((r) => r.debit !== 0 || r.credit !== 0);
const ofType = (rows: AccountBalance[], type: AccountType) => rows.filter((r) => r.type === type);
const total = (rows: AccountBalance[]) => rows.reduce((a, r) => a + r.balance, 0);

export interface TrialBalance {
  rows: AccountBalance[];
  debit: number;
  credit: number;
  balanced: boolean;
}

export function trialBalance(db: Db, period?: Period): TrialBalance {
  const rows = active(accountBalances(db, period));
  const debit = rows.reduce((a, r) => a + r.debit, 0);
  const credit = rows.reduce((a, r) => a + r.credit, 0);
  return { rows, debit, credit, balanced: debit === credit };
}

export interface ProfitAndLoss {
  revenue: AccountBalance[];
  contra: AccountBalance[];
  cogs: AccountBalance[];
  expenses: AccountBalance[];
  grossRevenue: number;
  deductions: number;
  netRevenue: number;
  costOfSales: number;
  grossProfit: number;
  totalExpenses: number;
  netProfit: number;
  grossMarginBp: number;
  netMarginBp: number;
}

const marginBp = (profit: number, revenue: number): number => (revenue === 0 ? 0 : mulDiv([profit, 10000], [revenue]));

export function profitAndLoss(db: Db, period?: Period): ProfitAndLoss {
  const rows = active(accountBalances(db, period));
  const revenue = ofType(rows, 'revenue');
  const contra = ofType(rows, 'contra_revenue');
  const cogs = ofType(rows, 'cogs');
  const expenses = ofType(rows, 'expense');
  const grossRevenue = total(revenue);
  const deductions = total(contra);
  const netRevenue = grossRevenue - deductions;
  const costOfSales = total(cogs);
  const grossProfit = netRevenue - costOfSales;
  const totalExpenses = total(expenses);
  const netProfit = grossProfit - totalExpenses;
  return {
    revenue,
    contra,
    cogs,
    expenses,
    grossRevenue,
    deductions,
    netRevenue,
    costOfSales,
    grossProfit,
    totalExpenses,
    netProfit,
    grossMarginBp: marginBp(grossProfit, netRevenue),
    netMarginBp: marginBp(netProfit, netRevenue),
  };
}

export interface BalanceSheet {
  assets: AccountBalance[];
  liabilities: AccountBalance[];
  equity: AccountBalance[];
  earnings: number;
  totalAssets: number;
  totalLiabilities: number;
  totalEquity: number;
  balanced: boolean;
}

/** Balances of everything posted up to a day (the whole history without one). */
export function balanceSheet(db: Db, lastDay: string | null): BalanceSheet {
  const rows = active(accountBalances(db, { to: lastDay }));
  const assets = ofType(rows, 'asset');
  const liabilities = ofType(rows, 'liability');
  const equity = ofType(rows, 'equity');
  // Profit is never moved into retained earnings by a rule, so it is shown beside equity.
  const earnings =
    total(ofType(rows, 'revenue')) -
    total(ofType(rows, 'contra_revenue')) -
    total(ofType(rows, 'cogs')) -
    total(ofType(rows, 'expense'));
  const totalAssets = total(assets);
  const totalLiabilities = total(liabilities);
  const totalEquity = total(equity) + earnings;
  return {
    assets,
    liabilities,
    equity,
    earnings,
    totalAssets,
    totalLiabilities,
    totalEquity,
    balanced: totalAssets === totalLiabilities + totalEquity,
  };
}

export const LEDGER_LINE_CAP = 5000;

export interface LedgerLine {
  journalId: number;
  journalNo: string;
  day: string;
  source: string;
  memo: string | null;
  debit: number;
  credit: number;
  lineMemo: string | null;
  balance: number;
}

export interface AccountLedger {
  account: Pick<AccountBalance, 'id' | 'code' | 'nameCkb' | 'nameAr' | 'nameEn' | 'type'>;
  opening: number;
  lines: LedgerLine[];
  /** Opening plus the whole period's movement, also when the lines stop at the cap. */
  closing: number;
  truncated: boolean;
}

/** An account's debits minus credits over the days of `where` (on the kept day sums). */
function movement(db: Db, accountId: number, where: string, params: Param[]): number {
  const row = db.get<{ m: number | null }>(
    `SELECT SUM(t.debit - t.credit) AS m FROM ledger_day_totals t WHERE t.account_id = ?${where ? ` AND ${where}` : ''}`,
    accountId,
    ...params,
  );
  return row?.m ?? 0;
}

interface LedgerRow {
  journal_id: number;
  journal_no: string;
  business_day: string;
  source: string;
  memo: string | null;
  debit: number;
  credit: number;
  line_memo: string | null;
}

/**
 * The account's first lines of the period in day and journal order. A busy account (cash,
 * sales) fills the cap within the period's first journals, which the day index hands over in
 * that order; a quiet one has few lines in all, read through its own index and sorted.
 */
function ledgerRows(db: Db, accountId: number, period: Period | undefined, limit: number): LedgerRow[] {
  const f = dayFilter(period);
  const days = dayFilter(period, 't.business_day');
  const counts = db.get<{ mine: number | null; ever: number | null; all: number | null }>(
    `SELECT (SELECT SUM(t.lines) FROM ledger_day_totals t WHERE t.account_id = ?${days.where ? ` AND ${days.where}` : ''}) AS mine,
            (SELECT SUM(t.lines) FROM ledger_day_totals t WHERE t.account_id = ?) AS ever,
            (SELECT SUM(t.lines) FROM ledger_day_totals t${days.where ? ` WHERE ${days.where}` : ''}) AS "all"`,
    accountId,
    ...days.params,
    accountId,
    ...days.params,
  )!;
  const mine = counts.mine ?? 0;
  const ever = counts.ever ?? 0;
  if (mine === 0) return [];
  // Journals walked by day until the cap is reached (two lines a journal at least), against
  // every line the account ever had.
  const byDays = ((counts.all ?? 0) / 2) * Math.min(1, (limit + 1) / mine);
  const columns = 'l.journal_id, j.journal_no, j.business_day, j.source, j.memo, l.debit, l.credit, l.memo AS line_memo';
  if (byDays < ever) {
    return db.all<LedgerRow>(
      `SELECT ${columns}
         FROM journals j INDEXED BY ix_journals_day CROSS JOIN journal_lines l ON l.journal_id = j.id
        WHERE ${f.where || 'j.business_day IS NOT NULL'} AND l.account_id = ?
        ORDER BY j.business_day, j.id
        LIMIT ${limit}`,
      ...f.params,
      accountId,
    );
  }
  return db.all<LedgerRow>(
    `SELECT ${columns}
       FROM journal_lines l INDEXED BY ix_journal_lines_account CROSS JOIN journals j ON j.id = l.journal_id
      WHERE l.account_id = ?${f.where ? ` AND ${f.where}` : ''}
      ORDER BY j.business_day, j.id
      LIMIT ${limit}`,
    accountId,
    ...f.params,
  );
}

/** One account's lines in the period with a running balance on its natural side. */
export function accountLedger(db: Db, accountId: number, period?: Period): AccountLedger {
  const a = db.get<AccountRow>(
    'SELECT id, code, name_ckb, name_ar, name_en, type, is_system, archived_at FROM accounts WHERE id = ?',
    accountId,
  );
  if (!a) throw new ApiError(404, 'not_found');
  const sign = DEBIT_NATURE.has(a.type) ? 1 : -1;
  const opening = period?.from ? sign * movement(db, a.id, 't.business_day < ?', [period.from]) : 0;
  const rows = ledgerRows(db, a.id, period, LEDGER_LINE_CAP + 1);
  const truncated = rows.length > LEDGER_LINE_CAP;
  let balance = opening;
  const lines = rows.slice(0, LEDGER_LINE_CAP).map((r) => {
    balance += (r.debit - r.credit) * sign;
    return {
      journalId: r.journal_id,
      journalNo: r.journal_no,
      day: r.business_day,
      source: r.source,
      memo: r.memo,
      debit: r.debit,
      credit: r.credit,
      lineMemo: r.line_memo,
      balance,
    };
  });
  const days = dayFilter(period, 't.business_day');
  const closing = truncated ? opening + sign * movement(db, a.id, days.where, days.params) : balance;
  return {
    account: { id: a.id, code: a.code, nameCkb: a.name_ckb, nameAr: a.name_ar, nameEn: a.name_en, type: a.type },
    opening,
    lines,
    closing,
    truncated,
  };
}
