// Cash shift routes: the caller's drawer, its movements and close, the shift list, approval
// and the printed X and Z reports.
import type { AppContext } from '../context.js';
import { fields, int, oneOf, paramId, str, type Router } from '../http.js';
import { requireAnyPerm, requirePerm, requireUser } from '../services/core.js';
import { authorize } from '../services/orders/index.js';
import {
  MAX_SHIFT_IQD,
  approveShift,
  closeShift,
  drawerMovement,
  listShifts,
  openShift,
  openShiftOf,
  printShift,
  shiftReport,
  visibleShift,
  type DrawerKind,
  type ShiftDeps,
  type ShiftStatus,
} from '../services/shifts.js';

const optText = (v: unknown, field: string, max: number): string | null => str(v, field, { max, optional: true }) || null;

export function registerShiftRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  const deps: ShiftDeps = { db, printer: app.printer, receiptPrinter: (ctx) => app.receiptPrinter(ctx) };

  const changed = () => app.realtime?.broadcast('shifts.changed');
  // The queue's change notice sends `print.changed` once the pass has handled a job.
  const kick = () => app.printer?.kick();

  router.get('/api/shifts/current', (ctx) => {
    const user = requirePerm(ctx, 'shift.own');
    const s = openShiftOf(db, user.id);
    return s ? shiftReport(db, s.id) : null;
  });

  router.get('/api/shifts', (ctx) => {
    const user = requireAnyPerm(ctx, ['shift.approve', 'shift.own'], 'shift.own');
    const raw = ctx.query.get('status');
    const status = raw ? oneOf<ShiftStatus>(raw, 'status', ['open', 'closed', 'approved']) : null;
    return listShifts(db, user, status);
  });

  router.get('/api/shifts/:id', (ctx) => {
    const user = requireUser(ctx);
    const s = visibleShift(db, user, paramId(ctx));
    return shiftReport(db, s.id);
  });

  router.post('/api/shifts/open', (ctx) => {
    const user = requirePerm(ctx, 'shift.own');
    const body = fields(ctx.body);
    const openingCash = int(body.openingCash, 'openingCash', { min: 0, max: MAX_SHIFT_IQD, def: 0 });
    const id = openShift(db, ctx, user, openingCash, body.notes);
    changed();
    return shiftReport(db, id);
  });

  router.post('/api/shifts/current/movements', (ctx) => {
    const user = requirePerm(ctx, 'shift.own');
    const body = fields(ctx.body);
    const kind = oneOf<DrawerKind>(body.kind, 'kind', ['cash_in', 'cash_out', 'withdrawal']);
    const amount = int(body.amount, 'amount', { min: 1, max: MAX_SHIFT_IQD });
    const reason = str(body.reason, 'reason', { min: 2, max: 200 });
    // Outside the transaction, so a failed approval attempt stays recorded.
    const approvedBy = authorize(db, ctx, 'cash.movement');
    const id = drawerMovement(db, ctx, user, { kind, amount, reason, approvedBy });
    changed();
    return shiftReport(db, id);
  });

  router.post('/api/shifts/current/close', (ctx) => {
    const user = requirePerm(ctx, 'shift.own');
    const body = fields(ctx.body);
    const countedCash = int(body.countedCash, 'countedCash', { min: 0, max: MAX_SHIFT_IQD });
    const notes = optText(body.notes, 'notes', 300);
    const { shiftId } = closeShift(deps, ctx, user, { countedCash, notes, print: body.print !== false });
    changed();
    kick();
    return shiftReport(db, shiftId);
  });

  router.post('/api/shifts/:id/approve', (ctx) => {
    const user = requirePerm(ctx, 'shift.approve');
    const id = paramId(ctx);
    approveShift(db, ctx, user, id, fields(ctx.body).note);
    changed();
    return shiftReport(db, id);
  });

  router.post('/api/shifts/:id/print', (ctx) => {
    const user = requireUser(ctx);
    const s = visibleShift(db, user, paramId(ctx));
    const jobId = printShift(deps, ctx, s.id);
    kick();
    return { jobId };
  });
}
