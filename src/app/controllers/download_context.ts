import type { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import type { MediaModel } from '../models/media_model.js';
import type { NoticeAction } from '../toolkit/notices.js';
import type { Rx, RxList } from '../toolkit/reactive.js';
import type { DirectDownloadTimeouts } from './direct_download.js';
import type { DownloadJobs } from './download_jobs.js';

// What the download strategies share of the download controller. The
// controller builds one context and hands it to every strategy module (the
// direct download, TikTok, YouTube, the engine runner and Facebook, the
// preview chain, the engine's events; the jobs get its state), so a strategy
// depends on these few things rather than on the controller, and a test fakes
// them once (test/fixtures/download_context.ts).

/** The fields the screens draw while downloads run. */
export interface DownloadState {
  /** The progress bar: the fraction of the download that moved last. */
  readonly progress: Rx<number>;
  readonly isDownloading: Rx<boolean>;
  /** The records under way; refreshed when one of them changes. */
  readonly activeDownloads: RxList<MediaModel>;
  /** Files a record another open app finished into this app's list (no store write, no notice). */
  showFinishedElsewhere(record: MediaModel): void;
}

/** The extraction engine (yt-dlp on the host) as the strategies use it. */
export interface DownloadEngine {
  /** The engine's facade. */
  readonly extractor: YoutubeDLBridge;
  /** Whether the engine reported a successful start. */
  ready: boolean;
  /** Asks the engine to start (again) and sets `ready` from its answer; never fails. */
  init(): Promise<void>;
  /** The engine runs under way by processId, so that the engine's events reach their record. */
  readonly runs: Map<string, MediaModel>;
}

/** Where a download's file goes, and how long a direct transfer may wait. */
export interface DownloadFiles {
  saveDirectory(): Promise<string>;
  readonly directTimeouts: DirectDownloadTimeouts;
}

/** What the user hears of one download: a notice on the way, then one of the two ends. */
export interface DownloadOutcome {
  /** A notice about `record` that gives way to its next one (its outcome, say). */
  notify(record: MediaModel, message: string, durationMs: number): void;
  /** The file is saved: gallery, finished list, cloud log, notice. True unless the record was left alone. */
  finish(record: MediaModel, path: string, bytes: number): Promise<boolean>;
  /** The record is dropped and the user told why; `action` is a button the notice offers. Always false. */
  fail(record: MediaModel, message: string, action?: NoticeAction): boolean;
}

/** The roads a strategy hands a link on to. */
export interface DownloadRoads {
  /** Streams a resolved media address into the save directory. */
  direct(url: string, record: MediaModel, referer: string): Promise<boolean>;
  /** The general engine strategy. */
  viaDlp(url: string, record: MediaModel, quality: number): Promise<boolean>;
}

export interface DownloadContext {
  readonly state: DownloadState;
  readonly engine: DownloadEngine;
  /** Transfers as host jobs, which outlive the page. */
  readonly jobs: Pick<DownloadJobs, 'run' | 'isCancelled'>;
  readonly files: DownloadFiles;
  readonly outcome: DownloadOutcome;
  readonly roads: DownloadRoads;
}
