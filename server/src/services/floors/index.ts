// The floor plan: floors, the tables on their grid, the manual table statuses.
// Order-driven statuses belong to the order domain; here only tables without an active order move.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, int, oneOf, str, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { ACTIVE_SQL } from '../orders/index.js';

export { loadTableMap, tableMapAnswer, type TableMapDto, type MapTable } from './map.js';
export { listTerminals, updateTerminal, type TerminalRow } from './terminals.js';

/**
 * These constant lists serve twice: oneOf checks input against them, and the row types take their
 * allowed values from them.
 */
export const FLOOR_KINDS = ['indoor', 'outdoor', 'vip', 'other'] as const;
export const TABLE_SHAPES = ['square', 'round', 'rect'] as const;
/**
 * What staff may ask for. A table can also have a status outside this list, which is why TableRow
 * keeps it as a plain string.
 */
export const MANUAL_STATUSES = ['available', 'cleaning', 'reserved'] as const;
/** New tables fill a grid this many cells wide, row by row. */
export const GRID_WIDTH = 6;
/**
 * The highest cell index on both axes, included, so positions run from 0 to 50.
 */
const GRID_MAX = 50;

/**
 * Each current status with the ones staff may choose next. Going from reserved to cleaning takes
 * two steps through available. A status without an entry allows no manual move.
 */
const MANUAL_MOVES: Record<string, readonly string[]> = {
  available: ['cleaning', 'reserved'],
  cleaning: ['available'],
  reserved: ['available'],
};

interface FloorRow {
  id: number;
  name: string;
  kind: (typeof FLOOR_KINDS)[number];
  sort_order: number;
  archived_at: string | null;
  created_at: string;
}

interface TableRow {
  id: number;
  floor_id: number;
  code: string;
  name: string | null;
  seats: number;
  shape: (typeof TABLE_SHAPES)[number];
  pos_x: number;
  pos_y: number;
  status: string;
  merged_into_table_id: number | null;
  guest_note: string | null;
  archived_at: string | null;
  /**
   * Rises with each edit, status change and revival. Edits compare it with the version the client
   * read; moving a table on the grid does not change it.
   */
  row_version: number;
  updated_at: string;
}

/**
 * Only undefined counts as not sent. An explicit null is a sent value and goes through the field's
 * own check.
 */
const given = (b: Record<string, unknown>, key: string): boolean => b[key] !== undefined;
/**
 * Empty text is stored as null, so there is only one form of "no value".
 */
const optional = (value: unknown, field: string, max: number): string | null =>
  str(value, field, { optional: true, max }) || null;

// ---- floors ----

export function listFloors(db: Db, all: boolean) {
  // Archived floors come only with the all flag and are marked as archived. Equal sort orders fall
  // back to the id, which keeps the list stable.
  return db
    .all<FloorRow>(`SELECT * FROM floors ${all ? '' : 'WHERE archived_at IS NULL'} ORDER BY sort_order, id`)
    .map((f) => ({ id: f.id, name: f.name, kind: f.kind, sortOrder: f.sort_order, archived: f.archived_at !== null }));
}

export function createFloor(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const name = str(b.name, 'name', { max: 60 });
  const kind = oneOf(b.kind, 'kind', FLOOR_KINDS, 'indoor');
  return db.tx(() => {
    // The new floor goes last: if the highest sort order is 4 it gets 5. Archived floors count
    // too. On an empty table MAX is NULL, and so is NULL plus 1, which gives 0 for the first
    // floor.
    const id = db.run(
      'INSERT INTO floors (name, kind, sort_order) VALUES (?, ?, (SELECT COALESCE(MAX(sort_order) + 1, 0) FROM floors))',
      name, kind,
    ).lastId;
    audit(db, ctx, 'floor.create', 'floors', id, { after: { name, kind } });
    return id;
  });
}

export function updateFloor(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const stored = db.get<FloorRow>('SELECT * FROM floors WHERE id = ?', id);
  if (!stored) throw new ApiError(404, 'not_found');
  const b = fields(body);
  const name = str(b.name, 'name', { max: 60 });
  // Kind and sort order keep their stored values when left out; the name has no such fallback.
  const kind = oneOf(b.kind, 'kind', FLOOR_KINDS, stored.kind);
  const sortOrder = int(b.sortOrder, 'sortOrder', { def: stored.sort_order });
  db.tx(() => {
    db.run('UPDATE floors SET name = ?, kind = ?, sort_order = ? WHERE id = ?', name, kind, sortOrder, id);
    audit(db, ctx, 'floor.update', 'floors', id, { before: stored, after: { name, kind, sortOrder } });
  });
}

/** Archives a live floor with all its live tables; refused while any of them has an active order. */
export function archiveFloor(db: Db, ctx: Ctx, id: number): void {
  db.tx(() => {
    // Checked before anything is written. The plus sign keeps SQLite from using an index on
    // table_id, so it starts from the few active orders and not from each table's history.
    const busy = db.get(
      `SELECT 1 FROM orders WHERE status IN ${ACTIVE_SQL} AND +table_id IN (SELECT id FROM tables WHERE floor_id = ?) LIMIT 1`,
      id,
    );
    if (busy) throw new ApiError(409, 'floor_has_active_orders');
    const at = nowIso();
    // The condition covers both a missing floor and one already archived: neither changes a row,
    // and both answer 404. A second call cannot move the archive time.
    if (db.run('UPDATE floors SET archived_at = ? WHERE id = ? AND archived_at IS NULL', at, id).changes === 0) {
      throw new ApiError(404, 'not_found');
    }
    // Tables archived earlier keep their own time; the others get the same time as the floor.
    db.run('UPDATE tables SET archived_at = ? WHERE floor_id = ? AND archived_at IS NULL', at, id);
    audit(db, ctx, 'floor.archive', 'floors', id);
  });
}

// ---- tables ----

function liveFloor(db: Db, id: number): void {
  // A 400 naming the field, not a 404, because here the floor is an input of the table form and
  // not the thing addressed.
  if (!db.get('SELECT 1 FROM floors WHERE id = ? AND archived_at IS NULL', id)) {
    throw new ApiError(400, 'validation', 'floor', { field: 'floorId' });
  }
}

const codeTaken = () => new ApiError(409, 'table_code_taken', 'table_code_taken', { field: 'code' });

/**
 * Archived tables are treated as not found, so they cannot be edited or given a status.
 */
function liveTable(db: Db, id: number): TableRow {
  const t = db.get<TableRow>('SELECT * FROM tables WHERE id = ? AND archived_at IS NULL', id);
  if (!t) throw new ApiError(404, 'not_found');
  return t;
}

function hasActiveOrder(db: Db, tableId: number): boolean {
  // `+table_id` walks the few active orders by the status index, not the table's whole history.
  return !!db.get(`SELECT 1 FROM orders WHERE +table_id = ? AND status IN ${ACTIVE_SQL} LIMIT 1`, tableId);
}

/** Adds a table at the next grid cell, or revives the archived table of that code on the floor. */
export function createTable(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const floorId = int(b.floorId, 'floorId');
  liveFloor(db, floorId);
  const code = str(b.code, 'code', { max: 12 });
  // Codes are unique within a floor, so another floor may use the same one. The lookup includes
  // archived tables, since one of those is brought back and not duplicated.
  const same = db.get<{ id: number; archived_at: string | null }>(
    'SELECT id, archived_at FROM tables WHERE floor_id = ? AND code = ?',
    floorId, code,
  );
  if (same && same.archived_at === null) throw codeTaken();
  const seats = int(b.seats, 'seats', { min: 1, max: 100, def: 4 });
  const shape = oneOf(b.shape, 'shape', TABLE_SHAPES, 'square');
  return db.tx(() => {
    const name = optional(b.name, 'name', 40);
    let id: number;
    // Keeps the id, so rows that refer to the table still do, and keeps its place on the grid.
    // Seats, shape and name come from the request, the status starts again at available, and the
    // version rises so that older copies no longer match.
    if (same) {
      id = same.id;
      db.run(
        `UPDATE tables SET archived_at = NULL, seats = ?, shape = ?, name = ?, status = 'available',
                row_version = row_version + 1
          WHERE id = ?`,
        seats, shape, name, id,
      );
    } else {
      // The number of live tables gives the next cell. With 8 tables the new one gets column 8 % 6
      // = 2 and row 1, counting from 0.
      const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tables WHERE floor_id = ? AND archived_at IS NULL', floorId)!.n;
      id = db.run(
        'INSERT INTO tables (floor_id, code, name, seats, shape, pos_x, pos_y) VALUES (?, ?, ?, ?, ?, ?, ?)',
        floorId, code, name, seats, shape, n % GRID_WIDTH, Math.floor(n / GRID_WIDTH),
      ).lastId;
    }
    audit(db, ctx, 'table.create', 'tables', id, { after: { floorId, code, seats, shape } });
    return id;
  });
}

/** Moves tables on the grid; every entry is checked before any is saved. Versions stay as they are. */
export function saveLayout(db: Db, ctx: Ctx, body: unknown): void {
  const b = fields(body);
  // Anything but an array counts as an empty list; then no table moves, and the audit entry
  // records a count of 0.
  const list = Array.isArray(b.tables) ? b.tables : [];
  const cells = list.map((el) => {
    const e = fields(el);
    const posX = int(e.posX, 'posX', { min: 0, max: GRID_MAX });
    const posY = int(e.posY, 'posY', { min: 0, max: GRID_MAX });
    return { id: int(e.id, 'id'), posX, posY };
  });
  db.tx(() => {
    // If an id appears twice, the later entry wins. The version is not compared either, so the
    // last saved layout stands.
    for (const c of cells) db.run('UPDATE tables SET pos_x = ?, pos_y = ? WHERE id = ?', c.posX, c.posY, c.id);
    audit(db, ctx, 'table.layout', 'tables', null, { after: { count: cells.length } });
  });
}

export function updateTable(db: Db, ctx: Ctx, id: number, body: unknown): void {
  db.tx(() => {
    // The stored row supplies the value of every field not sent, the comparison for a changed
    // code, and the audit's before state.
    const t = liveTable(db, id);
    const b = fields(body);
    const floorId = given(b, 'floorId') ? int(b.floorId, 'floorId') : t.floor_id;
    // A table on a missing or archived floor would leave the map for good: floors never come back.
    if (given(b, 'floorId')) liveFloor(db, floorId);
    const code = given(b, 'code') ? str(b.code, 'code', { max: 12 }) : t.code;
    const seats = given(b, 'seats') ? int(b.seats, 'seats', { min: 1, max: 100 }) : t.seats;
    const shape = given(b, 'shape') ? oneOf(b.shape, 'shape', TABLE_SHAPES) : t.shape;
    const name = given(b, 'name') ? optional(b.name, 'name', 40) : t.name;
    const guestNote = given(b, 'guestNote') ? optional(b.guestNote, 'guestNote', 200) : t.guest_note;
    // Required, unlike in setTableStatus: an edit must say which version it started from.
    const rowVersion = int(b.rowVersion, 'rowVersion');
    // Looked up only when the code or floor changes. Archived tables count as well, since
    // createTable may bring one back under its code.
    if (
      (code !== t.code || floorId !== t.floor_id) &&
      db.get('SELECT 1 FROM tables WHERE floor_id = ? AND code = ? AND id <> ?', floorId, code, id)
    ) {
      throw codeTaken();
    }
    // The version is part of the condition. If a client read version 7 and someone else has saved
    // since, the row is at 8, nothing matches, and the edit fails as stale without overwriting the
    // other change.
    const r = db.run(
      `UPDATE tables SET floor_id = ?, code = ?, seats = ?, shape = ?, name = ?, guest_note = ?,
              row_version = row_version + 1, updated_at = ?
        WHERE id = ? AND row_version = ?`,
      floorId, code, seats, shape, name, guestNote, nowIso(), id, rowVersion,
    );
    if (r.changes === 0) throw new ApiError(409, 'stale_version');
    audit(db, ctx, 'table.update', 'tables', id, { before: t, after: { floorId, code, name, seats, shape, guestNote } });
  });
}

export function archiveTable(db: Db, ctx: Ctx, id: number): void {
  db.tx(() => {
    // Archiving is refused while guests' orders are open on the table; the check and the update
    // share a transaction.
    if (hasActiveOrder(db, id)) throw new ApiError(409, 'table_has_active_order');
    if (db.run('UPDATE tables SET archived_at = ? WHERE id = ? AND archived_at IS NULL', nowIso(), id).changes === 0) {
      throw new ApiError(404, 'not_found');
    }
    audit(db, ctx, 'table.archive', 'tables', id);
  });
}

/** Staff set a free table to cleaning or reserved and back. */
export function setTableStatus(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const b = fields(body);
  const status = oneOf(b.status, 'status', MANUAL_STATUSES);
  const v = b.rowVersion;
  // The version is optional here. Missing, null or empty means the client does not ask for the
  // check, and the version just read is used below.
  const sent = v === undefined || v === null || v === '' ? null : int(v, 'rowVersion');
  db.tx(() => {
    const t = liveTable(db, id);
    if (hasActiveOrder(db, id)) throw new ApiError(409, 'table_has_active_order');
    // Asking for the status the table already has is refused as well, because no status lists
    // itself.
    if (!(MANUAL_MOVES[t.status] ?? []).includes(status)) {
      throw new ApiError(409, 'invalid_transition', `${t.status} -> ${status}`);
    }
    // A version sent by the client must still be the current one, or the change fails as stale.
    const r = db.run(
      'UPDATE tables SET status = ?, row_version = row_version + 1, updated_at = ? WHERE id = ? AND row_version = ?',
      status, nowIso(), id, sent ?? t.row_version,
    );
    if (r.changes === 0) throw new ApiError(409, 'stale_version');
    audit(db, ctx, 'table.status', 'tables', id, { before: { status: t.status }, after: { status } });
  });
}
