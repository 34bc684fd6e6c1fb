import type { IncomingMessage, ServerResponse } from 'node:http';
import { keysEqual } from './access_key.js';

export const KEY_COOKIE = 'vimbrel_key';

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

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1]! : null;
}

export type Credential = 'cookie' | 'bearer' | null;

/** Which way the request proved it holds the key, if it did. */
export function credentialOf(req: IncomingMessage, key: string): Credential {
  const bearer = bearerToken(req.headers.authorization);
  if (bearer !== null && keysEqual(bearer, key)) return 'bearer';
  const cookie = cookieValue(req.headers.cookie, KEY_COOKIE);
  if (cookie !== null && keysEqual(cookie, key)) return 'cookie';
  return null;
}

/**
 * True when a request that holds the key still comes from the wrong place: a
 * page of another site (or another port of this machine, which shares the
 * cookie) names itself in Origin. A browser always sends Origin with a
 * handshake or a POST, so only a bearer client may come without one.
 */
export function foreignOrigin(req: IncomingMessage, credential: Exclude<Credential, null>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return credential !== 'bearer';
  const scheme = (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
  return origin.toLowerCase() !== `${scheme}://${req.headers.host}`.toLowerCase();
}

export function keyCookie(key: string): string {
  // Max-Age keeps the key across browser restarts, so the installed app can reconnect.
  return `${KEY_COOKIE}=${key}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`;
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
