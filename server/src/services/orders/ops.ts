// Order operations shared by every route family that changes an order (POS, checkout, split,
// merge, refunds, cancellations): the broadcasts, the print kick, the guards, the step after
// every change, and the kitchen tickets with their print jobs.
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import type { Ctx } from '../../http.js';
import { currentBusinessDay, getSetting } from '../core.js';
import { activeOrderRow, checkVersion as checkOrderVersion, orderEvent, restaurantLanguage, touchOrder, type Lang, type OrderRow } from './index.js';
import type { PrintService } from '../printing/index.js';
import { kitchenTicketDoc } from '../receipts/index.js';

export type TicketKind = 'new' | 'addition' | 'cancellation';

export interface OrderOps {
  /** The restaurant's default language: the language of every snapshot. */
  lang(): Lang;
  /** `orders.changed` {orderId}, `tables.changed`, and `kitchen.changed` when asked. */
  notify(orderId: number, opts?: { kitchen?: boolean }): void;
  /** Starts one delivery pass without waiting for it. */
  kick(): void;
  activeOrder(id: number): OrderRow;
  checkVersion(order: OrderRow, rowVersion: unknown): void;
  /** `known`: the order's row when the caller read it and changed none of its columns since. */
  touch(orderId: number, known?: OrderRow): void;
  /** Writes one ticket per station for the lines; `cancelQty` gives the cancelled units by line id. */
  ticketsFor(orderId: number, lineIds: number[], kind: TicketKind, cancelQty?: ReadonlyMap<number, number>): number[];
  /** Sends every pending line of the order; must run inside a transaction. */
  sendPending(orderId: number, userId: number | null): number[];
}

export interface OrderOpsDeps {
  db: Db;
  printer: PrintService | null;
  /** Realtime broadcast; a no-op until the hub exists. */
  broadcast(topic: string, data?: unknown): void;
}

interface TicketLineRow {
  id: number;
  qty: number;
  name_snapshot: string;
  variant_snapshot: string | null;
  note: string | null;
  station_id: number | null;
}

function ticketLines(db: Db, lineIds: number[]): TicketLineRow[] {
  const marks = lineIds.map(() => '?').join(',');
  return db.all<TicketLineRow>(
    `SELECT id, qty, name_snapshot, variant_snapshot, note, station_id FROM order_items WHERE id IN (${marks}) ORDER BY id`,
    ...lineIds,
  );
}

/** The modifiers' names of each line, joined by ", " in the order stored; lines without none. */
function modifiersTexts(db: Db, lineIds: number[]): Map<number, string> {
  const mods = db.values<[number, string]>(
    'SELECT order_item_id, name_snapshot FROM order_item_modifiers WHERE order_item_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    JSON.stringify(lineIds),
  );
  const names = new Map<number, string[]>();
  for (const [lineId, name] of mods) {
    const list = names.get(lineId);
    if (list) list.push(name);
    else names.set(lineId, [name]);
  }
  return new Map([...names].map(([lineId, list]) => [lineId, list.join(', ')]));
}

/** Each station's printer address when it has one. */
function stationPrinters(db: Db, stationIds: Array<number | null>): Map<number, string> {
  const ids = stationIds.filter((id): id is number => id !== null);
  if (ids.length === 0) return new Map();
  const rows = db.values<[number, string | null]>('SELECT id, printer FROM stations WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(ids));
  return new Map(rows.filter(([, p]) => p && p.trim()).map(([id, p]) => [id, p!.trim()]));
}

/** The kind of the next send: `new` until the order has a ticket that is not a cancellation. */
function sendKind(db: Db, orderId: number): TicketKind {
  const t = db.get("SELECT 1 AS x FROM kitchen_tickets WHERE order_id = ? AND kind <> 'cancellation' LIMIT 1", orderId);
  return t ? 'addition' : 'new';
}

export function createOrderOps(deps: OrderOpsDeps): OrderOps {
  const { db } = deps;

  const ops: OrderOps = {
    lang: () => restaurantLanguage(db),

    notify(orderId, opts = {}) {
      deps.broadcast('orders.changed', { orderId });
      deps.broadcast('tables.changed', {});
      if (opts.kitchen) deps.broadcast('kitchen.changed', {});
    },

    kick() {
      // The queue's own change notice broadcasts `print.changed` once the pass claimed a job.
      deps.printer?.kick();
    },

    activeOrder: (id) => activeOrderRow(db, id),
    checkVersion: (order, rowVersion) => checkOrderVersion(order, rowVersion),
    touch: (orderId, known) => touchOrder(db, orderId, known),

    ticketsFor(orderId, lineIds, kind, cancelQty) {
      if (lineIds.length === 0) return [];
      if (!db.inTx) throw new Error('kitchen tickets must be written inside a transaction');
      const day = currentBusinessDay(db);
      const lines = ticketLines(db, lineIds);
      // One group per station in order of first appearance; lines without a station share one.
      const groups = new Map<number | null, TicketLineRow[]>();
      for (const l of lines) {
        const g = groups.get(l.station_id);
        if (g) g.push(l);
        else groups.set(l.station_id, [l]);
      }
      const mods = modifiersTexts(db, lineIds);
      const printers = stationPrinters(db, [...groups.keys()]);
      const ids: number[] = [];
      for (const [stationId, group] of groups) {
        const ticketNo = db.nextSeq(`ticket:${day}`);
        const ticketId = db.run(
          `INSERT INTO kitchen_tickets (ticket_no, business_day, order_id, station_id, kind, status, created_at)
           VALUES (?, ?, ?, ?, ?, 'new', ?)`,
          ticketNo,
          day,
          orderId,
          stationId,
          kind,
          nowIso(),
        ).lastId;
        for (const l of group) {
          const name = l.variant_snapshot ? `${l.name_snapshot} (${l.variant_snapshot})` : l.name_snapshot;
          db.run(
            `INSERT INTO kitchen_ticket_items (ticket_id, order_item_id, qty, name_snapshot, modifiers_text, note, cancelled)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            ticketId,
            l.id,
            cancelQty?.get(l.id) ?? l.qty,
            name,
            mods.get(l.id) ?? null,
            l.note,
            kind === 'cancellation' ? 1 : 0,
          );
        }
        const printer = stationId === null ? undefined : printers.get(stationId);
        if (printer && deps.printer) {
          deps.printer.enqueue('kitchen', printer, kitchenTicketDoc(db, ticketId), { entity: 'kitchen_tickets', id: ticketId });
        }
        ids.push(ticketId);
      }
      return ids;
    },

    sendPending(orderId, userId) {
      if (!db.inTx) throw new Error('sendPending must run inside a transaction');
      const pending = db.all<{ id: number }>(
        "SELECT id FROM order_items WHERE order_id = ? AND status = 'pending' ORDER BY id",
        orderId,
      );
      if (pending.length === 0) return [];
      const lineIds = pending.map((l) => l.id);
      const tickets = ops.ticketsFor(orderId, lineIds, sendKind(db, orderId));
      const now = nowIso();
      db.run("UPDATE order_items SET status = 'sent', sent_at = ? WHERE id IN (SELECT value FROM json_each(?))", now, JSON.stringify(lineIds));
      orderEvent(db, orderId, userId, 'sent', { lines: lineIds.length, tickets });
      return tickets;
    },
  };
  return ops;
}

/**
 * The caller's receipt printer: the receipt printer of the session's terminal when set,
 * else the setting `print.defaultReceiptPrinter`, else none.
 */
export function resolveReceiptPrinter(db: Db, ctx: Pick<Ctx, 'user'>): string | null {
  const terminalId = ctx.user?.terminalId ?? null;
  if (terminalId !== null) {
    const t = db.get<{ receipt_printer: string | null }>('SELECT receipt_printer FROM terminals WHERE id = ?', terminalId);
    if (t?.receipt_printer && t.receipt_printer.trim()) return t.receipt_printer.trim();
  }
  const setting = getSetting<unknown>(db, 'print.defaultReceiptPrinter', null);
  return typeof setting === 'string' && setting.trim() ? setting.trim() : null;
}
