import { useEffect, useRef } from 'react';
import type { VideoEditorController } from '../../platform/video_editor.js';

// Shows the trim/crop controller's own <video> element. The element belongs
// to the controller (it plays on after the screen goes), so the surface only
// lends it a place in the page.

export function VideoSurface({ vc, className }: { vc: VideoEditorController; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = vc.player.element;
    const host = box.current;
    if (!element || !host) return;
    host.appendChild(element);
    return () => {
      if (element.parentElement === host) host.removeChild(element);
    };
  }, [vc]);
  return <div ref={box} className={className} style={{ aspectRatio: `${vc.videoWidth} / ${vc.videoHeight}` }} />;
}
