/*
 * Checks the health text that `healthJson` builds: its fields, its escaping and, above all, that
 * remembered parts never outlive a change. Each test gets a fresh temporary database that has not
 * been set up, and the `health` helper parses the produced text back into a record. The second
 * group first calls `health` to fill the memory, then changes the data in different ways and
 * expects the next call to show it. The last test turns this round and expects no reads while the
 * data stays the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db.js';
import { tempDb, type TempDb } from '../db.fixture.js';
import { sendJson } from '../http.js';
import { healthJson, type HealthRecord } from './system.js';
import { runFirstSetup } from './setup.js';

let tmp: TempDb;
let db: Db;
const extra: TempDb[] = [];

beforeEach(() => {
  tmp = tempDb('pelmora-system-', { referenceData: true });
  db = tmp.db;
});

afterEach(() => {
  tmp.close();
  // `splice(0)` empties the list while handing out its entries, so the next test does not close
  // them again.
  for (const t of extra.splice(0)) t.close();
});

const owner = { username: 'owner', fullName: 'The Owner', password: 'secret1' };

function health(clients = 0, maintenance: string | null = null): HealthRecord {
  return JSON.parse(healthJson(db, '0.3.1', clients, maintenance).text) as HealthRecord;
}

describe('health record', () => {
  it('has every field in order, before setup', () => {
    const h = health(3, 'restore');
    // Parsed keys keep the order of the text, so this also checks that the remembered head and the
    // freshly added tail join up properly.
    expect(Object.keys(h)).toEqual([
      'ok', 'app', 'version', 'schemaVersion', 'setupRequired', 'restaurantName', 'defaultLanguage',
      'serverTime', 'clients', 'maintenance',
    ]);
    expect(h).toMatchObject({
      ok: true, app: 'Pelmora POS', version: '0.3.1', schemaVersion: db.schemaVersion(), setupRequired: true,
      restaurantName: null, defaultLanguage: 'ckb', clients: 3, maintenance: 'restore',
    });
    expect(h.serverTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('answers each call with its own clients, reason and time, also within one millisecond', () => {
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T08:15:30.250Z'));
      // All four calls share one timestamp, so only clients and reason can tell them apart. Calls
      // two and three differ in the reason alone, and the fourth repeats the first after other
      // answers came between.
      const seen = ([[0, null], [2, null], [2, 'restore'], [0, null]] as const).map(([c, m]) => {
        const h = health(c, m);
        return [h.clients, h.maintenance, h.serverTime];
      });
      expect(seen).toEqual([
        [0, null, '2026-03-01T08:15:30.250Z'], [2, null, '2026-03-01T08:15:30.250Z'],
        [2, 'restore', '2026-03-01T08:15:30.250Z'], [0, null, '2026-03-01T08:15:30.250Z'],
      ]);
      // One millisecond later the text must be rebuilt, even though clients and reason equal those
      // of the last call.
      vi.setSystemTime(new Date('2026-03-01T08:15:30.251Z'));
      expect(health().serverTime).toBe('2026-03-01T08:15:30.251Z');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a reason with quotes and non-Latin text intact', () => {
    expect(health(0, 'نوێکردنەوە "x"\n').maintenance).toBe('نوێکردنەوە "x"\n');
  });

  it('is sent as the same JSON a plain record would give', () => {
    let sent = '';
    // A minimal response: `writeHead` returns the object itself so calls can be chained, and `end`
    // captures the body.
    const res = { writeHead: () => res, end: (b: string | Buffer) => (sent = b.toString()) } as never;
    const text = healthJson(db, '0.3.1', 1, null);
    sendJson(res, 200, text);
    expect(sent).toBe(JSON.stringify(JSON.parse(text.text)));
    // Nested in another record, the prepared text must appear as an object and not as a quoted
    // string.
    expect(JSON.stringify({ h: text })).toBe(JSON.stringify({ h: JSON.parse(text.text) }));
  });
});

describe('health stays current after every kind of change', () => {
  // The table below is built while tests are collected, before `beforeEach` has opened a database.
  // The changes are therefore functions that read `db` only when called.
  const rename = (name: string) => db.run('UPDATE restaurant_settings SET name = ? WHERE id = 1', name);

  const setUp = () => void runFirstSetup(db, { restaurant: { name: 'Zozik' }, owner });

  // [change, whether setup ran before it, what health shows after it]
  const cases: Array<[string, boolean, () => void, Partial<HealthRecord>]> = [
    ['first-run setup', false, setUp, { setupRequired: false, restaurantName: 'Zozik' }],
    ['a statement run', true, () => rename('Run'), { restaurantName: 'Run' }],
    [
      'a write that returns rows',
      true,
      () => void db.get("UPDATE restaurant_settings SET name = 'Returned' WHERE id = 1 RETURNING id"),
      { restaurantName: 'Returned' },
    ],
    ['exec', true, () => db.exec("UPDATE restaurant_settings SET default_language = 'ar' WHERE id = 1"), { defaultLanguage: 'ar' }],
    [
      'a write through raw with invalidate',
      true,
      () => {
        // This write bypasses the `Db` methods, so `invalidate` has to announce it.
        db.raw.prepare("UPDATE restaurant_settings SET name = 'Raw' WHERE id = 1").run();
        db.invalidate();
      },
      { restaurantName: 'Raw' },
    ],
    [
      'a rolled-back transaction read inside',
      true,
      () => {
        // The read inside the transaction remembers "Undone". After the rollback that memory must
        // go as well, so the old name is expected again.
        expect(() =>
          db.tx(() => {
            rename('Undone');
            expect(health().restaurantName).toBe('Undone');
            throw new Error('stop');
          }),
        ).toThrow('stop');
      },
      { restaurantName: 'Zozik' },
    ],
  ];

  // The first `health` call matters: without it nothing would be remembered, and a stale answer
  // could not show up.
  it.each(cases)('%s', (_label, setupFirst, change, expected) => {
    if (setupFirst) setUp();
    health(); // remembered
    change();
    expect(health()).toMatchObject(expected);
  });

  it('shows a restored file at once after reopen', () => {
    runFirstSetup(db, { restaurant: { name: 'Old' }, owner });
    const other = tempDb('pelmora-system-', { referenceData: true });
    extra.push(other);
    runFirstSetup(other.db, { restaurant: { name: 'Restored' }, owner });
    // Closing lets SQLite move any pending log content into the main file, the only one copied
    // below.
    other.db.close();
    expect(health().restaurantName).toBe('Old');

    db.close();
    // Leftover log files belong to the old database and must not be applied to the copied one.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(db.file + suffix, { force: true });
    fs.copyFileSync(path.join(other.dir, 'pelmora-pos.db'), db.file);
    db.reopen();
    expect(health()).toMatchObject({ setupRequired: false, restaurantName: 'Restored' });
  });

  it('reads the database once while nothing changes', () => {
    runFirstSetup(db, { restaurant: { name: 'Zozik' }, owner });
    health();
    const generation = db.generation;
    const reads: string[] = [];
    // The original is bound first so that the recording wrapper can still pass calls on to it.
    const get = db.get.bind(db);
    db.get = ((sql: string, ...params: never[]) => (reads.push(sql), get(sql, ...params))) as Db['get'];
    // Clients run through 0, 1 and 2, so the final text differs between calls and only the
    // remembered database part can spare the reads.
    for (let i = 0; i < 3; i++) health(i);
    expect(reads).toEqual([]);
    expect(db.generation).toBe(generation);
  });
});
