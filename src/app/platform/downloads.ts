import type { DownloadStartOptions, DownloadView } from '../../common/api/downloads.js';
import { call, listen } from './channel.js';
import { perMessenger } from './per_messenger.js';

// The host's downloads: one call starts one, one cancels it, and the host's
// events keep every open app's picture of them up to date.

export type { DownloadView };

type ChangeListener = (view: DownloadView) => void;
type ProgressListener = (id: string, fraction: number, size: string) => void;

interface Listeners {
  changed: Set<ChangeListener>;
  progress: Set<ProgressListener>;
}

const listeners = perMessenger<Listeners>();

function routes(): Listeners {
  const existing = listeners.get();
  if (existing) return existing;
  const made = listeners.set({ changed: new Set(), progress: new Set() });
  listen('downloads.changed', (view) => {
    for (const l of [...made.changed]) l(view);
  });
  listen('downloads.progress', ([id, fraction, size]) => {
    for (const l of [...made.progress]) l(id, fraction, size);
  });
  return made;
}

/** @public The app's door to the host's downloads (the download controller and the playlist screen use it). */
export const Downloads = {
  /** Queues a download; resolves with its id once the host has it. */
  start: (link: string, quality: number, title: string, options?: DownloadStartOptions): Promise<string> =>
    call('downloads.start', link, quality, title, options ?? null),
  cancel: (id: string): Promise<void> => call('downloads.cancel', id),
  list: (): Promise<DownloadView[]> => call('downloads.list'),
  limit: (): Promise<number> => call('downloads.limit'),
  setLimit: (limit: number): Promise<void> => call('downloads.setLimit', limit),

  /** Listens to the host's download changes; returns the stop. */
  onChanged(listener: ChangeListener): () => void {
    const r = routes();
    r.changed.add(listener);
    return () => void r.changed.delete(listener);
  },

  onProgress(listener: ProgressListener): () => void {
    const r = routes();
    r.progress.add(listener);
    return () => void r.progress.delete(listener);
  },
};
