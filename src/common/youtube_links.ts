// YouTube link forms, shared by the app (routing, preview) and the host's
// YouTube client: the video id of a watch, short-link, shorts, embed or live
// address, or null for anything else.

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** Hosts that serve the main site's paths (/watch, /shorts/ID, /embed/ID, /live/ID). */
const SITE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com']);
/** Hosts whose first path segment is the video id. */
const SHORT_LINK_HOSTS = new Set(['youtu.be', 'www.youtu.be']);
/** Path prefixes on the main site that are followed by the id. */
const ID_PATH_PREFIXES = new Set(['shorts', 'embed', 'live']);

export function youtubeVideoId(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  const host = parsed.hostname.toLowerCase();
  const segments = parsed.pathname.split('/').filter((s) => s.length > 0);
  let candidate: string | null = null;
  if (SHORT_LINK_HOSTS.has(host)) {
    candidate = segments.length === 1 ? segments[0]! : null;
  } else if (SITE_HOSTS.has(host)) {
    if (segments.length === 1 && segments[0] === 'watch') candidate = parsed.searchParams.get('v');
    else if (segments.length === 2 && ID_PATH_PREFIXES.has(segments[0]!)) candidate = segments[1]!;
  }
  return candidate !== null && VIDEO_ID.test(candidate) ? candidate : null;
}

/** YouTube's addresses of a list rather than of one video: a playlist, a channel. */
const LIST_PATH = /^\/(playlist\/?$|@[^/]+|channel\/|c\/|user\/)/;

/** True for a YouTube link that names a list of videos (a playlist, a channel) rather than one. */
export function isYoutubeListLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const youtube = url.hostname === 'youtube.com' || url.hostname.endsWith('.youtube.com');
  return youtube && LIST_PATH.test(url.pathname);
}
