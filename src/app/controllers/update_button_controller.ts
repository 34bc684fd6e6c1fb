import { UrlLauncher } from '../platform/url_launcher.js';
import { showNotice } from '../toolkit/notices.js';
import { Rx } from '../toolkit/reactive.js';
import { Registry } from '../toolkit/registry.js';
import { AppTheme } from '../theme/app_theme.js';

// The "Update Now" button's state: busy while the store address is being opened.

export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export class _UpdateButtonController {
  readonly busy = new Rx(false);

  constructor(private readonly launcher: Launcher = UrlLauncher) {}

  /** The controller registered for `url` (its tag), made on first use. */
  static forUrl(url: string): _UpdateButtonController {
    return Registry.isRegistered(_UpdateButtonController, url)
      ? Registry.find(_UpdateButtonController, url)
      : Registry.put(new _UpdateButtonController(), url);
  }

  /** Opens the store address; does nothing while an opening is under way. A bad address is thrown to the caller. */
  async open(url: string): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      const address = new URL(url).href;
      if (await this.launcher.canLaunch(address)) {
        await this.launcher.launch(address);
      } else {
        showNotice('Error', 'Could not open Google Play Store.', {
          position: 'bottom',
          background: AppTheme.palette.surface,
          color: '#FFFFFF',
        });
      }
    } finally {
      this.busy.value = false;
    }
  }
}
