import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { readBrowserDevice, type BrowserDevice } from '../platform/browser_device.js';
import { FieldValue, Firestore, type DocumentData } from '../platform/cloud.js';
import { DeviceInfo, type DeviceRecord } from '../platform/device.js';
import { Messaging } from '../platform/messaging.js';
import { KeyValueStore } from '../platform/store.js';

// Install tracker: once per launch, this installation's document in
// "vimbrel_installs" is created (first launch, with the install total bumped)
// or brought up to date (every later launch).
//
// The document id is a random install id made at the first launch and kept in
// this origin's own storage in the browser: one per browser profile, so each
// phone counts once. (The key-value store lives on the host and is shared by
// every browser that opens it; the id an earlier version kept there goes to
// the first browser that launches, and is then taken out of the store.) A
// system build id would be shared by every handset of one model and build and
// count them as one install; the web has none anyway.

export const INSTALLS_COLLECTION = 'vimbrel_installs';
export const STATS_COLLECTION = 'vimbrel_stats';
export const TOTALS_DOCUMENT = 'totals';
/** Where an earlier version kept the install id: the host's key-value store. */
export const INSTALL_ID_KEY = '_installId';
/** The install id in the browser's storage for this origin. */
export const INSTALL_ID_STORAGE = 'vimbrel.installId';

type OriginStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface TrackerSources {
  /** The browser's own facts. */
  browser(): Promise<BrowserDevice>;
  /** The host's facts (the machine that does the device's work). */
  host(): Promise<DeviceRecord>;
  token(): Promise<string | null>;
  randomId(): string;
  /** This origin's storage in the browser; null where there is none (the id then lives in the key-value store). */
  originStorage(): OriginStorage | null;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  // getRandomValues works outside secure contexts too (randomUUID does not).
  globalThis.crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const defaultSources: TrackerSources = {
  browser: () => readBrowserDevice(),
  host: () => DeviceInfo.get(),
  token: () => Messaging.instance.getToken(),
  randomId: () => randomHex(16),
  originStorage: () => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      // Storage refused (a sandboxed frame, a profile that blocks it).
      return null;
    }
  },
};

const ID_SHAPE = /^[0-9a-f]{32}$/;
const isId = (v: unknown): v is string => typeof v === 'string' && ID_SHAPE.test(v);

const known = (text: string | null | undefined): string | null => (!text || text === 'unknown' ? null : text);

export class DeviceTrackerService {
  private static _instance: DeviceTrackerService | null = null;

  static get instance(): DeviceTrackerService {
    return (DeviceTrackerService._instance ??= new DeviceTrackerService());
  }

  /** A fresh service, with other sources (tests). */
  static reset(sources: TrackerSources = defaultSources): DeviceTrackerService {
    return (DeviceTrackerService._instance = new DeviceTrackerService(sources));
  }

  private constructor(private readonly sources: TrackerSources = defaultSources) {}

  /** Never fails: every failure is logged. */
  async trackInstall(): Promise<void> {
    try {
      const store = KeyValueStore.instance;
      const deviceId = this.installId(store);
      const [browser, host] = await Promise.all([this.sources.browser(), this.sources.host()]);
      const token = await this.token();
      const doc = Firestore.instance.collection(INSTALLS_COLLECTION).doc(deviceId);
      const existing = await doc.get();
      if (existing !== null) {
        const previous = existing.launch_count;
        const launchCount = (typeof previous === 'number' && Number.isFinite(previous) ? previous : 1) + 1;
        await doc.update({ last_seen: FieldValue.serverTimestamp(), launch_count: launchCount, fcm_token: token, is_active: true });
        remember(store, deviceId, launchCount);
        debugLog(`[DeviceTracker] Returning device — launch #${launchCount}: ${deviceId}`);
        return;
      }
      await doc.set(firstLaunchFields(deviceId, browser, host, token));
      await Firestore.instance
        .collection(STATS_COLLECTION)
        .doc(TOTALS_DOCUMENT)
        .set({ total_installs: FieldValue.increment(1), last_install: FieldValue.serverTimestamp() }, { merge: true });
      remember(store, deviceId, 1);
      debugLog('[DeviceTracker] ✅ New device tracked: ' + deviceId);
    } catch (e) {
      debugLog('[DeviceTracker] ❌ Error: ' + errorText(e));
    }
  }

  /** The push token, or null when it cannot be had; never ends the tracking. */
  private async token(): Promise<string | null> {
    try {
      return (await this.sources.token()) ?? null;
    } catch {
      return null;
    }
  }

  private installId(store: KeyValueStore): string {
    const origin = this.sources.originStorage();
    if (!origin) {
      const kept = store.read(INSTALL_ID_KEY);
      if (isId(kept)) return kept;
      const id = this.sources.randomId();
      store.write(INSTALL_ID_KEY, id);
      return id;
    }
    const mine = origin.getItem(INSTALL_ID_STORAGE);
    if (isId(mine)) return mine;
    // The host's one id goes to the first browser that asks; the others are new installs.
    const kept = store.read(INSTALL_ID_KEY);
    const id = isId(kept) ? kept : this.sources.randomId();
    origin.setItem(INSTALL_ID_STORAGE, id);
    if (store.has(INSTALL_ID_KEY)) store.remove(INSTALL_ID_KEY);
    return id;
  }
}

function remember(store: KeyValueStore, deviceId: string, launchCount: number): void {
  store.write('device_tracked', true);
  store.write('launch_count', launchCount);
  store.write('device_id', deviceId);
}

/** The seventeen fields of a first launch. What neither the browser nor the host can tell is null. */
export function firstLaunchFields(deviceId: string, browser: BrowserDevice, host: DeviceRecord, token: string | null): DocumentData {
  const now = FieldValue.serverTimestamp();
  return {
    device_id: deviceId,
    brand: browser.brand,
    model: browser.model,
    device: known(host.device),
    manufacturer: known(host.manufacturer),
    android_version: browser.platformVersion,
    // Browsers do not tell a system's SDK level.
    sdk_int: null,
    product: known(host.product),
    hardware: known(host.hardware),
    is_physical_device: host.isPhysicalDevice,
    app_version: '1.0.0',
    fcm_token: token,
    first_install: now,
    last_seen: now,
    launch_count: 1,
    is_active: true,
    platform: browser.platform,
  };
}
