// Work that takes milliseconds (encoding a reply of megabytes) is done in
// slices with a turn of the event loop between them, so that what other
// connections sent is read and answered in between; and one such piece of
// work at a time, so that the first is done (and its memory freed) before
// the next begins.

type Later = (run: () => void) => void;
const host = globalThis as { setImmediate?: Later };
/** After the pending input and output (Node); a timer elsewhere. */
const later: Later = host.setImmediate ? (run) => host.setImmediate!(run) : (run) => void setTimeout(run, 0);

/** Resolves in a later turn of the event loop, after the input and output waiting now. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => later(resolve));

let lane: Promise<unknown> = Promise.resolve();

/** Runs `work` once the pieces of work asked for before have ended, starting in a turn of its own. */
export function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = lane.then(nextTurn).then(work);
  lane = run.catch(() => {});
  return run;
}

export interface Size {
  /** The value's texts (in characters, never more than their UTF-8 bytes) and byte arrays added up. */
  bytes: number;
  /** Whether that reaches the size asked about. */
  large: boolean;
  /** Its long texts. */
  texts: string[];
}

/**
 * Whether the texts and byte arrays of a value add up to at least `bytes`,
 * and its texts of `longText` characters or more. Looks at up to `parts`
 * parts of the value, so a huge list costs no more than a small one.
 */
export function sizeOf(value: unknown, bytes: number, longText: number, parts = 256): Size {
  const stack: unknown[] = [value];
  const texts: string[] = [];
  let total = 0;
  while (stack.length > 0 && parts-- > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      total += v.length;
      if (v.length >= longText) texts.push(v);
    } else if (v instanceof Uint8Array) total += v.length;
    else if (Array.isArray(v)) for (const item of v) stack.push(item);
    else if (v instanceof Map) for (const [k, item] of v) stack.push(k, item);
    else if (v !== null && typeof v === 'object') for (const item of Object.values(v)) stack.push(item);
  }
  return { bytes: total, large: total >= bytes, texts };
}

const utf8Encoder = new TextEncoder();
/** Characters encoded per turn: a millisecond or two of work. */
const SLICE_CHARS = 1 << 20;

/**
 * The UTF-8 bytes of a long text, encoded a slice per turn; null when
 * `goOn` says to stop. Slices never end between the halves of a surrogate pair.
 */
export async function utf8InTurns(text: string, goOn: () => boolean = () => true): Promise<Uint8Array | null> {
  let out = new Uint8Array(text.length);
  let written = 0;
  let read = 0;
  while (read < text.length) {
    if (read > 0) {
      await nextTurn();
      if (!goOn()) return null;
    }
    let end = Math.min(text.length, read + SLICE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    let piece = text.slice(read, end);
    for (;;) {
      const done = utf8Encoder.encodeInto(piece, out.subarray(written));
      written += done.written;
      if (done.read === piece.length) break;
      piece = piece.slice(done.read);
      // Not ASCII: room for the rest at three bytes a character at most.
      const next = new Uint8Array(Math.max(out.length * 2, written + (text.length - end + piece.length) * 3));
      next.set(out.subarray(0, written));
      out = next;
    }
    read = end;
  }
  return written * 8 >= out.length * 7 ? out.subarray(0, written) : out.slice(0, written);
}
