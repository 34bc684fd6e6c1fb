/*
 * Drives the home screen and what opens from it in one shared Chromium, with a fixture server
 * handing out a clip that ffmpeg makes at the start. Browser, fixture server and work directory
 * last for the whole run, while `ownLaunch`, called in each describe block, registers hooks that
 * put a new host and page into `e2e` around each test. The helper functions look `e2e` up when
 * called, so they follow the page of the running test. Most tests act on the page first and then
 * wait for a selector or poll a text, because the app answers asynchronously.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { launchChromium, startE2E, type E2E } from './harness.js';

// The home screen in a phone-sized browser on a real host: the link field's
// notices, a direct media link straight to the preview, the exit dialog on
// back, the platforms screen and the how-to sheet.

const RECENT = [
  'https://www.tiktok.com/@vimbrel.demo/video/7301234567890123456',
  'https://youtu.be/abcdefghijk',
  // Exactly 40 characters: shown whole.
  'https://www.instagram.com/reel/C1a2b3c4/',
  'https://vimeo.com/123456789',
];

let browser: Browser;
let media: FixtureServer;
let work: string;
let e2e: E2E;

beforeAll(async () => {
  // Holds the clip and the data directories of the single launches, so one recursive delete at the
  // end removes both.
  work = mkdtempSync(join(tmpdir(), 'vimbrel-home-'));
  const clip = join(work, 'clip.mp4');
  // Makes two seconds of a synthetic picture, 50 frames at 25 per second, so no video has to be
  // stored with the tests. `+faststart` puts the index at the front of the file, which lets a
  // player begin before the rest has arrived. A missing or failing ffmpeg throws here and stops
  // the setup.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '2', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip]);
  const bytes = readFileSync(clip);
  media = await startFixtureServer({
    '/media/clip.mp4': (_req, res) => {
      // The request is not looked at: even one with a Range header gets the whole clip with status
      // 200.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length }).end(bytes);
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that threw before the browser or the server was assigned.
  await browser?.close();
  await media?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A launch of its own for each test: a fresh data directory with onboarding
 * done and the recent links, a host, and a page on home, so that a test runs
 * alone and in any order.
 */
function ownLaunch(): void {
  beforeEach(async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    // Has to be on disk before the host starts on this directory, so that the launch goes past
    // onboarding and finds the links.
    writeFileSync(join(dataDir, 'store.json'), JSON.stringify({ recentLinks: RECENT, isOnboardingComplete: true }));
    e2e = await startE2E({ dataDir }, { browser });
    // The launcher's new tabs are recorded instead of opened.
    await e2e.page.evaluate(() => {
      // The replacement lives in the current document only. A page load would bring back the real
      // `window.open` and drop the recorded list.
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      };
    });
    // The splash hands over to home once onboarding is done.
    await e2e.page.waitForSelector('.home', { timeout: 20_000 });
  });
  afterEach(async () => {
    await e2e?.close();
  });
}

/**
 * A function and not a constant, because `e2e` is still unset when this line runs and changes with
 * each test.
 */
const page = () => e2e.page;
const bottomNotice = () => page().locator('.vb-notices--bottom .vb-notice').last();
const field = () => page().getByPlaceholder('Paste the video link here...');
const download = () => page().locator('.home-download-btn');

const settle = () => e2e.settled();

/** Pastes the direct .mp4 link on home and taps Download; resolves once its preview is up. */
async function openDirectPreview(): Promise<void> {
  await field().fill(media.url('/media/clip.mp4'));
  await download().click();
  await page().waitForSelector('.preview-screen');
}

describe('home screen', () => {
  ownLaunch();

  it('shows every block, the newest three recent links among them', async () => {
    await expect.poll(() => page().locator('.home-title-large').textContent()).toBe('Downloader');
    // `RECENT` has four links and the vimeo one must not show. The first link is cut after 40
    // characters, which ends it at `vid`, and gets three dots; the Instagram link of exactly 40
    // keeps its text without dots.
    const rows = await page().locator('.home-recent-text').allTextContents();
    expect(rows).toEqual([
      'https://www.tiktok.com/@vimbrel.demo/vid...',
      'https://youtu.be/abcdefghijk',
      'https://www.instagram.com/reel/C1a2b3c4/',
    ]);
    expect(await page().locator('.home-social-label').allTextContents()).toEqual(['Facebook', 'Instagram', 'TikTok', 'Youtube']);
    expect(await page().locator('.home-nav-label').allTextContents()).toEqual(['Home', 'Gallery', 'Edit', 'Settings']);
    await e2e.screenshot('home');
  });

  it.each([
    ['an empty field', ''],
    ['a link without an http scheme', 'ftp://files.example/clip.mp4'],
  ])('answers %s with the "paste a valid URL" notice and stays', async (_, text) => {
    await field().fill(text);
    await download().click();
    await expect.poll(() => bottomNotice().textContent()).toContain('Please paste a valid video URL.');
    // A single page in the stack means that no preview was pushed over home, and the field must
    // still hold what was typed.
    expect(await page().locator('.vb-page').count()).toBe(1);
    expect(await field().inputValue()).toBe(text);
    await e2e.screenshot(`home-notice-${text ? 'not-http' : 'empty'}`);
    // Nothing here dismisses the notice, so it has to leave by itself within five seconds.
    await page().locator('.vb-notice').first().waitFor({ state: 'detached', timeout: 5000 });
  });

  it('opens the preview of a direct .mp4 link at once, without a loading dialog', async () => {
    const link = media.url('/media/clip.mp4');
    await field().fill(link);
    // The observer must be in place before the tap. A dialog that came and went while the preview
    // opened would be missed by a look at the page afterwards, whereas the flag stays set.
    await page().evaluate(() => {
      const w = window as unknown as { sawDialog: boolean };
      w.sawDialog = false;
      new MutationObserver(() => {
        if (document.querySelector('.preview-loading')) w.sawDialog = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await download().click();
    await page().waitForSelector('.preview-screen');
    expect(await page().evaluate(() => (window as unknown as { sawDialog: boolean }).sawDialog)).toBe(false);
    // Serves the screenshot alone: readyState 2 means that a frame is there to show. The timeout
    // is swallowed, so a browser that cannot decode the clip does not fail the test.
    await page().waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2, null, { timeout: 10_000 }).catch(() => {});
    await e2e.screenshot('preview-direct-mp4');
  });
});

describe('back from the preview', () => {
  ownLaunch();
  // Registered after the hook of `ownLaunch` and therefore run after it; it needs the page that
  // hook opens.
  beforeEach(openDirectPreview);

  it('asks before quitting when the user goes back on home; Cancel and a tap outside keep the app', async () => {
    // The first step back only closes the preview. The next one, made on home, is the one that
    // brings up the dialog.
    await page().goBack();
    await page().waitForSelector('.preview-screen', { state: 'detached' });
    await page().waitForSelector('.home');

    const dialog = page().getByRole('dialog');
    await page().goBack();
    await expect.poll(() => dialog.textContent()).toContain('Exit Vimbrel?');
    expect(await dialog.textContent()).toContain('Are you sure you want to quit the app?');
    await e2e.screenshot('home-exit-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A second round after Cancel shows that going back is still caught once the dialog has been
    // turned down.
    await page().goBack();
    await dialog.waitFor();
    await page().mouse.click(195, 60);
    await dialog.waitFor({ state: 'detached' });
    expect(await page().locator('.home').isVisible()).toBe(true);
  });
});

describe('the platforms screen and the how-to sheet', () => {
  ownLaunch();

  it('opens the platforms screen, which opens a site named by its platform', async () => {
    await page().locator('[data-section="social"] .home-see-all').click();
    await page().waitForSelector('.social-all');
    await settle();
    expect(await page().locator('.social-all-name').allTextContents()).toEqual([
      'Facebook', 'Instagram', 'TikTok', 'IMDb', 'YouTube', 'Twitter', 'Reddit', 'Vimeo', 'LinkedIn',
    ]);
    await e2e.screenshot('platforms');
    await page().getByRole('button', { name: 'IMDb' }).click();
    await page().getByRole('button', { name: 'Twitter' }).click();
    // Looks at the last two recorded addresses, in the order of the two taps.
    expect(await page().evaluate(() => (window as unknown as { opened: string[] }).opened.slice(-2))).toEqual([
      'https://imdb.com/',
      'https://twitter.com/',
    ]);
    await page().getByRole('button', { name: 'Back' }).click();
    await page().waitForSelector('.social-all', { state: 'detached' });
  });

  it('opens the how-to sheet from the info button, each method ending without a connector line', async () => {
    await page().locator('.home-info-btn').click();
    const sheet = page().locator('.howto');
    await sheet.waitFor();
    await e2e.screenshot('howto-sheet');
    // Gives one list per method with one boolean per step, true where the step has a connector.
    // The expected lists stand for methods of four and five steps, each with false at its last
    // step.
    const connectors = await sheet.locator('.howto-steps').evaluateAll((lists) =>
      lists.map((list) => [...list.children].map((step) => step.querySelector('.howto-step-line') !== null)),
    );
    expect(connectors).toEqual([
      [true, true, true, false],
      [true, true, true, true, false],
    ]);
    await sheet.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await e2e.screenshot('howto-sheet-end');
    await sheet.getByRole('button', { name: 'Got it!' }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('leaving the app', () => {
  ownLaunch();

  it('closes on Exit: the closed screen when the browser keeps the window', async () => {
    // No preview was opened in this block, so a single step back already asks.
    await page().goBack();
    await page().getByRole('dialog').getByRole('button', { name: 'Exit' }).click();
    await page().waitForSelector('.home-closed');
    await e2e.screenshot('app-closed');
    // Chromium reports this message when a script calls `window.close` on a window that no script
    // opened. It is expected here, while another page error still fails the test.
    expect(e2e.pageErrors.filter((m) => !/Scripts may close only the windows/.test(m))).toEqual([]);
  });
});
