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

/** The day conditions on journal `j` for a period, with their parameters. */
function dayFilter(period: Period | undefined): { where: string; params: Param[] } {
  const conds: string[] = [];
  const params: Param[] = [];
  if (period?.from) {
    conds.push('j.business_day >= ?');
    params.push(period.from);
  }
  if (period?.to) {
    conds.push('j.business_day <= ?');
    params.push(period.to);
  }
  return { where: conds.join(' AND '), params };
}

const natural = (type: AccountType, debit: number, credit: number): number =>
  DEBIT_NATURE.has(type) ? debit - credit : credit - debit;

/** Every account, archived ones too, in code order, with its sums in the period. */
export function accountBalances(db: Db, period?: Period): AccountBalance[] {
  const f = dayFilter(period);
  // The whole history needs no journal at all: the lines alone hold the sums.
  const sums = f.where
    ? `SELECT l.account_id, SUM(l.debit) AS debit, SUM(l.credit) AS credit
         FROM journals j JOIN journal_lines l ON l.journal_id = j.id
        WHERE ${f.where} GROUP BY l.account_id`
    : 'SELECT account_id, SUM(debit) AS debit, SUM(credit) AS credit FROM journal_lines GROUP BY account_id';
  const rows = db.all<AccountRow & { debit: number | null; credit: number | null }>(
    `SELECT a.id, a.code, a.name_ckb, a.name_ar, a.name_en, a.type, a.is_system, a.archived_at, s.debit, s.credit
       FROM accounts a LEFT JOIN (${sums}) s ON s.account_id = a.id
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

function movement(db: Db, accountId: number, where: string, params: Param[]): number {
  const row = db.get<{ m: number | null }>(
    `SELECT SUM(l.debit - l.credit) AS m FROM journal_lines l JOIN journals j ON j.id = l.journal_id
      WHERE l.account_id = ?${where ? ` AND ${where}` : ''}`,
    accountId,
    ...params,
  );
  return row?.m ?? 0;
}

/** One account's lines in the period with a running balance on its natural side. */
export function accountLedger(db: Db, accountId: number, period?: Period): AccountLedger {
  const a = db.get<AccountRow>(
    'SELECT id, code, name_ckb, name_ar, name_en, type, is_system, archived_at FROM accounts WHERE id = ?',
    accountId,
  );
  if (!a) throw new ApiError(404, 'not_found');
  const sign = DEBIT_NATURE.has(a.type) ? 1 : -1;
  const opening = period?.from ? sign * movement(db, a.id, 'j.business_day < ?', [period.from]) : 0;

  const f = dayFilter(period);
  const rows = db.all<{
    journal_id: number;
    journal_no: string;
    business_day: string;
    source: string;
    memo: string | null;
    debit: number;
    credit: number;
    line_memo: string | null;
  }>(
    `SELECT l.journal_id, j.journal_no, j.business_day, j.source, j.memo, l.debit, l.credit, l.memo AS line_memo
       FROM journal_lines l JOIN journals j ON j.id = l.journal_id
      WHERE l.account_id = ?${f.where ? ` AND ${f.where}` : ''}
      ORDER BY j.business_day, j.id
      LIMIT ${LEDGER_LINE_CAP + 1}`,
    a.id,
    ...f.params,
  );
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
  const closing = truncated ? opening + sign * movement(db, a.id, f.where, f.params) : balance;
  return {
    account: { id: a.id, code: a.code, nameCkb: a.name_ckb, nameAr: a.name_ar, nameEn: a.name_en, type: a.type },
    opening,
    lines,
    closing,
    truncated,
  };
}
