import type { DownloadView } from '../../common/api/downloads.js';
import { BridgeError } from '../../common/errors.js';
import { emit, handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';

// The downloads channel: one call starts a download, one cancels it, one
// lists them, and every open app hears of each change. The pipeline that
// runs them lives beside this file.

export const MIN_AT_ONCE = 1;
export const MAX_AT_ONCE = 4;

export function createDownloadsPlugin(ctx: HostContext): HostPlugin {
  const downloads = new Map<string, DownloadView>();
  let limit = MIN_AT_ONCE;
  let seq = 0;

  const changed = (view: DownloadView) => {
    for (const c of ctx.connections) void emit(c.messenger, 'downloads.changed', view).catch(() => {});
  };

  return {
    name: 'downloads',
    install(conn) {
      const m = conn.messenger;
      handle(m, 'downloads.start', (link, quality, title, options) => {
        if (typeof link !== 'string' || !/^https?:\/\//i.test(link.trim())) {
          throw new BridgeError('downloads.badLink', 'A download needs an http or https link.');
        }
        const id = `${Date.now()}_${Math.floor(Math.random() * 999999)}`;
        const view: DownloadView = {
          id,
          record: { id, url: link.trim() },
          state: 'queued',
          progress: 0,
          quality: Number(quality) || 180,
          title: String(title ?? ''),
          kind: options?.kind === 'audio' ? 'audio' : 'video',
          source: options?.source ?? null,
          archiveId: options?.archiveId ?? null,
          failure: null,
          notice: null,
          seq: seq++,
        };
        downloads.set(id, view);
        changed(view);
        return id;
      });
      handle(m, 'downloads.cancel', (id) => {
        const view = downloads.get(String(id));
        if (!view) return;
        downloads.delete(view.id);
        changed({ ...view, state: 'cancelled' });
      });
      handle(m, 'downloads.list', () => [...downloads.values()]);
      handle(m, 'downloads.limit', () => limit);
      handle(m, 'downloads.setLimit', (n) => {
        limit = Math.min(MAX_AT_ONCE, Math.max(MIN_AT_ONCE, Math.round(Number(n)) || MIN_AT_ONCE));
      });
    },
  };
}
