// The double-entry core: account roles, one balanced journal at a time under an idempotency
// key, the reversal of a journal, and the closed-day guard. Every journal of the host is
// written by `post`, always inside the caller's transaction.

import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { fmtNo } from '../payments/index.js';

export const ACCOUNT_TYPES = ['asset', 'liability', 'equity', 'revenue', 'contra_revenue', 'cogs', 'expense'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** Types whose natural balance is debits minus credits; the others are credits minus debits. */
export const DEBIT_NATURE: ReadonlySet<AccountType> = new Set<AccountType>(['asset', 'contra_revenue', 'cogs', 'expense']);

/** The roles the rules post to, each bound to a code of the seeded chart. */
export const ACC = {
  cash: '1000',
  card: '1010',
  bank: '1020',
  ar: '1100',
  inventory: '1200',
  ap: '2000',
  tax: '2100',
  deposits: '2200',
  equity: '3000',
  retained: '3100',
  sales: '4000',
  service: '4100',
  delivery: '4200',
  discounts: '4500',
  refunds: '4600',
  cogs: '5000',
  waste: '5100',
  general: '6300',
  overShort: '6400',
  invAdj: '6500',
} as const;

export type JournalSource =
  | 'sale'
  | 'refund'
  | 'purchase'
  | 'expense'
  | 'cash'
  | 'reversal'
  | 'manual'
  | 'stock'
  | 'supplier'
  | 'customer'
  | 'shift'
  | 'adjustment';

/** The account of a payment method, for money received and paid out alike. */
export function methodAccount(method: string | null | undefined): string {
  switch (method) {
    case 'cash':
      return ACC.cash;
    case 'card':
      return ACC.card;
    case 'credit':
      return ACC.ar;
    case 'deposit':
      return ACC.deposits;
    default:
      return ACC.bank;
  }
}

/** The id of the account with this code, archived or not. */
export function accountIdOf(db: Db, code: string): number {
  const row = db.get<{ id: number }>('SELECT id FROM accounts WHERE code = ?', code);
  if (!row) throw new ApiError(500, 'account_missing', `account ${code} missing`);
  return row.id;
}

export interface PostLine {
  code?: string;
  accountId?: number;
  /** Either side may be negative, which moves the amount to the other side. */
  debit?: number;
  credit?: number;
  memo?: string | null;
}

export interface PostInput {
  key: string | null;
  day: string;
  source: JournalSource;
  sourceId?: number | null;
  memo?: string | null;
  lines: PostLine[];
  reverses?: number | null;
}

/** Whole dinars, halves toward positive infinity (also for negatives: -2.5 becomes -2). */
function wholeDinars(v: number | undefined): number {
  const x = v ?? 0;
  const f = Math.floor(x);
  return x - f >= 0.5 ? f + 1 : f;
}

function safeAmount(v: number): number {
  if (!Number.isSafeInteger(v)) throw new ApiError(400, 'validation', 'amount');
  return v === 0 ? 0 : v;
}

function journalByKey(db: Db, key: string): number | undefined {
  return db.get<{ id: number }>('SELECT id FROM journals WHERE idempotency_key = ?', key)?.id;
}

/**
 * Writes one journal and answers its id: the stored one when the key is known (nothing is
 * compared), none when every account nets to zero (and then no number is drawn).
 */
export function post(db: Db, input: PostInput, userId: number | null): number | null {
  if (input.key !== null) {
    const known = journalByKey(db, input.key);
    if (known !== undefined) return known;
  }

  // Per account, in the order each first appears; its first line fixes its memo.
  const nets = new Map<number, { net: number; memo: string | null }>();
  for (const line of input.lines) {
    const accountId = line.accountId ?? accountIdOf(db, line.code as string);
    const debit = safeAmount(wholeDinars(line.debit));
    const credit = safeAmount(wholeDinars(line.credit));
    const diff = safeAmount(debit - credit);
    const held = nets.get(accountId);
    if (held) held.net = safeAmount(held.net + diff);
    else nets.set(accountId, { net: diff, memo: line.memo ?? null });
  }

  const kept = [...nets].filter(([, a]) => a.net !== 0);
  let sum = 0;
  for (const [, a] of kept) sum = safeAmount(sum + a.net);
  if (sum !== 0) {
    throw new ApiError(409, 'unbalanced_journal', `debits and credits differ by ${sum}`, {
      difference: sum,
      key: input.key,
    });
  }
  if (kept.length === 0) return null;

  const journalNo = fmtNo('JV', db.nextSeq('journal'));
  const id = db.run(
    `INSERT INTO journals (journal_no, idempotency_key, business_day, source, source_id, memo, reverses_journal_id, posted_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    journalNo,
    input.key,
    input.day,
    input.source,
    input.sourceId ?? null,
    input.memo ?? null,
    input.reverses ?? null,
    userId,
  ).lastId;
  for (const [accountId, a] of kept) {
    db.run(
      'INSERT INTO journal_lines (journal_id, account_id, debit, credit, memo) VALUES (?, ?, ?, ?, ?)',
      id,
      accountId,
      a.net > 0 ? a.net : 0,
      a.net < 0 ? -a.net : 0,
      a.memo,
    );
  }
  return id;
}

interface JournalRow {
  id: number;
  journal_no: string;
  source: string;
}

/** The reversal of a journal, found by its source (indexed) or by its key. */
function reversalOf(db: Db, journalId: number): number | undefined {
  return (
    db.get<{ id: number }>("SELECT id FROM journals WHERE source = 'reversal' AND source_id = ?", journalId)?.id ??
    journalByKey(db, `reverse:${journalId}`)
  );
}

/** Writes the mirror image of a journal on `day`; a journal is reversed at most once. */
export function reverseJournal(db: Db, journalId: number, userId: number | null, reason: string, day: string): number {
  const j = db.get<JournalRow>('SELECT id, journal_no, source FROM journals WHERE id = ?', journalId);
  if (!j) throw new ApiError(404, 'not_found');
  if (j.source === 'reversal') throw new ApiError(409, 'is_reversal');
  if (reversalOf(db, j.id) !== undefined) throw new ApiError(409, 'already_reversed');
  const lines = db.all<{ account_id: number; debit: number; credit: number; memo: string | null }>(
    'SELECT account_id, debit, credit, memo FROM journal_lines WHERE journal_id = ? ORDER BY id',
    j.id,
  );
  const id = post(
    db,
    {
      key: `reverse:${j.id}`,
      day,
      source: 'reversal',
      sourceId: j.id,
      reverses: j.id,
      memo: `${j.journal_no}: ${reason}`,
      lines: lines.map((l) => ({ accountId: l.account_id, debit: l.credit, credit: l.debit, memo: l.memo })),
    },
    userId,
  );
  // A stored journal always has lines that do not cancel out.
  if (id === null) throw new Error(`journal ${j.id} has no lines to reverse`);
  return id;
}

/** The latest closed business day; every day on or before it is closed. */
export function closedThrough(db: Db): string | null {
  return db.get<{ d: string | null }>('SELECT MAX(business_day) AS d FROM accounting_closings')?.d ?? null;
}

export function assertOpenDay(db: Db, day: string): void {
  const closed = closedThrough(db);
  if (closed !== null && day <= closed) {
    throw new ApiError(409, 'day_closed', 'day_closed', { closedThrough: closed });
  }
}
