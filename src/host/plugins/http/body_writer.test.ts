/*
 * Checks `copyBody` and `FileWrites` for byte order, batching, backpressure, slab reuse and the
 * ways a copy can end. Most cases start the copy first, then push chunks and end or break the
 * stream, and await the returned promise last. Results are read from two sides: the bytes that
 * reached the file, and the `place` object, which the copy updates as it goes. Where writes are
 * held back, a case has to keep calling `release()` until `place.at` reaches the total, since the
 * copy cannot settle while a write waits.
 */
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BodyTooLong, copyBody, FileWrites, WriteFailed, type BodyPlace } from './body_writer.js';

// The body writer against a file kept in memory, whose writes can be held
// back, and bodies fed by hand.

const KiB = 1024;
const MiB = 1024 * KiB;

/** A file in memory; with `hold`, each write waits until `release()`. */
function memoryFile({ hold = false, fail = false } = {}) {
  let data = Buffer.alloc(0);
  const calls: number[] = [];
  const waiting: (() => void)[] = [];
  const file = {
    async writev(buffers: Buffer[], position: number) {
      if (fail) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      if (hold) await new Promise<void>((r) => waiting.push(r));
      // Joined only after the hold, so a slab reused while its write was still waiting would show
      // up as wrong bytes.
      const bytes = Buffer.concat(buffers);
      // Grows with zeros up to the end of the write, so a body placed at 1000 leaves 1000 zero
      // bytes before it.
      if (data.length < position + bytes.length)
        data = Buffer.concat([data, Buffer.alloc(position + bytes.length - data.length)]);
      bytes.copy(data, position);
      calls.push(bytes.length);
      return { bytesWritten: bytes.length, buffers };
    },
    async close() {},
  };
  return {
    handle: file as unknown as FileHandle,
    calls,
    // A function, because `data` is replaced whenever the file grows.
    data: () => data,
    // Empties the list as it goes: a write that starts later waits for another `release()`.
    release: () => waiting.splice(0).forEach((r) => r()),
  };
}

/** A body fed by hand, as undici's is: no reads of its own. */
const handFed = () => new Readable({ read() {} });
/**
 * Repeats every 256 bytes, so 64 KiB chunks of one seed are all alike; a seed per chunk makes a
 * swapped or repeated one visible.
 */
const pattern = (length: number, seed = 0) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));
const placeAt = (at: number, end = Infinity): BodyPlace => ({ at, held: 0, end });

describe('copyBody', () => {
  it('writes a body at its place in few large writes, byte for byte', async () => {
    const file = memoryFile();
    const body = handFed();
    const content = pattern(5 * MiB + 123);
    const place = placeAt(1000);
    const done = copyBody(body, new FileWrites(file.handle), place);
    for (let i = 0; i < content.length; i += 64 * KiB) body.push(content.subarray(i, i + 64 * KiB));
    body.push(null);
    await done;
    expect(file.data().subarray(1000).equals(content)).toBe(true);
    expect(place).toEqual({ at: 1000 + content.length, held: 0, end: Infinity });
    expect(file.calls.length).toBeLessThanOrEqual(8);
  });

  describe('a slow body', () => {
    afterEach(() => void vi.useRealTimers());

    /** Feeds `chunks` chunks of `size` bytes, one every `everyMs`, on fake timers. */
    async function trickle(body: Readable, size: number, chunks: number, everyMs: number) {
      for (let i = 0; i < chunks; i++) {
        body.push(pattern(size, i));
        // Also lets the stream deliver the chunk and finished writes report back before the next
        // push.
        await vi.advanceTimersByTimeAsync(everyMs);
      }
    }

    // Steady: 32 chunks of 64 KiB reach the 2 MiB write size after about 128 ms, before the
    // longest wait. Trickling: 640 KiB over 400 ms never reaches it, so the flush timer writes,
    // roughly every 180 to 200 ms.
    it.each([
      // 16 MB/s: megabytes at a time, as a fast body.
      ['steady', 64 * KiB, 32, 4, 2],
      // 1.6 MB/s: whatever came in the longest wait, not each 20 ms of it.
      ['trickling', 16 * KiB, 40, 10, 3],
    ])(
      'gathers a %s body into large writes, and writes what waits soon after it pauses',
      async (_name, size, chunks, everyMs, maxWrites) => {
        // `performance` is faked too, as the flush timer measures with it how long bytes have
        // waited.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
        const file = memoryFile();
        const body = handFed();
        const place = placeAt(0);
        const done = copyBody(body, new FileWrites(file.handle), place);
        await trickle(body, size, chunks, everyMs);
        expect(file.calls.length).toBeLessThanOrEqual(maxWrites);
        // A pause: what came since the last write is in the file within two flush waits.
        body.push(pattern(5 * KiB));
        // The timer may find the new bytes fresh and wait one more round: 2 × 20 ms, plus a
        // margin.
        await vi.advanceTimersByTimeAsync(45);
        expect(place).toMatchObject({ at: size * chunks + 5 * KiB, held: 0 });
        body.push(null);
        await done;
      },
    );
  });

  it('pauses the body while its writes lag, and goes on when they catch up', async () => {
    const file = memoryFile({ hold: true });
    const body = handFed();
    const place = placeAt(0);
    const done = copyBody(body, new FileWrites(file.handle), place, { maxHeld: 2 * MiB });
    for (let i = 0; i < 40; i++) body.push(pattern(64 * KiB, i));
    await new Promise((r) => setImmediate(r));
    // Chunks past the limit wait in the stream, not in the writer.
    expect(body.isPaused()).toBe(true);
    // The limit is checked after a chunk is kept, so the held bytes may pass it by up to one
    // chunk.
    expect(place.held).toBeLessThanOrEqual(2 * MiB + 64 * KiB);
    body.push(null);
    while (place.at < 40 * 64 * KiB) {
      file.release();
      await new Promise((r) => setImmediate(r));
    }
    await done;
    expect(file.data().length).toBe(40 * 64 * KiB);
  });

  it('keeps bodies byte-exact while their slabs are reused between them', async () => {
    // Odd chunk sizes cross the slab edges; held writes keep slabs busy while
    // other bodies take and return theirs, one after the other and at once.
    const run = async (seed: number, sizes: number[]) => {
      const file = memoryFile({ hold: true });
      const body = handFed();
      const place = placeAt(0);
      const done = copyBody(body, new FileWrites(file.handle), place);
      const parts = sizes.map((n, i) => pattern(n, seed + i));
      for (const part of parts) {
        body.push(part);
        // Gives the stream a turn to hand over the part before the waiting writes are let go.
        await new Promise((r) => setImmediate(r));
        file.release();
      }
      body.push(null);
      const total = parts.reduce((n, p) => n + p.length, 0);
      while (place.at < total) {
        file.release();
        await new Promise((r) => setImmediate(r));
      }
      await done;
      return file.data().equals(Buffer.concat(parts));
    };
    // The first three parts fill 977 KiB + 8 bytes of a 1 MiB slab, so the 64 KiB part is split:
    // 47 KiB less 8 bytes there, the rest in the next slab.
    const sizes = [1, 200 * KiB + 7, 777 * KiB, 64 * KiB, 1 * MiB + 3, 300 * KiB];
    expect(await run(1, sizes)).toBe(true);
    expect(
      await Promise.all([
        run(2, sizes),
        run(3, [...sizes].reverse()),
        run(
          4,
          sizes.map((n) => n * 2 + 1),
        ),
      ]),
    ).toEqual([true, true, true]);
    // Runs on slabs the three bodies before gave back, still full of their bytes.
    expect(await run(5, sizes)).toBe(true);
  });

  it('writes what came before a break, then fails with the break', async () => {
    const file = memoryFile();
    const body = handFed();
    const place = placeAt(0);
    const done = copyBody(body, new FileWrites(file.handle), place);
    body.push(pattern(300 * KiB));
    // The chunk has to reach the writer first: destroying a stream drops what it still buffers. At
    // 300 KiB it is too small to be written at once, so the break itself brings on the write.
    await new Promise((r) => setImmediate(r));
    body.destroy(Object.assign(new Error('reset'), { code: 'ECONNRESET' }));
    await expect(done).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(place.at).toBe(300 * KiB);
    expect(file.data().equals(pattern(300 * KiB))).toBe(true);
  });

  it.each([
    ['already failed', (b: Readable) => b.on('error', () => {}).destroy(new Error('gone'))],
    ['already closed', (b: Readable) => b.destroy()],
  ])('fails at once on a body %s', async (_name, end) => {
    const body = handFed();
    end(body);
    // Lets 'error' and 'close' fire before the copy listens, so it can learn of the end only from
    // the body's state.
    await new Promise((r) => setImmediate(r));
    await expect(copyBody(body, new FileWrites(memoryFile().handle), placeAt(0))).rejects.toBeInstanceOf(Error);
  });

  it('refuses bytes past its place, or with stopAtEnd keeps exactly what fits', async () => {
    const refused = handFed();
    // The first chunk leaves room for 36 KiB, and the second brings 64.
    const tooLong = copyBody(refused, new FileWrites(memoryFile().handle), placeAt(0, 100 * KiB));
    refused.push(pattern(64 * KiB));
    refused.push(pattern(64 * KiB));
    await expect(tooLong).rejects.toBeInstanceOf(BodyTooLong);

    const file = memoryFile();
    const whole = handFed();
    const place = placeAt(10, 10 + 100 * KiB);
    const stopped = copyBody(whole, new FileWrites(file.handle), place, { stopAtEnd: true });
    whole.push(pattern(64 * KiB));
    whole.push(pattern(64 * KiB, 1));
    // Resolves though the body was never ended: a full place is enough.
    await stopped;
    expect(place.at).toBe(10 + 100 * KiB);
    expect(
      file
        .data()
        .subarray(10)
        .equals(Buffer.concat([pattern(64 * KiB), pattern(36 * KiB, 1)])),
    ).toBe(true);
  });

  it('fails with WriteFailed when the file cannot be written or opened', async () => {
    const full = handFed();
    const failing = copyBody(full, new FileWrites(memoryFile({ fail: true }).handle), placeAt(0));
    // Exactly the write size, so a write starts without the timer or the end of the body.
    full.push(pattern(2 * MiB));
    await expect(failing).rejects.toBeInstanceOf(WriteFailed);

    const writes = new FileWrites(Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })));
    const empty = handFed();
    const done = copyBody(empty, writes, placeAt(0));
    // An empty body queues no write, so its copy succeeds and only `close()` reports that the file
    // did not open.
    empty.push(null);
    await done;
    await expect(writes.close()).rejects.toBeInstanceOf(WriteFailed);
  });
});
