// Staff pay by month: pay terms, penalties, bonuses and advances, and one salary payment per
// member and month, booked as an expense on the salaries account (from a drawer or not). The
// posting pass journals that expense in the same commit; an undo reverses it.

import { nowIso, type Db } from '../../db.js';
import { ApiError, type AuthUser, type Ctx } from '../../http.js';
import { accountIdOf, assertOpenDay, expenseRow, undoExpense, writeExpense, type ExpenseMethod } from '../accounting/index.js';
import { audit, currentBusinessDay } from '../core.js';
import { requireOpenShift } from '../shifts.js';

export type Actor = Pick<Ctx, 'ip'> & { user: AuthUser };

/**
 * The type below is derived from this list, but `memberRows` names each kind in its SQL. A kind
 * added here without a sum there would be stored and listed yet leave the net unchanged.
 */
export const ADJUSTMENT_KINDS = ['penalty', 'bonus', 'advance'] as const;
export type AdjustmentKind = (typeof ADJUSTMENT_KINDS)[number];

/** Bound of salaries and adjustments. */
export const MAX_PAY = 1_000_000_000;

/** Salary expenses go to this account of the seeded chart. */
const SALARIES = '6000';
const UNDONE = 'salary payment undone';

/** The month of the current business day. */
export const currentMonth = (db: Db): string => currentBusinessDay(db).slice(0, 7);

/** Inclusive bounds of a month's days, as text compared with `YYYY-MM-DD`. */
const monthDays = (month: string): [string, string] => [`${month}-01`, `${month}-31`];

/**
 * `net` is worked out from the current figures, while `paid.net` is the amount stored at payment.
 * The two can differ, for example when the salary is changed after the month was paid.
 */
export interface StaffPayRow {
  userId: number;
  name: string;
  active: boolean;
  roleCode: string;
  role: { ckb: string; ar: string; en: string };
  salary: number;
  fingerprintNo: string | null;
  daysPresent: number;
  bonuses: number;
  penalties: number;
  advances: number;
  net: number;
  paid: { id: number; net: number; at: string } | null;
}

export interface AdjustmentRecord {
  id: number;
  userId: number;
  kind: AdjustmentKind;
  amount: number;
  reason: string;
  createdAt: string;
  byName: string | null;
}

export interface MonthSummary {
  month: string;
  staff: StaffPayRow[];
  adjustments: AdjustmentRecord[];
}

/** A summary row as the database gives it: flags, role names and payment still flat. */
interface MemberSql extends Omit<StaffPayRow, 'active' | 'role' | 'net' | 'paid'> {
  active: number;
  roleCkb: string;
  roleAr: string;
  roleEn: string;
  /**
   * This and the next two are null together when the member has no live payment for the month.
   */
  paidId: number | null;
  paidNet: number | null;
  paidAt: string | null;
}

/** Members who are not archived with their figures of the month; one member when `userId` is given. */
function memberRows(db: Db, month: string, userId?: number): StaffPayRow[] {
  const [first, last] = monthDays(month);
  // Adjustments are summed per member before the join, so several of them still give one row per
  // member. The payment join relies on at most one live payment per member and month, which
  // `assertUnpaid` checks before a new one is written. The bound values must follow the order of
  // the placeholders: the two day bounds, the month twice, then the optional member.
  const rows = db.all<MemberSql>(
    `SELECT u.id AS userId, u.full_name AS name, u.active, r.code AS roleCode,
            r.name_ckb AS roleCkb, r.name_ar AS roleAr, r.name_en AS roleEn,
            COALESCE(sp.monthly_salary, 0) AS salary, sp.fingerprint_no AS fingerprintNo,
            (SELECT COUNT(*) FROM attendance a
              WHERE a.user_id = u.id AND a.day >= ? AND a.day <= ?
                AND (a.check_in IS NOT NULL OR a.check_out IS NOT NULL)) AS daysPresent,
            COALESCE(adj.bonuses, 0) AS bonuses, COALESCE(adj.penalties, 0) AS penalties,
            COALESCE(adj.advances, 0) AS advances,
            p.id AS paidId, p.net AS paidNet, p.created_at AS paidAt
       FROM users u
       JOIN roles r ON r.id = u.role_id
       LEFT JOIN staff_pay sp ON sp.user_id = u.id
       LEFT JOIN (SELECT user_id,
                         SUM(CASE WHEN kind = 'bonus' THEN amount ELSE 0 END) AS bonuses,
                         SUM(CASE WHEN kind = 'penalty' THEN amount ELSE 0 END) AS penalties,
                         SUM(CASE WHEN kind = 'advance' THEN amount ELSE 0 END) AS advances
                    FROM staff_adjustments
                   WHERE month = ? AND voided_at IS NULL
                   GROUP BY user_id) adj ON adj.user_id = u.id
       LEFT JOIN payroll_payments p ON p.user_id = u.id AND p.month = ? AND p.voided_at IS NULL
      WHERE u.archived_at IS NULL${userId === undefined ? '' : ' AND u.id = ?'}
      ORDER BY u.active DESC, u.full_name, u.id`,
    first,
    last,
    month,
    month,
    ...(userId === undefined ? [] : [userId]),
  );
  // The net adds bonuses and takes off penalties and advances: 500,000 + 50,000 - 20,000 - 100,000
  // = 430,000. It may fall below zero here; only `paySalary` refuses that.
  return rows.map((m) => ({
    userId: m.userId,
    name: m.name,
    active: m.active === 1,
    roleCode: m.roleCode,
    role: { ckb: m.roleCkb, ar: m.roleAr, en: m.roleEn },
    salary: m.salary,
    fingerprintNo: m.fingerprintNo,
    daysPresent: m.daysPresent,
    bonuses: m.bonuses,
    penalties: m.penalties,
    advances: m.advances,
    net: m.salary + m.bonuses - m.penalties - m.advances,
    paid: m.paidId === null ? null : { id: m.paidId, net: m.paidNet!, at: m.paidAt! },
  }));
}

/**
 * The adjustment list is not limited to the members in `staff`, so it can hold entries of someone
 * archived since.
 */
export function monthSummary(db: Db, month: string): MonthSummary {
  const adjustments = db.all<AdjustmentRecord>(
    `SELECT a.id, a.user_id AS userId, a.kind, a.amount, a.reason, a.created_at AS createdAt, u.full_name AS byName
       FROM staff_adjustments a LEFT JOIN users u ON u.id = a.created_by
      WHERE a.month = ? AND a.voided_at IS NULL
      ORDER BY a.id`,
    month,
  );
  return { month, staff: memberRows(db, month), adjustments };
}

/** A member who exists and is not archived, else 404. */
function requireMember(db: Db, userId: number): { id: number; full_name: string } {
  const m = db.get<{ id: number; full_name: string }>('SELECT id, full_name FROM users WHERE id = ? AND archived_at IS NULL', userId);
  if (!m) throw new ApiError(404, 'not_found');
  return m;
}

/**
 * Keeps a paid month's adjustments fixed: adding, deleting and paying again all stop here with a
 * 409 until `undoSalary` voids the payment.
 */
function assertUnpaid(db: Db, userId: number, month: string): void {
  if (db.get('SELECT 1 AS x FROM payroll_payments WHERE user_id = ? AND month = ? AND voided_at IS NULL', userId, month)) {
    throw new ApiError(409, 'payroll_paid');
  }
}

// ---- pay terms ----

export interface PayTerms {
  /** Absent: keep the stored salary. */
  monthlySalary?: number;
  /** Absent: keep; null: clear. */
  fingerprintNo?: string | null;
}

/**
 * Merges the given terms with the stored ones, so a caller can change the salary or the
 * fingerprint number alone. Paid months are not checked, since a payment keeps its own copy of the
 * figures.
 */
export function setStaffPay(db: Db, actor: Actor, userId: number, terms: PayTerms): void {
  requireMember(db, userId);
  const stored = db.get<{ monthly_salary: number; fingerprint_no: string | null }>(
    'SELECT monthly_salary, fingerprint_no FROM staff_pay WHERE user_id = ?',
    userId,
  );
  // A salary of 0 counts as given, because `??` falls through only on null or undefined. A member
  // without stored terms starts at 0.
  const salary = terms.monthlySalary ?? stored?.monthly_salary ?? 0;
  // Compared with undefined instead of using `??`, because null is a real request here: it clears
  // the number.
  const fingerprintNo = terms.fingerprintNo === undefined ? (stored?.fingerprint_no ?? null) : terms.fingerprintNo;
  // The member's own row is left out, so sending the same number again passes. Numbers must be
  // unique because the attendance import maps each one to a single member.
  if (fingerprintNo !== null && db.get('SELECT 1 AS x FROM staff_pay WHERE fingerprint_no = ? AND user_id <> ?', fingerprintNo, userId)) {
    throw new ApiError(409, 'fingerprint_taken', 'fingerprint_taken', { field: 'fingerprintNo' });
  }
  if (stored) {
    db.run('UPDATE staff_pay SET monthly_salary = ?, fingerprint_no = ?, updated_at = ? WHERE user_id = ?', salary, fingerprintNo, nowIso(), userId);
  } else {
    db.run('INSERT INTO staff_pay (user_id, monthly_salary, fingerprint_no) VALUES (?, ?, ?)', userId, salary, fingerprintNo);
  }
  audit(db, actor, 'payroll.staff', 'users', userId, {
    before: stored ? { salary: stored.monthly_salary, fingerprintNo: stored.fingerprint_no } : null,
    after: { salary, fingerprintNo },
  });
}

// ---- adjustments ----

export interface NewAdjustment {
  userId: number;
  month: string;
  kind: AdjustmentKind;
  /**
   * Stored as given; the sign comes from the kind when `memberRows` sums up, so a penalty of
   * 20,000 is entered as 20,000 and lowers the net.
   */
  amount: number;
  reason: string;
}

/**
 * Both checks run before the insert, so an archived member or a paid month leaves nothing behind.
 * Returns the new row's id, which `deleteAdjustment` takes.
 */
export function addAdjustment(db: Db, actor: Actor, a: NewAdjustment): number {
  requireMember(db, a.userId);
  assertUnpaid(db, a.userId, a.month);
  const id = db.run(
    'INSERT INTO staff_adjustments (user_id, month, kind, amount, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    a.userId,
    a.month,
    a.kind,
    a.amount,
    a.reason,
    actor.user.id,
    nowIso(),
  ).lastId;
  audit(db, actor, `payroll.${a.kind}`, 'users', a.userId, { after: { month: a.month, amount: a.amount }, reason: a.reason });
  return id;
}

export function deleteAdjustment(db: Db, actor: Actor, id: number): void {
  const a = db.get<{ user_id: number; month: string; kind: string; amount: number }>(
    'SELECT user_id, month, kind, amount FROM staff_adjustments WHERE id = ? AND voided_at IS NULL',
    id,
  );
  if (!a) throw new ApiError(404, 'not_found');
  assertUnpaid(db, a.user_id, a.month);
  // The row is marked, not removed. The sums and the month's list skip voided rows, and deleting
  // the same id again ends in the 404 above.
  db.run('UPDATE staff_adjustments SET voided_at = ?, voided_by = ? WHERE id = ?', nowIso(), actor.user.id, id);
  audit(db, actor, 'payroll.adjustment_delete', 'users', a.user_id, { before: { kind: a.kind, amount: a.amount, month: a.month } });
}

// ---- salary payment ----

export interface SalaryPayment {
  /**
   * Identifies the request: a retry must send the same value, a new payment a new one.
   */
  uid: string;
  userId: number;
  month: string;
  method: ExpenseMethod;
  /** Only for cash; the route drops it for other methods. */
  fromDrawer: boolean;
}

export interface PaidSalary {
  id: number;
  /** A retried request: the stored payment, nothing written. */
  replay: boolean;
}

/**
 * Computes the net afresh from the stored figures instead of taking an amount from the caller,
 * books it as an expense, then records the payment with the expense's id.
 */
export function paySalary(db: Db, actor: Actor, p: SalaryPayment): PaidSalary {
  const known = db.get<{ id: number }>('SELECT id FROM payroll_payments WHERE uid = ?', p.uid);
  // Must come before `assertUnpaid`, otherwise a retry of a successful payment would get a 409.
  // The lookup includes voided payments, so paying again after an undo needs a new uid.
  if (known) return { id: known.id, replay: true };
  assertUnpaid(db, p.userId, p.month);
  // Gives one row or none; none means the member does not exist or is archived.
  const [member] = memberRows(db, p.month, p.userId);
  if (!member) throw new ApiError(404, 'not_found');
  // Advances of 600,000 on a salary of 500,000 leave -100,000 and are refused. A net of exactly 0
  // passes.
  if (member.net < 0) throw new ApiError(409, 'payroll_negative', 'payroll_negative', { net: member.net });
  const today = currentBusinessDay(db);
  assertOpenDay(db, today);
  // Stays null for a net of 0: no money moves and no shift is needed, but the payment row is still
  // written and closes the month to further adjustments.
  let expenseId: number | null = null;
  if (member.net > 0) {
    const shift = p.fromDrawer ? requireOpenShift(db, actor.user.id) : null;
    // The expense uid is built from the payment's, so `ab1` becomes `payroll-ab1`. The expense is
    // dated on the current business day, even when the salary is for an earlier month.
    expenseId = writeExpense(
      db,
      actor.user.id,
      {
        uid: `payroll-${p.uid}`,
        accountId: accountIdOf(db, SALARIES),
        amount: member.net,
        method: p.method,
        description: `Salary ${p.month} · ${member.name}`,
        day: today,
      },
      shift?.id ?? null,
    );
  }
  // The figures are copied into the payment, so later changes to the salary do not alter what was
  // recorded as paid.
  const id = db.run(
    `INSERT INTO payroll_payments (uid, user_id, month, salary, bonuses, penalties, advances, net, expense_id, paid_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    p.uid,
    p.userId,
    p.month,
    member.salary,
    member.bonuses,
    member.penalties,
    member.advances,
    member.net,
    expenseId,
    actor.user.id,
    nowIso(),
  ).lastId;
  audit(db, actor, 'payroll.pay', 'users', p.userId, {
    after: { month: p.month, net: member.net, method: p.method, fromDrawer: p.fromDrawer },
  });
  return { id, replay: false };
}

/** Undoes a live payment: its expense voided (journal reversed, drawer cash back), the month open again. */
export function undoSalary(db: Db, actor: Actor, paymentId: number): void {
  // Finds live payments only, so undoing the same one twice ends in a 404.
  const p = db.get<{ user_id: number; month: string; net: number; expense_id: number | null }>(
    'SELECT user_id, month, net, expense_id FROM payroll_payments WHERE id = ? AND voided_at IS NULL',
    paymentId,
  );
  if (!p) throw new ApiError(404, 'not_found');
  // The undo is booked on the current business day, not the day of the payment, so it is today
  // that must be open.
  const today = currentBusinessDay(db);
  assertOpenDay(db, today);
  const expense = p.expense_id === null ? undefined : expenseRow(db, p.expense_id);
  // Skipped when the net was 0 and no expense exists, or when the expense is already voided; the
  // payment itself is voided either way.
  if (expense && expense.voided_at === null) undoExpense(db, actor.user.id, expense, UNDONE, today);
  // From here on `assertUnpaid` and `memberRows` no longer see the payment, so adjustments can
  // change and the month can be paid again.
  db.run('UPDATE payroll_payments SET voided_at = ? WHERE id = ?', nowIso(), paymentId);
  audit(db, actor, 'payroll.void', 'users', p.user_id, { before: { month: p.month, net: p.net } });
}
