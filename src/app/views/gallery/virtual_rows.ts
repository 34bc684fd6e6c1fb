import { useEffect, useState, type RefObject } from 'react';

// Rows of one fixed height in a scrolling box: only the rows in view, and a
// few either side, are drawn, so a list of thousands opens and scrolls as
// fast as a list of ten.

/** The box's height before it has been measured (a phone's screen). */
const UNMEASURED_HEIGHT = 844;

export interface RowWindow {
  /** First row to draw. */
  start: number;
  /** One past the last row to draw. */
  end: number;
}

export function rowWindow(scrollTop: number, viewHeight: number, count: number, rowHeight: number, overscan: number): RowWindow {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + viewHeight) / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

export function useVirtualRows(scroller: RefObject<HTMLElement | null>, count: number, rowHeight: number, overscan = 3): RowWindow {
  // The first row in view (not the exact offset): scrolling within a row draws nothing again.
  const [view, setView] = useState({ row: 0, height: UNMEASURED_HEIGHT });
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const height = box.clientHeight || UNMEASURED_HEIGHT;
      const row = Math.floor(box.scrollTop / rowHeight);
      setView((v) => (v.row === row && v.height === height ? v : { row, height }));
    };
    // One measurement per frame, however many scroll events arrive.
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    box.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    resize?.observe(box);
    return () => {
      box.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, rowHeight]);
  // One row more below: the exact offset lies somewhere inside the first row.
  return rowWindow(view.row * rowHeight, view.height + rowHeight, count, rowHeight, overscan);
}
