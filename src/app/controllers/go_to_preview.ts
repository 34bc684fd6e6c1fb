import { errorText } from '../../common/errors.js';
import { DownloadController } from './download_controller.js';
import { openPreview, openPreviewLoading } from './screen_requests.js';
import { isTikTokLink } from '../../common/source_domains.js';
import { debugLog } from '../log.js';
import { HttpClient } from '../platform/http.js';
import { LOOKUP_TIMEOUTS } from '../../common/lookup_limits.js';
import { tr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { showNotice } from '../toolkit/notices.js';
import { Registry } from '../toolkit/registry.js';

// Opening a link for preview: the link is checked, TikTok photo posts are
// turned away, direct media files are played as they are, and everything
// else is resolved behind a blocking loading dialog (the photo check too).

/** Tested at the very end of the lower-cased link; a query or fragment behind one does not count. */
export const DIRECT_MEDIA_SUFFIXES: readonly string[] = ['.mp4', '.mov', '.mkv', '.webm', '.m3u8'];

const PHOTO_CHECK_MAX_REDIRECTS = 5;

function showPhotoPostNotice(): void {
  showNotice('Not a video', 'This TikTok link is a photo post, not a video.', { position: 'bottom', durationMs: 4000 });
}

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

  const tiktok = isTikTokLink(link);
  if (!tiktok && isDirectMediaLink(link)) {
    openPreview(link, link);
    return;
  }

  // The photo check is a network call too: it runs behind the dialog, so a tap always shows a response.
  const outcome = await withLoadingDialog(async (): Promise<'photo' | 'direct' | { resolved: string | null }> => {
    if (tiktok && (await _isTikTokPhotoPost(link))) return 'photo';
    if (isDirectMediaLink(link)) return 'direct';
    try {
      return { resolved: await controller.extractPreviewUrl(link) };
    } catch (e) {
      debugLog('[Vimbrel] extractPreviewUrl failed: ' + errorText(e));
      return { resolved: null };
    }
  });

  if (outcome === 'photo') {
    showPhotoPostNotice();
  } else if (outcome === 'direct') {
    openPreview(link, link);
  } else if (outcome.resolved === null) {
    showNotice(tr('vimbrel'), tr('could_not_play'), { position: 'bottom' });
    openPreview(link, link);
  } else {
    openPreview(outcome.resolved, link);
  }
}

/** A shared TikTok link that is a photo post is turned away with the same notice as a pasted one; true then. */
export async function turnAwayPhotoPost(link: string): Promise<boolean> {
  if (!isTikTokLink(link)) return false;
  const photo = await withLoadingDialog(() => _isTikTokPhotoPost(link));
  if (photo) showPhotoPostNotice();
  return photo;
}

export async function _isTikTokPhotoPost(link: string): Promise<boolean> {
  try {
    const response = await new HttpClient().get(link, { maxRedirects: PHOTO_CHECK_MAX_REDIRECTS, ...LOOKUP_TIMEOUTS });
    const resolved = response.finalUrl;
    debugLog('[Vimbrel] TikTok resolved: ' + resolved);
    return resolved.includes('/photo/');
  } catch (e) {
    debugLog('[Vimbrel] TikTok photo-check failed: ' + errorText(e));
    return false;
  }
}

/** Runs `work` under a dialog that only a finished run closes, whatever the run's outcome. */
async function withLoadingDialog<T>(work: () => Promise<T>): Promise<T> {
  openPreviewLoading();
  const dialog = nav.current;
  try {
    return await work();
  } finally {
    if (dialog && nav.current?.id === dialog.id) nav.back();
  }
}
