/*
 * Checks which tiles `tileWindow` picks for a given box and scroll position, and that the spacing
 * keeps the full scroll height.
 */
import { describe, expect, it } from 'vitest';
import { TILE_ROW, tileWindow } from './tileWindow';

describe('tile window', () => {
  // Ten rows down is 2320: the first row is 10 - 1 = 9, tile 54; the last is ceil(3020 / 232) + 1
  // = 15, tile 90.
  it.each([
    // count, width, view height, scrolled → columns, from, to
    ['a short menu shows whole', 20, 1000, 700, 0, 6, 0, 20],
    ['the top of a long menu: the rows in view and one more', 3000, 1000, 700, 0, 6, 0, 30],
    ['scrolled ten rows down: one row above to one below', 3000, 1000, 700, 10 * TILE_ROW, 6, 54, 90],
    ['the end of the menu', 3000, 1000, 700, 499 * TILE_ROW, 6, 2988, 3000],
    ['a narrow box is one column', 5, 100, 700, 0, 1, 0, 5],
    ['not laid out yet', 3000, 0, 0, 0, 1, 0, 2],
    ['nothing to show', 0, 1000, 700, 0, 6, 0, 0],
  ])('%s', (_name, count, width, view, top, columns, from, to) => {
    const w = tileWindow(count, width, view, top);
    expect([w.columns, w.from, w.to]).toEqual([columns, from, to]);
    expect(w.height).toBe(Math.ceil(count / columns) * TILE_ROW);
    expect(w.offset).toBe((from / columns) * TILE_ROW);
  });
});
