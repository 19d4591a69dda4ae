// The stock engine: the one place where stock quantities and costs change. Quantities are
// thousandths of the ingredient's base unit; costs are thousandths of a dinar per base unit.
// The writing operations run inside the caller's transaction; `stockChanged` runs after it.

import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { getRestaurant, getSetting } from '../core.js';
import { mulBig, mulDiv, roundDivBig, toNumber } from './math.js';

export { roundDiv, mulDiv } from './math.js';

/**
 * Labels a movement for the ledger; the direction lies in the sign of the quantity, and `move`
 * does not check that the two agree.
 */
export type MoveKind =
  | 'receive'
  | 'sale'
  | 'preparation'
  | 'return'
  | 'transfer_in'
  | 'transfer_out'
  | 'adjustment'
  | 'waste'
  | 'count'
  | 'refund_restock';

/**
 * Stored with the movement as given; whatever is left out becomes NULL.
 */
export interface MoveOpts {
  ref?: { entity: string; id: number } | null;
  reason?: string | null;
  userId?: number | null;
}

export interface RecipeLine {
  ingredientId: number;
  qtyX1000: number;
  /**
   * Extra quantity lost in preparation, in basis points: 500 adds 5 percent.
   */
  wasteBp: number;
}

export interface Recipe {
  id: number;
  /**
   * How many portions the lines together make; `recipeFor` raises it to at least 1.
   */
  yieldQty: number;
  lines: RecipeLine[];
}

/**
 * What one batch gave to a withdrawal.
 */
export interface BatchPart {
  expiryDate: string | null;
  batchNo: string | null;
  qty: number;
}

/**
 * `costX1000` covers the whole quantity taken, while `batches` leaves out any part not covered by
 * a batch, so their sum can be smaller.
 */
export interface TakeResult {
  costX1000: number;
  batches: BatchPart[];
}

export interface IngredientRow {
  id: number;
  name: string;
  sku: string | null;
  unit_id: number;
  /**
   * One average per ingredient, shared by all stores; `receive` moves it and `restock` does not.
   */
  avg_cost_x1000: number;
  last_cost_x1000: number;
  reorder_level: number;
  track_expiry: number;
  /**
   * Lets `take` push a level below zero without the caller asking for it, and keeps the ingredient
   * out of `stockOutItems`.
   */
  allow_negative: number;
  default_supplier_id: number | null;
  archived_at: string | null;
  created_at: string;
}

export interface WarehouseRow {
  id: number;
  name: string;
  is_default: number;
  archived_at: string | null;
}

/** An order line as the stock operations need it, read before a cancel or split changed it. */
export interface StockLine {
  id: number;
  qty: number;
  stock_consumed: number;
  /**
   * Whole dinars for the whole line, not per portion.
   */
  cogs: number;
}

export interface StockAlertRow {
  id: number;
  name: string;
  reorderLevel: number;
  unit: string;
  qty: number;
}

export interface ExpiringBatch {
  id: number;
  ingredientId: number;
  name: string;
  warehouse: string;
  batchNo: string | null;
  expiryDate: string;
  qty: number;
  unit: string;
  /**
   * Compared with today's UTC date; a batch expiring today does not count as expired.
   */
  expired: boolean;
}

export interface StockAlerts {
  low: StockAlertRow[];
  negative: StockAlertRow[];
  expiring: ExpiringBatch[];
}

/** What `stockChanged` needs of the host's context. */
export interface StockHost {
  db: Db;
  realtime: { broadcast(topic: string, data?: unknown): void } | null;
}

// ---------------------------------------------------------------------------
// Numbers

/** The value in IQD of a quantity at a cost. */
export function valueOf(qtyX1000: number, costX1000: number): number {
  // Both inputs are thousandths, hence the million: 2500 at 4000 is 2.5 units at 4 dinars, so 10.
  return mulDiv([qtyX1000, costX1000], [1_000_000]);
}

/** The base quantity a recipe line needs for some portions, waste included. */
export function needed(line: RecipeLine, portions: number, yieldQty: number): number {
  // Multiplies everything before the one division, so rounding happens once. With 200,000 for a
  // yield of 4, 500 waste and 3 portions: 200,000 × 10,500 × 3 / 40,000 = 157,500.
  return mulDiv([line.qtyX1000, 10_000 + line.wasteBp, portions], [10_000, Math.max(1, yieldQty)]);
}

// ---------------------------------------------------------------------------
// Stores, ingredients, units

export function defaultWarehouse(db: Db): number {
  // Without a store marked default, or with that one archived, the live store with the lowest id
  // is used.
  const row = db.get<{ id: number }>(
    'SELECT id FROM warehouses WHERE archived_at IS NULL ORDER BY is_default DESC, id ASC LIMIT 1',
  );
  if (!row) throw new ApiError(409, 'no_warehouse');
  return row.id;
}

export function consumeMode(db: Db): 'sale' | 'preparation' {
  // A missing restaurant row or any other value falls back to `sale`.
  return getRestaurant(db)?.inventory_consume_at === 'preparation' ? 'preparation' : 'sale';
}

export function ingredient(db: Db, id: number): IngredientRow {
  // Archived ingredients are returned too, so stock can still move for a recipe or order that
  // names them.
  const row = db.get<IngredientRow>('SELECT * FROM ingredients WHERE id = ?', id);
  if (!row) throw new ApiError(404, 'ingredient_not_found', undefined, { ingredientId: id });
  return row;
}

export function warehouse(db: Db, id: number): WarehouseRow {
  // An archived store counts as not found, unlike an archived ingredient.
  const row = db.get<WarehouseRow>('SELECT * FROM warehouses WHERE id = ? AND archived_at IS NULL', id);
  if (!row) throw new ApiError(404, 'warehouse_not_found', undefined, { warehouseId: id });
  return row;
}

interface UnitRow {
  id: number;
  /**
   * Null for a unit that is itself a base; its own id then stands for the family.
   */
  base_unit_id: number | null;
  factor_to_base_x1000: number;
}

function unitRow(db: Db, id: number): UnitRow | undefined {
  return db.get<UnitRow>('SELECT id, base_unit_id, factor_to_base_x1000 FROM units WHERE id = ?', id);
}

/** The factor of a unit given for an ingredient; 1000 for none or its own unit. */
function unitFactor(db: Db, ing: IngredientRow, unitId: number | null | undefined): number {
  if (!unitId || unitId === ing.unit_id) return 1000;
  const unit = unitRow(db, unitId);
  // Units convert when they share a base. A unit with base 7 and unit 7 itself both give family 7,
  // while an unknown unit gives null and is refused below.
  const family = unit ? (unit.base_unit_id ?? unit.id) : null;
  const own = unitRow(db, ing.unit_id);
  // If the ingredient's own unit row is missing, its id serves as the family.
  const ownFamily = own ? (own.base_unit_id ?? own.id) : ing.unit_id;
  if (!unit || family !== ownFamily) {
    throw new ApiError(400, 'unit_mismatch', undefined, { unitId, ingredientId: ing.id });
  }
  return unit.factor_to_base_x1000;
}

/**
 * Converts a quantity in thousandths of the given unit: 2500 at a factor of 1,000,000 becomes
 * 2,500,000.
 */
export function toBase(db: Db, ing: IngredientRow, unitId: number | null | undefined, qty: number): number {
  if (!unitId || unitId === ing.unit_id) return qty;
  return mulDiv([qty, unitFactor(db, ing, unitId)], [1000]);
}

/**
 * Turns a price in dinars per given unit into thousandths of a dinar per base unit. A price of 15
 * at factor 1000 gives 15,000; a price of 15,000 at factor 1,000,000 gives 15,000 as well.
 */
export function costPerBase(db: Db, ing: IngredientRow, unitId: number | null | undefined, price: number): number {
  let factor = 1000;
  if (unitId && unitId !== ing.unit_id) {
    const unit = unitRow(db, unitId);
    if (!unit) throw new ApiError(400, 'unit_mismatch', undefined, { unitId, ingredientId: ing.id });
    factor = unit.factor_to_base_x1000;
  }
  return mulDiv([price, 1_000_000], [factor]);
}

// ---------------------------------------------------------------------------
// Levels and movements

export function level(db: Db, ingredientId: number, warehouseId: number): number {
  // No row means the ingredient never moved in this store, which equals 0.
  const row = db.get<{ q: number }>(
    'SELECT qty_x1000 AS q FROM stock_levels WHERE ingredient_id = ? AND warehouse_id = ?',
    ingredientId,
    warehouseId,
  );
  return row ? row.q : 0;
}

/**
 * Adds up all stores, archived ones included; SQL's SUM over no rows is NULL, hence the fallback.
 */
export function totalLevel(db: Db, ingredientId: number): number {
  const row = db.get<{ q: number | null }>('SELECT SUM(qty_x1000) AS q FROM stock_levels WHERE ingredient_id = ?', ingredientId);
  return row?.q ?? 0;
}

/** One movement and the matching change of the level; a quantity of 0 writes nothing. */
export function move(
  db: Db,
  ingredientId: number,
  warehouseId: number,
  kind: MoveKind,
  qtyX1000: number,
  unitCostX1000: number,
  opts: MoveOpts & { batchId?: number | null } = {},
): void {
  // Other functions rely on this pair of writes to keep the ledger and the levels equal, so
  // quantities should not be changed elsewhere. Neither the sign nor a negative result is checked
  // here; `take` does that before calling.
  if (qtyX1000 === 0) return;
  db.run(
    `INSERT INTO stock_movements (ingredient_id, warehouse_id, batch_id, kind, qty_x1000, unit_cost_x1000,
                                  ref_entity, ref_id, reason, user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ingredientId,
    warehouseId,
    opts.batchId ?? null,
    kind,
    qtyX1000,
    unitCostX1000,
    opts.ref?.entity ?? null,
    opts.ref?.id ?? null,
    opts.reason ?? null,
    opts.userId ?? null,
  );
  // Adds to the existing level instead of replacing it, and the first movement in a store creates
  // the row.
  db.run(
    `INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)
     ON CONFLICT(ingredient_id, warehouse_id) DO UPDATE SET qty_x1000 = qty_x1000 + excluded.qty_x1000`,
    ingredientId,
    warehouseId,
    qtyX1000,
  );
}

/**
 * Records the batch alone; the caller must pass the returned id to `move` for the level to follow.
 * Empty strings become NULL, which sorts such a batch last when stock is drawn.
 */
function newBatch(
  db: Db,
  ingredientId: number,
  warehouseId: number,
  qtyX1000: number,
  costX1000: number,
  batchNo: string | null | undefined,
  expiryDate: string | null | undefined,
): number {
  return db.run(
    `INSERT INTO inventory_batches (ingredient_id, warehouse_id, batch_no, expiry_date, qty_x1000, unit_cost_x1000)
     VALUES (?, ?, ?, ?, ?, ?)`,
    ingredientId,
    warehouseId,
    batchNo || null,
    expiryDate || null,
    qtyX1000,
    costX1000,
  ).lastId;
}

export interface ReceiveOpts extends MoveOpts {
  batchNo?: string | null;
  expiryDate?: string | null;
  kind?: MoveKind;
}

/** Bought stock in; the average cost moves by weight (negative stock counts as none on hand). */
export function receive(
  db: Db,
  ingredientId: number,
  warehouseId: number,
  qtyX1000: number,
  unitCostX1000: number,
  opts: ReceiveOpts = {},
): void {
  // Written as a negation so that NaN is refused too.
  if (!(qtyX1000 > 0)) throw new ApiError(400, 'validation', 'qty', { field: 'qty' });
  const ing = ingredient(db, ingredientId);
  // Uses the stock of all stores, since the average is shared by them, and must be read before
  // `move` adds the new quantity.
  const onHand = Math.max(0, totalLevel(db, ingredientId));
  // 3000 on hand at 2000 plus 1000 bought at 4000 gives 10,000,000 / 4000 = 2500. With nothing or
  // a negative amount on hand the result is simply the purchase cost. BigInt keeps the products
  // exact beyond the safe integer range.
  const avg = toNumber(
    roundDivBig(mulBig(onHand, ing.avg_cost_x1000) + mulBig(qtyX1000, unitCostX1000), BigInt(onHand) + BigInt(qtyX1000)),
  );
  db.run('UPDATE ingredients SET avg_cost_x1000 = ?, last_cost_x1000 = ? WHERE id = ?', avg, unitCostX1000, ingredientId);
  // The batch is created first because the movement stores its id.
  const batchId = ing.track_expiry
    ? newBatch(db, ingredientId, warehouseId, qtyX1000, unitCostX1000, opts.batchNo, opts.expiryDate)
    : null;
  move(db, ingredientId, warehouseId, opts.kind ?? 'receive', qtyX1000, unitCostX1000, { ...opts, batchId });
}

export interface RestockOpts extends MoveOpts {
  expiryDate?: string | null;
  batchNo?: string | null;
  costX1000?: number | null;
}

/** Stock back in at a given cost, else the average; the average itself stays. */
export function restock(
  db: Db,
  ingredientId: number,
  warehouseId: number,
  qtyX1000: number,
  kind: MoveKind,
  opts: RestockOpts = {},
): void {
  // Zero, negative and NaN quantities are silently ignored here, whereas `receive` refuses them.
  if (!(qtyX1000 > 0)) return;
  const ing = ingredient(db, ingredientId);
  // A given cost of 0 is kept; only null or undefined falls back to the average.
  const cost = opts.costX1000 ?? ing.avg_cost_x1000;
  const batchId = ing.track_expiry
    ? newBatch(db, ingredientId, warehouseId, qtyX1000, cost, opts.batchNo, opts.expiryDate)
    : null;
  move(db, ingredientId, warehouseId, kind, qtyX1000, cost, { ...opts, batchId });
}

interface BatchRow {
  id: number;
  batch_no: string | null;
  expiry_date: string | null;
  qty_x1000: number;
}

/** Stock out at the average cost; expiry-tracked stock is drawn first-expiring first. */
export function take(
  db: Db,
  ingredientId: number,
  warehouseId: number,
  qtyX1000: number,
  kind: MoveKind,
  opts: MoveOpts & { allowNegative?: boolean } = {},
): TakeResult {
  // Nothing to take is not an error: callers get a zero cost and can add it up as usual.
  if (!(qtyX1000 > 0)) return { costX1000: 0, batches: [] };
  const ing = ingredient(db, ingredientId);
  const available = level(db, ingredientId, warehouseId);
  // Checks the store's level, not the sum of its batches. Either the ingredient or the caller can
  // permit going below zero.
  if (available - qtyX1000 < 0 && !ing.allow_negative && !opts.allowNegative) {
    // Thrown before this call writes anything; earlier withdrawals of the same operation are
    // undone by the caller's transaction.
    throw new ApiError(409, 'insufficient_stock', undefined, {
      ingredientId,
      name: ing.name,
      available,
      needed: qtyX1000,
      unitId: ing.unit_id,
    });
  }
  // Batches decide which stock leaves, not its price: a batch's own purchase cost is not used.
  const cost = ing.avg_cost_x1000;
  const moveOpts: MoveOpts = { ref: opts.ref, reason: opts.reason, userId: opts.userId };
  const batches: BatchPart[] = [];
  let left = qtyX1000;
  if (ing.track_expiry) {
    // `expiry_date IS NULL` is 0 for dated batches and 1 for undated ones, so undated stock goes
    // last; equal dates are drawn by time of receipt.
    const rows = db.all<BatchRow>(
      `SELECT id, batch_no, expiry_date, qty_x1000 FROM inventory_batches
       WHERE ingredient_id = ? AND warehouse_id = ? AND qty_x1000 > 0
       ORDER BY expiry_date IS NULL, expiry_date, received_at, id`,
      ingredientId,
      warehouseId,
    );
    for (const b of rows) {
      if (left <= 0) break;
      // Taking 500 from batches of 300 and 400 gives parts of 300 and 200, and the second batch
      // keeps 200.
      const part = Math.min(left, b.qty_x1000);
      db.run('UPDATE inventory_batches SET qty_x1000 = qty_x1000 - ? WHERE id = ?', part, b.id);
      // One movement per batch, so the ledger shows where each part came from.
      move(db, ingredientId, warehouseId, kind, -part, cost, { ...moveOpts, batchId: b.id });
      batches.push({ expiryDate: b.expiry_date, batchNo: b.batch_no, qty: part });
      left -= part;
    }
  }
  // Covers untracked ingredients entirely, and for tracked ones what the batches could not supply.
  // This part has no batch id, so a batch never drops below zero while the level may.
  if (left > 0) move(db, ingredientId, warehouseId, kind, -left, cost, moveOpts);
  // Thousandths times thousandths, divided by 1000, leaves thousandths of a dinar: 1500 at 2000 is
  // 3000, which is 3 dinars.
  return { costX1000: mulDiv([qtyX1000, cost], [1000]), batches };
}

// ---------------------------------------------------------------------------
// Recipes

interface RecipeRowDb {
  id: number;
  yield_qty: number;
}

function recipeLines(db: Db, recipeId: number): RecipeLine[] {
  return db.all<RecipeLine>(
    `SELECT ingredient_id AS ingredientId, qty_x1000 AS qtyX1000, waste_bp AS wasteBp
     FROM recipe_lines WHERE recipe_id = ? ORDER BY id`,
    recipeId,
  );
}

/**
 * A variant's own active recipe replaces the item's general one entirely; the two are not merged.
 * The general one is used when there is no variant or the variant has none. Among several active
 * recipes the newest id wins.
 */
export function recipeFor(db: Db, itemId: number, variantId: number | null | undefined): Recipe | null {
  let row: RecipeRowDb | undefined;
  if (variantId) {
    row = db.get<RecipeRowDb>(
      'SELECT id, yield_qty FROM recipes WHERE item_id = ? AND variant_id = ? AND active = 1 ORDER BY id DESC LIMIT 1',
      itemId,
      variantId,
    );
  }
  row ??= db.get<RecipeRowDb>(
    'SELECT id, yield_qty FROM recipes WHERE item_id = ? AND variant_id IS NULL AND active = 1 ORDER BY id DESC LIMIT 1',
    itemId,
  );
  if (!row) return null;
  return { id: row.id, yieldQty: Math.max(1, row.yield_qty), lines: recipeLines(db, row.id) };
}

/** IQD cost of one portion at the current averages; none without a recipe. */
export function recipeCost(db: Db, itemId: number, variantId: number | null | undefined): number | null {
  const recipe = recipeFor(db, itemId, variantId);
  if (!recipe) return null;
  // Adds up millionths of a dinar and rounds once at the end, so cheap ingredients are not each
  // rounded away to 0.
  let sum = 0n;
  for (const line of recipe.lines) {
    // An ingredient that no longer exists adds nothing to the cost.
    const avg = db.get<{ c: number }>('SELECT avg_cost_x1000 AS c FROM ingredients WHERE id = ?', line.ingredientId)?.c ?? 0;
    sum += mulBig(needed(line, 1, recipe.yieldQty), avg);
  }
  return toNumber(roundDivBig(sum, 1_000_000n));
}

// ---------------------------------------------------------------------------
// Order lines

interface OrderLineRow {
  id: number;
  item_id: number;
  variant_id: number | null;
  qty: number;
  stock_consumed: number;
}

function orderLine(db: Db, id: number): OrderLineRow | undefined {
  return db.get<OrderLineRow>('SELECT id, item_id, variant_id, qty, stock_consumed FROM order_items WHERE id = ?', id);
}

export type ConsumeKind = 'sale' | 'preparation' | 'waste';

/** Takes a line's recipe from stock once; the touched ingredient ids. */
export function consumeLine(
  db: Db,
  lineId: number,
  kind: ConsumeKind,
  opts: MoveOpts & { allowNegative?: boolean } = {},
): number[] {
  const line = orderLine(db, lineId);
  // `stock_consumed` makes this repeatable: a second call for the same line takes nothing.
  if (!line || line.stock_consumed) return [];
  const recipe = recipeFor(db, line.item_id, line.variant_id);
  if (!recipe) {
    // The flag is set even without a recipe, so a recipe added later does not draw stock for an
    // old line.
    db.run('UPDATE order_items SET stock_consumed = 1 WHERE id = ?', lineId);
    return [];
  }
  const store = defaultWarehouse(db);
  let costX1000 = 0;
  // If one ingredient is short, `take` throws after earlier ones were already booked, so the
  // caller's transaction has to roll back.
  for (const r of recipe.lines) {
    const res = take(db, r.ingredientId, store, needed(r, line.qty, recipe.yieldQty), kind, {
      ref: { entity: 'order_items', id: lineId },
      reason: opts.reason,
      userId: opts.userId,
      allowNegative: opts.allowNegative,
    });
    // Kept in thousandths until all ingredients are added, then rounded once to whole dinars.
    costX1000 += res.costX1000;
  }
  db.run('UPDATE order_items SET stock_consumed = 1, cogs = ? WHERE id = ?', mulDiv([costX1000], [1000]), lineId);
  return recipe.lines.map((r) => r.ingredientId);
}

/** Consumes every unconsumed line that went to the kitchen, in line order. */
export function consumeOrder(
  db: Db,
  orderId: number,
  kind: 'sale' | 'preparation',
  opts: MoveOpts & { allowNegative?: boolean } = {},
): number[] {
  // Whether an active recipe (the variant's own or the item's) can apply, in the same read.
  const lines = db.values<[number, number]>(
    `SELECT oi.id, EXISTS (SELECT 1 FROM recipes r WHERE r.item_id = oi.item_id AND r.active = 1
                             AND (r.variant_id IS NULL OR r.variant_id = oi.variant_id))
       FROM order_items oi
      WHERE oi.order_id = ? AND oi.stock_consumed = 0 AND oi.status IN ('sent', 'preparing', 'ready', 'served')
      ORDER BY oi.id`,
    orderId,
  );
  // Lines without a recipe move no stock: marked consumed all at once.
  const bare = lines.filter(([, recipe]) => !recipe).map(([id]) => id);
  // The ids travel as one JSON parameter, so the statement stays the same for any number of lines.
  if (bare.length) db.run('UPDATE order_items SET stock_consumed = 1 WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(bare));
  const touched: number[] = [];
  // An ingredient used by several lines appears several times in the result.
  for (const [id, recipe] of lines) if (recipe) touched.push(...consumeLine(db, id, kind, opts));
  return touched;
}

/** Puts some portions of a consumed line back into the default store at the average cost. */
export function restockLine(
  db: Db,
  lineId: number,
  portions: number,
  kind: 'refund_restock' | 'adjustment',
  opts: MoveOpts = {},
): number[] {
  const line = orderLine(db, lineId);
  // A line that never took stock has nothing to give back.
  if (!line || !line.stock_consumed || !(portions > 0)) return [];
  const recipe = recipeFor(db, line.item_id, line.variant_id);
  // The recipe is looked up again now, so a change since the line was consumed also changes what
  // goes back.
  if (!recipe) return [];
  const store = defaultWarehouse(db);
  const ref = opts.ref ?? { entity: 'order_items', id: lineId };
  for (const r of recipe.lines) {
    // Leaves the line's consumed flag and cost alone; `cancelStock` adjusts those itself.
    restock(db, r.ingredientId, store, needed(r, portions, recipe.yieldQty), kind, {
      ref,
      reason: opts.reason,
      userId: opts.userId,
    });
  }
  return recipe.lines.map((r) => r.ingredientId);
}

function cogsShare(line: StockLine, cancelledLineId: number, qty: number): number {
  // A whole-line cancel takes the full cost without dividing, which avoids any rounding.
  if (cancelledLineId === line.id) return line.cogs;
  // Cancelling 1 of 3 portions with a cost of 9000 gives 3000; the divisor is the quantity before
  // the cancel.
  return mulDiv([line.cogs, qty], [Math.max(1, line.qty)]);
}

/**
 * The stock effect of cancelling `qty` portions of `line` (as it was before the cancel), now held
 * by `cancelledLineId` (the same line for a whole-line cancel). Returns the touched ingredient ids.
 */
export function cancelStock(
  db: Db,
  line: StockLine,
  cancelledLineId: number,
  qty: number,
  wasted: boolean,
  opts: MoveOpts = {},
): number[] {
  // The stock has already left, so the question is who carries the cost and whether the goods
  // return.
  if (line.stock_consumed) {
    const share = cogsShare(line, cancelledLineId, qty);
    // A partial cancel moves the share off the original line, so the two lines together do not
    // count it twice.
    if (cancelledLineId !== line.id) {
      db.run('UPDATE order_items SET cogs = cogs - ? WHERE id = ?', share, line.id);
    }
    // Waste keeps its cost, returned goods cost nothing. The flag must be set before
    // `restockLine`, which ignores lines that are not consumed.
    db.run('UPDATE order_items SET stock_consumed = 1, cogs = ? WHERE id = ?', wasted ? share : 0, cancelledLineId);
    if (wasted) return [];
    return restockLine(db, cancelledLineId, qty, 'adjustment', {
      ref: { entity: 'order_items', id: cancelledLineId },
      reason: opts.reason,
      userId: opts.userId,
    });
  }
  // Nothing was taken and nothing was thrown away, so stock is not touched.
  if (!wasted) return [];
  // The food is already gone, so a shortage on paper must not block recording the waste.
  return consumeLine(db, cancelledLineId, 'waste', { ...opts, allowNegative: true });
}

/** Hands a consumed line's cost share to the line split off it, which is born consumed. */
export function splitStock(db: Db, line: StockLine, newLineId: number, movedQty: number): void {
  // An unconsumed line needs nothing here: both halves will take their own stock later.
  if (!line.stock_consumed) return;
  // `line.qty` is the quantity before the split. Moving 1 of 4 portions with a cost of 10,000
  // hands over 2500.
  const share = mulDiv([line.cogs, movedQty], [Math.max(1, line.qty)]);
  // Subtracting the rounded share, rather than computing a second one, keeps the sum of both lines
  // unchanged.
  db.run('UPDATE order_items SET cogs = cogs - ? WHERE id = ?', share, line.id);
  db.run('UPDATE order_items SET stock_consumed = 1, cogs = ? WHERE id = ?', share, newLineId);
}

// ---------------------------------------------------------------------------
// Sold-out and stock-out flags

interface GeneralRecipeLine {
  item_id: number;
  yield_qty: number;
  qty_x1000: number;
  waste_bp: number;
  allow_negative: number;
  level: number;
}

/** Lines of the active general recipes with their default-store levels, grouped by item. */
function generalRecipeLines(db: Db, store: number, where: string): Map<number, GeneralRecipeLine[]> {
  // `where` is put into the SQL as text, so callers must pass fixed conditions and no input
  // values. The inner join on recipe lines means that a recipe without lines yields no entry for
  // its item.
  const rows = db.all<GeneralRecipeLine>(
    `SELECT r.item_id, r.yield_qty, rl.qty_x1000, rl.waste_bp, i.allow_negative,
            COALESCE(sl.qty_x1000, 0) AS level
     FROM recipes r
     JOIN menu_items m ON m.id = r.item_id
     JOIN recipe_lines rl ON rl.recipe_id = r.id
     JOIN ingredients i ON i.id = rl.ingredient_id
     LEFT JOIN stock_levels sl ON sl.ingredient_id = rl.ingredient_id AND sl.warehouse_id = ?
     WHERE r.active = 1 AND r.variant_id IS NULL ${where}
     ORDER BY r.item_id, rl.id`,
    store,
  );
  const byItem = new Map<number, GeneralRecipeLine[]>();
  for (const row of rows) {
    let list = byItem.get(row.item_id);
    if (!list) byItem.set(row.item_id, (list = []));
    list.push(row);
  }
  return byItem;
}

function short(line: GeneralRecipeLine): boolean {
  // Asks whether one portion can be made, waste included; `needed` does not read the ingredient
  // id, so 0 will do.
  return line.level < needed({ ingredientId: 0, qtyX1000: line.qty_x1000, wasteBp: line.waste_bp }, 1, line.yield_qty);
}

/** Sets or clears `sold_out` of the opted-in items by their general recipe; whether any changed. */
export function syncAutoSoldOut(db: Db): boolean {
  // Throws `no_warehouse` when there is no live store, even if no item opted in; `stockChanged`
  // catches that.
  const store = defaultWarehouse(db);
  const items = db.all<{ id: number; sold_out: number }>(
    'SELECT id, sold_out FROM menu_items WHERE auto_sold_out = 1 AND archived_at IS NULL',
  );
  if (items.length === 0) return false;
  const lines = generalRecipeLines(db, store, 'AND m.auto_sold_out = 1 AND m.archived_at IS NULL');
  let changed = false;
  for (const item of items) {
    const list = lines.get(item.id);
    // Without a general recipe there is nothing to judge by, so a flag set by hand stays.
    if (!list) continue;
    // Counts ingredients that may go negative as well, which `stockOutItems` leaves out.
    const isShort = list.some(short) ? 1 : 0;
    // Writes just the real changes, so the result can decide whether the menu is announced again.
    if (isShort !== (item.sold_out ? 1 : 0)) {
      db.run('UPDATE menu_items SET sold_out = ? WHERE id = ?', isShort, item.id);
      changed = true;
    }
  }
  return changed;
}

/** Items that cannot be sold now: an ingredient that may not go negative cannot cover a portion. */
export function stockOutItems(db: Db): Set<number> {
  let store: number;
  try {
    store = defaultWarehouse(db);
  } catch (err) {
    // Without a store nothing can be judged short, so the set is empty; other errors are passed
    // on.
    if (err instanceof ApiError && err.code === 'no_warehouse') return new Set();
    throw err;
  }
  const out = new Set<number>();
  for (const [itemId, list] of generalRecipeLines(db, store, '')) {
    if (list.some((l) => !l.allow_negative && short(l))) out.add(itemId);
  }
  return out;
}

// The stock-out signature of each open database, kept for this process's lifetime only.
const signatures = new WeakMap<Db, string>();

/** After a stock change: refresh the sold-out flags and tell the terminals. */
export function stockChanged(app: StockHost): void {
  const { db } = app;
  try {
    // Needs its own transaction, because the one that changed the stock has already ended.
    const soldOutMoved = db.tx(() => syncAutoSoldOut(db));
    // Sorted by number so that the same set gives the same text whatever the order of the rows.
    const signature = [...stockOutItems(db)].sort((a, b) => a - b).join(',');
    const before = signatures.get(db);
    signatures.set(db, signature);
    // The first call for a database has nothing to compare with and just records the signature.
    const setMoved = before !== undefined && before !== signature;
    // The menu notice goes out when a flag was written or the stock-out set differs, as the set
    // can change without a flag changing.
    if (soldOutMoved || setMoved) app.realtime?.broadcast('menu.changed');
  } catch {
    // No store yet, or a failed sync (already rolled back): the notice below still goes out.
  }
  // Sent on every call, even when the refresh above failed, since the stock itself has changed.
  app.realtime?.broadcast('inventory.changed');
}

// ---------------------------------------------------------------------------
// Alerts

export function stockAlerts(db: Db, now: Date = new Date()): StockAlerts {
  const days = Number(getSetting<unknown>(db, 'inventory.expiryWarnDays', 3));
  // A setting that is no number falls back to 3 days, while 0 is kept and warns on the day itself.
  const warnDays = Number.isFinite(days) ? days : 3;
  // The last date to warn about, in UTC: with 3 days, any time on the 10th gives the 13th. Dates
  // in year-month-day form sort as text, so plain string comparison works below.
  const horizon = new Date(now.getTime() + warnDays * 86_400_000).toISOString().slice(0, 10);
  const today = now.toISOString().slice(0, 10);

  const rows = db.all<StockAlertRow>(
    `SELECT i.id, i.name, i.reorder_level AS reorderLevel, u.code AS unit,
            COALESCE((SELECT SUM(qty_x1000) FROM stock_levels sl WHERE sl.ingredient_id = i.id), 0) AS qty
     FROM ingredients i JOIN units u ON u.id = i.unit_id
     WHERE i.archived_at IS NULL
     ORDER BY i.name, i.id`,
  );
  // A reorder level of 0 turns the warning off, and reaching the level exactly already counts as
  // low. Negative stock is listed separately, so an ingredient is not in both lists.
  const low = rows.filter((r) => r.reorderLevel > 0 && r.qty >= 0 && r.qty <= r.reorderLevel);
  const negative = rows.filter((r) => r.qty < 0);

  // There is no lower date limit, so expired batches stay in the list until they are used up.
  const expiring = db
    .all<Omit<ExpiringBatch, 'expired'>>(
      `SELECT b.id, b.ingredient_id AS ingredientId, i.name, w.name AS warehouse, b.batch_no AS batchNo,
              b.expiry_date AS expiryDate, b.qty_x1000 AS qty, u.code AS unit
       FROM inventory_batches b
       JOIN ingredients i ON i.id = b.ingredient_id
       JOIN units u ON u.id = i.unit_id
       JOIN warehouses w ON w.id = b.warehouse_id
       WHERE b.qty_x1000 > 0 AND b.expiry_date IS NOT NULL AND b.expiry_date <> '' AND b.expiry_date <= ?
       ORDER BY b.expiry_date, b.id`,
      horizon,
    )
    .map((b) => ({ ...b, expired: b.expiryDate < today }));
  return { low, negative, expiring };
}
