/*
 * Answers the app's open, lookup and close calls for YouTube and forwards lookups to a port.
 * Opening hands out an id; a lookup needs that id on the same connection and a link that names a
 * video. The sessions of all connections share one map, so requests compare the connection id
 * before they act on an entry.
 */
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import { youtubeVideoId } from '../../common/youtube_links.js';
import type { Connection, HostContext, HostPlugin } from '../context.js';
import type { YoutubePort } from '../youtube/port.js';

// YouTube client sessions. A session is the app's handle on its in-flight
// requests: closing it aborts them. Sessions belong to one connection and
// close with it.

interface Session {
  readonly connectionId: number;
  /**
   * One controller serves every lookup of the session, so a single abort ends them all.
   */
  readonly abort: AbortController;
}

/** The real port is loaded on first use: the library is large and most runs never ask YouTube. */
function lazyInnertubePort(): YoutubePort {
  // Keeps the promise rather than the loaded port, so calls that arrive during the import share it
  // instead of starting another.
  let port: Promise<YoutubePort> | null = null;
  return {
    async muxedStreams(videoId, signal) {
      port ??= import('../youtube/innertube_adapter.js').then((m) => m.createInnertubeAdapter());
      return (await port).muxedStreams(videoId, signal);
    },
  };
}

export function createYoutubePlugin(ctx: HostContext, port: YoutubePort = lazyInnertubePort()): HostPlugin {
  const sessions = new Map<string, Session>();
  let nextId = 1;

  function closeSession(id: string): void {
    const session = sessions.get(id);
    if (!session) return;
    // Removed before the abort, because abort listeners run at once and must already find the id
    // gone.
    sessions.delete(id);
    session.abort.abort();
  }

  function openSession(conn: Connection): string {
    // The counter is shared by all connections: opening on connection 2 and then on 5 gives yt-2-1
    // and yt-5-2.
    const id = `yt-${conn.id}-${nextId++}`;
    sessions.set(id, { connectionId: conn.id, abort: new AbortController() });
    return id;
  }

  async function muxedStreams(conn: Connection, clientId: unknown, url: unknown) {
    // An unknown, closed or foreign id ends in the same error, so a caller cannot tell them apart.
    const session = typeof clientId === 'string' ? sessions.get(clientId) : undefined;
    if (!session || session.connectionId !== conn.id) {
      throw new BridgeError('youtube.closed', 'The YouTube client is not open.');
    }
    const videoId = typeof url === 'string' ? youtubeVideoId(url) : null;
    if (!videoId) throw new BridgeError('youtube.badLink', 'The link names no YouTube video.');
    try {
      return await port.muxedStreams(videoId, session.abort.signal);
    } catch (e) {
      // The abort is checked first: after a close, whatever the port threw is only a consequence
      // of it.
      const error = session.abort.signal.aborted
        ? new BridgeError('youtube.closed', 'The YouTube client was closed.')
        : e instanceof BridgeError
          ? e
          : new BridgeError('youtube.failed', e instanceof Error ? e.message : String(e));
      ctx.log(`[youtube] ${videoId}: ${error.code} ${error.bridgeMessage ?? ''}`.trimEnd());
      throw error;
    }
  }

  return {
    name: 'youtube',
    install(conn) {
      handle(conn.messenger, 'youtube.open', () => openSession(conn));
      handle(conn.messenger, 'youtube.muxedStreams', (clientId, url) => muxedStreams(conn, clientId, url));
      handle(conn.messenger, 'youtube.close', (clientId) => {
        const session = typeof clientId === 'string' ? sessions.get(clientId) : undefined;
        if (session?.connectionId === conn.id) closeSession(clientId);
      });
      conn.onClose(() => {
        // Loops over a copy, since closeSession deletes from the map.
        for (const [id, session] of [...sessions]) if (session.connectionId === conn.id) closeSession(id);
      });
    },
    close() {
      for (const id of [...sessions.keys()]) closeSession(id);
    },
  };
}
