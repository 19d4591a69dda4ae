// Ingredients: the stock items recipes consume and purchases bring in, with their opening stock.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, int, str, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { trueLike } from '../system.js';
import { defaultWarehouse, ingredient, restock, valueOf, warehouse, type IngredientRow } from './index.js';
import { MAX_QTY, qty } from './input.js';
import { baseUnit } from './stores.js';

/** The largest cost per base unit in IQD an ingredient is created with. */
const MAX_COST = 1_000_000_000;

/**
 * Quantities and `reorderLevel` are thousandths of the base unit, and the X1000 costs are
 * thousandths of an IQD per base unit. `qty` may be negative.
 */
export interface IngredientRecord {
  id: number;
  name: string;
  sku: string | null;
  unitId: number;
  unit: string;
  avgCostX1000: number;
  lastCostX1000: number;
  reorderLevel: number;
  trackExpiry: boolean;
  allowNegative: boolean;
  defaultSupplierId: number | null;
  archivedAt: string | null;
  qty: number;
  value: number;
}

/**
 * The row as the query returns it: flags still 0 or 1, and no `value`, which `ingredientRows`
 * works out afterwards.
 */
interface RecordRow extends Omit<IngredientRecord, 'trackExpiry' | 'allowNegative' | 'value'> {
  trackExpiry: number;
  allowNegative: number;
}

/** The ingredient records matching `where` (over `i`), by name; stock summed over every store. */
export function ingredientRows(db: Db, where = '1', ...params: Array<string | number>): IngredientRecord[] {
  // `where` is pasted into the statement as text, so it must be a condition fixed in code, with
  // its values passed through `params`. An ingredient without level rows gets 0 from COALESCE
  // rather than null. A negative total is valued as nothing, so stock of -500 does not give a
  // negative `value`.
  return db
    .all<RecordRow>(
      `SELECT i.id, i.name, i.sku, i.unit_id AS unitId, u.code AS unit, i.avg_cost_x1000 AS avgCostX1000,
              i.last_cost_x1000 AS lastCostX1000, i.reorder_level AS reorderLevel, i.track_expiry AS trackExpiry,
              i.allow_negative AS allowNegative, i.default_supplier_id AS defaultSupplierId, i.archived_at AS archivedAt,
              COALESCE((SELECT SUM(sl.qty_x1000) FROM stock_levels sl WHERE sl.ingredient_id = i.id), 0) AS qty
         FROM ingredients i JOIN units u ON u.id = i.unit_id
        WHERE ${where}
        ORDER BY i.name, i.id`,
      ...params,
    )
    .map((r) => ({
      ...r,
      trackExpiry: r.trackExpiry === 1,
      allowNegative: r.allowNegative === 1,
      value: valueOf(Math.max(0, r.qty), r.avgCostX1000),
    }));
}

/**
 * An unknown id yields undefined although the return type does not say so; `ingredientDetail`
 * tests for it.
 */
export function ingredientRecord(db: Db, id: number): IngredientRecord {
  return ingredientRows(db, 'i.id = ?', id)[0];
}

/** What a creation or an edit stores (the audit's after record too). */
export interface IngredientFields {
  name: string;
  sku: string | null;
  unitId: number;
  reorderLevel: number;
  /**
   * Numbers rather than booleans, so the same object can be bound to the statement and handed to
   * the audit.
   */
  trackExpiry: 0 | 1;
  allowNegative: 0 | 1;
  defaultSupplierId: number | null;
}

const flag = (v: unknown): 0 | 1 => (trueLike(v) ? 1 : 0);

/**
 * Levels, movements and costs are all counted in the ingredient's own unit, so only a unit that
 * `baseUnit` recognises is accepted. Larger units are converted when quantities come in.
 */
function unitField(db: Db, value: unknown): number {
  const id = int(value, 'unitId');
  if (!baseUnit(db, id)) throw new ApiError(400, 'validation', 'base unit', { field: 'unitId' });
  return id;
}

/**
 * The fields of a body, in the order they are checked. Over a stored row an absent field keeps
 * its value; a null keeps the name, clears the SKU and the supplier and zeroes the numbers.
 */
export function ingredientFields(db: Db, body: Record<string, unknown>, stored?: IngredientRow): IngredientFields {
  // On creation every field counts as present, so a missing one goes to its validator to be
  // refused or defaulted. That is also why `stored!` is reached only when there is a row.
  const has = (k: string) => stored === undefined || body[k] !== undefined;
  const isNull = (k: string) => stored !== undefined && body[k] === null;
  return {
    unitId: has('unitId') ? unitField(db, body.unitId) : stored!.unit_id,
    name: has('name') && !isNull('name') ? str(body.name, 'name', { min: 1, max: 80 }) : stored!.name,
    sku: has('sku') ? str(body.sku, 'sku', { optional: true, max: 40 }) || null : stored!.sku,
    reorderLevel: has('reorderLevelX1000')
      ? int(body.reorderLevelX1000, 'reorderLevelX1000', { min: 0, max: MAX_QTY, def: 0 })
      : stored!.reorder_level,
    trackExpiry: has('trackExpiry') ? flag(body.trackExpiry) : (stored!.track_expiry as 0 | 1),
    allowNegative: has('allowNegative') ? flag(body.allowNegative) : (stored!.allow_negative as 0 | 1),
    defaultSupplierId: has('defaultSupplierId')
      ? body.defaultSupplierId === null || body.defaultSupplierId === undefined
        ? null
        : int(body.defaultSupplierId, 'defaultSupplierId')
      : stored!.default_supplier_id,
  };
}

/**
 * Archived ingredients do not hold their name. The -1 stands in for "no exception" on creation:
 * comparing `id <> NULL` would match no row and the check would never find a clash. As edits pass
 * here too, restoring an ingredient whose name was taken meanwhile is refused.
 */
function assertNameFree(db: Db, name: string, exceptId: number | null): void {
  if (db.get('SELECT 1 FROM ingredients WHERE name = ? AND archived_at IS NULL AND id <> ?', name, exceptId ?? -1)) {
    throw new ApiError(409, 'name_taken', 'name_taken', { field: 'name' });
  }
}

/** A new ingredient at a cost per base unit, with its opening stock when one is sent. */
export function createIngredient(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const f = ingredientFields(db, b);
  // Whole IQD per base unit, so 5 is stored as 5000 in `costX1000`; none sent means 0.
  const cost = b.costPerUnit === undefined || b.costPerUnit === null ? 0 : int(b.costPerUnit, 'costPerUnit', { min: 0, max: MAX_COST });
  const costX1000 = cost * 1000;
  // One transaction, so a refused opening quantity or store also takes back the ingredient
  // inserted before it.
  return db.tx(() => {
    assertNameFree(db, f.name, null);
    // Unlike the name check, this one counts archived ingredients as well.
    if (f.sku !== null && db.get('SELECT 1 FROM ingredients WHERE sku = ?', f.sku)) {
      throw new ApiError(409, 'sku_taken', 'sku_taken', { field: 'sku' });
    }
    // Average and last cost start out equal; later receipts move them apart.
    const id = db.run(
      `INSERT INTO ingredients (name, sku, unit_id, avg_cost_x1000, last_cost_x1000, reorder_level, track_expiry,
                                allow_negative, default_supplier_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      f.name, f.sku, f.unitId, costX1000, costX1000, f.reorderLevel, f.trackExpiry, f.allowNegative, f.defaultSupplierId,
    ).lastId;
    // Absent means 0 and books no movement. Any other number still has to pass `qty`, so it must
    // lie between 1 and `MAX_QTY`.
    const opening = int(b.openingQtyX1000, 'openingQtyX1000', { def: 0 });
    if (opening !== 0) {
      // Without a store the default one is used; either way the id goes through `warehouse` before
      // stock is booked.
      const store = b.warehouseId === undefined || b.warehouseId === null ? defaultWarehouse(db) : int(b.warehouseId, 'warehouseId');
      warehouse(db, store);
      // The ledger books exactly this reason against owner's equity, not as an adjustment.
      restock(db, id, store, qty(opening, 'openingQtyX1000'), 'adjustment', {
        reason: 'opening stock',
        userId: ctx.user?.id ?? null,
        costX1000,
      });
    }
    audit(db, ctx, 'ingredient.create', 'ingredients', id, { after: f });
    return id;
  });
}

/** Edits the fields over the stored row; `archive` true archives, false restores. */
export function updateIngredient(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const b = fields(body);
  db.tx(() => {
    // Read inside the transaction, as this row supplies the absent fields, the unit comparison and
    // the audit's before record.
    const before = ingredient(db, id);
    const f = ingredientFields(db, b, before);
    // Past movements hold bare numbers in the old unit. Going from grams to pieces would turn a
    // recorded 2,000,000 from 2 kg into 2,000 pieces, so the first movement fixes the unit.
    if (f.unitId !== before.unit_id && db.get('SELECT 1 FROM stock_movements WHERE ingredient_id = ? LIMIT 1', id)) {
      throw new ApiError(409, 'unit_locked');
    }
    assertNameFree(db, f.name, id);
    db.run(
      `UPDATE ingredients SET name = ?, sku = ?, unit_id = ?, reorder_level = ?, track_expiry = ?, allow_negative = ?,
              default_supplier_id = ? WHERE id = ?`,
      f.name, f.sku, f.unitId, f.reorderLevel, f.trackExpiry, f.allowNegative, f.defaultSupplierId, id,
    );
    // Only a literal true or false acts here; anything else leaves the archive state as it was.
    if (b.archive === true) {
      // Lines of inactive recipes do not block archiving.
      const used = db.get(
        `SELECT 1 FROM recipe_lines rl JOIN recipes r ON r.id = rl.recipe_id
          WHERE rl.ingredient_id = ? AND r.active = 1 LIMIT 1`,
        id,
      );
      if (used) throw new ApiError(409, 'ingredient_in_recipe');
      // COALESCE keeps the first archive time when an archived ingredient is archived again.
      db.run('UPDATE ingredients SET archived_at = COALESCE(archived_at, ?) WHERE id = ?', nowIso(), id);
    } else if (b.archive === false) {
      db.run('UPDATE ingredients SET archived_at = NULL WHERE id = ?', id);
    }
    audit(db, ctx, 'ingredient.update', 'ingredients', id, { before, after: f });
  });
}

/**
 * Quantities are thousandths here too, and a movement's `qty` is signed: negative when stock
 * leaves.
 */
export interface IngredientDetail extends IngredientRecord {
  levels: Array<{ warehouseId: number; warehouse: string; qty: number }>;
  batches: Array<{ id: number; batchNo: string | null; expiryDate: string | null; qty: number; warehouse: string }>;
  movements: Array<{
    id: number; kind: string; qty: number; unitCostX1000: number; reason: string | null; refEntity: string | null;
    refId: number | null; createdAt: string; warehouse: string; userName: string | null;
  }>;
  usedIn: Array<{ itemId: number; name: string }>;
}

/**
 * The ids of an ingredient's newest movements. The movement index runs by ingredient and store,
 * in id order within each store, so each store's newest are read straight off it; a plain
 * ORDER BY over the ingredient would sort its whole history (every sale of a staple).
 */
export function newestMovementIds(db: Db, ingredientId: number, limit: number): number[] {
  // Taking `limit` ids per store is enough, because an id among the newest overall is also among
  // the newest of its own store. With limit 2, stores holding 9, 5 and 8, 7 give four ids, which
  // sort and cut to 9, 8.
  const ids: number[] = [];
  // Every movement keeps a level row for its ingredient and store.
  for (const { w } of db.all<{ w: number }>('SELECT warehouse_id AS w FROM stock_levels WHERE ingredient_id = ?', ingredientId)) {
    for (const r of db.all<{ id: number }>(
      'SELECT id FROM stock_movements WHERE ingredient_id = ? AND warehouse_id = ? ORDER BY id DESC LIMIT ?',
      ingredientId, w, limit,
    )) ids.push(r.id);
  }
  return ids.sort((a, b) => b - a).slice(0, limit);
}

export function ingredientDetail(db: Db, id: number): IngredientDetail {
  const record = ingredientRecord(db, id);
  if (!record) throw new ApiError(404, 'not_found');
  // The LEFT JOIN lists every live store, with 0 where the ingredient was never held. Archived
  // stores are left out but still count in the record's `qty`, so these levels need not add up to
  // it.
  const levels = db.all<IngredientDetail['levels'][number]>(
    `SELECT w.id AS warehouseId, w.name AS warehouse, COALESCE(sl.qty_x1000, 0) AS qty
       FROM warehouses w LEFT JOIN stock_levels sl ON sl.warehouse_id = w.id AND sl.ingredient_id = ?
      WHERE w.archived_at IS NULL
      ORDER BY w.is_default DESC, w.id`,
    id,
  );
  // Used-up batches stay in the table at 0 and are filtered out. `IS NULL` sorts as 0 before 1,
  // which puts undated batches last, the order in which `take` draws them.
  const batches = db.all<IngredientDetail['batches'][number]>(
    `SELECT b.id, b.batch_no AS batchNo, b.expiry_date AS expiryDate, b.qty_x1000 AS qty, w.name AS warehouse
       FROM inventory_batches b JOIN warehouses w ON w.id = b.warehouse_id
      WHERE b.ingredient_id = ? AND b.qty_x1000 > 0
      ORDER BY b.expiry_date IS NULL, b.expiry_date, b.id`,
    id,
  );
  // The ids travel as one JSON parameter, and IN keeps no order, hence the second sort. The LEFT
  // JOIN keeps movements booked without a user.
  const movements = db.all<IngredientDetail['movements'][number]>(
    `SELECT m.id, m.kind, m.qty_x1000 AS qty, m.unit_cost_x1000 AS unitCostX1000, m.reason, m.ref_entity AS refEntity,
            m.ref_id AS refId, m.created_at AS createdAt, w.name AS warehouse, u.full_name AS userName
       FROM stock_movements m JOIN warehouses w ON w.id = m.warehouse_id LEFT JOIN users u ON u.id = m.user_id
      WHERE m.id IN (SELECT value FROM json_each(?))
      ORDER BY m.id DESC`,
    JSON.stringify(newestMovementIds(db, id, 200)),
  );
  // DISTINCT because an item can use the ingredient in both its general and a variant recipe.
  const usedIn = db.all<IngredientDetail['usedIn'][number]>(
    `SELECT DISTINCT mi.id AS itemId, mi.name_ckb AS name
       FROM recipe_lines rl JOIN recipes r ON r.id = rl.recipe_id JOIN menu_items mi ON mi.id = r.item_id
      WHERE rl.ingredient_id = ? AND r.active = 1
      ORDER BY mi.id`,
    id,
  );
  return { ...record, levels, batches, movements, usedIn };
}
