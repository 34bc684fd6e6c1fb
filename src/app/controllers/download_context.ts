import type { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';

// What the preview chain shares of the download controller: the extraction
// engine as the app reaches it. The controller builds one context; a test
// fakes it once (test/fixtures/download_context.ts).

/** The extraction engine (yt-dlp on the host) as the preview uses it. */
export interface DownloadEngine {
  /** The engine's facade. */
  readonly extractor: YoutubeDLBridge;
  /** Whether the engine reported a successful start. */
  ready: boolean;
  /** Asks the engine to start (again) and sets `ready` from its answer; never fails. */
  init(): Promise<void>;
}

export interface DownloadContext {
  readonly engine: DownloadEngine;
}
