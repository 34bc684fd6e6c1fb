/*
 * Answers a listing request by checking its arguments, running the engine over the link and
 * joining the entries found with the archive's saved keys. Progress goes back to the connection
 * that asked while the engine still runs. One archive is opened per plugin, serves the listings of
 * all its connections, and is closed with the plugin.
 */
import type { PlaylistListing } from '../../common/api/playlists.js';
import { BridgeError } from '../../common/errors.js';
import { emit, handle } from '../../common/rpc.js';
import type { Connection, HostContext, HostPlugin } from '../context.js';
import { audioFormats } from '../engine/audio_args.js';
import { hostRunArgs } from '../engine/run_options.js';
import { chooseEngine } from '../engine/selection.js';
import { keysForKind, openArchive, type Archive } from './archive.js';
import { linkKey, listEntries, type ListOptions } from './listing.js';

// The playlists channel: a link's entries as the engine lists them, each
// marked when the archive knows it was saved. Listing is read-only work for
// the asking app; the downloads it leads to go through the host's queue.

const MAX_ID_LENGTH = 100;
const PROGRESS_EVERY_MS = 100;

export interface PlaylistsPlugin extends HostPlugin {
  readonly archive: Archive;
}

export function createPlaylistsPlugin(
  ctx: HostContext,
  limits: Pick<ListOptions, 'limitMs' | 'maxEntries'> = {},
): PlaylistsPlugin {
  const archive = openArchive(ctx.dirs.data);

  async function list(conn: Connection, id: unknown, link: unknown, kind: unknown): Promise<PlaylistListing> {
    // The arguments arrive over RPC as unknown values, so they are checked before any engine work
    // starts.
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH)
      throw new BridgeError('bad-request', 'The listing id must be a short text.');
    const url = typeof link === 'string' ? link.trim() : '';
    if (!/^https?:\/\/\S+$/i.test(url))
      throw new BridgeError('playlists.badLink', 'A listing needs an http or https link.');
    // Starting from 0 lets the first report through at once, since the current time is far more
    // than 100 ms past it.
    let last = 0;
    const program = chooseEngine(ctx.config).program;
    const listed = await listEntries({
      program,
      link: url,
      // The chosen browser's cookies and the JavaScript runtime, as every engine run has them.
      extraArgs: await hostRunArgs({ program, dataDir: ctx.config.dataDir, hasCookieFile: false, log: ctx.log, socketTimeout: false }),
      ...limits,
      onProgress(found, total) {
        const now = Date.now();
        if (now - last < PROGRESS_EVERY_MS) return;
        last = now;
        // Progress is not awaited and a failed send is dropped, so an app that has gone away does
        // not break the listing.
        emit(conn.messenger, 'playlists.progress', [id, found, total]).catch(() => {});
      },
    });
    // Anything other than 'audio', including no kind at all, is looked up as video.
    const keysOf = (e: { archiveId: string; url: string }) => keysForKind([e.archiveId, linkKey(e.url)], kind === 'audio' ? 'audio' : 'video');
    // The keys of all entries go to the archive in one lookup; each entry then tests its own keys
    // against the result.
    const saved = archive.saved(listed.entries.flatMap(keysOf));
    const listing: PlaylistListing = {
      ...listed,
      entries: listed.entries.map((e) => ({ ...e, saved: keysOf(e).some((k) => saved.has(k)) })),
    };
    ctx.log(
      `[playlists] listed ${listing.entries.length} entr${listing.entries.length === 1 ? 'y' : 'ies'} of ${url}` +
        `${listing.cut ? ' (cut)' : ''}${listing.timedOut ? ' (time limit)' : ''}`,
    );
    return listing;
  }

  return {
    name: 'playlists',
    archive,
    install(conn) {
      handle(conn.messenger, 'playlists.list', (id, link, kind) => list(conn, id, link, kind));
      handle(conn.messenger, 'playlists.audioFormats', () => audioFormats(ctx.config.ffmpegPath));
    },
    close() {
      archive.close();
    },
  };
}
