import { signedHostAddress } from './access_key.js';

// Thumbnails: one frame of a local video as a JPEG, made and cached by the
// host. Screens show it through a plain <img> on the host's /thumbnail route,
// so the browser loads and decodes it off the main thread and drops it when
// the picture goes away.

export interface ThumbnailOptions {
  /** Largest width in pixels; the height follows the aspect ratio. */
  maxWidth?: number;
  /** Where in the video, in milliseconds. */
  timeMs?: number;
  /** JPEG quality, 1 to 100. */
  quality?: number;
}

export const THUMBNAIL_DEFAULTS: Required<ThumbnailOptions> = { maxWidth: 256, timeMs: 0, quality: 75 };

/** The address of the frame of the file at `absolutePath` (options that equal the defaults are left out). */
export function thumbnailUrl(absolutePath: string, options: ThumbnailOptions = {}): string {
  const extra: Record<string, string> = {};
  for (const name of ['maxWidth', 'timeMs', 'quality'] as const) {
    const value = options[name];
    if (value !== undefined && value !== THUMBNAIL_DEFAULTS[name]) extra[name] = String(value);
  }
  return signedHostAddress('/thumbnail', absolutePath, extra);
}
