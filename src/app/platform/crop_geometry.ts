// The crop rectangle's geometry, in fractions of the frame (0..1, from the
// top-left corner). Aspect ratios are of the picture (pixels), so they need
// the frame's own width and height.

export interface Point {
  x: number;
  y: number;
}

export interface CropRect {
  min: Point;
  max: Point;
}

export const FULL_FRAME: CropRect = { min: { x: 0, y: 0 }, max: { x: 1, y: 1 } };

/** Which part of the rectangle a drag holds. */
export type CropHandle = 'inside' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function isFullFrame(r: CropRect): boolean {
  return r.min.x <= 0 && r.min.y <= 0 && r.max.x >= 1 && r.max.y >= 1;
}

/** The largest rectangle of `ratio` (width ÷ height, in pixels) inside `r`, centred on it. */
export function fitToRatio(r: CropRect, ratio: number, frameW: number, frameH: number): CropRect {
  const w = (r.max.x - r.min.x) * frameW;
  const h = (r.max.y - r.min.y) * frameH;
  let nw = w;
  let nh = h;
  if (w / h > ratio) nw = h * ratio;
  else nh = w / ratio;
  const cx = (r.min.x + r.max.x) / 2;
  const cy = (r.min.y + r.max.y) / 2;
  const fw = nw / frameW / 2;
  const fh = nh / frameH / 2;
  return { min: { x: cx - fw, y: cy - fh }, max: { x: cx + fw, y: cy + fh } };
}

/** The rectangle moved by (dx, dy), kept inside the frame. */
export function moveRect(r: CropRect, dx: number, dy: number): CropRect {
  const w = r.max.x - r.min.x;
  const h = r.max.y - r.min.y;
  const x = clamp(r.min.x + dx, 0, 1 - w);
  const y = clamp(r.min.y + dy, 0, 1 - h);
  return { min: { x, y }, max: { x: x + w, y: y + h } };
}

/**
 * The rectangle with one edge or corner dragged by (dx, dy): inside the frame,
 * at least `minSize` of it on each side, and of `ratio` when one is set (the
 * opposite corner, or the middle of the opposite edge, stays where it is).
 */
export function resizeRect(
  r: CropRect,
  handle: Exclude<CropHandle, 'inside'>,
  dx: number,
  dy: number,
  frameW: number,
  frameH: number,
  ratio: number | null,
  minSize = 0.05,
): CropRect {
  let { x: x1, y: y1 } = r.min;
  let { x: x2, y: y2 } = r.max;
  if (handle.includes('w')) x1 = clamp(x1 + dx, 0, x2 - minSize);
  if (handle.includes('e')) x2 = clamp(x2 + dx, x1 + minSize, 1);
  if (handle.includes('n')) y1 = clamp(y1 + dy, 0, y2 - minSize);
  if (handle.includes('s')) y2 = clamp(y2 + dy, y1 + minSize, 1);
  if (ratio === null) return { min: { x: x1, y: y1 }, max: { x: x2, y: y2 } };

  // In frame fractions a ratio r means width·W = r·height·H.
  const k = (ratio * frameH) / frameW;
  const horizontal = handle === 'e' || handle === 'w';
  const vertical = handle === 'n' || handle === 's';
  let w = x2 - x1;
  let h = y2 - y1;
  if (horizontal) h = w / k;
  else if (vertical) w = h * k;
  else if (w / h > k) w = h * k;
  else h = w / k;
  // Room on each side of the fixed anchor.
  const ax = handle.includes('w') ? r.max.x : handle.includes('e') ? r.min.x : (r.min.x + r.max.x) / 2;
  const ay = handle.includes('n') ? r.max.y : handle.includes('s') ? r.min.y : (r.min.y + r.max.y) / 2;
  const roomW = handle.includes('w') ? ax : handle.includes('e') ? 1 - ax : 2 * Math.min(ax, 1 - ax);
  const roomH = handle.includes('n') ? ay : handle.includes('s') ? 1 - ay : 2 * Math.min(ay, 1 - ay);
  const scale = Math.min(1, roomW / w, roomH / h);
  w *= scale;
  h *= scale;
  const nx1 = handle.includes('w') ? ax - w : handle.includes('e') ? ax : ax - w / 2;
  const ny1 = handle.includes('n') ? ay - h : handle.includes('s') ? ay : ay - h / 2;
  return { min: { x: nx1, y: ny1 }, max: { x: nx1 + w, y: ny1 + h } };
}
