// Wall-clock times of the restaurant's zone, whatever the zone of the device: what staff read
// and type is local to the restaurant, what travels to the host is a UTC instant.
import { dateFormat } from './format';

export const DEFAULT_ZONE = 'Asia/Baghdad';

export interface ZonedParts {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM, 24-hour */
  time: string;
}

/** The restaurant's zone from the `me` record's restaurant, else the default. */
export function restaurantZone(restaurant: { timezone?: unknown } | null | undefined): string {
  const zone = restaurant?.timezone;
  return typeof zone === 'string' && zone !== '' ? zone : DEFAULT_ZONE;
}

/** The date and time that a clock in `zone` shows at `instant`. */
export function toZonedParts(instant: string | number | Date, zone: string): ZonedParts {
  const at = instant instanceof Date ? instant : new Date(instant);
  const parts: Record<string, string> = {};
  for (const p of dateFormat(zone).formatToParts(at)) parts[p.type] = p.value;
  const two = (v: string | undefined) => (v ? v.padStart(2, '0') : '00');
  const year = parts.year ? parts.year.padStart(4, '0') : '0000';
  const hour = parts.hour === '24' ? '00' : two(parts.hour);
  return { date: `${year}-${two(parts.month)}-${two(parts.day)}`, time: `${hour}:${two(parts.minute)}` };
}

/** Milliseconds that the zone's clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, zone: string): number {
  const { date, time } = toZonedParts(ms, zone);
  return Date.parse(`${date}T${time}:00.000Z`) - ms;
}

/**
 * The UTC instant at which a clock in `zone` shows `date` `time`. The offset is read at the
 * first result again: next to a daylight-saving change the guess's offset can be the other one.
 */
export function zonedToIso(date: string, time: string, zone: string): string {
  const guess = Date.parse(`${date}T${time}:00.000Z`);
  const first = offsetAt(guess, zone);
  const result = guess - first;
  const second = offsetAt(result, zone);
  return new Date(second === first ? result : guess - second).toISOString();
}
