/*
 * Checks the floor map's rules from ./map with plain values, without mounting a screen or
 * answering a fetch. Most cases are rows of inputs with an expected result, and vitest formats
 * each row into the test's name. Tables carry just the fields a rule reads, so a row shows what
 * its result depends on. Elapsed times count back from one fixed instant, which keeps them
 * independent of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  FLOOR_GRID_COLS, bookingGuest, formatElapsed, gridCells, gridRows, keptFloor, seatsDigits, seatsLine, seatsValue,
  tableActions, tapOpensOrder,
} from './map';

const T0 = Date.parse('2026-05-10T18:00:00.000Z');
/**
 * An ISO text that many minutes before T0: at(75) is 16:45 UTC, and the negative at(-30) lands
 * after T0, at 18:30.
 */
const at = (minutes: number) => new Date(T0 - minutes * 60000).toISOString();

describe('formatElapsed', () => {
  it.each([
    [0, '0m'],
    [0.99, '0m'],
    [45, '45m'],
    [59.9, '59m'],
    [60, '1h 0m'],
    [75, '1h 15m'],
    [120, '2h 0m'],
    [25 * 60 + 3, '25h 3m'],
    // An opening time ahead of the host's clock.
    [-30, '0m'],
  ])('%s minutes read %j', (minutes, text) => {
    expect(formatElapsed(at(minutes), T0)).toBe(text);
  });

  // The first three stop at the falsy check. 'not a time' passes it and is caught because
  // Date.parse gives NaN, which would otherwise read "NaNh NaNm".
  it.each([null, undefined, '', 'not a time'])('%j reads empty', (since) => {
    expect(formatElapsed(since as string | null, T0)).toBe('');
  });
});

describe('the grid', () => {
  const table = (code: string, posX: number, posY: number) => ({ code, posX, posY });

  // The count is max(3, lowest row + 2): row 1 still gives 3, row 2 is the first to give 4.
  it.each([
    ['no tables', [], 3],
    ['one in row 0', [table('1', 0, 0)], 3],
    ['lowest in row 1', [table('1', 5, 1)], 3],
    ['lowest in row 2', [table('1', 0, 2)], 4],
    ['lowest in row 4', [table('1', 0, 0), table('2', 3, 4)], 6],
    // Rows count every table of the floor, also one beyond the last column.
    ['beyond the last column in row 7', [table('1', 9, 7)], 9],
  ])('%s: %i rows', (_name, tables, rows) => {
    expect(gridRows(tables)).toBe(rows);
    expect(gridCells(tables)).toHaveLength(rows * FLOOR_GRID_COLS);
  });

  it('places each table in its cell in reading order; the first of the map order wins a shared cell; beyond column 5 nothing', () => {
    // A2 loses the cell to A1. C's key would be 0 * 6 + 6 = 6, the key of B's cell, so the column
    // check must come before keys are used.
    const tables = [table('A1', 2, 0), table('A2', 2, 0), table('B', 0, 1), table('C', 6, 0), table('D', 50, 1)];
    const cells = gridCells(tables);
    const drawn = cells.filter((c) => c.table).map((c) => [c.col, c.row, c.table!.code]);
    expect(drawn).toEqual([
      [2, 0, 'A1'],
      [0, 1, 'B'],
    ]);
    expect(cells.slice(0, 7).map((c) => [c.col, c.row])).toEqual([
      [0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [0, 1],
    ]);
  });
});

describe('a card', () => {
  it.each([
    [{ name: null, guests: 3, seats: 4 }, '· 3/4'],
    [{ name: null, guests: null, seats: 4 }, '· 4'],
    [{ name: 'Window', guests: 2, seats: 6 }, 'Window · 2/6'],
    [{ name: 'Window', guests: null, seats: 6 }, 'Window · 6'],
  ])('%j reads %j', (table, text) => {
    expect(seatsLine(table)).toBe(text);
  });

  it.each([
    [null, ''],
    ['Shwan|2026-05-10T17:00:00.000Z', 'Shwan'],
    ['Ali | Sara|2026-05-10T17:00:00.000Z', 'Ali '],
    ['no bar', 'no bar'],
  ])('next booking %j shows %j', (text, guest) => {
    expect(bookingGuest(text)).toBe(guest);
  });
});

describe('a tap', () => {
  // Each row after the first changes one condition of it, so every condition is shown to block the
  // tap alone.
  it.each([
    // busy, editing, can open → opens
    [7, false, true, true],
    [7, true, true, false],
    [7, false, false, false],
    [null, false, true, false],
  ])('order %j, editing %s, seller %s: opens %s', (orderId, editing, canOpen, opens) => {
    expect(tapOpensOrder({ orderId }, editing, canOpen)).toBe(opens);
  });
});

describe('the action bar', () => {
  // Flattens each action to one text, so a comparison covers the buttons' order as well as their
  // target status.
  const labels = (status: Parameters<typeof tableActions>[0], canOpen: boolean) =>
    tableActions(status, canOpen).map((a) => (a.kind === 'status' ? `${a.label}→${a.status}` : a.label));

  it.each([
    ['available', true, ['pos.newOrder', 'tables.markReserved→reserved', 'tables.markCleaning→cleaning']],
    ['available', false, ['tables.markReserved→reserved', 'tables.markCleaning→cleaning']],
    ['cleaning', true, ['tables.markAvailable→available']],
    ['reserved', true, ['pos.newOrder', 'tables.cancelReserve→available']],
    ['occupied', true, ['pos.newOrder']],
    ['waiting_payment', false, []],
  ] as const)('%s, seller %s: %j', (status, canOpen, expected) => {
    expect(labels(status, canOpen)).toEqual(expected);
  });
});

describe('after a load', () => {
  it.each([
    [[{ id: 3 }, { id: 5 }], 5, 5],
    // Archived on another screen: the first remaining floor.
    [[{ id: 3 }, { id: 5 }], 9, 3],
    [[{ id: 3 }], null, 3],
    [[], 3, null],
  ])('floors %j with %j chosen keep %j', (floors, chosen, kept) => {
    expect(keptFloor(floors, chosen)).toBe(kept);
  });
});

describe('seats as typed', () => {
  // Digits are made Western before the rest is stripped; the other order would lose '٦'. '00'
  // stays as typed but counts as 0, so 1 is saved.
  it.each([
    ['4', '4', 4],
    ['a1b2', '12', 12],
    ['٦', '6', 6],
    ['', '', 1],
    ['0', '0', 1],
    ['00', '00', 1],
    ['x', '', 1],
  ])('%j keeps %j and saves %i', (typed, kept, saved) => {
    expect(seatsDigits(typed)).toBe(kept);
    expect(seatsValue(seatsDigits(typed))).toBe(saved);
  });
});
