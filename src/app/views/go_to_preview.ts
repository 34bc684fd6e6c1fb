import { createElement } from 'react';
import { errorText } from '../../common/errors.js';
import { DownloadController } from '../controllers/download_controller.js';
import { isTikTokLink } from '../controllers/source_domains.js';
import { debugLog } from '../log.js';
import { HttpClient } from '../platform/http.js';
import { tr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { showNotice } from '../toolkit/notices.js';
import { Registry } from '../toolkit/registry.js';
import { PreviewLoadingDialog } from './preview_loading.js';
import { PreviewView } from './preview_view.js';

// Opening a link for preview: the link is checked, TikTok photo posts are
// turned away, direct media files are played as they are, and everything
// else is resolved behind a blocking loading dialog.

/** Tested at the very end of the lower-cased link; a query or fragment behind one does not count. */
export const DIRECT_MEDIA_SUFFIXES: readonly string[] = ['.mp4', '.mov', '.mkv', '.webm', '.m3u8'];

const PHOTO_CHECK_MAX_REDIRECTS = 5;

/** Whether the trimmed link parses as an address whose scheme begins with "http". */
export function hasHttpScheme(link: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(link.trim());
  } catch {
    return false;
  }
  // URL lower-cases the scheme; any scheme beginning with these four letters passes.
  return parsed.protocol.startsWith('http');
}

export function isDirectMediaLink(link: string): boolean {
  const lower = link.toLowerCase();
  return DIRECT_MEDIA_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

export async function _goToPreview(link: string): Promise<void> {
  const controller = Registry.find(DownloadController);

  if (!hasHttpScheme(link)) {
    showNotice(tr('vimbrel'), tr('paste_valid_url'), { position: 'bottom' });
    return;
  }

  if (isTikTokLink(link) && (await _isTikTokPhotoPost(link))) {
    showNotice('Not a video', 'This TikTok link is a photo post, not a video.', { position: 'bottom', durationMs: 4000 });
    return;
  }

  if (isDirectMediaLink(link)) {
    openPreview(link, link);
    return;
  }

  const resolved = await withLoadingDialog(async () => {
    try {
      return await controller.extractPreviewUrl(link);
    } catch (e) {
      debugLog('[Vimbrel] extractPreviewUrl failed: ' + errorText(e));
      return null;
    }
  });

  if (resolved === null) {
    showNotice(tr('vimbrel'), tr('could_not_play'), { position: 'bottom' });
    openPreview(link, link);
  } else {
    openPreview(resolved, link);
  }
}

export async function _isTikTokPhotoPost(link: string): Promise<boolean> {
  try {
    const response = await new HttpClient().get(link, { maxRedirects: PHOTO_CHECK_MAX_REDIRECTS });
    const resolved = response.finalUrl;
    debugLog('[Vimbrel] TikTok resolved: ' + resolved);
    return resolved.includes('/photo/');
  } catch (e) {
    debugLog('[Vimbrel] TikTok photo-check failed: ' + errorText(e));
    return false;
  }
}

function openPreview(url: string, originalUrl: string): void {
  void nav.to(() => createElement(PreviewView, { url, originalUrl }));
}

/** Runs `work` under a dialog that only a finished run closes, whatever the run's outcome. */
async function withLoadingDialog<T>(work: () => Promise<T>): Promise<T> {
  void nav.dialog(() => createElement(PreviewLoadingDialog), { dismissible: false });
  const dialog = nav.current;
  try {
    return await work();
  } finally {
    if (dialog && nav.current?.id === dialog.id) nav.back();
  }
}
