import WebSocket from 'ws';
import { Messenger, MAX_FRAME_BYTES, type MessengerOptions, type Transport } from '../common/messenger.js';

/** Close code for a peer that sent something unreadable. */
export const CLOSE_UNREADABLE = 1007;
/** Close code for a peer that does not read what it is sent. */
export const CLOSE_NOT_READING = 1008;

/** How long a socket closed for not reading keeps its close frame queued before it is cut. */
const CLOSE_GRACE_MS = 1000;
/** How often a socket whose reading is stopped is looked at. */
const DRAIN_POLL_MS = 20;

/**
 * Bounds on what waits to be sent to one peer. Past `capBytes` the peer's
 * frames are no longer read until the backlog falls to half the cap (those
 * already received wait too, and are taken one per turn once it has). A
 * backlog that stays past the cap for `drainTimeoutMs` closes the socket, and
 * so does one that grows a whole largest frame past the cap meanwhile: the
 * requests read before the cap was reached must not pile up without end.
 */
export interface SendLimits {
  capBytes: number;
  drainTimeoutMs: number;
  /** Told each time the peer's frames stop being read. */
  onStopped?: (waitingBytes: number) => void;
  /** Told once when the socket is closed for not reading. */
  onDropped?: (reason: string, waitingBytes: number) => void;
}

const noop = (): void => {};

/** A Transport over one `ws` socket (either end): binary frames in, binary frames out. */
export class SocketTransport implements Transport {
  onFrame: (frame: Uint8Array) => void = noop;
  onOpen: () => void = noop;
  onClose: () => void = noop;
  private stoppedAt: number | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private dropped = false;
  /** Frames received while the backlog is past the cap, taken once it has drained. */
  private held: Uint8Array[] = [];
  private taking: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: SendLimits | null = null,
  ) {
    socket.binaryType = 'nodebuffer';
    socket.on('open', () => this.onOpen());
    socket.on('message', (data, isBinary) => {
      if (this.dropped) return;
      if (!isBinary) return this.fail('text frame');
      // Pausing the socket stops its reading, not the frames its receiver already holds.
      if (this.stoppedAt !== null || this.held.length > 0) this.held.push(toBytes(data));
      else this.onFrame(toBytes(data));
    });
    socket.on('close', () => {
      this.stopWatching();
      this.held = [];
      if (this.taking) clearImmediate(this.taking);
      this.onClose();
    });
    // Errors (an oversized frame, a reset) end in 'close'; without a listener they would throw.
    socket.on('error', noop);
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** True while the peer's frames are not read because its replies wait past the cap. */
  get congested(): boolean {
    return this.stoppedAt !== null || this.dropped;
  }

  /** Bytes handed to the socket and not yet taken by the peer's connection. */
  get waitingBytes(): number {
    return this.socket.bufferedAmount;
  }

  send(frame: Uint8Array): void {
    if (!this.open) return;
    this.socket.send(frame, { binary: true });
    if (this.limits) this.checkBacklog(this.limits);
  }

  /** One message in as many WebSocket fragments as parts, so that a large payload is never copied into its frame. */
  sendParts(parts: Uint8Array[]): void {
    if (!this.open) return;
    const last = parts.length - 1;
    parts.forEach((part, i) => this.socket.send(part, { binary: true, fin: i === last }));
    if (this.limits) this.checkBacklog(this.limits);
  }

  /**
   * Whether a reply of at least `bytes` more may still be made: on a socket
   * whose backlog it would take a largest frame past the cap, it may not,
   * and the socket is closed at once rather than after the reply is made.
   */
  admit(bytes: number): boolean {
    if (!this.limits || this.dropped) return !this.dropped;
    const waiting = this.waitingBytes + bytes;
    const ceiling = this.limits.capBytes + MAX_FRAME_BYTES;
    if (waiting < ceiling) return true;
    this.drop(this.limits, `${waiting} bytes of replies would wait, the most allowed is ${ceiling}`);
    return false;
  }

  private checkBacklog(limits: SendLimits): void {
    const waiting = this.waitingBytes;
    const ceiling = limits.capBytes + MAX_FRAME_BYTES;
    if (waiting >= ceiling) return this.drop(limits, `${waiting} bytes of replies waiting, the most allowed is ${ceiling}`);
    if (waiting <= limits.capBytes || this.stoppedAt !== null) return;
    // Replies pile up: take no more requests until the peer has read them.
    this.stoppedAt = Date.now();
    this.socket.pause();
    this.watch = setInterval(() => this.lookAgain(limits), Math.min(DRAIN_POLL_MS, limits.drainTimeoutMs));
    this.watch.unref?.();
    limits.onStopped?.(waiting);
  }

  private lookAgain(limits: SendLimits): void {
    if (this.stoppedAt === null || !this.open) return this.stopWatching();
    if (this.waitingBytes <= limits.capBytes / 2) {
      this.stopWatching();
      this.socket.resume();
      this.takeHeld();
      return;
    }
    const waited = Date.now() - this.stoppedAt;
    if (waited >= limits.drainTimeoutMs) this.drop(limits, `replies left unread for ${waited} ms`);
  }

  /** Hands the frames held while stopped to the messenger, one per turn, as the socket's own would come. */
  private takeHeld(): void {
    if (this.taking || this.held.length === 0) return;
    this.taking = setImmediate(() => {
      this.taking = null;
      if (this.stoppedAt !== null || this.dropped || !this.open) return;
      const frame = this.held.shift();
      if (frame) this.onFrame(frame);
      this.takeHeld();
    });
  }

  private stopWatching(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.stoppedAt = null;
  }

  /**
   * Closes a socket whose peer does not read. The close frame queues behind
   * the backlog; a peer that starts reading again within the grace time sees
   * it, otherwise the connection is cut so that the backlog is freed.
   */
  private drop(limits: SendLimits, reason: string): void {
    if (this.dropped) return;
    this.dropped = true;
    const waiting = this.waitingBytes;
    this.stopWatching();
    this.socket.close(CLOSE_NOT_READING, 'replies not read');
    // Read again, so that the peer's answer to the close ends the connection; what else it sends is ignored.
    this.socket.resume();
    const cut = setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS);
    cut.unref?.();
    this.socket.once('close', () => clearTimeout(cut));
    this.held = [];
    limits.onDropped?.(reason, waiting);
  }

  fail(reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(CLOSE_UNREADABLE, reason.slice(0, 120));
    }
  }
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** A Messenger to a running host, for tests and the command line. */
export class HostClient extends Messenger {
  constructor(
    readonly socket: WebSocket,
    options?: MessengerOptions,
  ) {
    super(new SocketTransport(socket), options);
  }

  /** Closes the connection; resolves once it is closed. */
  disconnect(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(1000);
    });
  }
}

/**
 * Connects to the host at `url` (its http address) with the access key as a
 * bearer header; resolves once the socket is open, rejects with the HTTP status
 * when the host refuses.
 */
export function connectHost(url: string, key: string, options?: MessengerOptions): Promise<HostClient> {
  const target = new URL('/ws', url);
  target.protocol = target.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(target, { headers: { Authorization: `Bearer ${key}` }, maxPayload: MAX_FRAME_BYTES });
  const client = new HostClient(socket, options);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_req, res) => {
      reject(new Error(`The host refused the connection (HTTP ${res.statusCode}).`));
      socket.terminate();
    });
    socket.once('error', (e) => reject(e));
  });
}
