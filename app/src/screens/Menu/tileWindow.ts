// A long menu draws only the rows of tiles in view (and one row either side): a keystroke of the
// search or a new menu then costs the same for 30 items as for 3,000.
import { useCallback, useRef, useState } from 'react';

/** Tile size as the stylesheet sets it: columns at least this wide, rows exactly this high. */
export const TILE_MIN_WIDTH = 150;
export const TILE_GAP = 12;
export const TILE_ROW = 232;

export interface TileWindow {
  columns: number;
  /** The first item index drawn and the one after the last. */
  from: number;
  to: number;
  /** Space above the drawn rows, and the height of all rows. */
  offset: number;
  height: number;
}

/** Which tiles of `count` a box of this size scrolled this far shows. */
export function tileWindow(count: number, width: number, viewHeight: number, scrollTop: number): TileWindow {
  const columns = Math.max(1, Math.floor((width + TILE_GAP) / (TILE_MIN_WIDTH + TILE_GAP)));
  const rows = Math.ceil(count / columns);
  const firstRow = Math.max(0, Math.min(rows, Math.floor(scrollTop / TILE_ROW) - 1));
  const lastRow = Math.max(firstRow, Math.min(rows, Math.ceil((scrollTop + Math.max(viewHeight, TILE_ROW)) / TILE_ROW) + 1));
  return {
    columns,
    from: firstRow * columns,
    to: Math.min(count, lastRow * columns),
    offset: firstRow * TILE_ROW,
    height: rows * TILE_ROW,
  };
}

/** The scroll box's size and position, kept current from when it is first drawn; `reset` scrolls back to the top. */
export function useScrollBox(): { ref: (el: HTMLDivElement | null) => void; width: number; height: number; top: number; reset: () => void } {
  const [box, setBox] = useState({ width: 0, height: 0, top: 0 });
  const el = useRef<HTMLDivElement | null>(null);
  const detach = useRef<(() => void) | null>(null);
  const ref = useCallback((node: HTMLDivElement | null) => {
    detach.current?.();
    detach.current = null;
    el.current = node;
    if (!node) return;
    const measure = () => setBox({ width: node.clientWidth, height: node.clientHeight, top: node.scrollTop });
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(node);
    node.addEventListener('scroll', measure, { passive: true });
    detach.current = () => {
      resize.disconnect();
      node.removeEventListener('scroll', measure);
    };
  }, []);
  const reset = useCallback(() => {
    if (el.current) el.current.scrollTop = 0;
  }, []);
  return { ref, ...box, reset };
}
