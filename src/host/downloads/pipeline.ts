import { basename, extname, join } from 'node:path';
import type { DownloadFailure, DownloadFailureCode } from '../../common/api/downloads.js';
import { DownloadRequest, OperationStatus } from '../../common/bridge/index.js';
import {
  analyticsPlatform,
  directTargetName,
  megabytesLabel,
  MIN_DOWNLOAD_BYTES,
} from '../../common/download_names.js';
import { classifyEngineReason, reasonRemedy } from '../../common/engine_reason.js';
import { staleAge } from '../../common/engine_version.js';
import { BridgeError, errorText } from '../../common/errors.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';
import { AUDIO_OPTION, TAGS_OPTION, tagSetting } from '../engine/audio_args.js';
import { numberedName } from '../engine/run_folder.js';
import type { Inside } from './inside.js';
import { resolveLink, type EngineProfile, type ResolveDeps } from './resolve.js';
import { CLOUD_COLLECTION, FINISHED_KEY, QUEUE_KEY, processIdOf, type Row } from './rows.js';

// One download from its link to its end: resolve the link, fetch the file
// (the HTTP plugin for a media address, the engine for everything else),
// judge it, and file it: gallery, history, cloud log, analytics. Each step
// that a restart must be able to take up again is written to the row first.

export const DIRECT_CONNECT_TIMEOUT_MS = 30_000;
export const DIRECT_RECEIVE_TIMEOUT_MS = 600_000;
export const DIRECT_MAX_REDIRECTS = 8;
export const ENGINE_OUTPUT_TEMPLATE = '%(title).50s.%(ext)s';
/** Time the engine gets to finish writing and renaming its output before the file is looked at. */
export const ENGINE_SETTLE_MS = 800;

/** The best single file no higher than the quality's limit: MP4 first, then any container, then anything. */
export function formatSelector(quality: number): string {
  const limit = quality >= 1080 ? 1080 : quality >= 720 ? 720 : 480;
  return `best[height<=${limit}][ext=mp4]/best[height<=${limit}]/best`;
}

/** The engine options of an audio download: its format, and the title and artist written in. */
function audioOptions(row: Row): [string, string][] {
  if (!row.audio) return listedTitle(row);
  const tags = tagSetting({ title: row.title, artist: row.audio.artist });
  return [[AUDIO_OPTION, row.audio.format], ...(tags ? ([[TAGS_OPTION, tags]] as [string, string][]) : [])];
}

/**
 * A video from a listing keeps the entry's title for its file: the engine
 * fetching a feed's enclosure alone knows only the file's own name.
 */
function listedTitle(row: Row): [string, string][] {
  const tags = row.source !== null ? tagSetting({ title: row.title }) : null;
  return tags ? [[TAGS_OPTION, tags]] : [];
}

export interface PipelineDeps extends Omit<ResolveDeps, 'notice'> {
  inside: Inside;
  saveDir: string;
  /** Writes the row's changes to the store (not waited for by the caller unless it must be). */
  save(row: Row): Promise<void>;
  /** The row changed in a way the apps should hear of. */
  changed(row: Row): void;
  progress(row: Row): void;
  /** Whether the user deleted the download meanwhile. */
  cancelled(row: Row): boolean;
  /** Whether the host is stopping: nothing more is written. */
  stopping(): boolean;
  /** Whether the engine answered its start; asks it once more when it has not. */
  engineReady(): Promise<boolean>;
  transferId(row: Row): string;
}

/** The download ended without a file: its failure. */
class Failed extends Error {
  constructor(readonly failure: DownloadFailure) {
    super(failure.code);
  }
}

/** The host stopped (or the user deleted the download) under a step: nothing is concluded. */
export class Stopped extends Error {}

const fail = (code: DownloadFailureCode, reason: string | null = null, bytes: number | null = null): never => {
  throw new Failed({ code, reason, bytes });
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the row to its end: resolves with its failure, or null once it is filed. Throws Stopped. */
export async function runDownload(d: PipelineDeps, row: Row): Promise<DownloadFailure | null> {
  try {
    if (row.step !== 'finish') await fetchFile(d, row);
    await finish(d, row);
    return null;
  } catch (e) {
    if (e instanceof Failed) return e.failure;
    if (e instanceof Stopped || d.stopping() || d.cancelled(row)) throw new Stopped();
    d.log('[Vimbrel] Download error: ' + errorText(e));
    return { code: 'unexpected', reason: null, bytes: null };
  }
}

async function fetchFile(d: PipelineDeps, row: Row): Promise<void> {
  d.log('[Vimbrel] Save dir: ' + d.saveDir);
  const resolved = await resolveLink(
    { ...d, notice: (n) => ((row.notice = n), d.changed(row)) },
    row.link,
    row.kind === 'audio',
  );
  if (d.stopping() || d.cancelled(row)) throw new Stopped();
  if (resolved.kind === 'failed') throw new Failed(resolved.failure);
  if (resolved.kind === 'direct') await fetchDirect(d, row, resolved.url, resolved.referer);
  else await fetchByEngine(d, row, resolved.url, resolved.profile, resolved.options);
}

async function fetchDirect(d: PipelineDeps, row: Row, url: string, referer: string): Promise<void> {
  // After a restart the target is the one named before, and its partial file is continued.
  const path = row.direct?.path ?? join(d.saveDir, directTargetName(row.record.fileName, row.id));
  const resume = row.direct && (row.direct.etag !== null || row.direct.lastModified !== null) ? row.direct : null;
  row.record.fileName = basename(path);
  row.step = 'fetch';
  row.direct = { path, etag: resume?.etag ?? null, lastModified: resume?.lastModified ?? null };
  await d.save(row);
  let bytes: number;
  try {
    const result = await d.inside.download(
      {
        id: d.transferId(row),
        url,
        path,
        headers: {
          Referer: referer,
          'User-Agent': DESKTOP_USER_AGENT,
          Accept: '*/*',
          'Accept-Encoding': 'identity',
          Connection: 'keep-alive',
        },
        connectTimeoutMs: DIRECT_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: DIRECT_RECEIVE_TIMEOUT_MS,
        maxRedirects: DIRECT_MAX_REDIRECTS,
        durable: true,
        resume: resume ? { etag: resume.etag, lastModified: resume.lastModified } : null,
      },
      (received, total) => {
        row.record.progress = total < 1 ? 0.03 : Math.min(1, received / total);
        if (total > 0) row.record.size = megabytesLabel(total);
        d.progress(row);
      },
      (etag, lastModified) => {
        row.direct = { path, etag, lastModified };
        void d.save(row);
      },
    );
    bytes = result.bytes;
  } catch (e) {
    if (d.stopping() || d.cancelled(row)) throw new Stopped();
    if (e instanceof BridgeError && e.code.startsWith('http.')) {
      d.log(`[Vimbrel] Direct download HTTP error: ${e.code} — ${e.bridgeMessage ?? ''}`);
      if (e.code === 'http.connectTimeout' || e.code === 'http.receiveTimeout') fail('timedOut');
      fail('httpFailed', e.bridgeMessage || null);
    }
    d.log('[Vimbrel] Direct download error: ' + errorText(e));
    fail('unexpected');
  }
  d.log(`[Vimbrel] Direct download size: ${bytes!} bytes`);
  if (bytes! < MIN_DOWNLOAD_BYTES) {
    await d.inside.call('fs.delete', path).catch(() => {});
    fail('tooSmall', null, bytes!);
  }
  row.file = { path, bytes: bytes! };
}

const ENGINE_CODES: Record<
  EngineProfile,
  Record<'notReady' | 'noFile' | 'tooSmall' | 'failed' | 'threw', DownloadFailureCode>
> = {
  general: {
    notReady: 'engineNotReady',
    noFile: 'engineNoFile',
    tooSmall: 'engineTooSmall',
    failed: 'engineFailed',
    threw: 'engineThrew',
  },
  facebook: {
    notReady: 'facebookNotReady',
    noFile: 'facebookNoFile',
    tooSmall: 'facebookTooSmall',
    failed: 'facebookFailed',
    threw: 'facebookThrew',
  },
};

async function fetchByEngine(
  d: PipelineDeps,
  row: Row,
  url: string,
  profile: EngineProfile,
  options: [string, string][],
): Promise<void> {
  const codes = ENGINE_CODES[profile];
  if (!(await d.engineReady())) fail(codes.notReady);
  row.step = 'fetch';
  row.direct = null;
  await d.save(row);
  const request = new DownloadRequest({
    url,
    outputPath: d.saveDir,
    outputTemplate: ENGINE_OUTPUT_TEMPLATE,
    format: formatSelector(row.quality),
    field9: true,
    customOptions: new Map([...options, ...audioOptions(row)]),
    processId: processIdOf(row.id),
  });
  if (profile === 'general') {
    d.log(`[Vimbrel] yt-dlp download start → ${url}`);
    d.log(`[Vimbrel] yt-dlp outputPath → ${d.saveDir}`);
  } else d.log(`[Vimbrel] Facebook yt-dlp start → ${url}`);
  let file: string | null;
  try {
    const result = await d.inside.runEngine(request, (percent) => {
      row.record.progress = Math.min(1, Math.max(0, percent / 100));
      d.progress(row);
    });
    await wait(ENGINE_SETTLE_MS);
    if (d.stopping() || d.cancelled(row)) throw new Stopped();
    if (result.status !== OperationStatus.success) {
      d.log(`[Vimbrel] ❌ yt-dlp run failed: ${result.field2 ?? result.status.name}`);
      throw new Failed({
        code: codes.failed,
        reason: result.field2,
        bytes: null,
        engineStale: await engineMayBeStale(d, result.field2),
      });
    }
    file =
      result.field1 !== null &&
      basename(result.field1) !== '' &&
      join(d.saveDir, basename(result.field1)) === result.field1
        ? result.field1
        : null;
  } catch (e) {
    if (e instanceof Failed || e instanceof Stopped) throw e;
    if (d.stopping() || d.cancelled(row)) throw new Stopped();
    d.log((profile === 'general' ? '[Vimbrel] yt-dlp exception: ' : '[Vimbrel] Facebook exception: ') + errorText(e));
    fail(codes.threw);
  }
  if (file! === null) {
    d.log(`[Vimbrel] ❌ Could not locate output file in: ${d.saveDir}`);
    fail(codes.noFile);
  }
  const size = (await d.inside.call('fs.stat', file!))?.size ?? 0;
  if (profile === 'general') d.log(`[Vimbrel] ✅ Found: ${file!} (${size} bytes)`);
  if (size < MIN_DOWNLOAD_BYTES) {
    await d.inside.call('fs.delete', file!).catch(() => {});
    fail(codes.tooSmall, null, size);
  }
  row.file = { path: file!, bytes: size };
}

/** Whether the engine is out of date, asked only for the reasons an update may cure. */
async function engineMayBeStale(d: PipelineDeps, reason: string | null): Promise<boolean> {
  if (reason === null || reasonRemedy(classifyEngineReason(reason), true) !== 'update') return false;
  try {
    return staleAge((await d.inside.engineVersion()).ytDlpVersion, new Date()) !== null;
  } catch {
    return false;
  }
}

/**
 * Files the fetched file: gallery, history, cloud log, analytics. Written so
 * that a finish cut off by a restart and made again leaves one gallery
 * entry, one history entry and one document.
 */
async function finish(d: PipelineDeps, row: Row): Promise<void> {
  const { path, bytes } = row.file!;
  row.step = 'finish';
  await d.save(row);
  if (d.cancelled(row)) {
    await d.inside.call('fs.delete', path).catch(() => {});
    throw new Stopped();
  }
  if (row.galleryPath === null && row.kind === 'audio') {
    row.galleryPath = await fileIntoDownloads(d, path, row.refinish);
    await d.save(row);
  }
  if (row.galleryPath === null) {
    const earlier = row.refinish ? await sameFileInGallery(d, path) : null;
    try {
      row.galleryPath = earlier ?? (await d.inside.call('gallery.putVideo', path, null));
      d.log('[Vimbrel] ✅ Indexed into gallery.');
    } catch (e) {
      d.log('[Vimbrel] Gallery index error: ' + errorText(e));
      row.galleryPath = '';
    }
    await d.save(row);
  }
  if (d.stopping()) throw new Stopped();
  const r = row.record;
  r.status = 'finished';
  r.progress = 1.0;
  r.filePath = path;
  r.size = megabytesLabel(bytes);
  // The sound alone is not an .mp4: the history names it by what it is.
  if (row.kind === 'audio') r.fileName = r.fileName.replace(/\.mp4$/, extname(path));
  const entry = {
    id: r.id,
    url: r.url,
    fileName: r.fileName,
    size: r.size,
    status: r.status,
    progress: r.progress,
    accent: r.accent,
    filePath: r.filePath,
  };
  // One turn, so the store commits the three together: the history holds the
  // record once, and the queue no longer does.
  await Promise.all([
    d.inside.call('store.removeById', FINISHED_KEY, r.id),
    d.inside.call('store.append', FINISHED_KEY, entry),
    d.inside.call('store.removeById', QUEUE_KEY, row.id),
  ]);
  void d.inside
    .call('cloud.doc.set', CLOUD_COLLECTION, r.id, entry, false)
    .catch((e: unknown) => d.log('Firebase save error: ' + errorText(e)));
  // A repeated finish may follow an event already sent: better one missing than one twice.
  if (!row.refinish)
    void d.inside
      .call('cloud.analytics.log', 'video_downloaded', { platform: analyticsPlatform(r.url) })
      .catch(() => {});
}

/**
 * Audio goes to the public Downloads folder rather than the gallery, under
 * the first free numbered name; a finish made again after a cut-off one
 * takes the copy it already made (same name and size).
 */
async function fileIntoDownloads(d: PipelineDeps, path: string, refinish: boolean): Promise<string> {
  const { publicDownloads } = await d.inside.call('dirs.get');
  const size = (await d.inside.call('fs.stat', path))?.size;
  const name = basename(path);
  for (let n = 1; n <= 1000; n++) {
    const target = join(publicDownloads, numberedName(name, n));
    const there = await d.inside.call('fs.stat', target).catch(() => null);
    if (there && !(refinish && there.isFile && there.size === size)) continue;
    try {
      if (!there) await d.inside.call('fs.copy', path, target);
      d.log('[Vimbrel] ✅ Saved to Downloads: ' + target);
      return target;
    } catch (e) {
      d.log('[Vimbrel] Downloads folder error: ' + errorText(e));
      return '';
    }
  }
  d.log('[Vimbrel] Downloads folder error: no free name for ' + name);
  return '';
}

/** A gallery file an earlier, cut-off finish made of this file (the same file, or one of its size and name). */
async function sameFileInGallery(d: PipelineDeps, path: string): Promise<string | null> {
  const dirs = await d.inside.call('dirs.get');
  const candidate = join(dirs.gallery, basename(path));
  const [mine, there] = await Promise.all([
    d.inside.call('fs.stat', path),
    d.inside.call('fs.stat', candidate).catch(() => null),
  ]);
  return mine && there && there.isFile && there.size === mine.size ? candidate : null;
}
