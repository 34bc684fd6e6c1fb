import type { FileHandle } from 'node:fs/promises';
import { noteBytesRead } from '../../gc.js';
import { fsError } from './errors.js';
import { Turns } from './turns.js';

// A response body written into a file by positioned writes of 2 MiB or more
// (a slow body's bytes go out soon after it pauses, and at least every 200 ms
// while it trickles, even when fewer), reading on while a write runs and
// pausing the body when too much waits, so a download holds a few MiB
// whatever the speeds of network and disk.
//
// The bytes wait in reused slabs, not in the chunks they came in: a chunk
// kept until its write outlives two young collections and is only freed by
// a full one (see ../../gc.ts), a copied one dies at once.

const MiB = 1024 * 1024;
/**
 * Bytes gathered before a write. Writing each chunk as it came cost a
 * single-stream gigabyte half as much CPU again, in promises and wake-ups;
 * 2 MiB in place of 1 took another tenth off a 20 MB/s stream's CPU.
 */
const WRITE_BYTES = 2 * MiB;
/** Longest a body's bytes wait once no more come before they are written anyway. */
const FLUSH_AFTER_MS = 20;
/**
 * Longest they wait while more keep coming. A body slower than 2 MiB in this
 * time still writes in a few large pieces: writing whatever waited 20 ms cost
 * a 20 MB/s stream twice the writes, each a round trip to the thread pool.
 */
const MAX_WAIT_MS = 200;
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

/**
 * Size of the slabs bytes are gathered in; a write takes several when it
 * waited. A socket read fills at most the free room of one: in slabs of 256
 * KiB most of a server's 256 KiB sends took two reads (and two wake-ups),
 * which cost a paced download a twentieth of its CPU.
 */
const SLAB_BYTES = MiB;
/** A slab with less free room than this is not read into: the next read starts a new one. */
const MIN_ROOM = 64 * 1024;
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

/** A slab and how many hold it: the body gathering into it and the writes of its bytes. */
interface Slab {
  buf: Buffer;
  holds: number;
}

function release(slab: Slab): void {
  if (--slab.holds === 0) freeSlabs.push(slab.buf);
}

/**
 * Bytes received and not yet handed to a write, in slabs: copied in, or read
 * straight into the free room of the last one. That slab stays the body's
 * after a write takes its bytes, as a socket may already be set to read into
 * the rest of it.
 */
class Gathered {
  /** Bytes of slabs filled earlier, waiting for a write, and those slabs. */
  private waiting: Buffer[] = [];
  private waitingSlabs: Slab[] = [];
  /** The slab bytes go into now. */
  private slab: Slab | null = null;
  /** Its first byte not yet taken by a write, and its first free byte. */
  private from = 0;
  private used = 0;
  bytes = 0;

  /** The free room bytes can be read into; `filled` says how many came. */
  room(): Buffer {
    if (this.slab === null || SLAB_BYTES - this.used < MIN_ROOM) this.next();
    return this.slab!.buf.subarray(this.used);
  }

  filled(n: number): void {
    this.used += n;
    this.bytes += n;
  }

  add(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.slab === null || this.used === SLAB_BYTES) this.next();
      const copied = chunk.copy(this.slab!.buf, this.used, at);
      this.used += copied;
      at += copied;
    }
    this.bytes += chunk.length;
  }

  private next(): void {
    const slab = this.slab;
    if (slab !== null) {
      if (this.used > this.from) {
        this.waiting.push(slab.buf.subarray(this.from, this.used));
        this.waitingSlabs.push(slab);
      } else release(slab);
    }
    this.slab = { buf: freeSlabs.pop() ?? Buffer.allocUnsafeSlow(SLAB_BYTES), holds: 1 };
    this.from = 0;
    this.used = 0;
  }

  /** Hands everything over as a batch; `done` gives its slabs back once written. */
  take(position: number): Batch {
    const chunks = this.waiting;
    const slabs = this.waitingSlabs;
    const slab = this.slab;
    if (slab !== null && this.used > this.from) {
      chunks.push(slab.buf.subarray(this.from, this.used));
      slabs.push(slab);
      slab.holds++;
      this.from = this.used;
    }
    const length = this.bytes;
    this.waiting = [];
    this.waitingSlabs = [];
    this.bytes = 0;
    const done = () => {
      for (const s of slabs) release(s);
    };
    return { chunks, length, position, done };
  }

  /** A hold on the slab the last room was in, for as long as a read may still land there; its release. */
  holdRoom(): () => void {
    const slab = this.slab;
    if (slab === null) return () => {};
    slab.holds++;
    return () => release(slab);
  }

  /** Gathering is over: the last slab goes back once nothing else holds it. */
  finish(): void {
    if (this.slab !== null) release(this.slab);
    this.slab = null;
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
  /**
   * When there is one: hands the body the sink its reads go into from now
   * on, in place of 'data'. Null takes it back: a read may still land in the
   * room last given, until `free` runs.
   */
  readInto?(sink: BodySink | null, free?: () => void): void;
}

/** Where a body's socket reads go without a copy. */
export interface BodySink {
  /** Memory for the next read. */
  room(): Buffer;
  /** The last read brought `n` bytes into the room last given. */
  filled(n: number): void;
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

    // One timer per body, armed when bytes start to wait and reused; it waits
    // on while bytes keep coming (`fresh`: some came since it was last set).
    let timer: ReturnType<typeof setTimeout> | null = null;
    let armed = false;
    let fresh = false;
    let waitingSince = 0;
    const onFlushTimer = () => {
      if (!writing && over === undefined && gathered.bytes > 0) {
        if (fresh && performance.now() - waitingSince < MAX_WAIT_MS - FLUSH_AFTER_MS) {
          fresh = false;
          timer!.refresh();
          return;
        }
        write();
      }
      armed = false;
    };
    const flushSoon = () => {
      if (armed) return;
      armed = true;
      fresh = false;
      waitingSince = performance.now();
      if (timer) timer.refresh();
      else timer = setTimeout(onFlushTimer, FLUSH_AFTER_MS);
    };

    /** `n` bytes came: in `chunk`, or (null) already in the gathered room. */
    const came = (n: number, chunk: Buffer | null) => {
      const room = place.end - place.at - place.held;
      if (n >= room && (stopAtEnd || n > room)) {
        if (!stopAtEnd) return stop({ error: new BodyTooLong() });
        if (room > 0) keep(room < n ? room : n, chunk);
        return stop(null);
      }
      keep(n, chunk);
      fresh = true;
      if (!writing) {
        if (gathered.bytes >= WRITE_BYTES) write();
        else flushSoon();
      }
      if (!paused && place.held >= maxHeld) {
        paused = true;
        body.pause();
      }
    };

    const keep = (n: number, chunk: Buffer | null) => {
      noteBytesRead(n);
      if (chunk === null) gathered.filled(n);
      else gathered.add(n < chunk.length ? chunk.subarray(0, n) : chunk);
      place.held += n;
    };

    const onData = (chunk: Buffer) => came(chunk.length, chunk);
    const sink: BodySink = { room: () => gathered.room(), filled: (n) => came(n, null) };

    /** Reading is over: write what is held, then settle. */
    const stop = (how: { error: unknown } | null) => {
      if (over !== undefined) return;
      over = how;
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      body.readInto?.(null, gathered.holdRoom());
      if (!writing) {
        if (gathered.bytes > 0 && writeError === null) write();
        else settle();
      }
    };

    const settle = () => {
      if (timer) clearTimeout(timer);
      gathered.finish();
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
    body.readInto?.(sink);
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
