// Long tables (every ingredient, every line of a count) draw only the rows in view and a spacer
// for the rest, so a keystroke redraws a screenful, not thousands of rows.
import { createElement, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 12;

export interface RowWindow {
  /** Index of the first row drawn. */
  start: number;
  /** Index after the last row drawn. */
  end: number;
  /** Height of the spacers above and below the rows drawn. */
  before: number;
  after: number;
}

/**
 * The range of `count` rows of about `estimate` px each that lies in view of the scroller: the
 * drawer body around `body` when there is one, else the window. The real height is read off the
 * first row drawn.
 */
export function useRowWindow(body: RefObject<HTMLElement | null>, count: number, estimate: number): RowWindow {
  const [range, setRange] = useState({ start: 0, end: Math.min(count, 40), height: estimate });
  const latest = useRef(range);
  latest.current = range;
  const measureRef = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return undefined;
    const scroller: HTMLElement | null = el.closest('.drawer-body');
    const measure = () => {
      const first = el.querySelector<HTMLElement>('tr[data-row]');
      const height = first?.offsetHeight || latest.current.height;
      const top = el.getBoundingClientRect().top - (scroller ? scroller.getBoundingClientRect().top : 0);
      const view = scroller ? scroller.clientHeight : window.innerHeight;
      const start = Math.max(0, Math.min(count, Math.floor(-top / height) - OVERSCAN));
      const end = Math.max(start, Math.min(count, Math.ceil((view - top) / height) + OVERSCAN));
      const cur = latest.current;
      if (cur.start !== start || cur.end !== end || cur.height !== height) setRange({ start, end, height });
    };
    measureRef.current = measure;
    measure();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      target.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [body, count]);
  // After every draw: the first real row tells the height, and a shorter list may end sooner.
  useLayoutEffect(() => measureRef.current());

  const start = Math.min(range.start, count);
  const end = Math.min(Math.max(range.end, start), count);
  return { start, end, before: start * range.height, after: (count - end) * range.height };
}

/** The room of the rows not drawn, as one empty row. */
export function Spacer({ height, span }: { height: number; span: number }) {
  if (height <= 0) return null;
  return createElement('tr', { 'aria-hidden': true, className: 'inv-spacer' }, createElement('td', { colSpan: span, style: { height } }));
}
