// Stock by hand: the stock list with its value, the movement journal and manual adjustments
// (add, remove, waste, transfer). Every quantity change goes through the engine.
import type { Db } from '../../db.js';
import { ApiError, fields, int, oneOf, str, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { trueLike } from '../system.js';
import { costPerBase, ingredient, level, restock, take, valueOf, warehouse } from './index.js';
import { ingredientRows, type IngredientRecord } from './ingredients.js';
import { DAY, baseQty, expiryField, optId, qty } from './input.js';

/** The largest `unitPrice` of an addition, as in purchasing. */
const MAX_ADD_PRICE = 10_000_000_000;

export interface StoreStockItem {
  id: number;
  name: string;
  unit: string;
  unitId: number;
  avgCostX1000: number;
  reorderLevel: number;
  qty: number;
  value: number;
}

export interface StockList {
  items: Array<IngredientRecord | StoreStockItem>;
  totalValue: number;
}

/** Live ingredients with their stock over every store, or in one store (not looked up). */
export function stockList(db: Db, warehouseId: number | null): StockList {
  let items: Array<IngredientRecord | StoreStockItem>;
  if (warehouseId === null) {
    items = ingredientRows(db, 'i.archived_at IS NULL');
  } else {
    items = db
      .all<Omit<StoreStockItem, 'value'>>(
        `SELECT i.id, i.name, u.code AS unit, i.unit_id AS unitId, i.avg_cost_x1000 AS avgCostX1000,
                i.reorder_level AS reorderLevel, COALESCE(sl.qty_x1000, 0) AS qty
           FROM ingredients i JOIN units u ON u.id = i.unit_id
           LEFT JOIN stock_levels sl ON sl.ingredient_id = i.id AND sl.warehouse_id = ?
          WHERE i.archived_at IS NULL
          ORDER BY i.name, i.id`,
        warehouseId,
      )
      .map((r) => ({ ...r, value: valueOf(Math.max(0, r.qty), r.avgCostX1000) }));
  }
  // Each value is at most about 10^19 / 10^6; the sum is taken exactly all the same.
  const total = items.reduce((sum, it) => sum + BigInt(it.value), 0n);
  return { items, totalValue: Number(total) };
}

export interface MovementRecord {
  id: number;
  kind: string;
  qty: number;
  unitCostX1000: number;
  reason: string | null;
  refEntity: string | null;
  refId: number | null;
  createdAt: string;
  ingredient: string;
  unit: string;
  warehouse: string;
  userName: string | null;
}

/** The newest 300 movements, optionally of one kind and of one UTC date (any other `day` is ignored). */
export function listMovements(db: Db, kind: string, day: string): MovementRecord[] {
  const where: string[] = [];
  const params: string[] = [];
  const oneDay = DAY.test(day);
  if (kind !== '') {
    // A kind alone: its newest movements straight off its index. With a day, the day's few
    // movements are found by time and sifted by kind (a common kind has years of them).
    where.push(oneDay ? '+m.kind = ?' : 'm.kind = ?');
    params.push(kind);
  }
  if (oneDay) {
    // The stamps are ISO texts, so one date is one range of the time index.
    where.push('m.created_at >= ? AND m.created_at < ?');
    params.push(day, `${day}~`);
  }
  return db.all<MovementRecord>(
    `SELECT m.id, m.kind, m.qty_x1000 AS qty, m.unit_cost_x1000 AS unitCostX1000, m.reason, m.ref_entity AS refEntity,
            m.ref_id AS refId, m.created_at AS createdAt, i.name AS ingredient, un.code AS unit, w.name AS warehouse,
            u.full_name AS userName
       FROM stock_movements m
       JOIN ingredients i ON i.id = m.ingredient_id
       JOIN units un ON un.id = i.unit_id
       JOIN warehouses w ON w.id = m.warehouse_id
       LEFT JOIN users u ON u.id = m.user_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY m.id DESC LIMIT 300`,
    ...params,
  );
}

export const ADJUST_KINDS = ['add', 'remove', 'waste', 'transfer'] as const;
export type AdjustKind = (typeof ADJUST_KINDS)[number];

export interface AdjustInput {
  kind: AdjustKind;
  ingredientId: number;
  warehouseId: number;
  reason: string;
  qtyX1000: number;
  allowNegative: boolean;
  body: Record<string, unknown>;
}

/** The fields checked before the transaction, in their order. */
export function parseAdjust(body: unknown): AdjustInput {
  const b = fields(body);
  return {
    kind: oneOf(b.kind, 'kind', ADJUST_KINDS),
    ingredientId: int(b.ingredientId, 'ingredientId'),
    warehouseId: int(b.warehouseId, 'warehouseId'),
    reason: str(b.reason, 'reason', { min: 2, max: 200 }),
    qtyX1000: qty(b.qtyX1000),
    allowNegative: trueLike(b.allowNegative),
    body: b,
  };
}

/** One adjustment inside the caller's transaction; answers the source store's new stock. */
export function adjustStock(db: Db, ctx: Ctx, a: AdjustInput): number {
  const b = a.body;
  const userId = ctx.user?.id ?? null;
  const ing = ingredient(db, a.ingredientId);
  warehouse(db, a.warehouseId);
  const unitId = optId(b.unitId, 'unitId');
  const base = baseQty(db, ing, unitId, a.qtyX1000);
  // A quantity too small for its unit would book nothing and still report success.
  if (base <= 0) throw new ApiError(400, 'validation', 'qty', { field: 'qty' });
  const opts = { reason: a.reason, userId };
  let toWarehouseId: number | null = null;
  switch (a.kind) {
    case 'add': {
      const price = b.unitPrice === undefined || b.unitPrice === null || b.unitPrice === ''
        ? null
        : int(b.unitPrice, 'unitPrice', { min: 0, max: MAX_ADD_PRICE });
      const expiryDate = expiryField(b.expiryDate);
      const costX1000 = price === null ? null : costPerBase(db, ing, unitId, price);
      restock(db, ing.id, a.warehouseId, base, 'adjustment', { ...opts, costX1000, expiryDate });
      break;
    }
    case 'remove':
    case 'waste':
      take(db, ing.id, a.warehouseId, base, a.kind === 'remove' ? 'adjustment' : 'waste', {
        ...opts,
        allowNegative: a.allowNegative,
      });
      break;
    case 'transfer': {
      toWarehouseId = int(b.toWarehouseId, 'toWarehouseId');
      warehouse(db, toWarehouseId);
      if (toWarehouseId === a.warehouseId) {
        throw new ApiError(400, 'validation', 'toWarehouseId', { field: 'toWarehouseId' });
      }
      const out = take(db, ing.id, a.warehouseId, base, 'transfer_out', { ...opts, allowNegative: a.allowNegative });
      // Each batch portion keeps its expiry and number in the target; the rest arrives undated.
      let rest = base;
      for (const part of out.batches) {
        restock(db, ing.id, toWarehouseId, part.qty, 'transfer_in', {
          ...opts,
          expiryDate: part.expiryDate,
          batchNo: part.batchNo,
        });
        rest -= part.qty;
      }
      restock(db, ing.id, toWarehouseId, rest, 'transfer_in', opts);
      break;
    }
  }
  audit(db, ctx, `inventory.${a.kind}`, 'ingredients', ing.id, {
    after: { warehouseId: a.warehouseId, qtyX1000: base, toWarehouseId, reason: a.reason },
    approvedBy: a.allowNegative ? userId : null,
  });
  return level(db, ing.id, a.warehouseId);
}
