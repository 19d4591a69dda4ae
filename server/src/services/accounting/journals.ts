// Journals as the accountant works them: the posting status, the list with its search, one
// journal with its lines, the manual journal and its reversal.

import type { Db } from '../../db.js';
import { ApiError, type Ctx } from '../../http.js';
import { audit, currentBusinessDay } from '../core.js';
import { allOf, dayCondition, type Condition } from '../reports/index.js';
import type { AccountLabel } from './chart.js';
import { assertOpenDay, closedThrough, post, reverseJournal } from './ledger.js';
import { syncError, type SyncError } from './posting.js';
import type { Period } from './statements.js';

export interface AccountingStatus {
  syncError: SyncError | null;
  closedThrough: string | null;
  unbalancedJournals: number[];
  journals: number;
  lastPostedAt: string | null;
  today: string;
}

export function accountingStatus(db: Db): AccountingStatus {
  const unbalanced = db.all<{ id: number }>(
    'SELECT journal_id AS id FROM journal_lines GROUP BY journal_id HAVING SUM(debit) <> SUM(credit) ORDER BY journal_id',
  );
  const j = db.get<{ n: number; last: string | null }>('SELECT COUNT(*) AS n, MAX(posted_at) AS last FROM journals')!;
  return {
    syncError: syncError(db),
    closedThrough: closedThrough(db),
    unbalancedJournals: unbalanced.map((r) => r.id),
    journals: j.n,
    lastPostedAt: j.last,
    today: currentBusinessDay(db),
  };
}

// ---- reading ----

export interface JournalQuery extends Period {
  source?: string | null;
  q?: string | null;
  accountId?: number | null;
  limit: number;
}

export interface JournalListRow {
  id: number;
  journalNo: string;
  day: string;
  source: string;
  sourceId: number | null;
  memo: string | null;
  postedAt: string;
  reversesId: number | null;
  postedBy: string | null;
  amount: number;
  reversedById: number | null;
}

// The reversal of a journal is the journal of source `reversal` whose source id it is (indexed).
const JOURNAL_COLUMNS = `j.id, j.journal_no AS journalNo, j.business_day AS day, j.source, j.source_id AS sourceId,
  j.memo, j.posted_at AS postedAt, j.reverses_journal_id AS reversesId, u.full_name AS postedBy,
  (SELECT r.id FROM journals r WHERE r.source = 'reversal' AND r.source_id = j.id) AS reversedById`;

/**
 * Newest first. `q` is a bound LIKE pattern part: `%` and `_` in it act as wildcards. The page
 * of ids is found first, through the index that fits the filter; only its journals are then
 * read whole (their amounts, reversals and posters).
 */
export function listJournals(db: Db, query: JournalQuery): JournalListRow[] {
  const none: Condition = { where: '', params: [] };
  const ranged = !!(query.from || query.to);
  // The day index holds a period's journals together; without one, the newest come first off
  // the index of the source, of the account's lines, or of the journals themselves.
  const from = ranged
    ? 'journals j INDEXED BY ix_journals_day'
    : query.accountId
      ? 'journal_lines al INDEXED BY ix_journal_lines_account CROSS JOIN journals j ON j.id = al.journal_id'
      : query.source
        ? 'journals j INDEXED BY ix_journals_source_newest'
        : 'journals j';
  const c = allOf(
    dayCondition('j.business_day', query),
    query.source ? { where: `${ranged || query.accountId ? '+' : ''}j.source = ?`, params: [query.source] } : none,
    query.q ? { where: "(j.journal_no LIKE '%' || ? || '%' OR j.memo LIKE '%' || ? || '%')", params: [query.q, query.q] } : none,
    !query.accountId
      ? none
      : ranged
        ? { where: 'EXISTS (SELECT 1 FROM journal_lines l WHERE l.journal_id = j.id AND l.account_id = ?)', params: [query.accountId] }
        : { where: 'al.account_id = ?', params: [query.accountId] },
  );
  // Through the account's lines a journal comes once per line on it (post() keeps one line per
  // account, a journal written otherwise may hold more), in the order of that index.
  const byLines = !ranged && !!query.accountId;
  const ids = db.values<[number]>(
    `SELECT j.id FROM ${from}
      WHERE ${c.where}
      ${byLines ? 'GROUP BY al.journal_id ORDER BY al.journal_id DESC' : 'ORDER BY j.id DESC'}
      LIMIT ?`,
    ...c.params,
    query.limit,
  ).map((r) => r[0]);
  if (!ids.length) return [];
  return db.all<JournalListRow>(
    `SELECT ${JOURNAL_COLUMNS},
            (SELECT COALESCE(SUM(l.debit), 0) FROM journal_lines l WHERE l.journal_id = j.id) AS amount
       FROM journals j LEFT JOIN users u ON u.id = j.posted_by
      WHERE j.id IN (SELECT value FROM json_each(?))
      ORDER BY j.id DESC`,
    JSON.stringify(ids),
  );
}

export interface JournalLineRow extends AccountLabel {
  id: number;
  debit: number;
  credit: number;
  memo: string | null;
}

export interface JournalDetail extends Omit<JournalListRow, 'amount'> {
  keyRef: string | null;
  lines: JournalLineRow[];
}

export function journalDetail(db: Db, id: number): JournalDetail {
  const j = db.get<Omit<JournalDetail, 'lines'>>(
    `SELECT ${JOURNAL_COLUMNS}, j.idempotency_key AS keyRef
       FROM journals j LEFT JOIN users u ON u.id = j.posted_by WHERE j.id = ?`,
    id,
  );
  if (!j) throw new ApiError(404, 'not_found');
  // Debit lines first, largest first; credit lines after them as they were written.
  const lines = db.all<JournalLineRow>(
    `SELECT l.id, l.account_id AS accountId, a.code, a.name_ckb AS nameCkb, a.name_ar AS nameAr, a.name_en AS nameEn,
            l.debit, l.credit, l.memo
       FROM journal_lines l JOIN accounts a ON a.id = l.account_id
      WHERE l.journal_id = ?
      ORDER BY l.debit DESC, l.id`,
    id,
  );
  return {
    id: j.id,
    journalNo: j.journalNo,
    day: j.day,
    source: j.source,
    sourceId: j.sourceId,
    memo: j.memo,
    postedAt: j.postedAt,
    keyRef: j.keyRef,
    reversesId: j.reversesId,
    postedBy: j.postedBy,
    reversedById: j.reversedById,
    lines,
  };
}

// ---- writing ----

export interface ManualLine {
  accountId: number;
  debit: number;
  credit: number;
  memo: string | null;
}

export interface ManualJournal {
  uid: string;
  day: string;
  memo: string;
  lines: ManualLine[];
}

/**
 * Posts a manual journal inside the caller's transaction; a known uid answers the first
 * journal's id and nothing else is checked. None when the lines cancel out on every account.
 */
export function postManualJournal(db: Db, ctx: Pick<Ctx, 'user' | 'ip'>, input: ManualJournal): number | null {
  const key = `manual:${input.uid}`;
  const known = db.get<{ id: number }>('SELECT id FROM journals WHERE idempotency_key = ?', key);
  if (known) return known.id;
  assertOpenDay(db, input.day);
  for (const line of input.lines) {
    const a = db.get<{ archived_at: string | null }>('SELECT archived_at FROM accounts WHERE id = ?', line.accountId);
    if (!a) throw new ApiError(404, 'account_not_found', 'account_not_found', { accountId: line.accountId });
    if (a.archived_at !== null) throw new ApiError(409, 'account_archived', 'account_archived', { accountId: line.accountId });
  }
  const id = post(
    db,
    {
      key,
      day: input.day,
      source: 'manual',
      memo: input.memo,
      lines: input.lines.map((l) => ({ accountId: l.accountId, debit: l.debit, credit: l.credit, memo: l.memo })),
    },
    ctx.user?.id ?? null,
  );
  // Lines that cancel out wrote nothing, so there is nothing to record.
  if (id !== null) {
    audit(db, ctx, 'journal.manual', 'journals', id, {
      after: { day: input.day, memo: input.memo, lines: input.lines },
    });
  }
  return id;
}

/**
 * Reverses a manual journal into the current business day; the journals of the posting pass
 * change only through new documents.
 */
export function reverseManualJournal(db: Db, ctx: Pick<Ctx, 'user' | 'ip'>, journalId: number, reason: string): number {
  const today = currentBusinessDay(db);
  assertOpenDay(db, today);
  const j = db.get<{ source: string }>('SELECT source FROM journals WHERE id = ?', journalId);
  if (j?.source === 'expense') throw new ApiError(409, 'use_expense_void');
  if (j && j.source !== 'manual' && j.source !== 'reversal') {
    throw new ApiError(409, 'auto_journal', 'auto_journal', { source: j.source });
  }
  const id = reverseJournal(db, journalId, ctx.user?.id ?? null, reason, today);
  audit(db, ctx, 'journal.reverse', 'journals', journalId, { after: { reversal: id }, reason });
  return id;
}
