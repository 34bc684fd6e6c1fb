import { basename } from 'node:path';
import type { FfmpegCompletion, FfmpegFiling } from '../../common/api/ffmpeg.js';
import { BridgeError } from '../../common/errors.js';
import { emit, handle } from '../../common/rpc.js';
import type { Connection, HostContext, HostPlugin } from '../context.js';
import { checkCommand } from '../ffmpeg/args.js';
import { removeLeftovers } from '../ffmpeg/cleanup.js';
import { FfmpegJob } from '../ffmpeg/job.js';
import { copyFileAtomic, toFsError } from '../fs_util.js';
import { putVideo } from './gallery.js';

// The FFmpeg runner: the editor's exports as host jobs. A job belongs to the
// host, not to the page that started it: when that app goes away the job
// runs on and files its result (gallery or copy), and its events go to every
// app connected then; its completion is also handed to apps that connect
// within a while after, so a page whose link dropped and came back picks its
// job up by its id (other apps know no such id and ignore it). Any number of
// jobs may run at once, each its own process.

const CLEANUP_EVERY_MS = 24 * 60 * 60 * 1000;
const FIRST_CLEANUP_MS = 60_000;
/** How long the completion of a job whose app went away is handed to apps that connect. */
const ORPHAN_KEEP_MS = 10 * 60 * 1000;
const MAX_ID_LENGTH = 100;

interface LiveJob {
  id: string;
  connectionId: number;
  job: FfmpegJob;
  output: string;
  done: Promise<void>;
}

export interface FfmpegPlugin extends HostPlugin {
  /** Jobs in progress, for diagnostics and tests. */
  activeJobs(): { id: string; pid: number | undefined; connectionId: number; output: string }[];
  /** Resolves once no job is in progress. */
  idle(): Promise<void>;
  /** Removes day-old editor leftovers from the temporary folder now (it also happens once a day). */
  cleanUp(now?: number): Promise<number>;
}

export function createFfmpegPlugin(ctx: HostContext): FfmpegPlugin {
  const live = new Map<string, LiveJob>();
  const connections = new Map<number, Connection>();
  const orphaned: { completion: FfmpegCompletion; at: number }[] = [];
  let closed = false;

  /** The app that started a job while it is there, else every app connected now. */
  const audience = (conn: Connection, gone: () => boolean): Connection[] => (gone() ? [...connections.values()] : [conn]);

  const cleanUp = (now = Date.now()) =>
    removeLeftovers(ctx.dirs.temporary, new Set([...live.values()].map((j) => j.output)), now).then((n) => {
      if (n > 0) ctx.log(`[ffmpeg] removed ${n} day-old editor file(s) from the temporary folder`);
      return n;
    });
  // Once a minute after start (a host restarted daily still cleans up), then once a day.
  const first = setTimeout(() => void cleanUp(), FIRST_CLEANUP_MS);
  const timer = setInterval(() => void cleanUp(), CLEANUP_EVERY_MS);
  first.unref();
  timer.unref();

  function checkFiling(filing: unknown): FfmpegFiling | null {
    if (filing === null || filing === undefined) return null;
    const f = filing as Partial<{ kind: unknown; to: unknown }>;
    if (f.kind === 'gallery') return { kind: 'gallery' };
    if (f.kind === 'copy') return { kind: 'copy', to: ctx.roots.check(f.to) };
    throw new BridgeError('ffmpeg.badArguments', 'Unknown filing.');
  }

  async function file(output: string, filing: FfmpegFiling | null): Promise<Pick<FfmpegCompletion, 'filedPath' | 'filingError'>> {
    if (!filing) return { filedPath: null, filingError: null };
    try {
      if (filing.kind === 'gallery') return { filedPath: await putVideo(ctx, output, null), filingError: null };
      await copyFileAtomic(output, ctx.roots.check(filing.to)).catch((e) => {
        throw toFsError(e);
      });
      return { filedPath: filing.to, filingError: null };
    } catch (e) {
      const err = e instanceof BridgeError ? e : toFsError(e);
      return { filedPath: null, filingError: { code: err.code, message: err.bridgeMessage ?? err.code } };
    }
  }

  async function start(conn: Connection, gone: () => boolean, id: unknown, args: unknown, filingArg: unknown): Promise<void> {
    if (closed) throw new BridgeError('ffmpeg.startFailed', 'The host is stopping.');
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
      throw new BridgeError('ffmpeg.badArguments', 'The job id must be a short text.');
    }
    if (live.has(id)) throw new BridgeError('ffmpeg.jobExists', `A job ${id} is already running.`);
    const command = checkCommand(args, ctx.roots);
    const filing = checkFiling(filingArg);
    const job = new FfmpegJob(ctx.config.ffmpegPath, command.argv, {
      statistics: (timeMs) => {
        for (const to of audience(conn, gone)) emit(to.messenger, 'ffmpeg.statistics', [id, timeMs]).catch(() => {});
      },
    });
    const entry: LiveJob = { id, connectionId: conn.id, job, output: command.output, done: Promise.resolve() };
    live.set(id, entry);
    try {
      await job.start();
    } catch (e) {
      live.delete(id);
      throw e;
    }
    ctx.log(`[ffmpeg] job ${id} started (pid ${job.pid}): ${basename(command.input)} -> ${basename(command.output)}`);
    entry.done = (async () => {
      const end = await job.ended;
      // ffmpeg's own words stay in the host log; the app gets the code.
      const tail = end.stderr.trim().split('\n').slice(-5).join(' | ');
      ctx.log(`[ffmpeg] job ${id} ended with ${end.returnCode}${end.signal ? ` (${end.signal})` : ''}${tail ? `: ${tail}` : ''}`);
      const filed = end.returnCode === 0 ? await file(command.output, filing) : { filedPath: null, filingError: null };
      if (filed.filingError) ctx.log(`[ffmpeg] job ${id} could not be filed: ${filed.filingError.code} ${filed.filingError.message}`);
      live.delete(id);
      const completion: FfmpegCompletion = { id, returnCode: end.returnCode, ...filed };
      if (gone()) {
        const now = Date.now();
        while (orphaned.length > 0 && now - orphaned[0]!.at > ORPHAN_KEEP_MS) orphaned.shift();
        orphaned.push({ completion, at: now });
      }
      for (const to of audience(conn, gone)) emit(to.messenger, 'ffmpeg.complete', completion).catch(() => {});
    })();
  }

  return {
    name: 'ffmpeg',
    install(conn) {
      let gone = false;
      connections.set(conn.id, conn);
      conn.onClose(() => {
        gone = true;
        connections.delete(conn.id);
      });
      handle(conn.messenger, 'ffmpeg.start', (id, args, filing) => start(conn, () => gone, id, args, filing));
      const now = Date.now();
      for (const o of orphaned) {
        if (now - o.at <= ORPHAN_KEEP_MS) emit(conn.messenger, 'ffmpeg.complete', o.completion).catch(() => {});
      }
    },
    activeJobs: () => [...live.values()].map((j) => ({ id: j.id, pid: j.job.pid, connectionId: j.connectionId, output: j.output })),
    async idle() {
      while (live.size) await Promise.allSettled([...live.values()].map((j) => j.done));
    },
    cleanUp,
    async close() {
      closed = true;
      clearTimeout(first);
      clearInterval(timer);
      for (const j of live.values()) j.job.stop();
      await Promise.allSettled([...live.values()].map((j) => j.done));
    },
  };
}

