// The rules of the accounting forms, kept apart from their drawers: what a typed amount reads
// as, when a manual entry, an expense and an account may be saved, and what each sends.
import { parseInteger } from '../../lib/format';

/** A typed amount: blank reads 0, whole dinars with grouping marks read, anything else is null. */
export function readAmount(text: string): number | null {
  return text.trim() === '' ? 0 : parseInteger(text);
}

export interface JournalLineForm {
  /** 0 while no account is chosen. */
  accountId: number;
  debit: string;
  credit: string;
  memo: string;
}

export const emptyLine = (): JournalLineForm => ({ accountId: 0, debit: '', credit: '', memo: '' });

/** Typing on one side empties the other. */
export function typeSide(line: JournalLineForm, side: 'debit' | 'credit', text: string): JournalLineForm {
  const other = side === 'debit' ? 'credit' : 'debit';
  return { ...line, [side]: text, ...(text !== '' ? { [other]: '' } : {}) };
}

/** The two totals; an amount that does not read counts 0. */
export function journalTotals(lines: readonly JournalLineForm[]): { debit: number; credit: number } {
  let debit = 0;
  let credit = 0;
  for (const l of lines) {
    debit += readAmount(l.debit) ?? 0;
    credit += readAmount(l.credit) ?? 0;
  }
  return { debit, credit };
}

/** An account, both amounts readable, and exactly one of them above 0. */
export function lineIsValid(line: JournalLineForm): boolean {
  const d = readAmount(line.debit);
  const c = readAmount(line.credit);
  return line.accountId > 0 && d !== null && c !== null && (d > 0) !== (c > 0);
}

/** True when every account's debits equal its credits: the host would post nothing. */
export function cancelsOut(lines: readonly JournalLineForm[]): boolean {
  const nets = new Map<number, number>();
  for (const l of lines) {
    nets.set(l.accountId, (nets.get(l.accountId) ?? 0) + (readAmount(l.debit) ?? 0) - (readAmount(l.credit) ?? 0));
  }
  return [...nets.values()].every((n) => n === 0);
}

export function canSaveJournal(memo: string, lines: readonly JournalLineForm[]): boolean {
  if (memo.trim().length < 2 || lines.length < 2 || !lines.every(lineIsValid)) return false;
  const { debit, credit } = journalTotals(lines);
  return debit === credit && debit > 0 && !cancelsOut(lines);
}

export interface JournalBody {
  uid: string;
  day: string;
  memo: string;
  lines: Array<{ accountId: number; debit: number; credit: number; memo?: string }>;
}

/** The body of a valid form: the lines in order, each memo only when typed. */
export function journalBody(uid: string, day: string, memo: string, lines: readonly JournalLineForm[]): JournalBody {
  return {
    uid,
    day,
    memo,
    lines: lines.map((l) => ({
      accountId: l.accountId,
      debit: readAmount(l.debit) ?? 0,
      credit: readAmount(l.credit) ?? 0,
      ...(l.memo !== '' ? { memo: l.memo } : {}),
    })),
  };
}

/** 3 to 8 ASCII digits, nothing else. */
export const isAccountCode = (code: string): boolean => /^[0-9]{3,8}$/.test(code);

export interface AccountForm {
  code: string;
  type: string;
  nameCkb: string;
  nameAr: string;
  nameEn: string;
}

export function canSaveAccount(form: AccountForm, isNew: boolean): boolean {
  return form.nameCkb.trim() !== '' && form.nameEn.trim() !== '' && (!isNew || isAccountCode(form.code));
}

export interface ExpenseForm {
  accountId: number;
  amount: string;
  method: 'cash' | 'card' | 'bank_transfer';
  fromDrawer: boolean;
  description: string;
  day: string;
}

export function canSaveExpense(f: ExpenseForm): boolean {
  const amount = parseInteger(f.amount);
  return f.accountId > 0 && amount !== null && amount > 0 && f.description.trim().length >= 2;
}

/** The drawer counts only for cash: a tick left from before a switch to card sends false. */
export function expenseBody(uid: string, f: ExpenseForm) {
  return {
    uid,
    accountId: f.accountId,
    amount: parseInteger(f.amount) ?? 0,
    method: f.method,
    fromDrawer: f.method === 'cash' && f.fromDrawer,
    description: f.description,
    day: f.day,
  };
}

/** The accounts an expense may go to: live expense and cost accounts, in the chart's (code) order. */
export function expenseAccounts<A extends { type: string; archived: boolean }>(accounts: readonly A[]): A[] {
  return accounts.filter((a) => !a.archived && (a.type === 'expense' || a.type === 'cogs'));
}

/** 6300 when offered, else the first offered account, else none (0). */
export function firstExpenseAccount(offered: readonly { id: number; code: string }[]): number {
  return (offered.find((a) => a.code === '6300') ?? offered[0])?.id ?? 0;
}
