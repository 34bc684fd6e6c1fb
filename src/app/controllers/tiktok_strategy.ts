import { debugLog } from '../log.js';
import { endpoints } from '../platform/endpoints.js';
import type { MediaModel } from '../models/media_model.js';
import { showNotice } from '../toolkit/notices.js';
import { TikTokDownloader } from '../services/tiktok_downloader.js';
import { downloadNoticeGroup } from './download_notices.js';

// TikTok links are resolved to a direct video address and fetched with the
// direct download; the requested quality plays no part.

export interface TikTokOwner {
  _downloadDirect(url: string, record: MediaModel, referer: string): Promise<boolean>;
  _failDownload(record: MediaModel, message: string): boolean;
}

export async function downloadTikTok(owner: TikTokOwner, url: string, record: MediaModel): Promise<boolean> {
  showNotice('Vimbrel', 'Processing TikTok video...', { position: 'bottom', durationMs: 3000, group: downloadNoticeGroup(record) });
  const address = await TikTokDownloader.getVideoUrl(url);
  if (!address) {
    debugLog('[Vimbrel] TikTokDownloader: all methods failed');
    return owner._failDownload(
      record,
      'Could not extract this TikTok video. It may be private, deleted, or TikTok changed their format.',
    );
  }
  debugLog('[Vimbrel] TikTok direct URL: ' + address);
  return owner._downloadDirect(address, record, endpoints().tiktokWebRoot);
}
