// The standard binary message encoding shared by the app and the host.
//
// Layout (little endian; alignment is relative to the start of the message):
//   0 null | 1 true | 2 false | 3 int32 | 4 int64 | 6 float64 (8-aligned)
//   7 UTF-8 text (size, bytes) | 8 byte array (size, bytes)
//   12 list (size, values) | 13 map (size, key/value pairs)
// Sizes: < 254 in one byte; 254 then uint16; 255 then uint32.
// Tags 128..255 are free for custom values: subclasses override
// `writeCustom` / `readCustom` and fall back to the standard forms.

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/** A number that must travel as a 64-bit float even when it is whole (1.0, 50.0). */
export class Float64 {
  constructor(readonly value: number) {}
}
export const f64 = (value: number): Float64 => new Float64(value);

export type Value =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Float64
  | Value[]
  | Map<Value, Value>
  | { [key: string]: Value }
  | object;

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_BYTES = 8;
const T_LIST = 12;
const T_MAP = 13;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Room every message starts with; most frames fit, so they cost one exact copy at the end. */
const SCRATCH_BYTES = 64 * 1024;
let scratch: Uint8Array | null = new Uint8Array(SCRATCH_BYTES);
/** A grown buffer is handed out as is, without a copy, when at most this share of it is unused. */
const MAX_UNUSED_SHARE = 1 / 8;
/** Texts up to this length are written by hand when they are ASCII (cheaper than a call into the encoder). */
const SHORT_TEXT = 32;

/**
 * The bytes of one message as it is written. It starts in a shared scratch
 * area (so a small message costs one allocation, the exact copy `done` makes)
 * and moves to a buffer of its own only when it outgrows it; that buffer
 * grows to what is asked and a little more (at least doubling), so a large
 * text or byte array is copied once, and `done` hands it out without a
 * further copy.
 */
export class WriteBuffer {
  private buf!: Uint8Array;
  private view!: DataView;
  private borrowed = false;
  /** Bytes of the message before this buffer (the parts already cut off). */
  private base = 0;
  private parts: Uint8Array[] | null = null;
  length = 0;

  /** With `split`, large byte arrays and texts given as bytes become parts of their own (see `parts`). */
  constructor(readonly split: SplitOptions | null = null) {
    this.start();
  }

  private start(): void {
    if (scratch) {
      this.buf = scratch;
      this.borrowed = true;
      scratch = null;
    } else {
      this.buf = new Uint8Array(256);
      this.borrowed = false;
    }
    this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
    this.length = 0;
  }

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buf.length) return;
    // A large piece (a long text, a payload) is given room for what usually follows it,
    // well below the unused share `done` tolerates, so it is copied neither again nor out.
    const next = new Uint8Array(Math.max(needed + Math.min(needed >> 4, 1 << 20) + 1024, this.buf.length * 2));
    next.set(this.buf.subarray(0, this.length));
    this.giveBack();
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  private giveBack(): void {
    if (this.borrowed) scratch = this.buf;
    this.borrowed = false;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.length++] = b;
  }
  uint16(v: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }
  uint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  int32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }
  int64(v: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  float64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  /** Writes a size in the standard form (one, three or five bytes). */
  size(size: number): void {
    if (size < 254) this.byte(size);
    else if (size <= 0xffff) {
      this.byte(254);
      this.uint16(size);
    } else {
      this.byte(255);
      this.uint32(size);
    }
  }
  /**
   * Writes `text` as UTF-8 after its size. The bytes go straight into the
   * buffer: the size's width is guessed from the text's length, and the
   * bytes moved back when the text turned out shorter.
   */
  text(text: string): void {
    const n = text.length;
    if (n <= SHORT_TEXT && this.shortAscii(text)) return;
    // UTF-8 takes 1 to 3 bytes per UTF-16 unit.
    const guess = sizeWidth(n * 3 <= 0xffff ? n * 3 : Math.max(n, 0x10000));
    const at = this.length;
    const start = at + guess;
    this.ensure(guess + n);
    let { read, written } = utf8Encoder.encodeInto(text, this.buf.subarray(start));
    while (read < n) {
      this.length = start + written;
      this.ensure((n - read) * 3);
      const more = utf8Encoder.encodeInto(text.slice(read), this.buf.subarray(start + written));
      read += more.read;
      written += more.written;
    }
    // The guess is never too small: the size only takes fewer bytes than reserved.
    const width = sizeWidth(written);
    if (width !== guess) this.buf.copyWithin(at + width, start, start + written);
    this.length = at;
    this.size(written);
    this.length = at + width + written;
  }
  private shortAscii(text: string): boolean {
    const n = text.length;
    this.ensure(n + 1);
    const at = this.length + 1;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f) return false;
      this.buf[at + i] = c;
    }
    this.buf[at - 1] = n;
    this.length = at + n;
    return true;
  }
  align(n: number): void {
    const pad = (n - ((this.base + this.length) % n)) % n;
    for (let i = 0; i < pad; i++) this.byte(0);
  }
  /** Ends what was written so far as one part and adds `bytes` as the next, not copied. */
  external(bytes: Uint8Array): void {
    const head = this.written();
    this.parts ??= [];
    this.parts.push(head, bytes);
    this.base += head.length + bytes.length;
    this.start();
  }
  private written(): Uint8Array {
    const out =
      this.borrowed || this.buf.length - this.length > this.buf.length * MAX_UNUSED_SHARE
        ? this.buf.slice(0, this.length)
        : this.buf.subarray(0, this.length);
    this.giveBack();
    return out;
  }
  /** The message written. The buffer cannot be written any more afterwards. */
  done(): Uint8Array {
    if (this.parts) throw new CodecError('A message written in parts is taken with parts()');
    const out = this.written();
    this.release();
    return out;
  }
  /** The message written, as parts that follow each other (the large ones not copied). */
  doneParts(): Uint8Array[] {
    const last = this.written();
    const out = this.parts ?? [];
    if (last.length > 0 || out.length === 0) out.push(last);
    this.parts = null;
    this.release();
    return out;
  }
  /** Returns the scratch area, if this buffer holds it (also after a failed write). */
  release(): void {
    this.giveBack();
    this.buf = EMPTY;
    this.view = new DataView(EMPTY.buffer);
    this.length = 0;
  }
}

const EMPTY = new Uint8Array(0);

/** What a message written in parts may leave uncopied. */
export interface SplitOptions {
  /** Texts already encoded as UTF-8 (found by identity), written from these bytes. */
  texts?: ReadonlyArray<readonly [string, Uint8Array]>;
}

/** Byte arrays and texts from this size on become parts of their own in a message written in parts. */
export const PART_MIN_BYTES = 64 * 1024;
/** Byte arrays from this size on may be handed out as views into the message they came in. */
const VIEW_MIN_BYTES = 64 * 1024;

/** Bytes a size takes: one below 254, three up to 0xffff, five beyond. */
function sizeWidth(size: number): number {
  return size < 254 ? 1 : size <= 0xffff ? 3 : 5;
}

export class ReadBuffer {
  private readonly view: DataView;
  pos = 0;
  constructor(private readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  get remaining(): number {
    return this.data.length - this.pos;
  }
  private need(n: number): void {
    if (this.pos + n > this.data.length) throw new CodecError('Message corrupted: truncated');
  }
  byte(): number {
    this.need(1);
    return this.data[this.pos++]!;
  }
  uint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.pos, true);
    this.pos += 2;
    return v;
  }
  uint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  int32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }
  int64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }
  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  /**
   * The next `n` bytes, as a copy of their own, except when they are most of
   * a large message (a reply's payload): then as a view into it, which holds
   * little more than itself and saves copying megabytes.
   */
  bytes(n: number): Uint8Array {
    this.need(n);
    const end = this.pos + n;
    const out = n >= VIEW_MIN_BYTES && n * 2 >= this.data.length ? this.data.subarray(this.pos, end) : this.data.slice(this.pos, end);
    this.pos = end;
    return out;
  }
  /** The next `n` bytes as UTF-8 text. */
  text(n: number): string {
    this.need(n);
    const end = this.pos + n;
    const bytes = this.data.subarray(this.pos, end);
    this.pos = end;
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new CodecError('Message corrupted: invalid UTF-8');
    }
  }
  align(n: number): void {
    const pad = (n - (this.pos % n)) % n;
    this.need(pad);
    this.pos += pad;
  }
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const MAX_DEPTH = 64;

export interface CodecOptions {
  /** Every integer in the 64-bit form. */
  alwaysInt64?: boolean;
  /** Maps whose keys are all texts decode to plain (prototype-less) objects instead of `Map`. */
  mapsAsObjects?: boolean;
}

export class StandardCodec {
  protected readonly alwaysInt64: boolean;
  protected readonly mapsAsObjects: boolean;

  constructor(options: CodecOptions = {}) {
    this.alwaysInt64 = options.alwaysInt64 ?? false;
    this.mapsAsObjects = options.mapsAsObjects ?? false;
  }

  encode(value: Value): Uint8Array {
    const w = new WriteBuffer();
    try {
      this.writeValue(w, value);
      return w.done();
    } finally {
      w.release();
    }
  }

  /**
   * The encoding of `value` as parts that, one after the other, are exactly
   * `encode(value)`: byte arrays of `PART_MIN_BYTES` or more, and the texts
   * given already encoded in `split.texts`, are parts of their own, not copied.
   */
  encodeParts(value: Value, split: SplitOptions = {}): Uint8Array[] {
    const w = new WriteBuffer(split);
    try {
      this.writeValue(w, value);
      return w.doneParts();
    } finally {
      w.release();
    }
  }

  /**
   * The encoding of the list `[...values, tail]` in parts: everything before
   * the tail's bytes, then the tail's parts themselves (not copied). The
   * parts one after the other are exactly `encode([...values, joined tail])`.
   */
  encodeWithTail(values: Value[], tail: Uint8Array | Uint8Array[]): Uint8Array[] {
    const parts = tail instanceof Uint8Array ? [tail] : tail;
    const w = new WriteBuffer();
    try {
      w.byte(T_LIST);
      this.writeSize(w, values.length + 1);
      for (const v of values) this.writeValue(w, v, 1);
      w.byte(T_BYTES);
      this.writeSize(
        w,
        parts.reduce((n, p) => n + p.length, 0),
      );
      return [w.done(), ...parts];
    } finally {
      w.release();
    }
  }

  /** Decodes one whole message; trailing bytes or a truncated value are a CodecError. */
  decode(data: Uint8Array): Value {
    if (data.length === 0) return null;
    const r = new ReadBuffer(data);
    const value = this.readValue(r);
    if (r.remaining !== 0) throw new CodecError('Message corrupted: trailing bytes');
    return value;
  }

  writeSize(w: WriteBuffer, size: number): void {
    w.size(size);
  }

  readSize(r: ReadBuffer): number {
    const b = r.byte();
    if (b < 254) return b;
    if (b === 254) return r.uint16();
    return r.uint32();
  }

  /** Hook for custom values. Return true when the value was written. */
  protected writeCustom(_w: WriteBuffer, _value: unknown): boolean {
    return false;
  }

  /** Hook for custom tags (128..255). */
  protected readCustom(tag: number, _r: ReadBuffer): Value {
    throw new CodecError(`Message corrupted: unknown type tag ${tag}`);
  }

  writeInt(w: WriteBuffer, v: number | bigint): void {
    if (typeof v === 'bigint') {
      w.byte(T_INT64);
      w.int64(BigInt.asIntN(64, v));
      return;
    }
    if (!this.alwaysInt64 && v >= INT32_MIN && v <= INT32_MAX) {
      w.byte(T_INT32);
      w.int32(v);
    } else {
      w.byte(T_INT64);
      w.int64(BigInt(v));
    }
  }

  writeValue(w: WriteBuffer, value: unknown, depth = 0): void {
    if (depth > MAX_DEPTH) throw new CodecError('Value nested too deeply');
    if (this.writeCustom(w, value)) return;
    if (value === null || value === undefined) w.byte(T_NULL);
    else if (value === true) w.byte(T_TRUE);
    else if (value === false) w.byte(T_FALSE);
    else if (typeof value === 'number') {
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) this.writeInt(w, value);
      else {
        w.byte(T_FLOAT64);
        w.align(8);
        w.float64(value);
      }
    } else if (typeof value === 'bigint') this.writeInt(w, value);
    else if (value instanceof Float64) {
      w.byte(T_FLOAT64);
      w.align(8);
      w.float64(value.value);
    } else if (typeof value === 'string') {
      w.byte(T_STRING);
      const encoded = value.length >= PART_MIN_BYTES / 3 ? w.split?.texts?.find(([text]) => text === value)?.[1] : undefined;
      if (encoded) {
        this.writeSize(w, encoded.length);
        w.external(encoded);
      } else w.text(value);
    } else if (value instanceof Uint8Array) {
      w.byte(T_BYTES);
      this.writeSize(w, value.length);
      if (w.split && value.length >= PART_MIN_BYTES) w.external(value);
      else w.bytes(value);
    } else if (Array.isArray(value)) {
      w.byte(T_LIST);
      this.writeSize(w, value.length);
      for (const item of value) this.writeValue(w, item, depth + 1);
    } else if (value instanceof Map) {
      w.byte(T_MAP);
      this.writeSize(w, value.size);
      for (const [k, v] of value) {
        this.writeValue(w, k, depth + 1);
        this.writeValue(w, v, depth + 1);
      }
    } else if (typeof value === 'object') {
      const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
      w.byte(T_MAP);
      this.writeSize(w, entries.length);
      for (const [k, v] of entries) {
        this.writeValue(w, k, depth + 1);
        this.writeValue(w, v, depth + 1);
      }
    } else {
      throw new CodecError(`Unsupported value: ${typeof value}`);
    }
  }

  readValue(r: ReadBuffer, depth = 0): Value {
    if (depth > MAX_DEPTH) throw new CodecError('Message corrupted: nested too deeply');
    const tag = r.byte();
    return this.readValueOfType(tag, r, depth);
  }

  readValueOfType(tag: number, r: ReadBuffer, depth = 0): Value {
    switch (tag) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32:
        return r.int32();
      case T_INT64: {
        const v = r.int64();
        return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
      }
      case T_FLOAT64:
        r.align(8);
        return r.float64();
      case T_STRING:
        return r.text(this.readSize(r));
      case T_BYTES:
        return r.bytes(this.readSize(r));
      case T_LIST: {
        const n = this.readSize(r);
        if (n > r.remaining) throw new CodecError('Message corrupted: truncated');
        const out: Value[] = [];
        for (let i = 0; i < n; i++) out.push(this.readValue(r, depth + 1));
        return out;
      }
      case T_MAP: {
        const n = this.readSize(r);
        if (n * 2 > r.remaining) throw new CodecError('Message corrupted: truncated');
        const out = new Map<Value, Value>();
        let textKeys = true;
        for (let i = 0; i < n; i++) {
          const k = this.readValue(r, depth + 1);
          if (typeof k !== 'string') textKeys = false;
          out.set(k, this.readValue(r, depth + 1));
        }
        if (!this.mapsAsObjects || !textKeys) return out;
        const obj: Record<string, Value> = Object.create(null);
        for (const [k, v] of out) obj[k as string] = v;
        return obj;
      }
      default:
        if (tag >= 128) return this.readCustom(tag, r);
        throw new CodecError(`Message corrupted: unknown type tag ${tag}`);
    }
  }
}

export const standardCodec = new StandardCodec();
/** The codec of the host plugins' channels: text-keyed maps arrive as plain objects. */
export const pluginCodec = new StandardCodec({ mapsAsObjects: true });
