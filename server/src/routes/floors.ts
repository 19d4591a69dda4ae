// Floor routes: floors, tables and their grid, the live table map, manual table statuses,
// and the terminals with their printers and blocking.
import type { AppContext } from '../context.js';
import { paramId, type Router } from '../http.js';
import { requireAnyPerm, requirePerm, requireUser } from '../services/core.js';
import {
  archiveFloor, archiveTable, createFloor, createTable, listFloors, listTerminals, saveLayout,
  setTableStatus, tableMapAnswer, updateFloor, updateTable, updateTerminal,
} from '../services/floors/index.js';

/**
 * One permission code covers the edits to floors, tables and layout; manual statuses and terminals
 * are guarded by other codes.
 */
const FLOOR = 'floor.manage';

/**
 * These handlers are thin: they check the permission, pass the unparsed body to a floor service
 * and broadcast once it returns. No transaction is opened here, so a service that writes several
 * rows has to see to that itself with the db it is given.
 */
export function registerFloorRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  const changed = () => app.realtime?.broadcast('tables.changed');

  router.get('/api/floors', (ctx) => {
    requireUser(ctx);
    // Only the exact value "1" asks for all floors.
    return listFloors(db, ctx.query.get('all') === '1');
  });

  router.post('/api/floors', (ctx) => {
    requirePerm(ctx, FLOOR);
    const id = createFloor(db, ctx, ctx.body);
    changed();
    return { id };
  });

  router.put('/api/floors/:id', (ctx) => {
    requirePerm(ctx, FLOOR);
    updateFloor(db, ctx, paramId(ctx), ctx.body);
    changed();
    return { ok: true };
  });

  router.post('/api/floors/:id/archive', (ctx) => {
    requirePerm(ctx, FLOOR);
    archiveFloor(db, ctx, paramId(ctx));
    changed();
    return { ok: true };
  });

  router.get('/api/tables/map', (ctx) => {
    // The live map is open to any signed-in user, whereas changing what it shows takes a
    // permission.
    requireUser(ctx);
    return tableMapAnswer(db);
  });

  router.post('/api/tables', (ctx) => {
    requirePerm(ctx, FLOOR);
    const id = createTable(db, ctx, ctx.body);
    changed();
    return { id };
  });

  // Before the table edit, so that "layout" is never read as a table id.
  router.put('/api/tables/layout', (ctx) => {
    requirePerm(ctx, FLOOR);
    saveLayout(db, ctx, ctx.body);
    // One broadcast covers the whole saved layout, however many tables it holds.
    changed();
    return { ok: true };
  });

  router.put('/api/tables/:id', (ctx) => {
    requirePerm(ctx, FLOOR);
    updateTable(db, ctx, paramId(ctx), ctx.body);
    changed();
    return { ok: true };
  });

  router.post('/api/tables/:id/archive', (ctx) => {
    requirePerm(ctx, FLOOR);
    archiveTable(db, ctx, paramId(ctx));
    changed();
    return { ok: true };
  });

  router.put('/api/tables/:id/status', (ctx) => {
    // Either code is enough, so staff who sell can set a table's status without the right to edit
    // the floor plan.
    requireAnyPerm(ctx, ['pos.sell', 'tables.manage'], null);
    setTableStatus(db, ctx, paramId(ctx), ctx.body);
    changed();
    return { ok: true };
  });

  router.get('/api/terminals', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    return listTerminals(db);
  });

  router.put('/api/terminals/:id', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    // No tables.changed follows, unlike the writes above: terminals are not part of what that
    // topic announces.
    updateTerminal(db, ctx, paramId(ctx), ctx.body);
    return { ok: true };
  });
}
