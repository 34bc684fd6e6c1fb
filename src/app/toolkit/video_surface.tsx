import { useLayoutEffect, useRef } from 'react';
import './toolkit.css';

// Shows a player's own <video> element in a box that fills the area around
// it. The element is moved in rather than drawn by React, so it keeps playing
// across redraws, and is taken out again when the surface goes.

export function VideoSurface({
  video,
  className,
  videoClassName,
}: {
  video: HTMLVideoElement | null | undefined;
  /** The box's own class, beside the shared one. */
  className: string;
  /** A class the element gets, beside the shared one. */
  videoClassName: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!video || !box) return;
    video.classList.add('vb-video', videoClassName);
    box.appendChild(video);
    return () => {
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [video, videoClassName]);
  return <div ref={host} className={`vb-video-surface ${className}`} />;
}
