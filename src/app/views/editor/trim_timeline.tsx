import { useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { thumbnailUrl } from '../../platform/thumbnail.js';
import { US_PER_SECOND, type VideoEditorController } from '../../platform/video_editor.js';
import { tr, useTr } from '../../toolkit/i18n.js';
import { UndoIcon } from './editor_icons.js';
import { followDrag } from './follow_drag.js';
import { usePlayerChanges } from './trim_preview.js';

// The trim timeline: position and duration, a reset, and the trim slider (a
// strip of frames with a handle at each end of the range) over a time ruler.

export const SLIDER_HEIGHT = 56;
/** A slider key's new position, in hundredths of the video, from the position now. */
const KEY_STEPS: Partial<Record<string, (percent: number) => number>> = {
  ArrowRight: (p) => p + 1,
  ArrowUp: (p) => p + 1,
  ArrowLeft: (p) => p - 1,
  ArrowDown: (p) => p - 1,
  PageUp: (p) => p + 10,
  PageDown: (p) => p - 10,
  Home: () => 0,
  End: () => 100,
};
/** The handles' width (as editor.css draws them). */
const HANDLE_WIDTH = 16;
const RULER_MARKS = 8;
const MIN_SPAN_US = 1 * US_PER_SECOND;
const MAX_SPAN_US = 600 * US_PER_SECOND;
const MAX_FRAMES = 12;

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes within the hour, seconds and hundredths: 65.432 s is 01:05.43. */
export function _fmt(us: number): string {
  // Cuts to whole hundredths first, so the later steps work on integers: 125,678,900 µs is 12567
  // hundredths, or 02:05.67. A negative position counts as 0.
  const hundredths = Math.floor(Math.max(0, us) / 10_000);
  const seconds = Math.floor(hundredths / 100);
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}.${two(hundredths % 100)}`;
}

/** The ruler's labels: 8 marks across the slider, each its time in seconds to one decimal ("2.5s"). */
export function rulerMarks(durationUs: number): { fraction: number; label: string }[] {
  // One mark per tenth of a second of video, at least 1 and at most 8: 20 s gives 8 marks, 0.5 s
  // gives 5.
  const count = Math.min(RULER_MARKS, Math.max(1, Math.floor(durationUs / 100_000)));
  return Array.from({ length: count }, (_, i) => ({
    fraction: i / RULER_MARKS,
    label: `${((durationUs * i) / RULER_MARKS / US_PER_SECOND).toFixed(1)}s`,
  }));
}

/**
 * Where a dragged handle may go: the span stays between 1 s and 600 s (as
 * far as the video allows) and the handles stay inside the video.
 */
export function clampHandle(which: 'start' | 'end', fraction: number, minTrim: number, maxTrim: number, durationUs: number): number {
  // Turns the limits into fractions of the video. A video shorter than a second would need more
  // than its whole length, so the minimum is capped at 1.
  const minSpan = Math.min(1, MIN_SPAN_US / durationUs);
  const maxSpan = MAX_SPAN_US / durationUs;
  // The one-second rule is applied last and so wins over the others. With 10 s and `maxTrim` 1, a
  // drag to 0.95 ends at 0.9.
  if (which === 'start') return Math.min(maxTrim - minSpan, Math.max(0, maxTrim - maxSpan, fraction));
  return Math.max(minTrim + minSpan, Math.min(1, minTrim + maxSpan, fraction));
}

export function TrimTimeline({ vc }: { vc: VideoEditorController }) {
  const tr = useTr();
  usePlayerChanges(vc);
  return (
    <div className="trim-timeline">
      <div className="trim-timeline-row">
        <span className="trim-time" data-testid="trim-time" dir="ltr">
          {_fmt(vc.player.positionUs)} / {_fmt(vc.durationUs)}
        </span>
        <button type="button" className="icon-btn" title={tr('reset_trim')} aria-label={tr('reset_trim')} onClick={() => vc.updateTrim(0, 1)}>
          <UndoIcon size={20} />
        </button>
      </div>
      <TrimSlider vc={vc} />
    </div>
  );
}

function useWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // Measures before the first paint and again on each resize. The width is 0 until then, and the
  // observer is dropped on unmount.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

export function TrimSlider({ vc }: { vc: VideoEditorController }) {
  const [track, width] = useWidth<HTMLDivElement>();
  const frameWidth = SLIDER_HEIGHT * (vc.videoWidth > 0 && vc.videoHeight > 0 ? vc.videoWidth / vc.videoHeight : 16 / 9);
  const frames = width > 0 ? Math.min(MAX_FRAMES, Math.max(1, Math.ceil(width / frameWidth))) : 0;

  /** Moves a handle towards `fraction` (as far as the span allows) and shows the picture there. */
  const moveTo = (which: 'start' | 'end', fraction: number) => {
    const f = clampHandle(which, fraction, vc.minTrim, vc.maxTrim, vc.durationUs);
    if (which === 'start') vc.updateTrim(f, vc.maxTrim);
    else vc.updateTrim(vc.minTrim, f);
    vc.player.seekTo(which === 'start' ? vc.startTrimUs : Math.max(vc.startTrimUs, vc.endTrimUs - 100_000));
  };

  const drag = (grabbed: 'start' | 'end') => (e: ReactPointerEvent<HTMLElement>) => {
    e.preventDefault();
    const box = track.current!.getBoundingClientRect();
    // Handles that lie on one another (a short range of a long video) are told apart by the
    // way the finger goes: left moves the start, right the end. Else the end, drawn on top,
    // would be the only one to take, and at the strip's end it could move neither way.
    const together = (vc.maxTrim - vc.minTrim) * box.width < HANDLE_WIDTH;
    let which: 'start' | 'end' | null = together ? null : grabbed;
    const from = e.clientX;
    const move = (ev: PointerEvent) => {
      if (which === null) {
        if (ev.clientX === from) return;
        which = ev.clientX < from ? 'start' : 'end';
      }
      moveTo(which, (ev.clientX - box.left) / box.width);
    };
    followDrag(e.currentTarget, e.pointerId, move);
  };

  // The keys a slider takes (and the steps a screen reader's swipe sends): a hundredth of the
  // video at a time, a tenth with Page Up/Down, the far ends with Home/End.
  const keys = (which: 'start' | 'end') => (e: ReactKeyboardEvent<HTMLElement>) => {
    const now = Math.round((which === 'start' ? vc.minTrim : vc.maxTrim) * 100);
    const to = KEY_STEPS[e.key]?.(now);
    if (to === undefined) return;
    e.preventDefault();
    moveTo(which, to / 100);
  };

  const left = `${vc.minTrim * 100}%`;
  const right = `${(1 - vc.maxTrim) * 100}%`;
  return (
    <div className="trim-slider">
      <div ref={track} className="trim-track" style={{ height: SLIDER_HEIGHT }} data-testid="trim-track">
        <div className="trim-frames" aria-hidden="true">
          {Array.from({ length: frames }, (_, i) => (
            <img
              key={`${frames}-${i}`}
              src={thumbnailUrl(vc.file, { maxWidth: 128, timeMs: Math.floor(((i + 0.5) * vc.durationUs) / frames / 1000) })}
              alt=""
              draggable={false}
              style={{ width: `${100 / frames}%` }}
            />
          ))}
        </div>
        <div className="trim-shade trim-shade--start" style={{ width: left }} />
        <div className="trim-shade trim-shade--end" style={{ width: right }} />
        <div className="trim-range" style={{ left, right }} />
        <span
          className="trim-handle trim-handle--start"
          role="slider"
          aria-label={tr('trim_start')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(vc.minTrim * 100)}
          aria-valuetext={_fmt(vc.startTrimUs)}
          tabIndex={0}
          style={{ left }}
          onPointerDown={drag('start')}
          onKeyDown={keys('start')}
        />
        <span
          className="trim-handle trim-handle--end"
          role="slider"
          aria-label={tr('trim_end')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(vc.maxTrim * 100)}
          aria-valuetext={_fmt(vc.endTrimUs)}
          tabIndex={0}
          style={{ right }}
          onPointerDown={drag('end')}
          onKeyDown={keys('end')}
        />
      </div>
      <div className="trim-ruler" aria-hidden="true">
        {rulerMarks(vc.durationUs).map((m) => (
          <span key={m.label} className="trim-ruler-mark" style={{ left: `${m.fraction * 100}%` }}>
            {m.label}
          </span>
        ))}
      </div>
    </div>
  );
}
