import { debugLog } from '../log.js';
import { endpoints } from '../platform/endpoints.js';
import type { MediaModel } from '../models/media_model.js';
import { TikTokDownloader } from '../services/tiktok_downloader.js';
import type { DownloadContext } from './download_context.js';

// TikTok links are resolved to a direct video address and fetched with the
// direct download; the requested quality plays no part.

export async function downloadTikTok(ctx: DownloadContext, url: string, record: MediaModel): Promise<boolean> {
  ctx.outcome.notify(record, 'Processing TikTok video...', 3000);
  const address = await TikTokDownloader.getVideoUrl(url);
  if (!address) {
    debugLog('[Vimbrel] TikTokDownloader: all methods failed');
    return ctx.outcome.fail(
      record,
      'Could not extract this TikTok video. It may be private, deleted, or TikTok changed their format.',
    );
  }
  debugLog('[Vimbrel] TikTok direct URL: ' + address);
  return ctx.roads.direct(address, record, endpoints().tiktokWebRoot);
}
