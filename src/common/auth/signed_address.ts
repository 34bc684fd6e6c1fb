import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

// Short-lived signed addresses for the host's file routes. An <img>, a
// <video> or a download link cannot carry a header, and the access key must
// not ride in addresses (they end up in histories and logs) nor in a cookie
// (every port of the host name would receive it). So the app, which holds the
// key, signs each address: an HMAC over the route, the file's place and an end
// time, with a key derived from the access key. The host checks it the same way.
// A file's place is the name of one of the app's folders and the path inside
// it, never the host's absolute path: addresses end up in the phone's history
// and in shared links, and the host's folders and user name stay out of them.

/** The routes whose addresses are signed. */
export type SignedRoute = '/media' | '/thumbnail';

/** Addresses stay the same within one window (so the browser's caches keep working)... */
export const SIGNED_WINDOW_S = 4 * 60 * 60;
/** ...and hold for one more window after it: between 4 and 8 hours. */
export const SIGNED_LIFETIME_S = 2 * SIGNED_WINDOW_S;

export const EXPIRY_PARAM = 'exp';
export const SIGNATURE_PARAM = 'sig';
export const ROOT_PARAM = 'root';
export const PATH_PARAM = 'path';

/** The app's folders a file address may name, by the names of the standard directories. */
export const FILE_ROOTS = ['externalStorage', 'documents', 'temporary', 'gallery', 'publicDownloads'] as const;
export type FileRoot = (typeof FILE_ROOTS)[number];

/** Where an absolute path lies: the folder (the deepest that holds it) and the path inside it, or null. */
export function placeOf(path: string, roots: Readonly<Record<FileRoot, string>>): { root: FileRoot; path: string } | null {
  let best: { root: FileRoot; path: string; depth: number } | null = null;
  for (const root of FILE_ROOTS) {
    const dir = roots[root]?.replace(/\/+$/, '');
    if (!dir || !path.startsWith(`${dir}/`)) continue;
    if (!best || dir.length > best.depth) best = { root, path: path.slice(dir.length + 1), depth: dir.length };
  }
  return best && { root: best.root, path: best.path };
}

/** The key addresses are signed with, derived from the access key (so neither is in an address). */
export function addressSigningKey(accessKey: string): Uint8Array {
  return hmac(sha256, utf8ToBytes(accessKey), utf8ToBytes('vimbrel signed addresses v1'));
}

/** The end time (Unix seconds) of an address made at `nowMs`. */
export function addressExpiry(nowMs: number): number {
  return (Math.floor(nowMs / 1000 / SIGNED_WINDOW_S) + 2) * SIGNED_WINDOW_S;
}

/** Signed over the folder and the path in it (v2: addresses of absolute paths no longer match). */
function addressSignature(signingKey: Uint8Array, route: SignedRoute, params: URLSearchParams, expiry: number): string {
  const place = `${params.get(ROOT_PARAM) ?? ''}\n${params.get(PATH_PARAM) ?? ''}`;
  return base64url(hmac(sha256, signingKey, utf8ToBytes(`v2\n${route}\n${place}\n${expiry}`)));
}

/** `route?params&exp=…&sig=…`, signed over the params' `root` and `path`. */
export function signAddress(signingKey: Uint8Array, route: SignedRoute, params: URLSearchParams, nowMs: number): string {
  const expiry = addressExpiry(nowMs);
  const signed = new URLSearchParams(params);
  signed.set(EXPIRY_PARAM, String(expiry));
  signed.set(SIGNATURE_PARAM, addressSignature(signingKey, route, params, expiry));
  return `${route}?${signed}`;
}

/** True when the address's signature is right and its end time is in the future (and not too far). */
export function addressValid(signingKey: Uint8Array, route: SignedRoute, params: URLSearchParams, nowMs: number): boolean {
  const expiryText = params.get(EXPIRY_PARAM) ?? '';
  const given = params.get(SIGNATURE_PARAM) ?? '';
  if (!/^\d{1,12}$/.test(expiryText)) return false;
  const expiry = Number(expiryText);
  const now = nowMs / 1000;
  if (expiry <= now || expiry > now + SIGNED_LIFETIME_S) return false;
  return sameText(given, addressSignature(signingKey, route, params, expiry));
}

/** Compares in time that depends only on the lengths. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The WebSocket subprotocol the app offers first; the host always picks it. */
export const APP_PROTOCOL = 'vimbrel';
/** Prefix of the second subprotocol, which carries the access key (browsers cannot set headers on a WebSocket). */
export const KEY_PROTOCOL_PREFIX = 'vimbrel-key.';
