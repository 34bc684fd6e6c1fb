import { debugLog } from '../log.js';
import { mediaDownloadUrl, mediaUrl } from './media.js';

// "Save to phone": a finished video leaves the host for the device the app
// runs on. Where the browser can share files, the system share sheet gets the
// video (to the phone's gallery, a chat, Files); elsewhere the browser
// downloads it under its own name. The download is the browser's own, written
// to disk as it arrives, so no size is too large; a file for the share sheet
// must be whole first, so only files up to SHARE_LIMIT_BYTES take that road
// (the browser keeps large blobs on disk, not in the page, but the wait before
// the sheet opens grows with the size).

export const SHARE_LIMIT_BYTES = 512 * 1024 * 1024;

export type SaveResult = 'shared' | 'downloaded' | 'cancelled';

export interface SaveDevice {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  fetch: typeof fetch;
  /** Starts the browser's download of `url` under `name`. */
  download(url: string, name: string): void;
}

function browserDevice(): SaveDevice {
  return {
    canShare: typeof navigator.canShare === 'function' ? (d) => navigator.canShare(d) : undefined,
    share: typeof navigator.share === 'function' ? (d) => navigator.share(d) : undefined,
    fetch: (input, init) => fetch(input, init),
    download(url, name) {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    },
  };
}

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  gif: 'image/gif',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
};

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'video.mp4';
}

/** The media type of a file by its name's extension; an unknown one counts as an MP4 video. */
export function typeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && VIDEO_TYPES[name.slice(dot + 1).toLowerCase()]) || 'video/mp4';
}

/** True when the browser's share sheet takes a file of this kind (asked with an empty stand-in). */
export function canShareFiles(name: string, device: SaveDevice = browserDevice()): boolean {
  if (!device.share || !device.canShare) return false;
  try {
    return device.canShare({ files: [new File([], name, { type: typeOf(name) })] });
  } catch {
    return false;
  }
}

/** Saves the host file at `path` to this device; must run from a tap (the share sheet needs one). */
export async function saveToPhone(path: string, device: SaveDevice = browserDevice()): Promise<SaveResult> {
  const name = fileNameOf(path);
  if (canShareFiles(name, device)) {
    try {
      const response = await device.fetch(mediaUrl(path));
      const size = Number(response.headers.get('Content-Length') ?? NaN);
      if (response.ok && !(size > SHARE_LIMIT_BYTES)) {
        const file = new File([await response.blob()], name, { type: typeOf(name) });
        await device.share!({ files: [file], title: name });
        return 'shared';
      }
      await response.body?.cancel();
    } catch (e) {
      // The user closed the sheet: nothing more to do.
      if ((e as Error)?.name === 'AbortError') return 'cancelled';
      // Refused (the tap's permission ran out while the file came) or failed: the download still works.
      debugLog(`[save] Share sheet not used: ${(e as Error)?.message ?? e}`);
    }
  }
  device.download(mediaDownloadUrl(path), name);
  return 'downloaded';
}
