/*
 * Draws the controller's cached crop over the picture and turns pointer input into a new crop or a
 * new zoom. A press on the rectangle or a handle starts a drag that writes through
 * `vc.updateCacheCrop`; a second pressed pointer starts a pinch, and the drag then stands still.
 * Both paths share the `pointers` map and the `pinch` ref. The crop is held as fractions of the
 * frame and the zoom is local state, so zooming leaves the crop alone.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { moveRect, resizeRect, type CropHandle, type CropRect } from '../../platform/crop_geometry.js';
import type { VideoEditorController } from '../../platform/video_editor.js';
import { EditorPicture } from './editor_picture.js';
import { followDrag } from './follow_drag.js';

// The crop grid: the picture with the cached crop drawn over it, resized by
// its corners and edges and moved by dragging its inside, in a view that a
// pinch (or the mouse wheel) enlarges up to two times.

export const MAX_ZOOM = 2;
const HANDLES: Exclude<CropHandle, 'inside'>[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));

export function CropPreview({ vc }: { vc: VideoEditorController }) {
  const frame = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and zoom when the second pointer landed; null means no pinch is going on.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  // The grid starts from the crop the controller holds now.
  useLayoutEffect(() => {
    vc.updateCacheCrop(vc.crop);
  }, [vc]);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    // Scales from the pinch's start, not from the last move: 100 px growing to 150 px at zoom 1
    // gives 1.5. A start distance of 0 is skipped because it would be the divisor.
    if (p && p.distance > 0) setZoom(clampZoom((p.zoom * distance()) / p.distance));
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Scrolling up has a negative deltaY, so -100 adds 0.2 to the zoom.
  const onWheel = (e: ReactWheelEvent) => setZoom((z) => clampZoom(z - e.deltaY * 0.002));

  const drag = (handle: CropHandle) => (e: ReactPointerEvent<HTMLElement>) => {
    if (pinch.current) return;
    // Keeps a handle's press from also starting the 'inside' drag of the rectangle around it. The
    // outer view misses the press too, so the next line records the pointer by hand.
    e.stopPropagation();
    onPointerDown(e);
    // This box includes the zoom transform, so 60 px over a frame shown 600 px wide is 0.1 at any
    // zoom.
    const box = frame.current!.getBoundingClientRect();
    const start = { x: e.clientX, y: e.clientY, rect: vc.cacheCrop };
    const move = (ev: PointerEvent) => {
      // A second finger turns the drag into a pinch.
      if (pinch.current) return;
      const dx = (ev.clientX - start.x) / box.width;
      const dy = (ev.clientY - start.y) / box.height;
      const next: CropRect =
        handle === 'inside'
          ? moveRect(start.rect, dx, dy)
          : resizeRect(start.rect, handle, dx, dy, vc.videoWidth, vc.videoHeight, vc.preferredCropAspectRatio);
      vc.updateCacheCrop(next);
    };
    followDrag(e.currentTarget, e.pointerId, move, (ev) => pointers.current.delete(ev.pointerId));
  };

  // Nothing here subscribes to `vc`; the redraw comes from the screen's `useReactive(vc)`.
  const r = vc.cacheCrop;
  const style = {
    left: `${r.min.x * 100}%`,
    top: `${r.min.y * 100}%`,
    width: `${(r.max.x - r.min.x) * 100}%`,
    height: `${(r.max.y - r.min.y) * 100}%`,
  };
  return (
    <div
      className="crop-zoom"
      data-zoom={zoom.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      <div className="crop-zoom-content" style={{ transform: `scale(${zoom})` }}>
        <div ref={frame} className="crop-frame" style={{ aspectRatio: `${vc.videoWidth} / ${vc.videoHeight}` }} data-testid="crop-frame">
          <EditorPicture vc={vc} className="crop-video" />
          <div className="crop-rect" style={style} data-testid="crop-rect" onPointerDown={drag('inside')}>
            <span className="crop-grid-line crop-grid-line--v1" />
            <span className="crop-grid-line crop-grid-line--v2" />
            <span className="crop-grid-line crop-grid-line--h1" />
            <span className="crop-grid-line crop-grid-line--h2" />
            {HANDLES.map((h) => (
              <span key={h} className={`crop-handle crop-handle--${h}`} data-handle={h} onPointerDown={drag(h)} />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
