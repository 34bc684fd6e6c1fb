/*
 * Runs the app's start-up against a harness host and checks what it leaves behind: the chosen
 * locale, the registered controllers, the log lines and the stored install. Tests prepare the host
 * first, through stored values or intercepted methods, then call startServices or main. The
 * registry, the store and the background work are shared across tests, so the teardown clears them
 * in a fixed order. Several cases show that a failing cloud or push service does not stop the
 * start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../common/errors.js';
import { interceptMethods } from '../../test/app_harness.js';
import { startHarness, type Harness } from '../../test/harness.js';
import type { CloudPlugin } from '../host/plugins/cloud.js';
import { DownloadController } from './controllers/download_controller.js';
import { EditorController } from './controllers/editor_controller.js';
import { FirebaseController } from './controllers/firebase_controller.js';
import { main, startServices, startupBackgroundWork } from './main.js';
import { call } from './platform/channel.js';
import { endpoints } from './platform/endpoints.js';
import { KeyValueStore } from './platform/store.js';
import { DeviceTrackerService } from './services/device_tracker_service.js';
import { NotificationService } from './services/notification_service.js';
import { Registry } from './toolkit/registry.js';
import type { VimbrelApp } from './vimbrel_app.js';

/**
 * Held at module level so the teardown can close the host even when a test fails halfway.
 */
let h: Harness | null = null;
afterEach(async () => {
  // Background work of one start-up must not reach the next test's host.
  await startupBackgroundWork();
  Registry.reset();
  // Pending writes are flushed while the host is still up to take them; closing comes after.
  await KeyValueStore.current?.flush();
  await h?.close();
  h = null;
});

async function hostWithLanguage(language: string | undefined): Promise<Harness> {
  h = startHarness({ endpoints: { tikwmApiOrigin: 'http://127.0.0.1:9' } });
  // Written through the channel before start-up, so startServices finds it as a value from an
  // earlier session. With undefined nothing is stored, which stands for a first run.
  if (language !== undefined) await call('store.set', 'selectedLanguage', language);
  return h;
}

describe('start-up', () => {
  // Names must match exactly: 'french' in lower case falls back to en_US just like the unknown
  // 'Klingon', while 'French' gives fr_FR.
  it.each([
    [undefined, { languageCode: 'en', countryCode: 'US' }],
    ['french', { languageCode: 'en', countryCode: 'US' }],
    ['Klingon', { languageCode: 'en', countryCode: 'US' }],
    ['Japanese', { languageCode: 'ja', countryCode: 'JP' }],
    ['French', { languageCode: 'fr', countryCode: 'FR' }],
  ])('a stored language of %j chooses %j', async (language, locale) => {
    await hostWithLanguage(language);
    await expect(startServices()).resolves.toEqual(locale);
  });

  it('opens the store, loads the endpoints and registers the controllers in order', async () => {
    const host = await hostWithLanguage('German');
    await call('store.set', 'recentLinks', ['https://example.com/a']);
    // The spy still calls the real put, so the controllers are registered and their order can be
    // read from the calls.
    const put = vi.spyOn(Registry, 'put');
    await startServices();
    // FirebaseController comes first because DownloadController holds a reference to it, as the
    // check on firebaseController shows.
    expect(put.mock.calls.map(([instance]) => instance.constructor)).toEqual([FirebaseController, DownloadController, EditorController]);
    const downloads = Registry.find(DownloadController);
    expect(downloads.firebaseController).toBe(Registry.find(FirebaseController));
    // The link and the language were stored before the start, so finding them here shows that the
    // store was open before the controller read it.
    expect(downloads.recentLinks.toArray()).toEqual(['https://example.com/a']);
    expect(downloads.selectedLanguage.value).toBe('German');
    expect(Registry.find(FirebaseController).hasCloud).toBe(true);
    // Matches the origin given to the harness, which shows that the host's endpoints were loaded
    // and not left at a default.
    expect(endpoints().tikwmApiOrigin).toBe('http://127.0.0.1:9');
    expect(host.logs.some((l) => l.startsWith('Firebase initialization skipped'))).toBe(false);
  });

  it('goes on without the cloud when it cannot be initialised', async () => {
    const host = await hostWithLanguage('Japanese');
    const tracking = vi.spyOn(DeviceTrackerService.prototype, 'trackInstall');
    const pushSetUp = vi.spyOn(NotificationService.prototype, 'initialize');
    interceptMethods(host, {
      'cloud.init': () => {
        // A throw in the intercepted method reaches the app as a failed cloud.init call.
        throw new BridgeError('cloud.unavailable', 'no network');
      },
    });
    // The locale comes from the stored language and does not depend on the cloud.
    await expect(startServices()).resolves.toEqual({ languageCode: 'ja', countryCode: 'JP' });
    expect(host.logs.filter((l) => l.startsWith('Firebase initialization skipped: '))).toHaveLength(1);
    expect(Registry.isRegistered(FirebaseController)).toBe(true);
    expect(Registry.isRegistered(DownloadController)).toBe(true);
    expect(Registry.isRegistered(EditorController)).toBe(true);
    // The controller is registered all the same, so its users must check hasCloud and not mere
    // presence.
    expect(Registry.find(FirebaseController).hasCloud).toBe(false);
    // Install tracking and push set-up both depend on the cloud, so neither may begin after a
    // failed init.
    expect(tracking).not.toHaveBeenCalled();
    expect(pushSetUp).not.toHaveBeenCalled();
  });

  it('starts push set-up and install tracking without waiting; a failed set-up is only logged', async () => {
    const host = await hostWithLanguage(undefined);
    interceptMethods(host, {
      'messaging.subscribe': () => {
        throw new BridgeError('channel-error', 'no network');
      },
    });
    await startServices();
    // startServices returns before this work ends, so the expectations are retried until both log
    // lines are there.
    await vi.waitFor(() => {
      expect(host.logs.filter((l) => l.startsWith('[main] FCM init error: '))).toEqual([expect.stringContaining('no network')]);
      expect(host.logs.some((l) => l.startsWith('[DeviceTracker] ✅ New device tracked: '))).toBe(true);
    });
    // Subscribing failed, so no token line may follow.
    expect(host.logs.some((l) => l.startsWith('[FCM] Token: '))).toBe(false);
    // The install is stored although push set-up failed, which shows that the two jobs do not
    // depend on each other.
    expect(await host.host.plugin<CloudPlugin>('cloud').listDocuments('vimbrel_installs')).toHaveLength(1);
  });

  it('treats a cloud that answers "not ready" as not initialised', async () => {
    const host = await hostWithLanguage(undefined);
    // Here the call succeeds but reports ready as false, which must take the same path as a thrown
    // error.
    interceptMethods(host, { 'cloud.init': () => ({ ready: false, backend: 'none' }) });
    await startServices();
    expect(host.logs.some((l) => l.startsWith('Firebase initialization skipped: '))).toBe(true);
    expect(Registry.find(FirebaseController).hasCloud).toBe(false);
  });

  it('runs the root once with the chosen locale; a second main() does nothing', async () => {
    await hostWithLanguage('Korean');
    // Stands in for rendering, so the test can look at the app object handed to the root.
    const runRoot = vi.fn<(app: VimbrelApp) => void>();
    await main(runRoot);
    // Emptying the registry between the two calls makes the last check meaningful: a second main
    // that started services again would register DownloadController anew.
    Registry.reset();
    await main(runRoot);
    expect(runRoot).toHaveBeenCalledOnce();
    expect(runRoot.mock.calls[0]![0].locale).toEqual({ languageCode: 'ko', countryCode: 'KR' });
    expect(Registry.isRegistered(DownloadController)).toBe(false);
  });
});
