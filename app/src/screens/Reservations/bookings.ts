// What a booking row offers and how a booking reads and travels.
import type { ReservationStatus, TableMapDto } from '../../lib/sales-types';
import { STATE_COLOURS } from '../../lib/state-colours';
import { zonedToIso } from '../../lib/zoned';

export const GUESTS_MIN = 1;
export const GUESTS_MAX = 200;

export const BOOKING_COLOURS: Readonly<Record<ReservationStatus, string>> = {
  booked: STATE_COLOURS.blue,
  seated: STATE_COLOURS.green,
  completed: STATE_COLOURS.green,
  cancelled: STATE_COLOURS.slate,
  no_show: STATE_COLOURS.slate,
};

export type RowAction =
  | { kind: 'status'; label: string; status: 'seated' | 'no_show' | 'completed'; tone?: 'ok' }
  | { kind: 'edit'; label: 'common.edit' }
  | { kind: 'cancel'; label: 'res.cancel' };

/** A booked row offers four actions, a seated one Finished, the others none. */
export function rowActions(status: ReservationStatus): RowAction[] {
  if (status === 'booked') {
    return [
      { kind: 'status', label: 'res.seat', status: 'seated', tone: 'ok' },
      { kind: 'edit', label: 'common.edit' },
      { kind: 'status', label: 'res.noShow', status: 'no_show' },
      { kind: 'cancel', label: 'res.cancel' },
    ];
  }
  if (status === 'seated') return [{ kind: 'status', label: 'res.complete', status: 'completed' }];
  return [];
}

export interface TableChoice {
  id: number;
  code: string;
  seats: number;
}

/** Every table of every floor, floor after floor in the map's order. */
export function tableChoices(map: Pick<TableMapDto, 'floors'>): TableChoice[] {
  return map.floors.flatMap((floor) => floor.tables.map((table) => ({ id: table.id, code: table.code, seats: table.seats })));
}

export interface BookingForm {
  guestName: string;
  phone: string;
  date: string;
  time: string;
  guests: number;
  tableId: number | null;
  notes: string;
}

export function formReady(form: Pick<BookingForm, 'guestName' | 'date' | 'time'>): boolean {
  return form.guestName.trim() !== '' && form.date !== '' && form.time !== '';
}

/** The whole booking as the host takes it; an empty phone or note is left out (an edit clears it). */
export function bookingBody(form: BookingForm, zone: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    guestName: form.guestName,
    guests: form.guests,
    tableId: form.tableId,
    reservedFor: zonedToIso(form.date, form.time, zone),
  };
  if (form.phone.trim() !== '') body.phone = form.phone;
  if (form.notes.trim() !== '') body.notes = form.notes;
  return body;
}

export function clampGuests(n: number): number {
  return Math.min(GUESTS_MAX, Math.max(GUESTS_MIN, n));
}
