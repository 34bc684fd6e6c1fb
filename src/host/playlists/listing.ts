import type { ChildProcess } from 'node:child_process';
import type { PlaylistEntry, PlaylistListing } from '../../common/api/playlists.js';
import { BridgeError } from '../../common/errors.js';
import { youtubeVideoId } from '../../common/youtube_links.js';
import { NO_CONFIG_ARGS } from '../engine/args.js';
import { startFailure, startProgram, stopProgram } from '../engine/program.js';

// The engine's flat listing of a link: `yt-dlp --flat-playlist -j` prints
// one JSON object per entry as it finds them (a single video prints its own
// one), so the listing counts while it goes, stops at a cap and at a time
// limit, and never downloads anything.

export const MAX_ENTRIES = 300;
export const LIST_LIMIT_MS = 120_000;
const MAX_LINE = 4 << 20;
const MAX_ERROR_TEXT = 500;

export interface ListOptions {
  program: string;
  link: string;
  /** Entries found so far and the count the site gives, as they come. */
  onProgress?: (found: number, total: number | null) => void;
  limitMs?: number;
  maxEntries?: number;
  /** Extra engine arguments before the link (a proxy). */
  extraArgs?: readonly string[];
}

export type ListedEntry = Omit<PlaylistEntry, 'saved'>;
export type Listed = Omit<PlaylistListing, 'entries'> & { entries: ListedEntry[] };

const str = (v: unknown): string | null => (typeof v === 'string' && v.trim().length > 0 ? v.trim() : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
const isWebLink = (v: string | null): v is string => v !== null && /^https?:\/\//i.test(v);

/** Titles sites give to entries they list but do not serve. */
const UNSERVED_TITLE = /^\[(private|deleted|unavailable)( video)?\]$/i;
const UNSERVED_AVAILABILITY = new Set(['private', 'premium_only', 'subscriber_only', 'needs_auth']);

function thumbnailOf(o: Record<string, unknown>): string | null {
  const direct = str(o.thumbnail);
  if (isWebLink(direct)) return direct;
  if (!Array.isArray(o.thumbnails)) return null;
  for (let i = o.thumbnails.length - 1; i >= 0; i--) {
    const t = o.thumbnails[i] as Record<string, unknown> | null;
    const url = t && typeof t === 'object' ? str(t.url) : null;
    if (isWebLink(url)) return url;
  }
  return null;
}

/** The archive's key of an entry: its site and source id, else its link. */
export function archiveKey(site: string | null, id: string | null, url: string): string {
  return site && id ? `${site.toLowerCase()} ${id}` : linkKey(url);
}

/** The archive's key of a link whose source id is not known. */
export function linkKey(url: string): string {
  return `url ${url}`;
}

/**
 * The keys a finished download of `url` is remembered by: its link, and
 * the site and source id where the link itself names them (a YouTube or
 * TikTok video), so a later listing of a channel knows it whatever form
 * of the link was downloaded.
 */
export function keysOfLink(url: string): string[] {
  const keys = [linkKey(url)];
  const youtube = youtubeVideoId(url);
  if (youtube) keys.push(archiveKey('Youtube', youtube, url));
  const tiktok = /tiktok\.com\/@[^/]+\/video\/(\d+)/.exec(url)?.[1];
  if (tiktok) keys.push(archiveKey('TikTok', tiktok, url));
  return keys;
}

/** One printed object as an entry; null when it names nothing downloadable. */
export function toEntry(o: Record<string, unknown>, index: number): ListedEntry | null {
  const url = [str(o.url), str(o.webpage_url), str(o.original_url)].find(isWebLink);
  if (!url) return null;
  const title = str(o.title) ?? str(o.id) ?? url;
  const availability = str(o.availability);
  return {
    index,
    url,
    title,
    duration: num(o.duration),
    thumbnail: thumbnailOf(o),
    artist: str(o.artist) ?? str(o.creator) ?? str(o.channel) ?? str(o.uploader),
    archiveId: archiveKey(str(o.ie_key) ?? str(o.extractor_key), str(o.id), url),
    unavailable: UNSERVED_TITLE.test(title) || (availability !== null && UNSERVED_AVAILABILITY.has(availability)),
  };
}

function parse(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function listArgs(link: string, maxEntries: number, extra: readonly string[] = []): string[] {
  return [
    ...NO_CONFIG_ARGS,
    '--flat-playlist',
    '--dump-json',
    '--no-colors',
    '--socket-timeout',
    '20',
    // One past the cap tells a list that was cut from one that just fits.
    '--playlist-end',
    String(maxEntries + 1),
    ...extra,
    '--',
    link,
  ];
}

/** Lists a link's entries; rejects with a BridgeError when it gives none and says why. */
export function listEntries(o: ListOptions): Promise<Listed> {
  const maxEntries = o.maxEntries ?? MAX_ENTRIES;
  const limitMs = o.limitMs ?? LIST_LIMIT_MS;
  return new Promise((resolve, reject) => {
    const entries: ListedEntry[] = [];
    let title: string | null = null;
    let total: number | null = null;
    let cut = false;
    let timedOut = false;
    const errors: string[] = [];
    let child: ChildProcess;
    try {
      child = startProgram(o.program, listArgs(o.link, maxEntries, o.extraArgs));
    } catch (e) {
      reject(startError(o.program, e));
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      stopProgram(child, 500);
    }, limitMs);

    const onObject = (obj: Record<string, unknown>) => {
      if (entries.length >= maxEntries) {
        cut = true;
        stopProgram(child, 500);
        return;
      }
      title ??= str(obj.playlist_title) ?? str(obj.playlist);
      total ??= num(obj.n_entries) ?? num(obj.playlist_count);
      const entry = toEntry(obj, entries.length + 1);
      if (entry) entries.push(entry);
      o.onProgress?.(entries.length, total);
    };
    const onLine = (line: string) => {
      const obj = parse(line);
      if (obj) onObject(obj);
      else if (line.startsWith('ERROR:') && errors.length < 5)
        errors.push(line.replace(/^ERROR:\s*/, '').slice(0, MAX_ERROR_TEXT));
    };
    readLines(child.stdout!, onLine);
    readLines(child.stderr!, onLine);
    child.on('error', (e) => {
      if (child.pid !== undefined) return;
      clearTimeout(timer);
      reject(startError(o.program, e));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (total !== null && total > maxEntries) cut = true;
      if (entries.length > 0 || (code === 0 && !timedOut)) {
        resolve({ link: o.link, title, entries, total, cut, timedOut });
        return;
      }
      if (timedOut) {
        reject(
          new BridgeError('playlists.timedOut', `The listing gave nothing within ${Math.round(limitMs / 1000)} s.`),
        );
        return;
      }
      reject(new BridgeError('playlists.failed', errors[0] ?? `yt-dlp ended with exit code ${code}.`));
    });
  });
}

function startError(program: string, e: unknown): BridgeError {
  return startFailure(e) === 'notFound'
    ? new BridgeError('engine.notFound', `yt-dlp was not found at "${program}".`)
    : new BridgeError('engine.startFailed', `yt-dlp at "${program}" cannot be started: ${(e as Error).message}`);
}

function readLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split(/\r?\n/);
    rest = parts.pop()!;
    // A line past the bound is no entry of ours; it is dropped, not cut into a broken one.
    if (rest.length > MAX_LINE) rest = '';
    for (const p of parts) if (p.length) onLine(p);
  });
  stream.on('end', () => {
    if (rest.length) onLine(rest);
  });
}
