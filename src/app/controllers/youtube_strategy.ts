import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import type { MediaModel } from '../models/media_model.js';
import { endpoints } from '../platform/endpoints.js';
import { YoutubeClient, bestMuxed, type YoutubeMuxedStreams } from '../platform/youtube.js';
import type { DownloadContext } from './download_context.js';

// YouTube links: the best muxed stream straight from YouTube's manifest by
// the direct download; the extraction engine when there is no muxed stream
// or the client fails. The requested quality only matters to the engine.

/** The YouTube client as the strategy uses it: one per call, closed on every path. */
export interface StrategyYoutubeClient {
  getMuxedStreams(url: string): Promise<YoutubeMuxedStreams>;
  close(): Promise<void>;
}

export async function downloadYouTube(
  ctx: DownloadContext,
  url: string,
  record: MediaModel,
  quality: number,
  openClient: () => Promise<StrategyYoutubeClient> = () => YoutubeClient.create(),
): Promise<boolean> {
  let client: StrategyYoutubeClient | null = null;
  try {
    let manifest: YoutubeMuxedStreams;
    try {
      client = await openClient();
      manifest = await client.getMuxedStreams(url);
    } catch (e) {
      debugLog(`[Vimbrel] YouTube client failed: ${errorText(e)} — falling back to yt-dlp`);
      return await ctx.roads.viaDlp(url, record, quality);
    }
    const best = bestMuxed(manifest.streams);
    if (best === null) {
      debugLog('[Vimbrel] No muxed stream for this video — falling back to yt-dlp');
      return await ctx.roads.viaDlp(url, record, quality);
    }
    debugLog(`[Vimbrel] YouTube muxed stream found: ${best.qualityLabel}`);
    return await ctx.roads.direct(best.url, record, endpoints().youtubeWebRoot);
  } finally {
    await client?.close().catch(() => {});
  }
}
