/*
 * Checks that applying the reference data fills an empty database, changes nothing on a repeat,
 * spares local edits and rolls back on failure. Each test gets its own temporary database, opened
 * before it and closed after it. The tests share one pattern: apply, alter rows with raw SQL where
 * the case needs it, apply again, then read the tables back. Expected counts are written out as
 * numbers, so adding or removing an entry in the lists means updating them here too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { tempDb, type TempDb } from './db.fixture.js';
import { applyReferenceData } from './reference-data.js';

let tmp: TempDb;
let db: Db;

beforeEach(() => {
  tmp = tempDb('pelmora-ref-');
  db = tmp.db;
});

afterEach(() => tmp.close());

/**
 * COUNT without GROUP BY yields one row even on an empty table, which is why the result can be
 * asserted non-null.
 */
const count = (sql: string, ...p: Array<string | number>) => db.get<{ n: number }>(sql, ...p)!.n;

/**
 * The LEFT JOIN keeps roles that have no grants, and counting `rp.permission_id` rather than `*`
 * gives them 0: the single joined row holds NULL there, which COUNT skips.
 */
function grantsByRole(): Record<string, number> {
  const rows = db.all<{ code: string; n: number }>(
    `SELECT r.code, COUNT(rp.permission_id) AS n FROM roles r
     LEFT JOIN role_permissions rp ON rp.role_id = r.id GROUP BY r.id ORDER BY r.id`,
  );
  return Object.fromEntries(rows.map((r) => [r.code, r.n]));
}

/**
 * Reads whole rows in rowid order, so comparing two snapshots catches an altered column as well as
 * an added or missing row.
 */
function snapshot(): unknown {
  const tables = ['permissions', 'roles', 'role_permissions', 'stations', 'units', 'accounts', 'warehouses'];
  return Object.fromEntries(tables.map((t) => [t, db.all(`SELECT * FROM ${t} ORDER BY rowid`)]));
}

describe('applyReferenceData', () => {
  it('fills a fresh database with the system records in list order', () => {
    applyReferenceData(db);
    expect(
      ['permissions', 'roles', 'stations', 'units', 'accounts', 'warehouses'].map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`)),
    ).toEqual([31, 7, 4, 6, 23, 1]);
    expect(grantsByRole()).toEqual({
      owner: 31, manager: 29, cashier: 8, waiter: 2, kitchen: 1, accountant: 8, storekeeper: 3,
    });
    // On a fresh table the ids follow insertion order, so these pairs pin the order of the station
    // list, not just its contents.
    expect(db.all('SELECT id, code FROM stations ORDER BY id')).toEqual([
      { id: 1, code: 'kitchen' }, { id: 2, code: 'grill' }, { id: 3, code: 'bar' }, { id: 4, code: 'dessert' },
    ]);
    expect(db.get(`SELECT id, code, area FROM permissions WHERE id = 1`)).toEqual({ id: 1, code: 'pos.sell', area: 'pos' });
    expect(db.get(`SELECT code FROM permissions WHERE id = 31`)).toEqual({ code: 'dashboard.view' });
    expect(db.get(`SELECT id, name_ckb, name_ar, name_en, is_system, max_discount_bp FROM roles WHERE code = 'storekeeper'`)).toEqual({
      id: 7, name_ckb: 'کۆگادار', name_ar: 'أمين المخزن', name_en: 'Storekeeper', is_system: 1, max_discount_bp: 0,
    });
    // Selects what the manager lacks, 31 - 29 = 2 codes. The query sets no order, hence the sort
    // before comparing.
    const manager = db.all<{ code: string }>(
      `SELECT p.code FROM permissions p WHERE p.id NOT IN
        (SELECT permission_id FROM role_permissions WHERE role_id = (SELECT id FROM roles WHERE code = 'manager'))`,
    );
    expect(manager.map((r) => r.code).sort()).toEqual(['backup.restore', 'users.manage']);
    // The units table is joined to itself to turn the base id into a code; a unit without a base
    // keeps its row through the LEFT JOIN and reports null.
    const unit = (code: string) =>
      db.get(`SELECT u.factor_to_base_x1000 AS factor, b.code AS base FROM units u LEFT JOIN units b ON b.id = u.base_unit_id WHERE u.code = ?`, code);
    // 1 kg is 1000 g, stored times 1000: 1000000. By the same rule a box of 12 is 12000.
    expect(unit('kg')).toEqual({ factor: 1000000, base: 'g' });
    expect(unit('box12')).toEqual({ factor: 12000, base: 'pcs' });
    expect(unit('ml')).toEqual({ factor: 1000, base: null });
    // The Arabic name is null because the account insert doesn't set that column.
    expect(db.get(`SELECT id, code, name_ar, name_en, type, is_system FROM accounts WHERE id = 23`)).toEqual({
      id: 23, code: '6500', name_ar: null, name_en: 'Inventory adjustments', type: 'expense', is_system: 1,
    });
    expect(db.all('SELECT id, name, is_default FROM warehouses')).toEqual([{ id: 1, name: 'Main store', is_default: 1 }]);
  });

  it('a second run adds nothing', () => {
    applyReferenceData(db);
    const first = snapshot();
    applyReferenceData(db);
    expect(snapshot()).toEqual(first);
  });

  it('keeps what the restaurant changed and only tops up the owner', () => {
    applyReferenceData(db);
    // One edit per rule: grants and a limit changed, rows renamed, a permission added that the
    // list doesn't hold, and the only warehouse archived.
    db.exec(`
      DELETE FROM role_permissions WHERE role_id = (SELECT id FROM roles WHERE code = 'cashier')
        AND permission_id = (SELECT id FROM permissions WHERE code = 'report.sales');
      UPDATE roles SET max_discount_bp = 500 WHERE code = 'cashier';
      DELETE FROM role_permissions WHERE role_id = (SELECT id FROM roles WHERE code = 'owner')
        AND permission_id IN (SELECT id FROM permissions WHERE code IN ('backup.restore', 'audit.view'));
      UPDATE stations SET name = 'Shawarma', printer = 'file:kitchen' WHERE code = 'grill';
      UPDATE accounts SET name_en = 'Till' WHERE code = '1000';
      UPDATE permissions SET description = 'Sell' WHERE code = 'pos.sell';
      INSERT INTO permissions (code, area, description) VALUES ('reports.future', 'reports', 'From a later version');
      UPDATE warehouses SET archived_at = '2026-03-01T10:00:00.000Z';
    `);
    applyReferenceData(db);
    // The owner lost two grants but ends at 32: the 31 listed permissions plus the inserted
    // `reports.future`. The cashier stays at 8 - 1 = 7, and the manager doesn't receive the new
    // permission.
    expect(grantsByRole()).toMatchObject({ owner: 32, manager: 29, cashier: 7 });
    expect(db.get(`SELECT max_discount_bp FROM roles WHERE code = 'cashier'`)).toEqual({ max_discount_bp: 500 });
    expect(db.get(`SELECT name, printer FROM stations WHERE code = 'grill'`)).toEqual({ name: 'Shawarma', printer: 'file:kitchen' });
    expect(db.get(`SELECT name_en FROM accounts WHERE code = '1000'`)).toEqual({ name_en: 'Till' });
    expect(db.get(`SELECT description FROM permissions WHERE code = 'pos.sell'`)).toEqual({ description: 'Sell' });
    // the only store is archived: no second one
    expect(count('SELECT COUNT(*) AS n FROM warehouses')).toBe(1);
  });

  it('a role that exists is skipped whole, also when archived; missing records are added back', () => {
    applyReferenceData(db);
    // The waiter row stays, stripped of its grants, while the kitchen role is removed together
    // with its grants; the second run must treat the two differently.
    db.exec(`
      DELETE FROM role_permissions WHERE role_id = (SELECT id FROM roles WHERE code = 'waiter');
      UPDATE roles SET archived_at = '2026-03-01T10:00:00.000Z', name_en = 'Runner' WHERE code = 'waiter';
      DELETE FROM role_permissions WHERE role_id = (SELECT id FROM roles WHERE code = 'kitchen');
      DELETE FROM roles WHERE code = 'kitchen';
      DELETE FROM stations WHERE code = 'dessert';
      DELETE FROM units WHERE code = 'box12';
      DELETE FROM warehouses;
    `);
    applyReferenceData(db);
    // The waiter still exists, so its 0 grants stand. The kitchen role is inserted anew and gets
    // its single grant with it.
    expect(grantsByRole()).toMatchObject({ waiter: 0, kitchen: 1 });
    expect(db.get(`SELECT name_en FROM roles WHERE code = 'waiter'`)).toEqual({ name_en: 'Runner' });
    expect(count(`SELECT COUNT(*) AS n FROM stations WHERE code = 'dessert'`)).toBe(1);
    expect(db.get(`SELECT b.code FROM units u JOIN units b ON b.id = u.base_unit_id WHERE u.code = 'box12'`)).toEqual({ code: 'pcs' });
    expect(db.all('SELECT name, is_default FROM warehouses')).toEqual([{ name: 'Main store', is_default: 1 }]);
  });

  it('runs as one transaction: a failure leaves nothing behind', () => {
    // '6500' is the last account in the list, so permissions, roles, stations, units and the other
    // accounts are already written when the trigger aborts. Zero rows afterwards therefore proves
    // a rollback.
    db.exec(`CREATE TRIGGER block_accounts BEFORE INSERT ON accounts WHEN NEW.code = '6500' BEGIN SELECT RAISE(ABORT, 'blocked'); END`);
    expect(() => applyReferenceData(db)).toThrow('blocked');
    expect(count('SELECT COUNT(*) AS n FROM permissions')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM roles')).toBe(0);
  });
});
