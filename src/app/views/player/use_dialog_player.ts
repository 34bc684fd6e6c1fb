import { useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../../../common/errors.js';
import { debugLog } from '../../log.js';
import { HtmlVideoPlayer, PlayerReleasedError, type VideoPlayer, type VideoPlayerFactory, type VideoSource } from '../../platform/html_video_player.js';

// The player dialog's state: one player for its source, prepared once when
// the dialog is first shown and released when it closes. Results that come
// after the dialog has closed are dropped.

/** A player the dialog can draw and seek: it has a <video> element. */
export type DialogVideoPlayer = VideoPlayer & { readonly element: HTMLVideoElement };

export interface DialogPlayer {
  readonly _controller: DialogVideoPlayer | null;
  readonly _initialized: boolean;
  readonly _hasError: boolean;
  readonly _showControls: boolean;
  _togglePlay(): void;
  _toggleControls(): void;
}

/** The element events after which the dialog is drawn again (position, playing state, size, buffering). */
const UPDATE_EVENTS = [
  'timeupdate', 'play', 'playing', 'pause', 'ended', 'seeking', 'seeked',
  'durationchange', 'loadedmetadata', 'progress', 'resize', 'waiting',
] as const;

/** A source that begins with "http" is a network address; anything else is a file on the device. */
export function videoSourceOf(source: string): VideoSource {
  return source.startsWith('http') ? { kind: 'network', url: new URL(source) } : { kind: 'file', path: source };
}

export function useDialogPlayer(source: string, createPlayer: VideoPlayerFactory = HtmlVideoPlayer.create): DialogPlayer {
  const [controller, setController] = useState<DialogVideoPlayer | null>(null);
  const [initialized, setInitialized] = useState(false);
  const [hasError, setHasError] = useState(false);
  const [showControls, setShowControls] = useState(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef<DialogVideoPlayer | null>(null);
  // The dialog plays what it was opened with: later props do not swap the player.
  const [opened] = useState(() => ({ source, createPlayer }));

  // _initPlayer: once, when the dialog is first shown.
  useEffect(() => {
    let shown = true;
    let player: DialogVideoPlayer | null = null;
    let unlisten = () => {};
    const _onControllerUpdate = () => {
      if (shown) redraw();
    };
    void (async () => {
      try {
        player = opened.createPlayer(videoSourceOf(opened.source)) as DialogVideoPlayer;
        latest.current = player;
        setController(player);
        await player.initialize();
        unlisten = listen(player.element, _onControllerUpdate);
        await startPlayback(player);
        if (shown) setInitialized(true);
      } catch (e) {
        // Closing the dialog releases the player; what that interrupts is no failure.
        if (!shown || e instanceof PlayerReleasedError) return;
        debugLog('[GalleryView] Video player init error: ' + errorText(e));
        setHasError(true);
      }
    })();
    return () => {
      shown = false;
      unlisten();
      player?.dispose();
    };
  }, [opened]);

  return {
    _controller: controller,
    _initialized: initialized,
    _hasError: hasError,
    _showControls: showControls,
    _togglePlay() {
      const player = latest.current;
      if (!player?.isInitialized) return;
      if (player.isPlaying) player.pause();
      else player.play().catch((e: unknown) => debugLog('[GalleryView] Video play error: ' + errorText(e)));
      redraw();
    },
    _toggleControls() {
      setShowControls((shown) => !shown);
    },
  };
}

/**
 * Starts playback. A browser that refuses to start by itself (no tap has
 * reached the page yet) leaves a ready, paused video: the play button starts it.
 */
async function startPlayback(player: DialogVideoPlayer): Promise<void> {
  try {
    await player.play();
  } catch (e) {
    if ((e as Error)?.name !== 'NotAllowedError') throw e;
  }
}

function listen(element: HTMLVideoElement | null, onUpdate: () => void): () => void {
  if (!element) return () => {};
  for (const name of UPDATE_EVENTS) element.addEventListener(name, onUpdate);
  return () => {
    for (const name of UPDATE_EVENTS) element.removeEventListener(name, onUpdate);
  };
}
