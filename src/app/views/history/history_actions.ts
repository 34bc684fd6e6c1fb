import { createElement } from 'react';
import type { DownloadController } from '../../controllers/download_controller.js';
import { canLaunch, launch } from '../../platform/url_launcher.js';
import { PreviewView } from '../../lazy_screens.js';
import { nav } from '../../toolkit/navigator.js';

// What the history's row buttons do.

/** The forward arrow: the link goes into the home screen's field, then straight to the preview, unresolved. */
export function previewAgain(controller: Pick<DownloadController, 'urlController'>, link: string): Promise<unknown> {
  controller.urlController.setText(link);
  return nav.to(() => createElement(PreviewView, { url: link, originalUrl: link }));
}

/** The share symbol: opened in another app when the launcher can, silently nothing otherwise. */
export async function openElsewhere(link: string): Promise<void> {
  try {
    if (await canLaunch(link)) await launch(link);
  } catch {
    // A link that cannot be opened shows nothing.
  }
}
