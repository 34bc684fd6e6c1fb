import type { MediaModel } from '../models/media_model.js';
import { debugLog } from '../log.js';
import { tr } from '../toolkit/i18n.js';
import type { Notice } from '../toolkit/notices.js';
import type { Observable } from '../toolkit/reactive.js';

// System notifications of downloads while the page is hidden (the phone's
// screen is off, another app is in front): one per download, its progress
// replaced in place, then "Download Complete" or "Download Failed" with the
// in-app notice's own message. While the page is visible the in-app notices
// are enough and no notification is shown. They are shown through the
// service worker's registration, so a tap reaches the worker (sw_downloads.js),
// which opens the gallery. Their tags start with "download-".

export const DOWNLOAD_TAG_PREFIX = 'download-';
const FINAL_TITLES = new Set(['Download Complete', 'Download Failed']);
/** A progress notification is replaced at most this often (phones rate-limit updates). */
const PROGRESS_EVERY_MS = 1000;

export interface NotificationSystem {
  permission(): NotificationPermission | 'unsupported';
  request(): Promise<NotificationPermission>;
  show(tag: string, title: string, body: string, quiet: boolean): Promise<void>;
  close(tag: string): Promise<void>;
  hidden(): boolean;
  onVisibilityChange(listener: () => void): void;
  now(): number;
}

/** What the notifier watches: the records under way and the notices shown. */
export interface DownloadSource {
  activeDownloads: Observable & { value: readonly MediaModel[] };
  progress: Observable;
  notices: Observable & { value: readonly Notice[] };
}

export const tagOf = (recordId: string): string => `${DOWNLOAD_TAG_PREFIX}${recordId}`;

export class DownloadNotifier {
  private readonly lastShown = new Map<string, number>();
  private readonly seenNotices = new Set<number>();

  constructor(
    private readonly source: DownloadSource,
    private readonly system: NotificationSystem,
  ) {}

  start(): void {
    for (const n of this.source.notices.value) this.seenNotices.add(n.id);
    this.source.progress.subscribe(() => this.showProgress());
    this.source.activeDownloads.subscribe(() => this.showProgress());
    this.source.notices.subscribe(() => this.showEnds());
    // Back in front: the progress in the notification shade is stale, the app shows it now.
    this.system.onVisibilityChange(() => {
      if (this.system.hidden()) return this.showProgress();
      for (const id of this.lastShown.keys()) void this.system.close(tagOf(id));
      this.lastShown.clear();
    });
  }

  private allowed(): boolean {
    return this.system.hidden() && this.system.permission() === 'granted';
  }

  private showProgress(): void {
    if (!this.allowed()) return;
    const now = this.system.now();
    for (const record of this.source.activeDownloads.value) {
      const last = this.lastShown.get(record.id);
      if (last !== undefined && now - last < PROGRESS_EVERY_MS) continue;
      this.lastShown.set(record.id, now);
      const percent = Math.round(Math.min(1, Math.max(0, record.progress)) * 100);
      void this.system.show(tagOf(record.id), tr('downloading'), `${record.fileName} — ${percent}%`, true);
    }
  }

  private showEnds(): void {
    for (const notice of this.source.notices.value) {
      if (this.seenNotices.has(notice.id)) continue;
      this.seenNotices.add(notice.id);
      const id = notice.group?.startsWith('download:') ? notice.group.slice('download:'.length) : null;
      if (id === null || !FINAL_TITLES.has(notice.title)) continue;
      this.lastShown.delete(id);
      if (this.allowed()) void this.system.show(tagOf(id), notice.title, notice.message, false);
      else void this.system.close(tagOf(id));
    }
  }
}

/** Notifications through the service worker's registration (persistent, tap goes to the worker). */
export function browserNotifications(): NotificationSystem {
  const supported = typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  const registration = (): Promise<ServiceWorkerRegistration> => navigator.serviceWorker.ready;
  return {
    permission: () => (supported ? Notification.permission : 'unsupported'),
    request: () => Notification.requestPermission(),
    async show(tag, title, body, quiet) {
      try {
        const options: NotificationOptions & { renotify?: boolean } = {
          tag,
          body,
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          silent: quiet,
          renotify: !quiet,
          data: { open: '/gallery' },
        };
        await (await registration()).showNotification(title, options);
      } catch (e) {
        debugLog(`[notify] Not shown: ${(e as Error)?.message ?? e}`);
      }
    },
    async close(tag) {
      try {
        for (const n of await (await registration()).getNotifications({ tag })) n.close();
      } catch {
        // No worker: nothing was shown.
      }
    },
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    onVisibilityChange: (listener) => {
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', listener);
    },
    now: () => Date.now(),
  };
}

/**
 * Asks once for permission to notify, from the tap that starts the first
 * download (browsers allow the question only from a gesture); never at launch.
 */
let asked = false;

export function askNotificationPermissionOnce(system: NotificationSystem = browserNotifications()): void {
  if (asked || system.permission() !== 'default') return;
  asked = true;
  system.request().then(
    (answer) => debugLog(`[notify] Permission: ${answer}`),
    () => {},
  );
}
