import { unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FfmpegCompletion, FfmpegFiling } from '../../common/api/ffmpeg.js';
import { BridgeError } from '../../common/errors.js';
import { emit, handle } from '../../common/rpc.js';
import type { Connection, HostContext, HostPlugin } from '../context.js';
import { checkCommand } from '../ffmpeg/args.js';
import { removeLeftovers } from '../ffmpeg/cleanup.js';
import { FfmpegJob, type JobEnd } from '../ffmpeg/job.js';
import { checkOutputFree, createWorkFile, placeOutput } from '../ffmpeg/output.js';
import { ffprobeFor, probeMedia, shortfallAllowedS, type MediaFacts } from '../ffmpeg/probe.js';
import { copyFileAtomic, toFsError } from '../fs_util.js';
import { putVideo } from './gallery.js';

// The FFmpeg runner: the editor's exports as host jobs. A job belongs to the
// host, not to the page that started it: when that app goes away the job
// runs on and files its result (gallery or copy), and its events go to every
// app connected then; its completion is also handed to apps that connect
// within a while after, so a page whose link dropped and came back picks its
// job up by its id (other apps know no such id and ignore it). Any number of
// jobs may run at once, each its own process, each within a time limit that
// grows with the part of the input it reads, and any app may stop one.

const CLEANUP_EVERY_MS = 24 * 60 * 60 * 1000;
const FIRST_CLEANUP_MS = 60_000;
/** How long the completion of a job whose app went away is handed to apps that connect. */
const ORPHAN_KEEP_MS = 10 * 60 * 1000;
const MAX_ID_LENGTH = 100;
/** What a job reads when the input names no length: the longest span the editor trims, and a margin. */
const UNKNOWN_READ_S = 3600;

export interface FfmpegPluginOptions {
  /** How long a job may run, from the seconds of input it reads (default: a minute and 20 s per second). */
  runLimitMs?: (inputSeconds: number) => number;
}

const defaultRunLimit = (inputSeconds: number) => 60_000 + 20_000 * inputSeconds;

interface LiveJob {
  id: string;
  connectionId: number;
  /** Null until its process is made. */
  job: FfmpegJob | null;
  output: string;
  /** The job's own file that ffmpeg writes, until it is put at the output path. */
  work: string | null;
  /** Why the host stopped it, if it did. */
  stoppedFor: 'ffmpeg.cancelled' | 'ffmpeg.timeLimit' | null;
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

export function createFfmpegPlugin(ctx: HostContext, options: FfmpegPluginOptions = {}): FfmpegPlugin {
  const runLimitMs = options.runLimitMs ?? defaultRunLimit;
  const ffprobe = ffprobeFor(ctx.config.ffmpegPath);
  const live = new Map<string, LiveJob>();
  const connections = new Map<number, Connection>();
  const orphaned: { completion: FfmpegCompletion; at: number }[] = [];
  let closed = false;

  /** The app that started a job while it is there, else every app connected now. */
  const audience = (conn: Connection, gone: () => boolean): Connection[] => (gone() ? [...connections.values()] : [conn]);

  const cleanUp = (now = Date.now()) =>
    removeLeftovers(ctx.dirs.temporary, new Set([...live.values()].flatMap((j) => [j.output, j.work ?? ''])), now).then((n) => {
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

  /** The seconds of the input ffmpeg reads for a span: it decodes from the start up to the span's end. */
  function readSeconds(span: { endS: number | null }, facts: MediaFacts | null): number {
    const d = facts?.durationS ?? null;
    if (d === null) return span.endS ?? UNKNOWN_READ_S;
    return span.endS === null ? d : Math.min(span.endS, d);
  }

  /**
   * Null when the output covers the span asked for, else why not. ffmpeg's
   * last report says how long its output lasts, which spares a probe of the
   * output; without one the output is probed.
   */
  async function shortOutput(
    work: string,
    span: { startS: number; endS: number | null },
    audioOnly: boolean,
    facts: MediaFacts | null,
    outTimeMs: number | null,
  ) {
    const inputS = (audioOnly ? facts?.audioDurationS : null) ?? facts?.durationS ?? null;
    if (inputS === null) return null;
    const expected = Math.max(0, Math.min(span.endS ?? inputS, inputS) - span.startS);
    const got = outTimeMs !== null ? outTimeMs / 1000 : ((await probeMedia(ffprobe, work))?.durationS ?? 0);
    if (got >= expected - shortfallAllowedS(expected)) return null;
    return { code: 'ffmpeg.outputShort', message: `The result lasts ${got.toFixed(2)} s of the ${expected.toFixed(2)} s asked for; the input ends early.` };
  }

  async function start(conn: Connection, gone: () => boolean, id: unknown, args: unknown, filingArg: unknown): Promise<void> {
    if (closed) throw new BridgeError('ffmpeg.startFailed', 'The host is stopping.');
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
      throw new BridgeError('ffmpeg.badArguments', 'The job id must be a short text.');
    }
    if (live.has(id)) throw new BridgeError('ffmpeg.jobExists', `A job ${id} is already running.`);
    const command = checkCommand(args, ctx.roots);
    const filing = checkFiling(filingArg);
    await checkOutputFree(command.input, command.output);
    const entry: LiveJob = { id, connectionId: conn.id, job: null, output: command.output, work: null, stoppedFor: null, done: Promise.resolve() };
    // The id is taken from here on: a second start with it is refused while this one gets ready.
    live.set(id, entry);
    let work: string | null = null;
    let limit: NodeJS.Timeout | undefined;
    try {
      // The input is probed while ffmpeg starts on it: the facts set its time limit and check its output.
      const probing = probeMedia(ffprobe, command.input);
      work = await createWorkFile(command.output);
      entry.work = work;
      const job = new FfmpegJob(ctx.config.ffmpegPath, command.argv(work), {
        statistics: (timeMs) => {
          for (const to of audience(conn, gone)) emit(to.messenger, 'ffmpeg.statistics', [id, timeMs]).catch(() => {});
        },
      });
      entry.job = job;
      if (entry.stoppedFor) throw new BridgeError('ffmpeg.startFailed', 'The job was stopped before it started.');
      await job.start();
      const facts = await probing;
      const limitMs = runLimitMs(readSeconds(command.span, facts));
      limit = setTimeout(() => {
        entry.stoppedFor ??= 'ffmpeg.timeLimit';
        job.stop();
      }, limitMs);
      limit.unref();
      ctx.log(`[ffmpeg] job ${id} started (pid ${job.pid}, limit ${Math.round(limitMs / 1000)} s): ${basename(command.input)} -> ${basename(command.output)}`);
      const output = work;
      entry.done = (async () => {
        const end = await job.ended;
        clearTimeout(limit);
        // ffmpeg's own words stay in the host log; the app gets the code.
        const tail = end.stderr.trim().split('\n').slice(-5).join(' | ');
        ctx.log(`[ffmpeg] job ${id} ended with ${end.returnCode}${end.signal ? ` (${end.signal})` : ''}${tail ? `: ${tail}` : ''}`);
        const completion = await finish(id, entry, end, output, command, facts, filing);
        live.delete(id);
        if (gone()) {
          const now = Date.now();
          while (orphaned.length > 0 && now - orphaned[0]!.at > ORPHAN_KEEP_MS) orphaned.shift();
          orphaned.push({ completion, at: now });
        }
        for (const to of audience(conn, gone)) emit(to.messenger, 'ffmpeg.complete', completion).catch(() => {});
      })();
    } catch (e) {
      clearTimeout(limit);
      live.delete(id);
      if (work) await unlink(work).catch(() => {});
      throw e;
    }
  }

  /** What the app hears of an ended job; puts its output in place and files it when it is whole. */
  async function finish(
    id: string,
    entry: LiveJob,
    end: JobEnd,
    work: string,
    command: ReturnType<typeof checkCommand>,
    facts: MediaFacts | null,
    filing: FfmpegFiling | null,
  ): Promise<FfmpegCompletion> {
    const { returnCode } = end;
    const none = { filedPath: null, filingError: null };
    if (entry.stoppedFor === 'ffmpeg.cancelled') {
      await unlink(work).catch(() => {});
      ctx.log(`[ffmpeg] job ${id} was stopped by the app`);
      return { id, returnCode, ...none, failure: { code: 'ffmpeg.cancelled', message: 'The export was stopped.' } };
    }
    let failure: FfmpegCompletion['failure'] = null;
    if (entry.stoppedFor === 'ffmpeg.timeLimit') failure = { code: 'ffmpeg.timeLimit', message: 'The export took longer than its time limit.' };
    else if (returnCode === 0) failure = await shortOutput(work, command.span, command.audioOnly, facts, end.outTimeMs);
    // What ffmpeg wrote, whole or not, goes where the app asked for it.
    try {
      await placeOutput(work, command.output);
    } catch (e) {
      const err = e instanceof BridgeError ? e : toFsError(e);
      failure ??= { code: err.code, message: err.bridgeMessage ?? err.code };
    }
    if (failure) {
      ctx.log(`[ffmpeg] job ${id} failed: ${failure.code} ${failure.message}`);
      return { id, returnCode: returnCode === 0 ? 1 : returnCode, ...none, failure };
    }
    const filed = returnCode === 0 ? await file(command.output, filing) : none;
    if (filed.filingError) ctx.log(`[ffmpeg] job ${id} could not be filed: ${filed.filingError.code} ${filed.filingError.message}`);
    return { id, returnCode, ...filed, failure: null };
  }

  function cancel(id: unknown): boolean {
    const entry = typeof id === 'string' ? live.get(id) : undefined;
    if (!entry) return false;
    entry.stoppedFor ??= 'ffmpeg.cancelled';
    entry.job?.stop();
    return true;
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
      handle(conn.messenger, 'ffmpeg.cancel', (id) => cancel(id));
      const now = Date.now();
      for (const o of orphaned) {
        if (now - o.at <= ORPHAN_KEEP_MS) emit(conn.messenger, 'ffmpeg.complete', o.completion).catch(() => {});
      }
    },
    activeJobs: () => [...live.values()].map((j) => ({ id: j.id, pid: j.job?.pid, connectionId: j.connectionId, output: j.output })),
    async idle() {
      while (live.size) await Promise.allSettled([...live.values()].map((j) => j.done));
    },
    cleanUp,
    async close() {
      closed = true;
      clearTimeout(first);
      clearInterval(timer);
      for (const j of live.values()) j.job?.stop();
      await Promise.allSettled([...live.values()].map((j) => j.done));
    },
  };
}

