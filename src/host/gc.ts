// Garbage collections the host asks for, where V8's own timing costs a
// download far more than the collection.
//
// Each socket read through undici brings a fresh 64 KiB buffer (the
// download's own reader, ./plugins/http/fast_get.ts, reuses one instead).
// V8 counts those buffers as external memory and frees them only when a
// collection runs, but the few objects a downloaded chunk allocates on the
// heap are too little to start one: the dead buffers pile up until the
// external-memory limit starts a full mark-compact of the whole heap, fifteen
// to thirty times per GiB, which cost a download about half of its user CPU.
// A young-generation collection every few MiB received frees them in well
// under a millisecond each (the body writer copies the bytes out, so the
// buffers die young).

type Collect = (options?: { type?: 'minor' | 'major' }) => void;

/**
 * Received bytes between two young collections. Every 8 MiB left the host
 * some 20 MB smaller after a GiB but cost it 0.6 s more CPU: what lives a
 * little longer (a write's promise, a request's state) then outlives two
 * collections, is promoted, and the old generation fills. Every 24 MiB the
 * dead buffers start to reach the external-memory limit.
 */
const YOUNG_EVERY_BYTES = 16 * 1024 * 1024;

let collector: Collect | null | undefined;
let sinceYoung = 0;

function collect(): Collect | null {
  if (collector === undefined) {
    try {
      // The flag gives new contexts a `gc` function; the host's own global stays as it was.
      process.getBuiltinModule('node:v8').setFlagsFromString('--expose-gc');
      collector = process.getBuiltinModule('node:vm').runInNewContext('gc') as Collect;
    } catch {
      collector = null;
    }
  }
  return collector;
}

/** Counts bytes read from the network; every few MiB, the young generation is collected. */
export function noteBytesRead(bytes: number): void {
  sinceFull += bytes;
  sinceYoung += bytes;
  if (sinceYoung < YOUNG_EVERY_BYTES) return;
  sinceYoung = 0;
  collect()?.({ type: 'minor' });
}

/** Bytes read since the last full collection asked for here. */
let sinceFull = 0;
/** Less read than this since the last one, and a full collection is not worth its pause. */
const FULL_AFTER_BYTES = 64 * 1024 * 1024;

/**
 * A full collection, for when the host has gone quiet after large work: it
 * frees what the downloads left for the next ones. After small downloads it
 * is skipped, so that a run of them does not pause the host each time.
 */
export function collectAllAfterLargeWork(): void {
  if (sinceFull < FULL_AFTER_BYTES) return;
  sinceFull = 0;
  // Without options: asked for with `{ type: 'major' }`, this V8 kept what
  // the finished downloads had used (their buffers among it) alive until a
  // collection of its own, long after: some 30 MB after a GiB.
  collect()?.();
}
