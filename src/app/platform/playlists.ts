import type { DownloadKind } from '../../common/api/downloads.js';
import type { AudioFormat, PlaylistEntry, PlaylistListing } from '../../common/api/playlists.js';
import { call, listen } from './channel.js';
import { perMessenger } from './per_messenger.js';

// What a link holds, as the host's engine lists it, and the audio formats the
// host can save. Progress of a listing arrives under the id the app gave it.

export type { AudioFormat, PlaylistEntry, PlaylistListing };

type ProgressListener = (found: number, total: number | null) => void;

const routes = perMessenger<Map<string, ProgressListener>>();

function progressRoutes(): Map<string, ProgressListener> {
  const existing = routes.get();
  if (existing) return existing;
  const made = routes.set(new Map());
  listen('playlists.progress', ([id, found, total]) => made.get(id)?.(found, total));
  return made;
}

let nextListing = 1;

export const Playlists = {
  /** Lists a link for videos or for sound; `onProgress` hears the count while the host lists. */
  async list(link: string, kind: DownloadKind, onProgress?: ProgressListener): Promise<PlaylistListing> {
    const id = `listing-${Date.now()}-${nextListing++}`;
    const r = progressRoutes();
    if (onProgress) r.set(id, onProgress);
    try {
      return await call('playlists.list', id, link, kind);
    } finally {
      r.delete(id);
    }
  },
  audioFormats: (): Promise<AudioFormat[]> => call('playlists.audioFormats'),
};
