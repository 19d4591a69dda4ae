// Stock figures: the valuation of the stock now, and the waste, consumption and purchases of
// a range (movements and receipts store only an instant, so they are windowed, then dated).

import type { Db } from '../../db.js';
import { mulDiv } from '../inventory/math.js';
import { DEFAULT_CUTOFF, DEFAULT_TIMEZONE, getRestaurant } from '../core.js';
import { dayMemo } from './day-memo.js';
import { allOf, businessDaySpans, clockOf, instantWindow, keptDays, type SalesFilter } from './filter.js';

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

/** Factors whose product stays within the database's 64-bit integers. */
const EXACT_FACTOR = 3_037_000_499;

/**
 * The same value in the database's exact integer arithmetic, for a movement whose quantity and
 * cost are both within `EXACT_FACTOR` (else 0; such movements are valued here one by one):
 * floor((−qty × cost + 500,000) / 1,000,000), its division truncating toward zero.
 */
const exactFactors = `m.qty_x1000 BETWEEN -${EXACT_FACTOR} AND ${EXACT_FACTOR} AND m.unit_cost_x1000 BETWEEN -${EXACT_FACTOR} AND ${EXACT_FACTOR}`;
const movementValueSql = (() => {
  const n = '(500000 - m.qty_x1000 * m.unit_cost_x1000)';
  return `CASE WHEN ${exactFactors} THEN (${n} - ((${n} % 1000000) + 1000000) % 1000000) / 1000000 ELSE 0 END`;
})();

const USED_KINDS = "('waste', 'sale', 'preparation', 'refund_restock')";

interface MovementSum {
  id: number;
  kind: string;
  qty: number;
  value: number;
}

/** Waste and consumption of a range's movements, summed in the database per ingredient and kind. */
function rangeSums(db: Db, filter: SalesFilter): MovementSum[] {
  // The movements of the range are those of its exact instants: the time index hands over only
  // them, and the database sums them without making a row of each.
  const span = businessDaySpans(db, 'm.created_at', filter);
  const sums = db.all<MovementSum & { large: number }>(
    `SELECT m.ingredient_id AS id, m.kind, SUM(m.qty_x1000) AS qty, SUM(${movementValueSql}) AS value,
            SUM(CASE WHEN ${exactFactors} THEN 0 ELSE 1 END) AS large
       FROM stock_movements m INDEXED BY ix_stock_movements_created
      WHERE ${span.where} AND m.kind IN ${USED_KINDS}
      GROUP BY m.ingredient_id, m.kind`,
    ...span.params,
  );
  // Quantities or costs too large for the database's integers: valued exactly here.
  if (sums.some((m) => m.large > 0)) {
    for (const m of db.all<{ id: number; kind: string; qty: number; cost: number }>(
      `SELECT m.ingredient_id AS id, m.kind, m.qty_x1000 AS qty, m.unit_cost_x1000 AS cost
         FROM stock_movements m INDEXED BY ix_stock_movements_created
        WHERE ${span.where} AND m.kind IN ${USED_KINDS} AND NOT (${exactFactors})`,
      ...span.params,
    )) {
      const sum = sums.find((s) => s.id === m.id && s.kind === m.kind);
      if (sum) sum.value += movementValue(m.qty, m.cost);
    }
  }
  return sums.map(({ id, kind, qty, value }) => ({ id, kind, qty, value }));
}

/**
 * The range's sums, a business day at a time from what is kept of each day (movements are
 * never changed, so a day's sums stay right until a movement is written near it).
 */
function movementSums(db: Db, filter: SalesFilter): Array<MovementSum & { name: string }> {
  const days = keptDays(filter);
  let sums: MovementSum[];
  if (!days) {
    sums = rangeSums(db, filter);
  } else {
    const r = getRestaurant(db);
    // The instants of a day depend on the zone and the cut-off.
    const key = JSON.stringify(['stock', r?.timezone || DEFAULT_TIMEZONE, r?.business_day_cutoff || DEFAULT_CUTOFF]);
    const memo = dayMemo<MovementSum[]>(db);
    const added = new Map<string, MovementSum>();
    for (const day of days) {
      for (const m of memo.get(day, key, () => rangeSums(db, { from: day, to: day }))) {
        const k = `${m.id}\u0000${m.kind}`;
        const had = added.get(k);
        if (had) {
          had.qty += m.qty;
          had.value += m.value;
        } else {
          added.set(k, { ...m });
        }
      }
    }
    sums = [...added.values()];
  }
  const names = new Map(
    db
      .all<{ id: number; name: string }>('SELECT id, name FROM ingredients WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify([...new Set(sums.map((m) => m.id))]))
      .map((r) => [r.id, r.name]),
  );
  // A movement names an ingredient that exists (its key says so); one that did not would not count.
  return sums.filter((m) => names.has(m.id)).map((m) => ({ ...m, name: names.get(m.id)! }));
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

  const wasted = new Map<number, WasteRow>();
  let consumption = 0;
  for (const m of movementSums(db, filter)) {
    if (m.kind !== 'waste') {
      consumption += m.value;
      continue;
    }
    let w = wasted.get(m.id);
    if (!w) {
      w = { id: m.id, name: m.name, qtyX1000: 0, value: 0 };
      wasted.set(m.id, w);
    }
    w.qtyX1000 -= m.qty;
    w.value += m.value;
  }
  const waste = [...wasted.values()].sort((a, b) => b.value - a.value || a.id - b.id);

  const clock = clockOf(db);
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
