// Recipes with their portion cost and margin, and the two inventory settings. A recipe is never
// changed: saving deactivates the active one and inserts the next, so old ones stay as history.
import type { Db } from '../../db.js';
import { ApiError, fields, int, oneOf, type Ctx } from '../../http.js';
import { audit, getSetting, setSetting } from '../core.js';
import { trueLike } from '../system.js';
import { consumeMode, ingredient, recipeCost, recipeFor, type Recipe } from './index.js';
import { mulDiv } from './math.js';
import { baseQty, optId, qty } from './input.js';

/**
 * Counted on the raw list before a line is parsed: 60 lines pass, 61 are refused.
 */
const MAX_LINES = 60;

/** (price − cost) / price in basis points; none without a cost or a price. */
export function marginBp(price: number, cost: number | null): number | null {
  // Written as a negated comparison so that NaN is refused along with zero and negative prices;
  // mulDiv needs a positive divisor.
  if (cost === null || !(price > 0)) return null;
  // Price 10,000 with cost 3,500 gives 6,500, or 65%. A cost above the price gives a negative
  // margin: price 5,000 with cost 6,000 is -2,000.
  return mulDiv([price - cost, 10_000], [price]);
}

export interface RecipeListRow {
  itemId: number;
  price: number;
  autoSoldOut: boolean;
  soldOut: boolean;
  /**
   * Counts the active recipes of the item, the general one and those of its sizes together, so it
   * can be above zero without a general recipe.
   */
  recipes: number;
  variants: number;
  cost: number | null;
  marginBp: number | null;
}

/** One row per live menu item in menu order; the cost is the general recipe's. */
export function listRecipes(db: Db): RecipeListRow[] {
  const items = db.all<{ id: number; price: number; auto_sold_out: number; sold_out: number; recipes: number; variants: number }>(
    `SELECT m.id, m.price, m.auto_sold_out, m.sold_out,
            (SELECT COUNT(*) FROM recipes r WHERE r.item_id = m.id AND r.active = 1) AS recipes,
            (SELECT COUNT(*) FROM variants v WHERE v.item_id = m.id AND v.archived_at IS NULL) AS variants
       FROM menu_items m WHERE m.archived_at IS NULL
      ORDER BY m.category_id, m.sort_order, m.id`,
  );
  return items.map((m) => {
    const cost = recipeCost(db, m.id, null);
    return {
      itemId: m.id,
      price: m.price,
      autoSoldOut: m.auto_sold_out === 1,
      soldOut: m.sold_out === 1,
      recipes: m.recipes,
      variants: m.variants,
      cost,
      marginBp: marginBp(m.price, cost),
    };
  });
}

export interface RecipeEntryLine {
  ingredientId: number;
  name: string;
  unit: string;
  qtyX1000: number;
  wasteBp: number;
  avgCostX1000: number;
}

export interface RecipeEntry {
  variantId: number | null;
  name?: string;
  price: number;
  /**
   * False when this size or item has no active recipe of its own. Then lines is empty and yieldQty
   * is 1, yet cost may still be set from the general recipe.
   */
  own: boolean;
  yieldQty: number;
  cost: number | null;
  marginBp: number | null;
  lines: RecipeEntryLine[];
}

export interface ItemRecipe {
  itemId: number;
  autoSoldOut: boolean;
  base: RecipeEntry;
  variants: RecipeEntry[];
}

/**
 * The general recipe is stored with a NULL variant_id, which SQL's = never matches. Both sides are
 * therefore mapped to 0, and saveRecipe retires rows by the same key.
 */
function ownRecipe(db: Db, itemId: number, variantId: number | null): { id: number; yield_qty: number } | undefined {
  return db.get<{ id: number; yield_qty: number }>(
    'SELECT id, yield_qty FROM recipes WHERE item_id = ? AND IFNULL(variant_id, 0) = ? AND active = 1',
    itemId,
    variantId ?? 0,
  );
}

function entry(db: Db, itemId: number, variantId: number | null, price: number): RecipeEntry {
  const own = ownRecipe(db, itemId, variantId);
  // Names, units and average costs are joined from the ingredient as it stands now, not as it
  // stood when the recipe was saved. Archived ingredients are not filtered out, so their lines
  // still show.
  const lines = own
    ? db.all<RecipeEntryLine>(
        `SELECT rl.ingredient_id AS ingredientId, i.name, u.code AS unit, rl.qty_x1000 AS qtyX1000, rl.waste_bp AS wasteBp,
                i.avg_cost_x1000 AS avgCostX1000
           FROM recipe_lines rl JOIN ingredients i ON i.id = rl.ingredient_id JOIN units u ON u.id = i.unit_id
          WHERE rl.recipe_id = ? ORDER BY rl.id`,
        own.id,
      )
    : [];
  // A size without its own recipe sells the general one, so that is what it costs.
  const cost = recipeCost(db, itemId, variantId);
  return {
    variantId,
    price,
    own: own !== undefined,
    yieldQty: own ? own.yield_qty : 1,
    cost,
    marginBp: marginBp(price, cost),
    lines,
  };
}

export function itemRecipe(db: Db, itemId: number): ItemRecipe {
  // An archived item can still be read here, unlike in listRecipes; only archived sizes are
  // dropped below.
  const item = db.get<{ id: number; price: number; auto_sold_out: number }>(
    'SELECT id, price, auto_sold_out FROM menu_items WHERE id = ?',
    itemId,
  );
  if (!item) throw new ApiError(404, 'not_found');
  const variants = db.all<{ id: number; name_ckb: string; price: number }>(
    'SELECT id, name_ckb, price FROM variants WHERE item_id = ? AND archived_at IS NULL ORDER BY sort_order, id',
    itemId,
  );
  return {
    itemId,
    autoSoldOut: item.auto_sold_out === 1,
    base: entry(db, itemId, null, item.price),
    variants: variants.map((v) => ({ ...entry(db, itemId, v.id, v.price), name: v.name_ckb })),
  };
}

interface LineInput {
  ingredientId: number;
  unitId: number | null;
  qtyX1000: number;
  /**
   * Left unchecked by parseRecipe. saveRecipe checks its range after the ingredient lookup and the
   * unit conversion, so errors from those are reported first.
   */
  wasteBp: unknown;
}

export interface RecipeInput {
  variantId: number | null;
  yieldQty: number;
  lines: LineInput[];
  autoSoldOut: boolean | undefined;
}

/** The body's fields in their order, before anything is read. */
export function parseRecipe(body: unknown): RecipeInput {
  const b = fields(body);
  const variantId = optId(b.variantId, 'variantId');
  const yieldQty = int(b.yieldQty, 'yieldQty', { min: 1, max: 1000, def: 1 });
  // A missing or non-array value becomes an empty list, which saveRecipe takes as removing the
  // recipe.
  const list = Array.isArray(b.lines) ? b.lines : [];
  if (list.length > MAX_LINES) throw new ApiError(400, 'validation', 'lines', { field: 'lines' });
  // undefined means the body did not mention the flag, and saveRecipe then leaves the stored value
  // alone; false switches it off.
  const autoSoldOut = 'autoSoldOut' in b && b.autoSoldOut !== undefined ? trueLike(b.autoSoldOut) : undefined;
  const lines = list.map((el) => {
    const l = fields(el);
    return {
      ingredientId: int(l.ingredientId, 'ingredientId'),
      unitId: optId(l.unitId, 'unitId'),
      qtyX1000: qty(l.qtyX1000),
      wasteBp: l.wasteBp,
    };
  });
  return { variantId, yieldQty, lines, autoSoldOut };
}

/** Replaces the general recipe of an item or the recipe of one of its sizes; answers what sales now use. */
export function saveRecipe(db: Db, ctx: Ctx, itemId: number, input: RecipeInput): Recipe | null {
  return db.tx(() => {
    if (!db.get('SELECT 1 FROM menu_items WHERE id = ?', itemId)) throw new ApiError(404, 'not_found');
    // The size must belong to this item, or the recipe row would pair an item with another item's
    // size.
    if (input.variantId !== null && !db.get('SELECT 1 FROM variants WHERE id = ? AND item_id = ?', input.variantId, itemId)) {
      throw new ApiError(400, 'validation', 'variantId', { field: 'variantId' });
    }
    // All lines are checked and converted before the first write, so a refused line leaves the
    // active recipe in place.
    const lines = input.lines.map((l) => {
      const ing = ingredient(db, l.ingredientId);
      // Applies to unchanged lines too: a recipe holding an ingredient archived since must drop it
      // before it can be saved again.
      if (ing.archived_at) throw new ApiError(409, 'ingredient_archived', undefined, { ingredientId: ing.id });
      return {
        ingredientId: ing.id,
        qty: baseQty(db, ing, l.unitId, l.qtyX1000),
        wasteBp: int(l.wasteBp, 'wasteBp', { min: 0, max: 5000, def: 0 }),
      };
    });
    // Repeated ingredients are refused, not merged: ids 4, 7, 4 make a set of 2 against 3 lines.
    if (new Set(lines.map((l) => l.ingredientId)).size !== lines.length) throw new ApiError(400, 'duplicate_ingredient');
    // Must run before the insert. The new row has the same item and size and is active, so a later
    // update would switch it off as well.
    db.run(
      'UPDATE recipes SET active = 0 WHERE item_id = ? AND IFNULL(variant_id, 0) = ? AND active = 1',
      itemId,
      input.variantId ?? 0,
    );
    // With no lines nothing replaces the retired recipe. A size then falls back to the general
    // one, and yieldQty is kept only in the audit entry.
    if (lines.length > 0) {
      const recipeId = db.run(
        'INSERT INTO recipes (item_id, variant_id, yield_qty, active) VALUES (?, ?, ?, 1)',
        itemId, input.variantId, input.yieldQty,
      ).lastId;
      for (const l of lines) {
        db.run(
          'INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000, waste_bp) VALUES (?, ?, ?, ?)',
          recipeId, l.ingredientId, l.qty, l.wasteBp,
        );
      }
    }
    // The flag belongs to the item, so saving the recipe of one size changes it for the whole
    // item.
    if (input.autoSoldOut !== undefined) {
      db.run('UPDATE menu_items SET auto_sold_out = ? WHERE id = ?', input.autoSoldOut ? 1 : 0, itemId);
    }
    // The logged lines carry the converted quantities that were stored, not the amounts and units
    // entered.
    audit(db, ctx, 'recipe.update', 'menu_items', itemId, {
      after: { variantId: input.variantId, yieldQty: input.yieldQty, lines },
    });
    // Read after the writes and inside the same transaction, so the answer reflects the new state;
    // clearing a size's recipe can return the general one.
    return recipeFor(db, itemId, input.variantId);
  });
}

export type ConsumeAt = 'sale' | 'preparation';

export interface InventorySettings {
  consumeAt: ConsumeAt;
  expiryWarnDays: number;
}

/**
 * The two settings live in different places: consumeAt is a column of restaurant_settings, the
 * warning days a keyed setting that reads as 3 until one is stored.
 */
export function inventorySettings(db: Db): InventorySettings {
  return {
    consumeAt: consumeMode(db),
    expiryWarnDays: getSetting<number>(db, 'inventory.expiryWarnDays', 3),
  };
}

export function saveInventorySettings(db: Db, ctx: Ctx, body: unknown): InventorySettings {
  const b = fields(body);
  const consumeAt = oneOf(b.consumeAt, 'consumeAt', ['sale', 'preparation'] as const);
  // Zero is allowed. The default of 3 repeats the fallback in inventorySettings, so change both
  // together.
  const expiryWarnDays = int(b.expiryWarnDays, 'expiryWarnDays', { min: 0, max: 60, def: 3 });
  // Both writes and the audit entry share one transaction, and the result is read back from the
  // database instead of echoing the input.
  return db.tx(() => {
    db.run('UPDATE restaurant_settings SET inventory_consume_at = ? WHERE id = 1', consumeAt);
    setSetting(db, 'inventory.expiryWarnDays', expiryWarnDays);
    audit(db, ctx, 'settings.inventory', 'restaurant_settings', 1, { after: { consumeAt, expiryWarnDays } });
    return inventorySettings(db);
  });
}
