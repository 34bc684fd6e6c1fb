import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { DEFAULT_ACCENT, accentCss } from '../models/media_model.js';
import { thumbnailUrl } from '../platform/thumbnail.js';
import { PlayIcon } from '../toolkit/icons.js';
import { useFirstSight } from './gallery/first_sight.js';
import { FilmIcon } from './gallery/library_icons.js';
import './video_thumbnail.css';
import { Spinner } from '../toolkit/spinner.js';
import { tr } from '../toolkit/i18n.js';

// A tile's picture: the first frame of a local video, fetched once when the
// tile first comes into view (so a long gallery asks only for what is
// seen), a busy box until then, and the placeholder when there is no frame.

type ThumbnailState = 'loading' | 'shown' | 'failed';

export function VideoThumbnail({ videoPath }: { videoPath: string }) {
  // The frame belongs to the path the tile was first drawn with.
  const [path] = useState(videoPath);
  const [src, setSrc] = useState<string | null>(null);
  const [state, setState] = useState<ThumbnailState>('loading');
  const box = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  useFirstSight(box, () => setSrc(thumbnailUrl(path)));
  useEffect(() => {
    const img = image.current;
    // A frame still on its way when the tile goes is not wanted any more.
    return () => img?.removeAttribute('src');
  }, [src]);

  if (state === 'failed') return <ThumbnailPlaceholder color={DEFAULT_ACCENT} />;
  return (
    <div ref={box} className="thumb thumb--frame" data-state={state}>
      {src !== null && (
        <img ref={image} className="thumb-img" src={src} alt="" decoding="async" draggable={false}
          onLoad={(e) => setState(e.currentTarget.naturalWidth > 0 ? 'shown' : 'failed')}
          onError={() => setState('failed')} />
      )}
      {state === 'loading' && <Spinner className="thumb-busy" role="progressbar" aria-label={tr('loading')} />}
      {state === 'shown' && (
        <span className="thumb-play" aria-hidden="true">
          <PlayIcon size={14} />
        </span>
      )}
    </div>
  );
}

/** A box tinted with `color` (18 %) and a film symbol in it (80 %). */
export function ThumbnailPlaceholder({ color }: { color: number }) {
  const style = {
    '--thumb-tint': tinted(color, 0.18),
    '--thumb-ink': tinted(color, 0.8),
  } as CSSProperties;
  return (
    <div className="thumb thumb--placeholder" data-state="placeholder" style={style}>
      <FilmIcon size={30} className="thumb-film" />
    </div>
  );
}

/** The ARGB colour at `opacity` of its own alpha. */
function tinted(argb: number, opacity: number): string {
  const alpha = ((argb >>> 24) & 0xff) * opacity;
  return accentCss((((Math.round(alpha) & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}
