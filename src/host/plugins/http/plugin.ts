import { BridgeError, errorText } from '../../../common/errors.js';
import type { HttpDownload } from '../../../common/api/http.js';
import { emit, handle } from '../../../common/rpc.js';
import type { Connection, HostContext, HostPlugin } from '../../context.js';
import { collectAllAfterLargeWork } from '../../gc.js';
import { releaseSpareSlabs } from './body_writer.js';
import { Agents } from './client.js';
import { cancelledError as stackedCancelledError, hostStoppingError, performDownload } from './download.js';
import { withoutStack } from './errors.js';
import { performRequest } from './request.js';
import { Turns } from './turns.js';

// The device's HTTP client: requests with buffered answers, and streamed
// downloads into files with coalesced progress. Each connection's transfers
// stop when it goes away, except the host's own downloads, which run on.

/**
 * Buffered requests one connection runs at once; the rest wait their turn.
 * Each answer may hold up to 8 MiB while it is read and encoded, so a client
 * that sends hundreds at once would otherwise make the host hold them all.
 */
export const REQUESTS_AT_ONCE = 8;

/** Quiet time after the last download before its memory is given back. */
const REST_AFTER_MS = 300;

const cancelledError = () => withoutStack(stackedCancelledError);

export function createHttpPlugin(ctx: HostContext): HostPlugin {
  const agents = new Agents(ctx.ownAddress);
  /** Downloads running on every connection. */
  let downloads = 0;
  // The connection budget is shared: many downloads at once each take a
  // share of it (one stream each past the budget), so they do not open
  // budget-times-downloads connections between them.
  const rangesPerDownload = () => Math.max(1, Math.floor(ctx.config.downloadConnections / Math.max(1, downloads)));
  /**
   * After the last download its spare slabs are dropped, and after large
   * ones a full collection (a few ms, once) frees them with the other
   * buffers they left.
   */
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  const restSoon = () => {
    if (restTimer) clearTimeout(restTimer);
    restTimer = setTimeout(() => {
      restTimer = null;
      if (downloads > 0) return;
      releaseSpareSlabs();
      collectAllAfterLargeWork();
    }, REST_AFTER_MS);
    restTimer.unref();
  };
  /** Every call in progress on any connection, so `close` can stop and await them. */
  const running = new Map<AbortController, Promise<unknown>>();

  function track<T>(controller: AbortController, work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => {},
      () => {},
    );
    running.set(controller, settled);
    void settled.then(() => running.delete(controller));
    return work;
  }

  function logUnexpected(what: string, e: unknown): never {
    if (!(e instanceof BridgeError)) ctx.log(`[http] ${what} failed unexpectedly: ${errorText(e)}`);
    throw e;
  }

  return {
    name: 'http',

    install(conn: Connection) {
      /** Downloads by transfer id, and whether each goes on beyond this connection. */
      const transfers = new Map<string, { controller: AbortController; outlives: boolean }>();
      const calls = new Set<AbortController>();
      let gone = false;
      const { messenger } = conn;
      const down = () => gone || messenger.connected === false;
      // A connection whose replies wait unread starts no more of its requests
      // until they have been read: each would only add an answer to the pile,
      // and finishing them together holds up everyone else's.
      const turns = new Turns(REQUESTS_AT_ONCE, () => down() || messenger.congested === true);

      handle(conn.messenger, 'http.request', async (request) => {
        if (down()) throw cancelledError();
        const release = await turns.take();
        try {
          if (down()) throw cancelledError();
          const controller = new AbortController();
          calls.add(controller);
          const work = performRequest(agents, request, controller.signal)
            .catch((e: unknown) => logUnexpected('request', e))
            .finally(() => calls.delete(controller));
          return await track(controller, work);
        } finally {
          release();
        }
      });

      handle(conn.messenger, 'http.download', (download: HttpDownload) => {
        if (gone) throw cancelledError();
        const id = download?.id;
        if (typeof id !== 'string' || id.length === 0) throw new BridgeError('bad-request', 'A download needs an id');
        if (transfers.has(id)) throw new BridgeError('bad-request', `A download with id ${id} is running`);
        const controller = new AbortController();
        // The host's own downloads go on whatever happens to a connection.
        transfers.set(id, { controller, outlives: conn.durable === true });
        downloads++;
        const sendProgress = (received: number, total: number) => {
          return gone ? Promise.resolve(true) : emit(conn.messenger, 'http.progress', [id, received, total]);
        };
        const sendVersion = (v: { etag: string | null; lastModified: string | null }) => {
          if (download.durable === true && !gone) void emit(conn.messenger, 'http.version', [id, v.etag, v.lastModified]).catch(() => {});
        };
        const work = performDownload(agents, ctx.roots, download, controller.signal, sendProgress, rangesPerDownload, sendVersion)
          .catch((e: unknown) => logUnexpected('download', e))
          .finally(() => {
            transfers.delete(id);
            if (--downloads === 0) restSoon();
          });
        return track(controller, work);
      });

      handle(conn.messenger, 'http.cancel', (id) => {
        transfers.get(id)?.controller.abort(cancelledError());
      });

      conn.onClose(() => {
        gone = true;
        turns.releaseWaiting();
        for (const t of transfers.values()) if (!t.outlives) t.controller.abort(cancelledError());
        for (const c of calls) c.abort(cancelledError());
      });
    },

    async close() {
      if (restTimer) clearTimeout(restTimer);
      for (const c of running.keys()) c.abort(withoutStack(hostStoppingError));
      await Promise.all(running.values());
      await agents.close();
    },
  };
}
