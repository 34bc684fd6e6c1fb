import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { DownloadStatus } from '../models/media_model.js';
import type { Subscription } from '../toolkit/stream.js';
import type { DownloadContext } from './download_context.js';

// The download controller's side of the engine: initialising it and keeping
// the records of running engine downloads up to date from its events.

/** The three subscriptions to the engine's events, kept by the download controller. */
export interface ExtractorSubscriptions {
  _progressSubscription: Subscription | null;
  _stateSubscription: Subscription | null;
  _errorSubscription: Subscription | null;
}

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

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Follows the engine's progress, state and error events into `subscriptions`, ending any it held. */
export function listenToExtractorStreams(ctx: DownloadContext, subscriptions: ExtractorSubscriptions): void {
  const { engine, state } = ctx;
  cancelExtractorStreams(subscriptions);
  subscriptions._progressSubscription = engine.extractor.onProgress.listen((event) => {
    const record = engine.runs.get(event.processId);
    if (!record || Number.isNaN(event.progress)) return;
    const fraction = clamp01(event.progress / 100);
    record.progress = fraction;
    state.progress.value = fraction;
    state.activeDownloads.refresh();
  });
  subscriptions._stateSubscription = engine.extractor.onStateChanged.listen((event) => {
    debugLog(`[Vimbrel] yt-dlp state [${event.processId}]: ${event.state}`);
  });
  subscriptions._errorSubscription = engine.extractor.onError.listen((event) => {
    debugLog(`[Vimbrel] yt-dlp error [${event.processId}]: ${event.error}`);
    const record = engine.runs.get(event.processId);
    if (!record) return;
    record.status = DownloadStatus.failed;
    state.activeDownloads.remove(record);
    state.activeDownloads.refresh();
    engine.runs.delete(event.processId);
  });
}

/** Ends the three subscriptions (the controller's onClose). */
export function cancelExtractorStreams(subscriptions: ExtractorSubscriptions): void {
  subscriptions._progressSubscription?.cancel();
  subscriptions._stateSubscription?.cancel();
  subscriptions._errorSubscription?.cancel();
  subscriptions._progressSubscription = subscriptions._stateSubscription = subscriptions._errorSubscription = null;
}
