// Reading the attendance export of a fingerprint device: one punch per line that holds a date,
// a time and a user number, whatever else the line carries. The patterns have no nested
// repetition and long lines are skipped, so a hostile file costs time in proportion to its size.

export interface Punch {
  /** The device's user number, digits without leading zeros. */
  userNo: string;
  /** `YYYY-MM-DD`; only its shape is known good. */
  day: string;
  /** `HH:MM`. */
  time: string;
}

/** Longer lines are no device's export line. */
export const MAX_LINE = 1000;

const TIME = '[ T]+(\\d{1,2}):(\\d{2})(?::\\d{2})?';
const YEAR_FIRST = new RegExp(`(\\d{4})[-/.](\\d{1,2})[-/.](\\d{1,2})${TIME}`);
const DAY_FIRST = new RegExp(`(\\d{1,2})[-/.](\\d{1,2})[-/.](\\d{4})${TIME}`);
const DIGITS = /\d+/;

const pad = (digits: string): string => digits.padStart(2, '0');

/** One line's punch, or none when the line holds no valid date and time or no user number. */
export function parseLine(raw: string): Punch | null {
  const line = raw.trim();
  if (line === '' || line.length > MAX_LINE) return null;
  let year: string;
  let month: string;
  let dayOfMonth: string;
  let m = YEAR_FIRST.exec(line);
  if (m) {
    [, year, month, dayOfMonth] = m;
  } else {
    m = DAY_FIRST.exec(line);
    if (!m) return null;
    [, dayOfMonth, month, year] = m;
  }
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  if (hour > 23 || minute > 59) return null;
  const rest = `${line.slice(0, m.index)} ${line.slice(m.index + m[0].length)}`;
  const number = DIGITS.exec(rest);
  if (!number) return null;
  return {
    userNo: number[0].replace(/^0+(?=\d)/, ''),
    day: `${year}-${pad(month)}-${pad(dayOfMonth)}`,
    time: `${pad(m[4])}:${m[5]}`,
  };
}

/** Every readable punch of the file, in file order; unreadable lines are skipped silently. */
export function parseAttendance(text: string): Punch[] {
  const punches: Punch[] = [];
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const p = parseLine(text.slice(start, end));
    if (p) punches.push(p);
    start = end + 1;
  }
  return punches;
}
