import { addressSigningKey, PATH_PARAM, ROOT_PARAM, signAddress, type SignedRoute } from '../../common/auth/signed_address.js';
import { placeOfFile } from './file_roots.js';

// The host's access key lives in this origin's own storage (scheme, host and
// port): no other service on the same host name can read it, as it could a
// cookie. It arrives once, in the printed link's ?key=, and leaves the
// address at once.

export const ACCESS_KEY_STORAGE = 'vimbrel.accessKey';

const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

interface Place {
  location: Pick<Location, 'href'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  replaceAddress(url: string): void;
}

function browserPlace(): Place | null {
  if (typeof location === 'undefined' || typeof localStorage === 'undefined') return null;
  return { location, storage: localStorage, replaceAddress: (url) => history.replaceState(history.state, '', url) };
}

/** Keeps a ?key= of the address (the printed link) and takes it out of the address bar. */
export function adoptKeyFromAddress(place: Place | null = browserPlace()): void {
  if (!place) return;
  const url = new URL(place.location.href);
  const given = url.searchParams.get('key');
  if (given === null) return;
  if (KEY_SHAPE.test(given)) place.storage.setItem(ACCESS_KEY_STORAGE, given);
  url.searchParams.delete('key');
  place.replaceAddress(url.pathname + url.search + url.hash);
  signing = null;
}

/** The stored access key, or null when this origin was never opened with the printed link. */
export function storedAccessKey(storage: Pick<Storage, 'getItem'> | null = browserPlace()?.storage ?? null): string | null {
  try {
    const key = storage?.getItem(ACCESS_KEY_STORAGE) ?? null;
    return key && KEY_SHAPE.test(key) ? key : null;
  } catch {
    return null;
  }
}

let signing: { key: string; signingKey: Uint8Array } | null = null;

/**
 * A signed address of the host's file routes: valid for some hours, for this
 * one file, named by its folder and the path inside it. A file outside the
 * host's folders gets an address the host refuses. Without a stored key
 * (tests) the address goes unsigned.
 */
export function signedHostAddress(route: SignedRoute, absolutePath: string, extra: Record<string, string> = {}, nowMs = Date.now()): string {
  const place = placeOfFile(absolutePath);
  const params = new URLSearchParams({ [ROOT_PARAM]: place?.root ?? '', [PATH_PARAM]: place?.path ?? '', ...extra });
  if (!place) return `${route}?${params}`;
  const key = storedAccessKey();
  if (!key) return `${route}?${params}`;
  if (signing?.key !== key) signing = { key, signingKey: addressSigningKey(key) };
  return signAddress(signing.signingKey, route, params, nowMs);
}

/** Headers that carry the key on the app's own calls to the host's /api/ (a bearer header, never a cookie). */
export function keyHeaders(): Record<string, string> {
  const key = storedAccessKey();
  return key ? { Authorization: `Bearer ${key}` } : {};
}
