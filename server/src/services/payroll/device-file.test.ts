/*
 * Checks how export text becomes punches, first one line at a time through `parseLine`, then whole
 * texts through `parseAttendance`. The line cases pin down the accepted date layouts and the
 * normalised result, and the near misses that must give null. The file cases cover splitting,
 * order and long input that almost matches.
 */
import { describe, expect, it } from 'vitest';
import { parseAttendance, parseLine } from './device-file.js';

describe('a device file line', () => {
  // Each row holds a title, the raw line and the expected punch. Whatever the layout, the day
  // comes out as `YYYY-MM-DD` and the time as `HH:MM` with seconds dropped.
  it.each([
    ['tab-separated with seconds and status columns', '42\t2026-03-07 07:58:10\t1\t0\t1\t0', { userNo: '42', day: '2026-03-07', time: '07:58' }],
    ['slashes, no seconds, the number after a comma', '2026/03/07 16:02,42', { userNo: '42', day: '2026-03-07', time: '16:02' }],
    ['day first: 7 March', '07/03/2026 16:02 42', { userNo: '42', day: '2026-03-07', time: '16:02' }],
    ['day first: 13 January', '5 13/01/2026 09:15', { userNo: '5', day: '2026-01-13', time: '09:15' }],
    ['dots, one-digit parts', '9 2026.3.7 7:05', { userNo: '9', day: '2026-03-07', time: '07:05' }],
    ['a T between date and time', '2026-03-07T08:00:00Z;17', { userNo: '17', day: '2026-03-07', time: '08:00' }],
    ['leading zeros of the number go', '0042 2026-03-07 08:00', { userNo: '42', day: '2026-03-07', time: '08:00' }],
    ['the number zero stays a digit', '000,2026-03-07 08:00', { userNo: '0', day: '2026-03-07', time: '08:00' }],
    ['a month 13 is kept: only the shape is checked', '3 2026-13-45 08:00', { userNo: '3', day: '2026-13-45', time: '08:00' }],
    ['the first date-time counts', '4 2026-03-07 08:00 2026-03-08 09:00', { userNo: '4', day: '2026-03-07', time: '08:00' }],
    ['surrounding blanks and a carriage return', '   8 2026-03-07 23:59 \r', { userNo: '8', day: '2026-03-07', time: '23:59' }],
    ['a long number read exactly', '000123456789012345678901 2026-03-07 08:00', { userNo: '123456789012345678901', day: '2026-03-07', time: '08:00' }],
  ])('reads %s', (_name, line, punch) => {
    expect(parseLine(line)).toEqual(punch);
  });

  // Each line breaks one condition. The last would be readable but for its length: 19 characters
  // of punch plus 1,000 of filler.
  it.each([
    ['an hour of 24', '1 2026-12-09 24:10'],
    ['a minute of 60', '1 2026-12-09 08:60'],
    ['no time', '1 2026-12-09'],
    ['no date', '1 08:00'],
    ['no user number', 'Check-in 2026-03-07 08:00'],
    ['a header line', 'No.\tName\tTime\tState'],
    ['a blank line', '   '],
    ['a two-digit year', '1 07/03/26 08:00'],
    ['a line over 1,000 characters', `1 2026-03-07 08:00 ${'x'.repeat(1000)}`],
  ])('skips %s', (_name, line) => {
    expect(parseLine(line)).toBeNull();
  });
});

describe('a device file', () => {
  it('splits at line feeds and keeps the readable lines in order', () => {
    // Mixes both line endings; the carriage return left by a split at `\n` is trimmed in
    // `parseLine`. Six lines give three punches, and user 1's two stay separate because grouping
    // is the importer's work.
    const text = 'No.,Time\r\n1,2026-03-07 08:01\r\n\r\nbad line\n2,2026-03-07 08:05\n1,2026-03-07 17:45';
    expect(parseAttendance(text)).toEqual([
      { userNo: '1', day: '2026-03-07', time: '08:01' },
      { userNo: '2', day: '2026-03-07', time: '08:05' },
      { userNo: '1', day: '2026-03-07', time: '17:45' },
    ]);
  });

  it('finds no punch in long near matches', () => {
    // Long runs that almost match: digits and separators without an end, and blanks after a date.
    const hostile = [
      '1'.repeat(5_000_000),
      `${'2026-03-07 '.repeat(90)}`,
      `${'2026-03-07'}${' '.repeat(980)}x`,
      `${'1/'.repeat(490)}`,
    ].join('\n');
    // Only the first line exceeds the length limit. The others trim to 989, 991 and 980
    // characters, so they do reach the patterns.
    expect(parseAttendance(hostile)).toEqual([]);
  });
});
