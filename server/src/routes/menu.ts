// Menu routes: the catalogue every screen reads, the managers' edits, availability for
// cashiers too, photos, extras and the CSV export and import.
import type { AppContext } from '../context.js';
import { paramId, type Handler, type Router } from '../http.js';
import { requireAnyPerm, requirePerm, requireUser } from '../services/core.js';
import {
  archiveModifierGroup, createCategory, createItem, exportMenu, importMenu, menuAnswer, removeItemImage,
  saveModifierGroup, setArchived, setAvailability, setItemImage, updateCategory, updateItem, type ArchiveTable,
} from '../services/menu/index.js';

/**
 * Guards the edits, the export and the import. Availability is also open to `pos.sell`, and the
 * plain menu read needs only a user.
 */
const MANAGE = 'menu.manage';

/**
 * Edits follow one pattern: check the permission, let the service write, then call `changed()` so
 * that menu screens reload. A service that throws skips the broadcast.
 */
export function registerMenuRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  const changed = () => app.realtime?.broadcast('menu.changed');

  router.get('/api/menu', (ctx) => {
    const all = ctx.query.get('all') === '1';
    // The same flag picks the guard and is passed to `menuAnswer`, so the full answer cannot be
    // asked for under the weaker check.
    if (all) requirePerm(ctx, MANAGE);
    else requireUser(ctx);
    return menuAnswer(db, all);
  });

  router.post('/api/categories', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = createCategory(db, ctx, ctx.body);
    changed();
    return { id };
  });

  router.put('/api/categories/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    updateCategory(db, ctx, paramId(ctx), ctx.body);
    changed();
    return { ok: true };
  });

  // Builds a handler with the table and the direction fixed at registration, so the request
  // supplies only the id. For example, POST `/api/items/7/archive` ends in `setArchived` with
  // 'menu_items', 7 and true.
  const archiving = (table: ArchiveTable, archive: boolean): Handler => (ctx) => {
    requirePerm(ctx, MANAGE);
    setArchived(db, ctx, table, paramId(ctx), archive);
    changed();
    return { ok: true };
  };
  router.post('/api/categories/:id/archive', archiving('categories', true));
  // Restoring is the same write with false, so each pair of routes shares its guard and broadcast.
  router.post('/api/categories/:id/restore', archiving('categories', false));
  router.post('/api/items/:id/archive', archiving('menu_items', true));
  router.post('/api/items/:id/restore', archiving('menu_items', false));

  router.post('/api/items', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = createItem(db, ctx, ctx.body);
    changed();
    return { id };
  });

  router.put('/api/items/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    updateItem(db, ctx, paramId(ctx), ctx.body);
    changed();
    return { ok: true };
  });

  router.put('/api/items/:id/availability', (ctx) => {
    // Cashiers may switch an item on or off during service without the right to edit it. Null
    // means the refusal names no code.
    requireAnyPerm(ctx, [MANAGE, 'pos.sell'], null);
    setAvailability(db, ctx, paramId(ctx), ctx.body);
    changed();
    return { ok: true };
  });

  router.post('/api/items/:id/image', (ctx) => {
    requirePerm(ctx, MANAGE);
    // The service's own answer is returned, since the caller needs what was stored for the photo
    // and not a bare ok.
    const saved = setItemImage(db, ctx, paramId(ctx), ctx.body);
    changed();
    return saved;
  });

  router.del('/api/items/:id/image', (ctx) => {
    requirePerm(ctx, MANAGE);
    removeItemImage(db, ctx, paramId(ctx));
    changed();
    return { ok: true };
  });

  router.post('/api/modifier-groups', (ctx) => {
    requirePerm(ctx, MANAGE);
    // A null id asks for a new group; the update route calls the same function with the id from
    // the path, so both go through one save.
    const id = saveModifierGroup(db, ctx, null, ctx.body);
    changed();
    return { id };
  });

  router.put('/api/modifier-groups/:id', (ctx) => {
    const groupId = paramId(ctx);
    requirePerm(ctx, MANAGE);
    const id = saveModifierGroup(db, ctx, groupId, ctx.body);
    changed();
    return { id };
  });

  router.post('/api/modifier-groups/:id/archive', (ctx) => {
    requirePerm(ctx, MANAGE);
    // Groups have their own function and do not pass through `archiving`, which handles only
    // categories and items here.
    archiveModifierGroup(db, ctx, paramId(ctx));
    changed();
    return { ok: true };
  });

  router.get('/api/menu/export', (ctx) => {
    requirePerm(ctx, MANAGE);
    return exportMenu(db, ctx);
  });

  router.post('/api/menu/import', (ctx) => {
    requirePerm(ctx, MANAGE);
    const result = importMenu(db, ctx, ctx.body);
    // A dry run sends no reload, but its result is still returned so that the caller can show it.
    // Only a real import tells the menu screens.
    if (!result.dryRun) changed();
    return result;
  });
}
