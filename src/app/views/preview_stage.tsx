import { useLayoutEffect, useRef } from 'react';
import type { PreviewController } from '../controllers/preview_controller.js';
import type { VideoPlayer } from '../platform/html_video_player.js';
import { PauseIcon, PlayIcon } from '../toolkit/icons.js';
import { useReactive } from '../toolkit/react.js';
import { PlayOutlineIcon } from './link_icons.js';

// The preview's main area: loading, the playing or paused video, or the
// panel for a video that has no preview.

export function PreviewStage({ controller }: { controller: PreviewController }) {
  useReactive(controller.isLoading, controller.hasError, controller.isPlaying);
  if (controller.isLoading.value) return <PreviewLoading />;
  const player = controller.player;
  if (!controller.hasError.value && player?.isInitialized) {
    return <PreviewPlayer controller={controller} player={player} />;
  }
  return <PreviewUnavailable />;
}

function PreviewLoading() {
  return (
    <div className="preview-stage preview-stage--loading" data-state="loading" role="progressbar" aria-label="Loading">
      <span className="preview-spinner" />
    </div>
  );
}

function PreviewPlayer({ controller, player }: { controller: PreviewController; player: VideoPlayer }) {
  const playing = controller.isPlaying.value;
  return (
    <div className="preview-stage" data-state={playing ? 'playing' : 'paused'}>
      <VideoSurface player={player} />
      <button type="button" className="preview-toggle" aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => controller.togglePlay()}>
        {playing ? <PauseIcon size={34} /> : <PlayIcon size={34} />}
      </button>
    </div>
  );
}

/** Shows the player's own element inside the area. */
function VideoSurface({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const video = player.element;
    const box = host.current;
    if (!video || !box) return;
    video.classList.add('preview-video');
    box.appendChild(video);
    return () => {
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [player]);
  return <div ref={host} className="preview-surface" />;
}

function PreviewUnavailable() {
  return (
    <div className="preview-stage preview-stage--unavailable" data-state="unavailable">
      <div className="preview-badge">
        <PlayOutlineIcon size={34} />
      </div>
      <p className="preview-unavailable-title">Preview not available</p>
      <p className="preview-unavailable-hint">Tap Download below to save this video</p>
    </div>
  );
}
