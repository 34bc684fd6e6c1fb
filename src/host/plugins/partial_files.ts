import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { listFolderSync, type FolderListing } from '../fs_util.js';

// Partial files of downloads: their names, the validator that tells whether a
// partial file still belongs to the file the server now has, the headers that
// ask for the rest of it, and the check of the server's answer. Also the
// sweep at start that removes partial files nothing owns any more.

/** A download is written to `<target>.part` and renamed when it is whole. */
export const PARTIAL_SUFFIX = '.part';

export const partialPathOf = (target: string): string => target + PARTIAL_SUFFIX;

/**
 * Names only an unfinished download has: our own partial file, and what an
 * interrupted yt-dlp run leaves (its partial file, its resume note, HLS
 * fragments, the temporary file of a merge or fix-up). Never a video to list
 * or serve.
 */
const PARTIAL_NAME = /(\.part|\.ytdl|\.part-Frag\d+(\.part)?|\.temp\.[^./]+)$/;

export const isPartialName = (name: string): boolean => PARTIAL_NAME.test(name);

/** What identifies one version of the file on the server. */
export interface Validator {
  /** A strong entity tag (a weak one cannot vouch for bytes). */
  etag: string | null;
  lastModified: string | null;
}

const header = (headers: Dispatcher.ResponseData['headers'], name: string): string | null => {
  const v = headers[name];
  const text = Array.isArray(v) ? v[0] : v;
  return typeof text === 'string' && text.length > 0 ? text : null;
};

export function validatorOf(headers: Dispatcher.ResponseData['headers']): Validator {
  const etag = header(headers, 'etag');
  return { etag: etag && !etag.startsWith('W/') ? etag : null, lastModified: header(headers, 'last-modified') };
}

export const hasValidator = (v: Validator): boolean => v.etag !== null || v.lastModified !== null;

export const sameValidator = (a: Validator, b: Validator): boolean =>
  (a.etag !== null || b.etag !== null ? a.etag === b.etag : true) && a.lastModified === b.lastModified;

/** Whether the server said it answers byte ranges of this file. */
export function acceptsRanges(data: Pick<Dispatcher.ResponseData, 'statusCode' | 'headers'>): boolean {
  return data.statusCode === 206 || /\bbytes\b/i.test(header(data.headers, 'accept-ranges') ?? '');
}

/** The headers that ask for the file from `offset` on, only if it is still the version we have. */
export function resumeHeaders(validator: Validator, offset: number): Record<string, string> {
  return { Range: `bytes=${offset}-`, 'If-Range': validator.etag ?? validator.lastModified ?? '' };
}

/** The first byte, last byte and total of a Content-Range, or null when it is not one. */
export function contentRange(headers: Dispatcher.ResponseData['headers']): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header(headers, 'content-range') ?? '');
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? -1 : Number(m[3]) };
}

/**
 * Whether an answer to a resume request carries the rest of the same file:
 * a 206 that starts where the partial file ends, of the same total size, with
 * the same validator. Anything else (a 200 with the whole new file, a range
 * elsewhere, a server that ignored If-Range) means starting over.
 */
export function continuesPartial(
  data: Pick<Dispatcher.ResponseData, 'statusCode' | 'headers'>,
  expected: { offset: number; total: number; validator: Validator },
): boolean {
  if (data.statusCode !== 206) return false;
  const range = contentRange(data.headers);
  if (!range || range.start !== expected.offset) return false;
  if (expected.total >= 0 && range.total !== expected.total) return false;
  return sameValidator(validatorOf(data.headers), expected.validator);
}

/** Deepest folder level the start-up sweep looks into. */
const SWEEP_DEPTH = 6;

/**
 * Removes every partial file under `folders` that `owned` does not claim (the
 * partial files of transfers still running, or a folder of them), and returns
 * the paths removed.
 * Run once at start, before any transfer, on the folders only Vimbrel writes
 * into; it is synchronous so nothing can start writing meanwhile.
 */
export function removeStalePartials(
  folders: readonly string[],
  owned: (path: string) => boolean = () => false,
  list: FolderListing = listFolderSync,
): string[] {
  const removed: string[] = [];
  const visit = (dir: string, depth: number): void => {
    const entries = list(dir);
    if (!entries) return;
    // A gallery holds thousands of finished files: only a partial name is worth a path.
    for (const e of entries) {
      if (e.isDirectory()) {
        // A claimed folder (an engine run to be continued) keeps its partial files.
        const sub = join(dir, e.name);
        if (depth < SWEEP_DEPTH && !owned(sub)) visit(sub, depth + 1);
        continue;
      }
      if (!isPartialName(e.name)) continue;
      const path = join(dir, e.name);
      if (owned(path)) continue;
      try {
        rmSync(path, { force: true });
        removed.push(path);
      } catch {
        // Not ours to remove after all; it stays unlisted and unserved.
      }
    }
  };
  for (const folder of new Set(folders)) visit(folder, 0);
  return removed;
}
