import { useEffect, useReducer } from 'react';
import type { VideoEditorController } from '../../platform/video_editor.js';
import { PlayIcon } from '../../toolkit/icons.js';
import { EditorPicture } from './editor_picture.js';
import { tr } from '../../toolkit/i18n.js';

// The preview in trim and convert mode: the picture at its own aspect ratio;
// a tap plays or pauses it, and a play symbol lies over it while it is paused.

export function usePlayerChanges(vc: VideoEditorController): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const element = vc.player.element;
    if (!element) return;
    const types = ['play', 'pause', 'timeupdate', 'seeked', 'ended'];
    for (const t of types) element.addEventListener(t, redraw);
    return () => types.forEach((t) => element.removeEventListener(t, redraw));
  }, [vc]);
}

export function togglePlayback(vc: VideoEditorController): void {
  if (vc.player.isPlaying) vc.player.pause();
  else vc.player.play().catch(() => {});
}

export function TrimPreview({ vc }: { vc: VideoEditorController }) {
  usePlayerChanges(vc);
  const playing = vc.player.isPlaying;
  return (
    <button type="button" className="trim-preview" aria-label={playing ? tr('pause') : tr('play')} data-playing={playing} onClick={() => togglePlayback(vc)}>
      <EditorPicture vc={vc} className="trim-preview-video" />
      {!playing && (
        <span className="trim-preview-play" aria-hidden="true">
          <PlayIcon size={34} />
        </span>
      )}
    </button>
  );
}
