// The live table map: every live table of every live floor with its shown order and next
// booking, in one statement (no query per table).
import type { Db } from '../../db.js';
import { JsonText } from '../../http.js';
import { TableWatch, WatchedMemo, type WatchedTable } from '../../table-watch.js';
import { ACTIVE_SQL } from '../orders/index.js';

/** A booking shows beside its table from now until this long after its instant. */
export const BOOKING_SHOWN_MS = 2 * 60 * 60 * 1000;

export interface MapTable {
  id: number;
  floorId: number;
  code: string;
  name: string | null;
  seats: number;
  shape: string;
  posX: number;
  posY: number;
  status: string;
  guestNote: string | null;
  rowVersion: number;
  mergedInto: number | null;
  orderId: number | null;
  orderNo: number | null;
  guests: number | null;
  total: number | null;
  openedAt: string | null;
  waiterName: string | null;
  nextReservation: string | null;
}

export interface TableMapDto {
  serverTime: string;
  floors: Array<{ id: number; name: string; kind: string; tables: MapTable[] }>;
}

type Text = string | null;
type Num = number | null;
type MapRow = [
  floorId: number, floorName: string, floorKind: string, id: Num, tableFloorId: number, code: string, name: Text,
  seats: number, shape: string, posX: number, posY: number, status: string, guestNote: Text, rowVersion: number,
  mergedInto: Num, orderId: Num, orderNo: Num, guests: Num, total: Num, openedAt: Text, waiterName: Text,
  guestName: Text, reservedFor: Text,
];

// The shown order is the table's first active one, main check before split checks, then lowest id.
// The next booking is the earliest still `booked` whose instant is not more than 2 hours past.
export const MAP_SQL = `
  WITH shown AS (
    SELECT * FROM (
      SELECT o.table_id, o.id, o.order_no, o.guests, o.grand_total, o.opened_at, o.waiter_id,
             ROW_NUMBER() OVER (PARTITION BY o.table_id ORDER BY (o.parent_order_id IS NOT NULL), o.id) AS rn
        FROM orders o
       WHERE o.status IN ${ACTIVE_SQL} AND o.table_id IS NOT NULL
    ) WHERE rn = 1
  ), booking AS (
    SELECT * FROM (
      SELECT r.table_id, r.guest_name, r.reserved_for,
             ROW_NUMBER() OVER (PARTITION BY r.table_id ORDER BY r.reserved_for, r.id) AS rn
        FROM reservations r
       WHERE r.reserved_for >= ? AND r.status = 'booked' AND r.table_id IS NOT NULL
    ) WHERE rn = 1
  )
  SELECT f.id, f.name, f.kind,
         t.id, t.floor_id, t.code, t.name, t.seats, t.shape, t.pos_x, t.pos_y, t.status, t.guest_note,
         t.row_version, t.merged_into_table_id,
         s.id, s.order_no, s.guests, s.grand_total, s.opened_at, w.full_name, b.guest_name, b.reserved_for
    FROM floors f
    LEFT JOIN tables t ON t.floor_id = f.id AND t.archived_at IS NULL
    LEFT JOIN shown s ON s.table_id = t.id
    LEFT JOIN users w ON w.id = s.waiter_id
    LEFT JOIN booking b ON b.table_id = t.id
   WHERE f.archived_at IS NULL
   ORDER BY f.sort_order, f.id, t.pos_y, t.pos_x, t.code`;

type MapFloors = TableMapDto['floors'];

/** The floors of the map, and the instant until which time alone leaves them as they are. */
function readTableMap(db: Db, now: Date): { floors: MapFloors; validUntil: number } {
  const since = new Date(now.getTime() - BOOKING_SHOWN_MS).toISOString();
  const floors: MapFloors = [];
  let floor: MapFloors[number] | undefined;
  // A shown booking leaves the map two hours after its instant (and the next one may show).
  let validUntil = Infinity;
  // Read as arrays: a busy floor is hundreds of rows of two dozen columns.
  for (const r of db.values<MapRow>(MAP_SQL, since)) {
    const [fId, fName, fKind, id, floorId, code, name, seats, shape, posX, posY, status, guestNote, rowVersion,
      mergedInto, orderId, orderNo, guests, total, openedAt, waiterName, guestName, reservedFor] = r;
    if (floor?.id !== fId) floors.push((floor = { id: fId, name: fName, kind: fKind, tables: [] }));
    if (id === null) continue;
    if (reservedFor !== null) validUntil = Math.min(validUntil, Date.parse(reservedFor) + BOOKING_SHOWN_MS);
    floor.tables.push({
      id, floorId, code, name, seats, shape, posX, posY, status, guestNote, rowVersion, mergedInto,
      orderId, orderNo, guests, total, openedAt, waiterName,
      nextReservation: guestName === null ? null : `${guestName}|${reservedFor}`,
    });
  }
  return { floors, validUntil };
}

export function loadTableMap(db: Db, now: Date = new Date()): TableMapDto {
  return { serverTime: now.toISOString(), floors: readTableMap(db, now).floors };
}

// Every terminal reloads the map on each `tables.changed`, all at once: the floors' JSON text is
// kept until a write to a table it was read from, or until a booking shown on it expires.
const MAP_TABLES: WatchedTable[] = [
  { table: 'floors', insert: true, delete: true, update: true },
  { table: 'tables', insert: true, delete: true, update: true },
  {
    table: 'orders', insert: true, delete: true,
    update: ['status', 'table_id', 'parent_order_id', 'order_no', 'guests', 'grand_total', 'opened_at', 'waiter_id'],
  },
  { table: 'users', update: ['full_name'] },
  { table: 'reservations', insert: true, delete: true, update: true },
];

const kept = new WeakMap<Db, WatchedMemo<0, { json: string; validUntil: number }>>();

/** `GET /api/tables/map`'s answer: the JSON text of `loadTableMap`, from the kept copy while it holds. */
export function tableMapAnswer(db: Db, now: Date = new Date()): JsonText {
  let memo = kept.get(db);
  if (!memo) kept.set(db, (memo = new WatchedMemo(new TableWatch(db, 'table_map', MAP_TABLES), 1)));
  const read = () => {
    const m = readTableMap(db, now);
    return { json: JSON.stringify(m.floors), validUntil: m.validUntil };
  };
  let floors = memo.get(0, read);
  if (floors.validUntil < now.getTime()) {
    memo.forget(0);
    floors = memo.get(0, read);
  }
  return new JsonText(`{"serverTime":${JSON.stringify(now.toISOString())},"floors":${floors.json}}`);
}
