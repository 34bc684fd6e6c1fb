/*
 * Picks a Content-Type from the last suffix of a path, without opening the file. Two fixed tables
 * feed two lookups: one consults the media table alone, the other tries both. Neither lookup
 * throws.
 */
import { extname } from 'node:path';

// Content types by file suffix: the app's own files, and the media the
// player opens through /media.

const APP_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * Keys need the leading dot and lower case, since lookups use the lowercased `extname` result.
 */
const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
};

const OCTET = 'application/octet-stream';

/**
 * "Clip.MP4" gives ".mp4", so video/mp4; ".html" or ".svg" is absent from the media table and
 * comes out as plain bytes.
 */
export function mediaType(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? OCTET;
}

export function appFileType(path: string): string {
  const ext = extname(path).toLowerCase();
  // No suffix is in both tables, so their order decides nothing yet; a name without a suffix
  // yields "" and falls through to `OCTET`.
  return APP_TYPES[ext] ?? MEDIA_TYPES[ext] ?? OCTET;
}
