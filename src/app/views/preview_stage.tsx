import type { PreviewController } from '../controllers/preview_controller.js';
import type { VideoPlayer } from '../platform/html_video_player.js';
import { PauseIcon, PlayIcon } from '../toolkit/icons.js';
import { useReactive } from '../toolkit/react.js';
import { PlayOutlineIcon } from './link_icons.js';
import { Spinner } from '../toolkit/spinner.js';
import { VideoSurface } from '../toolkit/video_surface.js';
import { tr } from '../toolkit/i18n.js';

// The preview's main area: loading, the playing or paused video, or the
// panel for a video that has no preview.

export function PreviewStage({ controller }: { controller: PreviewController }) {
  // Subscribed before the early returns, because hooks must run in the same order on every draw.
  useReactive(controller.isLoading, controller.hasError, controller.isPlaying);
  if (controller.isLoading.value) return <PreviewLoading />;
  const player = controller.player;
  // A null player fails this test too, so a link without a player ends at the unavailable panel.
  if (!controller.hasError.value && player?.isInitialized) {
    return <PreviewPlayer controller={controller} player={player} />;
  }
  return <PreviewUnavailable />;
}

function PreviewLoading() {
  return (
    <div className="preview-stage preview-stage--loading" data-state="loading" role="progressbar" aria-label={tr('loading')}>
      <Spinner className="preview-spinner" />
    </div>
  );
}

/**
 * The toggle is a sibling of the video surface, so a click on the video never reaches togglePlay.
 */
function PreviewPlayer({ controller, player }: { controller: PreviewController; player: VideoPlayer }) {
  const playing = controller.isPlaying.value;
  return (
    <div className="preview-stage" data-state={playing ? 'playing' : 'paused'}>
      <VideoSurface video={player.element} className="preview-surface" videoClassName="preview-video" />
      <button type="button" className="preview-toggle" aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => controller.togglePlay()}>
        {playing ? <PauseIcon size={34} /> : <PlayIcon size={34} />}
      </button>
    </div>
  );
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
