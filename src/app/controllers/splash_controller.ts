import type { ReactNode } from 'react';
import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { UpdateInfo, UpdateStatus } from '../models/update_info.js';
import { KeyValueStore } from '../platform/store.js';
import { RemoteConfigService } from '../services/remote_config_service.js';
import { UpdateManager } from '../services/update_manager.js';
import { nav, type Navigator } from '../toolkit/navigator.js';
import { launchGate, type LaunchGate } from './launch_gate.js';
import { takeLaunchGalleryRequest } from '../pwa/open_gallery.js';

// The splash sequence: the version gate against a time limit, a floor on how
// long the splash shows, then one move onward. One controller per splash
// screen; it runs its sequence once.

export const SPLASH_MINIMUM_MS = 1800;
export const GATE_LIMIT_MS = 10_000;

export interface SplashOptions {
  /** The splash screen's stack entry: the sequence stops if it is gone. */
  entryId: number;
  /** Builds the update-required screen for the gate's answer. */
  buildUpdateRequired: (info: UpdateInfo) => ReactNode;
  navigator?: Navigator;
  /** Initialises the remote configuration and asks the gate. */
  initAndCheck?: () => Promise<UpdateInfo>;
  isOnboardingComplete?: () => boolean;
  /** Opened when the sequence lets the app in (tests pass their own). */
  gate?: LaunchGate;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SplashController {
  private readonly navigator: Navigator;
  private running: Promise<void> | null = null;

  constructor(private readonly options: SplashOptions) {
    this.navigator = options.navigator ?? nav;
  }

  /** Starts the sequence (once); resolves when it has moved on or stopped. */
  start(): Promise<void> {
    return (this.running ??= this._runSplashSequence());
  }

  async _runSplashSequence(): Promise<void> {
    this.gate.close();
    const [info] = await Promise.all([this._fetchUpdateInfo(), delay(SPLASH_MINIMUM_MS)]);
    // Something else (a shared link) may have replaced the splash meanwhile.
    if (!this.navigator.stack.some((e) => e.id === this.options.entryId)) return;
    if (info.status === UpdateStatus.forceUpdate || info.status === UpdateStatus.maintenance) {
      void this.navigator.off(() => this.options.buildUpdateRequired(info));
      return;
    }
    this._navigateToNextScreen();
  }

  /** The gate's answer, or the offline record when it fails or takes longer than the limit. */
  async _fetchUpdateInfo(): Promise<UpdateInfo> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<UpdateInfo>((resolve) => {
      timer = setTimeout(() => resolve(UpdateInfo.offline), GATE_LIMIT_MS);
    });
    try {
      // A late answer loses the race and is ignored.
      return await Promise.race([this._initAndCheck(), limit]);
    } catch (e) {
      debugLog('[Splash] UpdateInfo fetch error: ' + errorText(e));
      return UpdateInfo.offline;
    } finally {
      clearTimeout(timer);
    }
  }

  async _initAndCheck(): Promise<UpdateInfo> {
    if (this.options.initAndCheck) return this.options.initAndCheck();
    await RemoteConfigService.instance.initialize();
    return UpdateManager.instance.checkForUpdate();
  }

  _navigateToNextScreen(): void {
    const done = this.options.isOnboardingComplete?.() ?? KeyValueStore.instance.read('isOnboardingComplete') === true;
    void this.navigator.offAllNamed(done ? '/home' : '/onboarding');
    // Launched from a download notification: on to the gallery.
    if (done && takeLaunchGalleryRequest()) void this.navigator.toNamed('/gallery');
    this.gate.open();
  }

  private get gate(): LaunchGate {
    return this.options.gate ?? launchGate;
  }
}

/** The maintenance screen's Retry: the whole sequence again on a new splash, with fresh values. */
export function retrySplash(navigator: Navigator = nav, remote: Pick<RemoteConfigService, 'refreshOnNextInitialize'> = RemoteConfigService.instance): void {
  remote.refreshOnNextInitialize();
  void navigator.offAllNamed('/splash');
}
