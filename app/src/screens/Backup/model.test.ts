/*
 * Pins down the pure helpers behind the backup screen: size and percentage texts, the schedule
 * fields, and the body sent for the Drive settings. The cases are tables of input and expected
 * result, and nothing is rendered or requested.
 */
import { describe, expect, it } from 'vitest';
import { driveConfigBody } from './DrivePanel';
import { formatBytes, uploadPercent } from './model';
import { digitsOnly, scheduleBody } from './ScheduleCard';

// The rows sit on both sides of each switch. 10239 / 1024 is about 9.999, still below 10, so it
// keeps a decimal and rounds to 10.0; 10240 gives exactly 10 and loses it.
describe('formatBytes', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [300 * 1024 ** 2, '300 MB'],
    [2 ** 50, '1024 TB'],
  ])('%s → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

// Half a percent rounds up: 1 of 200 gives floor(400 / 400) = 1, while 1 of 201 gives floor(401 /
// 402) = 0. Nothing caps the result, so 5 sent of 0 gives 500.
describe('uploadPercent', () => {
  it.each([
    [null, 0],
    [{ sent: 0, total: 100 }, 0],
    [{ sent: 1, total: 8 }, 13],
    [{ sent: 1, total: 200 }, 1],
    [{ sent: 1, total: 201 }, 0],
    [{ sent: 2, total: 3 }, 67],
    [{ sent: 4 * 1024 ** 3, total: 4 * 1024 ** 3 }, 100],
    [{ sent: 5, total: 0 }, 500],
  ])('%j → %i', (progress, percent) => {
    expect(uploadPercent(progress)).toBe(percent);
  });
});

describe('schedule fields', () => {
  it.each([
    ['12 h', '12'],
    ['١٢', ''],
    ['0x1F', '01'],
    ['', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // Retention never drops below 1 in these rows, whether empty or 0, while hours and size keep 0.
  // The last row passes through unchanged.
  it.each([
    [['6', '30', '0'], { autoBackupHours: 6, backupRetention: 30, backupMaxMB: 0 }],
    [['', '', ''], { autoBackupHours: 0, backupRetention: 1, backupMaxMB: 0 }],
    [['0', '0', '500'], { autoBackupHours: 0, backupRetention: 1, backupMaxMB: 500 }],
    [['169', '400', '2000000'], { autoBackupHours: 169, backupRetention: 400, backupMaxMB: 2000000 }],
  ])('%j sends %j', ([hours, keep, max], body) => {
    expect(scheduleBody(hours, keep, max)).toEqual(body);
  });
});

describe('Drive configuration body', () => {
  // An undefined tick leaves autoUpload out, but false is sent. An empty client id is sent as an
  // empty string, whereas a blank secret is omitted.
  it.each([
    ['own id and secret', [' 1-a.apps.googleusercontent.com ', ' s3cret ', undefined], { clientId: '1-a.apps.googleusercontent.com', clientSecret: 's3cret' }],
    ['untouched secret keeps the stored one', ['1-a.apps.googleusercontent.com', '', undefined], { clientId: '1-a.apps.googleusercontent.com' }],
    ['a secret of blanks counts as untouched', ['1-a.apps.googleusercontent.com', '   ', undefined], { clientId: '1-a.apps.googleusercontent.com' }],
    ['the upload tick with the shipped client', ['', '', false], { clientId: '', autoUpload: false }],
  ] as const)('%s', (_name, [id, secret, auto], body) => {
    expect(driveConfigBody(id, secret, auto)).toEqual(body);
  });
});
