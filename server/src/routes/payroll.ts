// Payroll routes: the month summary, pay terms, adjustments, salary payment and its undo;
// then attendance: the month's rows, a typed day, its removal and the device-file import.

import type { AppContext } from '../context.js';
import { ApiError, fields, int, oneOf, paramId, str, type Ctx, type Router } from '../http.js';
import { EXPENSE_METHODS } from '../services/accounting/index.js';
import { requirePerm } from '../services/core.js';
import { idempotent } from '../services/orders/index.js';
import {
  ADJUSTMENT_KINDS,
  MAX_PAY,
  addAdjustment,
  currentMonth,
  deleteAdjustment,
  deleteAttendance,
  importAttendance,
  listAttendance,
  monthSummary,
  paySalary,
  setAttendance,
  setStaffPay,
  undoSalary,
  type PayTerms,
} from '../services/payroll/index.js';
import { month } from './days.js';

/**
 * The one permission for all payroll and attendance routes. It returns the user, whom the writes
 * pass on with the request's address as the acting person.
 */
const manage = (ctx: Ctx) => requirePerm(ctx, 'users.manage');

/** The largest device file the import reads. */
const MAX_FILE = 5_000_000;

/**
 * Both ends are anchored, so nothing may surround the date, and month and day need two digits:
 * 2024-05-01 matches, 2024-5-1 does not.
 */
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Accepts 00:00 to 23:59. Hours need two digits, so 09:30 passes while 9:30 and 24:00 fail.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The query's month; absent means the month of the current business day. */
function monthQuery(app: AppContext, ctx: Ctx): string {
  // Only an absent parameter means the current month. An empty `month=` is not null, so it goes to
  // `month` for checking like any other text.
  const raw = ctx.query.get('month');
  return raw === null ? currentMonth(app.db) : month(raw);
}

/** Absent keeps the stored number; null or empty clears it; otherwise its digits without leading zeros. */
function fingerprintOf(value: unknown): string | null | undefined {
  // Must be tested before `str`, because afterwards absent and empty could no longer be told
  // apart, and a save of the salary alone would clear the number.
  if (value === undefined) return undefined;
  const text = str(value, 'fingerprintNo', { max: 12, optional: true });
  if (text === '') return null;
  // Separators go first, then the leading zeros: '00-012' becomes '00012' and then '12'. The limit
  // of 12 characters applies to the text as typed.
  const digits = text.replace(/\D/g, '').replace(/^0+/, '');
  // A text without a usable digit, such as 'abc' or '000', is refused. Returning null here would
  // silently clear the stored number.
  if (digits === '') throw new ApiError(400, 'validation', 'fingerprintNo', { field: 'fingerprintNo' });
  return digits;
}

/** A clock time `HH:MM`, or null for none. */
function clockOf(value: unknown, field: string): string | null {
  const text = str(value, field, { max: 5, optional: true });
  // Empty means no time and must leave before the pattern test, which would reject it.
  if (text === '') return null;
  if (!CLOCK.test(text)) throw new ApiError(400, 'validation', field, { field });
  return text;
}

/**
 * Most writes run inside `db.tx` and broadcast after it returns. If the transaction throws, no
 * screen is told to reload data that did not change.
 */
export function registerPayrollRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  const broadcast = (...topics: string[]) => {
    // Topics go out one at a time, in the order given.
    for (const t of topics) app.realtime?.broadcast(t);
  };

  router.get('/api/payroll', (ctx) => {
    manage(ctx);
    return monthSummary(db, monthQuery(app, ctx));
  });

  router.put('/api/payroll/staff/:userId', (ctx) => {
    const user = manage(ctx);
    const userId = paramId(ctx, 'userId');
    const b = fields(ctx.body);
    const terms: PayTerms = {
      monthlySalary: b.monthlySalary === undefined ? undefined : int(b.monthlySalary, 'monthlySalary', { min: 0, max: MAX_PAY }),
      fingerprintNo: fingerprintOf(b.fingerprintNo),
    };
    // An undefined field in `terms` means keep what is stored, so salary and fingerprint number
    // can be saved separately.
    db.tx(() => setStaffPay(db, { user, ip: ctx.ip }, userId, terms));
    broadcast('payroll.changed');
    return { ok: true };
  });

  router.post('/api/payroll/adjustments', (ctx) => {
    const user = manage(ctx);
    const b = fields(ctx.body);
    const a = {
      userId: int(b.userId, 'userId'),
      month: month(b.month),
      kind: oneOf(b.kind, 'kind', ADJUSTMENT_KINDS),
      amount: int(b.amount, 'amount', { min: 1, max: MAX_PAY }),
      reason: str(b.reason, 'reason', { min: 2, max: 200 }),
    };
    // A retried add carries the same key and gets the stored answer: a penalty never counts twice.
    let added = false;
    // The scope names the staff member, month, kind and amount, so a stored answer belongs to one
    // particular adjustment and not to the route as a whole.
    const answer = idempotent(db, ctx, `payroll.adjustment:${a.userId}:${a.month}:${a.kind}:${a.amount}`, () => {
      added = true;
      return { id: addAdjustment(db, { user, ip: ctx.ip }, a) };
    });
    // The flag stays false when the stored answer is returned, because the callback did not run; a
    // retry therefore causes no reload.
    if (added) broadcast('payroll.changed');
    return answer;
  });

  router.del('/api/payroll/adjustments/:id', (ctx) => {
    const user = manage(ctx);
    const id = paramId(ctx);
    db.tx(() => deleteAdjustment(db, { user, ip: ctx.ip }, id));
    broadcast('payroll.changed');
    return { ok: true };
  });

  router.post('/api/payroll/pay', (ctx) => {
    const user = manage(ctx);
    const b = fields(ctx.body);
    // The caller supplies this identifier, 8 to 64 characters long, and `paySalary` reports
    // through `replay` whether the payment was already there.
    const uid = str(b.uid, 'uid', { min: 8, max: 64 });
    const userId = int(b.userId, 'userId');
    const which = month(b.month);
    const method = oneOf(b.method, 'method', EXPENSE_METHODS, 'cash');
    // Only cash can come from the drawer, and only a real boolean true counts. With another
    // method, or with the text 'true', this is false.
    const fromDrawer = method === 'cash' && b.fromDrawer === true;
    const paid = db.tx(() => paySalary(db, { user, ip: ctx.ip }, { uid, userId, month: which, method, fromDrawer }));
    // A replay broadcasts nothing. A new payment sends two topics, or three when the drawer was
    // used, since the open shift's cash is then affected.
    if (!paid.replay) broadcast('payroll.changed', 'accounting.changed', ...(fromDrawer ? ['shifts.changed'] : []));
    return { id: paid.id };
  });

  router.post('/api/payroll/payments/:id/void', (ctx) => {
    const user = manage(ctx);
    const id = paramId(ctx);
    db.tx(() => undoSalary(db, { user, ip: ctx.ip }, id));
    // The route knows only the payment id, not whether the drawer was used, so it tells the shift
    // screens in each case.
    broadcast('payroll.changed', 'accounting.changed', 'shifts.changed');
    return { ok: true };
  });

  router.get('/api/attendance', (ctx) => {
    manage(ctx);
    return listAttendance(db, monthQuery(app, ctx));
  });

  router.put('/api/attendance', (ctx) => {
    const user = manage(ctx);
    const b = fields(ctx.body);
    const userId = int(b.userId, 'userId');
    const day = str(b.day, 'day', { max: 10 });
    // `str` limits just the length; this check makes sure the day has the expected form before it
    // is stored.
    if (!DAY_SHAPE.test(day)) throw new ApiError(400, 'validation', 'day', { field: 'day' });
    const typed = {
      userId,
      day,
      checkIn: clockOf(b.checkIn, 'checkIn'),
      checkOut: clockOf(b.checkOut, 'checkOut'),
      note: str(b.note, 'note', { max: 200, optional: true }) || null,
    };
    // By now empty clock times and an empty note have become null, so `setAttendance` does not
    // have to deal with empty texts.
    db.tx(() => setAttendance(db, { user, ip: ctx.ip }, typed));
    broadcast('payroll.changed');
    return { ok: true };
  });

  router.del('/api/attendance/:id', (ctx) => {
    const user = manage(ctx);
    const id = paramId(ctx);
    db.tx(() => deleteAttendance(db, { user, ip: ctx.ip }, id));
    broadcast('payroll.changed');
    return { ok: true };
  });

  router.post('/api/attendance/import', (ctx) => {
    const user = manage(ctx);
    // An empty file is refused, as is one above `MAX_FILE`, before the import starts to read
    // lines.
    const text = str(fields(ctx.body).text, 'text', { min: 1, max: MAX_FILE });
    const result = importAttendance(db, { user, ip: ctx.ip }, text);
    broadcast('payroll.changed');
    return result;
  });
}
