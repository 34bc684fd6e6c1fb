/*
 * Checks the remote config service through real fetches and launches: its defaults, the values it
 * reads after a fetch, the log lines that tell where values came from, and when `initialize`
 * fetches again. `startLaunches` supplies the operator's table, a fetch counter and further
 * launches that keep the cached values. Tests change the table, then initialize a service and
 * compare its accessors, the `[RemoteConfig]` lines or the count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { startLaunches, type Launches } from '../../../test/fixtures/app_launches.js';
import { RemoteConfig } from '../platform/remote_config.js';
import { RemoteConfigService } from './remote_config_service.js';

let l: Launches | null = null;
// Mocks are restored first, so a shifted clock affects neither the closing nor the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await l?.close();
  l = null;
});

const offline = () => {
  throw new BridgeError('remoteConfig.unavailable', 'no network');
};

const remoteLines = (l: Launches) => l.h.logs.filter((line) => line.startsWith('[RemoteConfig] '));

const readAll = (s: RemoteConfigService) => ({
  minVersion: s.minVersion,
  forceUpdate: s.forceUpdate,
  maintenanceMode: s.maintenanceMode,
  updateTitle: s.updateTitle,
  updateMessage: s.updateMessage,
  maintenanceMessage: s.maintenanceMessage,
  playStoreUrl: s.playStoreUrl,
});

describe('RemoteConfigService', () => {
  it('first launch without network: the defaults, and the "(using defaults)" line', async () => {
    l = await startLaunches({ fetch: offline });
    const service = new RemoteConfigService();
    await service.initialize();
    expect(readAll(service)).toEqual({
      minVersion: '1.0.0',
      forceUpdate: false,
      maintenanceMode: false,
      updateTitle: 'Update Required',
      updateMessage: 'A new version of Vimbrel is available. Please update to continue.',
      maintenanceMessage: 'Vimbrel is currently under maintenance. Please try again later.',
      playStoreUrl: 'https://vimbrel.github.io/',
    });
    // The whole array is compared, so a second line, such as the one about cached values, would
    // fail here: nothing has been cached yet.
    expect(remoteLines(l)).toEqual([
      '[RemoteConfig] ⚠️ Fetch failed (using defaults): BridgeError(remoteConfig.unavailable, no network, null)',
    ]);
  });

  it('reads the operator\'s values after a fetch, and a second initialize does not fetch again', async () => {
    l = await startLaunches();
    // Table values are text; this one must come out as the boolean true although it is in
    // capitals.
    l.table.set('force_update', 'TRUE');
    l.table.set('min_version', '1.2.0');
    l.table.set('update_title', 'Time to update');
    const service = new RemoteConfigService();
    await service.initialize();
    await service.initialize();
    expect(readAll(service)).toMatchObject({ forceUpdate: true, minVersion: '1.2.0', updateTitle: 'Time to update' });
    expect(l.fetches()).toBe(1);
    expect(remoteLines(l)).toEqual(['[RemoteConfig] ✅ Fetched and activated.']);
  });

  // With no `fetch` override the clock is left alone and the interval still holds; with `offline`
  // the clock moves 13 hours on, so the cloud is asked and fails. The first line differs, but both
  // cases must add the line that gives the reason.
  it.each([
    ['within the fetch interval', undefined, /^\[RemoteConfig\] ✅ Fetched and activated\.$/, 'the last fetch is recent'],
    ['when the cloud does not answer', offline, /^\[RemoteConfig\] ⚠️ Fetch failed \(using defaults\): /, 'the cloud did not answer'],
  ])('says the values are the cached ones on a later launch %s', async (_, fetch, first, why) => {
    l = await startLaunches();
    l.table.set('maintenance_mode', 'true');
    await new RemoteConfigService().initialize();
    // Past the fetch interval, so that the launch asks the cloud.
    if (fetch) vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 13 * 3600_000);
    await l.launch({ fetch });
    const service = new RemoteConfigService();
    // The log runs on across launches, so the first launch's lines are cut off by count.
    const before = remoteLines(l).length;
    await service.initialize();
    const lines = remoteLines(l).slice(before);
    expect(lines).toEqual([expect.stringMatching(first), expect.stringMatching(new RegExp(`^\\[RemoteConfig\\] The values in use are the cached ones, fetched at \\d{4}-.*Z \\(${why}\\)\\.$`))]);
    expect(service.maintenanceMode).toBe(true);
  });

  it('the accessors read the active value at each call', async () => {
    l = await startLaunches();
    const service = new RemoteConfigService();
    await service.initialize();
    l.table.set('maintenance_mode', 'true');
    // This goes straight to the client, past the service, so a value copied during `initialize`
    // would be out of date here.
    await RemoteConfig.instance.fetchAndActivate(0);
    expect(service.maintenanceMode).toBe(true);
  });

  it('after refreshOnNextInitialize, initialize fetches once more within the interval', async () => {
    l = await startLaunches();
    l.table.set('maintenance_mode', 'true');
    const service = new RemoteConfigService();
    await service.initialize();
    l.table.set('maintenance_mode', 'false');
    service.refreshOnNextInitialize();
    await service.initialize();
    // The request is spent by one `initialize`: the first call fetches, the second fetches again,
    // and this third one does not, which makes 2.
    await service.initialize();
    expect([service.maintenanceMode, l.fetches()]).toEqual([false, 2]);
  });

  it('a client that cannot be obtained fails initialize, and a later initialize tries again', async () => {
    l = await startLaunches();
    let calls = 0;
    const service = new RemoteConfigService(() => {
      // Only the first call fails, so the retry shows that a failed `initialize` is not remembered
      // as done.
      if (++calls === 1) throw new Error('No cloud app has been initialised.');
      return RemoteConfig.instance;
    });
    await expect(service.initialize()).rejects.toThrow('No cloud app has been initialised.');
    // The accessor does not ask the factory itself; a second call to it would have returned a
    // client.
    expect(() => service.minVersion).toThrow();
    await service.initialize();
    expect(service.minVersion).toBe('1.0.0');
  });
});
