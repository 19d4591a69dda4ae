// Kitchen display and stations, then printing: printer set-up, the print queue and reprints.
import type { AppContext } from '../context.js';
import { ApiError, fields, int, oneOf, paramId, str, type Ctx, type Router } from '../http.js';
import { requireAnyPerm, requirePerm, requireUser } from '../services/core.js';
import {
  OVERDUE_MINUTES,
  TICKET_TARGETS,
  kitchenBoard,
  kitchenSettings,
  liveStations,
  saveKitchenSettings,
  stepTicket,
  updateStation,
  type KitchenSettingsChange,
  type StationChange,
} from '../services/kitchen/index.js';
import { validPrinter } from '../services/printing/index.js';
import { clearJobs, deleteJob, jobPreview, listPrintJobs } from '../services/printing/jobs.js';
import {
  REPRINT_KINDS,
  cancelJob,
  installedPrinters,
  printSettings,
  reprint,
  retryJob,
  saveDefaultReceiptPrinter,
  testPrint,
  type PrintDeskDeps,
} from '../services/printing/actions.js';

/**
 * Longest station name accepted, in characters; the station route also demands at least one.
 */
const STATION_NAME_MAX = 40;

/** `sound` of the settings body: true unless false, null, 0 or the empty text. */
function flag(v: unknown): boolean {
  // Only these four values give false. The text 'false' gives true, and so does undefined, which
  // is why the caller must check for a missing field first.
  return !(v === false || v === null || v === 0 || v === '');
}

/** The print queue's own guard: a session holding either permission; the refusal names none. */
const requireQueueAccess = (ctx: Ctx) => requireAnyPerm(ctx, ['settings.manage', 'pos.reprint'], null);

/**
 * The display routes work straight on `db` or `app`, while most printing actions receive the
 * shared `desk` bundle. Bodies are checked field by field here, so the services get typed values.
 */
export function registerKitchenRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // `app.realtime` is looked up at each call, so a service attached after registration is still
  // used, and a missing one makes the broadcast a no-op.
  const broadcast = (topic: string, data?: unknown) => app.realtime?.broadcast(topic, data);
  // One bundle is built at registration and shared by all requests. `printer` is taken from `app`
  // at this moment, so it must be set by then.
  const desk: PrintDeskDeps = {
    db,
    printer: app.printer,
    // Wrapped in a function because the order routes assign `app.receiptPrinter` during their own
    // registration. Looking it up per call makes the order of the two registrations irrelevant.
    receiptPrinter: (ctx) => app.receiptPrinter(ctx),
    broadcast,
  };

  // ---- kitchen display ----

  router.get('/api/kitchen', (ctx) => {
    requirePerm(ctx, 'kitchen.view');
    // A missing station is passed on as null. Recent tickets are requested only by exactly
    // `recent=1`.
    return kitchenBoard(db, ctx.query.get('station'), ctx.query.get('recent') === '1');
  });

  router.put('/api/kitchen/tickets/:id/status', (ctx) => {
    const user = requirePerm(ctx, 'kitchen.view');
    // Only the statuses in `TICKET_TARGETS` get through, so `stepTicket` never sees a free text.
    const status = oneOf(fields(ctx.body).status, 'status', TICKET_TARGETS);
    stepTicket(app, user, paramId(ctx), status);
    return { ok: true };
  });

  router.get('/api/kitchen/settings', (ctx) => {
    requireUser(ctx);
    return kitchenSettings(db);
  });

  router.put('/api/kitchen/settings', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    const body = fields(ctx.body);
    // Holds just the fields that were sent, so a save of one setting does not carry a value for
    // the other.
    const change: KitchenSettingsChange = {};
    const minutes = body.overdueMinutes;
    // Null and the empty text count as not sent, so an emptied input does not become a number.
    // Zero does go on to `int` and is measured against `OVERDUE_MINUTES`.
    if (minutes !== undefined && minutes !== null && minutes !== '') {
      change.overdueMinutes = int(minutes, 'overdueMinutes', OVERDUE_MINUTES);
    }
    // The undefined check must come first: `flag(undefined)` is true, so a body with only
    // `overdueMinutes` would otherwise switch the sound on.
    if (body.sound !== undefined) change.sound = flag(body.sound);
    const saved = saveKitchenSettings(db, ctx, change);
    broadcast('kitchen.changed');
    return saved;
  });

  router.get('/api/stations', (ctx) => {
    requireUser(ctx);
    return liveStations(db);
  });

  router.put('/api/stations/:id', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    const body = fields(ctx.body);
    const change: StationChange = {};
    if (body.name !== undefined) change.name = str(body.name, 'name', { min: 1, max: STATION_NAME_MAX });
    // Absent and null differ here. `validPrinter` can answer null, which then goes into the change
    // as a value, while an absent printer leaves the field out altogether.
    if (body.printer !== undefined) change.printer = validPrinter(body.printer, 'printer');
    updateStation(db, ctx, paramId(ctx), change);
    return { ok: true };
  });

  // ---- printing ----

  router.get('/api/print/settings', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    return printSettings(desk);
  });

  router.put('/api/print/settings', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    // Null is a permitted result here and is handed on to the save, unlike in the test route
    // below.
    const address = validPrinter(fields(ctx.body).defaultReceiptPrinter, 'defaultReceiptPrinter');
    saveDefaultReceiptPrinter(db, ctx, address);
    return { ok: true };
  });

  router.get('/api/printers', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    return installedPrinters(app.printer);
  });

  router.post('/api/print/test', (ctx) => {
    const user = requirePerm(ctx, 'settings.manage');
    const address = validPrinter(fields(ctx.body).printer, 'printer');
    // A test page needs a real destination, so the null that the settings routes accept is refused
    // with a 400 naming the field.
    if (address === null) throw new ApiError(400, 'validation', 'printer', { field: 'printer' });
    return testPrint(desk, user, address);
  });

  router.get('/api/print/jobs', (ctx) => {
    requireQueueAccess(ctx);
    return listPrintJobs(db, app.printer, ctx.query.get('status') === 'problem');
  });

  router.get('/api/print/jobs/:id/preview', (ctx) => {
    requireQueueAccess(ctx);
    return jobPreview(db, paramId(ctx));
  });

  router.post('/api/print/jobs/:id/retry', (ctx) => {
    requireQueueAccess(ctx);
    // Retry and cancel get the whole `desk`, which includes `broadcast`, so this route sends no
    // topic itself. Delete and clear get only `db`, and their routes broadcast `print.changed`
    // afterwards.
    return retryJob(desk, ctx, paramId(ctx));
  });

  router.post('/api/print/jobs/:id/cancel', (ctx) => {
    requireQueueAccess(ctx);
    return cancelJob(desk, ctx, paramId(ctx));
  });

  router.del('/api/print/jobs/:id', (ctx) => {
    // Stricter than the queue guard: a user with only `pos.reprint` can list, retry and cancel
    // jobs but not remove them.
    requirePerm(ctx, 'settings.manage');
    deleteJob(db, ctx, paramId(ctx));
    broadcast('print.changed');
    return { ok: true };
  });

  router.post('/api/print/jobs/clear', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    const removed = clearJobs(db, ctx);
    broadcast('print.changed');
    return { ok: true, removed };
  });

  router.post('/api/print/reprint', (ctx) => {
    // Here `settings.manage` alone is not enough, although it opens the queue routes.
    const user = requirePerm(ctx, 'pos.reprint');
    const body = fields(ctx.body);
    // The kind is settled before the id because the same number can belong to different records;
    // `reprint` needs both to know what to print.
    const kind = oneOf(body.kind, 'kind', REPRINT_KINDS);
    const id = int(body.id, 'id');
    return reprint(desk, ctx, user, kind, id);
  });
}
