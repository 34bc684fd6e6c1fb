import { createElement } from 'react';
import type { DownloadController } from '../../controllers/download_controller.js';
import { GalleryView, SettingsView } from '../../lazy_screens.js';
import { canLaunch, launch } from '../../platform/url_launcher.js';
import { tr, trText } from '../../toolkit/i18n.js';
import { nav } from '../../toolkit/navigator.js';
import { showNotice } from '../../toolkit/notices.js';
import { _goToPreview } from '../../controllers/go_to_preview.js';
import { isWebLink, linkList } from '../../../common/link_list.js';

// What the home screen's controls do.

/** Most links one paste queues; the rest are left out, and the notice says so. */
export const MAX_PASTED_LINKS = 20;

/**
 * The Download button: an empty field gets a notice, one link goes to the
 * preview (also when words stand around it, as in a text shared from another
 * app), several (one per line, or apart by blanks) are queued in order;
 * words among them that are not web links are left out and counted.
 */
export async function downloadFromField(controller: Pick<DownloadController, 'urlController' | 'queueLinks'>): Promise<void> {
  const text = controller.urlController.text.value.trim();
  if (text.length === 0) {
    showNotice(tr('vimbrel'), tr('paste_valid_url'), { position: 'bottom' });
    return;
  }
  const list = linkList(text, MAX_PASTED_LINKS, isWebLink);
  // Text without a single web link gets the preview's own word on it.
  if (list.links.length < 2) {
    await _goToPreview(list.links[0] ?? text);
    return;
  }
  controller.urlController.setText('');
  await controller.queueLinks(list.links, list.repeated, list.cut, list.skipped);
}

/** A tap on a recent link: it goes into the field, then to the preview. */
export async function previewRecentLink(controller: Pick<DownloadController, 'urlController'>, link: string): Promise<void> {
  controller.urlController.setText(link);
  await _goToPreview(link);
}

/** The share icon of a recent link: opened elsewhere when it can be, silently not otherwise. */
export async function openRecentLinkElsewhere(link: string): Promise<void> {
  try {
    if (await canLaunch(link)) await launch(link);
  } catch {
    // Nothing is shown for a recent link that cannot be opened.
  }
}

/** A recent link as its row shows it: 40 characters at most, then "...". */
export function recentLinkLabel(link: string): string {
  return link.length > 40 ? `${link.slice(0, 40)}...` : link;
}

/**
 * The progress line under the bar, looked up as a key that no table holds.
 * The percentage drops its fraction; the small nudge keeps a binary
 * artefact such as 0.29 * 100 = 28.999... from showing as 28%.
 */
export function progressLine(progress: number): string {
  return trText(`${Math.trunc(progress * 100 + 1e-9)}% completed`);
}

export function showsProgress(progress: number): boolean {
  return progress > 0 && progress < 1;
}

export const homeTabs = {
  gallery: () => void nav.to(() => createElement(GalleryView, {})),
  editor: () => void nav.toNamed('/editor'),
  settings: () => void nav.to(() => createElement(SettingsView)),
};
