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

export class WriteBuffer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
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
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.byte(0);
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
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
  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.data.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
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
    this.writeValue(w, value);
    return w.done();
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
    if (size < 254) w.byte(size);
    else if (size <= 0xffff) {
      w.byte(254);
      w.uint16(size);
    } else {
      w.byte(255);
      w.uint32(size);
    }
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
      const bytes = utf8Encoder.encode(value);
      w.byte(T_STRING);
      this.writeSize(w, bytes.length);
      w.bytes(bytes);
    } else if (value instanceof Uint8Array) {
      w.byte(T_BYTES);
      this.writeSize(w, value.length);
      w.bytes(value);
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
      case T_STRING: {
        const n = this.readSize(r);
        try {
          return utf8Decoder.decode(r.bytes(n));
        } catch (e) {
          if (e instanceof CodecError) throw e;
          throw new CodecError('Message corrupted: invalid UTF-8');
        }
      }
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
