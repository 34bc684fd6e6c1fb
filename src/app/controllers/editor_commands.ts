import { isFullFrame, type CropRect } from '../platform/crop_geometry.js';

// The editor's FFmpeg command lines, built from what the trim/crop
// controller holds. Numbers are written the way the commands have always
// been written: crop values as the shortest decimal with a fraction
// ("720.0", "337.5"), the video trim as H:MM:SS.ffffff, the audio trim in
// seconds ("2.25", "7.0").

export interface ExportFormat {
  extension: 'mp4' | 'mov' | 'gif';
  /** Frames per second, for GIF. */
  fps?: number;
}

export const MP4: ExportFormat = { extension: 'mp4' };
export const MOV: ExportFormat = { extension: 'mov' };
export const GIF: ExportFormat = { extension: 'gif', fps: 10 };

/** What a command reads from the trim/crop controller. */
export interface ExportSource {
  file: string;
  startTrimUs: number;
  endTrimUs: number;
  videoWidth: number;
  videoHeight: number;
  crop: CropRect;
}

/** A floating-point number in its shortest form that reads back the same, with at least one digit after the point. */
export function decimal(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** H:MM:SS.ffffff from microseconds (3.5 s is 0:00:03.500000). */
export function clockTime(us: number): string {
  const whole = Math.max(0, Math.round(us));
  const micros = whole % 1_000_000;
  const totalSeconds = Math.floor(whole / 1_000_000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h}:${two(m)}:${two(s)}.${String(micros).padStart(6, '0')}`;
}

/** Seconds from whole milliseconds (truncated), as the audio command writes them. */
export function audioSeconds(us: number): string {
  return decimal(Math.trunc(us / 1000) / 1000);
}

/** "crop=W:H:X:Y" for a rectangle other than the full frame, else "". */
export function cropFilter(crop: CropRect, w0: number, h0: number): string {
  if (isFullFrame(crop)) return '';
  const w = w0 * crop.max.x - w0 * crop.min.x;
  const h = h0 * crop.max.y - h0 * crop.min.y;
  const x = w0 * crop.min.x;
  const y = h0 * crop.min.y;
  return `crop=${decimal(w)}:${decimal(h)}:${decimal(x)}:${decimal(y)}`;
}

export function videoCommand(source: ExportSource, format: ExportFormat, output: string): string[] {
  const filters = [cropFilter(source.crop, source.videoWidth, source.videoHeight), format.fps ? `fps=${format.fps}` : ''].filter(
    (f) => f.length > 0,
  );
  const filterArgs = filters.length > 0 ? ['-vf', filters.join(','), ...(format.extension === 'gif' ? ['-loop', '0'] : [])] : [];
  return [
    '-i', source.file,
    ...filterArgs,
    '-ss', clockTime(source.startTrimUs),
    '-to', clockTime(source.endTrimUs),
    '-y', output,
  ];
}

export function audioCommand(source: Pick<ExportSource, 'file' | 'startTrimUs' | 'endTrimUs'>, output: string): string[] {
  return [
    '-i', source.file,
    '-ss', audioSeconds(source.startTrimUs),
    '-to', audioSeconds(source.endTrimUs),
    '-vn', '-acodec', 'aac', '-b:a', '192k',
    '-y', output,
  ];
}

/** The export progress for a processed media time: a share of the trimmed span, below 1 until the job ends. */
export function exportProgress(timeMs: number, trimmedUs: number): number | null {
  const d = Math.trunc(trimmedUs / 1000);
  if (d <= 0) return null;
  return Math.min(0.99, Math.max(0, timeMs / d));
}
