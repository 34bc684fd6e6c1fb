import { fitToRatio, isFullFrame, type CropRect } from '../platform/crop_geometry.js';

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

/** The convert screen's presets for where phone videos go; both write MP4. */
export type SharePreset = 'status' | 'story';

/** A status lasts at most 30 seconds and its file stays under 16 MB. */
export const STATUS_MAX_US = 30_000_000;
export const STATUS_MAX_BYTES = 16_000_000;
/** Share of the size limit the bit rates aim at: one-pass rate control and the container need room. */
const STATUS_SIZE_AIM = 0.8;
const STATUS_AUDIO_KBPS = 128;
const STATUS_VIDEO_KBPS = { min: 200, max: 8000 };
/** A story is 9:16, at most 1080 × 1920; the picture is never enlarged past the crop. */
const STORY_RATIO = 9 / 16;
const STORY_MAX_UNITS = 60;

/**
 * Status: the first 30 seconds of the trim range, at bit rates that keep the
 * file under the size limit (the video's capped over each second, so a busy
 * picture cannot overshoot).
 */
function statusCommand(source: ExportSource, output: string): string[] {
  const endUs = Math.min(source.endTrimUs, source.startTrimUs + STATUS_MAX_US);
  const seconds = Math.max(1, (endUs - source.startTrimUs) / 1_000_000);
  const totalKbps = (STATUS_MAX_BYTES * STATUS_SIZE_AIM * 8) / seconds / 1000;
  const videoKbps = Math.round(Math.min(STATUS_VIDEO_KBPS.max, Math.max(STATUS_VIDEO_KBPS.min, totalKbps - STATUS_AUDIO_KBPS)));
  const crop = cropFilter(source.crop, source.videoWidth, source.videoHeight);
  return [
    '-i', source.file,
    ...(crop ? ['-vf', crop] : []),
    '-ss', clockTime(source.startTrimUs),
    '-to', clockTime(endUs),
    '-b:v', `${videoKbps}k`, '-maxrate', `${videoKbps}k`, '-bufsize', `${videoKbps}k`,
    '-b:a', `${STATUS_AUDIO_KBPS}k`,
    '-y', output,
  ];
}

/** Story: the largest 9:16 part of the crop, centred, scaled to whole 9:16 pixels (18 × 32 steps, even sides). */
function storyCommand(source: ExportSource, output: string): string[] {
  const { videoWidth: w0, videoHeight: h0 } = source;
  const rect = fitToRatio(source.crop, STORY_RATIO, w0, h0);
  const units = Math.max(1, Math.min(STORY_MAX_UNITS, Math.floor((w0 * (rect.max.x - rect.min.x)) / 18)));
  const crop = cropFilter(rect, w0, h0);
  const filters = [crop, `scale=${18 * units}:${32 * units}`, 'setsar=1'].filter((f) => f.length > 0);
  return [
    '-i', source.file,
    '-vf', filters.join(','),
    '-ss', clockTime(source.startTrimUs),
    '-to', clockTime(source.endTrimUs),
    '-y', output,
  ];
}

export function presetCommand(source: ExportSource, preset: SharePreset, output: string): string[] {
  return preset === 'status' ? statusCommand(source, output) : storyCommand(source, output);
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
