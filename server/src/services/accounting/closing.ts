// The checks between the operational records and the ledger, the day summary, and the day
// close, which freezes a business day and every day before it.

import type { Db } from '../../db.js';
import { ApiError, type AuthUser, type Ctx } from '../../http.js';
import { audit, currentBusinessDay } from '../core.js';
import { allOf, dayCondition, roundMillionthsSql, salesSummary, type PaymentRow, type SummaryRecord } from '../reports/index.js';
import { ledgerBalance } from './books.js';
import { ACC, closedThrough } from './ledger.js';
import { syncError, syncSafely, type SyncError } from './posting.js';
import { profitAndLoss, trialBalance, type Period } from './statements.js';

/**
 * One comparison of two sums. `difference` is `actual` minus `expected`, so expected 10,000
 * against actual 9,500 gives -500. `ok` allows no tolerance.
 */
export interface Check {
  key: string;
  expected: number;
  actual: number;
  difference: number;
  ok: boolean;
}

const check = (key: string, expected: number, actual: number): Check => ({
  key,
  expected,
  actual,
  difference: actual - expected,
  ok: actual === expected,
});

/** The debits of the period's sale and refund journals, discount lines aside, from the kept day sums. */
function journalDebits(db: Db, period: Period): { sale: number; refund: number } {
  // Discount lines are left out so that the debits can be held against `totalSales`: a sale
  // journal debiting 9,000 to cash and 1,000 to discounts counts as 9,000.
  const c = allOf({ where: "t.source IN ('sale', 'refund')", params: [] }, dayCondition('t.business_day', period));
  // A source without lines in the period gets no row from the GROUP BY, so both sums start at 0.
  const sums = { sale: 0, refund: 0 };
  for (const r of db.all<{ source: 'sale' | 'refund'; s: number }>(
    `SELECT t.source, SUM(t.debit) AS s
       FROM ledger_day_totals t JOIN accounts a ON a.id = t.account_id
      WHERE ${c.where} AND a.code <> '${ACC.discounts}'
      GROUP BY t.source`,
    ...c.params,
  )) {
    sums[r.source] = r.s;
  }
  return sums;
}

/**
 * `ok` covers the checks alone; a failed posting pass shows in `syncError` and leaves `ok` as it
 * is.
 */
export interface Reconciliation {
  checks: Check[];
  ok: boolean;
  syncError: SyncError | null;
}

/** Seven checks, exact to the dinar; the last four always over the whole history. */
export function reconcile(db: Db, period: Period): Reconciliation {
  const tb = trialBalance(db, period);
  const sales = salesSummary(db, { from: period.from ?? null, to: period.to ?? null });
  const totalSales = sales.summary.totalSales;
  const customers = db.get<{ s: number }>('SELECT COALESCE(SUM(amount), 0) AS s FROM customer_ledger')!.s;
  // The same statuses as in `payables`, so this sum and the supplier list count the same invoices.
  const suppliers = db.get<{ s: number }>(
    "SELECT COALESCE(SUM(total - paid), 0) AS s FROM supplier_invoices WHERE status IN ('open', 'partially_paid')",
  )!.s;
  // Quantity and average cost are both held times 1,000, so their product is in millionths: 2.5
  // units at 400 is 2,500 × 400,000 = 1,000,000,000, or 1,000. Each stock row is rounded before
  // the sum, not the sum at the end.
  const stock = db.get<{ s: number }>(
    `SELECT COALESCE(SUM(${roundMillionthsSql('sl.qty_x1000 * i.avg_cost_x1000')}), 0) AS s
       FROM stock_levels sl JOIN ingredients i ON i.id = sl.ingredient_id`,
  )!.s;
  const debits = journalDebits(db, period);
  // The journal, sales, payment and refund checks follow the period. Receivables, payables and
  // stock ignore it on both sides, as `ledgerBalance` takes no dates.
  const checks = [
    check('journals_balanced', tb.debit, tb.credit),
    check('sales_vs_journal', totalSales, debits.sale),
    check('payments_vs_sales', totalSales, sales.payments.reduce((a, p) => a + p.amount, 0)),
    check('refunds_vs_journal', sales.summary.refunds, debits.refund),
    check('receivables_vs_ledger', customers, ledgerBalance(db, ACC.ar)),
    check('payables_vs_ledger', suppliers, ledgerBalance(db, ACC.ap)),
    check('stock_vs_ledger', stock, ledgerBalance(db, ACC.inventory)),
  ];
  return { checks, ok: checks.every((c) => c.ok), syncError: syncError(db) };
}

// ---- the day ----

export interface DaySummary {
  day: string;
  /**
   * Null until the day has a closing row of its own; a day frozen only by a later closing stays
   * null here.
   */
  closing: { closedAt: string; closedBy: string | null } | null;
  openOrders: number;
  openShifts: number;
  sales: SummaryRecord;
  payments: PaymentRow[];
  expenses: number;
  netRevenue: number;
  grossProfit: number | null;
  netProfit: number | null;
  balanced: boolean;
  syncError: SyncError | null;
}

/**
 * Computes the day's figures afresh on each call and runs no posting pass itself, so the journal
 * figures are those of the last pass.
 */
export function daySummary(db: Db, day: string): DaySummary {
  const closing = db.get<{ closedAt: string; closedBy: string | null }>(
    `SELECT c.closed_at AS closedAt, u.full_name AS closedBy
       FROM accounting_closings c LEFT JOIN users u ON u.id = c.closed_by WHERE c.business_day = ?`,
    day,
  );
  // Counts everything still open up to and including the day, because a close freezes the earlier
  // days too: an order left open on the 3rd blocks closing the 5th.
  const open = db.get<{ orders: number; shifts: number }>(
    `SELECT (SELECT COUNT(*) FROM orders WHERE status IN ('open', 'sent', 'waiting_payment') AND business_day <= ?) AS orders,
            (SELECT COUNT(*) FROM shifts WHERE status = 'open' AND business_day <= ?) AS shifts`,
    day,
    day,
  )!;
  const sales = salesSummary(db, { from: day, to: day });
  // A void takes the expense out of its own day, while its journal is reversed on the day of the
  // void. This sum can therefore fall later without that day's journals changing.
  const expenses = db.get<{ s: number }>(
    'SELECT COALESCE(SUM(amount), 0) AS s FROM expenses WHERE business_day = ? AND voided_at IS NULL',
    day,
  )!.s;
  const pnl = profitAndLoss(db, { from: day, to: day });
  return {
    day,
    closing: closing ?? null,
    openOrders: open.orders,
    openShifts: open.shifts,
    sales: sales.summary,
    payments: sales.payments,
    expenses,
    netRevenue: pnl.netRevenue,
    grossProfit: pnl.grossProfit,
    netProfit: pnl.netProfit,
    balanced: trialBalance(db, { from: day, to: day }).balanced,
    syncError: syncError(db),
  };
}

/** Profit figures are shown only to those who may see profit. */
export function maskProfit<T extends { grossProfit: number | null; netProfit: number | null }>(summary: T, user: AuthUser): T {
  // Masks a copy, so the caller's summary keeps its figures.
  return user.permissions.has('report.profit') ? summary : { ...summary, grossProfit: null, netProfit: null };
}

/**
 * Closes a business day inside the caller's transaction, after one posting pass, so that every
 * document is journaled and a failure that has gone away is forgotten. Any refusal rolls the
 * whole transaction back, that pass included.
 */
export function closeDay(db: Db, ctx: Pick<Ctx, 'ip'> & { user: AuthUser }, day: string): void {
  // Has to run before `daySummary`, which reads the balance, the profit and the sync error this
  // pass leaves behind.
  syncSafely(db);
  const summary = daySummary(db, day);
  // Tested before the range, since `day < through` lets the last closed day itself pass. Closed
  // through 2026-01-05, that day gives `already_closed`, an unclosed 2026-01-03 gives
  // `day_closed`, and 2026-01-08 may go on with the days between skipped.
  if (summary.closing) throw new ApiError(409, 'already_closed');
  const through = closedThrough(db);
  if (through !== null && day < through) throw new ApiError(409, 'day_closed', 'day_closed', { closedThrough: through });
  if (summary.openOrders !== 0) throw new ApiError(409, 'open_orders', 'open_orders', { count: summary.openOrders });
  if (summary.openShifts !== 0) throw new ApiError(409, 'open_shifts', 'open_shifts', { count: summary.openShifts });
  if (!summary.balanced) throw new ApiError(409, 'unbalanced_journal');
  if (summary.syncError) throw new ApiError(409, 'posting_error', summary.syncError.message);
  // Stores the unmasked summary; `closings` masks it for each reader. Built before this insert,
  // its own `closing` is null.
  db.run('INSERT INTO accounting_closings (business_day, closed_by, summary_json) VALUES (?, ?, ?)', day, ctx.user.id, JSON.stringify(summary));
  audit(db, ctx, 'accounting.day_close', 'accounting_closings', null, { after: summary });
}

/** A day after the current business day cannot be closed yet. */
export function assertNotFuture(db: Db, day: string): void {
  // Days compare as year-first text; the current business day itself passes. `closeDay` does not
  // make this check.
  if (day > currentBusinessDay(db)) throw new ApiError(409, 'future_day');
}

export interface ClosingRow {
  day: string;
  closedAt: string;
  closedBy: string | null;
  summary: DaySummary;
}

/**
 * Older closings stay in the table and keep their effect; they are just not listed.
 */
const MAX_CLOSINGS = 120;

/**
 * Shows the figures as they stood at the close, parsed from the stored summary and not recomputed.
 * The closing time and user come from the row, as the stored summary has neither.
 */
export function closings(db: Db, user: AuthUser): ClosingRow[] {
  return db
    .all<{ day: string; closedAt: string; closedBy: string | null; summary_json: string }>(
      `SELECT c.business_day AS day, c.closed_at AS closedAt, u.full_name AS closedBy, c.summary_json
         FROM accounting_closings c LEFT JOIN users u ON u.id = c.closed_by
        ORDER BY c.business_day DESC
        LIMIT ${MAX_CLOSINGS}`,
    )
    .map((r) => ({ day: r.day, closedAt: r.closedAt, closedBy: r.closedBy, summary: maskProfit(JSON.parse(r.summary_json) as DaySummary, user) }));
}
