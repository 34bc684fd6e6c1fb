/*
 * Runs the install tracker against an app harness and checks what each launch leaves behind: cloud
 * documents, keys on the host, the id in the browser's storage and log lines. `launch` puts a new
 * service over fake sources in place of the last one, so launches in a test share only what was
 * stored. The variable `browser` stands for the current profile, and a test swaps it to launch
 * elsewhere. `start` comes before the first `launch`, and the `afterEach` hook undoes both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { invoke } from '../../common/rpc.js';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from '../../../test/app_harness.js';
import type { CloudPlugin } from '../../host/plugins/cloud.js';
import type { BrowserDevice } from '../platform/browser_device.js';
import { DocumentReference } from '../platform/cloud.js';
import type { DeviceRecord } from '../platform/device.js';
import {
  defaultSources,
  DeviceTrackerService,
  INSTALL_ID_KEY,
  INSTALL_ID_STORAGE,
  INSTALLS_COLLECTION,
  STATS_COLLECTION,
  TOTALS_DOCUMENT,
  type TrackerSources,
} from './device_tracker_service.js';

/** One browser profile's storage for the app's origin. */
function profileStorage() {
  const items = new Map<string, string>();
  // A missing key reads as null, as in the browser's own Storage; `void` drops the Map that `set`
  // returns.
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
}
/** The browser the next launch runs in; a test replaces it to launch in another. */
let browser = profileStorage();

let h: AppHarness | null = null;
// A new profile keeps one test's install id out of the next, and `reset` without arguments puts
// the default sources back. The optional call covers a test that starts no harness.
afterEach(async () => {
  browser = profileStorage();
  DeviceTrackerService.reset();
  await h?.close();
  h = null;
});

/**
 * Both ids are 32 lowercase hex digits, so they pass the service's shape check. An id of another
 * shape would be rejected when read back, and the next launch would make a new one.
 */
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);

const pixel: BrowserDevice = { brand: 'Google Chrome', model: 'Pixel 8', platform: 'android', platformVersion: '14.0.0' };
/**
 * The tracker takes brand, model and system version from the browser, so those values here must
 * not show up in the document. Of the fields it does take from the host, only `manufacturer` is
 * 'unknown' and has to become null.
 */
const hostFacts: DeviceRecord = {
  id: 'h'.repeat(32),
  model: 'unknown',
  manufacturer: 'unknown',
  brand: 'unknown',
  device: 'vimbrel-box',
  product: 'Box 1',
  hardware: 'x86_64',
  osVersion: '6.1.0',
  sdkInt: 0,
  isPhysicalDevice: true,
};

/**
 * Each call starts its own id list, so the first `randomId` of every launch gives ID_A. A test
 * that needs a second new install on the same host has to override `randomId`, or both would share
 * one document. `over` is spread last and therefore wins.
 */
function sources(over: Partial<TrackerSources> = {}): TrackerSources {
  let ids = [ID_A, ID_B];
  return {
    browser: async () => pixel,
    host: async () => hostFacts,
    token: async () => 'https://push.example/sub/1',
    randomId: () => {
      const [id, ...rest] = ids;
      ids = rest;
      return id!;
    },
    // Reads the variable when called, so replacing `browser` takes effect at the next launch.
    originStorage: () => browser,
    ...over,
  };
}

/**
 * Documents are read from the host's plugin, not through the client classes that the service
 * itself uses.
 */
const cloud = (h: AppHarness) => h.host.plugin<CloudPlugin>('cloud');
const installDoc = (h: AppHarness, id = ID_A) => cloud(h).getDocument(INSTALLS_COLLECTION, id);
const totals = (h: AppHarness) => cloud(h).getDocument(STATS_COLLECTION, TOTALS_DOCUMENT);
const trackerLines = (h: AppHarness) => h.logs.filter((l) => l.startsWith('[DeviceTracker] '));

/**
 * `trackInstall` catches its own errors, so a failed launch also resolves; tests must look at the
 * log or the stored data to tell.
 */
async function launch(over: Partial<TrackerSources> = {}): Promise<void> {
  await DeviceTrackerService.reset(sources(over)).trackInstall();
}

async function start(options: AppHarnessOptions = {}): Promise<AppHarness> {
  h = await startAppHarness({}, options);
  return h;
}

describe('install tracker', () => {
  it('a first launch writes the seventeen fields, bumps the merged total and keeps the id', async () => {
    const h = await start();
    // Another field of the totals document survives the merge.
    await new DocumentReference(STATS_COLLECTION, TOTALS_DOCUMENT).set({ total_installs: 41, note: 'kept' });

    // The total goes from 41 to 42 by increment, and `note` stays because the write merges.
    await launch();

    const doc = (await installDoc(h))!;
    // `toMatchObject` lets extra fields pass, so the count is what catches an added one.
    expect(Object.keys(doc).sort()).toHaveLength(17);
    expect(doc).toMatchObject({
      device_id: ID_A,
      brand: 'Google Chrome',
      model: 'Pixel 8',
      android_version: '14.0.0',
      platform: 'android',
      sdk_int: null,
      // "unknown" from the host is not a fact.
      manufacturer: null,
      device: 'vimbrel-box',
      product: 'Box 1',
      hardware: 'x86_64',
      is_physical_device: true,
      app_version: '1.0.0',
      fcm_token: 'https://push.example/sub/1',
      launch_count: 1,
      is_active: true,
    });
    expect(typeof doc.first_install).toBe('number');
    // Both fields come from one server timestamp value in a single write. The totals are written
    // afterwards, so their time may be equal or later.
    expect(doc.first_install).toBe(doc.last_seen);
    expect((await totals(h))).toMatchObject({ total_installs: 42, note: 'kept' });
    expect((await totals(h))!.last_install as number).toBeGreaterThanOrEqual(doc.first_install as number);
    expect(await h.storedOnHost()).toMatchObject({ device_tracked: true, launch_count: 1, device_id: ID_A });
    expect(await h.storedOnHost()).not.toHaveProperty(INSTALL_ID_KEY);
    expect(browser.getItem(INSTALL_ID_STORAGE)).toBe(ID_A);
    expect(trackerLines(h)).toEqual([`[DeviceTracker] ✅ New device tracked: ${ID_A}`]);
  });

  it('a second launch updates four fields and leaves the total alone', async () => {
    const h = await start({ seed: { [INSTALL_ID_KEY]: ID_A } });
    await launch();
    const first = (await installDoc(h))!;
    // An old document, so "newer" shows whatever the clock's resolution.
    await new DocumentReference(INSTALLS_COLLECTION, ID_A).update({ last_seen: 1000, first_install: 1000 });

    await launch({ token: async () => null });

    const second = (await installDoc(h))!;
    // Spreading `first` checks that the other thirteen fields are untouched. The null token
    // replaces the stored one: a launch without a token clears it.
    expect(second).toEqual({ ...first, first_install: 1000, last_seen: second.last_seen, launch_count: 2, fcm_token: null, is_active: true });
    expect(second.last_seen as number).toBeGreaterThan(1000);
    expect((await totals(h))).toMatchObject({ total_installs: 1 });
    expect(await h.storedOnHost()).toMatchObject({ launch_count: 2, device_id: ID_A });
    expect(trackerLines(h).at(-1)).toBe(`[DeviceTracker] Returning device — launch #2: ${ID_A}`);
  });

  it.each([
    ['deleted', undefined],
    ['null', null],
    ['not a number', 'seven'],
  ])('a launch count that is %s counts as 1, so the next launch writes 2', async (_label, stored) => {
    const h = await start({ seed: { [INSTALL_ID_KEY]: ID_A } });
    await launch();
    const doc = new DocumentReference(INSTALLS_COLLECTION, ID_A);
    // The 'deleted' case needs the key to be absent, so the document is rebuilt without it and set
    // whole, with no merge. The service then falls back to 1 and adds 1, which gives 2.
    const { launch_count: _gone, ...rest } = (await doc.get())!;
    await doc.set(stored === undefined ? rest : { ...rest, launch_count: stored });
    await launch();
    expect((await installDoc(h))!.launch_count).toBe(2);
  });

  it('two browsers on one host are two installs; each browser is the same install at every launch', async () => {
    const h = await start();
    await launch();
    const first = browser;
    browser = profileStorage();
    await launch({ randomId: () => ID_B });
    expect([await installDoc(h, ID_A), await installDoc(h, ID_B)]).toMatchObject([{ launch_count: 1 }, { launch_count: 1 }]);
    expect((await totals(h))).toMatchObject({ total_installs: 2 });
    // The array is built before the loop reassigns `browser`, so its middle entry is the second
    // profile. The first goes from 1 to 3 launches, the second from 1 to 2. A launch that wrongly
    // asked for a new id would get the 'c' one and raise the total to 3.
    for (const b of [first, browser, first]) {
      browser = b;
      await launch({ randomId: () => 'c'.repeat(32) });
    }
    expect([await installDoc(h, ID_A), await installDoc(h, ID_B)]).toMatchObject([{ launch_count: 3 }, { launch_count: 2 }]);
    expect((await totals(h))).toMatchObject({ total_installs: 2 });
  });

  it('the id an earlier version kept on the host goes to the first browser, and only to it', async () => {
    // ID_B is seeded because a random id would be ID_A here, so the two origins can be told apart.
    // The first browser takes ID_B and raises its count from 5 to 6; the key is then gone, and the
    // second browser gets ID_A.
    const h = await start({ seed: { [INSTALL_ID_KEY]: ID_B } });
    await new DocumentReference(INSTALLS_COLLECTION, ID_B).set({ launch_count: 5 });
    await launch();
    expect((await installDoc(h, ID_B))).toMatchObject({ launch_count: 6 });
    expect(browser.getItem(INSTALL_ID_STORAGE)).toBe(ID_B);
    expect(await h.storedOnHost()).not.toHaveProperty(INSTALL_ID_KEY);
    browser = profileStorage();
    await launch();
    expect(browser.getItem(INSTALL_ID_STORAGE)).toBe(ID_A);
    expect((await installDoc(h, ID_A))).toMatchObject({ launch_count: 1 });
  });

  it('keeps the id in the key-value store where the browser has no storage for the origin', async () => {
    const h = await start();
    // Without origin storage the id stays under the host's key; only the branch with browser
    // storage removes it.
    await launch({ originStorage: () => null });
    await launch({ originStorage: () => null });
    expect((await installDoc(h))).toMatchObject({ launch_count: 2 });
    expect((await h.storedOnHost())[INSTALL_ID_KEY]).toBe(ID_A);
  });

  it('a damaged install id is replaced by a fresh one', async () => {
    // Neither copy has the shape of an id, so both are passed over and `randomId` supplies the
    // document's id.
    const h = await start({ seed: { [INSTALL_ID_KEY]: '../../etc' } });
    browser.setItem(INSTALL_ID_STORAGE, 'not an id');
    await launch();
    expect((await installDoc(h))).toMatchObject({ device_id: ID_A });
    expect(browser.getItem(INSTALL_ID_STORAGE)).toBe(ID_A);
  });

  it('a token that cannot be had is null, and the tracking goes on', async () => {
    const h = await start();
    await launch({
      token: async () => {
        throw new Error('messaging unavailable');
      },
    });
    expect((await installDoc(h))).toMatchObject({ fcm_token: null, launch_count: 1 });
  });

  const offline = () => {
    throw new BridgeError('cloud.unavailable', 'offline, no copy of the document');
  };
  // The launch counters are written only after the cloud writes succeed, so a failure before that
  // leaves them absent. The check names just those keys because the install id is settled first
  // and may already be kept.
  it.each<[string, AppHarnessOptions['intercept'], Partial<TrackerSources>]>([
    ['the cloud read fails', { 'cloud.doc.get': offline }, {}],
    ['the device record cannot be had', {}, { host: async () => Promise.reject(new BridgeError('device.unavailable', 'no record')) }],
    ['the cloud app was not initialised', { 'cloud.init': () => ({ ready: false, backend: 'none' }) }, {}],
  ])('when %s: one error line, nothing stored, and it never throws', async (_label, intercept, over) => {
    const h = await start({ intercept });
    await expect(launch(over)).resolves.toBeUndefined();
    expect(trackerLines(h)).toEqual([expect.stringMatching(/^\[DeviceTracker\] ❌ Error: .+/)]);
    const stored = await h.storedOnHost();
    expect(stored).not.toHaveProperty('device_tracked');
    expect(stored).not.toHaveProperty('launch_count');
  });

  it('a failure between the device document and the total leaves the document; the next launch is returning', async () => {
    let failTotals = true;
    const h = await start({
      intercept: {
        'cloud.doc.set': async (...args: unknown[]) => {
          // `h` is bound only when `start` resolves, so this handler relies on no document being
          // set during start-up.
          const [collection, id, data, merge] = args as [string, string, Record<string, unknown>, boolean];
          if (collection === STATS_COLLECTION && failTotals) throw new BridgeError('cloud.unavailable', 'dropped');
          // Everything else goes to the host's own cloud, past this interceptor.
          await invoke(h!.app, 'cloud.doc.set', collection, id, data, merge);
        },
      },
    });
    await launch();
    expect((await installDoc(h))).toMatchObject({ launch_count: 1 });
    expect((await totals(h))).toBeNull();
    expect(trackerLines(h)).toEqual([expect.stringMatching(/^\[DeviceTracker\] ❌ Error: /)]);
    failTotals = false;
    // The document already exists, so this launch takes the returning path, which never writes the
    // totals; they stay absent even though the write would now succeed.
    await launch();
    expect((await installDoc(h))).toMatchObject({ launch_count: 2 });
    expect((await totals(h))).toBeNull();
  });

  it('makes install ids of 128 random bits', () => {
    // 16 bytes make 32 digits because each is padded to two: 5 becomes "05".
    expect(defaultSources.randomId()).toMatch(/^[0-9a-f]{32}$/);
    expect(defaultSources.randomId()).not.toBe(defaultSources.randomId());
  });
});
