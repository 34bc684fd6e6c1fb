// Local files play through the host's /media route (it answers Range, as the
// video element needs); network addresses are played as they are.

/** The address the player opens for a file on the host. */
export function mediaUrl(absolutePath: string): string {
  return `/media?path=${encodeURIComponent(absolutePath)}`;
}

/** True for an absolute file path on the host, false for a network address or anything else. */
export function isLocalPath(p: string): boolean {
  return p.startsWith('/') && !p.startsWith('//');
}
