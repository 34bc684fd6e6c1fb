import type { FileHandle } from 'node:fs/promises';
import { noteBytesRead } from '../../gc.js';
import { fsError } from './errors.js';
import { Turns } from './turns.js';

// A response body written into a file by positioned writes of a MiB or more
// (a slow body's bytes go out after a few ms even when fewer), reading on
// while a write runs and pausing the body when too much waits, so a download
// holds a few MiB whatever the speeds of network and disk.
//
// The bytes wait in reused slabs, not in the chunks they came in: a chunk
// kept until its write outlives two young collections and is only freed by
// a full one (see ../../gc.ts), a copied one dies at once.

const MiB = 1024 * 1024;
/**
 * Bytes gathered before a write. Writing each chunk as it came cost a
 * single-stream gigabyte half as much CPU again, in promises and wake-ups.
 */
const WRITE_BYTES = MiB;
/** Longest a body's bytes wait for more before they are written anyway. */
const FLUSH_AFTER_MS = 20;
/** Bytes one body may hold unwritten (its write under way included) before it is paused. */
const MAX_HELD_BYTES = 4 * MiB;
/**
 * Writes into one file at once. The kernel lets one writer into a file at a
 * time and the others spin on its lock: two at once cost a ranged GiB a
 * third of a second of CPU spinning (four, a fifth of all its CPU). One at a
 * time, the next write taking all that gathered meanwhile, is as fast since
 * the socket reads became cheap (./fast_get.ts).
 */
const WRITES_AT_ONCE = 1;

/** Size of the slabs bytes are gathered in; a write takes several when it waited. */
const SLAB_BYTES = 256 * 1024;
/**
 * Slabs written and free for the next bytes. Every written slab comes back
 * here while downloads run, so there are never more than the bodies held at
 * once (dropping the surplus made new ones, and full collections to free
 * them); the plugin drops them all once no download runs.
 */
const freeSlabs: Buffer[] = [];

/** Drops the free slabs, for when no download runs. */
export function releaseSpareSlabs(): void {
  freeSlabs.length = 0;
}

/** Bytes received and not yet handed to a write, copied into slabs. */
class Gathered {
  /** Slabs holding the bytes, the last one possibly part full. */
  private slabs: Buffer[] = [];
  /** Bytes in the last slab. */
  private used = SLAB_BYTES;
  bytes = 0;

  add(chunk: Buffer): void {
    let from = 0;
    while (from < chunk.length) {
      if (this.used === SLAB_BYTES) {
        this.slabs.push(freeSlabs.pop() ?? Buffer.allocUnsafeSlow(SLAB_BYTES));
        this.used = 0;
      }
      const copied = chunk.copy(this.slabs.at(-1)!, this.used, from);
      this.used += copied;
      from += copied;
    }
    this.bytes += chunk.length;
  }

  /** Hands everything over as a batch; `done` gives its slabs back once written. */
  take(position: number): Batch {
    const slabs = this.slabs;
    const length = this.bytes;
    const chunks = slabs.map((slab, i) => (i === slabs.length - 1 ? slab.subarray(0, this.used) : slab));
    this.slabs = [];
    this.used = SLAB_BYTES;
    this.bytes = 0;
    const done = () => {
      freeSlabs.push(...slabs);
    };
    return { chunks, length, position, done };
  }
}

/** The file could not be written: not something a reconnect cures. */
export class WriteFailed {
  constructor(readonly error: unknown) {}
}

/** A body brought more bytes than its place has room for. */
export class BodyTooLong {}

/**
 * Positioned writes into one file, WRITES_AT_ONCE at a time, the others
 * queued. The file may still be opening: a body can then be read from its
 * first byte on, and its writes wait for the file.
 */
export class FileWrites {
  private readonly file: Promise<FileHandle>;
  private readonly turns = new Turns(WRITES_AT_ONCE);
  /** Writes queued or under way. */
  private readonly pending = new Set<Promise<void>>();

  constructor(file: FileHandle | Promise<FileHandle>) {
    this.file = Promise.resolve(file);
    this.file.catch(() => {});
  }

  /**
   * Queues a write; `take` gives its bytes when its turn comes, so a body
   * that waited hands over everything it gathered meanwhile in one call.
   * Rejects with WriteFailed.
   */
  write(take: () => Batch): Promise<void> {
    const done = this.turns.take().then(async (release) => {
      try {
        await this.file.then(async (f) => {
          const batch = take();
          try {
            await writeAt(f, batch.chunks, batch.length, batch.position);
          } finally {
            batch.done();
          }
        }, failed);
      } finally {
        release();
      }
    });
    this.pending.add(done);
    const settled = () => void this.pending.delete(done);
    done.then(settled, settled);
    return done;
  }

  /** Closes the file once every write is done; rejects with WriteFailed when it could not be opened. */
  async close(): Promise<void> {
    await Promise.allSettled(this.pending);
    const file = await this.file.catch(failed);
    await file.close().catch(() => {});
  }
}

const failed = (e: unknown): never => {
  throw e instanceof WriteFailed ? e : new WriteFailed(fsError(e));
};

/** Bytes to write one after another at `position`; `done` runs once they are written or failed. */
interface Batch {
  chunks: Buffer[];
  length: number;
  position: number;
  done: () => void;
}

/** Where a body goes in the file, updated as it is read and written. */
export interface BodyPlace {
  /** Position of the next byte to write: every byte before it is in the file. */
  at: number;
  /** Bytes received after `at` and not yet written. */
  held: number;
  /** Position the body must not reach; Infinity when unbounded. */
  end: number;
}

/**
 * What is read of a body: a Readable, or anything with its events and flow
 * control. A chunk may be good only until its 'data' handler returns (the
 * download's own reader reads the next into the same memory): it is copied
 * at once.
 */
export interface BodySource {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  once(event: 'end' | 'close', listener: () => void): unknown;
  once(event: 'error', listener: (e: unknown) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'end' | 'close', listener: () => void): unknown;
  off(event: 'error', listener: (e: unknown) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  readonly readableEnded: boolean;
  readonly destroyed: boolean;
  readonly errored: unknown;
}

/**
 * Copies `body` into the file from `place.at` on. Resolves when the body has
 * ended, or, with `stopAtEnd`, once it filled its place (more is left
 * unread); without it, a byte past `place.end` rejects with BodyTooLong. A
 * failing body rejects with its error once what arrived before it is written;
 * a failing write rejects with WriteFailed. The caller destroys the body.
 */
export function copyBody(
  body: BodySource,
  writes: FileWrites,
  place: BodyPlace,
  { stopAtEnd = false, maxHeld = MAX_HELD_BYTES }: { stopAtEnd?: boolean; maxHeld?: number } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Chunks as they come ('data'), not by async iteration: reading a stream
    // that has several chunks waiting joins them into a new buffer.
    const gathered = new Gathered();
    let writing = false;
    let paused = false;
    /** Set once reading is over: null for a clean end, else the body's failure. */
    let over: { error: unknown } | null | undefined;
    let writeError: WriteFailed | null = null;

    const write = () => {
      let bytes = 0;
      writing = true;
      const take = (): Batch => {
        bytes = gathered.bytes;
        return gathered.take(place.at);
      };
      writes.write(take).then(
        () => {
          writing = false;
          place.at += bytes;
          place.held -= bytes;
          if (over !== undefined) return gathered.bytes > 0 ? write() : settle();
          if (gathered.bytes >= WRITE_BYTES) write();
          else if (gathered.bytes > 0) flushSoon();
          if (paused && place.held < maxHeld) {
            paused = false;
            body.resume();
          }
        },
        (e: unknown) => {
          writing = false;
          writeError = e instanceof WriteFailed ? e : new WriteFailed(fsError(e));
          if (over === undefined) stop({ error: writeError });
          else settle();
        },
      );
    };

    // One timer per body, armed when bytes start to wait and reused.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let armed = false;
    const flushSoon = () => {
      if (armed) return;
      armed = true;
      if (timer) timer.refresh();
      else
        timer = setTimeout(() => {
          armed = false;
          if (!writing && over === undefined && gathered.bytes > 0) write();
        }, FLUSH_AFTER_MS);
    };

    const add = (chunk: Buffer) => {
      noteBytesRead(chunk.length);
      gathered.add(chunk);
      place.held += chunk.length;
    };

    const onData = (chunk: Buffer) => {
      const room = place.end - place.at - place.held;
      if (chunk.length >= room && (stopAtEnd || chunk.length > room)) {
        if (!stopAtEnd) return stop({ error: new BodyTooLong() });
        if (room > 0) add(room < chunk.length ? chunk.subarray(0, room) : chunk);
        return stop(null);
      }
      add(chunk);
      if (!writing) {
        if (gathered.bytes >= WRITE_BYTES) write();
        else flushSoon();
      }
      if (!paused && place.held >= maxHeld) {
        paused = true;
        body.pause();
      }
    };

    /** Reading is over: write what is held, then settle. */
    const stop = (how: { error: unknown } | null) => {
      if (over !== undefined) return;
      over = how;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (!writing) {
        if (gathered.bytes > 0 && writeError === null) write();
        else settle();
      }
    };

    const settle = () => {
      if (timer) clearTimeout(timer);
      if (writeError) reject(writeError);
      else if (over) reject(over.error);
      else resolve();
    };

    const onEnd = () => stop(null);
    const onError = (e: unknown) => stop({ error: e });
    const onClose = () => {
      if (!body.readableEnded) stop({ error: closedEarly() });
    };
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    body.once('close', onClose);
    // A body may wait paused for its reader.
    body.resume();
    // Already over before it was handed here: no event is coming.
    if (body.readableEnded) stop(null);
    else if (body.destroyed) onError(body.errored ?? closedEarly());
  });
}

const closedEarly = () => Object.assign(new Error('closed early'), { code: 'UND_ERR_SOCKET' });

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
