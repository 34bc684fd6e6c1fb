import { join } from 'node:path';
import type { DownloadStartOptions, DownloadView } from '../../common/api/downloads.js';
import { COOKIE_FILE_NAME } from '../../common/cookie_file.js';
import { sanitizeFileName, sizeEstimate } from '../../common/download_names.js';
import { BridgeError, errorText } from '../../common/errors.js';
import { isWebLink, shownLink } from '../../common/link_list.js';
import { emit, handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { keepRunFolders, RUN_FOLDER_PREFIX } from '../engine/run_folder.js';
import { readStoredList } from '../plugins/store.js';
import { keysForKind, openArchive } from '../playlists/archive.js';
import { keysOfLink } from '../playlists/listing.js';
import { Inside } from './inside.js';
import { runDownload, Stopped, type PipelineDeps } from './pipeline.js';
import {
  LIMIT_KEY,
  MAX_RECENT_LINKS,
  QUEUE_KEY,
  RECENT_KEY,
  RECORD_ACCENT,
  processIdOf,
  rowFrom,
  viewOf,
  type Row,
} from './rows.js';

// The downloads channel and the queue behind it. A download is a row of the
// store from downloads.start until it ends; up to the limit run at once, the
// rest wait in the order they came. At start the host takes up the rows an
// earlier run left, in their order. Every open app hears each change.

export const MIN_AT_ONCE = 1;
export const MAX_AT_ONCE = 4;
/** Ended downloads listed for apps that connect later, the latest this many. */
const MAX_ENDED_KEPT = 200;
/** Shortest time between two progress events of one download. */
const PROGRESS_INTERVAL_MS = 100;
/** The secure store's name of the Instagram cookie text. */
const COOKIES_KEY = 'instagram_cookies';

export const clampLimit = (n: unknown): number =>
  Math.min(MAX_AT_ONCE, Math.max(MIN_AT_ONCE, Math.round(Number(n)) || MIN_AT_ONCE));

/** The rows an earlier run of the host left, read before anything opens the store. */
export function queuedRows(dataDir: string): unknown[] {
  return readStoredList(dataDir, QUEUE_KEY);
}

export interface DownloadsPlugin extends HostPlugin {
  /** Resolves once the rows of an earlier run are taken up (or there were none). */
  readonly restored: Promise<void>;
  /** Resolves once no download runs or waits. */
  idle(): Promise<void>;
}

export function createDownloadsPlugin(ctx: HostContext): DownloadsPlugin {
  const archive = openArchive(ctx.dirs.data);
  const rows = new Map<string, Row>();
  /** Downloads that ended since the host started, for apps that connect later. */
  const ended = new Map<string, DownloadView>();
  const running = new Set<string>();
  const cancelled = new Set<string>();
  const lastProgress = new Map<string, { at: number; timer: ReturnType<typeof setTimeout> | null }>();
  const idleWaiters: (() => void)[] = [];
  let limit = MIN_AT_ONCE;
  let seq = 0;
  let stopping = false;
  let engineReady = false;
  let insideClient: Inside | null = null;
  const inside = () => (insideClient ??= new Inside(ctx.inside()));
  const saveDir = ctx.dirs.externalStorage;

  const broadcast = (view: DownloadView) => {
    for (const c of ctx.connections) void emit(c.messenger, 'downloads.changed', view).catch(() => {});
  };
  const changed = (row: Row) => broadcast(viewOf(row));

  const sendProgress = (row: Row) => {
    const p = lastProgress.get(row.id) ?? { at: 0, timer: null };
    lastProgress.set(row.id, p);
    if (p.timer) return;
    const send = () => {
      p.timer = null;
      p.at = Date.now();
      if (!rows.has(row.id)) return;
      for (const c of ctx.connections) {
        void emit(c.messenger, 'downloads.progress', [row.id, row.record.progress, row.record.size]).catch(() => {});
      }
    };
    const wait = p.at + PROGRESS_INTERVAL_MS - Date.now();
    if (wait <= 0) send();
    else p.timer = setTimeout(send, wait);
  };

  const save = async (row: Row): Promise<void> => {
    if (stopping) return;
    const { state: _state, failure: _failure, notice: _notice, ...stored } = row;
    await inside()
      .call('store.updateById', QUEUE_KEY, row.id, stored)
      .catch((e: unknown) => ctx.log(`[downloads] ${row.id} could not be written: ${errorText(e)}`));
  };

  const deps: PipelineDeps = {
    get inside() {
      return inside();
    },
    endpoints: ctx.config.endpoints,
    log: ctx.log,
    saveDir,
    save,
    changed,
    progress: sendProgress,
    cancelled: (row) => cancelled.has(row.id),
    stopping: () => stopping,
    transferId: (row) => `download_${row.id}`,
    async engineReady() {
      if (engineReady) return true;
      ctx.log('[Vimbrel] yt-dlp not ready — re-initializing...');
      try {
        const result = await inside().initializeEngine();
        engineReady = result.success;
        ctx.log(
          result.success
            ? '[Vimbrel] ✅ yt-dlp initialized.'
            : `[Vimbrel] ⚠️ yt-dlp init failed: ${result.errorMessage}`,
        );
      } catch (e) {
        ctx.log(`[Vimbrel] ⚠️ yt-dlp init exception: ${errorText(e)}`);
      }
      return engineReady;
    },
    async cookieFile() {
      const text = await inside().call('secure.get', COOKIES_KEY);
      if (text === null || text.trim().length === 0) return null;
      const path = join(ctx.dirs.temporary, COOKIE_FILE_NAME);
      await inside().call('fs.writeText', path, text, 0o600);
      return path;
    },
  };

  /** The row ends: it leaves the queue (a finish took it out already) and the apps hear how. */
  function end(row: Row, state: 'finished' | 'failed' | 'cancelled'): void {
    row.state = state;
    if (state === 'failed') row.record.status = 'failed';
    rows.delete(row.id);
    running.delete(row.id);
    const p = lastProgress.get(row.id);
    if (p?.timer) clearTimeout(p.timer);
    lastProgress.delete(row.id);
    if (state !== 'finished' && !stopping)
      void inside()
        .call('store.removeById', QUEUE_KEY, row.id)
        .catch(() => {});
    // What was saved once is known to later listings, by its source id and by its link.
    if (state === 'finished') {
      try {
        archive.remember(
          keysForKind([row.archiveId ?? '', ...keysOfLink(row.record.url)], row.kind),
          row.record.filePath ?? null,
        );
      } catch (e) {
        ctx.log(`[downloads] ${row.id} could not be archived: ${errorText(e)}`);
      }
    }
    const view = viewOf(row);
    ended.set(row.id, view);
    if (ended.size > MAX_ENDED_KEPT) ended.delete(ended.keys().next().value!);
    broadcast(view);
    ctx.log(`[downloads] ${row.id} ${state}${row.failure ? ` (${row.failure.code})` : ''}`);
    pump();
  }

  async function run(row: Row): Promise<void> {
    row.state = 'running';
    running.add(row.id);
    changed(row);
    let failure;
    try {
      failure = await runDownload(deps, row);
    } catch (e) {
      if (!(e instanceof Stopped)) throw e;
      if (stopping) return;
      end(row, 'cancelled');
      return;
    }
    if (stopping) return;
    if (cancelled.has(row.id)) {
      // Deleted as it was filed: the entry it made goes too.
      end(row, 'cancelled');
      return;
    }
    row.failure = failure;
    end(row, failure ? 'failed' : 'finished');
  }

  /** Starts the oldest waiting downloads while there is room. */
  function pump(): void {
    if (stopping) return;
    const waiting = [...rows.values()].filter((r) => r.state === 'queued').sort((a, b) => a.seq - b.seq);
    for (const row of waiting) {
      if (running.size >= limit) break;
      void run(row).catch((e: unknown) => ctx.log(`[downloads] ${row.id} stopped unexpectedly: ${errorText(e)}`));
    }
    if (rows.size === 0) for (const w of idleWaiters.splice(0)) w();
  }

  async function addRecentLink(link: string): Promise<void> {
    const snapshot = await inside().call('store.open');
    const stored = snapshot.entries[RECENT_KEY];
    const links = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
    const at = links.indexOf(link);
    if (at >= 0) links.splice(at, 1);
    links.unshift(link);
    await inside().call('store.set', RECENT_KEY, links.slice(0, MAX_RECENT_LINKS));
  }

  async function start(
    link: unknown,
    quality: unknown,
    title: unknown,
    options: DownloadStartOptions | null | undefined,
  ): Promise<string> {
    const url = typeof link === 'string' ? link.trim() : '';
    if (!isWebLink(url)) throw new BridgeError('downloads.badLink', 'A download needs an http or https link.');
    if (typeof quality !== 'number' || !Number.isFinite(quality))
      throw new BridgeError('bad-request', 'The quality is a number.');
    if (typeof title !== 'string') throw new BridgeError('bad-request', 'The title is a text.');
    await restored;
    const id = `${Date.now()}_${Math.floor(Math.random() * 999999)}`;
    const row: Row = {
      id,
      seq: seq++,
      link: url,
      quality,
      title,
      kind: options?.kind === 'audio' ? 'audio' : 'video',
      source: typeof options?.source === 'string' ? options.source : null,
      archiveId: typeof options?.archiveId === 'string' ? options.archiveId : null,
      audio:
        options?.kind === 'audio'
          ? {
              format: options.audioFormat === 'mp3' ? 'mp3' : 'm4a',
              artist: typeof options.artist === 'string' ? options.artist : null,
            }
          : null,
      record: {
        id,
        url,
        fileName: `${sanitizeFileName(title)}_${id}.mp4`,
        size: sizeEstimate(quality),
        status: 'downloading',
        progress: 0.0,
        accent: RECORD_ACCENT,
        filePath: null,
      },
      state: 'queued',
      step: 'resolve',
      direct: null,
      file: null,
      galleryPath: null,
      refinish: false,
      failure: null,
      notice: null,
    };
    const { state: _s, failure: _f, notice: _n, ...stored } = row;
    // The row and the recent link are committed before the answer: a restart from here on finds the download.
    await Promise.all([inside().call('store.append', QUEUE_KEY, stored), addRecentLink(shownLink(url))]);
    rows.set(id, row);
    changed(row);
    pump();
    return id;
  }

  async function cancel(id: unknown): Promise<void> {
    const row = rows.get(String(id));
    if (!row || cancelled.has(row.id)) return;
    cancelled.add(row.id);
    ctx.log(`[downloads] ${row.id} cancelled by the user`);
    if (!running.has(row.id)) {
      end(row, 'cancelled');
      return;
    }
    const done = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (!rows.has(row.id)) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    // Its transfer or engine run stops and removes its partial file; the reply waits for that.
    await inside()
      .call('http.cancel', deps.transferId(row))
      .catch(() => {});
    ctx.engineRuns.get(processIdOf(row.id))?.();
    await done;
  }

  async function restore(): Promise<void> {
    const snapshot = await inside().call('store.open');
    limit = clampLimit(snapshot.entries[LIMIT_KEY] ?? MIN_AT_ONCE);
    const page = await inside().call('store.page', QUEUE_KEY, -1, Number.MAX_SAFE_INTEGER, 2000);
    const stored = (
      Array.isArray(snapshot.entries[QUEUE_KEY]) ? (snapshot.entries[QUEUE_KEY] as unknown[]) : page.items
    )
      .map(rowFrom)
      .filter((r): r is Row => r !== null)
      .sort((a, b) => a.seq - b.seq);
    keepRunFolders(stored.map((r) => join(saveDir, RUN_FOLDER_PREFIX + processIdOf(r.id))));
    for (const row of stored) {
      // Numbered again from 0 in the same order, ahead of anything queued from now on.
      row.seq = seq++;
      rows.set(row.id, row);
      ctx.log(`[downloads] taking up ${row.id} (${row.step}) after a restart`);
    }
    pump();
  }

  // Once every plugin exists (the pipeline calls them), the rows of an earlier run are taken up.
  const restored = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
    restore().catch((e: unknown) => ctx.log(`[downloads] the queue could not be read: ${errorText(e)}`)),
  );

  return {
    name: 'downloads',
    restored,
    async idle() {
      await restored;
      if (rows.size > 0) await new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    install(conn) {
      const m = conn.messenger;
      handle(m, 'downloads.start', (link, quality, title, options) => start(link, quality, title, options));
      handle(m, 'downloads.cancel', (id) => cancel(id));
      handle(m, 'downloads.list', async () => {
        await restored;
        const live = [...rows.values()].sort((a, b) => a.seq - b.seq).map(viewOf);
        return [...live, ...ended.values()];
      });
      handle(m, 'downloads.limit', () => limit);
      handle(m, 'downloads.setLimit', async (n) => {
        limit = clampLimit(n);
        await inside().call('store.set', LIMIT_KEY, limit);
        pump();
      });
    },
    close() {
      archive.close();
      stopping = true;
      for (const p of lastProgress.values()) if (p.timer) clearTimeout(p.timer);
    },
  };
}
