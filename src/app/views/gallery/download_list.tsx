import { useLayoutEffect, useRef } from 'react';
import type { MediaModel } from '../../models/media_model.js';
import { DownloadTile, TILE_HEIGHT } from './download_tile.js';
import { EmptyState } from './empty_state.js';
import { useVirtualRows } from './virtual_rows.js';

// One tab of the gallery: its records as tiles 14 units apart, in list
// order, drawn only around what is in view; or the empty state.

const TILE_GAP = 14;
const ROW_HEIGHT = TILE_HEIGHT + TILE_GAP;
const LIST_PADDING = 16;

export interface DownloadListProps {
  records: readonly MediaModel[];
  emptyMessage: string;
  /** Element-timing name for the first tile. */
  timingName?: string;
  /** A row scrolled into view when the list first shows (the video just downloaded). */
  revealIndex?: number;
}

/** Keys by record id; a repeated id (an old history may hold one) gets its occurrence added. */
export function rowKeys(records: readonly MediaModel[]): string[] {
  const seen = new Map<string, number>();
  return records.map((r) => {
    const n = (seen.get(r.id) ?? 0) + 1;
    seen.set(r.id, n);
    return n === 1 ? r.id : `${r.id}#${n}`;
  });
}

export function DownloadList({ records, emptyMessage, timingName, revealIndex }: DownloadListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Once, before the first paint: the browser stops at the end of the list when the row is near it.
  const revealed = useRef(false);
  useLayoutEffect(() => {
    const box = scroller.current;
    if (revealed.current || !box || revealIndex === undefined || revealIndex < 0) return;
    revealed.current = true;
    box.scrollTop = LIST_PADDING + revealIndex * ROW_HEIGHT;
  }, [revealIndex]);
  const { start, end } = useVirtualRows(scroller, records.length, ROW_HEIGHT);
  const keys = rowKeys(records);
  return (
    <div ref={scroller} className="gallery-scroll">
      {records.length === 0 ? (
        <EmptyState message={emptyMessage} />
      ) : (
        <div className="gallery-rows" role="list" style={{ height: 2 * LIST_PADDING + records.length * ROW_HEIGHT - TILE_GAP }}>
          {records.slice(start, end).map((record, i) => (
            <div key={keys[start + i]} role="listitem" className="gallery-row"
              style={{ transform: `translateY(${LIST_PADDING + (start + i) * ROW_HEIGHT}px)` }}>
              <DownloadTile record={record} timingName={start + i === 0 ? timingName : undefined} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
