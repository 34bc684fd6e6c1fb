import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BridgeError } from '../../../common/errors.js';
import type { HttpDownload, HttpDownloadResult } from '../../../common/api/http.js';
import type { Roots } from '../../roots.js';
import { refuseAnswer, type Answer } from './answer.js';
import { copyBody, FileWrites, WriteFailed, type BodyPlace } from './body_writer.js';
import { discard, finalUrl, headerList, httpUrl, redirectLimit, requestOptions, timeout, type Agents } from './client.js';
import { cutShortError, fsError, httpError, type MapOptions } from './errors.js';
import { ProgressReporter } from './progress.js';
import { fastGet } from './fast_get.js';
import { RangedTransfer, RangesRefused, rangedTotal } from '../ranged_download.js';
import {
  acceptsRanges,
  contentRange,
  continuesPartial,
  hasValidator,
  partialPathOf,
  resumeHeaders,
  validatorOf,
  type Validator,
} from '../partial_files.js';

/**
 * How much of the body undici may hold, while the writer has it paused,
 * before it stops reading the socket. It counts per range: a MiB left the
 * host some 15 MB larger after a ranged download, at the same speed.
 */
const READ_HIGH_WATER_MARK = 256 * 1024;

/** Connection breaks in a row, each bringing no new byte, after which the download fails. */
export const MAX_BREAKS_WITHOUT_PROGRESS = 3;
/** Times a download whose server cannot resume it starts over after a break. */
export const MAX_RESTARTS = 2;
/** Pause before reconnecting, times the breaks in a row. */
const RECONNECT_DELAY_MS = 150;

/** [bytes received, total bytes or -1]. */
export type ProgressSink = (received: number, total: number) => Promise<unknown>;

/** Ranged reading was given up: start again with one request, costing no restart. */
class RangesFellBack {}

/** A failure of one attempt, and whether reconnecting may cure it. */
class AttemptFailure {
  constructor(
    readonly error: unknown,
    readonly retryable: boolean,
  ) {}
}

/**
 * Streams a GET into `<path>.part` and renames it to `path` when the whole
 * body arrived. A connection that breaks mid-body is reopened: with a Range
 * request from the end of the partial file when the server answers ranges and
 * names the file's version (ETag or Last-Modified), only taken if that version
 * is unchanged; otherwise from the start. Any final failure removes the
 * partial file. receiveTimeoutMs bounds both the wait for the response headers
 * and the idle time between body chunks, so a headers time-out is
 * http.receiveTimeout here; time-outs are not retried.
 */
export async function performDownload(
  agents: Agents,
  roots: Roots,
  d: HttpDownload,
  signal: AbortSignal,
  progress: ProgressSink,
  /** Ranged requests this download may make at once, asked when its first answer is in. */
  connections: () => number = () => 1,
  /** Hears the version of the file once the partial file can be continued from its end. */
  onVersion: (v: Validator) => void = () => {},
): Promise<HttpDownloadResult> {
  const url = httpUrl(d.url);
  const path = roots.check(d.path);
  const part = roots.check(partialPathOf(path));
  const headers = headerList(d.headers);
  const maxRedirects = redirectLimit(d.maxRedirects);
  const receiveMs = timeout(d.receiveTimeoutMs, 'receiveTimeoutMs');
  const connectMs = timeout(d.connectTimeoutMs, 'connectTimeoutMs');
  const errors: MapOptions = { phase: 'answer', what: 'file', headersTimeoutCode: 'http.receiveTimeout' };

  /** Bytes safely in the partial file, and what they are part of. */
  let kept = 0;
  let total = -1;
  /** Set while the partial file can be resumed: the server takes ranges and named the version. */
  let resumable: Validator | null = null;
  /** Where the running attempt writes, while it runs. */
  let current = null as BodyPlace | null;
  let reporter = null as ProgressReporter | null;
  let breaksInARow = 0;
  let restarts = 0;
  let best = 0;
  /** Set while ranges are fetched at once; tried on the first answer only. */
  let ranged = null as RangedTransfer | null;
  let rangesTried = false;

  /**
   * The request with these headers added. A plain answer (200 or 206 framed
   * by its length) is read by the download's own reader; any other, and a
   * request it does not take, go through undici (asked again there).
   */
  const request = async (extra: Record<string, string>, target = url, stop = signal): Promise<Answer> => {
    const sent = { ...headers, ...extra };
    try {
      const fast = await fastGet({
        url: target,
        headers: sent,
        connectTimeoutMs: connectMs,
        receiveTimeoutMs: receiveMs,
        own: agents.own,
        signal: stop,
      });
      if (fast) return fast;
      return await agents.get(connectMs).request(
        requestOptions(target, {
          method: 'GET',
          headers: sent,
          signal: stop,
          headersTimeout: receiveMs,
          bodyTimeout: receiveMs,
          highWaterMark: READ_HIGH_WATER_MARK,
          maxRedirects,
        }),
      );
    } catch (e) {
      if (stop.aborted) throw stop.reason;
      throw new AttemptFailure(httpError(e, errors), false);
    }
  };

  /**
   * A large file from a server that takes ranges: several ranged requests at
   * once into the preallocated partial file: 'done', 'refused' when the
   * server's answers did not hold up (the caller starts over with one
   * request), 'unfit' when the answer does not qualify (it is read as one stream).
   */
  const tryRanges = async (first: Answer): Promise<'done' | 'refused' | 'unfit'> => {
    const allowed = connections();
    const plan = rangedTotal(first, allowed);
    if (!plan) return 'unfit';
    const source = new URL(finalUrl(first, url));
    total = plan.total;
    ranged = new RangedTransfer({
      first,
      request: (extra, stop) =>
        request(extra, source, stop).catch((e: unknown) => {
          throw e instanceof AttemptFailure ? e.error : e;
        }),
      part,
      total: plan.total,
      validator: plan.validator,
      connections: allowed,
      signal,
      errors,
    });
    const transfer = ranged;
    reporter ??= new ProgressReporter(
      (received) => progress(received, total),
      () => (ranged ? ranged.received() : current ? current.at + current.held : kept),
    );
    reporter.start();
    try {
      await transfer.run();
      kept = plan.total;
      return 'done';
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      if (!(e instanceof RangesRefused)) throw new AttemptFailure(e, false);
      kept = 0;
      total = -1;
      return 'refused';
    } finally {
      ranged = null;
    }
  };

  /** One request and its body into the partial file; resolves with the answer that completed it. */
  const attempt = async (): Promise<Answer> => {
    // The partial file must still hold what was counted: one that went away
    // or shrank between attempts is started over, not appended to.
    if (kept > 0 && !(await holds(part, kept))) kept = 0;
    const resuming = resumable !== null && kept > 0;
    const data = await request(resuming ? resumeHeaders(resumable!, kept) : {});
    if (!rangesTried) {
      rangesTried = true;
      try {
        refuseAnswer(data, maxRedirects, { unfollowedRedirect: true, badStatus: true });
      } catch (e) {
        throw new AttemptFailure(e, false);
      }
      const ranges = await tryRanges(data);
      if (ranges === 'done') return data;
      // The ranges gave up on this server: one plain request from the start.
      if (ranges === 'refused') throw new RangesFellBack();
    }
    if (resuming && data.statusCode === 416) {
      // The server no longer has those bytes: this file is not the one we have.
      discard(data.body);
      kept = 0;
      resumable = null;
      throw new AttemptFailure(null, true);
    }
    try {
      refuseAnswer(data, maxRedirects, { unfollowedRedirect: true, badStatus: true });
    } catch (e) {
      throw new AttemptFailure(e, false);
    }
    const appending = resuming && continuesPartial(data, { offset: kept, total, validator: resumable! });
    if (!appending) {
      if (data.statusCode === 206) {
        // A range we did not ask for, or of another version: not something to write from the start.
        discard(data.body);
        kept = 0;
        resumable = null;
        throw new AttemptFailure(cutShortError('file'), restarts < MAX_RESTARTS);
      }
      kept = 0;
      const length = Number(data.headers['content-length'] ?? NaN);
      total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
      const validator = validatorOf(data.headers);
      resumable = acceptsRanges(data) && hasValidator(validator) && total >= 0 ? validator : null;
      if (resumable) onVersion(resumable);
    } else if (total < 0) {
      total = contentRange(data.headers)?.total ?? -1;
    }

    // The body is read from its first byte while the file opens: what
    // arrives before a break is written out, so a resume starts after it.
    const writes = new FileWrites(
      open(part, appending ? 'r+' : 'w').then(async (file) => {
        // Whatever lies past the bytes counted as kept is not trusted.
        if (appending) await file.truncate(kept).catch(async (e: unknown) => {
          await file.close().catch(() => {});
          throw e;
        });
        return file;
      }),
    );
    const place: BodyPlace = { at: kept, held: 0, end: Infinity };
    current = place;
    reporter ??= new ProgressReporter(
      (received) => progress(received, total),
      () => (current ? current.at + current.held : kept),
    );
    reporter.start();
    let networkError: unknown = null;
    try {
      await copyBody(data.body, writes, place).catch((e: unknown) => {
        if (e instanceof WriteFailed || signal.aborted) throw e;
        networkError = e;
      });
      await writes.close();
    } catch (e) {
      await writes.close().catch(() => {});
      if (signal.aborted) throw signal.reason;
      throw new AttemptFailure(e instanceof WriteFailed ? e.error : fsError(e), false);
    } finally {
      kept = place.at;
      current = null;
      data.body.destroy();
    }
    if (networkError !== null) {
      const mapped = httpError(networkError, { ...errors, phase: 'body' });
      throw new AttemptFailure(mapped, mapped instanceof BridgeError && mapped.code === 'http.connection');
    }
    if (total >= 0 && kept !== total) throw new AttemptFailure(cutShortError('file'), true);
    return data;
  };

  try {
    await mkdir(dirname(path), { recursive: true }).catch((e: unknown) => {
      throw fsError(e);
    });
    if (d.resume && hasValidator({ etag: d.resume.etag ?? null, lastModified: d.resume.lastModified ?? null })) {
      // What an earlier run of the host left: continued from its end, one stream.
      kept = await sizeOf(part);
      if (kept > 0) {
        resumable = { etag: d.resume.etag ?? null, lastModified: d.resume.lastModified ?? null };
        rangesTried = true;
      }
    }
    let done: Answer;
    for (;;) {
      try {
        done = await attempt();
        break;
      } catch (e) {
        if (e instanceof RangesFellBack) continue;
        if (!(e instanceof AttemptFailure)) throw e;
        if (!e.retryable) throw e.error;
        if (resumable === null || kept === 0) {
          // Nothing to resume from: start over, a bounded number of times.
          if (restarts >= MAX_RESTARTS) throw e.error ?? cutShortError('file');
          restarts += 1;
          kept = 0;
        }
        breaksInARow = kept > best ? 1 : breaksInARow + 1;
        best = Math.max(best, kept);
        if (breaksInARow > MAX_BREAKS_WITHOUT_PROGRESS) throw e.error ?? cutShortError('file');
        await pause(RECONNECT_DELAY_MS * breaksInARow, signal);
      }
    }
    await rename(part, path).catch((e: unknown) => {
      throw fsError(e);
    });
    reporter?.finish(kept);
    return { status: done.statusCode === 206 ? 200 : done.statusCode, bytes: kept, finalUrl: finalUrl(done, url) };
  } catch (e) {
    reporter?.finish();
    // A durable download's partial file outlives a host that stops: the next run continues it.
    const kept = d.durable === true && signal.aborted && isHostStopping(signal.reason);
    if (!kept) await rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }
    function onAbort() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

async function holds(path: string, bytes: number): Promise<boolean> {
  try {
    return (await stat(path)).size >= bytes;
  } catch {
    return false;
  }
}

export const cancelledError = (): BridgeError => new BridgeError('http.cancelled', 'Download cancelled');

/** The reason transfers are stopped with when the host itself stops. */
export const hostStoppingError = (): BridgeError =>
  Object.assign(new BridgeError('http.cancelled', 'The host is stopping'), { hostStopping: true });

const isHostStopping = (reason: unknown): boolean => (reason as { hostStopping?: unknown } | null)?.hostStopping === true;
