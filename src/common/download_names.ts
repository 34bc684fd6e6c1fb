// How a download's record and file are named and labelled, shared by the
// host's pipeline (which names the files) and the app (which shows the
// estimates before a download starts).

/** Smallest file accepted as a download; anything smaller is deleted and fails. */
export const MIN_DOWNLOAD_BYTES = 10240;

/** Longest title part of a file name, so that the id and extension still fit the file system's limit. */
export const MAX_TITLE_CHARS = 120;

/** Keeps ASCII letters, digits, "_", "-" and blanks; everything else (per UTF-16 unit) becomes "_". */
export function sanitizeFileName(title: string): string {
  const cleaned = title
    .trim()
    .replace(/[^A-Za-z0-9_\- ]/g, '_')
    .slice(0, MAX_TITLE_CHARS);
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

/** The name a direct download is saved under: the display name without ".mp4", "_", the id, ".mp4". */
export function directTargetName(fileName: string, id: string): string {
  const name = `${fileName.split('.mp4').join('')}_${id}.mp4`;
  // The name must stay inside the save directory whatever the record holds.
  return name.replace(/[/\\\0]/g, '_');
}

/**
 * The platform name reported with a finished download. The event keeps its
 * four values, so every link of no other platform counts as "facebook".
 */
export function analyticsPlatform(url: string): string {
  if (url.includes('tiktok')) return 'tiktok';
  if (url.includes('youtube')) return 'youtube';
  if (url.includes('instagram')) return 'instagram';
  return 'facebook';
}
