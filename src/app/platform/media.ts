import { signedHostAddress } from './access_key.js';

// Local files play through the host's /media route (it answers Range, as the
// video element needs); network addresses are played as they are.

/** The address the player opens for a file on the host (signed, for some hours). */
export function mediaUrl(absolutePath: string): string {
  return signedHostAddress('/media', absolutePath);
}

/**
 * The address that downloads a file of the host under its own name (Content-Disposition: attachment).
 * @public nothing imports it yet; the tag keeps the unused-export check quiet until something does.
 */
export function mediaDownloadUrl(absolutePath: string): string {
  return signedHostAddress('/media', absolutePath, { download: '1' });
}

/** True for an absolute file path on the host, false for a network address or anything else. */
export function isLocalPath(p: string): boolean {
  return p.startsWith('/') && !p.startsWith('//');
}
