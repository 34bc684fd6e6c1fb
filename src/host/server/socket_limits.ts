import type { ServerOptions } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { HostConfig } from '../config.js';
import type { SendLimits } from '../ws_transport.js';

// Bounds on what one client can make the server hold: a request head that
// never ends, kept-alive connections left idle, more connections from one
// address than any browser opens, and replies a socket does not read.

type Limits = Pick<HostConfig, 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'maxSocketsPerAddress' | 'sendQueueCapBytes' | 'sendDrainTimeoutMs'>;

/** Longest a request may take to arrive whole. */
const REQUEST_TIMEOUT_MS = 30 * 60_000;

/**
 * Options for `createServer`. Node checks the head time-out only every
 * `connectionsCheckingInterval` (30 s by default), so the check runs a few
 * times within the limit instead.
 */
export function httpServerOptions(config: Limits): ServerOptions {
  const headersTimeout = Math.max(1, config.headersTimeoutMs);
  return {
    headersTimeout,
    // The whole request, body included: long enough for the editor's upload of a large video
    // from a phone over Wi-Fi (Node's own 5 minutes cut one of a few GiB), never unbounded.
    // Node refuses a head time-out longer than this.
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeout),
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(headersTimeout / 4))),
  };
}

/** Refuses a connection past `maxSocketsPerAddress` from one remote address (the WebSocket's included). */
export function limitSocketsPerAddress(server: Server, config: Limits, log: (line: string) => void): void {
  const open = new Map<string, number>();
  const told = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= config.maxSocketsPerAddress) {
      if (!told.has(address)) {
        told.add(address);
        log(`[server] ${address} holds ${count} connections, the most allowed; further ones are refused`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < config.maxSocketsPerAddress) told.delete(address);
    });
  });
}

/** Ends a connection that sends nothing at all within the head time-out. */
export function silentSocketLimit(server: Server, config: Limits): void {
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), Math.max(1, config.headersTimeoutMs));
    timer.unref();
    socket.once('data', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
  });
}

/** The send limits of one socket; `dropped` runs when it is closed for not reading. */
export function sendLimits(config: Limits, log: (line: string) => void, dropped: () => void = () => {}): SendLimits {
  return {
    capBytes: config.sendQueueCapBytes,
    drainTimeoutMs: config.sendDrainTimeoutMs,
    onStopped: (waiting) =>
      log(`[server] ${Math.round(waiting / 1024)} KiB of replies wait for a socket that does not read; its requests wait`),
    onDropped: (reason) => {
      log(`[server] closed a socket that does not read its replies (1008): ${reason}`);
      // Ending the socket's work (aborting its transfers) takes a turn of its own,
      // rather than adding to the one that sent the reply past the limit.
      setImmediate(dropped);
    },
  };
}
