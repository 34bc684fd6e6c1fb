import { errorText } from '../../common/errors.js';
import { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import { debugLog } from '../log.js';
import { Analytics } from '../platform/cloud.js';
import type { FileEntry } from '../platform/files.js';
import { Gallery } from '../platform/gallery.js';
import { Permissions } from '../platform/permission.js';
import { KeyValueStore } from '../platform/store.js';
import { DEFAULT_ACCENT, DownloadStatus, MediaModel, asTextKeyedMap } from '../models/media_model.js';
import { TextEditingController, type PageController } from '../toolkit/controllers.js';
import { showNotice, type NoticeAction } from '../toolkit/notices.js';
import { rx, rxList, type Rx } from '../toolkit/reactive.js';
import { Registry, type Lifecycle } from '../toolkit/registry.js';
import type { Subscription } from '../toolkit/stream.js';
import { DIRECT_DOWNLOAD_TIMEOUTS, downloadDirect, finishDirectJob, type DirectDownloadTimeouts } from './direct_download.js';
import { DownloadJobs } from './download_jobs.js';
import {
  findNewVideoFile,
  getSaveDirectory,
  megabytesLabel,
  sanitizeFileName,
  sizeEstimate,
} from './download_files.js';
import type { DownloadContext, DownloadState } from './download_context.js';
import { downloadNoticeGroup } from './download_notices.js';
import { downloadViaDlp, engineProcessId, finishEngineJob } from './engine_strategy.js';
import { downloadFacebook, resolveFacebookUrl } from './facebook_strategy.js';
import { cancelExtractorStreams, initExtractor, listenToExtractorStreams } from './extractor_events.js';
import { FirebaseController } from './firebase_controller.js';
import * as onboarding from './onboarding_language.js';
import { chooseDownloadRoute, isYouTubeHost, type DownloadRoute } from '../../common/source_domains.js';
import { extractPreviewUrl } from './preview_resolution.js';
import { openDownloadOptions } from './screen_requests.js';
import { requestStoragePermission } from './storage_permission.js';
import { downloadTikTok } from './tiktok_strategy.js';
import { downloadYouTube } from './youtube_strategy.js';

// The long-lived download controller: the records under way and finished,
// the recent links, and the one entry point that routes a link to its
// strategy. Memory is the master copy; each change of the finished list goes
// to the store as that one record added or removed.
//
// The strategies live in modules of their own and never see this class: the
// constructor builds one DownloadContext (download_context.ts) and each
// strategy gets it. It holds the fields a download moves (state), the engine,
// the jobs, the save directory (files), the notices and the two ends
// (outcome), and the roads one strategy hands a link on to (roads). Members
// with a leading underscore are this controller's named steps: the four
// strategies startDownload routes to, the direct download, the two ends, the
// save directory, the engine's start. Tests and the context call them, so a
// test that replaces a step replaces it for the strategies too.
// What only this class uses is `private`.
//
// One download, a TikTok link say, end to end:
//   startDownload (here)            checks the link and the storage permission,
//                                   files the link, makes the record
//   chooseDownloadRoute             source_domains.ts: the route by the link's text
//   _downloadTikTok → downloadTikTok
//                                   tiktok_strategy.ts: TikTokDownloader
//                                   (services/) finds the video's address
//   ctx.roads.direct → _downloadDirect → downloadDirect
//                                   direct_download.ts: the host fetches it as a
//                                   job (ctx.jobs, download_jobs.ts); progress on
//                                   the record and ctx.state
//   ctx.outcome.finish → _finalizeDownload (here)
//                                   gallery, finished list, cloud log, notice;
//                                   or ctx.outcome.fail → _failDownload with the
//                                   strategy's message
// YouTube goes through youtube_strategy.ts to the same direct road (or to
// ctx.roads.viaDlp), other sites through engine_strategy.ts (yt-dlp on the
// host through ctx.engine; its events in extractor_events.ts) and Facebook
// through facebook_strategy.ts to the same engine runner. The preview's
// address comes from preview_resolution.ts on the same context.

const FINISHED_KEY = 'finishedList';
const RECENT_KEY = 'recentLinks';
const MAX_RECENT_LINKS = 10;

export interface DownloadControllerOptions {
  /** Time-outs of the direct download (tests shorten them). */
  directDownloadTimeouts?: DirectDownloadTimeouts;
}

/**
 * The platform name reported with a finished download. The event keeps its
 * four values, so every link of no other platform counts as "facebook".
 */
export function analyticsPlatform(url: string): string {
  if (url.includes('tiktok')) return 'tiktok';
  if (url.includes('youtube')) return 'youtube';
  if (url.includes('instagram')) return 'instagram';
  return 'facebook';
}

export class DownloadController implements Lifecycle {
  // The extraction engine: the facade, the runs in progress by processId, so
  // that the engine's events reach their record, and the three event
  // subscriptions. Its readiness is kept in the context (the preview asks it too).
  readonly extractor: YoutubeDLBridge = YoutubeDLBridge.instance;
  readonly _activeProcesses = new Map<string, MediaModel>();
  _progressSubscription: Subscription | null = null;
  _stateSubscription: Subscription | null = null;
  _errorSubscription: Subscription | null = null;

  readonly urlController = new TextEditingController();
  readonly progress = rx(0.0);
  readonly isDownloading = rx(false);
  readonly activeDownloads = rxList<MediaModel>();
  readonly finishedList = rxList<MediaModel>();
  /** The onboarding pages and the language choice, in their own controller; the members below forward to it. */
  readonly onboarding = new onboarding.OnboardingController();
  readonly recentLinks = rxList<string>();
  readonly firebaseController: FirebaseController;
  private _storage: KeyValueStore | null = null;
  readonly directDownloadTimeouts: DirectDownloadTimeouts;
  /** The downloads as host jobs, which outlive this page. */
  readonly _jobs: DownloadJobs;
  /** What the strategy modules share of this controller: built once, handed to each of them. */
  readonly context: DownloadContext;

  constructor(options: DownloadControllerOptions = {}) {
    this.firebaseController = Registry.find(FirebaseController);
    this.directDownloadTimeouts = options.directDownloadTimeouts ?? DIRECT_DOWNLOAD_TIMEOUTS;
    const state: DownloadState = {
      progress: this.progress,
      isDownloading: this.isDownloading,
      activeDownloads: this.activeDownloads,
      showFinishedElsewhere: (record) => this._showFinishedElsewhere(record),
    };
    this._jobs = new DownloadJobs(state);
    this.context = this.createContext(state);
  }

  /** Whether the engine reported a successful start. */
  get isExtractorReady(): boolean {
    return this.context.engine.ready;
  }

  set isExtractorReady(ready: boolean) {
    this.context.engine.ready = ready;
  }

  /**
   * The context of the strategy modules. Its fields are this controller's
   * own, and its steps are the controller's underscored steps, so a strategy
   * does exactly what the named step does (and a test that replaces the step
   * replaces it for the strategies too).
   */
  private createContext(state: DownloadState): DownloadContext {
    return {
      state,
      engine: {
        extractor: this.extractor,
        ready: false,
        init: () => this._initExtractor(),
        runs: this._activeProcesses,
      },
      jobs: this._jobs,
      files: {
        saveDirectory: () => this._getSaveDirectory(),
        directTimeouts: this.directDownloadTimeouts,
      },
      outcome: {
        notify: (record, message, durationMs) =>
          showNotice('Vimbrel', message, { position: 'bottom', durationMs, group: downloadNoticeGroup(record) }),
        finish: (record, path, bytes) => this._finalizeDownload(record, path, bytes),
        fail: (record, message, action) => this._failDownload(record, message, action),
      },
      roads: {
        direct: (url, record, referer) => this._downloadDirect(url, record, referer),
        viaDlp: (url, record, quality) => this._downloadViaDlp(url, record, quality),
      },
    };
  }

  onInit(): void {
    this._storage = KeyValueStore.instance;
    this._loadRecentLinks();
    this._loadFinishedList();
    void this._initExtractor();
    this._listenToExtractorStreams();
    // Downloads this page's predecessor started go on on the host: take them up.
    void this._jobs.start({
      direct: (record, view) => finishDirectJob(this.context, record, view),
      engine: (record, view) => finishEngineJob(this.context, record, view),
    });
  }

  onClose(): void {
    cancelExtractorStreams(this);
    this._jobs.stop();
  }

  // ---- history ----

  private get storage(): KeyValueStore {
    return (this._storage ??= KeyValueStore.instance);
  }

  private _loadRecentLinks(): void {
    const stored = this.storage.read(RECENT_KEY);
    const links = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
    this.recentLinks.assignAll(links);
  }

  private _loadFinishedList(): void {
    const toRecords = (stored: unknown): MediaModel[] => {
      const records: MediaModel[] = [];
      for (const element of Array.isArray(stored) ? stored : []) {
        const map = asTextKeyedMap(element);
        if (map) records.push(MediaModel.fromMap(map));
      }
      return records;
    };
    this.finishedList.assignAll(toRecords(this.storage.read(FINISHED_KEY)));
    // A long history arrives by pages after start; each page goes before the
    // records finished since.
    this.storage.onListPage(FINISHED_KEY, (items) => {
      const list = this.finishedList.value;
      const at = list.findIndex((r) => this._finishedHere.has(r));
      list.splice(at < 0 ? list.length : at, 0, ...toRecords(items));
      this.finishedList.refresh();
    });
  }

  /** Records finished in this run (the pages of a long history go before them). */
  private readonly _finishedHere = new WeakSet<MediaModel>();

  _saveFinishedList(): void {
    this.storage.write(
      FINISHED_KEY,
      this.finishedList.value.map((r) => r.toMap()),
    );
  }

  addRecentLink(link: string): void {
    const trimmed = link.trim();
    if (trimmed.length === 0) return;
    const links = this.recentLinks.value;
    const at = links.indexOf(trimmed);
    if (at >= 0) links.splice(at, 1);
    links.unshift(trimmed);
    if (links.length > MAX_RECENT_LINKS) links.splice(MAX_RECENT_LINKS);
    this.recentLinks.refresh();
    this.storage.write(RECENT_KEY, [...links]);
  }

  getRecentLinks(): string[] {
    const links = this.recentLinks.value;
    return links.length < 4 ? [...links] : links.slice(0, 3);
  }

  /** A record another open app finished: shown here too; that app stored and reported it. */
  _showFinishedElsewhere(record: MediaModel): void {
    if (this.finishedList.value.some((r) => r.id === record.id)) return;
    this.finishedList.add(record);
    this._finishedHere.add(record);
    this.finishedList.refresh();
  }

  /**
   * Deletes a record still downloading: its transfer or engine run stops on
   * the host, which removes its partial file, and nothing of it is stored or
   * reported later.
   */
  async cancelDownload(record: MediaModel): Promise<void> {
    this._activeProcesses.delete(engineProcessId(record));
    this.activeDownloads.remove(record);
    this.activeDownloads.refresh();
    if (this.activeDownloads.length === 0) {
      this.isDownloading.value = false;
      this.progress.value = 0.0;
    }
    await this._jobs.cancel(record);
  }

  removeFromFinished(id: string): void {
    this.finishedList.removeWhere((r) => r.id === id);
    this.finishedList.refresh();
    this.storage.removeById(FINISHED_KEY, id);
  }

  // ---- language and onboarding ----

  get selectedLanguage(): Rx<string> {
    return this.onboarding.selectedLanguage;
  }

  get onboardingPage(): Rx<number> {
    return this.onboarding.onboardingPage;
  }

  get pageController(): PageController {
    return this.onboarding.pageController;
  }

  get languages(): readonly string[] {
    return this.onboarding.languages;
  }

  get onboardingItems(): onboarding.OnboardingItem[] {
    return this.onboarding.onboardingItems;
  }

  setLanguage(name: string): void {
    this.onboarding.setLanguage(name);
  }

  setOnboardingPage(index: number): number {
    return this.onboarding.setOnboardingPage(index);
  }

  nextOnboarding(): void {
    this.onboarding.nextOnboarding();
  }

  skipOnboarding(): void {
    this.onboarding.skipOnboarding();
  }

  // ---- preview ----

  /** Asks the engine to start; sets `isExtractorReady` from its answer and never fails. */
  _initExtractor(): Promise<void> {
    return initExtractor(this.context);
  }

  /** Keeps the records of engine runs up to date from the engine's progress, state and error events. */
  private _listenToExtractorStreams(): void {
    listenToExtractorStreams(this.context, this);
  }

  /** A directly playable address for previewing `link`, or null. */
  extractPreviewUrl(link: string): Promise<string | null> {
    return extractPreviewUrl(this.context, link);
  }

  // ---- download options ----

  /** Opens the download options for `link` on a fresh options controller, over the current screen. */
  goToDownload(link: string): void {
    openDownloadOptions(link);
  }

  // ---- intake and routing ----

  async startDownload(url: string, quality: number, title: string): Promise<boolean> {
    const link = url.trim();
    if (link.length === 0) {
      showNotice('Vimbrel', 'Please paste a valid video URL.', { position: 'bottom' });
      return false;
    }
    if (!(await this._requestStoragePermission())) {
      showNotice('Permission Denied', 'Storage access is required to save videos.', {
        position: 'bottom',
        action: { label: 'Settings', color: '#FFFFFF', onPressed: () => void Permissions.openAppSettings() },
      });
      return false;
    }
    this.addRecentLink(link);
    this.isDownloading.value = true;
    this.progress.value = 0.0;

    const id = `${Date.now()}_${Math.floor(Math.random() * 999999)}`;
    const record = new MediaModel({
      id,
      url: link,
      fileName: `${this._sanitizeFileName(title)}_${id}.mp4`,
      size: sizeEstimate(quality),
      status: DownloadStatus.downloading,
      progress: 0.0,
      accent: DEFAULT_ACCENT,
    });
    this.activeDownloads.add(record);

    const strategies: Record<DownloadRoute, () => Promise<boolean>> = {
      tiktok: () => this._downloadTikTok(link, record),
      youtube: () => this._downloadYouTube(link, record, quality),
      viaDlp: () => this._downloadViaDlp(link, record, quality),
      facebook: () => this._downloadFacebook(link, record, quality),
    };
    const route = chooseDownloadRoute(link);
    try {
      return await strategies[route]();
    } catch (e) {
      // Strategies end in the shared paths themselves; this only catches a fault in one.
      debugLog('[Vimbrel] Download error: ' + errorText(e));
      return this._failDownload(record, 'Something went wrong. Please try again.');
    }
  }

  async _requestStoragePermission(): Promise<boolean> {
    try {
      return await requestStoragePermission();
    } catch (e) {
      debugLog('[Vimbrel] Permission error: ' + errorText(e));
      return false;
    }
  }

  private _sanitizeFileName(title: string): string {
    return sanitizeFileName(title);
  }

  _isYouTubeUrl(url: string): boolean {
    return isYouTubeHost(url);
  }

  // ---- shared paths ----

  async _finalizeDownload(record: MediaModel, path: string, bytes: number): Promise<boolean> {
    // Deleted while it downloaded, or finished by another open app.
    if (this._jobs.leavesAlone(record)) return false;
    // An earlier page began these steps and was cut off: they are made again
    // in a form that leaves one record, one gallery entry and one document.
    const again = this._jobs.isRefinish(record);
    await this._jobs.markFinishing(record);
    try {
      await Gallery.putVideo(path);
      debugLog('[Vimbrel] ✅ Indexed into gallery.');
    } catch (e) {
      debugLog('[Vimbrel] Gallery index error: ' + errorText(e));
    }
    record.status = DownloadStatus.finished;
    record.progress = 1.0;
    record.filePath = path;
    record.size = megabytesLabel(bytes);

    if (again) {
      this.finishedList.removeWhere((r) => r.id === record.id);
      this.storage.removeById(FINISHED_KEY, record.id);
    }
    this.finishedList.add(record);
    this._finishedHere.add(record);
    this.activeDownloads.remove(record);
    this.finishedList.refresh();
    this.activeDownloads.refresh();
    this.storage.append(FINISHED_KEY, record.toMap());

    void this.firebaseController.saveMedia(record);
    this._jobs.settle(record, true);

    this.isDownloading.value = false;
    this.progress.value = 0.0;
    showNotice('Download Complete', `${record.fileName} saved successfully.`, { position: 'bottom', group: downloadNoticeGroup(record) });
    // A repeated finish may follow an event already sent: better one missing than one twice.
    if (!again) Analytics.logEvent('video_downloaded', { platform: analyticsPlatform(record.url) }).catch(() => {});
    return true;
  }

  /** `action`: a button the notice offers (the way to Settings when cookies are needed). */
  _failDownload(record: MediaModel, message: string, action?: NoticeAction): boolean {
    // Deleted by the user, or followed to its end by another open app: nothing to say here.
    if (this._jobs.leavesAlone(record)) return false;
    this._jobs.settle(record, false);
    record.status = DownloadStatus.failed;
    this.activeDownloads.remove(record);
    this.activeDownloads.refresh();
    this.isDownloading.value = false;
    this.progress.value = 0.0;
    showNotice('Download Failed', message, { position: 'bottom', durationMs: 4000, action, group: downloadNoticeGroup(record) });
    return false;
  }

  _getSaveDirectory(): Promise<string> {
    return getSaveDirectory();
  }

  _findNewVideoFile(directory: string, since: number): Promise<FileEntry | null> {
    return findNewVideoFile(directory, since);
  }

  // ---- strategies ----

  _downloadDirect(url: string, record: MediaModel, referer: string): Promise<boolean> {
    return downloadDirect(this.context, url, record, referer);
  }

  _downloadTikTok(url: string, record: MediaModel): Promise<boolean> {
    return downloadTikTok(this.context, url, record);
  }

  _downloadYouTube(url: string, record: MediaModel, quality: number): Promise<boolean> {
    return downloadYouTube(this.context, url, record, quality);
  }

  _downloadViaDlp(url: string, record: MediaModel, quality: number): Promise<boolean> {
    return downloadViaDlp(this.context, url, record, quality);
  }

  _downloadFacebook(url: string, record: MediaModel, quality: number): Promise<boolean> {
    return downloadFacebook(this.context, url, record, quality);
  }

  _resolveFacebookUrl(url: string): Promise<string> {
    return resolveFacebookUrl(url);
  }
}
