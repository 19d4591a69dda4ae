import { describe, expect, it } from 'vitest';
import { restaurantZone, toZonedParts, zonedToIso } from './zoned';

describe('zonedToIso', () => {
  it.each([
    // The restaurant's default zone: three hours ahead, no daylight saving.
    ['2026-05-10', '20:00', 'Asia/Baghdad', '2026-05-10T17:00:00.000Z'],
    ['2026-05-10', '01:30', 'Asia/Baghdad', '2026-05-09T22:30:00.000Z'],
    ['2026-01-01', '00:00', 'Asia/Baghdad', '2025-12-31T21:00:00.000Z'],
    // New York springs forward at 07:00 UTC on 8 March 2026 (02:00 EST becomes 03:00 EDT).
    ['2026-03-08', '01:00', 'America/New_York', '2026-03-08T06:00:00.000Z'],
    // The guess (04:00 UTC) still lies in winter time; only the second reading gives summer time.
    ['2026-03-08', '04:00', 'America/New_York', '2026-03-08T08:00:00.000Z'],
    ['2026-03-08', '06:59', 'America/New_York', '2026-03-08T10:59:00.000Z'],
    // Falls back at 06:00 UTC on 1 November 2026 (02:00 EDT becomes 01:00 EST).
    ['2026-10-31', '23:00', 'America/New_York', '2026-11-01T03:00:00.000Z'],
    ['2026-11-01', '03:00', 'America/New_York', '2026-11-01T08:00:00.000Z'],
    // A zone ahead of UTC: Sydney leaves summer time at 16:00 UTC on 4 April 2026 (03:00 → 02:00).
    ['2026-04-05', '01:00', 'Australia/Sydney', '2026-04-04T14:00:00.000Z'],
    ['2026-04-05', '12:00', 'Australia/Sydney', '2026-04-05T02:00:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, iso) => {
    expect(zonedToIso(date, time, zone)).toBe(iso);
  });

  it('reads back as the same wall clock on both sides of a change', () => {
    for (const zone of ['America/New_York', 'Europe/London', 'Australia/Sydney', 'Asia/Baghdad']) {
      for (const date of ['2026-03-08', '2026-03-29', '2026-04-05', '2026-10-25', '2026-11-01']) {
        // 04:00 to 23:00 exist once in every one of these zones on every one of these days.
        for (let hour = 4; hour < 24; hour += 1) {
          const time = `${String(hour).padStart(2, '0')}:15`;
          expect(toZonedParts(zonedToIso(date, time, zone), zone), `${zone} ${date} ${time}`).toEqual({ date, time });
        }
      }
    }
  });
});

describe('toZonedParts', () => {
  it.each([
    ['2026-05-10T17:00:00.000Z', 'Asia/Baghdad', { date: '2026-05-10', time: '20:00' }],
    ['2026-05-09T22:30:00.000Z', 'Asia/Baghdad', { date: '2026-05-10', time: '01:30' }],
    // Midnight is 00, never 24, and stays on its own date.
    ['2026-05-09T21:00:00.000Z', 'Asia/Baghdad', { date: '2026-05-10', time: '00:00' }],
    ['2026-05-10T03:05:00.000Z', 'America/New_York', { date: '2026-05-09', time: '23:05' }],
    ['0800-03-01T12:00:00.000Z', 'UTC', { date: '0800-03-01', time: '12:00' }],
  ])('%s in %s', (instant, zone, parts) => {
    expect(toZonedParts(instant, zone)).toEqual(parts);
  });
});

describe('restaurantZone', () => {
  it.each([
    [{ timezone: 'Europe/Berlin' }, 'Europe/Berlin'],
    [{ timezone: '' }, 'Asia/Baghdad'],
    [{}, 'Asia/Baghdad'],
    [null, 'Asia/Baghdad'],
  ])('%j → %s', (restaurant, zone) => {
    expect(restaurantZone(restaurant)).toBe(zone);
  });
});
