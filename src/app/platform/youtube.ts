import type { YoutubeMuxedStreams, YoutubeStream } from '../../common/api/youtube.js';
import { call } from './channel.js';

// The YouTube client: one host session per use. The caller closes it on every
// path; `close` never fails.

export type { YoutubeMuxedStreams, YoutubeStream };

/**
 * The best-quality stream: the highest resolution (pixels), and among equal
 * resolutions the highest frame rate; the first of equals wins. Null for an
 * empty list.
 */
export function bestMuxed(streams: readonly YoutubeStream[]): YoutubeStream | null {
  let best: YoutubeStream | null = null;
  for (const s of streams) {
    if (!best) {
      best = s;
      continue;
    }
    const area = s.width * s.height;
    const bestArea = best.width * best.height;
    if (area > bestArea || (area === bestArea && s.frameRate > best.frameRate)) best = s;
  }
  return best;
}

export class YoutubeClient {
  private closed = false;

  private constructor(private readonly id: string) {}

  static async create(): Promise<YoutubeClient> {
    return new YoutubeClient(await call('youtube.open'));
  }

  /** The video named by a watch, short-link or shorts link, with its muxed streams. */
  getMuxedStreams(url: string): Promise<YoutubeMuxedStreams> {
    return call('youtube.muxedStreams', this.id, url);
  }

  bestMuxed(streams: readonly YoutubeStream[]): YoutubeStream | null {
    return bestMuxed(streams);
  }

  /** Releases the session and stops its requests. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await call('youtube.close', this.id);
    } catch {
      // The host forgets the sessions of a connection that went away.
    }
  }
}
