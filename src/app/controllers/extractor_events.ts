import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import type { DownloadContext } from './download_context.js';

// The download controller's side of the engine: initialising it for the
// preview (the host's pipeline starts it for downloads itself).

export async function initExtractor(ctx: DownloadContext): Promise<void> {
  const { engine } = ctx;
  try {
    const result = await engine.extractor.initialize();
    engine.ready = result.success;
    if (result.success) debugLog('[Vimbrel] ✅ yt-dlp initialized.');
    else debugLog(`[Vimbrel] ⚠️ yt-dlp init failed: ${result.errorMessage}`);
  } catch (e) {
    debugLog(`[Vimbrel] ⚠️ yt-dlp init exception: ${errorText(e)}`);
  }
}
