// Money, numbers and times read the same on every screen and in every language:
// Western digits, en-US grouping, typed digits accepted in three scripts.
import { numberText } from '../i18n';

const grouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** Whole dinars, truncated toward zero: 1234567 → "1,234,567 IQD". */
export function formatIqd(amount: number | null | undefined): string {
  // `|| 0` also turns -0 (from -0.4) into 0, so no "-0 IQD".
  const whole = Math.trunc(Number(amount ?? 0)) || 0;
  return `${grouping.format(whole)} IQD`;
}

/** US cents as dollars: 123405 → "$1,234.05", -50 → "-$0.50". */
export function formatUsd(cents: number | null | undefined): string {
  const whole = Math.trunc(Number(cents ?? 0)) || 0;
  const abs = Math.abs(whole);
  const dollars = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, '0');
  return `${whole < 0 ? '-' : ''}$${grouping.format(dollars)}.${rest}`;
}

const ARABIC_INDIC = /[\u0660-\u0669]/g;
const EXTENDED_ARABIC_INDIC = /[\u06f0-\u06f9]/g;
// Commas, every Unicode white space, and the Arabic thousands separator.
const GROUPING_MARKS = /[,\s\u066c]/g;

/** Digits of the three scripts to Western digits; nothing else is touched. */
export function westernDigits(text: string): string {
  return text
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(EXTENDED_ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** A typed whole number ≥ 0 ("١٢٬٥٠٠", "۱۲ ۵۰۰", "12,500" → 12500), else null. */
export function parseInteger(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const digits = westernDigits(text).replace(GROUPING_MARKS, '');
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * A percentage as typed ("5", "12,5", " 0.125 ") to basis points, rounded half up.
 * Worked on the decimal digits, not on floats, so 1.005 gives exactly 101.
 * Empty text is 0; text that is not a plain decimal number is null.
 */
export function percentTextToBp(text: string | null | undefined): number | null {
  const s = (text ?? '').replace(',', '.').trim();
  if (s === '') return 0;
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const negative = m[1] === '-';
  const frac = m[3] ?? '';
  const whole = Number(m[2] || '0') * 100 + Number((frac + '00').slice(0, 2));
  const restDigits = frac.slice(2);
  // The part below one basis point: above a half, exactly a half, or below.
  let up = false;
  if (restDigits !== '') {
    const first = restDigits.charCodeAt(0) - 48;
    const tailNonZero = /[1-9]/.test(restDigits.slice(1));
    // Half up means toward +∞: a negative exact half keeps the smaller magnitude.
    up = negative ? first > 5 || (first === 5 && tailNonZero) : first >= 5;
  }
  const magnitude = whole + (up ? 1 : 0);
  if (!Number.isSafeInteger(magnitude)) return null;
  return negative ? -magnitude || 0 : magnitude;
}

/** Basis points as the percentage a user types: 250 → "2.5", 1000 → "10", 0 → "0". */
export function bpToPercentText(bp: number): string {
  return numberText(bp / 100);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** Day, month, year, hour and minute of a zone's wall clock, 24-hour, Western digits; kept per zone. */
export function dateFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dateFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      // h23, not hour12:false: some engines write midnight as 24:07.
      hourCycle: 'h23',
    });
    dateFormats.set(timeZone, f);
  }
  return f;
}

/** "dd/mm/yyyy, hh:mm" as wall-clock time in the zone (the restaurant's). */
export function formatDateTime(instant: string | number | Date, timeZone = 'Asia/Baghdad'): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  const parts: Record<string, string> = {};
  for (const p of dateFormat(timeZone).formatToParts(date)) parts[p.type] = p.value;
  const hour = parts.hour === '24' ? '00' : parts.hour;
  return `${parts.day}/${parts.month}/${parts.year}, ${hour}:${parts.minute}`;
}

/** A left-to-right run inside a plain text (a drawer title, a label), so "#12" keeps its order in right-to-left text. */
export const ltr = (text: string): string => `\u2066${text}\u2069`;
