/*
 * Exercises the business day, guard, settings and audit functions against one temporary database
 * opened once for all the tests here. The rows inserted at the start give role 1, users 1 and 2
 * and terminal 3, and the ids in `user` and in the audit expectations match them. Nothing resets
 * the database between tests: settings tests keep to their own keys, the restaurant row is rolled
 * back after use, and audit tests look at the newest row or compare counts. Only mocks are
 * restored after each test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db.js';
import { tempDb, type TempDb } from '../db.fixture.js';
import type { AuthUser } from '../http.js';
import { refusal } from '../http.fixture.js';
import { log } from '../logger.js';
import {
  audit,
  businessDay,
  currentBusinessDay,
  getRestaurant,
  getSetting,
  requirePerm,
  requireUser,
  setSetting,
} from './core.js';

let tmp: TempDb;
let db: Db;

beforeAll(() => {
  tmp = tempDb('pelmora-core-');
  db = tmp.db;
  db.exec(`
    INSERT INTO roles (id, code, name_ckb, name_ar, name_en) VALUES (1, 'cashier', 'c', 'c', 'Cashier');
    INSERT INTO users (id, username, full_name, role_id, password_hash) VALUES (1, 'sara', 'Sara', 1, 'h'), (2, 'omar', 'Omar', 1, 'h');
    INSERT INTO terminals (id, uid, name) VALUES (3, 'term-0001', 'Desk');
  `);
});

afterAll(() => tmp.close());

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a signed-in user in which only the permissions vary; the id and terminal match the
 * inserted rows, so audit records can be checked against them.
 */
function user(perms: string[]): AuthUser {
  return {
    id: 1,
    username: 'sara',
    fullName: 'Sara',
    roleCode: 'cashier',
    roleId: 1,
    maxDiscountBp: 1000,
    permissions: new Set(perms),
    sessionId: 11,
    terminalId: 3,
  };
}

describe('businessDay', () => {
  // An undefined zone or cut-off makes `businessDay` use its default parameters. In the first case
  // 00:59:59.999Z is 03:59 in Baghdad, 239 minutes into the day and below the cut-off's 240, so
  // the date steps back to 1 March; one millisecond later it is 240 and stays on 2 March.
  const cases: Array<[label: string, at: string, zone: string | undefined, cutoff: string | undefined, day: string]> = [
    // Asia/Baghdad is UTC+3 all year
    ['defaults, 03:59:59 local belongs to the day before', '2026-03-02T00:59:59.999Z', undefined, undefined, '2026-03-01'],
    ['defaults, 04:00:00 local starts the day', '2026-03-02T01:00:00.000Z', undefined, undefined, '2026-03-02'],
    ['defaults, the 1st before 04:00 is the last day of the month before', '2026-03-01T00:30:00.000Z', undefined, undefined, '2026-02-28'],
    ['defaults, 1 January before 04:00 is 31 December', '2026-01-01T00:30:00.000Z', undefined, undefined, '2025-12-31'],
    ['defaults, leap day', '2028-03-01T00:30:00.000Z', undefined, undefined, '2028-02-29'],
    ['defaults, local midnight is still the day before', '2026-03-01T21:00:00.000Z', undefined, undefined, '2026-03-01'],
    ['UTC evening already past local midnight', '2026-03-01T22:30:00.000Z', 'Asia/Baghdad', '00:00', '2026-03-02'],
    ['cut-off 00:00 gives the plain local date', '2026-03-01T20:59:59.000Z', 'Asia/Baghdad', '00:00', '2026-03-01'],
    ['cut-off with minutes, one minute before', '2026-03-02T02:29:00.000Z', 'Asia/Baghdad', '05:30', '2026-03-01'],
    ['cut-off with minutes, on it', '2026-03-02T02:30:00.000Z', 'Asia/Baghdad', '05:30', '2026-03-02'],
    // Europe/Berlin: clocks go 02:00 -> 03:00 on 2026-03-29 and 03:00 -> 02:00 on 2026-10-25
    ['spring forward, 03:59 local (01:59Z) is the day before', '2026-03-29T01:59:00.000Z', 'Europe/Berlin', '04:00', '2026-03-28'],
    ['spring forward, 04:00 local (02:00Z) starts the day', '2026-03-29T02:00:00.000Z', 'Europe/Berlin', '04:00', '2026-03-29'],
    ['fall back, 03:59 local (02:59Z) is the day before', '2026-10-25T02:59:00.000Z', 'Europe/Berlin', '04:00', '2026-10-24'],
    ['fall back, 04:00 local (03:00Z) starts the day', '2026-10-25T03:00:00.000Z', 'Europe/Berlin', '04:00', '2026-10-25'],
    ['a zone behind UTC', '2026-03-02T08:59:00.000Z', 'America/New_York', '04:00', '2026-03-01'],
  ];

  it.each(cases)('%s', (_label, at, zone, cutoff, day) => {
    expect(businessDay(at, zone, cutoff)).toBe(day);
    // Same second, zone and cut-off as the call above, so a Date must lead to the same kept answer
    // as the string.
    expect(businessDay(new Date(at), zone, cutoff)).toBe(day);
  });

  // `Intl.DateTimeFormat` throws a RangeError for this zone, and the Baghdad formatter is then
  // stored under the unknown name. The second call finds it there, so it neither throws nor warns
  // again. The set of warned zones lives as long as the module, so the count of one holds only
  // while no earlier test uses this zone name.
  it('an unknown zone falls back to Asia/Baghdad and warns once', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    expect(businessDay('2026-03-02T00:59:00.000Z', 'Mars/Olympus_Mons')).toBe('2026-03-01');
    expect(businessDay('2026-03-02T01:00:00.000Z', 'Mars/Olympus_Mons')).toBe('2026-03-02');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][1]).toMatchObject({ timezone: 'Mars/Olympus_Mons' });
  });

  it('currentBusinessDay uses the restaurant record, else the defaults', () => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-02T02:00:00.000Z'));
      expect(currentBusinessDay(db)).toBe('2026-03-02'); // 05:00 in Baghdad
      // The restaurant row exists only inside this transaction, and the throw at its end rolls it
      // back. At 02:00Z Baghdad shows 05:00, which is before a 06:00 cut-off and gives 1 March.
      // After the update the clock is UTC, 02:00 is past 01:00, and the day is 2 March again. Each
      // step also shows that the kept restaurant record follows a write made in the open
      // transaction.
      db.tx(() => {
        db.run(`INSERT INTO restaurant_settings (id, name, timezone, business_day_cutoff) VALUES (1, 'P', 'Asia/Baghdad', '06:00')`);
        expect(currentBusinessDay(db)).toBe('2026-03-01');
        db.run(`UPDATE restaurant_settings SET timezone = 'UTC', business_day_cutoff = '01:00'`);
        expect(currentBusinessDay(db)).toBe('2026-03-02');
        expect(getRestaurant(db)?.name).toBe('P');
        throw new Error('undo');
      });
    } catch (err) {
      // A failed expectation inside the transaction also lands here, and its different message
      // still fails the test.
      expect((err as Error).message).toBe('undo');
    } finally {
      vi.useRealTimers();
    }
    // The rollback must drop the kept record too, not just the row.
    expect(getRestaurant(db)).toBeUndefined();
  });
});

describe('guards', () => {
  it('requireUser and requirePerm without a session answer 401 unauthenticated', () => {
    for (const fn of [() => requireUser({ user: null }), () => requirePerm({ user: null }), () => requirePerm({ user: null }, 'pos.sell')]) {
      const err = refusal(fn);
      expect([err.status, err.code, err.message, err.details]).toEqual([401, 'unauthenticated', 'unauthenticated', undefined]);
    }
  });

  it('requirePerm with no codes passes any signed-in user', () => {
    const u = user([]);
    // `toBe` checks that the guard hands back the very same user object, not a copy.
    expect(requirePerm({ user: u })).toBe(u);
    expect(requireUser({ user: u })).toBe(u);
  });

  it('requirePerm needs every code and names the first one missing', () => {
    const u = user(['pos.sell']);
    expect(requirePerm({ user: u }, 'pos.sell')).toBe(u);
    // Codes are checked in order: `pos.sell` is held, `pos.refund` is the first one missing, and
    // `pos.discount` is never reached.
    const err = refusal(() => requirePerm({ user: u }, 'pos.sell', 'pos.refund', 'pos.discount'));
    expect([err.status, err.code, err.message, err.details]).toEqual([
      403, 'forbidden', 'Missing permission pos.refund', { permission: 'pos.refund' },
    ]);
  });
});

describe('settings', () => {
  it('getSetting returns the default for a missing key and a stored null as null', () => {
    expect(getSetting(db, 'security.idleMinutes', 5)).toBe(5);
    // Null is stored as the JSON text `null`, so a row exists and is parsed; the default stands in
    // only when there is no row.
    setSetting(db, 'security.idleMinutes', null);
    expect(getSetting(db, 'security.idleMinutes', 5)).toBeNull();
  });

  it('the kept copy follows every committed write, whoever makes it, and never keeps an undone one', async () => {
    // A second connection to the same database file, standing for a writer whose changes do not
    // pass through `db`.
    const other = new Database(path.join(tmp.dir, 'pelmora-pos.db'));
    const value = () => getSetting(db, 'copy.check', 'none');
    // Each entry holds a label, a write and the value expected afterwards. They run in order and
    // build on each other: the first creates the row that the later updates change, and the
    // rollback must leave the 3 written just before it.
    const writes: Array<[string, () => void | Promise<void>, unknown]> = [
      ['setSetting', () => setSetting(db, 'copy.check', 1), 1],
      ['plain SQL on the connection', () => void db.run(`UPDATE settings SET value = '2' WHERE key = 'copy.check'`), 2],
      ['SQL on the raw connection', () => void db.raw.prepare(`UPDATE settings SET value = '3' WHERE key = 'copy.check'`).run(), 3],
      [
        'a transaction that rolled back',
        () => {
          expect(() =>
            db.tx(() => {
              setSetting(db, 'copy.check', 'undone');
              // Inside the transaction the connection sees its own uncommitted value; reading it
              // here also gives the copy a chance to keep a value that is about to be undone.
              expect(value()).toBe('undone');
              throw new Error('refused');
            }),
          ).toThrow('refused');
        },
        3,
      ],
      [
        'another connection, seen from the next turn on',
        async () => {
          other.prepare(`UPDATE settings SET value = '4' WHERE key = 'copy.check'`).run();
          // A commit by another connection is promised to show only from the next turn of the
          // event loop, so the test lets one pass before reading.
          await new Promise((r) => setImmediate(r));
        },
        4,
      ],
      [
        'another connection, then a reopen',
        () => {
          other.prepare(`DELETE FROM settings WHERE key = 'copy.check'`).run();
          // Reopening replaces the connection, which must drop the copy at once, with no turn in
          // between.
          db.reopen();
        },
        'none',
      ],
    ];
    try {
      for (const [how, write, want] of writes) {
        // Without this read nothing would be kept, and a copy that failed to follow the write
        // would go unnoticed.
        value(); // kept before the write
        await write();
        expect([how, value()]).toEqual([how, want]);
      }
      // A setting that every sale rewrites is read afresh each time, through any writer.
      for (const n of [1, 2]) {
        // This key is in the unkept list, so the second pass must read 2 although the first has
        // just read 1.
        db.run(`INSERT INTO settings (key, value) VALUES ('accounting.watermarks', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`, `{"invoices":${n}}`);
        expect(getSetting(db, 'accounting.watermarks', {})).toEqual({ invoices: n });
      }
    } finally {
      other.close();
    }
  });

  it('setSetting round-trips JSON values and replaces the value and time of an existing key', () => {
    // Zero and false are included because a falsy value must come back as stored, not be taken for
    // a missing one.
    const values: unknown[] = [0, false, 'x', [1, 2], { overdueMinutes: 12, sound: true }];
    for (const v of values) {
      setSetting(db, 'kitchen', v);
      expect(getSetting(db, 'kitchen', {})).toEqual(v);
    }
    const rows = db.all<{ value: string; updated_at: string }>(`SELECT value, updated_at FROM settings WHERE key = 'kitchen'`);
    // Five writes to one key leave a single row holding the last value, since the insert turns
    // into an update on conflict.
    expect(rows).toHaveLength(1);
    expect(rows[0].value).toBe('{"overdueMinutes":12,"sound":true}');
    expect(rows[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('audit', () => {
  // The highest id is the newest record, whatever earlier tests left in the table.
  const last = () => db.get<Record<string, unknown>>('SELECT * FROM audit_logs ORDER BY id DESC LIMIT 1')!;

  it('fills the record from the context and the options', () => {
    // The number 42 is stored as the text '42', and the empty reason stays an empty string,
    // because `??` replaces only null and undefined.
    audit(db, { user: user([]), ip: '192.168.1.20' }, 'role.update', 'roles', 42, {
      before: { max: 1000 },
      after: { max: 500 },
      reason: '',
      approvedBy: 2,
    });
    expect(last()).toMatchObject({
      user_id: 1, approved_by: 2, terminal_id: 3, action: 'role.update', entity: 'roles', entity_id: '42',
      before_json: '{"max":1000}', after_json: '{"max":500}', reason: '', ip: '192.168.1.20',
    });
    expect(last().at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('keeps a given null as "null", an absent one as SQL null, and works without a context', () => {
    // `before` is given as null and becomes the text `null`, while the absent `after` becomes SQL
    // null.
    audit(db, null, 'settings.update', null, null, { before: null });
    expect(last()).toMatchObject({
      user_id: null, terminal_id: null, entity: null, entity_id: null, before_json: 'null', after_json: null, reason: null, ip: null,
    });
    // sign-in audits a user who has no session yet
    audit(db, { user: { id: 2, terminalId: null }, ip: '127.0.0.1' }, 'auth.login', 'users', '2');
    expect(last()).toMatchObject({ user_id: 2, terminal_id: null, entity_id: '2', ip: '127.0.0.1' });
  });

  it('rolls back with a transaction that fails', () => {
    // Counted first because earlier tests have already added records; the audit row must vanish
    // with the failed transaction.
    const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n;
    expect(() =>
      db.tx(() => {
        audit(db, null, 'user.create', 'users', 1);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n).toBe(before);
  });
});
