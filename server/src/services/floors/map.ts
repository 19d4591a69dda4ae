// The live table map: every live table of every live floor with its shown order and next
// booking, in one statement (no query per table).
import type { Db } from '../../db.js';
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

interface MapRow extends Omit<MapTable, 'nextReservation'> {
  f_id: number;
  f_name: string;
  f_kind: string;
  guestName: string | null;
  reservedFor: string | null;
}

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
  SELECT f.id AS f_id, f.name AS f_name, f.kind AS f_kind,
         t.id, t.floor_id AS floorId, t.code, t.name, t.seats, t.shape, t.pos_x AS posX, t.pos_y AS posY,
         t.status, t.guest_note AS guestNote, t.row_version AS rowVersion, t.merged_into_table_id AS mergedInto,
         s.id AS orderId, s.order_no AS orderNo, s.guests, s.grand_total AS total, s.opened_at AS openedAt,
         w.full_name AS waiterName, b.guest_name AS guestName, b.reserved_for AS reservedFor
    FROM floors f
    LEFT JOIN tables t ON t.floor_id = f.id AND t.archived_at IS NULL
    LEFT JOIN shown s ON s.table_id = t.id
    LEFT JOIN users w ON w.id = s.waiter_id
    LEFT JOIN booking b ON b.table_id = t.id
   WHERE f.archived_at IS NULL
   ORDER BY f.sort_order, f.id, t.pos_y, t.pos_x, t.code`;

export function loadTableMap(db: Db, now: Date = new Date()): TableMapDto {
  const since = new Date(now.getTime() - BOOKING_SHOWN_MS).toISOString();
  const floors: TableMapDto['floors'] = [];
  let floor: TableMapDto['floors'][number] | undefined;
  for (const r of db.all<MapRow>(MAP_SQL, since)) {
    if (floor?.id !== r.f_id) floors.push((floor = { id: r.f_id, name: r.f_name, kind: r.f_kind, tables: [] }));
    if (r.id === null) continue;
    floor.tables.push({
      id: r.id,
      floorId: r.floorId,
      code: r.code,
      name: r.name,
      seats: r.seats,
      shape: r.shape,
      posX: r.posX,
      posY: r.posY,
      status: r.status,
      guestNote: r.guestNote,
      rowVersion: r.rowVersion,
      mergedInto: r.mergedInto,
      orderId: r.orderId,
      orderNo: r.orderNo,
      guests: r.guests,
      total: r.total,
      openedAt: r.openedAt,
      waiterName: r.waiterName,
      nextReservation: r.guestName === null ? null : `${r.guestName}|${r.reservedFor}`,
    });
  }
  return { serverTime: now.toISOString(), floors };
}
