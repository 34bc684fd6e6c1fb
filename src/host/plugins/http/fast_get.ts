import { EventEmitter } from 'node:events';
import { connect as connectPlain, isIP, type Socket } from 'node:net';
import { connect as connectSecure, type ConnectionOptions } from 'node:tls';
import type { OwnAddress } from '../../own_address.js';
import type { BodySink } from './body_writer.js';
import { ownAddressError } from './client.js';

// A download's GET, on a connection of its own. The socket reads (Node's
// `onread`) into the free room of the body writer's slab once the writer
// takes the body, and before that into one buffer kept for the connection,
// whose bytes the writer copies: no new buffer per read, no copy of most
// bytes, and no stream between the socket and the file. Through undici the same
// bytes come in a fresh buffer per read, are copied into its parser's memory
// and pass two streams, for five to six times the CPU.
//
// It takes the plain case only: a 200 or 206 with a body framed by
// Content-Length. Whatever else comes back (a redirect, another status,
// chunked framing, a head it cannot read) and any request header it does not
// write as it is, it leaves to undici: `fastGet` resolves null and the caller
// asks there. Its failures carry undici's error codes, so they read as the
// same errors.

/** The statuses taken here. */
const STATUSES: ReadonlySet<number> = new Set([200, 206]);
/** Bytes one socket read may bring. */
const READ_BYTES = 64 * 1024;
/** Longest answer head taken here; a longer one is left to undici. */
const MAX_HEAD_BYTES = 16 * 1024;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
/** Headers written here, or whose meaning this reader does not take on. */
const RESERVED = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'content-length', 'upgrade', 'expect', 'te']);
const HEAD_END = Buffer.from('\r\n\r\n');
const EMPTY = Buffer.alloc(0);

export type AnswerHeaders = Record<string, string | string[]>;

export interface FastRequest {
  url: URL;
  /** Every header to send besides Host and Connection. */
  headers: Record<string, string>;
  /** 0 for none, as with undici. */
  connectTimeoutMs: number;
  /** Bounds the wait for the answer's head and each pause in its body; 0 for none. */
  receiveTimeoutMs: number;
  /** A connection that reached this host's own server is refused. */
  own?: OwnAddress;
  signal: AbortSignal;
  /** Certificate authorities to trust instead of the system's. */
  ca?: string;
}

export interface FastAnswer {
  statusCode: number;
  headers: AnswerHeaders;
  body: FastBody;
}

/**
 * Sends the request. Resolves with the answer once its head is in (its body
 * waits until resumed), or null when the request or its answer is left to
 * undici. Rejects with the connection's failure.
 */
export function fastGet(r: FastRequest): Promise<FastAnswer | null> {
  const head = requestHead(r.url, r.headers);
  if (head === null) return Promise.resolve(null);
  if (r.signal.aborted) return Promise.reject(r.signal.reason);
  return new Promise((resolve, reject) => {
    new FastConnection(r, head, resolve, reject);
  });
}

function requestHead(url: URL, headers: Record<string, string>): string | null {
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: close\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || BAD_VALUE.test(value) || RESERVED.has(name.toLowerCase())) return null;
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

/** The status and headers of an answer this reader takes, with its body length; null for any other. */
export function readAnswerHead(head: string): { statusCode: number; headers: AnswerHeaders; length: number } | null {
  const lines = head.split('\r\n');
  // A lone CR or LF, or another control byte: undici refuses the answer, and
  // read here it could hide a header (chunked framing) inside another's value.
  if (lines.some((line) => BAD_VALUE.test(line))) return null;
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]!);
  const statusCode = Number(status?.[1]);
  if (!STATUSES.has(statusCode)) return null;
  const headers: AnswerHeaders = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // Folded lines and stray bytes are for a parser that knows all their forms.
    if (colon <= 0 || !TOKEN.test(name)) return null;
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    const had = headers[key];
    headers[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  const length = headers['content-length'];
  if (headers['transfer-encoding'] !== undefined || typeof length !== 'string' || !/^\d{1,15}$/.test(length)) return null;
  return { statusCode, headers, length: Number(length) };
}

const coded = (code: string, message: string): Error => Object.assign(new Error(message), { code });

type Phase = 'connecting' | 'head' | 'body' | 'done';

class FastConnection {
  private readonly socket: Socket;
  private phase: Phase = 'connecting';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private head = EMPTY;
  private body: FastBody | null = null;
  /** The connection's own read buffer, for the head and for a body not yet read into a sink. */
  private readonly own = Buffer.allocUnsafeSlow(READ_BYTES);

  constructor(
    private readonly r: FastRequest,
    private readonly request: string,
    private readonly resolve: (answer: FastAnswer | null) => void,
    private readonly reject: (e: unknown) => void,
  ) {
    const host = r.url.hostname.replace(/^\[|\]$/g, '');
    const secure = r.url.protocol === 'https:';
    // An explicit port 0 stays 0 and fails to connect, as with undici.
    const port = r.url.port === '' ? (secure ? 443 : 80) : Number(r.url.port);
    // The memory for each next read is asked for after each read.
    const onread = { buffer: () => this.readRoom(), callback: (n: number, buf: Uint8Array) => this.onRead(n, buf as Buffer) };
    // A TLS socket takes `onread` as a plain one does; its type does not list it.
    const secureOptions: ConnectionOptions & { onread: typeof onread } = { host, port, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'], onread };
    if (r.ca) secureOptions.ca = r.ca;
    this.socket = secure ? connectSecure(secureOptions) : connectPlain({ host, port, onread });
    this.socket.once(secure ? 'secureConnect' : 'connect', () => this.onConnect());
    this.socket.on('error', (e) => this.fail(e));
    this.socket.on('close', () => this.fail(coded('UND_ERR_SOCKET', 'other side closed')));
    // Flowing, so the end of the stream is seen; the bytes themselves never pass through it.
    this.socket.resume();
    r.signal.addEventListener('abort', this.onAbort, { once: true });
    this.arm(r.connectTimeoutMs, () => coded('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'));
  }

  private readonly onAbort = () => this.fail(this.r.signal.reason);

  private arm(ms: number, error: () => Error): void {
    this.disarm();
    if (ms > 0) this.timer = setTimeout(() => this.fail(error()), ms);
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The body idle limit, from now. */
  armIdle(): void {
    if (this.timer) this.timer.refresh();
    else this.arm(this.r.receiveTimeoutMs, () => coded('UND_ERR_BODY_TIMEOUT', 'Body Timeout Error'));
  }

  readOn(): void {
    if (this.phase === 'body') this.socket.resume();
  }

  private onConnect(): void {
    if (this.phase !== 'connecting') return;
    let own: boolean | undefined;
    try {
      own = this.r.own?.isOwn(this.socket.remoteAddress, this.socket.remotePort);
    } catch (e) {
      // The system would not list its addresses: not a reason to stop the host.
      return this.fail(e);
    }
    if (own) return this.fail(ownAddressError());
    this.phase = 'head';
    this.socket.setNoDelay(true);
    this.socket.write(this.request, 'latin1');
    this.arm(this.r.receiveTimeoutMs, () => coded('UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error'));
  }

  private readRoom(): Buffer {
    const sink = this.body?.sink;
    return sink ? sink.room() : this.own;
  }

  /** One socket read of `n` bytes into `buf`; false stops reading. */
  private onRead(n: number, buf: Buffer): boolean {
    if (this.phase === 'body') return buf === this.own ? this.body!.push(buf.subarray(0, n)) : this.body!.landed(n, buf);
    if (this.phase !== 'head') return false;
    const chunk = buf.subarray(0, n);
    const searchFrom = Math.max(0, this.head.length - 3);
    // Copied: the connection's buffer takes the next read.
    this.head = Buffer.concat([this.head, chunk]);
    const end = this.head.indexOf(HEAD_END, searchFrom);
    if (end < 0) {
      if (this.head.length <= MAX_HEAD_BYTES) return true;
      this.leave();
      return false;
    }
    const answer = end <= MAX_HEAD_BYTES ? readAnswerHead(this.head.toString('latin1', 0, end)) : null;
    if (!answer) {
      this.leave();
      return false;
    }
    this.disarm();
    this.phase = 'body';
    this.body = new FastBody(this, answer.length, this.head.subarray(end + HEAD_END.length));
    this.head = EMPTY;
    this.resolve({ statusCode: answer.statusCode, headers: answer.headers, body: this.body });
    // Nothing more is read until the body is resumed.
    return false;
  }

  /** The answer is not one for this reader. */
  private leave(): void {
    this.close();
    this.resolve(null);
  }

  get over(): boolean {
    return this.phase === 'done';
  }

  /** Done with the connection, quietly. */
  close(): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.disarm();
    this.r.signal.removeEventListener('abort', this.onAbort);
    this.socket.destroy();
    this.body?.readsOver();
  }

  private fail(e: unknown): void {
    if (this.phase === 'done') return;
    const phase = this.phase;
    this.close();
    if (phase === 'body') this.body!.fail(e);
    else this.reject(e);
  }
}

/**
 * A body as the body writer reads it: 'data', then 'end' or 'error', then
 * 'close'. It starts paused; each chunk lives until its 'data' handler
 * returns, as the next read reuses its memory.
 */
export class FastBody extends EventEmitter {
  readableEnded = false;
  destroyed = false;
  errored: unknown = null;
  /** Where reads go in place of 'data', once the reader gives one. */
  sink: BodySink | null = null;
  private free: (() => void) | null = null;
  private paused = true;

  constructor(
    private readonly conn: FastConnection,
    /** Bytes still to come. */
    private left: number,
    /** Body bytes read and not yet handed over: those that came with the head, then any read while paused. */
    private early: Buffer,
  ) {
    super();
    this.heldWhole();
  }

  pause(): void {
    this.paused = true;
    this.conn.disarm();
  }

  resume(): void {
    if (!this.paused || this.destroyed || this.readableEnded) return;
    this.paused = false;
    const early = this.early;
    this.early = EMPTY;
    if (!this.push(early) || this.paused) return;
    this.conn.readOn();
  }

  readInto(sink: BodySink | null, free?: () => void): void {
    this.sink = sink;
    if (free === undefined) return;
    if (this.conn.over) free();
    else this.free = free;
  }

  /** The connection is closed: nothing more is read into the room the sink gave. */
  readsOver(): void {
    const free = this.free;
    this.free = null;
    free?.();
  }

  /** `n` bytes read into the room the sink last gave (`buf`); false stops reading. */
  landed(n: number, buf: Buffer): boolean {
    if (this.destroyed || this.readableEnded) return false;
    const sink = this.sink;
    // The sink was taken back with this read under way: its bytes as any others.
    if (sink === null) return this.push(buf.subarray(0, n));
    const length = n > this.left ? this.left : n;
    this.left -= length;
    // Kept even when paused: they are in the sink's memory already.
    if (length > 0) sink.filled(length);
    return this.next();
  }

  /** Bytes read; false stops reading. */
  push(chunk: Buffer): boolean {
    if (this.destroyed || this.readableEnded) return false;
    // Bytes past the length are not part of this answer.
    const piece = chunk.length > this.left ? chunk.subarray(0, this.left) : chunk;
    if (this.paused) {
      // A TLS socket goes on handing over what it had read and decrypts
      // after reading stopped: kept (copied) for the resume.
      const room = this.left - this.early.length;
      if (room > 0 && piece.length > 0) this.early = Buffer.concat([this.early, piece.subarray(0, room)]);
      this.heldWhole();
      return false;
    }
    this.left -= piece.length;
    if (piece.length > 0) this.emit('data', piece);
    return this.next();
  }

  /** After bytes were handed over: whether to read on. */
  private next(): boolean {
    if (this.destroyed) return false;
    if (this.left === 0) {
      this.readableEnded = true;
      this.conn.close();
      this.emit('end');
      this.emit('close');
      return false;
    }
    if (this.paused) return false;
    this.conn.armIdle();
    return true;
  }

  /** Once every byte is kept, what the connection does next (its close) is no longer the body's. */
  private heldWhole(): void {
    if (this.early.length >= this.left) this.conn.close();
  }

  /** The connection failed before the body's end. */
  fail(e: unknown): void {
    if (this.destroyed || this.readableEnded) return;
    this.destroyed = true;
    this.errored = e;
    if (this.listenerCount('error') > 0) this.emit('error', e);
    this.emit('close');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.conn.close();
    if (!this.readableEnded) this.emit('close');
  }
}
