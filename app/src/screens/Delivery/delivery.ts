// Where each takeaway and delivery order stands on screen, and what may be pressed on it.
import type { DeliveryRow, DeliveryStatus, QueueRow, QueueStage } from '../../lib/sales-types';

export const QUEUE_COLUMNS: readonly QueueStage[] = ['preparing', 'ready', 'handed_over'];

export type BoardColumn = 'preparing' | 'dispatched' | 'delivered';
export const BOARD_COLUMNS: readonly BoardColumn[] = ['preparing', 'dispatched', 'delivered'];

/** Rows of each column in the order of the reply. */
export function inColumns<R, C extends string>(rows: readonly R[], columns: readonly C[], columnOf: (row: R) => C): Record<C, R[]> {
  const out = Object.fromEntries(columns.map((c) => [c, [] as R[]])) as Record<C, R[]>;
  for (const r of rows) out[columnOf(r)]?.push(r);
  return out;
}

/** An order that came back waits beside the ones never sent out. */
export const boardColumn = (status: DeliveryStatus): BoardColumn =>
  status === 'dispatched' ? 'dispatched' : status === 'delivered' ? 'delivered' : 'preparing';

export const fullyPaid = (r: { paidTotal: number; grandTotal: number }): boolean => r.paidTotal >= r.grandTotal;

/** Hand over is offered on a paid order with something to pay for, until it was handed over. */
export const canHandOver = (r: Pick<QueueRow, 'paidTotal' | 'grandTotal' | 'stage'>): boolean =>
  r.stage !== 'handed_over' && fullyPaid(r) && r.grandTotal > 0;

/** The card's status line: the driver once there is one, else where the kitchen stands. */
export function boardStatusLine(r: Pick<DeliveryRow, 'driver' | 'cooking' | 'readyLines'>): 'driver' | 'preparing' | 'ready' | null {
  if (r.driver) return 'driver';
  if (r.cooking > 0) return 'preparing';
  if (r.readyLines > 0) return 'ready';
  return null;
}

export interface BoardActions {
  dispatch: boolean;
  /** Delivered and Came back. */
  onRoad: boolean;
  /** Cash received, or in its place the hint to take the payment first. */
  settle: 'reconcile' | 'payFirst' | null;
}

export function boardActions(
  r: Pick<DeliveryRow, 'status' | 'orderStatus' | 'reconciledAt' | 'paidTotal' | 'grandTotal'>,
  maySettle: boolean,
): BoardActions {
  const settle =
    r.status === 'delivered' && !r.reconciledAt && maySettle ? (fullyPaid(r) ? 'reconcile' : 'payFirst') : null;
  return {
    dispatch: (r.status === 'preparing' || r.status === 'returned') && r.orderStatus !== 'cancelled',
    onRoad: r.status === 'dispatched',
    settle,
  };
}

export interface DispatchForm {
  /** 0: someone else, typed by name. */
  driverId: number;
  driverName: string;
  name: string;
  phone: string;
  address: string;
}

export const contactMissing = (f: Pick<DispatchForm, 'phone' | 'address'>): boolean =>
  f.phone.trim() === '' || f.address.trim() === '';

export const dispatchReady = (f: DispatchForm, busy: boolean): boolean =>
  (f.driverId !== 0 || f.driverName.trim() !== '') && !contactMissing(f) && !busy;

/** The contact details to save before sending out, when any differs from the row; else null. */
export function changedContact(
  row: Pick<DeliveryRow, 'customerName' | 'customerPhone' | 'address'>,
  f: Pick<DispatchForm, 'name' | 'phone' | 'address'>,
): { customerName: string; customerPhone: string; deliveryAddress: string } | null {
  const next = { customerName: f.name.trim(), customerPhone: f.phone.trim(), deliveryAddress: f.address.trim() };
  const same =
    next.customerName === (row.customerName ?? '') &&
    next.customerPhone === (row.customerPhone ?? '') &&
    next.deliveryAddress === (row.address ?? '');
  return same ? null : next;
}

/** The driver's part of the dispatch: a staff member's id, else the typed name. */
export const dispatchBody = (f: Pick<DispatchForm, 'driverId' | 'driverName'>) =>
  f.driverId !== 0 ? { driverId: f.driverId } : { driverName: f.driverName.trim() };
