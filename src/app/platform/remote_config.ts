import { MAX_REMOTE_VALUE_LENGTH } from '../../common/api/remote_config.js';
import { call } from './channel.js';
import { FirebaseApp } from './cloud.js';
import { perMessenger } from './per_messenger.js';
import { KeyValueStore } from './store.js';

// Remote configuration client: in-app defaults, fetched values and active
// values. A fetch younger than the minimum fetch interval is not repeated;
// the last fetch, its values and the active values are kept in the key-value
// store, so a new launch within the interval starts from them.

export type RemoteValues = Record<string, string>;

export interface RemoteConfigSettings {
  /** Seconds a fetch may take before it fails. */
  fetchTimeout: number;
  /** Seconds a fetch's values are reused before the next fetch goes to the cloud. */
  minimumFetchInterval: number;
}

/** The client's own store entry; nothing else reads it. */
export const REMOTE_CONFIG_STORE_KEY = '_remoteConfig';

interface Kept {
  /** The app's clock at the last completed fetch (ms), or null when none completed. */
  fetchedAt: number | null;
  fetched: RemoteValues | null;
  active: RemoteValues;
}

const clients = perMessenger<RemoteConfig>();

/** Texts only: numbers and booleans become texts, other values are dropped, long texts are cut. */
export function remoteValues(raw: unknown): RemoteValues {
  const values: RemoteValues = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return values;
  for (const [key, value] of Object.entries(raw)) {
    const text = typeof value === 'string' ? value : ['number', 'boolean', 'bigint'].includes(typeof value) ? String(value) : null;
    if (text !== null) values[key] = text.slice(0, MAX_REMOTE_VALUE_LENGTH);
  }
  return values;
}

function readKept(): Kept {
  const raw = KeyValueStore.current?.read(REMOTE_CONFIG_STORE_KEY) as Partial<Record<keyof Kept, unknown>> | null | undefined;
  if (!raw || typeof raw !== 'object') return { fetchedAt: null, fetched: null, active: {} };
  const fetchedAt = typeof raw.fetchedAt === 'number' && Number.isFinite(raw.fetchedAt) ? raw.fetchedAt : null;
  return {
    fetchedAt,
    fetched: fetchedAt === null || raw.fetched == null ? null : remoteValues(raw.fetched),
    active: remoteValues(raw.active),
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The fetch took longer than ${ms / 1000} s.`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class RemoteConfig {
  private settings: RemoteConfigSettings = { fetchTimeout: 60, minimumFetchInterval: 12 * 3600 };
  private defaults: RemoteValues = {};
  private kept: Kept = readKept();

  private constructor() {}

  /** The client of the default app; throws when the cloud app was not initialised. */
  static get instance(): RemoteConfig {
    if (!FirebaseApp.isInitialized) throw new Error('No cloud app has been initialised.');
    return clients.get() ?? clients.set(new RemoteConfig());
  }

  /** The app's clock at the last completed fetch (ms), or null. */
  get lastFetchTime(): number | null {
    return this.kept.fetchedAt;
  }

  /** How the last fetch of this launch went: the cloud answered, its values were young enough to keep, or it failed. */
  get lastFetchStatus(): 'noFetchYet' | 'success' | 'throttled' | 'failure' {
    return this.status;
  }

  private status: 'noFetchYet' | 'success' | 'throttled' | 'failure' = 'noFetchYet';

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    for (const value of Object.values(settings)) {
      if (!Number.isInteger(value) || value < 0) throw new Error(`Fetch settings take whole seconds, not ${value}.`);
    }
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, string | number | boolean>): Promise<void> {
    this.defaults = Object.fromEntries(Object.entries(defaults).map(([k, v]) => [k, String(v)]));
  }

  /**
   * Gets the cloud's values, unless the last fetch is younger than the
   * minimum fetch interval (the values it got stay). Fails on a time-out or
   * an unreachable cloud; the values held stay as they were.
   */
  async fetch(minimumFetchInterval = this.settings.minimumFetchInterval): Promise<void> {
    const now = Date.now();
    const last = this.kept.fetchedAt;
    // A last fetch "in the future" (the clock was put back) does not hold fetches off.
    if (last !== null && now >= last && now - last < minimumFetchInterval * 1000) {
      this.status = 'throttled';
      return;
    }
    let snapshot;
    try {
      snapshot = await withTimeout(call('remoteConfig.fetch'), this.settings.fetchTimeout * 1000);
    } catch (e) {
      this.status = 'failure';
      throw e;
    }
    this.kept = { ...this.kept, fetchedAt: Date.now(), fetched: remoteValues(snapshot?.values) };
    this.status = 'success';
    this.keep();
  }

  /** Makes the fetched values the active ones; true when that changed any value. */
  async activate(): Promise<boolean> {
    const fetched = this.kept.fetched;
    if (!fetched) return false;
    const before = JSON.stringify(Object.entries(this.kept.active).sort());
    this.kept = { ...this.kept, active: { ...fetched } };
    this.keep();
    return JSON.stringify(Object.entries(fetched).sort()) !== before;
  }

  async fetchAndActivate(minimumFetchInterval?: number): Promise<boolean> {
    await this.fetch(minimumFetchInterval);
    return this.activate();
  }

  /** The active value, else the default, else the empty text. */
  getString(key: string): string {
    return this.valueOf(key) ?? '';
  }

  /** True only for "true" (in any letter case) or "1"; anything else, and no value, is false. */
  getBool(key: string): boolean {
    const text = this.valueOf(key)?.toLowerCase();
    return text === 'true' || text === '1';
  }

  private valueOf(key: string): string | undefined {
    return Object.hasOwn(this.kept.active, key) ? this.kept.active[key] : Object.hasOwn(this.defaults, key) ? this.defaults[key] : undefined;
  }

  private keep(): void {
    KeyValueStore.current?.write(REMOTE_CONFIG_STORE_KEY, this.kept);
  }
}
