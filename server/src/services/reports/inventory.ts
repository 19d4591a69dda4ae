// Stock figures: the valuation of the stock now, and the waste, consumption and purchases of
// a range (movements and receipts store only an instant, so they are windowed, then dated).

import type { Db } from '../../db.js';
import { mulDiv } from '../inventory/math.js';
import { allOf, clockOf, instantWindow, type SalesFilter } from './filter.js';

export interface ValuationRow {
  id: number;
  name: string;
  unit: string | null;
  qtyX1000: number;
  costX1000: number;
  value: number;
}

export interface WasteRow {
  id: number;
  name: string;
  qtyX1000: number;
  value: number;
}

export interface InventoryReport {
  valuation: ValuationRow[];
  stockValue: number;
  waste: WasteRow[];
  wasteValue: number;
  consumption: number;
  purchases: number;
  purchaseCount: number;
  purchasesBySupplier: Array<{ supplier: string; total: number }>;
}

/**
 * p / 1,000,000 rounded half away from zero, in the database's exact integer arithmetic (its
 * division truncates toward zero); `p` is an expression over columns, never input.
 */
export const roundMillionthsSql = (p: string): string =>
  `CAST(((${p}) + CASE WHEN (${p}) < 0 THEN -500000 ELSE 500000 END) / 1000000 AS INTEGER)`;

/** The value of one movement: stock leaving is positive, halves toward positive infinity. */
const movementValue = (qtyX1000: number, costX1000: number): number => mulDiv([-qtyX1000, costX1000], [1_000_000]);

interface MovementRow {
  ingredient_id: number;
  name: string;
  kind: string;
  qty_x1000: number;
  unit_cost_x1000: number;
  created_at: string;
}

export interface StockValuation {
  valuation: ValuationRow[];
  stockValue: number;
}

/** The stock now, whatever the range, valued at each ingredient's average cost. */
export function stockValuation(db: Db): StockValuation {
  const valuation = db.all<ValuationRow>(
    `SELECT i.id, i.name, u.code AS unit, s.qty AS qtyX1000, i.avg_cost_x1000 AS costX1000,
            ${roundMillionthsSql('s.qty * i.avg_cost_x1000')} AS value
       FROM (SELECT ingredient_id, SUM(qty_x1000) AS qty FROM stock_levels GROUP BY ingredient_id) s
       JOIN ingredients i ON i.id = s.ingredient_id
       LEFT JOIN units u ON u.id = i.unit_id
      WHERE i.archived_at IS NULL AND s.qty <> 0
      ORDER BY value DESC, i.id`,
  );
  return { valuation, stockValue: valuation.reduce((a, r) => a + r.value, 0) };
}

export function inventoryReport(db: Db, filter: SalesFilter): InventoryReport {
  const { valuation, stockValue } = stockValuation(db);

  const clock = clockOf(db);
  const moved = allOf(instantWindow('m.created_at', filter));
  const movements = db.all<MovementRow>(
    `SELECT m.ingredient_id, i.name, m.kind, m.qty_x1000, m.unit_cost_x1000, m.created_at
       FROM stock_movements m JOIN ingredients i ON i.id = m.ingredient_id
      WHERE ${moved.where} AND m.kind IN ('waste', 'sale', 'preparation', 'refund_restock')`,
    ...moved.params,
  );
  const wasted = new Map<number, WasteRow>();
  let consumption = 0;
  for (const m of movements) {
    if (!clock.inRange(m.created_at, filter)) continue;
    const value = movementValue(m.qty_x1000, m.unit_cost_x1000);
    if (m.kind !== 'waste') {
      consumption += value;
      continue;
    }
    let w = wasted.get(m.ingredient_id);
    if (!w) {
      w = { id: m.ingredient_id, name: m.name, qtyX1000: 0, value: 0 };
      wasted.set(m.ingredient_id, w);
    }
    w.qtyX1000 -= m.qty_x1000;
    w.value += value;
  }
  const waste = [...wasted.values()].sort((a, b) => b.value - a.value || a.id - b.id);

  const received = allOf(instantWindow('g.received_at', filter));
  const receipts = db.all<{ total: number; received_at: string; supplier: string }>(
    `SELECT g.total, g.received_at, s.name AS supplier
       FROM goods_receipts g JOIN suppliers s ON s.id = g.supplier_id
      WHERE ${received.where} AND g.voided_at IS NULL`,
    ...received.params,
  );
  const bySupplier = new Map<string, number>();
  let purchases = 0;
  let purchaseCount = 0;
  for (const g of receipts) {
    if (!clock.inRange(g.received_at, filter)) continue;
    purchases += g.total;
    purchaseCount++;
    bySupplier.set(g.supplier, (bySupplier.get(g.supplier) ?? 0) + g.total);
  }
  const purchasesBySupplier = [...bySupplier]
    .map(([supplier, total]) => ({ supplier, total }))
    .sort((a, b) => b.total - a.total || (a.supplier < b.supplier ? -1 : a.supplier > b.supplier ? 1 : 0));

  return {
    valuation,
    stockValue,
    waste,
    wasteValue: waste.reduce((a, w) => a + w.value, 0),
    consumption,
    purchases,
    purchaseCount,
    purchasesBySupplier,
  };
}
