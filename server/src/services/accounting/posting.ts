// The automatic posting pass: at the end of every outermost transaction it journals every
// document row written since the last successful pass. A failing pass is rolled back alone
// and remembered; the business write still commits, and every later write tries again.

import { nowIso, type Db } from '../../db.js';
import { log } from '../../logger.js';
import { getSetting, setSetting } from '../core.js';
import {
  postCashMovement,
  postCustomerRow,
  postExpense,
  postInvoice,
  postShiftVariances,
  postStock,
  postSupplierInvoice,
  postSupplierPayment,
  postSupplierReturn,
  postingContext,
  type MovementRow,
  type PostingContext,
  type ShiftWatch,
} from './rules.js';

export const SOURCES = [
  'stock',
  'invoices',
  'supplier_invoices',
  'supplier_payments',
  'supplier_returns',
  'customer_ledger',
  'cash_movements',
  'expenses',
] as const;
export type SourceName = (typeof SOURCES)[number];

const WATERMARKS = 'accounting.watermarks';
const SYNC_ERROR = 'accounting.syncError';
// The shifts the pass still watches for a variance (see `ShiftWatch`).
const SHIFT_WATCH = 'accounting.shiftWatch';

export interface SyncError {
  message: string;
  at: string;
}

type Rule = (pc: PostingContext, row: never) => void;

// Tables and columns are fixed here, never taken from input.
const ROW_SOURCES: Record<Exclude<SourceName, 'stock'>, { sql: string; rule: Rule }> = {
  invoices: { sql: 'SELECT id, invoice_no, order_id, kind, issued_by FROM invoices', rule: postInvoice },
  supplier_invoices: {
    sql: 'SELECT id, goods_receipt_id, invoice_ref, total, created_at FROM supplier_invoices',
    rule: postSupplierInvoice,
  },
  supplier_payments: {
    sql: 'SELECT id, amount, method, reference, paid_by, created_at FROM supplier_payments',
    rule: postSupplierPayment,
  },
  supplier_returns: {
    sql: 'SELECT id, return_no, total, created_by, created_at FROM supplier_returns',
    rule: postSupplierReturn,
  },
  customer_ledger: {
    sql: 'SELECT id, kind, amount, method, note, user_id, created_at FROM customer_ledger',
    rule: postCustomerRow,
  },
  cash_movements: {
    sql: 'SELECT id, kind, amount, reference, reason, user_id, approved_by, created_at FROM cash_movements',
    rule: postCashMovement,
  },
  expenses: {
    sql: `SELECT id, account_id, amount, method, description, business_day, journal_id, created_by, voided_at
            FROM expenses`,
    rule: postExpense,
  },
};

// Rows are read in slices so that a long backlog never sits in memory at once.
const SLICE = 2000;

interface PassState {
  chart: number;
  marks: string | null;
  failed: number;
  shiftWatch: string | null;
  stock: number | null;
  invoices: number | null;
  supplier_invoices: number | null;
  supplier_payments: number | null;
  supplier_returns: number | null;
  customer_ledger: number | null;
  cash_movements: number | null;
  expenses: number | null;
}

/**
 * One read tells an idle pass that there is nothing to do: the newest id of every source
 * (each a rowid lookup), the watermarks, the error record and whether a chart exists.
 */
const STATE_SQL = `SELECT
  EXISTS (SELECT 1 FROM accounts) AS chart,
  (SELECT value FROM settings WHERE key = '${WATERMARKS}') AS marks,
  EXISTS (SELECT 1 FROM settings WHERE key = '${SYNC_ERROR}') AS failed,
  (SELECT value FROM settings WHERE key = '${SHIFT_WATCH}') AS shiftWatch,
  (SELECT MAX(id) FROM stock_movements) AS stock,
  (SELECT MAX(id) FROM invoices) AS invoices,
  (SELECT MAX(id) FROM supplier_invoices) AS supplier_invoices,
  (SELECT MAX(id) FROM supplier_payments) AS supplier_payments,
  (SELECT MAX(id) FROM supplier_returns) AS supplier_returns,
  (SELECT MAX(id) FROM customer_ledger) AS customer_ledger,
  (SELECT MAX(id) FROM cash_movements) AS cash_movements,
  (SELECT MAX(id) FROM expenses) AS expenses`;

function postRows(pc: PostingContext, source: Exclude<SourceName, 'stock'>, after: number): number {
  const { sql, rule } = ROW_SOURCES[source];
  let last = after;
  for (;;) {
    const rows = pc.db.all<{ id: number }>(`${sql} WHERE id > ? ORDER BY id LIMIT ${SLICE}`, last);
    for (const row of rows) rule(pc, row as never);
    if (rows.length === 0) return last;
    last = rows[rows.length - 1].id;
    if (rows.length < SLICE) return last;
  }
}

function postStockBatch(pc: PostingContext, after: number): number {
  // The whole batch at once: a group may gather movements from anywhere in it.
  const rows = pc.db.all<MovementRow>(
    `SELECT id, kind, qty_x1000, unit_cost_x1000, ref_entity, ref_id, reason, user_id, created_at
       FROM stock_movements WHERE id > ? ORDER BY id`,
    after,
  );
  postStock(pc, rows);
  return rows.length ? rows[rows.length - 1].id : after;
}

/** The pass itself, inside a transaction or savepoint of the caller's; throws what a posting throws. */
export function syncJournals(db: Db): void {
  passOnce(db, db.get<PassState>(STATE_SQL)!);
}

function passOnce(db: Db, state: PassState): void {
  if (!state.chart) return;
  const marks: Partial<Record<SourceName, number>> = state.marks ? JSON.parse(state.marks) : {};
  const pc = postingContext(db);
  let moved = false;
  for (const source of SOURCES) {
    const after = Number(marks[source] ?? 0);
    if (!(Number(state[source] ?? 0) > after)) continue;
    marks[source] = source === 'stock' ? postStockBatch(pc, after) : postRows(pc, source, after);
    moved = true;
  }
  if (moved) setSetting(db, WATERMARKS, marks);
  const watch: ShiftWatch = state.shiftWatch ? JSON.parse(state.shiftWatch) : { through: 0, open: [] };
  const next = postShiftVariances(pc, watch);
  if (next.through !== watch.through || next.open.join() !== watch.open.join()) setSetting(db, SHIFT_WATCH, next);
}

/** The stored posting failure, or none while posting works. */
export function syncError(db: Db): SyncError | null {
  return getSetting<SyncError | null>(db, SYNC_ERROR, null);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function guardedPass(db: Db): void {
  try {
    db.tx(() => {
      const state = db.get<PassState>(STATE_SQL)!;
      passOnce(db, state);
      if (state.failed) db.run('DELETE FROM settings WHERE key = ?', SYNC_ERROR);
    });
  } catch (err) {
    const message = errorText(err);
    try {
      const stored = syncError(db);
      if (stored?.message === message) return;
      log.error('journal posting failed', { message });
      setSetting(db, SYNC_ERROR, { message, at: nowIso() });
    } catch {
      // The database ended the transaction itself; its commit fails and tells the caller.
    }
  }
}

/** One guarded pass; never throws. Outside a transaction it opens one of its own. */
export function syncSafely(db: Db): void {
  // The database itself ended the caller's transaction (disk full, I/O error): a savepoint
  // now would open a transaction of its own and commit journals without their documents.
  if (db.inTx && !db.raw.inTransaction) return;
  if (db.inTx) guardedPass(db);
  else db.tx(() => guardedPass(db));
}

const installed = new WeakSet<Db>();

/** Makes every outermost transaction end with a pass, then posts what is stored unposted. */
export function installAccounting(db: Db): void {
  if (installed.has(db)) return;
  installed.add(db);
  db.beforeCommit(() => syncSafely(db));
  db.tx(() => {});
}
