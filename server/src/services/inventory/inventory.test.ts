/*
 * Runs the stock functions against a fresh fixture database for each test, from unit conversion
 * and average cost through batches and recipe consumption to cancellations, sold-out flags and
 * alerts. Small helpers insert ingredients, recipes and order lines straight into the tables; the
 * tests then call the stock functions and read levels, movements and order lines back. Quantities
 * are thousandths of a base unit and ingredient costs thousandths of an IQD per base unit, while a
 * line's `cogs` is in whole IQD. The fixture, default store and unit ids are shared variables
 * refilled before each test, so they can be read only inside hooks and tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusal } from '../../http.fixture.js';
import { setSetting } from '../core.js';
import {
  cancelStock,
  consumeLine,
  consumeOrder,
  costPerBase,
  defaultWarehouse,
  ingredient,
  level,
  receive,
  recipeCost,
  restock,
  restockLine,
  splitStock,
  stockAlerts,
  stockChanged,
  stockOutItems,
  syncAutoSoldOut,
  take,
  toBase,
  totalLevel,
  type StockLine,
} from './index.js';
import { addItem, addOrder, addVariant, lineUid, makeFixture, type Fixture } from '../orders/orders.fixture.js';

let f: Fixture;
let store: number;
/**
 * Unit ids by code, such as `units.kg`; the entries are overwritten from each new database.
 */
const units: Record<string, number> = {};

// The fixture has to come first, since both the store and the unit ids are read from its database.
beforeEach(() => {
  f = makeFixture();
  store = defaultWarehouse(f.db);
  for (const u of f.db.all<{ id: number; code: string }>('SELECT id, code FROM units')) units[u.code] = u.id;
});
afterEach(() => f.close());

/**
 * `avg` is in thousandths of an IQD per base unit and `reorder` in thousandths of the unit. Left
 * out, they give an ingredient in grams with no cost, no expiry tracking and no permission to go
 * negative.
 */
interface IngOpts {
  unit?: string;
  avg?: number;
  trackExpiry?: boolean;
  allowNegative?: boolean;
  reorder?: number;
}

/**
 * Writing the row directly lets a test start from any average without a receipt, and leaves the
 * ingredient with no stock and no movements.
 */
function addIngredient(name: string, o: IngOpts = {}): number {
  return f.db.run(
    `INSERT INTO ingredients (name, unit_id, avg_cost_x1000, track_expiry, allow_negative, reorder_level)
     VALUES (?, ?, ?, ?, ?, ?)`,
    name, units[o.unit ?? 'g'], o.avg ?? 0, o.trackExpiry ? 1 : 0, o.allowNegative ? 1 : 0, o.reorder ?? 0,
  ).lastId;
}

/**
 * Each line is ingredient id, quantity in thousandths and waste in basis points. Waste is added on
 * top: 150,000 with 500 means 150 g plus 5%, so 157,500 is taken per portion.
 */
function addRecipe(itemId: number, lines: Array<[number, number, number?]>, o: { variantId?: number; yieldQty?: number; active?: boolean } = {}): number {
  const id = f.db.run(
    'INSERT INTO recipes (item_id, variant_id, yield_qty, active) VALUES (?, ?, ?, ?)',
    itemId, o.variantId ?? null, o.yieldQty ?? 1, o.active === false ? 0 : 1,
  ).lastId;
  for (const [ing, qty, waste] of lines) {
    f.db.run('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000, waste_bp) VALUES (?, ?, ?, ?)', id, ing, qty, waste ?? 0);
  }
  return id;
}

/**
 * The line starts unconsumed with no cost. Its price and name are fillers, as cost comes from the
 * recipe and the ingredient averages.
 */
function addLine(orderId: number, itemId: number, qty: number, status = 'sent', variantId: number | null = null): number {
  return f.db.run(
    `INSERT INTO order_items (uid, order_id, item_id, variant_id, name_snapshot, unit_price, qty, status)
     VALUES (?, ?, ?, ?, 'x', 1000, ?, ?)`,
    lineUid(), orderId, itemId, variantId, qty, status,
  ).lastId;
}

/**
 * Returns the row as it is at this moment. Tests keep such a copy as `before`, and it does not
 * follow later updates, which the cancel and split tests depend on.
 */
function line(id: number): StockLine & { item_id: number } {
  return f.db.get('SELECT id, qty, stock_consumed, cogs, item_id FROM order_items WHERE id = ?', id)!;
}

/**
 * Ordered by id, so `.at(-1)` is the movement written last.
 */
function movements(ingredientId: number) {
  return f.db.all<{ kind: string; qty_x1000: number; unit_cost_x1000: number; batch_id: number | null; ref_entity: string | null; ref_id: number | null; reason: string | null }>(
    'SELECT kind, qty_x1000, unit_cost_x1000, batch_id, ref_entity, ref_id, reason FROM stock_movements WHERE ingredient_id = ? ORDER BY id',
    ingredientId,
  );
}

describe('units and receipts', () => {
  it('converts through the unit family and refuses another family', () => {
    const flour = addIngredient('Flour');
    const ing = ingredient(f.db, flour);
    // 1500 is 1.5 kg in thousandths, which is 1500 g or 1,500,000 thousandths of a gram.
    expect(toBase(f.db, ing, units.kg, 1500)).toBe(1_500_000);
    expect(toBase(f.db, ing, null, 1500)).toBe(1500);
    expect(toBase(f.db, ing, units.g, 1500)).toBe(1500);
    // 5000 IQD per kg is 5 IQD per gram, and that is 5000 again once held in thousandths. The
    // equal numbers do not mean the conversion was skipped.
    expect(costPerBase(f.db, ing, units.kg, 5000)).toBe(5000);
    expect(costPerBase(f.db, ing, null, 5)).toBe(5000);
    expect(costPerBase(f.db, ing, units.kg, 1)).toBe(1); // 0.001 per g -> 1 thousandth
    // Pieces and grams belong to different families, so there is no factor between them.
    const err = refusal(() => toBase(f.db, ing, units.pcs, 1));
    expect([err.status, err.code, err.details]).toEqual([400, 'unit_mismatch', { unitId: units.pcs, ingredientId: flour }]);
    expect(refusal(() => ingredient(f.db, 9999)).details).toEqual({ ingredientId: 9999 });
  });

  // Quantities are thousandths of a gram. The first row works out as (2,000,000 × 5000 + 1,000,000
  // × 8000) / 3,000,000 = 6000. In the halves row, one unit at 0 and one at 1 average 0.5, stored
  // as 1. The last row is 0.9 × 999,999,937 + 0.1 × 1,000,000,007 = 999,999,944, with intermediate
  // products too large for exact floating-point arithmetic.
  it.each([
    // on hand (g), average, received (g), cost, new average
    ['2 kg at 5000 plus 1 kg at 8000', 2_000_000, 5000, 1_000_000, 8000, 6000],
    ['negative stock counts as nothing on hand', -500_000, 5000, 1_000_000, 8000, 8000],
    ['empty stock takes the receipt cost', 0, 0, 3, 7, 7],
    ['halves round up', 1, 0, 1, 1, 1],
    ['products past 2^53 stay exact', 900_000_000_000, 999_999_937, 100_000_000_000, 1_000_000_007, 999_999_944],
  ])('weighted average: %s', (_name, onHand, avg, qty, cost, want) => {
    // Going negative is allowed so that the row starting at -500,000 can be set up with `take`.
    const id = addIngredient('Rice', { avg, allowNegative: true });
    // `restock` leaves the average alone, so the receipt below starts from exactly the `avg` of
    // the row.
    if (onHand > 0) restock(f.db, id, store, onHand, 'adjustment');
    if (onHand < 0) take(f.db, id, store, -onHand, 'waste');
    receive(f.db, id, store, qty, cost, { ref: { entity: 'goods_receipts', id: 7 }, userId: f.users.owner });
    const ing = ingredient(f.db, id);
    expect(ing.avg_cost_x1000).toBe(want);
    expect(ing.last_cost_x1000).toBe(cost);
    // Only the average ignores a deficit; the level still pays it off, so -500,000 plus 1,000,000
    // leaves 500,000.
    expect(level(f.db, id, store)).toBe(onHand + qty);
    expect(movements(id).at(-1)).toMatchObject({ kind: 'receive', qty_x1000: qty, unit_cost_x1000: cost, ref_entity: 'goods_receipts', ref_id: 7 });
  });

  // A receipt of 0 is an error, whereas a `restock` or `take` of 0 passes and writes nothing.
  it('refuses a receipt of nothing', () => {
    const id = addIngredient('Salt');
    const err = refusal(() => receive(f.db, id, store, 0, 100));
    expect([err.status, err.code, err.message, err.details]).toEqual([400, 'validation', 'qty', { field: 'qty' }]);
  });

  it('restock keeps the average and puts expiry-tracked stock in a batch', () => {
    const milk = addIngredient('Milk', { unit: 'ml', avg: 1200, trackExpiry: true });
    // No cost is given here, so the movement and the batch carry the average of 1200. The 900 of
    // the next call shows up on its own movement and batch but does not move the average.
    restock(f.db, milk, store, 5000, 'adjustment', { reason: 'opening stock', expiryDate: '2026-05-01', batchNo: 'B1' });
    restock(f.db, milk, store, 2000, 'transfer_in', { costX1000: 900 });
    // Leaves neither a movement nor a batch, which is why both lists below have two entries.
    restock(f.db, milk, store, 0, 'adjustment');
    expect(ingredient(f.db, milk).avg_cost_x1000).toBe(1200);
    expect(movements(milk).map((m) => [m.kind, m.qty_x1000, m.unit_cost_x1000, m.reason])).toEqual([
      ['adjustment', 5000, 1200, 'opening stock'],
      ['transfer_in', 2000, 900, null],
    ]);
    // Expiry-tracked stock gets a batch even when neither a date nor a batch number is known.
    expect(f.db.all('SELECT batch_no, expiry_date, qty_x1000, unit_cost_x1000 FROM inventory_batches ORDER BY id')).toEqual([
      { batch_no: 'B1', expiry_date: '2026-05-01', qty_x1000: 5000, unit_cost_x1000: 1200 },
      { batch_no: null, expiry_date: null, qty_x1000: 2000, unit_cost_x1000: 900 },
    ]);
  });
});

describe('take', () => {
  // The batches are added as fifth, undated, third, so drawing them in insertion order would fail
  // the test. Together they hold 250,000.
  function batchedCheese(allowNegative: boolean): number {
    const id = addIngredient('Cheese', { avg: 4000, trackExpiry: true, allowNegative });
    restock(f.db, id, store, 100_000, 'adjustment', { expiryDate: '2026-04-05', batchNo: 'fifth' });
    restock(f.db, id, store, 100_000, 'adjustment', { batchNo: 'undated' });
    restock(f.db, id, store, 50_000, 'adjustment', { expiryDate: '2026-04-03', batchNo: 'third' });
    return id;
  }

  it('draws batches first-expiring first, undated last, and the rest without a batch', () => {
    const id = batchedCheese(true);
    // Skips the three movements that stocked the batches.
    const before = movements(id).length;
    // 300,000 is 50,000 more than the batches hold, so the draw has to go on past the last one.
    const res = take(f.db, id, store, 300_000, 'sale', { reason: 'INV-000001', userId: f.users.cashier });
    // The cost covers the whole take, 300 g at 4 IQD, or 1,200,000 thousandths. `batches` names
    // only what came out of a batch, so the last 50,000 is missing from it and appears only as a
    // movement without a batch id.
    expect(res).toEqual({
      costX1000: 1_200_000,
      batches: [
        { expiryDate: '2026-04-03', batchNo: 'third', qty: 50_000 },
        { expiryDate: '2026-04-05', batchNo: 'fifth', qty: 100_000 },
        { expiryDate: null, batchNo: 'undated', qty: 100_000 },
      ],
    });
    const moved = movements(id).slice(before);
    expect(moved.map((m) => [m.qty_x1000, m.unit_cost_x1000, m.batch_id !== null, m.reason])).toEqual([
      [-50_000, 4000, true, 'INV-000001'],
      [-100_000, 4000, true, 'INV-000001'],
      [-100_000, 4000, true, 'INV-000001'],
      [-50_000, 4000, false, 'INV-000001'],
    ]);
    expect(level(f.db, id, store)).toBe(-50_000);
    // Drained batches remain as rows at 0.
    expect(f.db.all('SELECT qty_x1000 FROM inventory_batches ORDER BY id').map((r: any) => r.qty_x1000)).toEqual([0, 0, 0]);
  });

  it('refuses to go negative without permission and changes nothing', () => {
    const id = batchedCheese(false);
    // Movements, level and batch quantities together, so a partial draw left behind by the refusal
    // would show in at least one of them.
    const snapshot = () => [movements(id).length, level(f.db, id, store), f.db.all('SELECT qty_x1000 FROM inventory_batches')];
    const before = snapshot();
    // Wrapped in a transaction as real callers would need, so the comparison below covers the
    // state after the rollback.
    const err = refusal(() => f.db.tx(() => take(f.db, id, store, 300_000, 'sale')));
    expect([err.status, err.code]).toEqual([409, 'insufficient_stock']);
    expect(err.details).toEqual({ ingredientId: id, name: 'Cheese', available: 250_000, needed: 300_000, unitId: units.g });
    expect(snapshot()).toEqual(before);
    // The caller's own permission lets it through.
    take(f.db, id, store, 300_000, 'sale', { allowNegative: true });
    expect(level(f.db, id, store)).toBe(-50_000);
  });

  it('a take of nothing writes nothing; its cost rounds from the average', () => {
    const id = addIngredient('Oil', { unit: 'ml', avg: 3, allowNegative: true });
    expect(take(f.db, id, store, 0, 'waste')).toEqual({ costX1000: 0, batches: [] });
    expect(movements(id)).toEqual([]);
    expect(take(f.db, id, store, 500, 'waste').costX1000).toBe(2); // 1.5 -> 2
    expect(take(f.db, id, store, 166, 'waste').costX1000).toBe(0); // 0.498 -> 0
    // 500 + 166 both left the stock, although the second take was too small to cost anything.
    expect(totalLevel(f.db, id)).toBe(-666);
  });
});

describe('recipes and order lines', () => {
  let beef: number;
  let bun: number;
  let burger: number;

  // Runs after the outer hook, so the fixture and store are ready. It leaves 10 kg of beef, 100
  // buns and a burger that uses 157.5 g of beef, waste included, and one bun.
  beforeEach(() => {
    beef = addIngredient('Beef', { avg: 12_000 }); // 12 IQD per g
    bun = addIngredient('Bun', { unit: 'pcs', avg: 250_000 }); // 250 IQD a piece
    restock(f.db, beef, store, 10_000_000, 'adjustment');
    restock(f.db, bun, store, 100_000, 'adjustment');
    burger = addItem(f, { price: 8000 });
    addRecipe(burger, [[beef, 150_000, 500], [bun, 1000]]);
  });

  // An item without a recipe gives null rather than 0, which keeps "unknown" apart from "free".
  it('recipe cost of one portion at current averages', () => {
    // 157.5 g x 12 + 1 x 250 = 2140
    expect(recipeCost(f.db, burger, null)).toBe(2140);
    expect(recipeCost(f.db, addItem(f, { price: 1 }), null)).toBeNull();
  });

  it('consumes a line once, records its cost and references the line', () => {
    const order = addOrder(f);
    const l = addLine(order, burger, 2);
    // Two portions take 2 × 157,500 = 315,000 of beef and cost 2 × 2140 = 4280. The result lists
    // the ingredients touched.
    expect(consumeLine(f.db, l, 'sale', { reason: 'INV-000009', userId: f.users.cashier })).toEqual([beef, bun]);
    expect(line(l)).toMatchObject({ stock_consumed: 1, cogs: 4280 });
    expect(movements(beef).at(-1)).toMatchObject({ kind: 'sale', qty_x1000: -315_000, ref_entity: 'order_items', ref_id: l, reason: 'INV-000009' });
    // The line is already marked consumed, so a second call takes nothing and the level below
    // drops only once.
    expect(consumeLine(f.db, l, 'sale')).toEqual([]);
    expect(level(f.db, beef, store)).toBe(10_000_000 - 315_000);
  });

  it('a line without a recipe is marked consumed with no movement, even without a store', () => {
    const plain = addItem(f, { price: 500 });
    const l = addLine(addOrder(f), plain, 1);
    // Archives every store, so there is no default one left to take from.
    f.db.run("UPDATE warehouses SET archived_at = '2026-01-01T00:00:00.000Z'");
    expect(consumeLine(f.db, l, 'sale')).toEqual([]);
    expect(line(l)).toMatchObject({ stock_consumed: 1, cogs: 0 });
    // With a recipe the missing store is an error.
    const err = refusal(() => consumeLine(f.db, addLine(addOrder(f), burger, 1), 'sale'));
    expect([err.status, err.code]).toEqual([409, 'no_warehouse']);
  });

  it('a variant with an inactive recipe of its own is consumed by the general recipe', () => {
    const large = addVariant(f, burger, 'گەورە', 10_000);
    // If this inactive recipe were used, the beef movement would be -300,000 instead of the
    // general recipe's -157,500.
    addRecipe(burger, [[beef, 300_000]], { variantId: large, active: false });
    const l = addLine(addOrder(f), burger, 1, 'sent', large);
    consumeLine(f.db, l, 'sale');
    expect(movements(beef).at(-1)?.qty_x1000).toBe(-157_500);
    // An active variant recipe wins.
    const small = addVariant(f, burger, 'بچووک', 6000);
    addRecipe(burger, [[beef, 100_000]], { variantId: small });
    consumeLine(f.db, addLine(addOrder(f), burger, 1, 'sent', small), 'sale');
    expect(movements(beef).at(-1)?.qty_x1000).toBe(-100_000);
  });

  // Archiving hides an ingredient from new use but must not make a recipe that still names it skip
  // the stock.
  it('an archived ingredient is still taken', () => {
    f.db.run("UPDATE ingredients SET archived_at = '2026-01-01T00:00:00.000Z' WHERE id = ?", bun);
    consumeLine(f.db, addLine(addOrder(f), burger, 1), 'sale');
    expect(level(f.db, bun, store)).toBe(99_000);
  });

  it('consumeOrder takes only the unconsumed lines that went to the kitchen', () => {
    const order = addOrder(f);
    // One line per status. `lines[2]`, the preparing one, is consumed beforehand, so
    // `consumeOrder` finds only sent, ready and served to take.
    const lines = ['pending', 'sent', 'preparing', 'ready', 'served', 'void', 'cancelled'].map((s) => addLine(order, burger, 1, s));
    consumeLine(f.db, lines[2], 'preparation');
    const touched = consumeOrder(f.db, order, 'sale');
    // Three lines give three pairs: repeated ingredients are not merged.
    expect(touched).toEqual([beef, bun, beef, bun, beef, bun]);
    expect(lines.map((id) => line(id).stock_consumed)).toEqual([0, 1, 1, 1, 1, 0, 0]);
    // Four buns in all, one from the earlier call and three from `consumeOrder`.
    expect(level(f.db, bun, store)).toBe(96_000);
  });

  it('a refusal in sale mode undoes the whole transaction', () => {
    // 110 burgers need 17.325 kg of beef. Without this second 10 kg the beef could run short and
    // the refusal might not be about the buns.
    restock(f.db, beef, store, 10_000_000, 'adjustment');
    const order = addOrder(f);
    addLine(order, burger, 60);
    addLine(order, burger, 50); // 110 buns wanted, 100 held
    const err = refusal(() => f.db.tx(() => consumeOrder(f.db, order, 'sale')));
    // The first line had already taken 60 buns when the second was refused, hence 40 available.
    // The checks that follow show those 60 returned and neither line marked consumed.
    expect(err.details).toMatchObject({ ingredientId: bun, available: 40_000, needed: 50_000 });
    expect(level(f.db, bun, store)).toBe(100_000);
    expect(f.db.get('SELECT SUM(stock_consumed) AS n FROM order_items')).toEqual({ n: 0 });
    // The same order goes through once the caller allows it: 100 - 110 = -10 buns.
    consumeOrder(f.db, order, 'preparation', { allowNegative: true });
    expect(level(f.db, bun, store)).toBe(-10_000);
  });

  describe('cancellation', () => {
    // The real cost would be 3 × 2140 = 6420, which divides evenly by three. Setting it to 1000
    // makes the shares need rounding.
    function consumedLineOf3(): StockLine {
      const l = addLine(addOrder(f), burger, 3);
      consumeLine(f.db, l, 'sale');
      f.db.run('UPDATE order_items SET cogs = 1000 WHERE id = ?', l);
      return line(l);
    }

    // Moves `qty` portions to a new line in the same order. `from` still shows the old quantity
    // afterwards, so `cancelStock` can work out a share of 1 in 3 rather than 1 in 2.
    function splitOff(from: StockLine, qty: number, status = 'cancelled'): number {
      f.db.run('UPDATE order_items SET qty = qty - ? WHERE id = ?', qty, from.id);
      const order = f.db.get<{ order_id: number }>('SELECT order_id FROM order_items WHERE id = ?', from.id)!.order_id;
      return addLine(order, burger, qty, status);
    }

    it('1 of 3 consumed portions, wasted: the share moves, stock stays out', () => {
      const before = consumedLineOf3();
      const cancelled = splitOff(before, 1);
      const bunLevel = level(f.db, bun, store);
      // Wasted food does not come back, so no ingredient is touched and the result is empty.
      expect(cancelStock(f.db, before, cancelled, 1, true, { reason: 'dropped' })).toEqual([]);
      // The cancelled line gets 1000 / 3 rounded to 333 and the original keeps the remainder, so
      // the two still add up to 1000.
      expect(line(before.id).cogs).toBe(667);
      expect(line(cancelled)).toMatchObject({ stock_consumed: 1, cogs: 333 });
      expect(level(f.db, bun, store)).toBe(bunLevel);
    });

    it('1 of 3 consumed portions, not wasted: cost 0 and one portion back as adjustment', () => {
      const before = consumedLineOf3();
      const cancelled = splitOff(before, 1);
      const bunLevel = level(f.db, bun, store);
      expect(cancelStock(f.db, before, cancelled, 1, false, { reason: 'changed mind', userId: f.users.manager })).toEqual([beef, bun]);
      expect(line(before.id).cogs).toBe(667);
      // The 333 share leaves the original line but is not put on the cancelled one, because its
      // ingredients are back in stock.
      expect(line(cancelled)).toMatchObject({ stock_consumed: 1, cogs: 0 });
      expect(level(f.db, bun, store)).toBe(bunLevel + 1000);
      // The return includes the waste allowance, 157,500 rather than 150,000, mirroring what the
      // sale took. It refers to the cancelled line, not to the one it was split from.
      expect(movements(beef).at(-1)).toMatchObject({
        kind: 'adjustment', qty_x1000: 157_500, unit_cost_x1000: 12_000, ref_entity: 'order_items', ref_id: cancelled, reason: 'changed mind',
      });
    });

    it('a whole consumed line, wasted, keeps its cost; not wasted, gets cost 0 and its stock back', () => {
      const a = consumedLineOf3();
      // Passing the line's own id as the cancelled one means the whole line is cancelled, with no
      // share to divide.
      cancelStock(f.db, a, a.id, 3, true);
      expect(line(a.id).cogs).toBe(1000);
      const b = consumedLineOf3();
      const bunLevel = level(f.db, bun, store);
      cancelStock(f.db, b, b.id, 3, false);
      expect(line(b.id).cogs).toBe(0);
      expect(level(f.db, bun, store)).toBe(bunLevel + 3000);
    });

    it('an unconsumed line: wasted leaves as waste (never refused), else nothing', () => {
      // Only the level rows change, so the one bun movement counted below is still the opening
      // stock.
      f.db.run('UPDATE stock_levels SET qty_x1000 = 0'); // no buns (level only, for the test)
      const l = addLine(addOrder(f), burger, 2, 'cancelled');
      const before = line(l);
      expect(cancelStock(f.db, before, l, 2, false)).toEqual([]);
      expect(movements(bun).length).toBe(1);
      // Buns are at 0 and may not go negative, yet the waste is booked: the food has already been
      // used up. The line is then marked consumed at its full cost of 2 × 2140.
      expect(cancelStock(f.db, before, l, 2, true, { reason: 'burnt' })).toEqual([beef, bun]);
      expect(movements(bun).at(-1)).toMatchObject({ kind: 'waste', qty_x1000: -2000, reason: 'burnt' });
      expect(line(l)).toMatchObject({ stock_consumed: 1, cogs: 4280 });
    });
  });

  it('split hands the cost share to the split-off line', () => {
    const l = addLine(addOrder(f), burger, 3);
    consumeLine(f.db, l, 'sale'); // cogs 6420
    // Taken before the quantity is cut to 1, so the split still sees three portions: 6420 × 2 / 3
    // = 4280 moves and 2140 stays.
    const before = line(l);
    const moved = addLine(addOrder(f), burger, 2);
    f.db.run('UPDATE order_items SET qty = 1 WHERE id = ?', l);
    splitStock(f.db, before, moved, 2);
    expect(line(l).cogs).toBe(2140);
    expect(line(moved)).toMatchObject({ stock_consumed: 1, cogs: 4280 });
    // The new line takes over the consumed mark as well; without it, settling that line would draw
    // the same stock twice.
    expect(consumeLine(f.db, moved, 'sale')).toEqual([]);
    // An unconsumed line moves nothing.
    const fresh = addLine(addOrder(f), burger, 2);
    const other = addLine(addOrder(f), burger, 1);
    splitStock(f.db, line(fresh), other, 1);
    expect(line(other)).toMatchObject({ stock_consumed: 0, cogs: 0 });
  });

  it('refund restock returns portions of consumed lines only', () => {
    const never = addLine(addOrder(f), burger, 2);
    // Nothing was ever taken for this line, so there is nothing to give back.
    expect(restockLine(f.db, never, 2, 'refund_restock')).toEqual([]);
    const sold = addLine(addOrder(f), burger, 2);
    consumeLine(f.db, sold, 'sale');
    expect(restockLine(f.db, sold, 0, 'refund_restock')).toEqual([]);
    expect(restockLine(f.db, sold, 1, 'refund_restock', { ref: { entity: 'refunds', id: 4 }, reason: 'RF-000001' })).toEqual([beef, bun]);
    // A `ref` passed in replaces the order line as the movement's reference.
    expect(movements(bun).at(-1)).toMatchObject({ kind: 'refund_restock', qty_x1000: 1000, ref_entity: 'refunds', ref_id: 4, reason: 'RF-000001' });
    // A restock changes the stock alone; the line keeps its consumed mark and full cost.
    expect(line(sold)).toMatchObject({ stock_consumed: 1, cogs: 4280 });
  });
});

describe('sold-out, stock-out and the change notice', () => {
  // Neither ingredient has stock, but only water may go negative. That makes salad short in every
  // sense and soup short only by level. Juice has no general recipe, just one for a variant, so
  // its shortage does not count against the item.
  function setup() {
    const tomato = addIngredient('Tomato', { avg: 1000 });
    const water = addIngredient('Water', { unit: 'ml', allowNegative: true });
    const salad = addItem(f, { price: 3000 });
    const soup = addItem(f, { price: 4000 });
    const juice = addItem(f, { price: 2000 });
    f.db.run('UPDATE menu_items SET auto_sold_out = 1 WHERE id IN (?, ?, ?)', salad, soup, juice);
    addRecipe(salad, [[tomato, 200_000]]);
    addRecipe(soup, [[water, 300_000]]);
    // only a per-size recipe
    addRecipe(juice, [[tomato, 1_000_000]], { variantId: addVariant(f, juice, 'گەورە', 2500) });
    return { tomato, water, salad, soup, juice };
  }

  it('short items are sold out when opted in; negative-allowed stock never makes an item stock-out', () => {
    const { tomato, salad, soup, juice } = setup();
    // Soup is absent because its water may go negative.
    expect([...stockOutItems(f.db)].sort()).toEqual([salad]);
    expect(syncAutoSoldOut(f.db)).toBe(true);
    const soldOut = () => f.db.all<{ id: number; sold_out: number }>('SELECT id, sold_out FROM menu_items WHERE id IN (?, ?, ?) ORDER BY id', salad, soup, juice).map((r) => r.sold_out);
    // In order of creation: salad, soup, juice. The automatic flag goes by the level alone, so
    // soup is sold out here although it is not in the stock-out set.
    expect(soldOut()).toEqual([1, 1, 0]);
    // The result says whether a flag changed, and the second run finds them all set already.
    expect(syncAutoSoldOut(f.db)).toBe(false);
    // Exactly one salad's worth: having just enough for a single portion counts as available.
    restock(f.db, tomato, store, 200_000, 'adjustment');
    expect(stockOutItems(f.db).size).toBe(0);
    expect(syncAutoSoldOut(f.db)).toBe(true);
    expect(soldOut()).toEqual([0, 1, 0]);
  });

  it('stockChanged broadcasts menu.changed only when a flag or the set moved', () => {
    const { tomato } = setup();
    const topics: string[] = [];
    // The smallest host `stockChanged` needs here, with a broadcast that only records the topic.
    const host = { db: f.db, realtime: { broadcast: (t: string) => void topics.push(t) } };
    stockChanged(host); // sold-out flags move
    expect(topics).toEqual(['menu.changed', 'inventory.changed']);
    // The list is emptied between steps while the database carries over, since each call is judged
    // against the state the one before it left.
    topics.length = 0;
    stockChanged(host); // nothing moved
    expect(topics).toEqual(['inventory.changed']);
    topics.length = 0;
    f.db.run('UPDATE menu_items SET auto_sold_out = 0');
    restock(f.db, tomato, store, 500_000, 'adjustment'); // the stock-out set empties
    stockChanged(host);
    expect(topics).toEqual(['menu.changed', 'inventory.changed']);
    topics.length = 0;
    f.db.run("UPDATE warehouses SET archived_at = '2026-01-01T00:00:00.000Z'");
    // Having no store must not throw: the notice still goes out, and the stock-out set stays
    // empty.
    stockChanged(host);
    expect(topics).toEqual(['inventory.changed']);
    expect(stockOutItems(f.db).size).toBe(0);
  });
});

describe('stock alerts', () => {
  it('lists low, negative and expiring stock', () => {
    setSetting(f.db, 'inventory.expiryWarnDays', 3);
    const atLevel = addIngredient('A at level', { reorder: 5000 });
    // One thousandth above its reorder level, to pin down that "low" means at or below the level.
    const above = addIngredient('B above', { reorder: 5000 });
    const neg = addIngredient('C negative', { reorder: 5000, allowNegative: true });
    const milk = addIngredient('D milk', { unit: 'ml', trackExpiry: true });
    restock(f.db, atLevel, store, 5000, 'adjustment');
    restock(f.db, above, store, 5001, 'adjustment');
    // Ends at -1, which is also below its reorder level, yet it is expected under negative only
    // and not under low as well.
    take(f.db, neg, store, 1, 'waste');
    restock(f.db, milk, store, 1000, 'adjustment', { expiryDate: '2026-03-09', batchNo: 'old' });
    restock(f.db, milk, store, 2000, 'adjustment', { expiryDate: '2026-03-13' });
    restock(f.db, milk, store, 3000, 'adjustment', { expiryDate: '2026-03-14' });
    restock(f.db, milk, store, 4000, 'adjustment');

    // 23:00 UTC still counts as the 10th, so three warning days reach the 13th. The batch of the
    // 14th and the undated one are left out, while the one from the 9th is listed as already
    // expired.
    const alerts = stockAlerts(f.db, new Date('2026-03-10T23:00:00.000Z'));
    expect(alerts.low.map((r) => r.id)).toEqual([atLevel]);
    expect(alerts.low[0]).toEqual({ id: atLevel, name: 'A at level', reorderLevel: 5000, unit: 'g', qty: 5000 });
    expect(alerts.negative).toEqual([{ id: neg, name: 'C negative', reorderLevel: 5000, unit: 'g', qty: -1 }]);
    expect(alerts.expiring.map((b) => [b.expiryDate, b.qty, b.expired, b.unit, b.warehouse, b.batchNo])).toEqual([
      ['2026-03-09', 1000, true, 'ml', 'Main store', 'old'],
      ['2026-03-13', 2000, false, 'ml', 'Main store', null],
    ]);
  });
});
