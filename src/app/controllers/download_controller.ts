import { errorText } from '../../common/errors.js';
import type { DownloadNotice, DownloadView } from '../../common/api/downloads.js';
import { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import { debugLog } from '../log.js';
import { Downloads } from '../platform/downloads.js';
import { EngineAdmin } from '../platform/engine_admin.js';
import { Permissions } from '../platform/permission.js';
import { KeyValueStore } from '../platform/store.js';
import { MediaModel, asTextKeyedMap } from '../models/media_model.js';
import { TextEditingController, type PageController } from '../toolkit/controllers.js';
import { showNotice, type NoticeAction } from '../toolkit/notices.js';
import { nav } from '../toolkit/navigator.js';
import { rx, rxList, type Rx } from '../toolkit/reactive.js';
import { Registry, type Lifecycle } from '../toolkit/registry.js';
import type { DownloadContext } from './download_context.js';
import { failureText } from '../../common/download_failures.js';
import { downloadNoticeGroup } from './download_notices.js';
import { HOST_LOST, isHostLost } from '../../common/engine_outcome.js';
import { initExtractor } from './extractor_events.js';
import { FirebaseController } from './firebase_controller.js';
import { HostDownloads } from './host_downloads.js';
import * as onboarding from './onboarding_language.js';
import { extractPreviewUrl } from './preview_resolution.js';
import { openDownloadOptions } from './screen_requests.js';
import { _suggestTitleFromUrl } from './download_options_controller.js';
import { trArgs } from '../toolkit/i18n.js';
import { requestStoragePermission } from './storage_permission.js';
import { shownLink } from '../../common/link_list.js';

// The long-lived download controller: the records under way and finished,
// the recent links, and the one entry point of a download. Downloads run on
// the host (src/host/downloads/: route, resolve, fetch, file); this
// controller starts one with one call and mirrors the host's records from
// its events (host_downloads.ts) into the reactive fields the screens read.
// Memory is the master copy of the history shown; the host writes the
// history and the recent links of a download itself.
//
// One download, end to end:
//   startDownload (here)          checks the link and the storage permission,
//                                 then downloads.start on the host
//   host: downloads/plugin.ts     queues it (a row of the store), runs it when
//                                 a place is free: resolve.ts routes the link
//                                 and resolves it, pipeline.ts fetches the
//                                 file (HTTP plugin or engine) and files it
//                                 (gallery, history, cloud log, analytics)
//   HostDownloads                 the host's events: the record in
//                                 activeDownloads, its progress, its end
//   startDownload                 "Download Complete" or "Download Failed"
// The preview's address comes from preview_resolution.ts on the context.

const FINISHED_KEY = 'finishedList';
const RECENT_KEY = 'recentLinks';
/** The store key of how many downloads run at once (the host keeps it). */
const AT_ONCE_KEY = 'downloadsAtOnce';
const MAX_RECENT_LINKS = 10;
/** The quality a pasted list of links is downloaded in: the options screen's default. */
const DEFAULT_QUALITY = 180;

/** The strategy notices, as the download's road says them. */
const STRATEGY_NOTICES: Record<DownloadNotice, { message: string; durationMs: number }> = {
  tiktok: { message: 'Processing TikTok video...', durationMs: 3000 },
  engine: { message: 'Extracting and downloading video...', durationMs: 4000 },
  facebook: { message: 'Processing Facebook video...', durationMs: 3000 },
};

/** What a failure notice offers: the way to the cookie settings, or to Settings' engine row for an update. */
const REMEDY_ACTIONS: Record<'cookies' | 'update', NoticeAction> = {
  cookies: { label: 'Settings', color: '#FFFFFF', onPressed: () => void nav.toNamed('/settings') },
  update: {
    label: 'Update now',
    color: '#FFFFFF',
    // Starts the engine's update on the host; Settings' engine row joins it and shows how it goes.
    onPressed: () => {
      EngineAdmin.update(() => {}).catch(() => {});
      void nav.toNamed('/settings');
    },
  },
};

export class DownloadController implements Lifecycle {
  /** The extraction engine's facade (the preview asks it); its readiness is kept in the context. */
  readonly extractor: YoutubeDLBridge = YoutubeDLBridge.instance;

  readonly urlController = new TextEditingController();
  readonly progress = rx(0.0);
  readonly isDownloading = rx(false);
  /** How many of the active downloads run now (the rest wait as queued). */
  readonly runningDownloads = rx(0);
  /** How many downloads the host runs at once (1 to 4). */
  readonly downloadsAtOnce = rx(1);
  readonly activeDownloads = rxList<MediaModel>();
  readonly finishedList = rxList<MediaModel>();
  /** The onboarding pages and the language choice, in their own controller; the members below forward to it. */
  readonly onboarding = new onboarding.OnboardingController();
  readonly recentLinks = rxList<string>();
  readonly firebaseController: FirebaseController;
  private _storage: KeyValueStore | null = null;
  /** The host's downloads as this app shows them. */
  private readonly _downloads: HostDownloads;
  /** What the preview chain shares of this controller. */
  readonly context: DownloadContext;

  constructor() {
    this.firebaseController = Registry.find(FirebaseController);
    this.context = { engine: { extractor: this.extractor, ready: false, init: () => this._initExtractor() } };
    this._downloads = new HostDownloads({
      progress: this.progress,
      isDownloading: this.isDownloading,
      runningDownloads: this.runningDownloads,
      activeDownloads: this.activeDownloads,
      finished: (record) => this._showFinished(record),
      notice: (record, notice) =>
        showNotice('Vimbrel', STRATEGY_NOTICES[notice].message, {
          position: 'bottom',
          durationMs: STRATEGY_NOTICES[notice].durationMs,
          group: downloadNoticeGroup(record),
        }),
      ended: (view) => this._tellEnd(view),
      queued: (link) => this._rememberLink(shownLink(link)),
    });
  }

  /** Whether the engine reported a successful start. */
  get isExtractorReady(): boolean {
    return this.context.engine.ready;
  }

  set isExtractorReady(ready: boolean) {
    this.context.engine.ready = ready;
  }

  onInit(): void {
    this._storage = KeyValueStore.instance;
    this._loadRecentLinks();
    this._loadFinishedList();
    const atOnce = this.storage.read(AT_ONCE_KEY);
    if (typeof atOnce === 'number' && atOnce >= 1 && atOnce <= 4) this.downloadsAtOnce.value = Math.round(atOnce);
    void this._initExtractor();
    // Downloads under way on the host (started by this page's predecessor, another tab or the terminal) show here.
    void this._downloads.start();
  }

  onClose(): void {
    this._downloads.stop();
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
      const known = new Set(list.map((r) => r.id));
      list.splice(at < 0 ? list.length : at, 0, ...toRecords(items).filter((r) => !known.has(r.id)));
      this.finishedList.refresh();
    });
  }

  /** Records finished in this run (the pages of a long history go before them). */
  private readonly _finishedHere = new WeakSet<MediaModel>();

  /** A download finished on the host: the history shows it (the host stored it). */
  _showFinished(record: MediaModel): void {
    this.finishedList.removeWhere((r) => r.id === record.id);
    this.finishedList.add(record);
    this._finishedHere.add(record);
    this.finishedList.refresh();
  }

  addRecentLink(link: string): void {
    if (this._rememberLink(link)) this.storage.write(RECENT_KEY, [...this.recentLinks.value]);
  }

  /** Puts the link first in the recent links shown; true when it changed them. */
  private _rememberLink(link: string): boolean {
    const trimmed = link.trim();
    if (trimmed.length === 0) return false;
    const links = this.recentLinks.value;
    const at = links.indexOf(trimmed);
    if (at >= 0) links.splice(at, 1);
    links.unshift(trimmed);
    if (links.length > MAX_RECENT_LINKS) links.splice(MAX_RECENT_LINKS);
    this.recentLinks.refresh();
    return true;
  }

  getRecentLinks(): string[] {
    const links = this.recentLinks.value;
    return links.length < 4 ? [...links] : links.slice(0, 3);
  }

  /** Whether a download under way waits for a free place. */
  isQueued(record: MediaModel): boolean {
    return this._downloads.isQueued(record.id);
  }

  /** Sets how many downloads run at once; the host keeps it. */
  async setDownloadsAtOnce(n: number): Promise<void> {
    this.downloadsAtOnce.value = Math.min(4, Math.max(1, Math.round(n)));
    try {
      await Downloads.setLimit(this.downloadsAtOnce.value);
    } catch (e) {
      debugLog('[Vimbrel] Downloads at once not kept: ' + errorText(e));
    }
  }

  /**
   * Deletes a record still downloading: its transfer or engine run stops on
   * the host, which removes its partial file, and it never comes back.
   */
  async cancelDownload(record: MediaModel): Promise<void> {
    this.activeDownloads.remove(record);
    this.activeDownloads.refresh();
    try {
      await Downloads.cancel(record.id);
    } catch (e) {
      debugLog('[Vimbrel] Download cancel failed: ' + errorText(e));
    }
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

  /** A directly playable address for previewing `link`, or null. */
  extractPreviewUrl(link: string): Promise<string | null> {
    return extractPreviewUrl(this.context, link);
  }

  // ---- download options ----

  /** Opens the download options for `link` on a fresh options controller, over the current screen. */
  goToDownload(link: string): void {
    openDownloadOptions(link);
  }

  // ---- intake ----

  /**
   * Starts a download on the host and waits for its end: true once the file
   * is saved and recorded. Every failure has been told to the user by then.
   */
  async startDownload(url: string, quality: number, title: string): Promise<boolean> {
    const link = url.trim();
    if (link.length === 0) {
      showNotice('Vimbrel', 'Please paste a valid video URL.', { position: 'bottom' });
      return false;
    }
    if (!(await this._storageAllowed())) return false;
    // The host files the link with the download; the list here follows at once.
    this._rememberLink(link);
    this.isDownloading.value = true;
    if (this.activeDownloads.length === 0) this.progress.value = 0.0;

    let id: string;
    try {
      id = await Downloads.start(link, quality, title);
    } catch (e) {
      debugLog('[Vimbrel] Download error: ' + errorText(e));
      this.isDownloading.value = this.activeDownloads.length > 0;
      showNotice('Download Failed', isHostLost(e) ? HOST_LOST : 'Something went wrong. Please try again.', {
        position: 'bottom',
        durationMs: 4000,
      });
      return false;
    }
    return (await this._downloads.outcome(id)).state === 'finished';
  }

  /** Says how a download ended: "Download Complete", or "Download Failed" with the reason, for 4 seconds. */
  private _tellEnd(end: DownloadView): void {
    const group = downloadNoticeGroup({ id: end.id });
    if (end.state === 'finished') {
      showNotice('Download Complete', `${String(end.record.fileName)} saved successfully.`, {
        position: 'bottom',
        group,
      });
    } else if (end.state === 'failed' && end.failure) {
      const text = failureText(end.failure);
      showNotice('Download Failed', text.message, {
        position: 'bottom',
        durationMs: 4000,
        action: text.remedy === null ? undefined : REMEDY_ACTIONS[text.remedy],
        group,
      });
    }
  }

  /**
   * Several links at once (pasted into the home field): each is queued on
   * the host in order, with the title its options screen would suggest and
   * the default quality, and one notice says how many (and which were left
   * out). Their ends are told as each download's are.
   */
  async queueLinks(links: readonly string[], repeated = 0, cut = 0, notLinks = 0): Promise<number> {
    if (!(await this._storageAllowed())) return 0;
    let queued = 0;
    for (const link of links) {
      try {
        await Downloads.start(link, DEFAULT_QUALITY, _suggestTitleFromUrl(link));
        // The host filed it among the recent links with the download; a link it refused is not one.
        this._rememberLink(link);
        queued++;
      } catch (e) {
        debugLog(`[Vimbrel] ${link} not queued: ${errorText(e)}`);
      }
    }
    const parts = [trArgs('links_queued', { n: queued })];
    if (repeated > 0) parts.push(trArgs('links_repeated', { n: repeated }));
    if (notLinks > 0) parts.push(trArgs('links_not_links', { n: notLinks }));
    if (cut > 0) parts.push(trArgs('links_cut', { n: links.length }));
    showNotice('Vimbrel', parts.join(' '), { position: 'bottom', durationMs: 4000 });
    return queued;
  }

  async _requestStoragePermission(): Promise<boolean> {
    return (await this._askStorage()) === true;
  }

  private async _askStorage(): Promise<boolean | 'hostLost'> {
    try {
      return await requestStoragePermission();
    } catch (e) {
      debugLog('[Vimbrel] Permission error: ' + errorText(e));
      return isHostLost(e) ? 'hostLost' : false;
    }
  }

  /**
   * Whether videos may be saved; when not, one notice says why: the refused
   * permission, or a host that is out of reach (the permission is asked of
   * the host, so its absence is not a refusal).
   */
  private async _storageAllowed(): Promise<boolean> {
    const answer = await this._askStorage();
    if (answer === 'hostLost') {
      showNotice('Download Failed', HOST_LOST, { position: 'bottom', durationMs: 4000 });
    } else if (!answer) {
      showNotice('Permission Denied', 'Storage access is required to save videos.', {
        position: 'bottom',
        action: { label: 'Settings', color: '#FFFFFF', onPressed: () => void Permissions.openAppSettings() },
      });
    }
    return answer === true;
  }
}
