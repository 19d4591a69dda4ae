import { afterAll, describe, expect, it } from 'vitest';
import { Db } from '../../db.js';
import { localHourSql, zoneOffset } from './filter.js';

const db = new Db(':memory:');
afterAll(() => db.close());

/** The local hour the database computes for an instant, with the zone's offsets over [lo, hi]. */
function hourIn(timeZone: string, instant: string, lo = '2026-01-01', hi = '2026-12-31'): number {
  const h = localHourSql('x.t', timeZone, Date.parse(`${lo}T00:00:00Z`), Date.parse(`${hi}T00:00:00Z`));
  return db.get<{ h: number }>(`SELECT ${h.sql} AS h FROM (SELECT ? AS t) x`, ...h.params, instant)!.h;
}

describe('the local hour of an instant in SQL', () => {
  it.each([
    ['Asia/Baghdad', '2026-06-01T20:59:59.999Z', 23],
    ['Asia/Baghdad', '2026-06-01T21:00:00.000Z', 0],
    // New York: summer time from 07:00 UTC on 8 March to 06:00 UTC on 1 November 2026.
    ['America/New_York', '2026-03-08T06:59:00.000Z', 1],
    ['America/New_York', '2026-03-08T07:00:00.000Z', 3],
    ['America/New_York', '2026-07-04T16:30:00.000Z', 12],
    ['America/New_York', '2026-11-01T05:59:00.000Z', 1],
    ['America/New_York', '2026-11-01T06:00:00.000Z', 1],
    ['America/New_York', '2026-12-31T23:00:00.000Z', 18],
    // A quarter-hour offset and one ahead by more than half a day.
    ['Asia/Kathmandu', '2026-05-05T18:14:00.000Z', 23],
    ['Asia/Kathmandu', '2026-05-05T18:15:00.000Z', 0],
    ['Pacific/Kiritimati', '2026-05-05T10:00:00.000Z', 0],
    ['Pacific/Pago_Pago', '2026-05-05T10:00:00.000Z', 23],
  ])('%s at %s is hour %i', (zone, instant, hour) => {
    expect(hourIn(zone, instant)).toBe(hour);
  });

  it('looks the offset up by stretch, so only the change instants are bound', () => {
    expect(localHourSql('x.t', 'Asia/Baghdad', Date.parse('2026-01-01'), Date.parse('2026-12-31')).params).toEqual([]);
    expect(localHourSql('x.t', 'America/New_York', Date.parse('2026-01-01'), Date.parse('2026-12-31')).params).toEqual([
      '2026-03-08T07:00:00.000Z',
      '2026-11-01T06:00:00.000Z',
    ]);
    expect([zoneOffset('America/New_York', Date.parse('2026-07-01')), zoneOffset('Asia/Kathmandu', 0)]).toEqual([-240, 330]);
  });
});
