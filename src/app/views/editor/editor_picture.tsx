import type { VideoEditorController } from '../../platform/video_editor.js';
import { VideoSurface } from '../../toolkit/video_surface.js';

// The trim/crop controller's picture in a box of the video's own aspect
// ratio. The <video> element belongs to the controller (it plays on after
// the screen goes); the surface only lends it a place in the page.

export function EditorPicture({ vc, className }: { vc: VideoEditorController; className?: string }) {
  return (
    <div className={className} style={{ position: 'relative', aspectRatio: `${vc.videoWidth} / ${vc.videoHeight}` }}>
      <VideoSurface video={vc.player.element} className="editor-picture" videoClassName="editor-video" />
    </div>
  );
}
