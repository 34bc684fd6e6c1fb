import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { showNotice } from '../toolkit/notices.js';

// The share sheet: the system's own (Web Share API) where the browser has
// one; otherwise the text goes to the clipboard and a notice says so.

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

interface ShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** What copying through a selected text area needs of the page. */
export type CopyDocument = Pick<Document, 'body' | 'activeElement' | 'createElement' | 'execCommand'>;

function browserNavigator(): ShareNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as ShareNavigator);
}

function browserDocument(): CopyDocument | null {
  return typeof document === 'undefined' ? null : document;
}

/** Shares `text` with `subject` as its title. Never throws; callers may ignore the outcome. */
export async function shareText(
  text: string,
  subject: string,
  host = browserNavigator(),
  page = browserDocument(),
): Promise<ShareOutcome> {
  if (typeof host?.share === 'function') {
    try {
      await host.share({ text, title: subject });
      return 'shared';
    } catch (e) {
      // The user closing the sheet is an AbortError; anything else means no sheet, so copy instead.
      if ((e as { name?: string })?.name === 'AbortError') return 'dismissed';
      debugLog(`[Share] Share sheet failed: ${errorText(e)}`);
    }
  }
  if (await copyText(text, host, page)) {
    showNotice('Copied', 'The share text is on your clipboard, ready to paste.', { position: 'bottom' });
    return 'copied';
  }
  showNotice('Share', 'Sharing is not available on this device.', { position: 'bottom' });
  return 'unavailable';
}

async function copyText(text: string, host: ShareNavigator | null, page: CopyDocument | null): Promise<boolean> {
  if (typeof host?.clipboard?.writeText === 'function') {
    try {
      await host.clipboard.writeText(text);
      return true;
    } catch (e) {
      debugLog(`[Share] Clipboard write failed: ${errorText(e)}`);
    }
  }
  // A page on plain http, such as the app opened on a phone over the local
  // network, has neither the share sheet nor the clipboard API.
  return copyThroughSelection(text, page);
}

/**
 * Copies `text` by selecting it in a hidden text area, the one copy a page
 * that is not a secure context still has (within the user's tap). The area
 * is removed and the focus given back afterwards.
 */
export function copyThroughSelection(text: string, page: CopyDocument | null): boolean {
  if (!page?.body || typeof page.execCommand !== 'function') return false;
  const before = page.activeElement as HTMLElement | null;
  const area = page.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', width: '1px', height: '1px', opacity: '0' });
  page.body.appendChild(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    return page.execCommand('copy');
  } catch (e) {
    debugLog(`[Share] Copy failed: ${errorText(e)}`);
    return false;
  } finally {
    area.remove();
    before?.focus?.({ preventScroll: true });
  }
}
