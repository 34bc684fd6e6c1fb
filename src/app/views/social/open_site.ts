import { launch } from '../../platform/url_launcher.js';
import { tr } from '../../toolkit/i18n.js';
import { showNotice } from '../../toolkit/notices.js';

/**
 * Opens a platform's site in another app. A refusal or a failure (the
 * address cannot be formed, the launcher throws) gives a notice at the top:
 * `title`, and "Could not open" with the platform's label.
 */
export async function openSite(address: () => string, label: string, title: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await launch(address());
  } catch {
    opened = false;
  }
  if (!opened) showNotice(title, `${tr('could_not_open')} ${label}`);
}
