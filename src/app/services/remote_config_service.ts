import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { endpoints } from '../platform/endpoints.js';
import { RemoteConfig } from '../platform/remote_config.js';

// The operator's seven parameters, with in-app defaults for when the cloud
// cannot be reached. Initialised by the splash sequence, read by the version gate.

const FALLBACK_SITE = 'https://vimbrel.github.io/';

/** The maker's web site (the host's setting when loaded), ending in "/". */
function makerSite(): string {
  try {
    const site = endpoints().makerSiteUrl;
    return site.endsWith('/') ? site : `${site}/`;
  } catch {
    return FALLBACK_SITE;
  }
}

export function remoteDefaults(): Record<string, string | boolean> {
  return {
    min_version: '1.0.0',
    force_update: false,
    maintenance_mode: false,
    update_title: 'Update Required',
    update_message: 'A new version of Vimbrel is available. Please update to continue.',
    maintenance_message: 'Vimbrel is currently under maintenance. Please try again later.',
    play_store_url: makerSite(),
  };
}

export const FETCH_TIMEOUT_SECONDS = 10;
export const MINIMUM_FETCH_INTERVAL_SECONDS = 3600;

export class RemoteConfigService {
  private static _instance: RemoteConfigService | null = null;

  static get instance(): RemoteConfigService {
    return (RemoteConfigService._instance ??= new RemoteConfigService());
  }

  private _rc: RemoteConfig | null = null;
  private initialized = false;
  private refreshRequested = false;

  /** `client` gives the platform's client (tests pass their own). */
  constructor(private readonly client: () => RemoteConfig = () => RemoteConfig.instance) {}

  /**
   * Sets up the client and fetches once; later calls return at once, except
   * the first after `refreshOnNextInitialize`, which fetches again.
   */
  async initialize(): Promise<void> {
    if (this.initialized && !this.refreshRequested) return;
    if (!this.initialized) {
      // Obtained once; a set-up that failed after it is retried on the same client.
      const rc = (this._rc ??= this.client());
      await rc.setConfigSettings({ fetchTimeout: FETCH_TIMEOUT_SECONDS, minimumFetchInterval: MINIMUM_FETCH_INTERVAL_SECONDS });
      await rc.setDefaults(remoteDefaults());
    }
    const interval = this.refreshRequested ? 0 : undefined;
    this.refreshRequested = false;
    try {
      await this.rc.fetchAndActivate(interval);
      debugLog('[RemoteConfig] ✅ Fetched and activated.');
    } catch (e) {
      debugLog('[RemoteConfig] ⚠️ Fetch failed (using defaults): ' + errorText(e));
    }
    // Neither line says whether the cloud was asked: values kept from an earlier fetch are named as such.
    const fetchedAt = this.rc.lastFetchTime;
    if (this.rc.lastFetchStatus !== 'success' && fetchedAt !== null) {
      const why = this.rc.lastFetchStatus === 'throttled' ? 'the last fetch is recent' : 'the cloud did not answer';
      debugLog(`[RemoteConfig] The values in use are the cached ones, fetched at ${new Date(fetchedAt).toISOString()} (${why}).`);
    }
    this.initialized = true;
  }

  /**
   * Makes the next `initialize` fetch whatever the minimum fetch interval:
   * the maintenance screen's Retry asks for the operator's latest word.
   */
  refreshOnNextInitialize(): void {
    this.refreshRequested = true;
  }

  get minVersion(): string {
    return this.rc.getString('min_version');
  }
  get forceUpdate(): boolean {
    return this.rc.getBool('force_update');
  }
  get maintenanceMode(): boolean {
    return this.rc.getBool('maintenance_mode');
  }
  get updateTitle(): string {
    return this.rc.getString('update_title');
  }
  get updateMessage(): string {
    return this.rc.getString('update_message');
  }
  get maintenanceMessage(): string {
    return this.rc.getString('maintenance_message');
  }
  get playStoreUrl(): string {
    return this.rc.getString('play_store_url');
  }

  private get rc(): RemoteConfig {
    if (!this._rc) throw new Error('RemoteConfigService.initialize() has not run.');
    return this._rc;
  }
}
