// The drawer's rules that the shift screen shows before the host is asked: the difference's
// verdict, when a close needs an explanation, and when a movement may be saved.
import { formatIqd, parseInteger } from '../../lib/format';
import type { MovementKind, ShiftStatus } from '../../lib/sales-types';
import { STATE_COLOURS } from '../../lib/state-colours';

export const VERDICT_COLOURS = { short: '#EF4444', over: '#D97706', exact: '#16A34A' } as const;

export const SHIFT_STATUS_COLOURS: Record<ShiftStatus, { background: string; color: string }> = {
  open: { background: STATE_COLOURS.blue, color: '#FFFFFF' },
  closed: { background: STATE_COLOURS.amber, color: '#111827' },
  approved: { background: STATE_COLOURS.green, color: '#FFFFFF' },
};

export interface VarianceView {
  /** "+" before a positive amount; a negative one keeps its own minus sign. */
  amount: string;
  verdict: 'short' | 'over' | 'exact';
  colour: string;
}

/** How a signed difference of whole dinars reads; null while there is none. */
export function varianceView(amount: number | null): VarianceView | null {
  if (amount === null) return null;
  const verdict = amount < 0 ? 'short' : amount > 0 ? 'over' : 'exact';
  return { amount: (amount > 0 ? '+' : '') + formatIqd(amount), verdict, colour: VERDICT_COLOURS[verdict] };
}

/** The opening count as typed; an empty field is 0, anything but a whole number is null. */
export function openingCash(text: string): number | null {
  return parseInteger(text === '' ? '0' : text);
}

export interface CloseState {
  count: number | null;
  /** Counted minus expected; null while the count does not read. */
  difference: number | null;
  /** A difference other than 0 asks for an explanation. */
  noteShown: boolean;
  allowed: boolean;
}

export function closeState(countText: string, expected: number, note: string): CloseState {
  const count = parseInteger(countText);
  const difference = count === null ? null : count - expected;
  const noteShown = difference !== null && difference !== 0;
  const allowed = difference !== null && (!noteShown || note.trim().length >= 2);
  return { count, difference, noteShown, allowed };
}

export function movementAllowed(amountText: string, reason: string, approvalMissing: boolean): boolean {
  const amount = parseInteger(amountText);
  return amount !== null && amount > 0 && reason.trim().length >= 2 && !approvalMissing;
}

/** A drawer movement's amount: money in gets "+", except the closing count, which is shown as counted. */
export function movementAmount(kind: MovementKind, amount: number): string {
  return (amount > 0 && kind !== 'closing' ? '+' : '') + formatIqd(amount);
}

/** The hh:mm of a shown date and time. */
export const timeOfDay = (shown: string): string => shown.slice(-5);
