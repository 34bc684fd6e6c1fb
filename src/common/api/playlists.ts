/**
 * Many links at once: the host lists what a playlist, channel, feed or post
 * with several videos holds (the engine's flat listing, nothing downloaded),
 * and marks the entries already saved once. A link to one video is a list
 * of one. The app names each listing (`listingId`) so the progress events of
 * one listing reach the screen that asked.
 *
 * Failure codes of `playlists.list`:
 *   playlists.badLink   not an http or https link
 *   playlists.failed    the engine could not list the link (its reason in the message)
 *   playlists.timedOut  the listing gave nothing within the time limit
 *   engine.notFound     the engine program is missing
 */
import type { DownloadKind } from './downloads.js';

export interface PlaylistsMethods {
  /** `kind`: what the listing is for; an entry is "saved" when it was saved as that kind (video when left out). */
  'playlists.list': (listingId: string, link: string, kind?: DownloadKind) => PlaylistListing;
  /** The audio formats the host can save: m4a always, mp3 where its FFmpeg has the encoder. */
  'playlists.audioFormats': () => AudioFormat[];
}

export type AudioFormat = 'm4a' | 'mp3';

export interface PlaylistEntry {
  /** Position in the listing, from 1. */
  index: number;
  /** The link that downloads this entry alone. */
  url: string;
  title: string;
  /** Seconds, when the site gives it. */
  duration: number | null;
  /** A picture address, when the site gives one. */
  thumbnail: string | null;
  /** Who made it (artist, channel or uploader), when the site says. */
  artist: string | null;
  /** The entry's site and source id ("youtube dQw4w9WgXcQ"), the key of the archive. */
  archiveId: string;
  /** An entry the site lists but does not give (private, deleted, members only). */
  unavailable: boolean;
  /** Saved once already: the archive knows it. */
  saved: boolean;
}

export interface PlaylistListing {
  link: string;
  /** The playlist's own title; null for a single video. */
  title: string | null;
  entries: PlaylistEntry[];
  /** How many entries the site says it has, when it says (may exceed `entries`). */
  total: number | null;
  /** The site has more than the host lists at once; the rest were left out. */
  cut: boolean;
  /** The listing stopped at its time limit; `entries` are those found until then. */
  timedOut: boolean;
}

export interface PlaylistsEvents {
  /** [listing id, entries found so far, entries the site says it has or null]. */
  'playlists.progress': [string, number, number | null];
}
