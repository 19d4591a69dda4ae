// The kitchen display's read model: open tickets per station, the recently served ones, and
// the stations. Reads only.
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { DEFAULT_CUTOFF, DEFAULT_TIMEZONE, businessDay, getRestaurant } from '../core.js';
import { ACTIVE_SQL } from '../orders/index.js';
import { kitchenSettings, type KitchenSettings } from './settings.js';

export interface KitchenItemDto {
  id: number;
  ticketId: number;
  qty: number;
  name: string;
  modifiers: string | null;
  note: string | null;
  cancelled: boolean;
  itemStatus: string;
}

export interface KitchenTicketDto {
  id: number;
  ticketNo: number;
  kind: string;
  status: string;
  stationId: number | null;
  stationCode: string | null;
  stationName: string | null;
  orderId: number;
  orderNo: number;
  orderType: string;
  orderStatus: string;
  tableCode: string | null;
  waiterName: string | null;
  customerName: string | null;
  orderNotes: string | null;
  createdAt: string;
  acceptedAt: string | null;
  readyAt: string | null;
  servedAt: string | null;
  items: KitchenItemDto[];
}

export interface StationDto {
  id: number;
  code: string;
  name: string;
  printer: string | null;
}

export interface KitchenBoardDto {
  serverTime: string;
  settings: KitchenSettings;
  stations: StationDto[];
  tickets: KitchenTicketDto[];
  recent: KitchenTicketDto[];
}

export const BOARD_LIMIT = 200;
export const RECENT_LIMIT = 30;
export const RECENT_WINDOW_MS = 2 * 3_600_000;
// The fixed schema has no index on `served_at`, so the recent list looks among the tickets of
// the last business days (by the day index) and those of orders still open; a scan of every
// served ticket would grow with the restaurant's whole history.
const RECENT_LOOKBACK_MS = 24 * 3_600_000;

export function liveStations(db: Db): StationDto[] {
  return db.all<StationDto>('SELECT id, code, name, printer FROM stations WHERE archived_at IS NULL ORDER BY id');
}

type Text = string | null;
type TicketRow = [
  id: number, ticketNo: number, kind: string, status: string, stationId: number | null, stationCode: Text,
  stationName: Text, orderId: number, orderNo: number, orderType: string, orderStatus: string, tableCode: Text,
  waiterName: Text, customerName: Text, orderNotes: Text, createdAt: string, acceptedAt: Text, readyAt: Text,
  servedAt: Text,
];
type ItemRow = [id: number, ticketId: number, qty: number, name: string, modifiers: Text, note: Text, cancelled: number, itemStatus: string];

export interface TicketQuery {
  /** An SQL condition on `k` (kitchen_tickets) written by this module; values only as parameters. */
  where: string;
  params: Array<string | number>;
  order?: string;
  limit?: number;
}

const TICKET_SELECT = `
  SELECT k.id, k.ticket_no, k.kind, k.status, k.station_id, s.code, s.name,
         k.order_id, o.order_no, o.order_type, o.status, tb.code, w.full_name, o.customer_name, o.notes,
         k.created_at, k.accepted_at, k.ready_at, k.served_at
    FROM kitchen_tickets k
    JOIN orders o ON o.id = k.order_id
    LEFT JOIN stations s ON s.id = k.station_id
    LEFT JOIN tables tb ON tb.id = o.table_id
    LEFT JOIN users w ON w.id = o.waiter_id`;

// One statement for any number of tickets: the ids travel as one JSON array.
const ITEMS_SQL = `
  SELECT ki.id, ki.ticket_id, ki.qty, ki.name_snapshot, ki.modifiers_text, ki.note, ki.cancelled, oi.status
    FROM kitchen_ticket_items ki
    JOIN order_items oi ON oi.id = ki.order_item_id
   WHERE ki.ticket_id IN (SELECT value FROM json_each(?))`;

/** Ticket records meeting the condition, oldest first unless told, with their lines from one further query. */
export function ticketRows(db: Db, q: TicketQuery): KitchenTicketDto[] {
  // A board is a few hundred rows read every few seconds by every display: arrays cost less than an object a row.
  const rows = db.values<TicketRow>(
    `${TICKET_SELECT} WHERE ${q.where} ORDER BY ${q.order ?? 'k.created_at, k.id'} LIMIT ?`,
    ...q.params,
    q.limit ?? BOARD_LIMIT,
  );
  if (rows.length === 0) return [];
  const byTicket = new Map<number, KitchenItemDto[]>();
  const tickets = rows.map(
    ([id, ticketNo, kind, status, stationId, stationCode, stationName, orderId, orderNo, orderType, orderStatus, tableCode,
      waiterName, customerName, orderNotes, createdAt, acceptedAt, readyAt, servedAt]): KitchenTicketDto => {
      const items: KitchenItemDto[] = [];
      byTicket.set(id, items);
      return {
        id, ticketNo, kind, status, stationId, stationCode, stationName, orderId, orderNo, orderType, orderStatus,
        tableCode, waiterName, customerName, orderNotes, createdAt, acceptedAt, readyAt, servedAt, items,
      };
    },
  );
  for (const [id, ticketId, qty, name, modifiers, note, cancelled, itemStatus] of db.values<ItemRow>(
    ITEMS_SQL,
    JSON.stringify(tickets.map((t) => t.id)),
  )) {
    byTicket.get(ticketId)?.push({ id, ticketId, qty, name, modifiers, note, cancelled: cancelled === 1, itemStatus });
  }
  // Sorting a ticket's few lines here spares the statement a sort of every line it read.
  for (const t of tickets) if (t.items.length > 1) t.items.sort((a, b) => a.id - b.id);
  return tickets;
}

/** `station` of the query: absent, empty or "all" is every station; a code only that station's tickets. */
function stationTerm(station: string | null, column: string): { sql: string; params: string[] } {
  if (!station || station === 'all') return { sql: '', params: [] };
  return { sql: ` AND ${column} = (SELECT id FROM stations WHERE code = ?)`, params: [station] };
}

/** Non-notice tickets still being worked on, and cancellation notices not yet acknowledged. */
export function openTickets(db: Db, station: string | null): KitchenTicketDto[] {
  const st = stationTerm(station, 'k.station_id');
  return ticketRows(db, {
    where: `k.status IN ('new','accepted','preparing','ready')
            AND (k.kind <> 'cancellation' OR k.status = 'new')${st.sql}`,
    params: st.params,
  });
}

/** The tickets served most recently within the last two hours, the latest served first. */
export function recentTickets(db: Db, station: string | null, now = new Date()): KitchenTicketDto[] {
  const since = new Date(now.getTime() - RECENT_WINDOW_MS);
  const r = getRestaurant(db);
  const fromDay = businessDay(
    new Date(since.getTime() - RECENT_LOOKBACK_MS),
    r?.timezone ?? DEFAULT_TIMEZONE,
    r?.business_day_cutoff ?? DEFAULT_CUTOFF,
  );
  // `+` keeps the planner off the status and station indexes, which hold every served ticket ever.
  const st = stationTerm(station, '+k.station_id');
  return ticketRows(db, {
    where: `k.id IN (SELECT id FROM kitchen_tickets WHERE business_day >= ?
                     UNION ALL
                     SELECT t.id FROM orders oa JOIN kitchen_tickets t ON t.order_id = oa.id
                      WHERE oa.status IN ${ACTIVE_SQL})
            AND +k.status = 'served' AND k.kind <> 'cancellation' AND k.served_at >= ?${st.sql}`,
    params: [fromDay, since.toISOString(), ...st.params],
    order: 'k.served_at DESC, k.id DESC',
    limit: RECENT_LIMIT,
  });
}

export function kitchenBoard(db: Db, station: string | null, withRecent: boolean): KitchenBoardDto {
  return {
    serverTime: nowIso(),
    settings: kitchenSettings(db),
    stations: liveStations(db),
    tickets: openTickets(db, station),
    recent: withRecent ? recentTickets(db, station) : [],
  };
}
