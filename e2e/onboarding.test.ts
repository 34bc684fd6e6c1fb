/*
 * Walks through a first launch: the onboarding pages, the language screen, and the settings screen
 * with its cookie dialog and share row. A hook starts a new host and page before each test, so
 * each begins on onboarding, and the settings tests pass it through Skip. Reloading the page
 * stands for the next launch and shows what was stored. The helpers wait for slides to end before
 * anything is read or measured, since two screens can be in the document while one moves away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenSettled, startE2E, type E2E } from './harness.js';

// The first launch's onboarding, the language screen and the settings screen
// with its cookie dialog, in a phone-sized Chromium on a real host.

const LAUNCH_TIMEOUT = 20_000;
/**
 * One cookie in the tab-separated Netscape format: domain, subdomain flag, path, secure flag,
 * expiry, name and value.
 */
const COOKIES = '# Netscape HTTP Cookie File\n.instagram.com\tTRUE\t/\tTRUE\t1999999999\tsessionid\tabc123';

let e2e: E2E;
beforeEach(async () => {
  e2e = await startE2E();
});
afterEach(async () => {
  // An error thrown in the page fails the test even when its own checks passed.
  expect(e2e.pageErrors).toEqual([]);
  await e2e?.close();
});

const onboarding = (page: Page) => page.locator('.ob');
/**
 * Pages out of view are marked `aria-hidden`; leaving them out gives a single title, which
 * `innerText` needs because it refuses a locator with several matches.
 */
const visibleTitle = (page: Page) => page.locator('.ob-page:not([aria-hidden]) .ob-title');
/**
 * Counts from 0 and gives -1 when no dot is active.
 */
const activeDot = (page: Page) =>
  page.locator('.ob-dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('ob-dot--active')));
const shownPage = async (page: Page) => Number(await page.locator('.ob-pager').getAttribute('data-page'));

async function waitForOnboarding(page: Page) {
  await onboarding(page).waitFor({ timeout: LAUNCH_TIMEOUT });
  // The pictures are part of the first impression: wait until they are drawn.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.ob-image')].every((i) => i.complete && i.naturalWidth > 0));
  // And the splash has slid away (it would show at the edge of a screenshot).
  await page.waitForFunction(() => document.querySelectorAll('.vb-page').length === 1);
}

/** Ends the slide to another page. */
const settle = (page: Page) => screenSettled(page);

/**
 * Drags along a line a third of the way down the pager. The twelve steps send moves in between, as
 * a hand would, where a single jump would send one. It returns after the slide, so the page number
 * can be read at once.
 */
async function swipe(page: Page, fromX: number, toX: number) {
  const box = (await page.locator('.ob-pager').boundingBox())!;
  const y = box.y + box.height / 3;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(toX, y, { steps: 12 });
  await page.mouse.up();
  await settle(page);
}

/** The same swipe with a finger, through the browser's touch input. */
async function touchSwipe(page: Page, fromX: number, toX: number) {
  const box = (await page.locator('.ob-pager').boundingBox())!;
  const y = box.y + box.height / 3;
  const cdp = await page.context().newCDPSession(page);
  // Playwright's own touchscreen offers taps but no drag, so the events go through the DevTools
  // protocol. That protocol wants an empty list of points at `touchEnd`, which is why `x` has no
  // effect there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromX);
  // From 330 to 60 each move goes 270 / 12 = 22.5 pixels to the left, and the twelfth lands
  // exactly on `toX`.
  for (let i = 1; i <= 12; i++) await touch('touchMove', fromX + ((toX - fromX) * i) / 12);
  await touch('touchEnd', toX);
  await cdp.detach();
  await settle(page);
}

describe('onboarding', () => {
  it('shows three pages on first launch, Start goes home, and the next launch goes straight home', async () => {
    const { page } = e2e;
    await waitForOnboarding(page);
    const next = page.locator('.ob-actions .btn-gradient');

    const seen: Array<[string, string, number]> = [];
    // Records each page before moving on and taps the button only twice, so that the third page is
    // still up, with Start untapped, when the loop ends.
    for (let i = 1; i <= 3; i++) {
      seen.push([await visibleTitle(page).innerText(), await next.innerText(), await activeDot(page)]);
      await e2e.screenshot(`onboarding-page-${i}`);
      if (i < 3) {
        await next.click();
        await settle(page);
      }
    }
    expect(seen).toEqual([
      ['Download videos instantly', 'Next', 0],
      ['Track progress in real time', 'Next', 1],
      ['Edit clips before sharing', 'Start', 2],
    ]);

    await next.click();
    await page.locator('.home').waitFor();
    await onboarding(page).waitFor({ state: 'detached' });

    // Loads the app again on the same host and browser storage; home must come up with no
    // onboarding in the document.
    await page.reload();
    await page.locator('.home').waitFor({ timeout: LAUNCH_TIMEOUT });
    expect(await onboarding(page).count()).toBe(0);
  });

  it('follows a swipe by mouse or finger, both ways, and stops at the ends', async () => {
    const { page } = e2e;
    await waitForOnboarding(page);
    const pages: number[] = [];
    // Starting on page 0, two swipes to the left reach 1 and 2, the third finds no further page
    // and stays on 2, and the swipe to the right returns to 1. The last one covers just 60 pixels,
    // against 270 for the others.
    for (const [from, to] of [[330, 60], [330, 60], [330, 60], [60, 330], [60, 120]] as const) {
      await swipe(page, from, to);
      pages.push(await shownPage(page));
    }
    // The last move is too short to turn the page.
    expect(pages).toEqual([1, 2, 2, 1, 1]);

    // Goes on from page 1, where the mouse left off: the finger turns to the last page and back.
    await touchSwipe(page, 330, 60);
    expect([await page.locator('.ob-actions .btn-gradient').innerText(), await activeDot(page)]).toEqual(['Start', 2]);
    await touchSwipe(page, 60, 330);
    expect(await shownPage(page)).toBe(1);
  });

  it('Skip stores the flag and goes home for good', async () => {
    const { page } = e2e;
    await waitForOnboarding(page);
    await page.locator('.ob-skip').click();
    await page.locator('.home').waitFor();

    // Skip was tapped on the first page, so the reload shows that leaving early counts as done
    // too.
    await page.reload();
    await page.locator('.home').waitFor({ timeout: LAUNCH_TIMEOUT });
    expect(await onboarding(page).count()).toBe(0);
  });

  it('chooses French on the language screen and comes back in French on the same page, and stays French', async () => {
    const { page } = e2e;
    await waitForOnboarding(page);
    // Moves to the second page first. Coming back to page 1 then differs from onboarding starting
    // over at 0.
    await page.locator('.ob-actions .btn-gradient').click();
    await settle(page);

    await page.getByRole('button', { name: 'Choose Language' }).click();
    const rows = page.locator('.lang-row');
    await rows.first().waitFor();
    // The boxes measured below would be wrong while the screen is still sliding in.
    await settle(page);
    expect(await rows.locator('.lang-name').allInnerTexts()).toEqual([
      'Arabic', 'Indonesian', 'Hindi', 'Portuguese', 'Korean', 'Japanese', 'German', 'French', 'Italian', 'Spanish', 'English',
    ]);
    expect(await page.locator('.lang-row[aria-checked="true"] .lang-name').innerText()).toBe('English');
    // The prompt card stands whole below the title bar, and the selected row (the last) is in sight.
    const [bar, card] = [await page.locator('.lang .title-bar').boundingBox(), await page.locator('.lang-header').boundingBox()];
    expect(card!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    const selected = (await page.locator('.lang-row[aria-checked="true"]').boundingBox())!;
    expect(selected.y + selected.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await e2e.screenshot('language-selection');

    // The choice alone closes the screen; there is no button to confirm it.
    await page.getByRole('radio', { name: 'French' }).click();
    await page.locator('.lang').waitFor({ state: 'detached' });

    // The title is that of the second page in French and the pager still says 1, so the change of
    // language did not reset the pager.
    expect([await page.locator('.ob-welcome').innerText(), await visibleTitle(page).innerText(), await shownPage(page)]).toEqual([
      'Bienvenue',
      'Suivez la progression en temps réel',
      1,
    ]);
    expect(await page.locator('.ob-actions .btn-gradient').innerText()).toBe('Suivant');

    // After a reload the welcome text alone is compared: the language has to last, the page
    // reached is not checked.
    await page.reload();
    await waitForOnboarding(page);
    expect(await page.locator('.ob-welcome').innerText()).toBe('Bienvenue');
  });
});

describe('settings', () => {
  // Expects a launch that has not finished onboarding, as the hook or a reload before any step
  // leaves it.
  async function openSettings(page: Page) {
    await waitForOnboarding(page);
    await page.locator('.ob-skip').click();
    await page.locator('.home').waitFor();
    await page.locator('.home-nav').getByRole('button', { name: 'Settings' }).click();
    await page.locator('.settings').waitFor();
    await settle(page);
  }

  const cookieRow = (page: Page) => page.locator('.settings-tile--instagram');
  const dialog = (page: Page) => page.locator('.settings-cookie-dialog');
  // `hasText` matches a part of the text, so a notice may say more than the given words.
  const noticeWith = (page: Page, text: string) => page.locator('.vb-notice', { hasText: text });

  async function openCookieDialog(page: Page) {
    await cookieRow(page).click();
    await dialog(page).waitFor();
    await settle(page);
  }

  it('saves and clears the Instagram cookies, and asks for cookies on an empty save', async () => {
    const { page } = e2e;
    await openSettings(page);
    // The title, the description and the state stand in separate blocks, which `innerText` parts
    // with line breaks; `\s+` accepts those.
    expect(await cookieRow(page).innerText()).toMatch(/Instagram Cookies\s+Add cookies to download Instagram videos\s+Not set/);
    await e2e.screenshot('settings');

    await openCookieDialog(page);
    const field = dialog(page).locator('textarea');
    // With nothing stored the dialog has no Clear button. The same count is taken again at the
    // end, after clearing.
    expect([await field.inputValue(), await dialog(page).getByRole('button', { name: 'Clear' }).count()]).toEqual(['', 0]);
    const steps = (await dialog(page).locator('.settings-cookie-steps').innerText()).split('\n').filter(Boolean);
    expect(steps).toEqual([
        'How to get cookies:',
        '1. Open Chrome on your PC',
        '2. Go to chromewebstore.google.com',
        '3. Search for "Get cookies.txt LOCALLY"',
        '4. Install the extension',
        '5. Log in to Instagram',
        '6. Click the extension icon (top right of Chrome)',
        '7. Click the extension → Export',
        '8. Copy all text and paste below',
      ]);
    expect(await field.getAttribute('placeholder')).toBe('# Netscape HTTP Cookie File\n.instagram.com\tTRUE\t/\t...');
    await e2e.screenshot('cookie-dialog');

    // Spaces and line breaks alone count as empty: the notice asks for cookies and the dialog
    // stays open for another try.
    await field.fill('   \n  ');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await noticeWith(page, 'Please paste your cookies first').waitFor();
    expect(await dialog(page).isVisible()).toBe(true);

    // The blank lines around the text must not get in the way of saving.
    await field.fill(`\n\n${COOKIES}\n\n`);
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await noticeWith(page, 'Instagram cookies saved!').waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await cookieRow(page).innerText()).toMatch(/Cookies active — Instagram downloads enabled\s+Active/);
    await e2e.screenshot('settings-cookies-active');

    await openCookieDialog(page);
    // Saved cookies are not shown again: the field opens empty although the row says they are
    // active.
    expect(await dialog(page).locator('textarea').inputValue()).toBe('');
    await dialog(page).getByRole('button', { name: 'Clear' }).click();
    await noticeWith(page, 'Instagram cookies cleared').waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await cookieRow(page).innerText()).toMatch(/Not set/);

    await openCookieDialog(page);
    expect(await dialog(page).getByRole('button', { name: 'Clear' }).count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('stores a pasted text of megabytes, refuses one too large at once, and the field keeps working', async () => {
    const { page, context } = e2e;
    // The helper below writes to the clipboard from the page, which needs the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Goes through the real clipboard and the paste shortcut, so the app gets a genuine paste
    // event with the whole text; `fill` would set the value without one. The text is a short
    // cookie line whose value is `size` times the letter x.
    const paste = async (size: number) => {
      await page.evaluate((n) => navigator.clipboard.writeText('.instagram.com\tTRUE\t/\tTRUE\t0\tbig\t' + 'x'.repeat(n)), size);
      await dialog(page).locator('textarea').focus();
      await page.keyboard.press('ControlOrMeta+V');
    };
    await openSettings(page);
    await openCookieDialog(page);
    const field = dialog(page).locator('textarea');

    // Five megabytes are over the limit of four. The refusal comes on the paste itself, before
    // Save, and nothing of the text stays in the field.
    await paste(5 * 1024 * 1024);
    await noticeWith(page, 'These cookies are too large to store (at most 4 MB).').waitFor();
    expect(await field.inputValue()).toBe('');

    // Three megabytes fit. The pasted text ends in x, so an ending of `xyz` proves that the two
    // typed letters landed behind it and the field still takes keys with that much in it.
    await paste(3 * 1024 * 1024);
    await field.press('End');
    await field.pressSequentially('yz');
    expect((await field.inputValue()).endsWith('xyz')).toBe(true);
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await noticeWith(page, 'Instagram cookies saved!').waitFor({ timeout: 15_000 });
    // The match is case-sensitive: the capital A belongs to the state `Active`, not to the
    // description `Cookies active`.
    expect(await cookieRow(page).innerText()).toMatch(/Active/);
  });

  it('the share row copies the share text on a page without share sheet or clipboard API (plain http on a phone)', async () => {
    const { page, context } = e2e;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // An init script runs before the page's own scripts, but only on loads that follow, hence the
    // reload below. It takes hold of the real clipboard first, because the getters then hide it
    // from the app and the test still has to read back what was copied.
    await context.addInitScript(() => {
      const clipboard = navigator.clipboard;
      Object.defineProperty(window, 'readClipboardForTest', { value: () => clipboard.readText() });
      for (const name of ['share', 'clipboard']) Object.defineProperty(Navigator.prototype, name, { get: () => undefined, configurable: true });
    });
    await page.reload();
    await openSettings(page);

    // The tile is found by its place: the language row is first, the share row second.
    await page.locator('.settings-tile').nth(1).click();
    await noticeWith(page, 'The share text is on your clipboard, ready to paste.').waitFor();
    const copied = await page.evaluate(() => (window as unknown as { readClipboardForTest(): Promise<string> }).readClipboardForTest());
    expect(copied).toBe('Download Vimbrel — Save any video instantly! 🎬\n\nhttps://vimbrel.github.io');
    // Copying without the clipboard API is usually done through a temporary textarea; none may be
    // left in the page.
    expect(await page.locator('textarea').count()).toBe(0);
  });

  it('shows the language chosen on the language screen, with the cookie row still in English', async () => {
    const { page } = e2e;
    await openSettings(page);
    await page.locator('.settings-tile').first().click();
    await page.getByRole('radio', { name: 'German' }).click();
    await page.locator('.lang').waitFor({ state: 'detached' });
    await settle(page);

    expect(await page.locator('.settings .title-bar-title').innerText()).toBe('Einstellungen');
    // The label is translated, while the language itself is listed under its English name.
    expect(await page.locator('.settings-tile').first().innerText()).toMatch(/Sprache\s+German/);
    expect(await cookieRow(page).innerText()).toMatch(/Instagram Cookies\s+Add cookies to download Instagram videos/);
  });
});
