import WebSocket from 'ws';
import { Messenger, MAX_FRAME_BYTES, type MessengerOptions, type Transport } from '../common/messenger.js';

/** Close code for a peer that sent something unreadable. */
export const CLOSE_UNREADABLE = 1007;

const noop = (): void => {};

/** A Transport over one `ws` socket (either end): binary frames in, binary frames out. */
export class SocketTransport implements Transport {
  onFrame: (frame: Uint8Array) => void = noop;
  onOpen: () => void = noop;
  onClose: () => void = noop;

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'nodebuffer';
    socket.on('open', () => this.onOpen());
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return this.fail('text frame');
      this.onFrame(toBytes(data));
    });
    socket.on('close', () => this.onClose());
    // Errors (an oversized frame, a reset) end in 'close'; without a listener they would throw.
    socket.on('error', noop);
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: Uint8Array): void {
    if (this.open) this.socket.send(frame, { binary: true });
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
