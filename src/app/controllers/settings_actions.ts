import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { endpoints } from '../platform/endpoints.js';
import { shareText } from '../platform/share_sheet.js';
import { launch } from '../platform/url_launcher.js';
import { InstagramCookieService } from '../services/instagram_cookie_service.js';
import { AppTheme } from '../theme/app_theme.js';
import { showNotice } from '../toolkit/notices.js';
import { rx, type Rx } from '../toolkit/reactive.js';

// What the settings screen's rows and its cookie dialog do: share the app,
// open the privacy page, and save or clear the Instagram cookies through the
// cookie store, each with the notice the user sees.

/** Protected storage keeps values of at most 4 MiB of UTF-8 (the host refuses larger ones). */
export const COOKIE_TEXT_MAX_BYTES = 4 * 1024 * 1024;

export const SHARE_SUBJECT = 'Vimbrel - Video Downloader';
export const PRIVACY_BAR_BACKGROUND = '#FFCDD2';

export function shareMessage(makerSite: string): string {
  return `Download Vimbrel — Save any video instantly! 🎬\n\n${makerSite}`;
}

/** Opens the share sheet with the app's share text; its outcome is not looked at. */
export async function shareApp(): Promise<void> {
  await shareText(shareMessage(endpoints().makerSiteUrl), SHARE_SUBJECT);
}

/** Opens the privacy-policy page; a light red bar at the bottom says when it could not be opened. */
export async function _launchPrivacyPolicyAndTermes(): Promise<void> {
  const url = endpoints().privacyPolicyUrl;
  try {
    if (!(await launch(url))) throw new Error(`This device cannot open ${url}`);
  } catch (e) {
    showNotice('Could not open privacy policy', errorText(e), {
      position: 'bottom',
      background: PRIVACY_BAR_BACKGROUND,
      color: AppTheme.palette.background,
    });
  }
}

/**
 * The settings screen's cookie flag: false at first, then whatever the cookie
 * store answers, unless the dialog has set it meanwhile.
 */
export function cookieFlag(): Rx<boolean> {
  const flag = rx(false);
  const before = flag.version;
  void InstagramCookieService.instance.hasCookies().then((has) => {
    if (flag.version === before) flag.value = has;
  });
  return flag;
}

/** Characters counted between two pauses. */
export const UTF8_COUNT_SLICE = 1 << 19;

/**
 * Whether `text` takes at most `max` bytes as UTF-8. Only a text whose size is
 * not clear from its length is counted, in slices with a pause between them,
 * so a pasted text of megabytes never holds up the screen.
 */
export async function fitsInUtf8(text: string, max: number): Promise<boolean> {
  if (text.length > max) return false;
  if (text.length * 3 <= max) return true;
  let bytes = 0;
  let pauseAt = UTF8_COUNT_SLICE;
  for (let i = 0; i < text.length; i++) {
    if (i >= pauseAt) {
      if (bytes > max) return false;
      await new Promise((resolve) => setTimeout(resolve, 0));
      pauseAt = i + UTF8_COUNT_SLICE;
    }
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3; // the rest of the plane, and a lone surrogate (sent as U+FFFD)
  }
  return bytes <= max;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c < 0xe000;
}

const bottom = { position: 'bottom' } as const;

function tooLarge(length: number): void {
  debugLog(`[Instagram] Cookies refused: too large (${length} chars)`);
  showNotice('Error', 'These cookies are too large to store (at most 4 MB).', { ...bottom, durationMs: 4000 });
}

/**
 * A paste into the cookie field: a text longer than the limit can never be
 * stored, so it is refused at once (true) and never reaches the field, where
 * megabytes would make every keystroke slow.
 */
export function refuseOversizedPaste(pasted: string): boolean {
  if (pasted.length <= COOKIE_TEXT_MAX_BYTES) return false;
  tooLarge(pasted.length);
  return true;
}

/**
 * Save of the cookie dialog. An empty text, one too large to store, or a
 * failed save each leave the dialog open with a notice; a stored one sets the
 * flag, closes the dialog and says so. Returns whether the text was stored.
 */
export async function saveCookieText(flag: Rx<boolean>, pasted: string, close: () => void): Promise<boolean> {
  const text = pasted.trim();
  if (text.length === 0) {
    showNotice('Error', 'Please paste your cookies first', bottom);
    return false;
  }
  if (!(await fitsInUtf8(text, COOKIE_TEXT_MAX_BYTES))) {
    tooLarge(text.length);
    return false;
  }
  if (!(await InstagramCookieService.instance.saveCookies(text))) {
    showNotice('Error', 'Could not save your cookies. Please try again.', bottom);
    return false;
  }
  flag.value = true;
  close();
  showNotice('Success', 'Instagram cookies saved!', {
    ...bottom,
    background: AppTheme.palette.accent,
    color: '#FFFFFF',
  });
  return true;
}

/** Clear of the cookie dialog: removes the cookies, clears the flag, closes the dialog. */
export async function clearCookieText(flag: Rx<boolean>, close: () => void): Promise<boolean> {
  if (!(await InstagramCookieService.instance.clearCookies())) {
    showNotice('Error', 'Could not clear your cookies. Please try again.', bottom);
    return false;
  }
  flag.value = false;
  close();
  showNotice('Done', 'Instagram cookies cleared', bottom);
  return true;
}
