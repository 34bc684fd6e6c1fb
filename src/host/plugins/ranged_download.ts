import { open, type FileHandle } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import { BridgeError } from '../../common/errors.js';
import { discard } from './http/client.js';
import { cutShortError, fsError, httpError, type MapOptions } from './http/errors.js';
import { acceptsRanges, contentRange, hasValidator, sameValidator, validatorOf, type Validator } from './partial_files.js';

// A large download from a server that takes byte ranges, fetched as several
// ranged requests at once (servers and CDNs often cap each connection), each
// written at its offset into one preallocated partial file. Each range is
// retried and resumed on its own. An answer that shows the server does not
// really serve ranges of this one version (a 200 to a range, another range,
// another length or validator, more bytes than asked) stops every range: the
// caller then starts over with one plain request.

const MiB = 1024 * 1024;
/**
 * Smallest file fetched in ranges. Below it the extra connections cost more
 * than they gain: on a server capping each connection, ranges pay from a few
 * MiB on; unthrottled, they cost a little.
 */
export const RANGED_MIN_BYTES = 8 * MiB;
/** Smallest range worth its own request. */
const MIN_RANGE_BYTES = 2 * MiB;
/** Bytes gathered per range before one positioned write. */
const WRITE_BYTES = MiB;
/** Breaks in a row of one range, each bringing no new byte, after which the download fails. */
const MAX_BREAKS = 3;
const RECONNECT_DELAY_MS = 150;

/** The server's answers do not hold up for ranged reading: download with one request instead. */
export class RangesRefused extends Error {
  constructor(why: string) {
    super(`ranges refused: ${why}`);
  }
}

/** What a first, whole-file answer must show for ranges: a length, range support, a version name, no encoding. */
export function rangedTotal(data: Dispatcher.ResponseData, connections: number): { total: number; validator: Validator } | null {
  if (connections < 2 || data.statusCode !== 200 || !acceptsRanges(data)) return null;
  if (data.headers['content-encoding'] !== undefined) return null;
  const total = Number(data.headers['content-length'] ?? NaN);
  if (!Number.isSafeInteger(total) || total < RANGED_MIN_BYTES) return null;
  const validator = validatorOf(data.headers);
  return hasValidator(validator) ? { total, validator } : null;
}

export interface RangedDownload {
  /** The whole-file answer that showed ranges are served; its body supplies the first range. */
  first: Dispatcher.ResponseData;
  /** Sends the download's request with these headers added, to the address the first answer came from. */
  request(extra: Record<string, string>, signal: AbortSignal): Promise<Dispatcher.ResponseData>;
  part: string;
  total: number;
  validator: Validator;
  connections: number;
  signal: AbortSignal;
  errors: MapOptions;
}

interface Range {
  /** Next byte to fetch. */
  at: number;
  /** Last byte of the range. */
  end: number;
  /** Bytes after `at` received and not yet written. */
  held: number;
}

/** Fetches every range into `part`; `received()` sums what is written so far. */
export class RangedTransfer {
  private readonly ranges: Range[];
  private readonly stop = new AbortController();

  constructor(private readonly d: RangedDownload) {
    const count = Math.max(1, Math.min(d.connections, Math.floor(d.total / MIN_RANGE_BYTES)));
    const size = Math.ceil(d.total / count);
    this.ranges = Array.from({ length: count }, (_, i) => ({ at: i * size, end: Math.min(d.total, (i + 1) * size) - 1, held: 0 }));
  }

  received(): number {
    let missing = 0;
    for (const r of this.ranges) missing += r.end + 1 - r.at - r.held;
    return this.d.total - missing;
  }

  async run(): Promise<void> {
    const { d } = this;
    const onAbort = () => this.stop.abort(d.signal.reason);
    d.signal.addEventListener('abort', onAbort, { once: true });
    let file: FileHandle | null = null;
    try {
      file = await open(d.part, 'w').catch((e: unknown) => {
        throw fsError(e);
      });
      // The whole length at once: every range writes into its own place.
      await file.truncate(d.total).catch((e: unknown) => {
        throw fsError(e);
      });
      const handle = file;
      const results = await Promise.allSettled(this.ranges.map((r, i) => this.fetchRange(handle, r, i === 0 ? d.first : null)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (d.signal.aborted) throw d.signal.reason;
      if (failed) {
        // The first failure is the cause; the others are the stop it caused.
        const cause = results.map((r) => (r.status === 'rejected' ? r.reason : null)).find((e) => e !== null && !(e === this.stop.signal.reason));
        throw cause ?? failed.reason;
      }
      const { size } = await handle.stat();
      if (size !== d.total || this.received() !== d.total) throw cutShortError('file');
    } finally {
      d.signal.removeEventListener('abort', onAbort);
      if (!this.stop.signal.aborted) this.stop.abort(new Error('finished'));
      // Unread when the partial file could not be opened: release its connection.
      d.first.body.destroy();
      await file?.close().catch(() => {});
    }
  }

  private fail(e: unknown): never {
    if (!this.stop.signal.aborted) this.stop.abort(e);
    throw e;
  }

  /** One range to its end: the given answer first (the whole-file one), then ranged requests from where it got to. */
  private async fetchRange(file: FileHandle, range: Range, given: Dispatcher.ResponseData | null): Promise<void> {
    let breaks = 0;
    let answer = given;
    while (range.at <= range.end) {
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      const before = range.at;
      if (!answer) {
        try {
          answer = await this.d.request({ Range: `bytes=${range.at}-${range.end}`, 'If-Range': this.d.validator.etag ?? this.d.validator.lastModified! }, this.stop.signal);
        } catch (e) {
          if (this.stop.signal.aborted) throw this.stop.signal.reason;
          this.fail(httpError(e, this.d.errors));
        }
        this.check(answer, range);
      }
      let broken: unknown = null;
      try {
        await this.copy(file, answer, range);
      } catch (e) {
        if (this.stop.signal.aborted) throw this.stop.signal.reason;
        if (e instanceof WriteFailed) this.fail(e.error);
        if (e instanceof RangesRefused) this.fail(e);
        broken = e;
      }
      answer = null;
      if (range.at > range.end) break;
      // Closed early (or the whole-file answer, stopped at this range's end, is done with).
      const mapped = broken === null ? cutShortError('file') : httpError(broken, { ...this.d.errors, phase: 'body' });
      // A time-out is not retried (as with one stream); a dropped connection is.
      if (!(mapped instanceof BridgeError && mapped.code === 'http.connection')) this.fail(mapped);
      breaks = range.at > before ? 1 : breaks + 1;
      if (breaks > MAX_BREAKS) this.fail(mapped);
      await delay(RECONNECT_DELAY_MS * breaks, this.stop.signal);
    }
  }

  /** A ranged answer must be exactly the range asked for, of this version and length. */
  private check(answer: Dispatcher.ResponseData, range: Range): void {
    const got = contentRange(answer.headers);
    const why =
      answer.statusCode === 200 ? 'whole body for a range'
      : answer.statusCode !== 206 ? `status ${answer.statusCode}`
      : !got || got.start !== range.at || got.end !== range.end ? 'another range'
      : got.total !== this.d.total ? 'another length'
      : !sameValidator(validatorOf(answer.headers), this.d.validator) ? 'another version'
      : null;
    if (why) {
      discard(answer.body);
      this.fail(new RangesRefused(why));
    }
  }

  /** Writes the answer's body at the range's place, stopping at its end; more than asked is refused. */
  private async copy(file: FileHandle, answer: Dispatcher.ResponseData, range: Range): Promise<void> {
    const whole = answer.statusCode === 200;
    const body = answer.body;
    let held: Buffer[] = [];
    let heldBytes = 0;
    const flush = async () => {
      if (heldBytes === 0) return;
      const chunks = held;
      const bytes = heldBytes;
      held = [];
      heldBytes = 0;
      await writeAt(file, chunks, bytes, range.at);
      range.at += bytes;
      range.held = 0;
    };
    try {
      // Chunks as they come ('data'), not by async iteration: reading a
      // stream that has several chunks waiting joins them into a new buffer.
      await new Promise<void>((resolve, reject) => {
        let writing: Promise<void> | null = null;
        let ended = false;
        let broken: unknown = null;
        const finish = (e?: unknown) => {
          body.off('data', onData);
          if (e !== undefined) reject(e);
          else resolve();
        };
        const onData = (chunk: Buffer) => {
          const room = range.end + 1 - range.at - heldBytes;
          if (chunk.length > room) {
            if (!whole) return finish(new RangesRefused('more bytes than asked'));
            // The whole-file answer has reached the next range: keep this range's part, stop reading.
            held.push(chunk.subarray(0, room));
            heldBytes += room;
            range.held = heldBytes;
            return finish();
          }
          held.push(chunk);
          heldBytes += chunk.length;
          range.held = heldBytes;
          if (heldBytes >= WRITE_BYTES && !writing) {
            body.pause();
            writing = flush().then(
              () => {
                writing = null;
                if (broken !== null) finish(broken);
                else if (ended) finish();
                else body.resume();
              },
              (e: unknown) => finish(e),
            );
          }
        };
        body.on('data', onData);
        body.once('end', () => {
          ended = true;
          if (!writing) finish();
        });
        // A break while a write runs is reported once the write is done.
        const onBreak = (e: unknown) => {
          broken ??= e;
          if (!writing) finish(broken);
        };
        body.once('error', onBreak);
        body.once('close', () => {
          if (!body.readableEnded) onBreak(Object.assign(new Error('closed early'), { code: 'UND_ERR_SOCKET' }));
        });
      });
    } finally {
      // What arrived before a break is kept, so the retry starts after it.
      await flush();
      body.destroy();
    }
  }
}

/** The partial file could not be written: not something a reconnect cures. */
class WriteFailed {
  constructor(readonly error: unknown) {}
}

/** Writes the chunks one after another at `position`, in as few calls as the system allows. */
async function writeAt(file: FileHandle, chunks: Buffer[], length: number, position: number): Promise<void> {
  let done = 0;
  let rest = chunks;
  try {
    while (done < length) {
      const { bytesWritten } = await file.writev(rest, position + done);
      done += bytesWritten;
      // A short write (rare, on a nearly full disk): the rest as one buffer.
      if (done < length) rest = [Buffer.concat(rest).subarray(bytesWritten)];
    }
  } catch (e) {
    throw new WriteFailed(fsError(e));
  }
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
