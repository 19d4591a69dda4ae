// Cash shifts: one user's drawer from the counted float to the counted close. Every cash
// effect of the host is one append-only movement written through `cashMove`; the expected
// cash is always the sum of the movements, never a stored balance.

import type { Db } from '../db.js';
import { nowIso } from '../db.js';
import { ApiError, str, type AuthUser, type Ctx } from '../http.js';
import { audit, currentBusinessDay } from './core.js';
import type { PrintService } from './printing/index.js';
import { shiftReportDoc } from './receipts/index.js';

/**
 * Amounts are stored signed: the report negates refund, cash_out and withdrawal to show them as
 * positive figures, and adds change to sale as it stands. The closing entry holds a count, not a
 * flow, so it is left out of the expected cash.
 */
export const CASH_KINDS = ['opening', 'sale', 'change', 'refund', 'cash_in', 'cash_out', 'withdrawal', 'closing'] as const;
export type CashKind = (typeof CASH_KINDS)[number];
/**
 * A shift moves forward only: closeShift takes it from open to closed, approveShift from closed to
 * approved.
 */
export type ShiftStatus = 'open' | 'closed' | 'approved';

/** Bound of every amount the shift routes take. */
export const MAX_SHIFT_IQD = 1_000_000_000;

/**
 * A shifts row as stored. Closing time, expected cash, counted cash and variance are filled
 * together by closeShift, and approved_by later by approveShift.
 */
export interface ShiftRow {
  id: number;
  user_id: number;
  terminal_id: number | null;
  business_day: string;
  opened_at: string;
  opening_cash: number;
  closed_at: string | null;
  expected_cash: number | null;
  counted_cash: number | null;
  variance: number | null;
  approved_by: number | null;
  status: ShiftStatus;
  notes: string | null;
}

/**
 * The outward form of a row, with the approver's id replaced by a name. The names are null when
 * there is no such user.
 */
export interface ShiftDto {
  id: number;
  userId: number;
  userName: string | null;
  status: ShiftStatus;
  openedAt: string;
  closedAt: string | null;
  openingCash: number;
  expectedCash: number | null;
  countedCash: number | null;
  variance: number | null;
  approvedByName: string | null;
  notes: string | null;
  businessDay: string;
}

export interface ShiftMethodGroup {
  method: string;
  currency: string;
  amountIqd: number;
  count: number;
}

/**
 * Figures for the report, not raw sums. Sales already include change, so adding change again would
 * count it twice; refunds, cashOut and withdrawal are shown as positive amounts.
 */
export interface ShiftCash {
  opening: number;
  sales: number;
  change: number;
  refunds: number;
  cashIn: number;
  cashOut: number;
  withdrawal: number;
}

/**
 * Unlike the grouped figures, the amount here keeps its stored sign.
 */
export interface ShiftMovement {
  id: number;
  kind: CashKind;
  amount: number;
  reason: string | null;
  reference: string | null;
  createdAt: string;
  userName: string | null;
}

export interface ShiftReport {
  shift: ShiftDto;
  byMethod: ShiftMethodGroup[];
  /**
   * Adds up the payments' own amount for cash in USD, whereas amountIqd and salesTotal use the IQD
   * value.
   */
  usdCashCents: number;
  orderCount: number;
  salesTotal: number;
  refundTotal: number;
  cash: ShiftCash;
  expectedCash: number;
  movements: ShiftMovement[];
}

export interface ShiftListRow extends Omit<ShiftDto, 'notes'> {
  salesTotal: number;
}

// ---------------------------------------------------------------------------
// Domain functions, called by other route families inside their own transactions

export function shiftRow(db: Db, shiftId: number): ShiftRow | undefined {
  return db.get<ShiftRow>('SELECT * FROM shifts WHERE id = ?', shiftId);
}

/**
 * Expects at most one open shift per user, a rule that openShift keeps by checking before it
 * inserts.
 */
export function openShiftOf(db: Db, userId: number): ShiftRow | undefined {
  return db.get<ShiftRow>("SELECT * FROM shifts WHERE user_id = ? AND status = 'open'", userId);
}

/** The user's open shift, else 409 `shift_required` (the page then offers to open one). */
export function requireOpenShift(db: Db, userId: number): ShiftRow {
  const s = openShiftOf(db, userId);
  if (!s) throw new ApiError(409, 'shift_required');
  return s;
}

/**
 * userId is who made the movement; approvedBy is set when someone else's approval is recorded with
 * it.
 */
export interface CashMoveOpts {
  userId: number | null;
  reason?: string | null;
  reference?: string | null;
  approvedBy?: number | null;
}

/**
 * Appends one drawer movement with a signed amount. A zero amount writes nothing, except
 * for the opening and closing counts, which are written even when 0. Checks neither the
 * sign nor the balance: callers make their own checks.
 */
export function cashMove(db: Db, shiftId: number, kind: CashKind, amount: number, opts: CashMoveOpts): void {
  // The two counts are facts even at 0: an empty drawer at opening or closing still leaves its
  // entry.
  if (amount === 0 && kind !== 'opening' && kind !== 'closing') return;
  db.run(
    `INSERT INTO cash_movements (shift_id, kind, amount, reference, reason, user_id, approved_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    shiftId,
    kind,
    amount,
    opts.reference ?? null,
    opts.reason ?? null,
    opts.userId ?? null,
    opts.approvedBy ?? null,
    nowIso(),
  );
}

/** The drawer's expected cash: every movement but the closing count. */
export function expectedCash(db: Db, shiftId: number): number {
  // For example, an opening of 50000, a sale of 20000 and a cash_out of -5000 give 65000. If the
  // closing count were included, a closed shift would come out at roughly double. SUM is null
  // without rows, which becomes 0.
  const r = db.get<{ s: number | null }>(
    "SELECT SUM(amount) AS s FROM cash_movements WHERE shift_id = ? AND kind <> 'closing'",
    shiftId,
  );
  return Number(r?.s ?? 0);
}

/**
 * Null covers both no user id and an id without a user row, so callers need no separate check.
 */
function userName(db: Db, userId: number | null): string | null {
  if (userId === null) return null;
  return db.get<{ full_name: string }>('SELECT full_name FROM users WHERE id = ?', userId)?.full_name ?? null;
}

function shiftDto(db: Db, s: ShiftRow): ShiftDto {
  return {
    id: s.id,
    userId: s.user_id,
    userName: userName(db, s.user_id),
    status: s.status,
    openedAt: s.opened_at,
    closedAt: s.closed_at,
    openingCash: s.opening_cash,
    expectedCash: s.expected_cash,
    countedCash: s.counted_cash,
    variance: s.variance,
    approvedByName: userName(db, s.approved_by),
    notes: s.notes,
    businessDay: s.business_day,
  };
}

/**
 * Turns the null that SUM gives over no rows into 0, so a shift without payments reports zeros.
 */
const n = (v: unknown): number => Number(v ?? 0);

/** The figures of one shift, computed afresh; 404 `not_found` for an unknown shift. */
export function shiftReport(db: Db, shiftId: number): ShiftReport {
  const s = shiftRow(db, shiftId);
  if (!s) throw new ApiError(404, 'not_found');

  const byMethod = db
    .all<{ method: string; currency: string; amount_iqd: number; count: number }>(
      `SELECT method, currency, SUM(amount_iqd) AS amount_iqd, COUNT(*) AS count
         FROM payments WHERE shift_id = ? GROUP BY method, currency ORDER BY method, currency`,
      shiftId,
    )
    .map((g) => ({ method: g.method, currency: g.currency, amountIqd: n(g.amount_iqd), count: n(g.count) }));
  // Counting distinct orders keeps an order paid in several parts from being counted more than
  // once.
  const pay = db.get<{ usd: number | null; orders: number; total: number | null }>(
    `SELECT SUM(CASE WHEN method = 'cash' AND currency = 'USD' THEN amount ELSE 0 END) AS usd,
            COUNT(DISTINCT order_id) AS orders, SUM(amount_iqd) AS total
       FROM payments WHERE shift_id = ?`,
    shiftId,
  );
  // Covers every refund booked on the shift, while cash.refunds comes from the drawer movements,
  // so the two can differ.
  const refunds = db.get<{ s: number | null }>('SELECT SUM(amount_iqd) AS s FROM refunds WHERE shift_id = ?', shiftId);

  const sums = new Map<string, number>();
  for (const r of db.all<{ kind: string; s: number }>(
    'SELECT kind, SUM(amount) AS s FROM cash_movements WHERE shift_id = ? GROUP BY kind',
    shiftId,
  )) {
    sums.set(r.kind, n(r.s));
  }
  // Kinds without a movement have no group in the query, so they read as 0.
  const k = (kind: CashKind): number => sums.get(kind) ?? 0;
  // With a sale of 25000 and a change of -5000, sales is 20000 and change stays -5000. The || 0
  // after a negation turns -0, which an empty kind would give, into plain 0.
  const cash: ShiftCash = {
    opening: k('opening'),
    sales: k('sale') + k('change'),
    change: k('change'),
    refunds: -k('refund') || 0,
    cashIn: k('cash_in'),
    cashOut: -k('cash_out') || 0,
    withdrawal: -k('withdrawal') || 0,
  };
  const computed = expectedCash(db, shiftId);

  // The left join keeps movements that have no user, with a null name. Ordering by id shows them
  // as they were appended.
  const movements = db
    .all<{ id: number; kind: CashKind; amount: number; reason: string | null; reference: string | null; created_at: string; full_name: string | null }>(
      `SELECT m.id, m.kind, m.amount, m.reason, m.reference, m.created_at, u.full_name
         FROM cash_movements m LEFT JOIN users u ON u.id = m.user_id
        WHERE m.shift_id = ? ORDER BY m.id`,
      shiftId,
    )
    .map((m) => ({
      id: m.id,
      kind: m.kind,
      amount: m.amount,
      reason: m.reason,
      reference: m.reference,
      createdAt: m.created_at,
      userName: m.full_name,
    }));

  // An open shift reports the live sum; later the figure frozen at closing wins, so the report
  // agrees with the stored variance. The live sum is the fallback if no frozen figure is stored.
  return {
    shift: shiftDto(db, s),
    byMethod,
    usdCashCents: n(pay?.usd),
    orderCount: n(pay?.orders),
    salesTotal: n(pay?.total),
    refundTotal: n(refunds?.s),
    cash,
    expectedCash: s.status === 'open' ? computed : (s.expected_cash ?? computed),
    movements,
  };
}

// ---------------------------------------------------------------------------
// Operations of the shift routes

export interface ShiftDeps {
  /**
   * The printer may be null. Everything but printing still works then, and a request to print
   * answers 503.
   */
  db: Db;
  printer: PrintService | null;
  receiptPrinter: (ctx: Ctx) => string | null;
}

/** A shift the caller may read: their own, or any with `shift.approve`. */
export function visibleShift(db: Db, user: AuthUser, shiftId: number): ShiftRow {
  const s = shiftRow(db, shiftId);
  // Existence is checked before permission, so an unknown id answers 404 to everybody and a
  // colleague's shift 403.
  if (!s) throw new ApiError(404, 'not_found');
  if (s.user_id !== user.id && !user.permissions.has('shift.approve')) {
    throw new ApiError(403, 'forbidden', 'Missing permission shift.approve', { permission: 'shift.approve' });
  }
  return s;
}

/**
 * Newest first and capped at 200 rows. Users without shift.approve see only their own shifts,
 * whatever status they ask for.
 */
export function listShifts(db: Db, user: AuthUser, status: ShiftStatus | null): ShiftListRow[] {
  // Conditions and parameters are pushed in pairs, which keeps the placeholders in step with the
  // values. Only fixed text enters the SQL; the values are bound.
  const where: string[] = [];
  const params: Array<string | number> = [];
  if (!user.permissions.has('shift.approve')) {
    where.push('s.user_id = ?');
    params.push(user.id);
  }
  if (status) {
    where.push('s.status = ?');
    params.push(status);
  }
  // Names and sales come from joins and a subquery, so the list needs one query instead of several
  // per shift as shiftDto and shiftReport would.
  const rows = db.all<ShiftRow & { user_name: string | null; approver_name: string | null; sales: number | null }>(
    `SELECT s.*, u.full_name AS user_name, a.full_name AS approver_name,
            (SELECT SUM(p.amount_iqd) FROM payments p WHERE p.shift_id = s.id) AS sales
       FROM shifts s
       LEFT JOIN users u ON u.id = s.user_id
       LEFT JOIN users a ON a.id = s.approved_by
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY s.id DESC LIMIT 200`,
    ...params,
  );
  return rows.map((s) => ({
    id: s.id,
    userId: s.user_id,
    userName: s.user_name,
    status: s.status,
    businessDay: s.business_day,
    openedAt: s.opened_at,
    closedAt: s.closed_at,
    openingCash: s.opening_cash,
    expectedCash: s.expected_cash,
    countedCash: s.counted_cash,
    variance: s.variance,
    approvedByName: s.approver_name,
    salesTotal: n(s.sales),
  }));
}

/** An optional note as typed: none when empty after trimming. */
const noteOf = (v: unknown, field: string, max: number): string | null => str(v, field, { max, optional: true }) || null;

/**
 * Opens the caller's drawer with its counted float; answers the new shift's id. The note is
 * checked after the open-shift rule, so a second open answers `shift_already_open` first.
 */
export function openShift(db: Db, ctx: Ctx, user: AuthUser, openingCash: number, rawNotes: unknown): number {
  return db.tx(() => {
    // Check and insert share one transaction, so a refused opening leaves neither a shift nor a
    // movement.
    if (openShiftOf(db, user.id)) throw new ApiError(409, 'shift_already_open');
    const notes = noteOf(rawNotes, 'notes', 300);
    const id = db.run(
      `INSERT INTO shifts (user_id, terminal_id, business_day, opened_at, opening_cash, notes, status)
       VALUES (?, ?, ?, ?, ?, ?, 'open')`,
      user.id,
      user.terminalId,
      currentBusinessDay(db),
      nowIso(),
      openingCash,
      notes,
    ).lastId;
    // The expected cash is summed from movements and does not read opening_cash, so without this
    // entry the float would be missing from every later figure.
    cashMove(db, id, 'opening', openingCash, { userId: user.id });
    audit(db, ctx, 'shift.open', 'shifts', id, { after: { openingCash } });
    return id;
  });
}

export type DrawerKind = 'cash_in' | 'cash_out' | 'withdrawal';

/** Cash put in, taken out or withdrawn by the owner; the drawer never goes below 0. */
export function drawerMovement(
  db: Db,
  ctx: Ctx,
  user: AuthUser,
  move: { kind: DrawerKind; amount: number; reason: string; approvedBy: number | null },
): number {
  return db.tx(() => {
    const s = requireOpenShift(db, user.id);
    // Callers pass a positive amount and the kind decides the sign: a withdrawal of 5000 is stored
    // as -5000.
    const signed = move.kind === 'cash_in' ? move.amount : -move.amount;
    if (signed < 0) {
      const available = expectedCash(db, s.id);
      // Taking out exactly what is there is allowed: with 30000 available, 30000 leaves 0, but
      // 30001 is refused. The error carries the available sum so the caller can show it.
      if (available + signed < 0) throw new ApiError(409, 'insufficient_cash', 'insufficient_cash', { available });
    }
    cashMove(db, s.id, move.kind, signed, { userId: user.id, reason: move.reason, approvedBy: move.approvedBy });
    audit(db, ctx, `shift.${move.kind}`, 'shifts', s.id, {
      after: { amount: signed },
      reason: move.reason,
      approvedBy: move.approvedBy,
    });
    return s.id;
  });
}

/** Freezes the drawer's figures with the counted cash and queues the Z report. */
export function closeShift(
  deps: ShiftDeps,
  ctx: Ctx,
  user: AuthUser,
  input: { countedCash: number; notes: string | null; print: boolean },
): { shiftId: number; jobId: number | null } {
  const { db } = deps;
  return db.tx(() => {
    const s = requireOpenShift(db, user.id);
    const expected = expectedCash(db, s.id);
    // Negative means cash is missing, positive means there is too much. An expected 65000 with
    // 64000 counted gives -1000, and any difference needs a note before the shift can close.
    const variance = input.countedCash - expected;
    if (variance !== 0 && !input.notes) {
      throw new ApiError(400, 'validation', 'notes', { field: 'notes', reason: 'variance' });
    }
    cashMove(db, s.id, 'closing', input.countedCash, { userId: user.id, reason: input.notes });
    // COALESCE keeps the note from opening when none is given at closing; a closing note replaces
    // it.
    db.run(
      `UPDATE shifts SET status = 'closed', closed_at = ?, expected_cash = ?, counted_cash = ?, variance = ?,
              notes = COALESCE(?, notes)
        WHERE id = ?`,
      nowIso(),
      expected,
      input.countedCash,
      variance,
      input.notes,
      s.id,
    );
    audit(db, ctx, 'shift.close', 'shifts', s.id, {
      after: { expected, counted: input.countedCash, variance },
      reason: input.notes,
    });
    // Runs after the update so the report shows the closed status and the frozen figures. If
    // printing was asked for and there is no printer, the error undoes the close as well.
    const jobId = input.print ? printReport(deps, ctx, s.id, false) : null;
    return { shiftId: s.id, jobId };
  });
}

/** Approves a closed shift; the optional note is checked after the shift's own state. */
export function approveShift(db: Db, ctx: Ctx, user: AuthUser, shiftId: number, rawNote: unknown): void {
  db.tx(() => {
    const s = shiftRow(db, shiftId);
    if (!s) throw new ApiError(404, 'not_found');
    // Refuses open and already approved shifts alike, so an approval cannot be overwritten by a
    // second one. The current status goes back with the error.
    if (s.status !== 'closed') throw new ApiError(409, 'shift_not_closed', 'shift_not_closed', { status: s.status });
    const note = noteOf(rawNote, 'note', 200);
    db.run("UPDATE shifts SET status = 'approved', approved_by = ? WHERE id = ?", user.id, shiftId);
    // The approval note is kept only in this audit entry; the shift's own notes stay as they were.
    audit(db, ctx, 'shift.approve', 'shifts', shiftId, { after: { variance: s.variance }, reason: note });
  });
}

/** Queues the shift report: the X report while open, a marked copy of the Z report after. */
export function printShift(deps: ShiftDeps, ctx: Ctx, shiftId: number): number {
  return deps.db.tx(() => {
    const s = shiftRow(deps.db, shiftId);
    if (!s) throw new ApiError(404, 'not_found');
    // Anything no longer open is marked as a copy. The unmarked Z report is the one closeShift
    // queues itself.
    return printReport(deps, ctx, shiftId, s.status !== 'open');
  });
}

function printReport(deps: ShiftDeps, ctx: Ctx, shiftId: number, copy: boolean): number {
  // Checked first, so no report is computed when nothing can print it.
  if (!deps.printer) throw new ApiError(503, 'print_unavailable');
  const doc = shiftReportDoc(deps.db, shiftReport(deps.db, shiftId), { copy });
  // Returns the job's id, which closeShift passes on as jobId. Terminal and user fall back to null
  // when the context has no signed-in user.
  return deps.printer.enqueue('shift', deps.receiptPrinter(ctx), doc, { entity: 'shifts', id: shiftId }, {
    copy,
    terminalId: ctx.user?.terminalId ?? null,
    userId: ctx.user?.id ?? null,
  });
}
