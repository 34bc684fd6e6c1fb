import type { IncomingMessage, ServerResponse } from 'node:http';
import { KEY_PROTOCOL_PREFIX } from '../../common/auth/signed_address.js';
import { keysEqual } from '../access_key.js';


/**
 * The Host header names this server answers to. Checking it on every request
 * and upgrade defeats DNS rebinding: a page on another site that makes its own
 * name point at 127.0.0.1 still sends its own name.
 */
export function hostNames(bindAddress: string, allowedHosts: readonly string[]): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  for (const name of [bindAddress, ...allowedHosts]) {
    const n = normaliseName(name);
    if (n) names.add(n);
  }
  return names;
}

function normaliseName(name: string): string {
  let n = name.trim().toLowerCase();
  if (!n) return '';
  // A bare IPv6 address is written in brackets in a Host header.
  if (n.includes(':') && !n.startsWith('[')) {
    if (n.split(':').length > 2) return `[${n}]`;
    n = n.slice(0, n.lastIndexOf(':')); // "name:port" given: the port is the server's anyway
  }
  if (n.startsWith('[') && n.includes(']:')) n = n.slice(0, n.indexOf(']') + 1);
  return n;
}

/** True when the Host header names this server (one of `names`, with its port). */
export function hostAllowed(header: string | undefined, names: ReadonlySet<string>, port: number): boolean {
  if (!header) return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/i.exec(header.trim());
  if (!m) return false;
  const name = m[1]!.toLowerCase();
  const givenPort = m[2] === undefined ? 80 : Number(m[2]);
  return givenPort === port && names.has(name);
}

export function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1]! : null;
}

/** The access key a browser's WebSocket offers as its second subprotocol ("vimbrel-key.<key>"). */
export function protocolKey(header: string | string[] | undefined): string | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  for (const p of text?.split(',') ?? []) {
    const name = p.trim();
    if (name.startsWith(KEY_PROTOCOL_PREFIX)) return name.slice(KEY_PROTOCOL_PREFIX.length);
  }
  return null;
}

/**
 * How the request proved it holds the key, if it did: a bearer header (the
 * command line, tests) or the WebSocket subprotocol (the app's page). The key
 * is never taken from a cookie: cookies ignore ports, so any other service on
 * this host name would be sent it.
 */
export type Credential = 'bearer' | 'protocol' | null;

export function credentialOf(req: IncomingMessage, key: string): Credential {
  const bearer = bearerToken(req.headers.authorization);
  if (bearer !== null && keysEqual(bearer, key)) return 'bearer';
  const offered = protocolKey(req.headers['sec-websocket-protocol']);
  if (offered !== null && keysEqual(offered, key)) return 'protocol';
  return null;
}

/**
 * True when a request that holds the key still comes from the wrong place: a
 * page of another origin names itself in Origin. A browser always sends Origin
 * with a handshake or a POST, so only a bearer client may come without one.
 */
export function foreignOrigin(req: IncomingMessage, credential: Exclude<Credential, null>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return credential !== 'bearer';
  const scheme = (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
  return origin.toLowerCase() !== `${scheme}://${req.headers.host}`.toLowerCase();
}

/**
 * The page may run only its own scripts, use its own (and inline) styles, play
 * and show media from this host, blob:, data: and any https: address (previews
 * play remote addresses), and talk only to this host. Loopback http: media is
 * allowed for local media servers (and the test fixtures).
 */
export function contentSecurityPolicy(host: string): string {
  const media = "'self' blob: data: https: http://127.0.0.1:* http://localhost:*";
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The theme writes its colour variables into a <style> element at start-up.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    "font-src 'self' data:",
    `connect-src 'self' ws://${host} wss://${host}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every answer carries. */
export function baseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

export function htmlHeaders(res: ServerResponse, host: string): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(host));
  res.setHeader('X-Frame-Options', 'DENY');
}
