import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { _formatDuration } from './format_duration.js';
import { tr } from '../../toolkit/i18n.js';

// The player's progress bar: the played part in the accent pink, the
// buffered part lighter, the rest darker. A press or a drag seeks; the
// arrow keys step five seconds.

const KEY_STEP_S = 5;

export interface VideoTimes {
  position: number;
  duration: number;
  buffered: number;
}

/** Position, duration and how far the video is buffered ahead of the position, in seconds. */
export function videoTimes(video: HTMLVideoElement): VideoTimes {
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const position = Math.min(video.currentTime || 0, duration || Infinity);
  let buffered = 0;
  const ranges = video.buffered;
  for (let i = 0; i < (ranges?.length ?? 0); i++) {
    if (ranges.start(i) <= position + 0.5) buffered = Math.max(buffered, ranges.end(i));
  }
  return { position, duration, buffered: Math.min(buffered, duration) };
}

export function SeekBar({ video }: { video: HTMLVideoElement }) {
  const track = useRef<HTMLDivElement>(null);
  const { position, duration, buffered } = videoTimes(video);
  const share = (t: number) => (duration > 0 ? `${(Math.min(1, t / duration) * 100).toFixed(3)}%` : '0%');

  const seekTo = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width === 0 || duration <= 0 || !Number.isFinite(clientX)) return;
    const fraction = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    video.currentTime = fraction * duration;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    seekTo(e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) seekTo(e.clientX);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? KEY_STEP_S : e.key === 'ArrowLeft' ? -KEY_STEP_S : 0;
    if (step === 0 || duration <= 0) return;
    e.preventDefault();
    // From the element's own time: several presses may come before the next redraw.
    video.currentTime = Math.min(duration, Math.max(0, video.currentTime + step));
  };

  return (
    <div className="player-seek" role="slider" tabIndex={0} aria-label={tr('seek')}
      aria-valuemin={0} aria-valuemax={Math.round(duration)} aria-valuenow={Math.round(position)}
      aria-valuetext={`${_formatDuration(position)} / ${_formatDuration(duration)}`}
      onPointerDown={onPointerDown} onPointerMove={onPointerMove} onKeyDown={onKeyDown}>
      <div ref={track} className="player-seek-track">
        <div className="player-seek-buffered" style={{ width: share(buffered) }} />
        <div className="player-seek-played" style={{ width: share(position) }} />
        <div className="player-seek-thumb" style={{ left: share(position) }} />
      </div>
    </div>
  );
}
