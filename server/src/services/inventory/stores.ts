// Units of measure and stores: the master data under every stock quantity.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, int, str, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { trueLike } from '../system.js';
import { warehouse, type WarehouseRow } from './index.js';

export interface UnitRecord {
  id: number;
  code: string;
  name: string;
  baseUnitId: number | null;
  baseId: number;
  factor: number;
  baseCode: string | null;
}

/** Live units by family, then from the smallest to the largest. */
export function listUnits(db: Db): UnitRecord[] {
  return db.all<UnitRecord>(
    `SELECT u.id, u.code, u.name, u.base_unit_id AS baseUnitId, COALESCE(u.base_unit_id, u.id) AS baseId,
            u.factor_to_base_x1000 AS factor, b.code AS baseCode
       FROM units u LEFT JOIN units b ON b.id = u.base_unit_id
      WHERE u.archived_at IS NULL
      ORDER BY baseId, factor, u.id`,
  );
}

interface BaseUnit {
  id: number;
  code: string;
}

/** A unit that exists and is a base unit (archived ones count), else none. */
export function baseUnit(db: Db, id: number): BaseUnit | undefined {
  return db.get<BaseUnit>('SELECT id, code FROM units WHERE id = ? AND base_unit_id IS NULL', id);
}

/** A derived unit over one of the base units. */
export function createUnit(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const code = str(b.code, 'code', { min: 1, max: 20 });
  const name = str(b.name, 'name', { min: 1, max: 60 });
  const baseId = int(b.baseUnitId, 'baseUnitId');
  const factor = int(b.factorX1000, 'factorX1000', { min: 1, max: 1_000_000_000_000 });
  return db.tx(() => {
    if (!baseUnit(db, baseId)) throw new ApiError(400, 'validation', 'baseUnitId', { field: 'baseUnitId' });
    if (db.get('SELECT 1 FROM units WHERE code = ?', code)) {
      throw new ApiError(409, 'unit_code_taken', 'unit_code_taken', { field: 'code' });
    }
    const id = db.run(
      'INSERT INTO units (code, name, base_unit_id, factor_to_base_x1000) VALUES (?, ?, ?, ?)',
      code, name, baseId, factor,
    ).lastId;
    audit(db, ctx, 'unit.create', 'units', id, { after: { code, name, baseId, factor } });
    return id;
  });
}

export interface StoreRecord {
  id: number;
  name: string;
  isDefault: boolean;
  items: number;
}

/** Live stores, the default first; `items` counts ingredients whose stock there is not zero. */
export function listStores(db: Db): StoreRecord[] {
  return db
    .all<{ id: number; name: string; is_default: number; items: number }>(
      `SELECT w.id, w.name, w.is_default,
              (SELECT COUNT(*) FROM stock_levels sl WHERE sl.warehouse_id = w.id AND sl.qty_x1000 <> 0) AS items
         FROM warehouses w WHERE w.archived_at IS NULL
        ORDER BY w.is_default DESC, w.id`,
    )
    .map((w) => ({ id: w.id, name: w.name, isDefault: w.is_default === 1, items: w.items }));
}

export function createStore(db: Db, ctx: Ctx, body: unknown): number {
  const name = str(fields(body).name, 'name', { min: 1, max: 60 });
  return db.tx(() => {
    const id = db.run('INSERT INTO warehouses (name, is_default) VALUES (?, 0)', name).lastId;
    audit(db, ctx, 'warehouse.create', 'warehouses', id, { after: { name } });
    return id;
  });
}

/**
 * Renames, makes default or archives a store. Archiving refuses the default store (also one
 * made default by the same request: sales take recipe stock from the default, which must stay
 * live) and a store that still holds stock. Answers whether the default or the live set moved.
 */
export function updateStore(db: Db, ctx: Ctx, id: number, body: unknown): boolean {
  const b = fields(body);
  const makeDefault = trueLike(b.isDefault);
  const archive = trueLike(b.archive);
  return db.tx(() => {
    const before: WarehouseRow = warehouse(db, id);
    const name = b.name === undefined || b.name === null ? before.name : str(b.name, 'name', { min: 1, max: 60 });
    if (makeDefault) {
      db.run('UPDATE warehouses SET is_default = 0 WHERE is_default <> 0');
      db.run('UPDATE warehouses SET is_default = 1 WHERE id = ?', id);
    }
    if (archive) {
      if (before.is_default || makeDefault) throw new ApiError(409, 'warehouse_default');
      if (db.get('SELECT 1 FROM stock_levels WHERE warehouse_id = ? AND qty_x1000 <> 0', id)) {
        throw new ApiError(409, 'warehouse_not_empty');
      }
      db.run('UPDATE warehouses SET archived_at = ? WHERE id = ?', nowIso(), id);
    }
    db.run('UPDATE warehouses SET name = ? WHERE id = ?', name, id);
    audit(db, ctx, 'warehouse.update', 'warehouses', id, {
      before,
      after: { name, isDefault: makeDefault, archive },
    });
    return makeDefault || archive;
  });
}
