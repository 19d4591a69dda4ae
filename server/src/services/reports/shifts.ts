// The drawers of a range with what each one sold.

import type { Db } from '../../db.js';
import { CLOSED_SALE_SQL, allOf, dayCondition, type Condition, type SalesFilter } from './filter.js';

export interface ShiftReportRow {
  id: number;
  day: string;
  cashier: string | null;
  openedAt: string;
  closedAt: string | null;
  status: string;
  openingCash: number;
  expectedCash: number | null;
  countedCash: number | null;
  variance: number | null;
  orders: number;
  sales: number;
}

export interface ShiftsReport {
  rows: ShiftReportRow[];
  variance: number;
  /** Rows that came out over and short. */
  over: number;
  short: number;
}

/**
 * Both queries below share this cap, so the standalone variance total covers the same newest
 * shifts as the report's rows.
 */
const MAX_SHIFTS = 500;

/** Shifts by their own business day; only the cashier (the shift's user) and terminal filters apply. */
function shiftCondition(filter: SalesFilter): Condition {
  // Null, undefined and 0 all mean no filter on that column. The column name is spliced into the
  // SQL text, so it must stay a literal from this code; the value is bound.
  const eq = (column: string, v: number | null | undefined): Condition =>
    typeof v === 'number' && v !== 0 ? { where: `s.${column} = ?`, params: [v] } : { where: '', params: [] };
  return allOf(dayCondition('s.business_day', filter), eq('user_id', filter.cashierId), eq('terminal_id', filter.terminalId));
}

/** The `variance` total of the shifts report, without the sales of each drawer. */
export function shiftVariance(db: Db, filter: SalesFilter): number {
  const c = shiftCondition(filter);
  // The cap sits in an inner query because a LIMIT beside SUM would limit the single result row,
  // not the shifts summed. An aggregate without GROUP BY returns one row even when no shift
  // matches, which is why the `!` holds, and COALESCE makes that sum 0.
  return db.get<{ v: number }>(
    `SELECT COALESCE(SUM(v), 0) AS v FROM (SELECT s.variance AS v FROM shifts s WHERE ${c.where} ORDER BY s.id DESC LIMIT ${MAX_SHIFTS})`,
    ...c.params,
  )!.v;
}

export function shiftsReport(db: Db, filter: SalesFilter): ShiftsReport {
  const c = shiftCondition(filter);
  const rows = db.all<ShiftReportRow>(
    `SELECT s.id, s.business_day AS day, u.full_name AS cashier, s.opened_at AS openedAt, s.closed_at AS closedAt,
            s.status, s.opening_cash AS openingCash, s.expected_cash AS expectedCash, s.counted_cash AS countedCash,
            s.variance,
            (SELECT COUNT(*) FROM orders o WHERE o.shift_id = s.id AND o.status IN ${CLOSED_SALE_SQL}) AS orders,
            (SELECT COALESCE(SUM(o.grand_total), 0) FROM orders o
              WHERE o.shift_id = s.id AND o.status IN ${CLOSED_SALE_SQL}) AS sales
       FROM shifts s LEFT JOIN users u ON u.id = s.user_id
      WHERE ${c.where}
      ORDER BY s.id DESC
      LIMIT ${MAX_SHIFTS}`,
    ...c.params,
  );
  let variance = 0;
  let over = 0;
  let short = 0;
  for (const r of rows) {
    // A null variance adds nothing and counts as neither over nor short: 500, -200 and null give
    // variance 300, over 1, short 1.
    const v = r.variance ?? 0;
    variance += v;
    if (v > 0) over++;
    if (v < 0) short++;
  }
  return { rows, variance, over, short };
}
