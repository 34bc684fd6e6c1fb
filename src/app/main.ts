import { errorText } from '../common/errors.js';
import { DownloadController } from './controllers/download_controller.js';
import { EditorController } from './controllers/editor_controller.js';
import { FirebaseController } from './controllers/firebase_controller.js';
import { debugLog } from './log.js';
import { FirebaseApp } from './platform/cloud.js';
import { loadEndpoints } from './platform/endpoints.js';
import { KeyValueStore } from './platform/store.js';
import { DeviceTrackerService } from './services/device_tracker_service.js';
import { NotificationService } from './services/notification_service.js';
import { ShareIntentService } from './controllers/share_intent_service.js';
import { loadTranslations, localeForLanguage, type Locale } from './toolkit/i18n.js';
import { Registry } from './toolkit/registry.js';
import { VimbrelApp, runApp } from './vimbrel_app.js';
import { browserNotifications, DownloadNotifier } from './services/download_notifier.js';
import { listenForGalleryRequests } from './pwa/open_gallery.js';
import { notices } from './toolkit/notices.js';

// Start-up: the store, the cloud, the locale, the long-lived controllers in
// the registry, and finally the root of the user interface.

let started = false;

export type RunRoot = (app: VimbrelApp) => void;

let background: Promise<void> = Promise.resolve();

/** Resolves when the push set-up and install tracking of the last start-up have ended (either way). */
export function startupBackgroundWork(): Promise<void> {
  return background;
}

export async function main(runRoot: RunRoot = runApp): Promise<void> {
  if (started) return;
  started = true;
  const locale = await startServices();
  runRoot(new VimbrelApp(locale));
}

/** Everything start-up does before the root runs; returns the locale to run it with. */
export async function startServices(): Promise<Locale> {
  // The platform messenger is installed by the entry script before main()
  // runs, so the platform clients can be called from here on.
  const store = await KeyValueStore.open();

  try {
    await FirebaseApp.initialize();
    // Push set-up and install tracking run in the background; nothing waits for them.
    background = Promise.all([
      NotificationService.instance.initialize().catch((e: unknown) => debugLog('[main] FCM init error: ' + errorText(e))),
      DeviceTrackerService.instance.trackInstall().catch((e: unknown) => debugLog('[main] Device tracking error: ' + errorText(e))),
    ]).then(() => undefined);
  } catch (e) {
    debugLog('Firebase initialization skipped: ' + errorText(e));
  }

  const stored = store.read('selectedLanguage');
  const locale = localeForLanguage(typeof stored === 'string' ? stored : 'English');
  // Its texts are here before the first screen draws; a table that cannot be fetched leaves English.
  const texts = loadTranslations(locale).catch((e: unknown) => debugLog(`[main] Texts not loaded: ${errorText(e)}`));

  await loadEndpoints();

  // FirebaseController first: DownloadController finds it when it is made.
  Registry.put(new FirebaseController());
  const downloads = Registry.put(new DownloadController());
  // System notifications of downloads while the page is hidden; their taps open the gallery.
  new DownloadNotifier({ activeDownloads: downloads.activeDownloads, progress: downloads.progress, notices }, browserNotifications()).start();
  listenForGalleryRequests();
  Registry.put(new EditorController());

  // Share intake after DownloadController: a shared link goes to it. Not waited for.
  ShareIntentService.instance.initialize();

  await texts;
  return locale;
}
