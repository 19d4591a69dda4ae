// The floor map's rules: the grid, what a card says, what a tap does, which steps a table offers.
import { westernDigits } from '../../lib/format';
import type { MapTableDto, TableStatus } from '../../lib/sales-types';

export const FLOOR_GRID_COLS = 6;

/** The legend's order. */
export const TABLE_STATUSES: readonly TableStatus[] = ['available', 'occupied', 'reserved', 'waiting_payment', 'cleaning'];

/** "45m", "1h 15m", "2h 0m"; empty without a start. Whole minutes, never below 0. */
export function formatElapsed(since: string | null | undefined, now: number): string {
  if (!since) return '';
  const start = Date.parse(since);
  if (!Number.isFinite(start)) return '';
  const m = Math.max(0, Math.floor((now - start) / 60000));
  return m < 60 ? `${m}m` : `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** At least 3 rows, and always one empty row below the lowest table to move a table into. */
export function gridRows(tables: readonly Pick<MapTableDto, 'posY'>[]): number {
  let lowest = -1;
  for (const table of tables) lowest = Math.max(lowest, table.posY);
  return Math.max(3, lowest + 2);
}

export interface GridCell<T> {
  col: number;
  row: number;
  table: T | null;
}

/**
 * Cells in reading order. A cell shows the first table of the map's order that stands there;
 * a table beyond the last column is not drawn.
 */
export function gridCells<T extends Pick<MapTableDto, 'posX' | 'posY'>>(tables: readonly T[]): GridCell<T>[] {
  const rows = gridRows(tables);
  const byCell = new Map<number, T>();
  for (const table of tables) {
    if (table.posX < 0 || table.posX >= FLOOR_GRID_COLS || table.posY < 0) continue;
    const key = table.posY * FLOOR_GRID_COLS + table.posX;
    if (!byCell.has(key)) byCell.set(key, table);
  }
  const cells: GridCell<T>[] = [];
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < FLOOR_GRID_COLS; col++) {
      cells.push({ col, row, table: byCell.get(row * FLOOR_GRID_COLS + col) ?? null });
    }
  }
  return cells;
}

/** "Window · 3/4" with guests on the order, "· 4" for a free table without a name. */
export function seatsLine(table: Pick<MapTableDto, 'name' | 'guests' | 'seats'>): string {
  const count = table.guests ? `${table.guests}/${table.seats}` : String(table.seats);
  return `${table.name ? `${table.name} ` : ''}· ${count}`;
}

/** The guest's name of a "name|instant" booking text. */
export function bookingGuest(nextReservation: string | null): string {
  if (!nextReservation) return '';
  const bar = nextReservation.indexOf('|');
  return bar < 0 ? nextReservation : nextReservation.slice(0, bar);
}

/** A busy table opens its order with one tap, but only outside editing and for a seller. */
export function tapOpensOrder(table: Pick<MapTableDto, 'orderId'>, editing: boolean, canOpen: boolean): boolean {
  return !editing && canOpen && table.orderId !== null && table.orderId !== undefined;
}

export type TableAction =
  | { kind: 'open'; label: 'pos.newOrder' }
  | { kind: 'status'; label: string; status: 'available' | 'reserved' | 'cleaning' };

/** The action bar's buttons of a selected table outside editing (Close comes last, always). */
export function tableActions(status: TableStatus, canOpen: boolean): TableAction[] {
  const actions: TableAction[] = [];
  if (canOpen && status !== 'cleaning') actions.push({ kind: 'open', label: 'pos.newOrder' });
  if (status === 'available') {
    actions.push({ kind: 'status', label: 'tables.markReserved', status: 'reserved' });
    actions.push({ kind: 'status', label: 'tables.markCleaning', status: 'cleaning' });
  } else if (status === 'cleaning') {
    actions.push({ kind: 'status', label: 'tables.markAvailable', status: 'available' });
  } else if (status === 'reserved') {
    actions.push({ kind: 'status', label: 'tables.cancelReserve', status: 'available' });
  }
  return actions;
}

/** The floor that stays chosen after a load: the same one while it exists, else the first. */
export function keptFloor(floors: readonly { id: number }[], chosen: number | null): number | null {
  if (chosen !== null && floors.some((f) => f.id === chosen)) return chosen;
  return floors[0]?.id ?? null;
}

/** Seats as typed: digits only (Arabic-Indic ones read as Western). */
export function seatsDigits(text: string): string {
  return westernDigits(text).replace(/[^0-9]/g, '');
}

/** The seats to save: the digits' number, or 1 when that is 0 or nothing was typed. */
export function seatsValue(digits: string): number {
  const n = digits === '' ? 0 : Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}
