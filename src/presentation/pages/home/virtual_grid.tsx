// Home's grid of cards as a virtual list: two columns of 4 : 5 cards, 12 px apart and from the
// edges, of which only the rows on screen (and half a screen around them) exist; the others are
// empty space of their height. The scroll position is kept across visits to other screens.
import { useLayoutEffect, useRef, useState } from 'react';

export const gridColumns = 2;
export const gridGap = 12;
export const cardAspect = 0.8;

/** The rows of a grid of `count` cards, `width` px wide, that lie in the band `top` .. `bottom` (grid px). */
export interface GridWindow {
  /** First and one-past-last index of the cards to draw. */
  readonly from: number;
  readonly to: number;
  /** Where the first drawn row starts, and the whole grid's height, in px. */
  readonly offset: number;
  readonly height: number;
}

export function gridWindow(count: number, width: number, top: number, bottom: number): GridWindow {
  const rows = Math.ceil(count / gridColumns);
  const cardW = Math.max(1, (width - gridGap * (gridColumns + 1)) / gridColumns);
  const stride = cardW / cardAspect + gridGap;
  const height = rows === 0 ? 0 : gridGap + rows * stride;
  const firstRow = Math.min(rows, Math.max(0, Math.floor((top - gridGap) / stride)));
  const lastRow = Math.min(rows, Math.max(firstRow, Math.ceil((bottom - gridGap) / stride)));
  return {
    from: firstRow * gridColumns,
    to: Math.min(count, lastRow * gridColumns),
    offset: firstRow * stride,
    height,
  };
}

/** The scroll position Home had when it was last left (kept for the next visit). */
let keptScrollTop = 0;

/** Puts Home back at the position it had (a screen in front of it may have reset it). */
export function restoreHomeScroll(scroller: HTMLElement): void {
  if (keptScrollTop > 0 && scroller.scrollTop !== keptScrollTop) scroller.scrollTop = keptScrollTop;
}

/**
 * Draws `count` cards (`card(i)` gives the i-th) in the grid, only those near the visible part of
 * `scroller` (the page's scrolling element, once known).
 */
export function VirtualGrid(props: {
  count: number;
  scroller: HTMLElement | null;
  card: (index: number) => React.ReactNode;
  /** Called with the range of cards about to be drawn, before they are. */
  prepare?: (from: number, to: number) => void;
  testId?: string;
}) {
  const { count, scroller } = props;
  const host = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<{ width: number; top: number; bottom: number }>(() => ({
    width: typeof window === 'undefined' ? 390 : window.innerWidth,
    top: 0,
    bottom: typeof window === 'undefined' ? 844 : window.innerHeight,
  }));

  useLayoutEffect(() => {
    const el = host.current;
    if (!el || !scroller) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const viewport = scroller.clientHeight;
      // Hidden (another screen is in front): nothing to measure, and the kept position stays.
      if (!(viewport > 0)) return;
      keptScrollTop = scroller.scrollTop;
      const gridTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const margin = viewport / 2;
      const next = { width: el.clientWidth, top: -gridTop - margin, bottom: -gridTop + viewport + margin };
      setView((v) => (v.width === next.width && v.top === next.top && v.bottom === next.bottom ? v : next));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    // Back on Home: the position it had.
    restoreHomeScroll(scroller);
    measure();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    resize.observe(scroller);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [scroller]);

  const w = gridWindow(count, view.width, view.top, view.bottom);
  props.prepare?.(w.from, w.to);
  const cards: React.ReactNode[] = [];
  for (let i = w.from; i < w.to; i++) cards.push(props.card(i));
  return (
    <div ref={host} style={{ position: 'relative', height: w.height }}>
      <div
        className="home-grid"
        data-testid={props.testId}
        style={{ position: 'absolute', left: 0, right: 0, top: w.offset }}
      >
        {cards}
      </div>
    </div>
  );
}
