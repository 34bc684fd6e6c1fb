import { open, type FileHandle } from 'node:fs/promises';
import { BridgeError } from '../../common/errors.js';
import type { Answer } from './http/answer.js';
import { discard } from './http/client.js';
import { BodyTooLong, copyBody, FileWrites, WriteFailed, type BodyPlace } from './http/body_writer.js';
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
/**
 * Bytes one range may hold unwritten: they add up over the ranges. Enough
 * for every range to read on while the file's one write runs (at 2 MiB a
 * GiB took a tenth longer).
 */
const RANGE_HELD_BYTES = 4 * MiB;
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
export function rangedTotal(data: Answer, connections: number): { total: number; validator: Validator } | null {
  if (connections < 2 || data.statusCode !== 200 || !acceptsRanges(data)) return null;
  if (data.headers['content-encoding'] !== undefined) return null;
  const total = Number(data.headers['content-length'] ?? NaN);
  if (!Number.isSafeInteger(total) || total < RANGED_MIN_BYTES) return null;
  const validator = validatorOf(data.headers);
  return hasValidator(validator) ? { total, validator } : null;
}

export interface RangedDownload {
  /** The whole-file answer that showed ranges are served; its body supplies the first range. */
  first: Answer;
  /** Sends the download's request with these headers added, to the address the first answer came from. */
  request(extra: Record<string, string>, signal: AbortSignal): Promise<Answer>;
  part: string;
  total: number;
  validator: Validator;
  connections: number;
  signal: AbortSignal;
  errors: MapOptions;
}

/** One range's place in the file: bytes from `at` up to `end` (not included) are still to come. */
type Range = BodyPlace;

/** Fetches every range into `part`; `received()` sums what is written so far. */
export class RangedTransfer {
  private readonly ranges: Range[];
  private readonly stop = new AbortController();

  constructor(private readonly d: RangedDownload) {
    const count = Math.max(1, Math.min(d.connections, Math.floor(d.total / MIN_RANGE_BYTES)));
    const size = Math.ceil(d.total / count);
    this.ranges = Array.from({ length: count }, (_, i) => ({ at: i * size, end: Math.min(d.total, (i + 1) * size), held: 0 }));
  }

  received(): number {
    let missing = 0;
    for (const r of this.ranges) missing += r.end - r.at - r.held;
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
      const writes = new FileWrites(file);
      const results = await Promise.allSettled(this.ranges.map((r, i) => this.fetchRange(writes, r, i === 0 ? d.first : null)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (d.signal.aborted) throw d.signal.reason;
      if (failed) {
        // The first failure is the cause; the others are the stop it caused.
        const cause = results.map((r) => (r.status === 'rejected' ? r.reason : null)).find((e) => e !== null && !(e === this.stop.signal.reason));
        throw cause ?? failed.reason;
      }
      const { size } = await file.stat();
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
  private async fetchRange(writes: FileWrites, range: Range, given: Answer | null): Promise<void> {
    let breaks = 0;
    let answer = given;
    while (range.at < range.end) {
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      const before = range.at;
      if (!answer) {
        try {
          answer = await this.d.request({ Range: `bytes=${range.at}-${range.end - 1}`, 'If-Range': this.d.validator.etag ?? this.d.validator.lastModified! }, this.stop.signal);
        } catch (e) {
          if (this.stop.signal.aborted) throw this.stop.signal.reason;
          this.fail(httpError(e, this.d.errors));
        }
        this.check(answer, range);
      }
      let broken: unknown = null;
      try {
        await this.copy(writes, answer, range);
      } catch (e) {
        if (this.stop.signal.aborted) throw this.stop.signal.reason;
        if (e instanceof WriteFailed) this.fail(e.error);
        if (e instanceof RangesRefused) this.fail(e);
        broken = e;
      }
      answer = null;
      if (range.at >= range.end) break;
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
  private check(answer: Answer, range: Range): void {
    const got = contentRange(answer.headers);
    const why =
      answer.statusCode === 200 ? 'whole body for a range'
      : answer.statusCode !== 206 ? `status ${answer.statusCode}`
      : !got || got.start !== range.at || got.end !== range.end - 1 ? 'another range'
      : got.total !== this.d.total ? 'another length'
      : !sameValidator(validatorOf(answer.headers), this.d.validator) ? 'another version'
      : null;
    if (why) {
      discard(answer.body);
      this.fail(new RangesRefused(why));
    }
  }

  /** Writes the answer's body at the range's place, stopping at its end; more than asked is refused. */
  private async copy(writes: FileWrites, answer: Answer, range: Range): Promise<void> {
    try {
      // The whole-file answer is read up to this range's end only.
      await copyBody(answer.body, writes, range, { stopAtEnd: answer.statusCode === 200, maxHeld: RANGE_HELD_BYTES });
    } catch (e) {
      throw e instanceof BodyTooLong ? new RangesRefused('more bytes than asked') : e;
    } finally {
      answer.body.destroy();
    }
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
