// Validators of business days, shared by the accounting and report route families.

import { ApiError, type Ctx } from '../http.js';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar date: the text must come back unchanged from the date it parses to. */
function isCalendarDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** A business day `YYYY-MM-DD`; optional: absent, null or empty gives null. */
export function day(value: unknown, field: string, optional: true): string | null;
export function day(value: unknown, field: string, optional?: false): string;
export function day(value: unknown, field: string, optional = false): string | null {
  if (optional && (value === undefined || value === null || value === '')) return null;
  if (typeof value !== 'string' || !isCalendarDay(value)) throw new ApiError(400, 'validation', field, { field });
  return value;
}

export interface DayPeriod {
  from: string | null;
  to: string | null;
}

/** The query's `from` and `to`, each optional; `from` after `to` is refused on `from`. */
export function periodOf(ctx: Pick<Ctx, 'query'>): DayPeriod {
  const from = day(ctx.query.get('from'), 'from', true);
  const to = day(ctx.query.get('to'), 'to', true);
  if (from !== null && to !== null && from > to) throw new ApiError(400, 'validation', 'from', { field: 'from' });
  return { from, to };
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** A month `YYYY-MM` (01 to 12); anything else, also an empty text, is refused on `field`. */
export function month(value: unknown, field = 'month'): string {
  if (typeof value !== 'string' || value.length > 7 || !MONTH.test(value)) throw new ApiError(400, 'validation', field, { field });
  return value;
}
