/*
 * Draws a modal player around the one object that useDialogPlayer returns. The dialog takes the
 * controller from it once the player is initialised, then hands the whole player to the picture
 * area and just the video element to the footer. Taps travel the other way, as calls on that same
 * player, while the close button goes through the navigator.
 */
import type { VideoPlayerFactory } from '../platform/html_video_player.js';
import { CloseIcon, PauseIcon, PlayIcon } from '../toolkit/icons.js';
import { useTr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { ErrorIcon } from './gallery/library_icons.js';
import { _formatDuration } from './player/format_duration.js';
import { SeekBar, videoTimes } from './player/seek_bar.js';
import { useDialogPlayer, type DialogPlayer } from './player/use_dialog_player.js';
import { Spinner } from '../toolkit/spinner.js';
import { VideoSurface } from '../toolkit/video_surface.js';
import './video_player_dialog.css';

// Plays one video, a file on the device or a network address, in a dialog:
// a heading with a close button, the picture with a play/pause overlay, and
// a seekable progress bar with position and duration.

export { _formatDuration };

const ASPECT_BEFORE_READY = 16 / 9;

export interface VideoPlayerDialogProps {
  /** A file path, or an address beginning with "http". */
  source: string;
  /**
   * Passed unchanged to the player hook. openVideoPlayer leaves it out, so a dialog opened that
   * way gives the hook undefined.
   */
  createPlayer?: VideoPlayerFactory;
}

/** Opens the player over a darkened screen; a tap outside closes it. */
export function openVideoPlayer(source: string): Promise<unknown> {
  return nav.dialog(() => <VideoPlayerDialog source={source} />, { dismissible: true });
}

export function VideoPlayerDialog({ source, createPlayer }: VideoPlayerDialogProps) {
  const tr = useTr();
  const player = useDialogPlayer(source, createPlayer);
  // Stays null until initialisation is done, even if a controller is already there, so the footer
  // never gets an element that is not ready.
  const ready = player._initialized ? player._controller : null;
  return (
    <div className="player-dialog" role="dialog" aria-modal="true" aria-label={tr('now_playing')}>
      <header className="player-header">
        <span className="player-heading">{tr('now_playing')}</span>
        <button type="button" className="icon-btn player-close" aria-label={tr('close')} onClick={() => nav.back()}>
          <CloseIcon size={20} />
        </button>
      </header>
      <VideoArea player={player} />
      {ready && <PlayerFooter video={ready.element} />}
    </div>
  );
}

function VideoArea({ player }: { player: DialogPlayer }) {
  const tr = useTr();
  const ready = player._initialized ? player._controller : null;
  const video = ready?.element;
  // A video element reports 0 by 0 until its metadata arrives, and dividing those would give NaN.
  // A 1080 by 1920 clip gives 0.5625; without both sizes the box keeps 16:9.
  const aspect = video && video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : ASPECT_BEFORE_READY;
  // Readiness is tested first, so an error flag on an initialised player does not replace the
  // picture; the error shows just when there is no ready controller.
  const state = ready ? (ready.isPlaying ? 'playing' : 'paused') : player._hasError ? 'error' : 'loading';
  return (
    <div className="player-area" data-state={state} style={{ aspectRatio: String(aspect) }}
      onClick={ready ? () => player._toggleControls() : undefined}>
      {ready && <VideoSurface video={ready.element} className="player-surface" videoClassName="player-video" />}
      {ready && player._showControls && (
        <div className="player-overlay">
          <button type="button" className="player-toggle" aria-label={ready.isPlaying ? 'Pause' : 'Play'}
            onClick={(e) => {
              // The button sits inside the area whose own click toggles the controls. Without
              // this, one press would change playback and also toggle the overlay.
              e.stopPropagation();
              player._togglePlay();
            }}>
            {ready.isPlaying ? <PauseIcon size={26} /> : <PlayIcon size={26} />}
          </button>
        </div>
      )}
      {!ready && player._hasError && (
        <div className="player-error" role="alert">
          <ErrorIcon size={40} />
          <span>{tr('could_not_play')}</span>
        </div>
      )}
      {!ready && !player._hasError && <Spinner className="player-busy" role="progressbar" aria-label={tr('loading')} />}
    </div>
  );
}

function PlayerFooter({ video }: { video: HTMLVideoElement }) {
  // Both labels come from one reading of the element, so position and duration belong to the same
  // render.
  const { position, duration } = videoTimes(video);
  return (
    <footer className="player-footer">
      <SeekBar video={video} />
      <div className="player-times">
        <span className="player-position">{_formatDuration(position)}</span>
        <span className="player-duration">{_formatDuration(duration)}</span>
      </div>
    </footer>
  );
}
