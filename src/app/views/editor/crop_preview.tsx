import { useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { moveRect, resizeRect, type CropHandle, type CropRect } from '../../platform/crop_geometry.js';
import type { VideoEditorController } from '../../platform/video_editor.js';
import { EditorPicture } from './editor_picture.js';
import { followDrag } from './follow_drag.js';

// The crop grid: the picture with the cached crop drawn over it, resized by
// its corners and edges and moved by dragging its inside, in a view that a
// pinch (or the mouse wheel) enlarges up to two times. An enlarged view pans
// with the pinching fingers, or with one finger (or the mouse) dragged
// outside the rectangle, and never past the picture's edges.

export const MAX_ZOOM = 2;
const HANDLES: Exclude<CropHandle, 'inside'>[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));

interface Pan {
  x: number;
  y: number;
}

/** The pan kept inside the enlarged picture: at zoom z a box of w × h may move (z − 1)·w/2 each way. */
function clampPan(pan: Pan, zoom: number, width: number, height: number): Pan {
  const mx = ((zoom - 1) * width) / 2;
  const my = ((zoom - 1) * height) / 2;
  return { x: Math.min(mx, Math.max(-mx, pan.x)), y: Math.min(my, Math.max(-my, pan.y)) };
}

/** The frame's ratio, for its box and for the width that fits it into the view. */
function frameStyle(vc: VideoEditorController): CSSProperties {
  const ratio = vc.videoWidth > 0 && vc.videoHeight > 0 ? vc.videoWidth / vc.videoHeight : 16 / 9;
  return { aspectRatio: `${vc.videoWidth} / ${vc.videoHeight}`, '--crop-ratio': ratio } as CSSProperties;
}

export function CropPreview({ vc }: { vc: VideoEditorController }) {
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ zoom: 1, pan: { x: 0, y: 0 } });
  const zoom = view.zoom;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number; centre: Pan; pan: Pan } | null>(null);
  /** A one-finger pan: where it started and the pan then. */
  const panning = useRef<{ x: number; y: number; pan: Pan } | null>(null);

  /** Sets zoom and pan together, the pan kept inside the picture. */
  const show = (nextZoom: number, pan: Pan) => {
    const box = content.current;
    const z = clampZoom(nextZoom);
    setView({ zoom: z, pan: clampPan(pan, z, box?.offsetWidth ?? 0, box?.offsetHeight ?? 0) });
  };

  // The grid starts from the crop the controller holds now.
  useLayoutEffect(() => {
    vc.updateCacheCrop(vc.crop);
  }, [vc]);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const centre = (): Pan => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : { x: 0, y: 0 };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      panning.current = null;
      pinch.current = { distance: distance(), zoom, centre: centre(), pan: view.pan };
    }
  };
  /** One pointer down outside the rectangle: a pan of the enlarged view. */
  const onBackgroundDown = (e: ReactPointerEvent) => {
    onPointerDown(e);
    if (pointers.current.size === 1 && zoom > 1) {
      // Held on this view, so the pan follows past its edges.
      e.currentTarget.setPointerCapture(e.pointerId);
      panning.current = { x: e.clientX, y: e.clientY, pan: view.pan };
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && p.distance > 0) {
      const c = centre();
      show((p.zoom * distance()) / p.distance, { x: p.pan.x + c.x - p.centre.x, y: p.pan.y + c.y - p.centre.y });
      return;
    }
    const one = panning.current;
    if (one) show(zoom, { x: one.pan.x + e.clientX - one.x, y: one.pan.y + e.clientY - one.y });
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) panning.current = null;
  };
  const onWheel = (e: ReactWheelEvent) => show(zoom - e.deltaY * 0.002, view.pan);

  const drag = (handle: CropHandle) => (e: ReactPointerEvent<HTMLElement>) => {
    if (pinch.current) return;
    e.stopPropagation();
    onPointerDown(e);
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
      data-pan={`${Math.round(view.pan.x)},${Math.round(view.pan.y)}`}
      onPointerDown={onBackgroundDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      <div ref={content} className="crop-zoom-content" style={{ transform: `translate(${view.pan.x}px, ${view.pan.y}px) scale(${zoom})` }}>
        <div ref={frame} className="crop-frame" style={frameStyle(vc)} data-testid="crop-frame">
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
