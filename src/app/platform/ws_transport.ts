import { APP_PROTOCOL, KEY_PROTOCOL_PREFIX } from '../../common/auth/signed_address.js';
import type { Transport } from '../../common/messenger.js';
import { storedAccessKey } from './access_key.js';

/** The part of the browser's WebSocket this transport uses (tests pass a stand-in). */
export interface SocketLike {
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketTransportOptions {
  /** Defaults to /ws on the page's own origin. */
  url?: string;
  createSocket?: (url: string) => SocketLike;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  minDelayMs?: number;
  maxDelayMs?: number;
}

/** Close code the app uses for a host that sent something unreadable (browsers allow only 1000 and 3000-4999). */
export const CLOSE_UNREADABLE = 4007;

const noop = (): void => {};

/**
 * The subprotocols the app offers: its own name, then the access key (a
 * browser's WebSocket can carry no header; the host answers with the first
 * name only). Read at each connect, so a key stored later is used.
 */
export function socketProtocols(key: string | null = storedAccessKey()): string[] {
  return key ? [APP_PROTOCOL, KEY_PROTOCOL_PREFIX + key] : [APP_PROTOCOL];
}

export function hostSocketUrl(): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
}

/**
 * The app's link to the host: one WebSocket to /ws, opened again after every
 * drop with a back-off of 250 ms doubling to 5 s (back to 250 ms once a
 * connection opens). `open` is true only while connected.
 */
export class WebSocketTransport implements Transport {
  onFrame: (frame: Uint8Array) => void = noop;
  onOpen: () => void = noop;
  onClose: () => void = noop;
  /** A try that ended without the link opening: no host answers there, or it turned the link down. */
  onConnectFailed: () => void = noop;

  private readonly url: string;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly timers: NonNullable<WebSocketTransportOptions['timers']>;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private delay: number;
  private socket: SocketLike | null = null;
  private connected = false;
  private stopped = false;
  private timer: unknown = null;

  constructor(options: WebSocketTransportOptions = {}) {
    this.url = options.url ?? hostSocketUrl();
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url, socketProtocols()) as unknown as SocketLike);
    this.timers = options.timers ?? { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as number) };
    this.minDelay = options.minDelayMs ?? 250;
    this.maxDelay = options.maxDelayMs ?? 5000;
    this.delay = this.minDelay;
    this.connect();
  }

  get open(): boolean {
    return this.connected;
  }

  send(frame: Uint8Array): void {
    if (this.connected) this.socket?.send(frame);
  }

  fail(reason: string): void {
    this.socket?.close(CLOSE_UNREADABLE, reason.slice(0, 120));
  }

  /** Closes the link for good (no more reconnecting). */
  close(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.socket?.close(1000);
  }

  private connect(): void {
    this.timer = null;
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      return this.retry();
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.connected = true;
      this.delay = this.minDelay;
      this.onOpen();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      if (ev.data instanceof ArrayBuffer) this.onFrame(new Uint8Array(ev.data));
      else this.fail('text frame');
    };
    // An error is always followed by close, which does the work.
    socket.onerror = noop;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const wasConnected = this.connected;
      this.connected = false;
      if (wasConnected) this.onClose();
      else this.onConnectFailed();
      this.retry();
    };
  }

  private retry(): void {
    if (this.stopped) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.maxDelay);
    this.timer = this.timers.set(() => this.connect(), wait);
  }
}
