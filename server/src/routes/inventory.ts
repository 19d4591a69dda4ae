// Inventory routes: units, stores and ingredients; stock, movements, adjustments and counts;
// recipes and the inventory settings. Every quantity change goes through the stock engine.
import type { AppContext } from '../context.js';
import { int, paramId, type AuthUser, type Ctx, type Router } from '../http.js';
import { requireAnyPerm, requirePerm } from '../services/core.js';
import { stockAlerts, stockChanged } from '../services/inventory/index.js';
import { closeCount, countDto, listCounts, recordCounted, startCount } from '../services/inventory/counts.js';
import {
  createIngredient, ingredientDetail, ingredientRecord, ingredientRows, updateIngredient,
} from '../services/inventory/ingredients.js';
import {
  itemRecipe, listRecipes, inventorySettings, parseRecipe, saveInventorySettings, saveRecipe,
} from '../services/inventory/recipes.js';
import { adjustStock, listMovements, parseAdjust, stockList } from '../services/inventory/stock.js';
import { createStore, createUnit, listStores, listUnits, updateStore } from '../services/inventory/stores.js';
import { idempotent } from '../services/orders/index.js';

export { MAX_QTY, qty } from '../services/inventory/input.js';

/**
 * Every write below asks for this code, with two exceptions: saving a recipe also accepts
 * `menu.manage`, and saving the settings asks for `settings.manage` instead.
 */
const MANAGE = 'inventory.manage';

/** The family's reading guard: any of the four codes; the refusal names `inventory.view`. */
export function canView(ctx: Ctx): AuthUser {
  return requireAnyPerm(ctx, ['inventory.view', MANAGE, 'purchase.manage', 'menu.manage'], 'inventory.view');
}

/**
 * Each handler checks the permission before it reads the path, query or body, so a refused call
 * never reaches a service. Writes that move or re-value what the stock screens show call
 * `changed()` after the service has returned; if the service throws, the signal is not sent.
 */
export function registerInventoryRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // After the commit: the sold-out flags rest on stock, then every stock screen reloads.
  const changed = () => stockChanged(app);

  router.get('/api/units', (ctx) => {
    canView(ctx);
    return listUnits(db);
  });

  router.post('/api/units', (ctx) => {
    requirePerm(ctx, MANAGE);
    return { id: createUnit(db, ctx, ctx.body) };
  });

  router.get('/api/warehouses', (ctx) => {
    canView(ctx);
    return listStores(db);
  });

  router.post('/api/warehouses', (ctx) => {
    requirePerm(ctx, MANAGE);
    return { id: createStore(db, ctx, ctx.body) };
  });

  router.put('/api/warehouses/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    // The result of `updateStore` decides whether stock screens are told. A falsy result means the
    // edit is still answered with ok, but nothing reloads.
    if (updateStore(db, ctx, paramId(ctx), ctx.body)) changed();
    return { ok: true };
  });

  router.get('/api/ingredients', (ctx) => {
    canView(ctx);
    // Any non-empty value counts, so `archived=1` and `archived=0` both include archived
    // ingredients. Leaving the parameter out or empty gives the live ones only.
    const all = (ctx.query.get('archived') ?? '') !== '';
    // The filter is a piece of SQL. It must stay a fixed text, with no part of the request built
    // into it.
    return all ? ingredientRows(db) : ingredientRows(db, 'i.archived_at IS NULL');
  });

  router.post('/api/ingredients', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = createIngredient(db, ctx, ctx.body);
    changed();
    // The record is read back by id, so the answer shows the stored row and not the body that was
    // sent.
    return ingredientRecord(db, id);
  });

  router.put('/api/ingredients/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = paramId(ctx);
    updateIngredient(db, ctx, id, ctx.body);
    changed();
    return ingredientRecord(db, id);
  });

  router.get('/api/ingredients/:id', (ctx) => {
    canView(ctx);
    return ingredientDetail(db, paramId(ctx));
  });

  router.get('/api/inventory/stock', (ctx) => {
    canView(ctx);
    const raw = ctx.query.get('warehouseId');
    // A missing or empty `warehouseId` becomes null, meaning no store was named. The empty text is
    // caught here so that it never reaches `int`; `warehouseId=3` passes the number 3.
    return stockList(db, raw === null || raw === '' ? null : int(raw, 'warehouseId'));
  });

  router.get('/api/inventory/alerts', (ctx) => {
    canView(ctx);
    return stockAlerts(db);
  });

  router.get('/api/inventory/movements', (ctx) => {
    canView(ctx);
    // Missing filters become empty texts, so `listMovements` gets a string for both.
    return listMovements(db, ctx.query.get('kind') ?? '', ctx.query.get('day') ?? '');
  });

  router.post('/api/inventory/adjust', (ctx) => {
    requirePerm(ctx, MANAGE);
    // Parsed outside the idempotent call, so a malformed body is refused before anything is
    // booked.
    const input = parseAdjust(ctx.body);
    let booked = false;
    // A retry with the dialog's key answers the first booking instead of booking again.
    const reply = idempotent(db, ctx, 'inventory.adjust', () => {
      // Set only when the callback runs. On the first request it becomes true and the stock signal
      // follows; on a retry the callback is skipped, it stays false and only the stored reply goes
      // back.
      booked = true;
      return { qty: adjustStock(db, ctx, input) };
    });
    if (booked) changed();
    return reply;
  });

  router.get('/api/inventory/counts', (ctx) => {
    canView(ctx);
    return listCounts(db);
  });

  router.post('/api/inventory/counts', (ctx) => {
    requirePerm(ctx, MANAGE);
    // `startCount` answers the new id, and `countDto` turns it into the same shape that the other
    // count routes return. No stock signal is sent here.
    return countDto(db, startCount(db, ctx, ctx.body));
  });

  router.get('/api/inventory/counts/:id', (ctx) => {
    canView(ctx);
    return countDto(db, paramId(ctx));
  });

  router.put('/api/inventory/counts/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = paramId(ctx);
    // Recording figures sends no stock signal; of the count routes, only apply does.
    recordCounted(db, id, ctx.body);
    return countDto(db, id);
  });

  router.post('/api/inventory/counts/:id/apply', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = paramId(ctx);
    // The count must be closed before the signal and before the read, so that reloading screens
    // and this answer both see the applied result.
    closeCount(db, ctx, id, ctx.body);
    changed();
    return countDto(db, id);
  });

  router.get('/api/recipes', (ctx) => {
    canView(ctx);
    return listRecipes(db);
  });

  router.get('/api/items/:id/recipe', (ctx) => {
    canView(ctx);
    return itemRecipe(db, paramId(ctx));
  });

  router.put('/api/items/:id/recipe', (ctx) => {
    // Either code is enough, because a recipe belongs to the menu as well as to stock. The last
    // argument is the code named in a refusal.
    requireAnyPerm(ctx, ['menu.manage', MANAGE], 'menu.manage');
    const itemId = paramId(ctx);
    const recipe = saveRecipe(db, ctx, itemId, parseRecipe(ctx.body));
    changed();
    // Menu screens listen to their own topic, so they are told in addition to the stock signal.
    // Without a realtime service the call does nothing and the save still succeeds.
    app.realtime?.broadcast('menu.changed');
    return { ok: true, recipe };
  });

  router.get('/api/inventory/settings', (ctx) => {
    canView(ctx);
    return inventorySettings(db);
  });

  router.put('/api/inventory/settings', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    return saveInventorySettings(db, ctx, ctx.body);
  });
}
