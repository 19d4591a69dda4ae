// The staff screen's records and the rules its forms apply before anything is sent.
import type { Names } from '../../i18n';
import { percentTextToBp } from '../../lib/format';

export interface Account {
  id: number;
  username: string;
  fullName: string;
  roleId: number;
  roleCode: string;
  active: boolean;
  hasPin: boolean;
  lastLoginAt: string | null;
  lockedUntil: string | null;
  rowVersion: number;
}

export interface Role {
  id: number;
  code: string;
  name: Names;
  isSystem: boolean;
  maxDiscountBp: number;
  permissions: string[];
}

export interface Permission {
  code: string;
  area: string;
  description: string;
}

export function isLocked(account: Pick<Account, 'lockedUntil'>, now: number = Date.now()): boolean {
  if (!account.lockedUntil) return false;
  const until = Date.parse(account.lockedUntil);
  return Number.isFinite(until) && until > now;
}

/** The roles a user may hand out: the owner role only by an owner. */
export function roleChoices(roles: readonly Role[], myRole: string | undefined): Role[] {
  return roles.filter((r) => r.code !== 'owner' || myRole === 'owner');
}

/** Every character that is not a Western digit dropped, then cut to `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

export interface UserForm {
  fullName: string;
  username: string;
  password: string;
  pin: string;
}

export function canSaveUser(form: UserForm, editing: boolean): boolean {
  if (form.fullName.trim() === '') return false;
  if (!editing && (form.username.trim().length < 3 || form.password.length < 6)) return false;
  return form.pin === '' || /^[0-9]{4,8}$/.test(form.pin);
}

/** A role's discount limit as typed: "7,5" → 750; letters and an empty text → 0. */
export function discountTextToBp(text: string): number {
  return percentTextToBp(text) ?? 0;
}

/** Basis points as the plain percentage the field shows: 750 → "7.5", 1000 → "10". */
export function bpToDiscountText(bp: number): string {
  return String(bp / 100);
}

/** The areas in the order they first appear in the permission list, each with its codes. */
export function permissionGroups(perms: readonly Permission[]): Array<{ area: string; codes: string[] }> {
  const groups = new Map<string, string[]>();
  for (const p of perms) {
    const codes = groups.get(p.area);
    if (codes) codes.push(p.code);
    else groups.set(p.area, [p.code]);
  }
  return [...groups].map(([area, codes]) => ({ area, codes }));
}

// ---- payroll and attendance ----

export type AdjustmentKind = 'penalty' | 'bonus' | 'advance';

export interface PayrollRow {
  userId: number;
  name: string;
  active: boolean;
  roleCode: string;
  role: Names;
  salary: number;
  fingerprintNo: string | null;
  daysPresent: number;
  bonuses: number;
  penalties: number;
  advances: number;
  net: number;
  paid: { id: number; net: number; at: string } | null;
}

export interface Adjustment {
  id: number;
  userId: number;
  kind: AdjustmentKind;
  amount: number;
  reason: string;
  createdAt: string;
  byName: string | null;
}

export interface PayrollMonth {
  staff: PayrollRow[];
  adjustments: Adjustment[];
}

export interface AttendanceRow {
  id: number;
  userId: number;
  name: string;
  day: string;
  checkIn: string | null;
  checkOut: string | null;
  source: 'manual' | 'device';
  note: string | null;
}

export interface ImportResult {
  punches: number;
  days: number;
  unknown: Array<number | string>;
}

/** YYYY-MM of the device clock's UTC date. */
export function currentMonth(now: Date = new Date()): string {
  return now.toISOString().slice(0, 7);
}

/** One whole month back or forward, across years. */
export function monthStep(month: string, step: number): string {
  const [y, m] = month.split('-').map(Number);
  const d = new Date(Date.UTC(y, m - 1 + step, 1));
  return d.toISOString().slice(0, 7);
}

/** What is still to be paid this month: max(0, net) over the rows not paid yet. */
export function totalToPay(rows: readonly Pick<PayrollRow, 'net' | 'paid'>[]): number {
  return rows.reduce((sum, r) => (r.paid ? sum : sum + Math.max(0, r.net)), 0);
}
