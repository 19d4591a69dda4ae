// The owner's dashboard and the profit record: the sales figures of a filter beside the
// ledger's figures of its period, and a few live counts that ignore the filter.

import type { Db } from '../../db.js';
import { ACC } from '../accounting/ledger.js';
import { syncError } from '../accounting/posting.js';
import { profitAndLoss, type ProfitAndLoss } from '../accounting/statements.js';
import { mulDiv } from '../inventory/math.js';
import type { SalesFilter } from './filter.js';
import { inventoryReport, stockValuation, type InventoryReport } from './inventory.js';
import { salesOverview, type CategoryRow, type ItemRow, type SalesDetail, type SalesSummary } from './sales.js';
import { shiftVariance } from './shifts.js';

/** Sales figures as a user without `report.profit` sees them: no cost of items or categories. */
export function withoutCost<T extends { items: ItemRow[]; categories: CategoryRow[] }>(
  figures: T,
): Omit<T, 'items' | 'categories'> & { items: Array<Omit<ItemRow, 'cogs'>>; categories: Array<Omit<CategoryRow, 'cogs'>> } {
  return {
    ...figures,
    items: figures.items.map(({ cogs: _cogs, ...rest }) => rest),
    categories: figures.categories.map(({ cogs: _cogs, ...rest }) => rest),
  };
}

/** The natural-side balance of one account among the statement's rows (0 without activity). */
function balanceOf(pnl: ProfitAndLoss, code: string): number {
  return [...pnl.cogs, ...pnl.expenses, ...pnl.revenue, ...pnl.contra].find((r) => r.code === code)?.balance ?? 0;
}

/** The cost of goods as a share of net revenue, in basis points; 0 without revenue. */
function foodCostBp(pnl: ProfitAndLoss): number {
  return pnl.netRevenue === 0 ? 0 : mulDiv([balanceOf(pnl, ACC.cogs), 10000], [pnl.netRevenue]);
}

export interface ProfitRecord extends ProfitAndLoss {
  filter: SalesFilter;
  foodCost: number;
  wasteCost: number;
  foodCostBp: number;
  inventory: InventoryReport;
}

export function profitRecord(db: Db, filter: SalesFilter): ProfitRecord {
  const pnl = profitAndLoss(db, filter);
  return {
    filter,
    ...pnl,
    foodCost: balanceOf(pnl, ACC.cogs),
    wasteCost: balanceOf(pnl, ACC.waste),
    foodCostBp: foodCostBp(pnl),
    inventory: inventoryReport(db, filter),
  };
}

export interface LiveCounts {
  openOrders: number;
  openValue: number;
  openTables: number;
  openShifts: number;
  kitchenOpen: number;
}

/** What is going on now, whatever the filter: unsettled orders of any day, busy tables, open drawers and kitchen work. */
export function liveCounts(db: Db): LiveCounts {
  return db.get<LiveCounts>(
    `SELECT (SELECT COUNT(*) FROM orders WHERE status IN ('open', 'sent', 'waiting_payment')) AS openOrders,
            (SELECT COALESCE(SUM(grand_total - paid_total), 0) FROM orders
              WHERE status IN ('open', 'sent', 'waiting_payment')) AS openValue,
            (SELECT COUNT(*) FROM tables
              WHERE archived_at IS NULL AND status IN ('occupied', 'waiting_payment')) AS openTables,
            (SELECT COUNT(*) FROM shifts WHERE status = 'open') AS openShifts,
            (SELECT COUNT(*) FROM kitchen_tickets WHERE status IN ('new', 'preparing')) AS kitchenOpen`,
  )!;
}

/** Ingredients with a reorder level whose stock over every store (none counting 0) is at most that level. */
export function lowStockCount(db: Db): number {
  return db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ingredients i
      WHERE i.archived_at IS NULL AND i.reorder_level > 0
        AND COALESCE((SELECT SUM(s.qty_x1000) FROM stock_levels s WHERE s.ingredient_id = i.id), 0) <= i.reorder_level`,
  )!.n;
}

export interface DashboardProfit {
  netRevenue: number;
  costOfSales: number;
  grossProfit: number;
  expenses: number;
  netProfit: number;
  foodCostBp: number;
  grossMarginBp: number;
  netMarginBp: number;
  stockValue: number;
  postingError: string | null;
}

function dashboardProfit(db: Db, filter: SalesFilter): DashboardProfit {
  const pnl = profitAndLoss(db, filter);
  return {
    netRevenue: pnl.netRevenue,
    costOfSales: pnl.costOfSales,
    grossProfit: pnl.grossProfit,
    expenses: pnl.totalExpenses,
    netProfit: pnl.netProfit,
    foodCostBp: foodCostBp(pnl),
    grossMarginBp: pnl.grossMarginBp,
    netMarginBp: pnl.netMarginBp,
    stockValue: stockValuation(db).stockValue,
    postingError: syncError(db)?.message ?? null,
  };
}

export interface Dashboard {
  filter: SalesFilter;
  summary: SalesSummary['summary'];
  payments: SalesSummary['payments'];
  byType: SalesSummary['byType'];
  open: LiveCounts;
  lowStock: number;
  topItems: Array<Pick<ItemRow, 'name' | 'qty' | 'revenue'>>;
  categories: Array<Pick<CategoryRow, 'id' | 'nameCkb' | 'nameAr' | 'nameEn' | 'revenue' | 'qty'>>;
  waiters: SalesDetail['waiters'];
  cashiers: SalesDetail['cashiers'];
  hourly: SalesDetail['hourly'];
  daily: SalesDetail['daily'];
  shiftVariance: number;
  profit: DashboardProfit | null;
}

/** The dashboard record; `profit` only for a user who may see profit. */
export function dashboard(db: Db, filter: SalesFilter, withProfit: boolean): Dashboard {
  const sales = salesOverview(db, filter);
  return {
    filter,
    summary: sales.summary,
    payments: sales.payments,
    byType: sales.byType,
    open: liveCounts(db),
    lowStock: lowStockCount(db),
    topItems: sales.items.slice(0, 8).map(({ name, qty, revenue }) => ({ name, qty, revenue })),
    categories: sales.categories
      .slice(0, 8)
      .map(({ id, nameCkb, nameAr, nameEn, revenue, qty }) => ({ id, nameCkb, nameAr, nameEn, revenue, qty })),
    waiters: sales.waiters.slice(0, 5),
    cashiers: sales.cashiers.slice(0, 5),
    hourly: sales.hourly,
    daily: sales.daily,
    shiftVariance: shiftVariance(db, filter),
    profit: withProfit ? dashboardProfit(db, filter) : null,
  };
}
