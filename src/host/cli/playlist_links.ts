import type { DownloadStartOptions } from '../../common/api/downloads.js';
import type { AudioFormat, PlaylistListing } from '../../common/api/playlists.js';
import { BridgeError, errorText } from '../../common/errors.js';
import { chooseDownloadRoute } from '../../common/source_domains.js';
import { isYoutubeListLink } from '../../common/youtube_links.js';

// What `vimbrel download` queues for its links when some are playlists: a
// link that may hold several videos is listed by the host first (every link
// with --items); a playlist, channel or feed becomes its
// entries (those named by --items, else all the site serves that were not
// saved before), a single video stays the link it was. --audio asks for the
// sound only, as the Music card does.

export interface PlanOptions {
  /** Positions picked with --items ("1,3,5-7"), or null for all. */
  items: ReadonlySet<number> | null;
  audio: AudioFormat | null;
}

export interface PlannedDownload {
  link: string;
  /** The entry's title; null for a link queued as given (the command's own title applies). */
  title: string | null;
  options: DownloadStartOptions;
}

/**
 * Whether a link may hold several videos and is listed first: a YouTube
 * playlist or channel, or a link the engine takes (feeds, posts with
 * several videos, other sites). TikTok, Facebook and YouTube videos are one.
 */
export function mayBeList(link: string): boolean {
  return isYoutubeListLink(link) || chooseDownloadRoute(link) === 'viaDlp';
}

/** Reads "1,3,5-7" into the positions it names; throws a plain-worded Error for anything else. */
export function parseItems(text: string): Set<number> {
  const picked = new Set<number>();
  for (const part of text.split(',').map((p) => p.trim())) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    const from = m ? Number(m[1]) : 0;
    const to = m?.[2] !== undefined ? Number(m[2]) : from;
    if (!m || from < 1 || to < from || to - from > 10_000)
      throw new Error(`--items takes positions such as 1,3 or 2-5, not "${part}".`);
    for (let i = from; i <= to; i++) picked.add(i);
  }
  return picked;
}

/** The downloads to queue for the links, in order; `say` tells what each listing gave. */
export async function planDownloads(
  links: readonly string[],
  o: PlanOptions,
  list: (link: string) => Promise<PlaylistListing>,
  say: (line: string) => void,
): Promise<PlannedDownload[]> {
  const kind = o.audio ? { kind: 'audio' as const, audioFormat: o.audio } : {};
  const planned: PlannedDownload[] = [];
  for (const link of links) {
    if (o.items === null && !mayBeList(link)) {
      planned.push({ link, title: null, options: { ...kind } });
      continue;
    }
    let listing: PlaylistListing;
    try {
      listing = await list(link);
    } catch (e) {
      // Not a list the engine knows: the download road has its own say about the link.
      say(
        `${link}: not listed (${e instanceof BridgeError ? (e.bridgeMessage ?? e.code) : errorText(e)}); queued as one link.`,
      );
      planned.push({ link, title: null, options: { ...kind } });
      continue;
    }
    if (listing.title === null && o.items === null && listing.entries.length <= 1) {
      planned.push({ link, title: null, options: { ...kind } });
      continue;
    }
    const picked = listing.entries.filter((e) => (o.items ? o.items.has(e.index) : !e.saved) && !e.unavailable);
    const saved = o.items ? 0 : listing.entries.filter((e) => e.saved).length;
    const unavailable = listing.entries.filter((e) => e.unavailable && (!o.items || o.items.has(e.index))).length;
    const notes = [
      saved ? `${saved} saved before, left out` : '',
      unavailable ? `${unavailable} not available` : '',
      listing.cut ? `only the first ${listing.entries.length} listed` : '',
      listing.timedOut ? 'listing stopped at its time limit' : '',
    ].filter(Boolean);
    say(
      `${listing.title ?? link}: ${picked.length} of ${listing.entries.length} entries${notes.length ? ` (${notes.join('; ')})` : ''}.`,
    );
    for (const e of picked) {
      planned.push({
        link: e.url,
        title: e.title,
        options: { ...kind, source: listing.link, archiveId: e.archiveId, ...(o.audio ? { artist: e.artist } : {}) },
      });
    }
  }
  return planned;
}
