import { errorText } from '../../common/errors.js';
import type { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import { debugLog } from '../log.js';
import type { Rx, RxList } from '../toolkit/reactive.js';
import type { Subscription } from '../toolkit/stream.js';

// The download controller's side of the engine: initialising it and keeping
// the records of running engine downloads up to date from its events.

/** What the engine events touch on a download record. */
export interface MediaLike {
  progress: number;
  status: string;
}

/** The parts of the download controller that the engine events use. */
export interface ExtractorOwner<M extends MediaLike = MediaLike> {
  extractor: YoutubeDLBridge;
  isExtractorReady: boolean;
  progress: Rx<number>;
  activeDownloads: RxList<M>;
  /** Engine runs by processId, so that events reach their record. */
  _activeProcesses: Map<string, M>;
  _progressSubscription: Subscription | null;
  _stateSubscription: Subscription | null;
  _errorSubscription: Subscription | null;
}

export async function initExtractor(ctrl: Pick<ExtractorOwner, 'extractor' | 'isExtractorReady'>): Promise<void> {
  try {
    const result = await ctrl.extractor.initialize();
    ctrl.isExtractorReady = result.success;
    if (result.success) debugLog('[Vimbrel] ✅ yt-dlp initialized.');
    else debugLog(`[Vimbrel] ⚠️ yt-dlp init failed: ${result.errorMessage}`);
  } catch (e) {
    debugLog(`[Vimbrel] ⚠️ yt-dlp init exception: ${errorText(e)}`);
  }
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export function listenToExtractorStreams<M extends MediaLike>(ctrl: ExtractorOwner<M>): void {
  cancelExtractorStreams(ctrl);
  ctrl._progressSubscription = ctrl.extractor.onProgress.listen((event) => {
    const record = ctrl._activeProcesses.get(event.processId);
    if (!record || Number.isNaN(event.progress)) return;
    const fraction = clamp01(event.progress / 100);
    record.progress = fraction;
    ctrl.progress.value = fraction;
    ctrl.activeDownloads.refresh();
  });
  ctrl._stateSubscription = ctrl.extractor.onStateChanged.listen((event) => {
    debugLog(`[Vimbrel] yt-dlp state [${event.processId}]: ${event.state}`);
  });
  ctrl._errorSubscription = ctrl.extractor.onError.listen((event) => {
    debugLog(`[Vimbrel] yt-dlp error [${event.processId}]: ${event.error}`);
    const record = ctrl._activeProcesses.get(event.processId);
    if (!record) return;
    record.status = 'failed' as M['status'];
    ctrl.activeDownloads.remove(record);
    ctrl.activeDownloads.refresh();
    ctrl._activeProcesses.delete(event.processId);
  });
}

/** Ends the three subscriptions (the controller's onClose). */
export function cancelExtractorStreams(
  ctrl: Pick<ExtractorOwner, '_progressSubscription' | '_stateSubscription' | '_errorSubscription'>,
): void {
  ctrl._progressSubscription?.cancel();
  ctrl._stateSubscription?.cancel();
  ctrl._errorSubscription?.cancel();
  ctrl._progressSubscription = ctrl._stateSubscription = ctrl._errorSubscription = null;
}
