// The kitchen display's rules: which step a card offers, when a ticket is late, when to chime.
import type { KitchenTicketDto, KitchenTicketItemDto, TicketStatus } from '../../lib/sales-types';

export const KDS_STATION_KEY = 'pelmora.kds.station';
export const KDS_MUTE_KEY = 'pelmora.kds.mute';

export interface TicketStep {
  label: string;
  status: Exclude<TicketStatus, 'new'>;
}

/** The one step of a card; never a choice. */
export function ticketStep(ticket: Pick<KitchenTicketDto, 'kind' | 'status'>, recentView: boolean): TicketStep | null {
  if (recentView) return { label: 'kds.recall', status: 'ready' };
  if (ticket.kind === 'cancellation') return { label: 'kds.ack', status: 'cancelled' };
  switch (ticket.status) {
    case 'new':
    case 'accepted':
      return { label: 'kds.start', status: 'preparing' };
    case 'preparing':
      return { label: 'kds.markReady', status: 'ready' };
    case 'ready':
      return { label: 'kds.markServed', status: 'served' };
    default:
      return null;
  }
}

/** Late: an active ticket, not a notice, not ready yet, at least `overdueMinutes` old. */
export function isLate(
  ticket: Pick<KitchenTicketDto, 'kind' | 'status'>,
  ageMinutes: number,
  overdueMinutes: number,
  recentView: boolean,
): boolean {
  return !recentView && ticket.kind !== 'cancellation' && ticket.status !== 'ready' && ageMinutes >= overdueMinutes;
}

/**
 * Chime when this board holds an active ticket that the board shown before did not. Never on
 * the first board after opening or after a change of station or view (no seen set yet).
 */
export function chimeDue(seen: ReadonlySet<number> | null, ids: ReadonlySet<number>, sound: boolean, muted: boolean): boolean {
  if (!seen || !sound || muted) return false;
  for (const id of ids) if (!seen.has(id)) return true;
  return false;
}

/** The count badge: active tickets without the cancellation notices. */
export function activeCount(tickets: readonly Pick<KitchenTicketDto, 'kind'>[]): number {
  return tickets.filter((ticket) => ticket.kind !== 'cancellation').length;
}

/** A line struck through: every line of a notice, or a line cancelled after it was sent. */
export function lineStruck(ticket: Pick<KitchenTicketDto, 'kind'>, item: Pick<KitchenTicketItemDto, 'cancelled' | 'itemStatus'>): boolean {
  if (item.cancelled) return true;
  return ticket.kind !== 'cancellation' && (item.itemStatus === 'cancelled' || item.itemStatus === 'void');
}

/** The colour class of a card by its state. */
export function ticketTone(ticket: Pick<KitchenTicketDto, 'kind' | 'status'>): 'cancel' | 'new' | 'preparing' | 'ready' | 'served' {
  if (ticket.kind === 'cancellation') return 'cancel';
  if (ticket.status === 'preparing') return 'preparing';
  if (ticket.status === 'ready') return 'ready';
  if (ticket.status === 'served') return 'served';
  return 'new';
}
