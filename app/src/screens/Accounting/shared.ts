// What the accounting tabs share: the records the frame loads, the journal sources, the account
// types, and how an account and an amount read in a table.
import { useCallback } from 'react';
import { pickName } from '../../i18n';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';

export const JOURNAL_SOURCES = [
  'sale',
  'refund',
  'stock',
  'purchase',
  'supplier',
  'customer',
  'cash',
  'shift',
  'expense',
  'manual',
  'reversal',
] as const;

export const ACCOUNT_TYPES = ['asset', 'liability', 'equity', 'revenue', 'contra_revenue', 'cogs', 'expense'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** Anything that carries an account's code and its three names (an account, a journal line). */
export interface AccountNames {
  code: string;
  nameCkb: string;
  nameAr: string | null;
  nameEn: string;
}

/** An account with its all-time totals, as the chart lists it. */
export interface Account extends AccountNames {
  id: number;
  type: AccountType;
  isSystem: boolean;
  archived: boolean;
  debit: number;
  credit: number;
  balance: number;
}

/** What the frame hands a form that records money: the chart, today, and its two ends. */
export interface EntryFormProps {
  accounts: Account[];
  today: string;
  onClose: () => void;
  onSaved: () => void;
}

export interface AccountingStatus {
  syncError: { message: string; at: string } | null;
  closedThrough: string | null;
  unbalancedJournals: number[];
  journals: number;
  lastPostedAt: string | null;
  today: string;
}

/** "code · name" with the name in the language given (then Kurdish, English, Arabic). */
export function accountLabel(a: AccountNames, lang: string): string {
  return `${a.code} · ${pickName({ ckb: a.nameCkb, ar: a.nameAr, en: a.nameEn }, lang)}`;
}

export function useAccountLabel(): (a: AccountNames) => string {
  const { lang } = useApp();
  return useCallback((a: AccountNames) => accountLabel(a, lang), [lang]);
}

/** An amount, or nothing for 0: a journal line shows its figure on one side only. */
export function moneyOrBlank(amount: number | null | undefined): string {
  return amount ? formatIqd(amount) : '';
}

/** The first day of a business day's month. */
export const monthStart = (day: string): string => `${day.slice(0, 8)}01`;
