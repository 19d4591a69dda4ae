// The report exports: twelve tables, each a header row and its data rows, from the report
// queries, the statements and (for orders, journals and expenses) the rows themselves.

import type { Db } from '../../db.js';
import { profitAndLoss, trialBalance, type AccountBalance } from '../accounting/statements.js';
import type { CellValue } from './csv.js';
import { allOf, dayCondition, orderWhere, type SalesFilter } from './filter.js';
import { salesDetail, salesSummary } from './sales.js';
import { shiftsReport } from './shifts.js';

export const EXPORT_REPORTS = [
  'orders',
  'items',
  'categories',
  'waiters',
  'cashiers',
  'daily',
  'payments',
  'shifts',
  'trial_balance',
  'pnl',
  'journals',
  'expenses',
] as const;
export type ExportReport = (typeof EXPORT_REPORTS)[number];

/** The permission each export needs beside `report.export`. */
export const EXPORT_PERMISSION: Record<ExportReport, string> = {
  orders: 'report.sales',
  items: 'report.sales',
  categories: 'report.sales',
  waiters: 'report.sales',
  cashiers: 'report.sales',
  daily: 'report.sales',
  payments: 'report.sales',
  shifts: 'report.sales',
  trial_balance: 'accounting.view',
  pnl: 'report.profit',
  journals: 'accounting.view',
  expenses: 'accounting.view',
};

export type Table = CellValue[][];

const STAFF_HEADER = ['name', 'orders', 'total', 'discounts', 'avg_ticket', 'guests'];

const ORDER_HEADER = ['day', 'order', 'invoice', 'type', 'closed_at', 'waiter', 'cashier', 'subtotal', 'discount', 'service', 'tax', 'delivery', 'rounding', 'total', 'refunded', 'status'];

// The long exports are walked row by row: a year of them is more than is worth holding whole.
function* orderRows(db: Db, filter: SalesFilter): Generator<CellValue[]> {
  const w = orderWhere(filter);
  yield ORDER_HEADER;
  yield* db.eachValues<CellValue[]>(
    `SELECT o.business_day, o.order_no,
            (SELECT i.invoice_no FROM invoices i WHERE i.order_id = o.id AND i.kind = 'sale' ORDER BY i.id LIMIT 1),
            o.order_type, o.closed_at, wu.full_name, cu.full_name, o.subtotal, o.discount_total, o.service_total,
            o.tax_total, o.delivery_fee, o.rounding_adj, o.grand_total, o.refunded_total, o.status
       FROM orders o
       LEFT JOIN users wu ON wu.id = o.waiter_id
       LEFT JOIN users cu ON cu.id = o.cashier_id
      WHERE ${w.where}
      ORDER BY o.closed_at, o.id`,
    ...w.params,
  );
}

const accountRow = (section: string, a: AccountBalance): CellValue[] => [section, a.code, a.nameEn, a.balance];

function pnlRows(db: Db, filter: SalesFilter): Table {
  const p = profitAndLoss(db, filter);
  return [
    ['section', 'code', 'account', 'amount'],
    ...p.revenue.map((a) => accountRow('revenue', a)),
    ...p.contra.map((a) => accountRow('deductions', a)),
    ['', '', 'Net revenue', p.netRevenue],
    ...p.cogs.map((a) => accountRow('cost_of_sales', a)),
    ['', '', 'Gross profit', p.grossProfit],
    ...p.expenses.map((a) => accountRow('expenses', a)),
    ['', '', 'Net profit', p.netProfit],
  ];
}

function trialBalanceRows(db: Db, filter: SalesFilter): Table {
  const t = trialBalance(db, filter);
  return [
    ['code', 'account', 'type', 'debit', 'credit', 'balance'],
    ...t.rows.map((a) => [a.code, a.nameEn, a.type, a.debit, a.credit, a.balance]),
    ['', 'TOTAL', '', t.debit, t.credit, ''],
  ];
}

function* journalRows(db: Db, filter: SalesFilter): Generator<CellValue[]> {
  const c = allOf(dayCondition('j.business_day', filter));
  yield ['journal', 'day', 'source', 'memo', 'code', 'account', 'debit', 'credit'];
  // The period's journals lie between the first and the last id its days hold; walked in id
  // order between the two (a journal of another day there is sifted out), and their lines in
  // theirs, they need no sorting, however many they are.
  const ids = db.get<{ lo: number | null; hi: number | null }>(`SELECT MIN(j.id) AS lo, MAX(j.id) AS hi FROM journals j WHERE ${c.where}`, ...c.params);
  if (ids?.lo == null || ids.hi == null) return;
  // A slice of journals at a time: what is held stays small, whatever the period.
  for (let lo = ids.lo; lo <= ids.hi; lo += JOURNAL_SLICE) {
    yield* db.values<CellValue[]>(
      `SELECT j.journal_no, j.business_day, j.source, j.memo, a.code, a.name_en, l.debit, l.credit
         FROM journals j NOT INDEXED
        CROSS JOIN journal_lines l INDEXED BY ix_journal_lines_journal ON l.journal_id = j.id
         JOIN accounts a ON a.id = l.account_id
        WHERE j.id BETWEEN ? AND ? AND ${c.where}
        ORDER BY j.id, l.id`,
      lo,
      Math.min(ids.hi, lo + JOURNAL_SLICE - 1),
      ...c.params,
    );
  }
}

/** Journals read at a time by the journals export. */
const JOURNAL_SLICE = 20_000;

function* expenseRows(db: Db, filter: SalesFilter): Generator<CellValue[]> {
  const c = allOf(dayCondition('e.business_day', filter));
  yield ['day', 'code', 'account', 'description', 'method', 'amount', 'voided_at'];
  yield* db.eachValues<CellValue[]>(
    `SELECT e.business_day, a.code, a.name_en, e.description, e.method, e.amount, e.voided_at
       FROM expenses e JOIN accounts a ON a.id = e.account_id
      WHERE ${c.where}
      ORDER BY e.business_day, e.id`,
    ...c.params,
  );
}

/** The export's table; cost columns only when `withCost`. */
export function exportTable(db: Db, report: ExportReport, filter: SalesFilter, withCost: boolean): Table {
  return [...exportRows(db, report, filter, withCost)];
}

/** The export's header row and rows, the long ones read as they are taken. */
export function exportRows(db: Db, report: ExportReport, filter: SalesFilter, withCost: boolean): Iterable<CellValue[]> {
  const cost = (header: string[]) => (withCost ? [...header, 'cost'] : header);
  switch (report) {
    case 'orders':
      return orderRows(db, filter);
    case 'items':
      return [
        cost(['item', 'qty', 'revenue']),
        ...salesDetail(db, filter).items.map((r) => (withCost ? [r.name, r.qty, r.revenue, r.cogs] : [r.name, r.qty, r.revenue])),
      ];
    case 'categories':
      return [
        cost(['category', 'qty', 'orders', 'revenue']),
        ...salesDetail(db, filter).categories.map((r) => {
          const row: CellValue[] = [r.nameEn || r.nameCkb, r.qty, r.orders, r.revenue];
          return withCost ? [...row, r.cogs] : row;
        }),
      ];
    case 'waiters':
    case 'cashiers': {
      const d = salesDetail(db, filter);
      return [STAFF_HEADER, ...d[report].map((r) => [r.name, r.orders, r.total, r.discounts, r.avgTicket, r.guests])];
    }
    case 'daily':
      return [['day', 'orders', 'total'], ...salesDetail(db, filter).daily.map((r) => [r.day, r.orders, r.total])];
    case 'payments':
      return [
        ['method', 'currency', 'count', 'amount_iqd', 'change_given'],
        ...salesSummary(db, filter).payments.map((r) => [r.method, r.currency, r.count, r.amount, r.change]),
      ];
    case 'shifts':
      return [
        ['shift', 'day', 'cashier', 'opened', 'closed', 'status', 'opening', 'expected', 'counted', 'variance', 'orders', 'sales'],
        ...shiftsReport(db, filter).rows.map((r) => [
          r.id, r.day, r.cashier, r.openedAt, r.closedAt, r.status, r.openingCash, r.expectedCash, r.countedCash, r.variance, r.orders, r.sales,
        ]),
      ];
    case 'trial_balance':
      return trialBalanceRows(db, filter);
    case 'pnl':
      return pnlRows(db, filter);
    case 'journals':
      return journalRows(db, filter);
    case 'expenses':
      return expenseRows(db, filter);
  }
}
