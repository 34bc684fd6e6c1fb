import type { ChildProcess } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import type { HostContext, HostPlugin } from '../context.js';
import { errnoOf, toFsError } from '../fs_util.js';
import { ThumbnailCache, cacheKey } from '../thumbnail/cache.js';
import { FrameError, frameArgs, runFrame, type FrameOptions } from '../thumbnail/frame.js';
import { frameOptions, type FrameRequest } from '../thumbnail/options.js';
import { CancelledError, KeyedQueue } from '../thumbnail/queue.js';

// The thumbnail extractor: one JPEG frame of a video under the app's roots,
// made by ffmpeg at most a few at a time and cached on disk, so a gallery
// that is opened again (or scrolled back) costs no decoding.

export interface ThumbnailLimits {
  /** ffmpeg processes at once; later requests wait their turn. */
  maxConcurrent: number;
  /** Longest one ffmpeg run may take. */
  timeoutMs: number;
  /** Largest frame accepted from ffmpeg. */
  maxBytes: number;
}

export const THUMBNAIL_LIMITS: ThumbnailLimits = { maxConcurrent: 3, timeoutMs: 15_000, maxBytes: 4 * 1024 * 1024 };

/** Sources that gave no frame, remembered (by version) so they are not decoded on every request. */
const MAX_REMEMBERED_FAILURES = 1000;

export interface ThumbnailPlugin extends HostPlugin {
  /** ffmpeg runs started so far (a cache hit starts none). */
  readonly runs: number;
  readonly running: number;
  readonly queued: number;
  readonly cacheDir: string;
  /** The frame of `path`; `signal` gives up a request that still waits for its turn. */
  get(path: unknown, request?: FrameRequest, signal?: AbortSignal): Promise<Uint8Array>;
  /** Drops waiting requests and stops the ffmpeg runs under way. */
  close(): void;
}

export function createThumbnailPlugin(ctx: HostContext, limits: Partial<ThumbnailLimits> = {}): ThumbnailPlugin {
  const { maxConcurrent, timeoutMs, maxBytes } = { ...THUMBNAIL_LIMITS, ...limits };
  const cache = new ThumbnailCache(join(ctx.dirs.data, 'cache', 'thumbnails'));
  const queue = new KeyedQueue<Uint8Array>(maxConcurrent);
  const children = new Set<ChildProcess>();
  const failures = new Map<string, string>();
  let runs = 0;

  async function source(path: unknown): Promise<{ path: string; size: number; mtimeMs: number }> {
    const checked = ctx.roots.check(path);
    try {
      const real = await realpath(checked);
      // The real path is the one ffmpeg opens: it is checked again.
      ctx.roots.check(real);
      const st = await stat(real);
      if (!st.isFile()) throw new BridgeError('fs.notFound', 'There is no file at this path.');
      return { path: real, size: st.size, mtimeMs: st.mtimeMs };
    } catch (e) {
      if (e instanceof BridgeError) throw e;
      const errno = errnoOf(e);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') throw new BridgeError('fs.notFound', 'There is no file at this path.');
      throw toFsError(e);
    }
  }

  async function extract(key: string, input: string, o: FrameOptions): Promise<Uint8Array> {
    runs++;
    try {
      const bytes = await runFrame(ctx.config.ffmpegPath, frameArgs(input, o), { timeoutMs, maxBytes }, (child) => {
        children.add(child);
        child.once('close', () => children.delete(child));
      });
      await cache.write(key, bytes);
      return bytes;
    } catch (e) {
      const failure = e instanceof FrameError ? e : new FrameError('spawn', (e as Error).message);
      // The file itself gave no frame: asking again would give none either.
      if (failure.failure === 'exit' || failure.failure === 'empty' || failure.failure === 'notJpeg') remember(key, failure.message);
      throw new BridgeError('thumbnail.failed', failure.message, { reason: failure.failure });
    }
  }

  function remember(key: string, message: string): void {
    failures.set(key, message);
    if (failures.size > MAX_REMEMBERED_FAILURES) failures.delete(failures.keys().next().value!);
  }

  async function get(path: unknown, request: FrameRequest = {}, signal?: AbortSignal): Promise<Uint8Array> {
    const o = frameOptions(request);
    const src = await source(path);
    const key = cacheKey(src, o);
    const cached = await cache.read(key);
    if (cached) return cached;
    const failed = failures.get(key);
    if (failed !== undefined) throw new BridgeError('thumbnail.failed', failed, { reason: 'remembered' });
    try {
      return await queue.run(key, () => extract(key, src.path, o), signal);
    } catch (e) {
      if (e instanceof CancelledError) throw new BridgeError('thumbnail.failed', e.message, { reason: 'cancelled' });
      throw e;
    }
  }

  return {
    name: 'thumbnail',
    get runs() {
      return runs;
    },
    get running() {
      return queue.running;
    },
    get queued() {
      return queue.queued;
    },
    cacheDir: cache.dir,
    get,
    // No channel: the app loads frames over GET /thumbnail (thumbnail_route.ts).
    install() {},
    close() {
      queue.close();
      for (const child of children) child.kill('SIGKILL');
    },
  };
}
