import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { FileSystem, StandardDirectories, type FileEntry } from '../platform/files.js';

// File-side helpers of the download engine: where downloads go, how a title
// becomes a file name, and which file an engine run produced.

/** Smallest file accepted as a download; anything smaller is deleted and fails. */
export const MIN_DOWNLOAD_BYTES = 10240;

/** Longest title part of a file name, so that the id and extension still fit the file system's limit. */
export const MAX_TITLE_CHARS = 120;

export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mkv', '.webm', '.mov', '.m4v', '.avi'];
export const SKIPPED_ENDINGS: readonly string[] = ['.part', '.ytdl', '.json', '.jpg', '.png', '.webp'];

/** Keeps ASCII letters, digits, "_", "-" and blanks; everything else (per UTF-16 unit) becomes "_". */
export function sanitizeFileName(title: string): string {
  const cleaned = title.trim().replace(/[^A-Za-z0-9_\- ]/g, '_').slice(0, MAX_TITLE_CHARS);
  return cleaned.length === 0 ? `vimbrel_${Date.now()}` : cleaned;
}

export function sizeEstimate(quality: number): string {
  if (quality === 1080) return '12.0 MB';
  if (quality === 720) return '7.5 MB';
  return '2.8 MB';
}

/** Bytes as megabytes with exactly one decimal, e.g. "7.5 MB". */
export function megabytesLabel(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function ensureDirectory(path: string): Promise<string> {
  if (!(await FileSystem.exists(path))) await FileSystem.mkdir(path);
  return path;
}

/** The app's first external storage directory, or its documents directory when there is none. */
export async function getSaveDirectory(): Promise<string> {
  try {
    const external = await StandardDirectories.externalStorageDirectories();
    if (external.length > 0) {
      const dir = await ensureDirectory(external[0]!);
      debugLog('[Vimbrel] Save dir: ' + dir);
      return dir;
    }
  } catch (e) {
    debugLog('[Vimbrel] _getSaveDirectory error: ' + errorText(e));
  }
  const dir = await ensureDirectory(await StandardDirectories.documentsDirectory());
  debugLog('[Vimbrel] Save dir (fallback): ' + dir);
  return dir;
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot).toLowerCase();
}

/** The largest video file under `directory` modified after `since` (ms since the epoch), or null. */
export async function findNewVideoFile(directory: string, since: number): Promise<FileEntry | null> {
  const kept = (await FileSystem.list(directory, { recursive: true })).filter(
    (f) => f.isFile && !SKIPPED_ENDINGS.some((ending) => f.path.endsWith(ending)),
  );
  debugLog('[Vimbrel] All files in dir: ' + listText(kept));
  const candidates = kept.filter((f) => VIDEO_EXTENSIONS.includes(extensionOf(f.path)) && f.modifiedMs > since);
  if (candidates.length === 0) {
    debugLog('[Vimbrel] No new video file found — download failed.');
    return null;
  }
  candidates.sort((a, b) => b.size - a.size);
  debugLog('[Vimbrel] New video files: ' + listText(candidates));
  return candidates[0]!;
}

function listText(files: FileEntry[]): string {
  return `[${files.map((f) => f.path).join(', ')}]`;
}
