/*
 * Runs the settings actions and the UTF-8 size check, mostly inside an app harness that a test
 * starts itself through `start`. The harness gives back the notices shown and can intercept a
 * storage call, either to make it fail or to prove it was not made. The dialog tests hand in a
 * flag and a close callback and compare them with the notice and the returned boolean, since all
 * of these must tell the same story. After each test the stubbed globals are undone and the
 * harness, if there is one, is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { MAX_VALUE_BYTES } from '../../host/plugins/secure_store.js';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from '../../../test/app_harness.js';
import { shareText } from '../platform/share_sheet.js';
import { InstagramCookieService } from '../services/instagram_cookie_service.js';
import { rx } from '../toolkit/reactive.js';
import {
  COOKIE_TEXT_MAX_BYTES,
  UTF8_COUNT_SLICE,
  _launchPrivacyPolicyAndTermes,
  clearCookieText,
  cookieFlag,
  fitsInUtf8,
  refuseOversizedPaste,
  saveCookieText,
  shareApp,
} from './settings_actions.js';

const PRIVACY_URL = 'https://privacy.example/policy';
const MAKER_URL = 'https://maker.example';
/**
 * Has no blank at either end, so the text stored after trimming can be compared with it directly.
 */
const COOKIES = '# Netscape HTTP Cookie File\n.instagram.com\tTRUE\t/\tTRUE\t1999999999\tsessionid\tabc';

/**
 * Stays null in tests that need no app, such as those of `fitsInUtf8`; the cleanup allows for
 * that.
 */
let h: AppHarness | null = null;
afterEach(async () => {
  vi.unstubAllGlobals();
  await h?.close();
  h = null;
});

async function start(options: AppHarnessOptions = {}) {
  h = await startAppHarness({ endpoints: { privacyPolicyUrl: PRIVACY_URL, makerSiteUrl: MAKER_URL } }, options);
  return h;
}

/**
 * Looked up at each use rather than once at load, so a test does not hold on to an instance taken
 * before its harness started.
 */
const service = () => InstagramCookieService.instance;
const lastNotice = () => h!.notices().at(-1);
const noticeText = () => h!.notices().map((n) => `${n.title}: ${n.message}`);

describe('cookie dialog', () => {
  it.each(['', '   ', '\n\t \n'])('Save of %j asks for cookies, keeps the stored ones and stays open', async (pasted) => {
    await start();
    // Something is stored beforehand so that the last check can tell a refusal from a save that
    // overwrote it with nothing.
    await service().saveCookies('kept');
    const flag = rx(true);
    const close = vi.fn();

    expect(await saveCookieText(flag, pasted, close)).toBe(false);

    expect(noticeText()).toEqual(['Error: Please paste your cookies first']);
    expect(lastNotice()?.position).toBe('bottom');
    expect(close).not.toHaveBeenCalled();
    expect(await service().cookies()).toBe('kept');
  });

  it('Save stores the trimmed text, sets the flag, closes and says so on the accent colour', async () => {
    await start();
    const flag = rx(false);
    const close = vi.fn();

    expect(await saveCookieText(flag, `\n\n  ${COOKIES}\n \n`, close)).toBe(true);

    expect(await service().cookies()).toBe(COOKIES);
    expect(flag.value).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(lastNotice()).toMatchObject({
      title: 'Success',
      message: 'Instagram cookies saved!',
      position: 'bottom',
      background: '#EA1F65',
      color: '#FFFFFF',
    });
  });

  // The limit is 4194304 bytes. A third of it, rounded down, is 1398101 euro signs or 4194303
  // bytes, and 'ab' brings that to 4194305. The length of 1398103 is below the limit, but three
  // times it is above, so neither shortcut in `fitsInUtf8` decides and the bytes are really
  // counted.
  it('refuses with a notice a text too large for protected storage, without sending it', async () => {
    const set = vi.fn();
    await start({ intercept: { 'secure.set': set } });
    const flag = rx(false);
    const close = vi.fn();
    // Three bytes a character: short enough to need counting, one byte over the limit.
    const pasted = '€'.repeat(Math.floor(COOKIE_TEXT_MAX_BYTES / 3)) + 'ab';

    expect(await saveCookieText(flag, pasted, close)).toBe(false);

    expect(noticeText()).toEqual(['Error: These cookies are too large to store (at most 4 MB).']);
    expect(set).not.toHaveBeenCalled();
    expect([flag.value, close.mock.calls.length]).toEqual([false, 0]);
  });

  // The length equals the limit, which the first check lets through, and the count ends at exactly
  // 4194304. This pins the comparison as "at most", not "less than".
  it('stores a text of exactly the largest size', async () => {
    await start();
    const pasted = 'a'.repeat(COOKIE_TEXT_MAX_BYTES);
    expect(await saveCookieText(rx(false), pasted, () => {})).toBe(true);
    expect((await service().cookies())?.length).toBe(COOKIE_TEXT_MAX_BYTES);
  });

  // The paste check looks at length alone. That is enough to refuse, since UTF-8 needs at least
  // one byte for each UTF-16 unit; a shorter text may still prove too large when it is saved.
  it.each([
    [COOKIE_TEXT_MAX_BYTES, false, []],
    [COOKIE_TEXT_MAX_BYTES + 1, true, ['Error: These cookies are too large to store (at most 4 MB).']],
  ])('a paste of %i characters is refused: %s', async (length, refused, notices) => {
    await start();
    expect(refuseOversizedPaste('x'.repeat(length))).toBe(refused);
    expect(noticeText()).toEqual(notices);
  });

  // The app and the host each define this number. If they drifted apart, the dialog would accept a
  // text that storage rejects, or refuse one it would keep.
  it('uses the limit protected storage enforces', () => {
    expect(COOKIE_TEXT_MAX_BYTES).toBe(MAX_VALUE_BYTES);
  });

  // `saveCookieText` has no catch of its own, so this also holds the cookie service to answering
  // false when the storage call throws.
  it('reports a save that failed instead of claiming success', async () => {
    await start({
      intercept: {
        'secure.set': () => {
          throw new BridgeError('secure.io', 'disk full');
        },
      },
    });
    const flag = rx(false);
    const close = vi.fn();

    expect(await saveCookieText(flag, COOKIES, close)).toBe(false);

    expect(noticeText()).toEqual(['Error: Could not save your cookies. Please try again.']);
    expect([flag.value, close.mock.calls.length]).toEqual([false, 0]);
  });

  it('Clear removes the cookies, clears the flag, closes and says so', async () => {
    await start();
    await service().saveCookies(COOKIES);
    const flag = rx(true);
    const close = vi.fn();

    expect(await clearCookieText(flag, close)).toBe(true);

    expect(await service().hasCookies()).toBe(false);
    expect([flag.value, close.mock.calls.length]).toEqual([false, 1]);
    expect(lastNotice()).toMatchObject({ title: 'Done', message: 'Instagram cookies cleared', position: 'bottom' });
  });

  // The cookies are still stored after a failed delete, so the flag has to stay true and the
  // dialog open.
  it('reports a clear that failed and keeps the flag', async () => {
    await start({
      intercept: {
        'secure.delete': () => {
          throw new BridgeError('secure.io', 'read-only');
        },
      },
    });
    const flag = rx(true);
    const close = vi.fn();

    expect(await clearCookieText(flag, close)).toBe(false);

    expect(noticeText()).toEqual(['Error: Could not clear your cookies. Please try again.']);
    expect([flag.value, close.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('cookieFlag', () => {
  it.each([
    ['stored cookies', COOKIES, true],
    ['blank cookies', '  ', false],
    ['none', null, false],
  ])('with %s answers %s once the store has', async (_, stored, expected) => {
    await start();
    if (stored !== null) await service().saveCookies(stored);
    const flag = cookieFlag();
    // `cookieFlag` does not expose its own query. This later one is awaited in its place, which
    // relies on the earlier question being answered first.
    await service().hasCookies();
    expect(flag.value).toBe(expected);
  });

  it('keeps a value the dialog set before the store answered', async () => {
    await start();
    const flag = cookieFlag();
    // Setting the value moves the flag's version on, and that makes `cookieFlag` drop the late
    // answer. Nothing is stored here, so without the version check the flag would fall back to
    // false.
    flag.value = true;
    await service().hasCookies();
    expect(flag.value).toBe(true);
  });
});

describe('fitsInUtf8', () => {
  const slice = UTF8_COUNT_SLICE;
  // The mix takes 1 + 3 + 4 + 2 = 10 bytes, and each lone surrogate counts 3, as its replacement
  // character does. In the pair case the high half is at index 524287 and the low half at 524288,
  // where a pause would be due; the pair must still count as one character of 4 bytes.
  it.each([
    ['ASCII', 'abc'],
    ['two-byte letters', 'éèà'],
    ['a mix with an emoji', 'a€😀é'],
    ['lone surrogates', 'x\uD83Dy\uDE00'],
    ['a surrogate pair across a pause', 'a'.repeat(slice - 1) + '😀'],
    ['three-byte characters past a pause', '€'.repeat(slice + 5)],
  ])('%s: fits in exactly its UTF-8 size, not one byte less', async (_, text) => {
    // Node's own encoder supplies the expected size, so the hand-written count is measured against
    // an independent one.
    const bytes = Buffer.byteLength(text, 'utf8');
    expect([await fitsInUtf8(text, bytes), await fitsInUtf8(text, bytes - 1)]).toEqual([true, false]);
  });
});

describe('share row', () => {
  it('opens the share sheet with the share text and subject', async () => {
    await start();
    const share = vi.fn(async () => {});
    // `shareApp` passes no host to `shareText`, so the share sheet has to be found on the global
    // navigator.
    vi.stubGlobal('navigator', { share });

    await shareApp();

    expect(share).toHaveBeenCalledWith({
      text: `Download Vimbrel — Save any video instantly! 🎬\n\n${MAKER_URL}`,
      title: 'Vimbrel - Video Downloader',
    });
  });

  const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
  const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });
  // The error's name separates a user who closed the sheet from a sheet that was refused. Only the
  // refusal goes on to the clipboard; the closing case offers a working clipboard too, so an
  // unwanted copy would show up as 'copied'.
  it.each<[string, () => { share?: () => Promise<void>; clipboard?: { writeText: (t: string) => Promise<void> } }, string, string[]]>([
    ['a share sheet', () => ({ share: async () => {} }), 'shared', []],
    ['the user closing the sheet', () => ({ share: () => Promise.reject(abort), clipboard: { writeText: async () => {} } }), 'dismissed', []],
    ['no share sheet', () => ({ clipboard: { writeText: async () => {} } }), 'copied', ['Copied']],
    ['a refused share sheet', () => ({ share: () => Promise.reject(refused), clipboard: { writeText: async () => {} } }), 'copied', ['Copied']],
    ['neither sheet nor clipboard', () => ({}), 'unavailable', ['Share']],
    ['a refused clipboard', () => ({ clipboard: { writeText: () => Promise.reject(refused) } }), 'unavailable', ['Share']],
  ])('with %s gives %s', async (_, host, outcome, titles) => {
    await start();
    expect(await shareText('text', 'subject', host())).toBe(outcome);
    expect(h!.notices().map((n) => n.title)).toEqual(titles);
  });
});

describe('privacy row', () => {
  it('opens the privacy page in a new tab', async () => {
    await start();
    // Returns undefined, and the launch must still count as a success: with `noopener`,
    // `window.open` gives back no window even when the page opens.
    const open = vi.fn();
    vi.stubGlobal('window', { open });

    await _launchPrivacyPolicyAndTermes();

    expect(open).toHaveBeenCalledWith(PRIVACY_URL, '_blank', 'noopener,noreferrer');
    expect(h!.notices()).toEqual([]);
  });

  // The two rows reach the same notice by different ways: in the first the error from `open` is
  // passed on, in the second `launch` answers false and the action throws its own error naming the
  // address.
  it.each<[string, (() => void) | null, string]>([
    ['opening throws', () => vi.stubGlobal('window', { open: () => { throw new Error('popup blocked'); } }), 'popup blocked'],
    ['nothing can open it', null, `This device cannot open ${PRIVACY_URL}`],
  ])('shows a light red bar at the bottom when %s', async (_, stub, reason) => {
    await start();
    stub?.();

    await _launchPrivacyPolicyAndTermes();

    expect(lastNotice()).toMatchObject({
      title: 'Could not open privacy policy',
      message: reason,
      position: 'bottom',
      background: '#FFCDD2',
    });
  });
});
