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

function browserNavigator(): ShareNavigator | null {
  return typeof navigator === 'undefined' ? null : (navigator as ShareNavigator);
}

/** Shares `text` with `subject` as its title. Never throws; callers may ignore the outcome. */
export async function shareText(text: string, subject: string, host = browserNavigator()): Promise<ShareOutcome> {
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
  try {
    if (typeof host?.clipboard?.writeText !== 'function') throw new Error('no clipboard');
    await host.clipboard.writeText(text);
    showNotice('Copied', 'The share text is on your clipboard, ready to paste.', { position: 'bottom' });
    return 'copied';
  } catch (e) {
    debugLog(`[Share] Clipboard write failed: ${errorText(e)}`);
    showNotice('Share', 'Sharing is not available on this device.', { position: 'bottom' });
    return 'unavailable';
  }
}

export const ShareSheet = { share: shareText };
