import { createRequire } from 'node:module';
import type { Agent, buildConnector, Dispatcher } from 'undici';
import { BridgeError } from '../../../common/errors.js';
import type { OwnAddress } from '../../own_address.js';

// undici takes a good part of a start-up to load: it is loaded by the first
// request, not when the host starts.
let undici: typeof import('undici') | null = null;
const loadUndici = (): typeof import('undici') => (undici ??= createRequire(import.meta.url)('undici') as typeof import('undici'));

/**
 * Loads undici while no app is connected, a moment after the host started
 * listening. Loading it blocks the event loop for about 150 ms; done by the
 * first request, that pause lands on every client waiting at that moment.
 * While apps stay connected it is left to that first request.
 */
export function loadHttpClientWhenIdle(busy: () => boolean, delayMs = 1500, tries = 10): void {
  setTimeout(() => {
    if (undici) return;
    if (busy()) {
      if (tries > 1) loadHttpClientWhenIdle(busy, delayMs, tries - 1);
      return;
    }
    try {
      loadUndici();
    } catch {
      // The first request loads it again and reports what went wrong.
    }
  }, delayMs).unref();
}

// What the request and the download share: address and option checks, the
// undici agents, and how a response's redirects are read.

export const DEFAULT_MAX_REDIRECTS = 5;
/** Statuses the redirect interceptor follows when they carry a Location. */
const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

export function httpUrl(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new BridgeError('http.badUrl', 'Not a valid web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BridgeError('http.badUrl', 'Only http and https addresses can be fetched');
  }
  return url;
}

/** A time-out in whole milliseconds; null or absent is 0, which undici reads as none. */
export function timeout(value: unknown, name: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new BridgeError('bad-request', `${name} must be a number of milliseconds`);
  }
  return Math.ceil(value);
}

export function redirectLimit(value: unknown): number {
  if (value === null || value === undefined) return DEFAULT_MAX_REDIRECTS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new BridgeError('bad-request', 'maxRedirects must be a whole number, 0 or more');
  }
  return value;
}

export function headerList(value: unknown): Record<string, string> {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new BridgeError('bad-request', 'headers must be a map');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new BridgeError('bad-request', `Header ${k} must be a text`);
    out[k] = v;
  }
  return out;
}

/**
 * One agent per connect time-out (undici sets it per agent, the other
 * time-outs per request), each with the redirect interceptor, so connections
 * are kept alive between calls with the same settings.
 */
export class Agents {
  private readonly byConnectTimeout = new Map<number, { agent: Agent; dispatcher: Dispatcher }>();

  constructor(readonly own?: OwnAddress) {}

  get(connectTimeoutMs: number): Dispatcher {
    let entry = this.byConnectTimeout.get(connectTimeoutMs);
    if (!entry) {
      const { Agent, interceptors } = loadUndici();
      const agent = new Agent({ connect: this.connector(connectTimeoutMs) });
      entry = { agent, dispatcher: agent.compose(interceptors.redirect()) };
      this.byConnectTimeout.set(connectTimeoutMs, entry);
    }
    return entry.dispatcher;
  }

  /**
   * Connects as undici does, then refuses a connection that reached this
   * host's own server: the check is on the address actually connected to, so
   * a name that resolves there, or a redirect to it, is caught as well.
   */
  private connector(timeout: number): buildConnector.connector {
    const connect = loadUndici().buildConnector({ timeout });
    const own = this.own;
    if (!own) return connect;
    return (options, callback) =>
      connect(options, (error, socket) => {
        if (error || !socket) return callback(error ?? new Error('no socket'), null);
        if (!own.isOwn(socket.remoteAddress, socket.remotePort)) return callback(null, socket);
        socket.destroy();
        callback(ownAddressError(), null);
      });
  }

  async close(): Promise<void> {
    const entries = [...this.byConnectTimeout.values()];
    this.byConnectTimeout.clear();
    await Promise.all(entries.map((e) => e.agent.destroy().catch(() => {})));
  }
}

export const ownAddressError = (): BridgeError =>
  new BridgeError('http.ownAddress', 'The address leads back to this host itself');

/** Request options with the per-request redirect limit the interceptor reads. */
export type RequestOptions = Dispatcher.RequestOptions & { maxRedirections?: number };

export function requestOptions(
  url: URL,
  init: Omit<Dispatcher.RequestOptions, 'origin' | 'path'> & { maxRedirects: number },
): RequestOptions {
  const { maxRedirects, ...rest } = init;
  return { ...rest, origin: url.origin, path: url.pathname + url.search, maxRedirections: maxRedirects };
}

/** The address of the last response: the redirect interceptor's history ends with it. */
export function finalUrl(data: { context?: object }, requested: URL): string {
  const history = (data.context as { history?: URL[] } | undefined)?.history;
  const last = history && history.length > 0 ? history[history.length - 1] : undefined;
  return last ? last.toString() : requested.toString();
}

/** True for a redirect the interceptor did not follow: past the limit it comes back as the answer. */
export function isUnfollowedRedirect(data: Pick<Dispatcher.ResponseData, 'statusCode' | 'headers'>): boolean {
  return REDIRECT_STATUSES.has(data.statusCode) && typeof data.headers.location === 'string';
}

export function flatHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** Releases a response body we do not read, so its connection can be reused or closed. */
export function discard(body: { dump?: () => Promise<unknown>; destroy(): unknown }): void {
  if (body.dump) body.dump().catch(() => {});
  else body.destroy();
}
