// The kitchen display's writing side: the status steps a cook takes on a ticket, the order
// lines that follow them, and stock taken at preparation when the restaurant chose that.
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { ApiError, type AuthUser } from '../../http.js';
import { orderEvent } from '../orders/index.js';
import { consumeLine, consumeMode, stockChanged } from '../inventory/index.js';

export * from './board.js';
export * from './settings.js';

export type TicketStatus = 'new' | 'accepted' | 'preparing' | 'ready' | 'served' | 'cancelled';
export type TicketTarget = Exclude<TicketStatus, 'new'>;

export const TICKET_TARGETS: readonly TicketTarget[] = ['accepted', 'preparing', 'ready', 'served', 'cancelled'];

/** Allowed steps of a ticket that is not a cancellation notice. */
export const NEXT: Readonly<Record<TicketStatus, readonly TicketTarget[]>> = {
  new: ['accepted', 'preparing', 'ready'],
  accepted: ['preparing', 'ready'],
  preparing: ['ready'],
  ready: ['served', 'preparing'],
  served: ['ready'],
  cancelled: [],
};

/** The order line status that follows a ticket step. */
export const ITEM_STATUS: Readonly<Partial<Record<TicketTarget, string>>> = {
  accepted: 'sent',
  preparing: 'preparing',
  ready: 'ready',
  served: 'served',
};

const STAMP: Readonly<Partial<Record<TicketTarget, string>>> = {
  accepted: 'accepted_at',
  ready: 'ready_at',
  served: 'served_at',
};

// Order lines that stand between the send and serving follow the ticket; cancelled or voided ones keep their status.
const FOLLOWING_SQL = "('sent','preparing','ready','served')";

export interface KitchenHost {
  db: Db;
  realtime: { broadcast(topic: string, data?: unknown): void } | null;
}

interface TicketRow {
  id: number;
  order_id: number;
  kind: string;
  status: TicketStatus;
}

function allowed(t: TicketRow, to: TicketTarget): boolean {
  if (t.kind === 'cancellation') return t.status === 'new' && to === 'cancelled';
  return (NEXT[t.status] ?? []).includes(to);
}

/** Live lines of the ticket whose order line is still with the kitchen, in ticket line order. */
function followingLines(db: Db, ticketId: number): Array<{ orderItemId: number }> {
  return db.all<{ orderItemId: number }>(
    `SELECT ki.order_item_id AS orderItemId FROM kitchen_ticket_items ki
       JOIN order_items oi ON oi.id = ki.order_item_id
      WHERE ki.ticket_id = ? AND ki.cancelled = 0 AND oi.status IN ${FOLLOWING_SQL}
      ORDER BY ki.id`,
    ticketId,
  );
}

/** Moves a ticket one step; its lines and (in preparation mode) the stock follow. */
export function stepTicket(host: KitchenHost, user: AuthUser, ticketId: number, to: TicketTarget): void {
  const { db } = host;
  const { orderId, stockMoved } = db.tx(() => {
    const t = db.get<TicketRow>('SELECT id, order_id, kind, status FROM kitchen_tickets WHERE id = ?', ticketId);
    if (!t) throw new ApiError(404, 'not_found');
    if (!allowed(t, to)) throw new ApiError(409, 'invalid_transition', 'invalid_transition', { from: t.status, to });

    const stamp = STAMP[to];
    if (stamp) db.run(`UPDATE kitchen_tickets SET status = ?, ${stamp} = ? WHERE id = ?`, to, nowIso(), ticketId);
    else db.run('UPDATE kitchen_tickets SET status = ? WHERE id = ?', to, ticketId);

    let moved = false;
    const lineStatus = ITEM_STATUS[to];
    if (t.kind !== 'cancellation' && lineStatus) {
      const lines = followingLines(db, ticketId);
      for (const l of lines) db.run('UPDATE order_items SET status = ? WHERE id = ?', lineStatus, l.orderItemId);
      if ((to === 'preparing' || to === 'ready') && consumeMode(db) === 'preparation') {
        // consumeLine skips lines already consumed; the kitchen is never held up by stock.
        for (const l of lines) {
          const touched = consumeLine(db, l.orderItemId, 'preparation', {
            userId: user.id,
            reason: `KT-${ticketId}`,
            allowNegative: true,
          });
          if (touched.length > 0) moved = true;
        }
      }
    }
    orderEvent(db, t.order_id, user.id, 'kitchen_status', { ticketId, from: t.status, to });
    return { orderId: t.order_id, stockMoved: moved };
  });
  if (stockMoved) stockChanged(host);
  host.realtime?.broadcast('kitchen.changed');
  host.realtime?.broadcast('orders.changed', { orderId });
}
