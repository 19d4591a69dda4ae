// The printed shift report (X report while open, Z report once closed), in the
// frame of the other documents.

import type { Db } from '../../db.js';
import {
  L, centre, copyMark, dashed, docContext, esc, fmtUsd, footer, header, line, money, num, page, row, solid, fmtTime,
  type DocOptions, type PrintDoc,
} from './frame.js';

/** The figures of a shift that its printed report shows (a subset of the shift report record). */
export interface ShiftReportFigures {
  /**
   * `closedAt` and `variance` drop their rows when null, while a null `countedCash` still prints
   * its row with a dash.
   */
  shift: {
    id: number;
    userName: string | null;
    status: string;
    openedAt: string;
    closedAt: string | null;
    countedCash: number | null;
    variance: number | null;
    approvedByName: string | null;
  };
  /**
   * One entry becomes one printed row. The figure shown is `amountIqd` even where `currency` is
   * USD, and `count` is not printed.
   */
  byMethod: Array<{ method: string; currency: string; amountIqd: number; count?: number }>;
  usdCashCents: number;
  orderCount: number;
  refundTotal: number;
  cash: { opening: number; sales: number; refunds: number; cashIn: number; cashOut: number; withdrawal: number };
  expectedCash: number | null;
}

/**
 * A dash marks a figure that is not known, so it can't be mistaken for a counted or expected
 * amount of 0.
 */
const amount = (n: number | null | undefined): string => (n === null || n === undefined ? '—' : money(n));

/**
 * Collects HTML fragments in the order they print, then joins them into one page; moving a `push`
 * moves the row on paper. The copy mark, when asked for, comes above the header.
 */
export function shiftReportDoc(db: Db, report: ShiftReportFigures, opts: DocOptions = {}): PrintDoc {
  const c = docContext(db);
  const s = report.shift;
  const body: string[] = [];
  if (opts.copy) body.push(copyMark(c, 'copy'));
  body.push(header(c));
  body.push(solid(), centre(`${L(c, 'shiftReport')} ${num(`#${s.id}`)}`, 'lg'));
  body.push(line(`${L(c, 'cashier')}: ${esc(s.userName ?? '')}`));
  body.push(row(L(c, 'opened'), num(fmtTime(s.openedAt, c.tz)), 'mu'));
  if (s.closedAt) body.push(row(L(c, 'closed'), num(fmtTime(s.closedAt, c.tz)), 'mu'));
  body.push(dashed(), line(L(c, 'salesBy')));
  for (const g of report.byMethod) {
    // The label key is built from the method: `cash` looks up `m_cash`, and in USD the row reads
    // that label followed by " (USD)".
    body.push(row(L(c, `m_${g.method}`) + (g.currency === 'USD' ? ' (USD)' : ''), money(g.amountIqd)));
  }
  if (report.usdCashCents > 0) body.push(row(L(c, 'usdCash'), num(fmtUsd(report.usdCashCents)), 'mu'));
  body.push(row(L(c, 'orders'), num(report.orderCount)));
  if (report.refundTotal > 0) body.push(row(L(c, 'refunded'), money(report.refundTotal)));
  body.push(dashed());
  body.push(row(L(c, 'openingCash'), money(report.cash.opening)));
  body.push(row(L(c, 'cashSales'), money(report.cash.sales)));
  const extra: Array<[string, number]> = [
    ['refundsCash', report.cash.refunds], ['cashIn', report.cash.cashIn],
    ['cashOut', report.cash.cashOut], ['withdrawal', report.cash.withdrawal],
  ];
  // Tested against 0, not for being positive, so a negative figure would still print. Opening cash
  // and cash sales above print even at 0.
  for (const [key, v] of extra) if (v !== 0) body.push(row(L(c, key), money(v)));
  body.push(solid());
  body.push(row(L(c, 'expected'), amount(report.expectedCash), 'lg'));
  body.push(row(L(c, 'counted'), amount(s.countedCash)));
  // A variance of 0 prints, since only a missing one is skipped.
  if (s.variance !== null && s.variance !== undefined) body.push(row(L(c, 'variance'), money(s.variance), 'lg'));
  if (s.status === 'approved' && s.approvedByName) body.push(line(`${L(c, 'approvedBy')}: ${esc(s.approvedByName)}`, 'mu'));
  body.push(footer());
  const title = `shift-${s.id}`;
  return { title, widthMm: c.widthMm, html: page(c, title, body.join('\n')) };
}
