// The back-office reads whose cost grows with the history, each as the whole reply its route
// sends. The routes check who asks and what they sent, then hand the checked values here; the
// reply is computed on a reader thread, or on the host's thread when there is none. Every
// argument and reply is plain data (it crosses threads).
import type { Db } from '../../db.js';
import {
  accountBalances,
  accountLedger,
  accountingStatus,
  balanceSheet,
  cashBook,
  closedThrough,
  daySummary,
  listJournals,
  payables,
  profitAndLoss,
  receivables,
  reconcile,
  trialBalance,
  type JournalQuery,
  type Period,
} from '../accounting/index.js';
import {
  dashboard,
  exportRows,
  inventoryReport,
  profitRecord,
  salesReport,
  shiftsReport,
  toCsv,
  withoutCost,
  type ExportReport,
  type SalesFilter,
} from '../reports/index.js';

/** Replies sent as JSON. */
export const READS = {
  'reports.sales': (db: Db, filter: SalesFilter, withProfit: boolean) => {
    const report = salesReport(db, filter);
    return { filter, ...(withProfit ? report : withoutCost(report)) };
  },
  'reports.shifts': (db: Db, filter: SalesFilter) => ({ filter, ...shiftsReport(db, filter) }),
  'reports.inventory': (db: Db, filter: SalesFilter) => ({ filter, ...inventoryReport(db, filter) }),
  'reports.profit': (db: Db, filter: SalesFilter) => profitRecord(db, filter),
  'reports.dashboard': (db: Db, filter: SalesFilter, withProfit: boolean) => dashboard(db, filter, withProfit),
  'accounting.status': (db: Db) => accountingStatus(db),
  'accounting.accounts': (db: Db, period: Period) => accountBalances(db, period),
  'accounting.ledger': (db: Db, accountId: number, period: Period) => accountLedger(db, accountId, period),
  'accounting.journals': (db: Db, query: JournalQuery) => listJournals(db, query),
  'accounting.trialBalance': (db: Db, period: Period) => trialBalance(db, period),
  'accounting.pnl': (db: Db, period: Period) => profitAndLoss(db, period),
  'accounting.balanceSheet': (db: Db, lastDay: string | null) => balanceSheet(db, lastDay),
  'accounting.cash': (db: Db, period: Period) => cashBook(db, period),
  'accounting.receivables': (db: Db) => receivables(db),
  'accounting.payables': (db: Db) => payables(db),
  'accounting.reconcile': (db: Db, period: Period) => reconcile(db, period),
  'accounting.daySummary': (db: Db, day: string, withProfit: boolean) => {
    const summary = daySummary(db, day);
    return {
      ...(withProfit ? summary : { ...summary, grossProfit: null, netProfit: null }),
      closedThrough: closedThrough(db),
    };
  },
} satisfies Record<string, (db: Db, ...args: never[]) => unknown>;

/** Replies sent as a file: the text of its body. */
export const FILE_READS = {
  'reports.export': (db: Db, report: ExportReport, filter: SalesFilter, withCost: boolean) => toCsv(exportRows(db, report, filter, withCost)),
} satisfies Record<string, (db: Db, ...args: never[]) => string>;

export type ReadName = keyof typeof READS;
export type FileReadName = keyof typeof FILE_READS;
export type AnyReadName = ReadName | FileReadName;

type Rest<F> = F extends (db: Db, ...args: infer A) => unknown ? A : never;
export type ReadArgs<K extends AnyReadName> = K extends ReadName ? Rest<(typeof READS)[K]> : K extends FileReadName ? Rest<(typeof FILE_READS)[K]> : never;

export const isFileRead = (name: string): name is FileReadName => Object.hasOwn(FILE_READS, name);
export const isRead = (name: string): name is AnyReadName => Object.hasOwn(READS, name) || isFileRead(name);

/** Runs a read by name on a connection: the reply, or the file's text. */
export function runRead(db: Db, name: AnyReadName, args: readonly unknown[]): unknown {
  const fn = (isFileRead(name) ? FILE_READS[name] : READS[name as ReadName]) as (db: Db, ...a: unknown[]) => unknown;
  return fn(db, ...args);
}
