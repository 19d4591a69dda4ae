// Inventory routes through the real host: units, stores and ingredients with opening stock,
// adjustments, counts while stock moves, recipes with their cost, the settings, and what each
// leaves in the ledger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cash, ensureShift, openOrder, pay, stopCheckout } from './payments.fixture.js';
import { ok, refusalOf, startStockWorld, type StockWorld } from './inventory.fixture.js';
import { apiClient, type Api } from './helpers/pos-fixture.js';
import { restock } from '../server/src/services/inventory/index.js';
import { ingredientDetail } from '../server/src/services/inventory/ingredients.js';
import { listMovements } from '../server/src/services/inventory/stock.js';
import { fullScans, queryPlans } from '../server/src/plan.fixture.js';

/**
 * Every suite below shares this world and its database, and the tests run in file order. Rows left
 * by one test are still there for the next, which is why some lookups go by id and some
 * expectations rest on what an earlier test booked or restored.
 */
let w: StockWorld;
let keeper: Api;
let menuOnly: Api;
let viewer: Api;

// The three extra users separate the permissions: keeper reads and manages stock, menuOnly holds
// nothing but the menu right, viewer may only read. None of them is given purchase.manage or
// settings.manage, and the refusals expected further down depend on that.
beforeAll(async () => {
  w = await startStockWorld();
  keeper = await w.userWith('inventory.view', 'inventory.manage');
  menuOnly = await w.userWith('menu.manage');
  viewer = await w.userWith('inventory.view');
});

afterAll(() => stopCheckout(w));

/**
 * Ingredient names must be unique, since a repeated one is refused with name_taken. The counter
 * gives each call its own default name.
 */
let names = 0;
/** A new ingredient through the route (grams unless told), answered as its record. */
async function ingredient(body: Record<string, unknown> = {}): Promise<any> {
  // The spread comes last, so a test can replace the default name and unit as well as add fields.
  // The call goes out as the owner, which is why opening movements carry the owner's name.
  return ok(await w.owner('POST', '/api/ingredients', { name: `Ingredient ${++names}`, unitId: w.unit.g, ...body }));
}

/**
 * Reads the table directly, past the routes, oldest row first. For an ingredient created with
 * opening stock, index 0 is therefore the opening movement and later indexes follow the order of
 * booking. Quantities and costs are in thousandths: 200_000 is 200 base units.
 */
const movements = (ingredientId: number) =>
  w.db.all<{ id: number; kind: string; qty: number; cost: number; warehouse_id: number; batch_id: number | null; reason: string | null }>(
    `SELECT id, kind, qty_x1000 AS qty, unit_cost_x1000 AS cost, warehouse_id, batch_id, reason
       FROM stock_movements WHERE ingredient_id = ? ORDER BY id`,
    ingredientId,
  );

/**
 * The level of one store, not the ingredient's total. An ingredient with no level row in that
 * store reads as 0 instead of null.
 */
const levelIn = (ingredientId: number, store: number) =>
  w.count('SELECT COALESCE(SUM(qty_x1000), 0) FROM stock_levels WHERE ingredient_id = ? AND warehouse_id = ?', ingredientId, store);

/**
 * Store and reason are defaults placed before the spread, so a case can override either one, for
 * instance to send a reason that is too short. The caller is the owner unless another one is
 * passed.
 */
const adjust = (body: Record<string, unknown>, as: Api = w.owner, headers?: Record<string, string>) =>
  as('POST', '/api/inventory/adjust', { warehouseId: w.store, reason: 'by hand', ...body }, headers);

describe('guards of the two reading families', () => {
  it('both families sit between the bookings and the customers, each in its own order', () => {
    // The router's list is compared as plain "METHOD pattern" strings, so both the set of routes
    // and their registration order are pinned.
    const list = w.host.app.router.list().map((r) => `${r.method} ${r.pattern}`);
    const inventory = [
      'GET /api/units', 'POST /api/units', 'GET /api/warehouses', 'POST /api/warehouses', 'PUT /api/warehouses/:id',
      'GET /api/ingredients', 'POST /api/ingredients', 'PUT /api/ingredients/:id', 'GET /api/ingredients/:id',
      'GET /api/inventory/stock', 'GET /api/inventory/alerts', 'GET /api/inventory/movements', 'POST /api/inventory/adjust',
      'GET /api/inventory/counts', 'POST /api/inventory/counts', 'GET /api/inventory/counts/:id', 'PUT /api/inventory/counts/:id',
      'POST /api/inventory/counts/:id/apply', 'GET /api/recipes', 'GET /api/items/:id/recipe', 'PUT /api/items/:id/recipe',
      'GET /api/inventory/settings', 'PUT /api/inventory/settings',
    ];
    const purchasing = [
      'GET /api/suppliers', 'POST /api/suppliers', 'PUT /api/suppliers/:id', 'GET /api/suppliers/:id',
      'GET /api/purchase-orders', 'GET /api/purchase-orders/:id', 'POST /api/purchase-orders', 'PUT /api/purchase-orders/:id',
      'DELETE /api/purchase-orders/:id', 'POST /api/goods-receipts/:id/void', 'POST /api/goods-receipts', 'GET /api/goods-receipts',
      'GET /api/goods-receipts/:id', 'POST /api/supplier-invoices', 'POST /api/suppliers/:id/payments',
      'POST /api/suppliers/:id/returns', 'GET /api/purchasing/summary',
    ];
    // The slice of 40 is the 23 inventory routes followed by the 17 purchasing ones. A route added
    // to either family needs its entry in the list above and a new 40 here and in the neighbour
    // check.
    const start = list.indexOf(inventory[0]);
    expect(list.slice(start, start + 40)).toEqual([...inventory, ...purchasing]);
    // The routes just before and just after the block are checked too, so an extra route slipped
    // in at either end is noticed even though the block itself still matches.
    expect([list[start - 1], list[start + 40]]).toEqual([expect.stringContaining('/api/reservations'), expect.stringContaining('/api/customers')]);
  });

  it('reading takes any of the family codes; writing takes the managing one', async () => {
    // The last element is the permission a 403 must name. A reading guard accepts several codes
    // but reports one: menu.manage is enough to read units, yet the cashier is told inventory.view
    // is missing. A 401 has no permission to name, so that row leaves it out.
    const cases: Array<[string, Api | null, string, string, number, string?]> = [
      ['menu only reads inventory', menuOnly, 'GET', '/api/units', 200],
      ['view only reads inventory', viewer, 'GET', '/api/inventory/stock', 200],
      ['a cashier does not', w.cashier, 'GET', '/api/ingredients', 403, 'inventory.view'],
      ['nobody signed in', null, 'GET', '/api/warehouses', 401],
      ['view only writes nothing', viewer, 'POST', '/api/warehouses', 403, 'inventory.manage'],
      ['menu only reads no suppliers', menuOnly, 'GET', '/api/suppliers', 403, 'purchase.manage'],
      ['view only reads suppliers', viewer, 'GET', '/api/suppliers', 200],
      ['a cashier reads no receipts', w.cashier, 'GET', '/api/goods-receipts', 403, 'purchase.manage'],
      ['an inventory manager reads recipes', keeper, 'GET', '/api/recipes', 200],
    ];
    const anon = apiClient(w.host.baseUrl);
    for (const [label, as, method, path, status, permission] of cases) {
      // A GET is sent without a body. The one POST in the table is refused at the guard, so no
      // store called X is left behind for the store tests that follow.
      const r = await (as ?? anon)(method, path, method === 'GET' ? undefined : { name: 'X' });
      // The label is part of the compared pair, so a failure shows which row of the table broke.
      expect([label, r.status], JSON.stringify(r.body)).toEqual([label, status]);
      if (permission) expect(r.body.details).toEqual({ permission });
    }
  });
});

describe('units and stores', () => {
  it('lists units by family from the smallest; a new unit joins its family, bad ones are refused', async () => {
    // The spaces around the code are there on purpose: the listing below must show it trimmed. The
    // factor is in thousandths of the base unit, so 25_000_000 is 25,000 g, or 25 kg.
    const id = ok(await keeper('POST', '/api/units', { code: ' sack25 ', name: 'Sack (25 kg)', baseUnitId: w.unit.g, factorX1000: 25_000_000 })).id;
    const units = ok(await viewer('GET', '/api/units'));
    // A base unit belongs to its own family: grams carry their own id as baseId, with a null
    // baseCode. That is why filtering on the id of g returns g itself as well as kg and the sack.
    const grams = units.filter((u: any) => u.baseId === w.unit.g).map((u: any) => [u.code, u.factor, u.baseCode]);
    expect(grams).toEqual([['g', 1000, null], ['kg', 1_000_000, 'g'], ['sack25', 25_000_000, 'g']]);
    expect(units.find((u: any) => u.id === id)).toMatchObject({ baseUnitId: w.unit.g, name: 'Sack (25 kg)' });

    // A unit can only hang on a base unit, so kg is refused as a base exactly like an id that does
    // not exist. A zero factor is refused as well; it would turn any quantity into nothing.
    const refusals: Array<[Record<string, unknown>, unknown[]]> = [
      [{ code: 'x1', name: 'On kg', baseUnitId: w.unit.kg, factorX1000: 5 }, [400, 'validation', { field: 'baseUnitId' }]],
      [{ code: 'x2', name: 'Nowhere', baseUnitId: 9999, factorX1000: 5 }, [400, 'validation', { field: 'baseUnitId' }]],
      [{ code: 'sack25', name: 'Again', baseUnitId: w.unit.g, factorX1000: 5 }, [409, 'unit_code_taken', { field: 'code' }]],
      [{ code: 'x3', name: 'Zero', baseUnitId: w.unit.g, factorX1000: 0 }, [400, 'validation', { field: 'factorX1000' }]],
      [{ code: '', name: 'No code', baseUnitId: w.unit.g, factorX1000: 5 }, [400, 'validation', { field: 'code' }]],
    ];
    for (const [body, expected] of refusals) expect(refusalOf(await keeper('POST', '/api/units', body))).toEqual(expected);
    // The refused codes x1 to x3 share a prefix so that one count can show that none of them was
    // stored.
    expect(w.count("SELECT COUNT(*) FROM units WHERE code LIKE 'x%'")).toBe(0);
  });

  it('moves the default, archives only an empty store that is not (and is not becoming) the default', async () => {
    const back = ok(await keeper('POST', '/api/warehouses', { name: 'Back room' })).id;
    const bar = ok(await keeper('POST', '/api/warehouses', { name: 'Bar fridge' })).id;
    // One ingredient with stock in the bar fridge gives that store an item count of 1 and makes it
    // the non-empty store for the archiving refusals.
    const beans = await ingredient({ openingQtyX1000: 1000, warehouseId: bar });

    // The mark remembers how many broadcasts there were, so topicsSince sees just what the next
    // request causes and not what the setup sent.
    let mark = w.broadcasts.length;
    // One request renames the store and makes it the default. The flag has to leave the old
    // default in the same step, and the list then shows the new default first.
    ok(await keeper('PUT', `/api/warehouses/${back}`, { isDefault: true, name: 'Back store' }));
    expect(w.topicsSince(mark)).toContain('inventory.changed');
    let stores = ok(await viewer('GET', '/api/warehouses'));
    expect(stores[0]).toEqual({ id: back, name: 'Back store', isDefault: true, items: 0 });
    expect(stores.find((s: any) => s.id === w.store).isDefault).toBe(false);
    expect(stores.find((s: any) => s.id === bar).items).toBe(1);

    mark = w.broadcasts.length;
    // The second case asks for both at once: bar is not the default yet, but the request would
    // make it so, and an archived default must not come about. The third fails because the fridge
    // still holds the beans.
    const refusals: Array<[number, Record<string, unknown>, unknown[]]> = [
      [back, { archive: true }, [409, 'warehouse_default', undefined]],
      [bar, { archive: true, isDefault: true }, [409, 'warehouse_default', undefined]],
      [bar, { archive: true }, [409, 'warehouse_not_empty', undefined]],
      [9999, { name: 'Ghost' }, [404, 'warehouse_not_found', { warehouseId: 9999 }]],
    ];
    for (const [id, body, expected] of refusals) expect(refusalOf(await keeper('PUT', `/api/warehouses/${id}`, body))).toEqual(expected);
    // The refused "archive and make default" left the default where it was.
    expect(w.db.get('SELECT id FROM warehouses WHERE is_default = 1')).toEqual({ id: back });
    // A refused request must not tell the screens that anything changed, so four refusals leave no
    // topic at all.
    expect(w.topicsSince(mark)).toEqual([]);

    // The main store becomes the default again, which later tests need: they create opening stock
    // without naming a store and expect it in w.store. The number 1 is accepted here in place of
    // true.
    ok(await keeper('PUT', `/api/warehouses/${w.store}`, { isDefault: 1 }));
    // Takes out exactly the 1000 put in at creation, so the fridge is empty and the archiving on
    // the next line is allowed.
    ok(await adjust({ kind: 'remove', ingredientId: beans.id, warehouseId: bar, qtyX1000: 1000 }));
    ok(await keeper('PUT', `/api/warehouses/${bar}`, { archive: true }));
    stores = ok(await viewer('GET', '/api/warehouses'));
    // The exact list holds because the tests that add further stores come later in the file. The
    // default is again first and the archived fridge is gone.
    expect(stores.map((s: any) => s.id)).toEqual([w.store, back]);
    const detail = ok(await viewer('GET', `/api/ingredients/${beans.id}`));
    // The beans never lay in either of these stores, so the detail lists every live store,
    // including those at zero, and leaves out the archived one.
    expect(detail.levels.map((l: any) => l.warehouseId)).toEqual([w.store, back]);
    // Once archived, a store answers like an id that never existed, so even a rename cannot bring
    // it back.
    expect(refusalOf(await keeper('PUT', `/api/warehouses/${bar}`, { name: 'Revived' }))).toEqual([404, 'warehouse_not_found', { warehouseId: bar }]);
    // Newest first, and get returns the first row, so this is the archiving itself. Its
    // before-image still has a null archived_at, while the after-image records the request's
    // archive flag.
    const audit = w.db.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_logs WHERE action = 'warehouse.update' AND entity_id = ? ORDER BY id DESC", String(bar))!;
    expect(JSON.parse(audit.after_json)).toEqual({ name: 'Bar fridge', isDefault: false, archive: true });
    expect(JSON.parse(audit.before_json)).toMatchObject({ id: bar, archived_at: null });
  });
});

describe('ingredients', () => {
  it('enter with their opening stock at the given cost, journaled against owner equity', async () => {
    // 2_000_000 thousandths are 2000 g, and at 25 a gram they are worth 50,000. The same figure
    // must appear as the record's value and on both sides of the journal entry.
    const rec = await ingredient({ name: 'Saffron rice', costPerUnit: 25, openingQtyX1000: 2_000_000, sku: 'RICE-1', reorderLevelX1000: 500_000 });
    expect(rec).toMatchObject({ unit: 'g', avgCostX1000: 25_000, lastCostX1000: 25_000, qty: 2_000_000, value: 50_000, sku: 'RICE-1', trackExpiry: false });
    const [m] = movements(rec.id);
    expect(m).toMatchObject({ kind: 'adjustment', qty: 2_000_000, cost: 25_000, reason: 'opening stock', warehouse_id: w.store });
    expect(w.stockJournal(m.id)).toEqual([['1200', 50_000, 0], ['3000', 0, 50_000]]);

    // An opening quantity of zero is accepted but books nothing: there is no movement row,
    // although a cost was given.
    const none = await ingredient({ costPerUnit: 7, openingQtyX1000: 0 });
    expect([none.qty, movements(none.id)]).toEqual([0, []]);
    const audit = w.db.get<{ after_json: string }>("SELECT after_json FROM audit_logs WHERE action = 'ingredient.create' AND entity_id = ?", String(rec.id))!;
    // The audit keeps the stored form, with flags as 0 and 1, while the route answers booleans.
    // Neither the cost nor the opening quantity is in it; those are found on the opening movement.
    expect(JSON.parse(audit.after_json)).toEqual({
      name: 'Saffron rice', sku: 'RICE-1', unitId: w.unit.g, reorderLevel: 500_000, trackExpiry: 0, allowNegative: 0, defaultSupplierId: null,
    });
  });

  it('refuses bad creations and leaves nothing behind', async () => {
    await ingredient({ name: 'Taken name', sku: 'TAKEN' });
    // Counted after the ingredient with the taken name and SKU exists, so the comparison at the
    // end covers just the refused requests.
    const before = w.count('SELECT COUNT(*) FROM ingredients');
    // An unknown supplier comes back as the general constraint refusal, while an unknown store has
    // its own 404. The lost store matters most for the final count: the ingredient's own fields
    // are valid there, so its row must not survive when the opening stock has nowhere to go.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{ name: 'In kg', unitId: w.unit.kg }, [400, 'validation', { field: 'unitId' }]],
      [{ name: 'Taken name' }, [409, 'name_taken', { field: 'name' }]],
      [{ name: 'Other', sku: 'TAKEN' }, [409, 'sku_taken', { field: 'sku' }]],
      [{ name: 'Supplied', defaultSupplierId: 9999 }, [409, 'constraint', undefined]],
      [{ name: 'Dear', costPerUnit: 1_000_000_001 }, [400, 'validation', { field: 'costPerUnit' }]],
      [{ name: 'Lost store', openingQtyX1000: 5, warehouseId: 9999 }, [404, 'warehouse_not_found', { warehouseId: 9999 }]],
      [{ name: 'Minus', openingQtyX1000: -5 }, [400, 'validation', { field: 'openingQtyX1000' }]],
    ];
    for (const [body, expected] of cases) {
      // The unit is set before the spread, so the first case can replace grams with kg. An
      // ingredient must be kept in a base unit, and the message checked after the loop says so.
      const r = await w.owner('POST', '/api/ingredients', { unitId: w.unit.g, ...body });
      expect([body.name, ...refusalOf(r)]).toEqual([body.name, ...expected]);
    }
    const kg = await w.owner('POST', '/api/ingredients', { name: 'In kg', unitId: w.unit.kg });
    expect(kg.body.message).toBe('base unit');
    expect(w.count('SELECT COUNT(*) FROM ingredients')).toBe(before);
  });

  it('edit over the stored row: nulls clear, a unit with movements is locked, archiving and restoring', async () => {
    const ing = await ingredient({ sku: 'EDIT-1', reorderLevelX1000: 9, trackExpiry: true, openingQtyX1000: 1000 });
    // Null means something different per field: it empties the SKU, resets the reorder level to 0
    // and turns expiry tracking off, but a null name keeps the stored one. The unit was not sent
    // at all and also stays.
    let r = ok(await keeper('PUT', `/api/ingredients/${ing.id}`, { sku: null, reorderLevelX1000: null, name: null, trackExpiry: null }));
    expect(r).toMatchObject({ name: ing.name, sku: null, reorderLevel: 0, trackExpiry: false, unitId: w.unit.g });
    // The opening stock has already written a movement in grams, and switching to millilitres
    // would change the meaning of that quantity. A null unit is refused as invalid input, not
    // ignored like a null name.
    expect(refusalOf(await keeper('PUT', `/api/ingredients/${ing.id}`, { unitId: w.unit.ml }))).toEqual([409, 'unit_locked', undefined]);
    expect(refusalOf(await keeper('PUT', `/api/ingredients/${ing.id}`, { unitId: null }))).toEqual([400, 'validation', { field: 'unitId' }]);
    expect(refusalOf(await keeper('PUT', '/api/ingredients/9999', {}))).toEqual([404, 'ingredient_not_found', { ingredientId: 9999 }]);

    // Without opening stock there is no movement yet, so the same change of unit goes through.
    const fresh = await ingredient();
    expect(ok(await keeper('PUT', `/api/ingredients/${fresh.id}`, { unitId: w.unit.ml })).unit).toBe('ml');

    // Stock on hand does not block archiving; the list leaves it out unless asked.
    r = ok(await keeper('PUT', `/api/ingredients/${ing.id}`, { archive: true }));
    expect(r.archivedAt).not.toBeNull();
    const live = ok(await viewer('GET', '/api/ingredients')).map((i: any) => i.id);
    const all = ok(await viewer('GET', '/api/ingredients?archived=1')).map((i: any) => i.id);
    expect([live.includes(ing.id), all.includes(ing.id)]).toEqual([false, true]);
    expect(ok(await keeper('PUT', `/api/ingredients/${ing.id}`, { archive: false })).archivedAt).toBeNull();
  });

  it('one used by an active size recipe cannot be archived; the detail names where it is used', async () => {
    const cat = w.db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1')!.id;
    const item = ok(await w.owner('POST', '/api/items', {
      name: { ckb: 'شلە', en: 'Stew' }, categoryId: cat, price: 6000, variants: [{ name: { ckb: 'گەورە' }, price: 8000 }],
    })).id;
    const variant = w.db.get<{ id: number }>('SELECT id FROM variants WHERE item_id = ?', item)!.id;
    const ing = await ingredient({ openingQtyX1000: 5000, trackExpiry: true });
    // The recipe is saved on the size alone and the item has no general one. The refusal below
    // therefore proves that size recipes count as use too.
    ok(await keeper('PUT', `/api/items/${item}/recipe`, { variantId: variant, lines: [{ ingredientId: ing.id, qtyX1000: 100 }] }));
    expect(refusalOf(await keeper('PUT', `/api/ingredients/${ing.id}`, { archive: true }))).toEqual([409, 'ingredient_in_recipe', undefined]);

    const d = ok(await viewer('GET', `/api/ingredients/${ing.id}`));
    // Use is reported per item, under its name in the first language, and does not say which size
    // holds the recipe.
    expect(d.usedIn).toEqual([{ itemId: item, name: 'شلە' }]);
    expect(d.levels[0]).toEqual({ warehouseId: w.store, warehouse: 'Main store', qty: 5000 });
    // Opening stock of an expiry-tracked ingredient also becomes a batch, just without a number or
    // a date.
    expect(d.batches).toEqual([expect.objectContaining({ batchNo: null, expiryDate: null, qty: 5000, warehouse: 'Main store' })]);
    expect(d.movements).toEqual([expect.objectContaining({ kind: 'adjustment', qty: 5000, reason: 'opening stock', userName: 'Rawand Owner' })]);
    expect((await viewer('GET', '/api/ingredients/9999')).status).toBe(404);
  });

  it('values a negative total as nothing', async () => {
    // allowNegative on the ingredient lets the removal go below zero without an override in the
    // request.
    const ing = await ingredient({ costPerUnit: 3, allowNegative: true });
    ok(await adjust({ kind: 'remove', ingredientId: ing.id, qtyX1000: 500 }));
    const rec = ok(await viewer('GET', '/api/ingredients')).find((i: any) => i.id === ing.id);
    // Minus 0.5 g at 3 a gram would be worth minus 1.5; the record shows 0 instead, so a shortage
    // does not lower the value of the stock. The negative quantity itself stays visible and puts
    // the ingredient on the alerts list.
    expect([rec.qty, rec.value]).toEqual([-500, 0]);
    expect(ok(await viewer('GET', '/api/inventory/alerts')).negative.map((a: any) => a.id)).toContain(ing.id);
  });
});

describe('adjustments', () => {
  it('book each kind through the engine, with its refusals', async () => {
    const flour = await ingredient({ costPerUnit: 4, openingQtyX1000: 200_000 });
    const other = ok(await keeper('POST', '/api/warehouses', { name: 'Cellar' })).id;
    type Case = [label: string, body: Record<string, unknown>, expect: unknown[], level?: number];
    // The cases run in order on one ingredient, and the last element is the main store's level
    // after each, refused or not. From 200,000: minus 300,000 gives -100,000, plus 2 kg
    // (2,000,000) gives 1,900,000, the waste leaves 1,800,000 and the 0.3 kg transfer 1,500,000.
    // Inserting or reordering a case shifts every figure after it.
    const cases: Case[] = [
      ['remove beyond stock', { kind: 'remove', qtyX1000: 300_000 }, [409, 'insufficient_stock', { ingredientId: flour.id, name: flour.name, available: 200_000, needed: 300_000, unitId: w.unit.g }], 200_000],
      ['remove with override', { kind: 'remove', qtyX1000: 300_000, allowNegative: true }, [200, undefined, undefined], -100_000],
      ['add 2 kg at 5000 a kg', { kind: 'add', qtyX1000: 2000, unitId: w.unit.kg, unitPrice: 5000 }, [200, undefined, undefined], 1_900_000],
      ['waste 100 g', { kind: 'waste', qtyX1000: 100_000 }, [200, undefined, undefined], 1_800_000],
      ['transfer to itself', { kind: 'transfer', qtyX1000: 1000, toWarehouseId: w.store }, [400, 'validation', { field: 'toWarehouseId' }], 1_800_000],
      ['transfer to nowhere', { kind: 'transfer', qtyX1000: 1000, toWarehouseId: 9999 }, [404, 'warehouse_not_found', { warehouseId: 9999 }], 1_800_000],
      ['transfer 0.3 kg', { kind: 'transfer', qtyX1000: 300, unitId: w.unit.kg, toWarehouseId: other }, [200, undefined, undefined], 1_500_000],
      ['a litre of flour', { kind: 'add', qtyX1000: 1000, unitId: w.unit.l }, [400, 'unit_mismatch', { unitId: w.unit.l, ingredientId: flour.id }], 1_500_000],
      ['a price beyond bounds', { kind: 'add', qtyX1000: 1000, unitPrice: 10_000_000_001 }, [400, 'validation', { field: 'unitPrice' }], 1_500_000],
      ['an expiry not a date', { kind: 'add', qtyX1000: 1000, expiryDate: '1/2/2026' }, [400, 'validation', { field: 'expiryDate' }], 1_500_000],
      ['a kind that is not', { kind: 'set', qtyX1000: 1000 }, [400, 'validation', { field: 'kind' }], 1_500_000],
      ['a short reason', { kind: 'add', qtyX1000: 1000, reason: 'x' }, [400, 'validation', { field: 'reason' }], 1_500_000],
      ['an unknown ingredient', { kind: 'add', qtyX1000: 1000, ingredientId: 9999 }, [404, 'ingredient_not_found', { ingredientId: 9999 }], 1_500_000],
      ['by a viewer', { kind: 'add', qtyX1000: 1000, as: viewer }, [403, 'forbidden', { permission: 'inventory.manage' }], 1_500_000],
    ];
    // The caller is taken out of the case so that it is not sent as part of the body. Cases
    // without one run as keeper, not as the owner that adjust would otherwise use.
    for (const [label, { as, ...body }, expected, after] of cases) {
      const r = await adjust({ ingredientId: flour.id, ...body }, (as as Api | undefined) ?? keeper);
      expect([label, ...refusalOf(r)]).toEqual([label, ...expected]);
      // The answer is the level of the store acted on, not the total: after the transfer it says
      // 1,500,000, although the cellar holds another 300,000.
      if (r.status === 200) expect(r.body).toEqual({ qty: after });
      expect([label, levelIn(flour.id, w.store)]).toEqual([label, after]);
    }
    expect(levelIn(flour.id, other)).toBe(300_000);
    // The priced addition enters at its own cost and leaves the average alone.
    const ms = movements(flour.id);
    // The slice skips the opening stock. Five rows remain for four accepted requests, because a
    // transfer writes one row out and one in, and the refused requests wrote none. A price of 5000
    // a kg becomes 5 a gram, stored as 5000 thousandths.
    expect(ms.slice(1).map((m) => [m.kind, m.qty, m.cost])).toEqual([
      ['adjustment', -300_000, 4000],
      ['adjustment', 2_000_000, 5000],
      ['waste', -100_000, 4000],
      ['transfer_out', -300_000, 4000],
      ['transfer_in', 300_000, 4000],
    ]);
    expect(w.db.get('SELECT avg_cost_x1000 AS a, last_cost_x1000 AS l FROM ingredients WHERE id = ?', flour.id)).toEqual({ a: 4000, l: 4000 });
    // Addition: 2000 g at its own 5 is 10,000. Waste: 100 g at the average of 4 is 400, booked to
    // a different account than the addition. A transfer changes neither quantity nor value
    // overall, so it has no journal entry.
    expect(w.stockJournal(ms[2].id)).toEqual([['1200', 10_000, 0], ['6500', 0, 10_000]]);
    expect(w.stockJournal(ms[3].id)).toEqual([['1200', 0, 400], ['5100', 400, 0]]);
    expect(w.stockJournal(ms[4].id)).toEqual([]);
    // Going below zero needs an approver, and here the user who asked for the override is recorded
    // as approving it. The refused first attempt left no audit row, so the oldest row is the
    // overridden removal.
    const override = w.db.get<{ user_id: number; approved_by: number; after_json: string }>(
      "SELECT user_id, approved_by, after_json FROM audit_logs WHERE action = 'inventory.remove' AND entity_id = ? ORDER BY id", String(flour.id))!;
    expect(override.approved_by).toBe(override.user_id);
    expect(JSON.parse(override.after_json)).toEqual({ warehouseId: w.store, qtyX1000: 300_000, toWarehouseId: null, reason: 'by hand' });
  });

  it('a transfer carries expiry batches first-expiring first; additions make dated batches', async () => {
    const milk = await ingredient({ unitId: w.unit.ml, trackExpiry: true, costPerUnit: 2 });
    const cold = ok(await keeper('POST', '/api/warehouses', { name: 'Cold room' })).id;
    // The later date goes in first, so taking batches in order of entry would give a different
    // result from taking the earliest expiry first.
    ok(await adjust({ kind: 'add', ingredientId: milk.id, qtyX1000: 1000, unitId: w.unit.l, expiryDate: '2031-05-20' }));
    ok(await adjust({ kind: 'add', ingredientId: milk.id, qtyX1000: 1000, unitId: w.unit.l, expiryDate: '2031-05-02' }));
    ok(await adjust({ kind: 'transfer', ingredientId: milk.id, qtyX1000: 1500, unitId: w.unit.l, toWarehouseId: cold }));
    // Batches come in the order they were created, so for the receiving store this also shows the
    // order in which they were taken. Emptied batches are left out, which is why the source shows
    // just one.
    const batches = (store: number) =>
      w.db.all('SELECT expiry_date AS e, qty_x1000 AS q FROM inventory_batches WHERE ingredient_id = ? AND warehouse_id = ? AND qty_x1000 > 0 ORDER BY id', milk.id, store);
    // Of the 1.5 litres, the batch of 2 May gives its whole litre and that of 20 May the remaining
    // half. Each part keeps its own date in the new store.
    expect(batches(cold)).toEqual([{ e: '2031-05-02', q: 1_000_000 }, { e: '2031-05-20', q: 500_000 }]);
    expect(batches(w.store)).toEqual([{ e: '2031-05-20', q: 500_000 }]);
  });

  it('a retry under the same key answers the first booking; the key on another action is a conflict', async () => {
    const salt = await ingredient({ openingQtyX1000: 10_000 });
    const key = { 'Idempotency-Key': `adjust-${salt.id}-dialog` };
    const mark = w.broadcasts.length;
    // 10,000 less 4000 is 6000. If the retry were booked again, the second answer would be 2000
    // and there would be a third movement and a second broadcast.
    const first = ok(await adjust({ kind: 'waste', ingredientId: salt.id, qtyX1000: 4000 }, keeper, key));
    const again = ok(await adjust({ kind: 'waste', ingredientId: salt.id, qtyX1000: 4000 }, keeper, key));
    expect([first, again]).toEqual([{ qty: 6000 }, { qty: 6000 }]);
    expect(movements(salt.id).length).toBe(2);
    expect(w.topicsSince(mark).filter((t) => t === 'inventory.changed')).toHaveLength(1);
    const supplier = ok(await w.owner('POST', '/api/suppliers', { name: `Key supplier ${salt.id}` })).id;
    // The same key arrives from another user on another route. It must neither replay the stock
    // answer nor book the invoice, so the supplier ends up with none.
    const clash = await w.owner('POST', '/api/supplier-invoices', { supplierId: supplier, total: 5, invoiceRef: 'K-1' }, key);
    expect(refusalOf(clash)).toEqual([409, 'idempotency_conflict', undefined]);
    expect(w.count('SELECT COUNT(*) FROM supplier_invoices WHERE supplier_id = ?', supplier)).toBe(0);
  });
});

describe('movements, stock list and alerts', () => {
  it('filter movements by kind and a well-formed day; list stock in one store', async () => {
    const today = new Date().toISOString().slice(0, 10);
    // Nothing is wasted in this test: the rows come from the adjustments suite above, so this one
    // cannot pass on its own.
    const wasted = ok(await viewer('GET', `/api/inventory/movements?kind=waste&day=${today}`));
    expect(wasted.length).toBeGreaterThan(0);
    expect(new Set(wasted.map((m: any) => m.kind))).toEqual(new Set(['waste']));
    expect(wasted[0]).toEqual(expect.objectContaining({ unit: expect.any(String), warehouse: expect.any(String), ingredient: expect.any(String) }));
    const [y, m, d] = today.split('-');
    const sloppy = ok(await viewer('GET', `/api/inventory/movements?day=${y}-${Number(m)}-${Number(d)}`));
    const all = ok(await viewer('GET', '/api/inventory/movements'));
    expect(sloppy).toEqual(all);
    // A well-formed day without movements gives an empty list, which shows that the filter is
    // applied and not just dropped.
    expect(ok(await viewer('GET', '/api/inventory/movements?day=1999-01-01'))).toEqual([]);

    const cellar = ok(await keeper('POST', '/api/warehouses', { name: 'Shelf' })).id;
    // The store is new, so the oil is all it holds: 10 g at 3 is 30, both for the row and for the
    // store's total.
    const oil = await ingredient({ costPerUnit: 3, openingQtyX1000: 10_000, warehouseId: cellar });
    const inStore = ok(await viewer('GET', `/api/inventory/stock?warehouseId=${cellar}`));
    expect(inStore.items.find((i: any) => i.id === oil.id)).toEqual({
      id: oil.id, name: oil.name, unit: 'g', unitId: w.unit.g, avgCostX1000: 3000, reorderLevel: 0, qty: 10_000, value: 30,
    });
    expect(inStore.totalValue).toBe(30);
    const everywhere = ok(await viewer('GET', '/api/inventory/stock'));
    expect(everywhere.totalValue).toBe(everywhere.items.reduce((s: number, i: any) => s + i.value, 0));
    // A store id that is not a number is refused rather than read as no filter, which would show
    // the stock of all stores as if it were one.
    expect(refusalOf(await viewer('GET', '/api/inventory/stock?warehouseId=abc'))).toEqual([400, 'validation', { field: 'warehouseId' }]);
  });

  it('the day filter and an ingredient\'s history read the movements by index, without sorting the history', async () => {
    const staple = await ingredient({ costPerUnit: 1 });
    const side = ok(await keeper('POST', '/api/warehouses', { name: 'Pantry' })).id;
    // 150 movements in one store and 100 in another, interleaved.
    w.db.tx(() => {
      // In every five steps, 0 to 2 go to the main store and 3 and 4 to the pantry. Quantity and
      // reason both carry the step number, so a single row can be recognised later. All run in one
      // transaction, straight through the service.
      for (let i = 0; i < 250; i++) restock(w.db, staple.id, i % 5 < 3 ? w.store : side, 1000 + i, 'adjustment', { reason: `m${i}` });
    });
    // The expected order is newest first across both stores. The detail must merge the two
    // histories and cut at 200, so a list that put one store after the other would fail.
    const all = movements(staple.id).map((m) => m.id).reverse();
    let detail: any;
    // The services are called directly because the query plans have to be collected on the same
    // database handle while they run. The detail is kept from inside the callback so that its
    // content can be checked along with its plans.
    const plans = queryPlans(w.db, ['stock_movements'], () => {
      detail = ingredientDetail(w.db, staple.id);
      listMovements(w.db, '', '2026-01-01');
    });
    expect(detail.movements.map((m: any) => m.id)).toEqual(all.slice(0, 200));
    expect(detail.movements[0]).toMatchObject({ reason: 'm249', qty: 1249 });
    // The id list itself is the only thing walked whole.
    expect(plans.flatMap((q) => fullScans(q).filter((d) => !d.includes('json_each')))).toEqual([]);
    const perStore = plans.filter((q) => q.sql.includes('warehouse_id = ?'));
    expect(perStore.length).toBe(2);
    // In SQLite's plans, TEMP B-TREE marks a separate sorting step. The index must already deliver
    // each store's movements in order; otherwise the whole history would be read and sorted to
    // show its newest rows.
    expect(perStore.flatMap((q) => q.plan.filter((d) => d.includes('TEMP B-TREE')))).toEqual([]);
    expect(plans.some((q) => q.plan.some((d) => /INDEX ix_stock_movements_(time|created)/.test(d)))).toBe(true);
  });

  it('alerts list low stock and batches expiring within the warning days', async () => {
    // The quantity equals the reorder level exactly, so reaching the level already counts as low,
    // not just falling below it.
    const low = await ingredient({ reorderLevelX1000: 5000, openingQtyX1000: 5000 });
    const dated = await ingredient({ trackExpiry: true });
    // The warning reaches three days ahead unless the setting is changed, so a batch two days off
    // is listed and one twenty days off is not. The settings suite runs after this and does not
    // disturb it.
    const soon = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    const later = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    ok(await adjust({ kind: 'add', ingredientId: dated.id, qtyX1000: 100, expiryDate: soon }));
    ok(await adjust({ kind: 'add', ingredientId: dated.id, qtyX1000: 100, expiryDate: later }));
    const alerts = ok(await viewer('GET', '/api/inventory/alerts'));
    expect(alerts.low.find((a: any) => a.id === low.id)).toEqual({ id: low.id, name: low.name, reorderLevel: 5000, unit: 'g', qty: 5000 });
    expect(alerts.expiring.filter((b: any) => b.ingredientId === dated.id).map((b: any) => [b.expiryDate, b.expired])).toEqual([[soon, false]]);
  });
});

describe('counts', () => {
  it('apply only counted − expected, so a sale during the count stays in effect', async () => {
    const lamb = await ingredient({ name: 'Count lamb', costPerUnit: 6, openingQtyX1000: 10_000_000 });
    const untouched = await ingredient({ openingQtyX1000: 700 });
    // Each kebab now takes 1 kg of lamb, so a sale made during the count moves its stock by an
    // amount that is easy to follow.
    ok(await keeper('PUT', `/api/items/${w.menu.kebab}/recipe`, { lines: [{ ingredientId: lamb.id, qtyX1000: 1000, unitId: w.unit.kg }] }));

    const count = ok(await keeper('POST', '/api/inventory/counts', { warehouseId: w.store, notes: ' weekly ' }));
    expect(count).toMatchObject({ status: 'open', notes: 'weekly', warehouse: 'Main store' });
    expect(count.countNo).toMatch(/^CNT-\d{5}$/);
    // The expected quantity is frozen when the count opens. The result is later measured against
    // this figure, not against the level at the time of applying.
    expect(count.lines.find((l: any) => l.ingredientId === lamb.id)).toMatchObject({ expected: 10_000_000, counted: null, avgCostX1000: 6000, unit: 'g' });
    // A store can have one open count at a time; a second one would freeze its own expected
    // figures for the same stock.
    expect(refusalOf(await keeper('POST', '/api/inventory/counts', { warehouseId: w.store }))).toEqual([409, 'count_open', undefined]);

    // Two kebabs sold while the count is open take 2 kg.
    await ensureShift(w.cashier);
    const order = await openOrder(w, w.cashier, [[w.menu.kebab, 2]], { send: true });
    ok(await pay(w.cashier, order.id, { tenders: [cash(24_000)] }));
    expect(levelIn(lamb.id, w.store)).toBe(8_000_000);

    // Created after the count was opened, so it has no line there. The figure sent for it is
    // dropped without failing the request, and the other two lines are still saved.
    const late = await ingredient({ openingQtyX1000: 100 });
    const put = ok(await keeper('PUT', `/api/inventory/counts/${count.id}`, {
      lines: [{ ingredientId: lamb.id, countedX1000: 9_000_000 }, { ingredientId: late.id, countedX1000: 5 }, { ingredientId: untouched.id, countedX1000: 700 }],
    }));
    expect(put.lines.some((l: any) => l.ingredientId === late.id)).toBe(false);
    // The first line of this request is valid and the second is not. The whole request has to
    // fail, and the stored 9,000,000 checked next shows that the valid line was not written
    // either.
    expect(refusalOf(await keeper('PUT', `/api/inventory/counts/${count.id}`, { lines: [{ ingredientId: lamb.id, countedX1000: 1 }, { ingredientId: lamb.id, countedX1000: -1 }] })))
      .toEqual([400, 'validation', { field: 'countedX1000' }]);
    expect(w.db.get('SELECT counted_x1000 AS c FROM stock_count_lines WHERE count_id = ? AND ingredient_id = ?', count.id, lamb.id)).toEqual({ c: 9_000_000 });
    const list = ok(await viewer('GET', '/api/inventory/counts'));
    // Two lines count as counted, lamb and the untouched ingredient; the late one adds nothing.
    expect(list[0]).toMatchObject({ id: count.id, counted: 2, status: 'open', createdByName: expect.any(String) });

    const mark = w.broadcasts.length;
    const applied = ok(await keeper('POST', `/api/inventory/counts/${count.id}/apply`, {}));
    expect(applied.status).toBe('applied');
    expect(w.topicsSince(mark)).toContain('inventory.changed');
    // Lamb was counted at 9,000,000 against an expected 10,000,000, so 1,000,000 comes off the
    // present 8,000,000 and leaves 7,000,000. Setting the level to the counted figure would have
    // put half of the sold meat back. The untouched ingredient differs by 0 and stays at 700.
    expect([levelIn(lamb.id, w.store), levelIn(untouched.id, w.store)]).toEqual([7_000_000, 700]);
    const booked = w.db.all<{ id: number; kind: string; qty_x1000: number; reason: string; ref_entity: string; ref_id: number }>(
      "SELECT id, kind, qty_x1000, reason, ref_entity, ref_id FROM stock_movements WHERE ref_entity = 'stock_counts' AND ref_id = ?", count.id);
    // Just one row: a line without a difference writes no movement. The reason is the count's
    // number, so the movement can be traced back to it.
    expect(booked.map((m) => [m.kind, m.qty_x1000, m.reason])).toEqual([['count', -1_000_000, count.countNo]]);
    // The missing 1000 g are valued at the average cost of 6, which makes 6000.
    expect(w.stockJournal(booked[0].id)).toEqual([['1200', 0, 6000], ['6500', 6000, 0]]);
    // Closing is final in both directions: an applied count can be neither applied a second time,
    // which would take the difference off twice, nor cancelled afterwards.
    for (const again of [{}, { cancel: true }]) {
      expect(refusalOf(await keeper('POST', `/api/inventory/counts/${count.id}/apply`, again))).toEqual([409, 'count_closed', undefined]);
    }
    expect(refusalOf(await keeper('PUT', `/api/inventory/counts/${count.id}`, { lines: [] }))).toEqual([409, 'count_closed', undefined]);
    // Empties the kebab's recipe so that later sales of it no longer take lamb.
    ok(await keeper('PUT', `/api/items/${w.menu.kebab}/recipe`, { lines: [] }));
  });

  it('cancel writes no movement; another store may count at the same time', async () => {
    const side = ok(await keeper('POST', '/api/warehouses', { name: 'Side store' })).id;
    const first = ok(await keeper('POST', '/api/inventory/counts', { warehouseId: w.store }));
    // The main store's count is still open at this point, so the limit of one open count holds per
    // store and not for the whole house.
    const second = ok(await keeper('POST', '/api/inventory/counts', { warehouseId: side }));
    // Records a figure first, so that there is something the cancelling has to discard.
    ok(await keeper('PUT', `/api/inventory/counts/${first.id}`, { lines: [{ ingredientId: first.lines[0].ingredientId, countedX1000: 1 }] }));
    const cancelled = ok(await keeper('POST', `/api/inventory/counts/${first.id}/apply`, { cancel: true }));
    expect(cancelled.status).toBe('cancelled');
    // Cancelling stamps applied_at as well. The column tells when a count was closed, and only the
    // status tells whether it was applied.
    expect(w.db.get('SELECT applied_at IS NOT NULL AS stamped FROM stock_counts WHERE id = ?', first.id)).toEqual({ stamped: 1 });
    expect(w.count("SELECT COUNT(*) FROM stock_movements WHERE ref_entity = 'stock_counts' AND ref_id = ?", first.id)).toBe(0);
    ok(await keeper('POST', `/api/inventory/counts/${second.id}/apply`, { cancel: 1 }));
    expect((await viewer('GET', '/api/inventory/counts/9999')).status).toBe(404);
  });

  it('numbers past 99999 keep all their digits', async () => {
    // Moves the sequence straight to 123455, whether or not its row exists yet, so the next count
    // gets a six-digit number. Padding to five digits must not cut it. Later counts in this
    // database go on from there.
    w.db.run("INSERT INTO sequences (name, value) VALUES ('stock_count', 123455) ON CONFLICT(name) DO UPDATE SET value = 123455");
    const c = ok(await keeper('POST', '/api/inventory/counts', { warehouseId: w.store }));
    expect(c.countNo).toBe('CNT-123456');
    // Closes the count again so that the main store is free for another one.
    ok(await keeper('POST', `/api/inventory/counts/${c.id}/apply`, { cancel: true }));
  });
});

describe('recipes', () => {
  let item: number;
  let variant: number;
  let meat: any;

  // The tests of this suite build on one item with two sizes and read recipes saved by the ones
  // before. The size used is the one with the lower id, the small one at 4000. The meat has a cost
  // but no stock, which matters for the sold-out flag.
  beforeAll(async () => {
    const cat = w.db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1')!.id;
    item = ok(await w.owner('POST', '/api/items', {
      name: { ckb: 'تکە', en: 'Tikka' }, categoryId: cat, price: 5000,
      variants: [{ name: { ckb: 'بچووک' }, price: 4000 }, { name: { ckb: 'گەورە' }, price: 7000 }],
    })).id;
    variant = w.db.get<{ id: number }>('SELECT id FROM variants WHERE item_id = ? ORDER BY id LIMIT 1', item)!.id;
    meat = await ingredient({ name: 'Tikka meat', costPerUnit: 12 });
  });

  it('cost and margin of the worked example, a size falling back to the general recipe', async () => {
    const mark = w.broadcasts.length;
    // 200 thousandths of a kg are 200 g, stored as 200,000. At 12 a gram that is 2400, and 5%
    // waste (500 basis points) makes 2520. The margin on 5000 is 2480, or 4960 basis points. The
    // stored quantity stays without the waste.
    const saved = ok(await keeper('PUT', `/api/items/${item}/recipe`, {
      lines: [{ ingredientId: meat.id, unitId: w.unit.kg, qtyX1000: 200, wasteBp: 500 }], autoSoldOut: true,
    }));
    expect(saved.recipe).toMatchObject({ yieldQty: 1, lines: [{ ingredientId: meat.id, qtyX1000: 200_000, wasteBp: 500 }] });
    // With automatic sold-out on, saving a recipe can change what may be sold, so the menu screens
    // are told as well as the stock screens.
    expect(w.topicsSince(mark)).toEqual(expect.arrayContaining(['inventory.changed', 'menu.changed']));
    const r = ok(await viewer('GET', `/api/items/${item}/recipe`));
    expect(r.autoSoldOut).toBe(true);
    expect(r.base).toEqual({
      variantId: null, price: 5000, own: true, yieldQty: 1, cost: 2520, marginBp: 4960,
      lines: [{ ingredientId: meat.id, name: 'Tikka meat', unit: 'g', qtyX1000: 200_000, wasteBp: 500, avgCostX1000: 12_000 }],
    });
    // The small size has no recipe of its own: it sells the general one against its own price.
    expect(r.variants[0]).toEqual({ variantId: variant, name: 'بچووک', price: 4000, own: false, yieldQty: 1, cost: 2520, marginBp: 3700, lines: [] });
    const row = ok(await viewer('GET', '/api/recipes')).find((x: any) => x.itemId === item);
    // Sold out is true because the item follows its stock and there is no meat at all. The list
    // shows the cost and margin of the general recipe, next to the number of sizes.
    expect(row).toEqual({ itemId: item, price: 5000, autoSoldOut: true, soldOut: true, recipes: 1, variants: 2, cost: 2520, marginBp: 4960 });
  });

  it('a size recipe saved and emptied again leaves the general recipe in force and the history kept', async () => {
    // The yield divides the cost: 100 g at 12 is 1200, and for a yield of 2 each portion costs
    // 600.
    const own = ok(await keeper('PUT', `/api/items/${item}/recipe`, { variantId: variant, yieldQty: 2, lines: [{ ingredientId: meat.id, qtyX1000: 100_000 }] }));
    expect(own.recipe).toMatchObject({ yieldQty: 2, lines: [{ qtyX1000: 100_000 }] });
    expect(ok(await viewer('GET', `/api/items/${item}/recipe`)).variants[0]).toMatchObject({ own: true, yieldQty: 2, cost: 600 });
    const emptied = ok(await keeper('PUT', `/api/items/${item}/recipe`, { variantId: variant, lines: [] }));
    const general = w.db.get<{ id: number }>('SELECT id FROM recipes WHERE item_id = ? AND variant_id IS NULL AND active = 1', item)!;
    // After emptying, the answer is the recipe now in force, which is the general one and not an
    // empty recipe for the size.
    expect(emptied.recipe.id).toBe(general.id);
    // The size recipe is switched off, not deleted, and the emptying adds no row of its own.
    expect(w.db.all('SELECT active FROM recipes WHERE item_id = ? AND variant_id = ? ORDER BY id', item, variant)).toEqual([{ active: 0 }]);
  });

  it('refuses bad saves and keeps the old recipe', async () => {
    const archived = await ingredient();
    ok(await keeper('PUT', `/api/ingredients/${archived.id}`, { archive: true }));
    // A unit of a thousandth of a gram, so small that the least quantity in it rounds to zero in
    // stored grams. The case below uses it to reach a line that passes the input checks but
    // amounts to nothing.
    const mg = ok(await keeper('POST', '/api/units', { code: 'mg', name: 'Milligram', baseUnitId: w.unit.g, factorX1000: 1 })).id;
    const other = w.db.get<{ id: number }>('SELECT id FROM variants WHERE item_id <> ? ORDER BY id LIMIT 1', item)!.id;
    const line = { ingredientId: meat.id, qtyX1000: 1000 };
    // The 61 lines all repeat one ingredient, yet the answer is about the lines field, so the
    // length is checked before duplicates. Waste of 5001 basis points is just over half. The
    // cashier's refusal names menu.manage, although inventory.manage also allows saving, as keeper
    // shows.
    const cases: Array<[string, Api, number, Record<string, unknown>, unknown[]]> = [
      ['61 lines', keeper, item, { lines: Array.from({ length: 61 }, () => line) }, [400, 'validation', { field: 'lines' }]],
      ['size of another item', keeper, item, { variantId: other, lines: [line] }, [400, 'validation', { field: 'variantId' }]],
      ['archived ingredient', keeper, item, { lines: [{ ingredientId: archived.id, qtyX1000: 5 }] }, [409, 'ingredient_archived', { ingredientId: archived.id }]],
      ['unknown ingredient', keeper, item, { lines: [{ ingredientId: 9999, qtyX1000: 5 }] }, [404, 'ingredient_not_found', { ingredientId: 9999 }]],
      ['twice the same', keeper, item, { lines: [line, line] }, [400, 'duplicate_ingredient', undefined]],
      ['a litre of meat', keeper, item, { lines: [{ ...line, unitId: w.unit.l }] }, [400, 'unit_mismatch', { unitId: w.unit.l, ingredientId: meat.id }]],
      ['waste over half', keeper, item, { lines: [{ ...line, wasteBp: 5001 }] }, [400, 'validation', { field: 'wasteBp' }]],
      ['nothing in grams', keeper, item, { lines: [{ ...line, unitId: mg, qtyX1000: 1 }] }, [409, 'constraint', undefined]],
      ['unknown item', keeper, 9999, { lines: [line] }, [404, 'not_found', undefined]],
      ['a cashier', w.cashier, item, { lines: [line] }, [403, 'forbidden', { permission: 'menu.manage' }]],
    ];
    // Ids and active flags together show both kinds of damage: a new recipe left behind by a
    // failed save, or the old one switched off without a replacement.
    const before = w.db.all('SELECT id, active FROM recipes WHERE item_id = ? ORDER BY id', item);
    for (const [label, as, id, body, expected] of cases) {
      expect([label, ...refusalOf(await as('PUT', `/api/items/${id}/recipe`, body))]).toEqual([label, ...expected]);
    }
    expect(w.db.all('SELECT id, active FROM recipes WHERE item_id = ? ORDER BY id', item)).toEqual(before);
    // A menu manager without inventory rights saves too.
    ok(await menuOnly('PUT', `/api/items/${item}/recipe`, { lines: [{ ingredientId: meat.id, unitId: w.unit.kg, qtyX1000: 200, wasteBp: 500 }] }));
  });

  it('no margin without a general recipe or without a price', async () => {
    const cat = w.db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1')!.id;
    // This item gets a recipe for its size alone. The list still counts one recipe but has no
    // cost, since cost and margin there come from the general recipe.
    const sizesOnly = ok(await w.owner('POST', '/api/items', { name: { ckb: 'قاوە' }, categoryId: cat, price: 2000, variants: [{ name: { ckb: 'ب' }, price: 2500 }] })).id;
    const sizeId = w.db.get<{ id: number }>('SELECT id FROM variants WHERE item_id = ?', sizesOnly)!.id;
    ok(await keeper('PUT', `/api/items/${sizesOnly}/recipe`, { variantId: sizeId, lines: [{ ingredientId: meat.id, qtyX1000: 10_000 }] }));
    const free = ok(await w.owner('POST', '/api/items', { name: { ckb: 'ئاو' }, categoryId: cat, price: 0 })).id;
    ok(await keeper('PUT', `/api/items/${free}/recipe`, { lines: [{ ingredientId: meat.id, qtyX1000: 10_000 }] }));
    const rows = ok(await viewer('GET', '/api/recipes'));
    expect(rows.find((r: any) => r.itemId === sizesOnly)).toMatchObject({ recipes: 1, cost: null, marginBp: null });
    // 10 g at 12 cost 120. With a price of 0 there is nothing to take a share of, so the margin is
    // null and not a division by zero.
    expect(rows.find((r: any) => r.itemId === free)).toMatchObject({ cost: 120, marginBp: null });
  });
});

describe('inventory settings', () => {
  it('store when sales consume and how far ahead expiry warns', async () => {
    // These are the values before anything is saved. The counts suite relies on the first one: its
    // lamb leaves the stock when the order is paid.
    expect(ok(await viewer('GET', '/api/inventory/settings'))).toEqual({ consumeAt: 'sale', expiryWarnDays: 3 });
    const version = w.db.get('SELECT row_version FROM restaurant_settings WHERE id = 1');
    expect(ok(await w.owner('PUT', '/api/inventory/settings', { consumeAt: 'preparation', expiryWarnDays: 10 }))).toEqual({ consumeAt: 'preparation', expiryWarnDays: 10 });
    // The settings are kept without raising the row version of the restaurant's own settings, so
    // this save does not look like an edit of that row.
    expect(w.db.get('SELECT row_version FROM restaurant_settings WHERE id = 1')).toEqual(version);
    // 61 days is beyond the accepted range, and an unknown moment of consumption is refused too.
    // Managing stock is not enough to change how it is consumed: keeper lacks settings.manage.
    const cases: Array<[Api, Record<string, unknown>, unknown[]]> = [
      [w.owner, { consumeAt: 'sale', expiryWarnDays: 61 }, [400, 'validation', { field: 'expiryWarnDays' }]],
      [w.owner, { consumeAt: 'later' }, [400, 'validation', { field: 'consumeAt' }]],
      [keeper, { consumeAt: 'sale' }, [403, 'forbidden', { permission: 'settings.manage' }]],
    ];
    for (const [as, body, expected] of cases) expect(refusalOf(await as('PUT', '/api/inventory/settings', body))).toEqual(expected);
    // The warning days are left out and go back to 3 instead of keeping the 10 saved above, so a
    // save replaces both settings. It also restores the starting values.
    expect(ok(await w.owner('PUT', '/api/inventory/settings', { consumeAt: 'sale' }))).toEqual({ consumeAt: 'sale', expiryWarnDays: 3 });
  });
});
