import type { AudioFormat } from './playlists.js';

/**
 * Downloads run on the host: an app (or the terminal) starts one with a
 * link, a quality and a title, and from then on the host routes the link,
 * resolves it, fetches the file, files it into the gallery, the history, the
 * cloud log and analytics, and tells every open app what happened through
 * `downloads.changed` and `downloads.progress`. Each download not yet ended
 * is a row of the host's store, so a host restart goes on with it. The
 * host runs as many at once as its limit says (1 by default); the others
 * wait as `queued`, in the order they were started.
 *
 * Failures of the methods: downloads.badLink (an empty link or one that is
 * not http/https), bad-request for malformed arguments.
 */

/** `queued` waits for a free place; `running` resolves, fetches or files; the three others are ends. */
export type DownloadState = 'queued' | 'running' | 'finished' | 'failed' | 'cancelled';

/** What a download brings home. `audio` keeps the sound track only (the engine's audio selection). */
export type DownloadKind = 'video' | 'audio';

/** The strategy notice due for a download: the app says it once, for a download it started. */
export type DownloadNotice = 'tiktok' | 'engine' | 'facebook';

export interface DownloadStartOptions {
  /** Default `video`. */
  kind?: DownloadKind;
  /**
   * Where the download comes from when it is one of many (a playlist's id, a
   * feed's address), kept with the record so a caller can list its own.
   */
  source?: string | null;
  /** The source's own id of the item (a playlist entry's video id), to skip what was fetched already. */
  archiveId?: string | null;
  /** For `audio`: m4a (the default) or mp3 (where the host's FFmpeg has the encoder). */
  audioFormat?: AudioFormat | null;
  /** For `audio`: the artist to write into the file, when the listing named one. */
  artist?: string | null;
}

/**
 * Why a download failed, as a stable code the app turns into the user's text.
 * The direct fetch: `tooSmall`, `timedOut`, `httpFailed` (reason: the HTTP
 * client's message, or null), `unexpected`. TikTok: `tiktokUnresolved`. The
 * engine (its Facebook profile with the `facebook` prefix): `engineNotReady`,
 * `engineNoFile`, `engineTooSmall` (bytes), `engineFailed` (reason: the
 * engine's own, or null), `engineThrew`. `interrupted`: the host stopped
 * during a step that cannot be taken up again (reason: which).
 */
export type DownloadFailureCode =
  | 'tooSmall'
  | 'timedOut'
  | 'httpFailed'
  | 'unexpected'
  | 'tiktokUnresolved'
  | 'engineNotReady'
  | 'engineNoFile'
  | 'engineTooSmall'
  | 'engineFailed'
  | 'engineThrew'
  | 'facebookNotReady'
  | 'facebookNoFile'
  | 'facebookTooSmall'
  | 'facebookFailed'
  | 'facebookThrew'
  | 'interrupted';

export interface DownloadFailure {
  code: DownloadFailureCode;
  /** The engine's or the HTTP client's own words, when there are some. */
  reason: string | null;
  /** The size of a file refused as too small. */
  bytes: number | null;
  /** The engine is out of date, so a refusal or a broken extractor may be its age. */
  engineStale?: boolean;
}

export interface DownloadView {
  id: string;
  /**
   * The download record in its stored map form (the eight keys of the
   * history entry): its `fileName`, `size` and `progress` follow the
   * download; once finished it is the entry the history and the cloud log hold.
   */
  record: Record<string, unknown>;
  state: DownloadState;
  /** Fraction done, 0 to 1 (0.03 while a direct download's length is unknown). */
  progress: number;
  quality: number;
  title: string;
  kind: DownloadKind;
  source: string | null;
  archiveId: string | null;
  /** Set once the download failed. */
  failure: DownloadFailure | null;
  /** The strategy notice now due, or null. */
  notice: DownloadNotice | null;
  /** Order of start; the queue runs the lowest first. */
  seq: number;
}

export interface DownloadsMethods {
  /** Queues a download and returns its id at once; it runs when a place is free. */
  'downloads.start': (link: string, quality: number, title: string, options?: DownloadStartOptions | null) => string;
  /** Stops a download and removes its partial file; it ends `cancelled` and never comes back. Unknown ids are ignored. */
  'downloads.cancel': (id: string) => void;
  /** The downloads not yet ended, in queue order, and those that ended since the host started. */
  'downloads.list': () => DownloadView[];
  /** How many downloads run at once (1 to 4). */
  'downloads.limit': () => number;
  /** Sets how many run at once (clamped to 1 to 4); kept across restarts. */
  'downloads.setLimit': (limit: number) => void;
}

export interface DownloadsEvents {
  /** A download was queued, started, changed its notice or ended. */
  'downloads.changed': DownloadView;
  /** [id, fraction 0 to 1, size label]: coalesced, a few a second per download. */
  'downloads.progress': [string, number, string];
}
