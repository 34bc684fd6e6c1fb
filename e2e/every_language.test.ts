/*
 * Drives Chromium through the app's screens language by language and collects what is wrong as
 * strings, which a test expects to be none at its end. The browser, the scratch directory, the
 * sample clip and the media server are shared by all tests, while `launch` gives each test its own
 * host and data directory. Tests follow one rhythm: act, wait with `settle`, then measure with
 * `look`, which judges whatever is on show at that moment. A missing wait would therefore measure
 * the screen before it.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main, type CliIo } from '../src/host/cli/cli.js';
import { languageNames } from '../src/app/toolkit/i18n.js';
import { makeClip } from '../test/fixtures/editor_media.js';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { ACTIVE_PAGE as active, launchChromium, screenSettled, startE2E, type E2E } from './harness.js';
import { axeViolations, cutLabels, screenTexts } from './screen_checks.js';

// Every screen on a small phone (360 px wide) in each of the eleven
// languages: no label of the translation tables is cut or runs off screen.
// In five of them (English, Arabic, German, Japanese, Hindi) axe-core finds
// nothing either. Arabic and German screenshots land in e2e-output.

const LANGUAGES = Object.keys(languageNames);
/**
 * These names have to equal keys of `languageNames`: `look` compares them with the test's
 * language, and a name that matches none would skip the axe check without a failure. The set also
 * supplies the languages of the last describe block.
 */
const AXE_LANGUAGES = new Set(['English', 'Arabic', 'German', 'Japanese', 'Hindi']);
const SCREENSHOTS = new Set(['Arabic', 'German']);
const PHONE = { width: 360, height: 740 };

/**
 * Filled in `beforeAll`, so these may be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let browser: Browser;
let work: string;
let clip: string;
let media: FixtureServer;

beforeAll(async () => {
  // The clip and the data directories made by `launch` all lie under this one directory, so
  // removing it in `afterAll` clears everything at once.
  work = mkdtempSync(join(tmpdir(), 'vimbrel-languages-e2e-'));
  clip = makeClip(join(work, 'clip.mp4'), { seconds: 3, width: 320, height: 180 });
  const bytes = readFileSync(clip);
  media = await startFixtureServer({
    '/x.com/clips/walk.mp4': (_req, res) =>
      void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length }).end(bytes),
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // `?.` lets the cleanup go on when `beforeAll` failed before the browser or the server existed.
  await browser?.close();
  await media?.close();
  rmSync(work, { recursive: true, force: true });
});

/** What is wrong with the screen on show, each finding named after the screen and the language. */
async function look(e2e: E2E, language: string, screen: string): Promise<string[]> {
  const page = e2e.page;
  const found = (await cutLabels(page, screenTexts(language))).map((p) => `${screen}: ${p}`);
  if (AXE_LANGUAGES.has(language)) found.push(...(await axeViolations(page)).map((v) => `${screen}: ${v}`));
  // The 360 in the name is fixed, and the screen's own name tells the narrower runs apart: Arabic
  // on `home-320` gives `arabic-360-home-320`.
  if (SCREENSHOTS.has(language)) await e2e.screenshot(`${language.toLowerCase()}-360-${screen}`);
  return found;
}

/** Waits for `selector` on the page on show (or, `overlay`, in a dialog or sheet over it) and for the screen to be still. */
async function settle(page: Page, selector: string, { overlay = false } = {}): Promise<void> {
  // The prefix ties the wait to the page on show, so a match elsewhere in the DOM cannot end it
  // early. Overlays are looked up without it. `first()` is needed because a locator matching
  // several elements makes `waitFor` throw.
  await page
    .locator(overlay ? selector : `${active} ${selector}`)
    .first()
    .waitFor({ timeout: 20_000 });
  await screenSettled(page);
}

/** A host on a fresh data directory for each test, a 360 px page on it; `store` seeds the app's store. */
function launch(store: Record<string, unknown>, prepare?: (dataDir: string) => Promise<void> | void): () => E2E {
  let e2e: E2E;
  // The order matters: the store is written first so that `prepare` can read and extend it, and
  // both come before `startE2E` so that the host starts on the finished data.
  beforeEach(async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    writeFileSync(join(dataDir, 'store.json'), JSON.stringify(store));
    await prepare?.(dataDir);
    e2e = await startE2E({ dataDir }, { browser });
    await e2e.page.setViewportSize(PHONE);
  });
  afterEach(async () => {
    await e2e?.close();
  });
  // A getter, because the describe body calls `launch` before any hook has run; the value itself
  // would still be undefined there.
  return () => e2e;
}

/** From anywhere: a fresh start on home, then the language chosen on the language screen. */
async function homeIn(page: Page, language: string): Promise<void> {
  await page.reload();
  await settle(page, '.home');
  // Controls are found by class and position, since their labels change with the language under
  // test. Moving a button in the app's layout can therefore send this path to another screen.
  await page.locator('.home-nav button').last().click();
  await settle(page, '.settings');
  await page.locator(`${active} .settings-tile`).first().click();
  await settle(page, '.lang');
  // Choosing a row leads back to settings by itself, hence the wait for `.settings` next and just
  // one press of the back button after it.
  await page.locator(`${active} .lang-row`, { hasText: language }).click();
  await settle(page, '.settings');
  await page.locator(`${active} .title-bar button`).first().click();
  await settle(page, '.home');
}

/**
 * Resolves once the click is done, not once the earlier screen is back, so callers settle on that
 * screen themselves.
 */
const back = (page: Page) => page.locator(`${active} .title-bar button`).first().click();

describe('onboarding and the language screen', () => {
  const e2e = launch({});

  it.each(LANGUAGES)('%s', async (language) => {
    const page = e2e().page;
    await page.reload();
    await settle(page, '.ob');
    await page.locator(`${active} .ob-actions .btn`).first().click();
    await settle(page, '.lang');
    const found = await look(e2e(), language, 'language');
    await page.locator(`${active} .lang-row`, { hasText: language }).click();
    await settle(page, '.ob');
    for (let i = 1; i <= 3; i++) {
      // `data-page` counts from 0 while the findings count from 1: on the first round `i` is 1 and
      // the attribute has to read "0". Polling gives the pager time to move after the click. The
      // button is pressed twice for three pages, so the loop ends on the third.
      await expect.poll(() => page.locator('.ob-pager').getAttribute('data-page')).toBe(String(i - 1));
      found.push(...(await look(e2e(), language, `onboarding-${i}`)));
      if (i < 3) await page.locator(`${active} .ob-actions .btn-gradient`).click();
    }
    expect(found).toEqual([]);
  });
});

describe('every screen after onboarding', () => {
  const e2e = launch(
    {
      isOnboardingComplete: true,
      recentLinks: ['https://www.tiktok.com/@vimbrel/video/7301234567890123456', 'https://youtu.be/Vb3xample01'],
    },
    (dataDir) => {
      mkdirSync(join(dataDir, 'Gallery'));
      copyFileSync(clip, join(dataDir, 'Gallery', 'sunset ride.mp4'));
      // The finished record needs a path inside this test's own data directory, which is unknown
      // when the describe block passes its seed. It is added here to the store just written,
      // keeping the seeded keys. `fileName` and `filePath` must go on naming the copied clip.
      const store = JSON.parse(readFileSync(join(dataDir, 'store.json'), 'utf8')) as Record<string, unknown>;
      store.finishedList = [
        {
          id: '1700000000001',
          url: 'https://www.tiktok.com/@vimbrel/video/1',
          fileName: 'sunset ride.mp4',
          size: '0.1 MB',
          status: 'finished',
          progress: 1,
          accent: 0xffea1f65,
          filePath: join(dataDir, 'Gallery', 'sunset ride.mp4'),
        },
      ];
      writeFileSync(join(dataDir, 'store.json'), JSON.stringify(store));
    },
  );

  it.each(LANGUAGES)('%s', async (language) => {
    const page = e2e().page;
    await homeIn(page, language);
    const found = await look(e2e(), language, 'home');

    // The index picks the card and the word only labels the findings, so the list must keep the
    // order of the cards: index 1 opens the second card and reports as `playlist-music`.
    for (const [i, mode] of ['video', 'music'].entries()) {
      await page.locator(`${active} .home-feature-card`).nth(i).click();
      await settle(page, '.playlist-screen');
      found.push(...(await look(e2e(), language, `playlist-${mode}`)));
      await back(page);
      await settle(page, '.home');
    }

    await page.locator(`${active} .home-info-btn`).click();
    await settle(page, '.howto', { overlay: true });
    found.push(...(await look(e2e(), language, 'how-to')));
    // Halfway across the 360 px screen and 20 px down; the point has to lie outside the how-to
    // panel for the tap to dismiss it.
    await page.mouse.click(180, 20);
    await settle(page, '.home');

    await page.locator('.home-nav button').last().click();
    await settle(page, '.settings');
    found.push(...(await look(e2e(), language, 'settings')));
    await back(page);
    await settle(page, '.home');

    await page.locator(`${active} .home-see-all`).last().click();
    await settle(page, '.social-all');
    found.push(...(await look(e2e(), language, 'platforms')));
    await back(page);
    await settle(page, '.home');

    await page.locator(`${active} .home-see-all`).first().click();
    await settle(page, '.history');
    found.push(...(await look(e2e(), language, 'history')));
    await back(page);
    await settle(page, '.home');

    await page.locator('.home-nav button').first().click();
    await settle(page, '.gallery-tile');
    found.push(...(await look(e2e(), language, 'gallery-finished')));
    await page.locator(`${active} .gallery-tile-main`).first().click();
    await settle(page, '.player-close', { overlay: true });
    found.push(...(await look(e2e(), language, 'player')));
    await page.locator('.player-close').click();
    await settle(page, '.gallery');
    await page.locator(`${active} [role="tab"]`).first().click();
    // Changing the tab stays within the gallery, so there is no new screen to wait for, only for
    // the movement to end.
    await screenSettled(page);
    found.push(...(await look(e2e(), language, 'gallery-downloading')));
    await back(page);
    await settle(page, '.home');

    await page.locator('.home-nav button').nth(1).click();
    await settle(page, '.editor-home');
    found.push(...(await look(e2e(), language, 'editor')));
    for (const [i, mode] of ['trim', 'crop', 'convert'].entries()) {
      await page.locator(`${active} .editor-card`).nth(i).click();
      await settle(page, '.picker-item', { overlay: true });
      // All three modes go through the picker, so it is examined on the first round only.
      if (i === 0) found.push(...(await look(e2e(), language, 'picker')));
      await page.locator('.picker-item').first().click();
      await settle(page, '.editor-screen');
      found.push(...(await look(e2e(), language, `editor-${mode}`)));
      await page.locator(`${active} .editor-screen button`).first().click();
      await settle(page, '.editor-home');
    }
    await back(page);
    await settle(page, '.home');

    await page.locator(`${active} .home-link-input`).fill(media.url('/x.com/clips/walk.mp4'));
    await page.locator(`${active} .home-download-btn`).click();
    await settle(page, '.preview-download');
    found.push(...(await look(e2e(), language, 'preview')));
    await page.locator(`${active} .preview-download`).click();
    await settle(page, '.options-screen');
    found.push(...(await look(e2e(), language, 'options')));
    await page.locator(`${active} .options-download-btn`).click();
    // Waits directly with 60 seconds, because a real download runs here and `settle` gives up
    // after 20.
    await page.locator('.options-success').waitFor({ timeout: 60_000 });
    found.push(...(await look(e2e(), language, 'download-done')));

    // One check at the end reports the findings of every screen together. A wait that times out
    // earlier throws at once, and the findings gathered until then are not shown.
    expect(found).toEqual([]);
  });
});

/** The words of the elements `selector` finds that are broken across two lines. */
const brokenWords = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.flatMap((el) => {
      // Only elements that begin with text are measured; a nested element's text is covered when
      // the selector matches that element too.
      const text = el.firstChild;
      if (!(text instanceof Text)) return [];
      // A word is any run without white space, so a Japanese phrase written without spaces counts
      // as one.
      return [...text.data.matchAll(/\S+/g)].flatMap((word) => {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        // A range yields a rectangle for each line its text touches, so different bottom edges
        // mean different lines. Bottoms of 42 and 66 make a set of two and the word is reported;
        // 41.8 and 42.1 both round to 42 and count as one line.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size > 1 ? [word[0]] : [];
      });
    }),
  );

describe('onboarding on the narrowest phones (320 px)', () => {
  const e2e = launch({});

  it.each(LANGUAGES)('%s', async (language) => {
    const page = e2e().page;
    // Overrides the 360 px that `launch` has set, ahead of the reload so that the app starts at
    // this width.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.reload();
    await settle(page, '.ob');
    await page.locator(`${active} .ob-actions .btn`).first().click();
    await settle(page, '.lang');
    await page.locator(`${active} .lang-row`, { hasText: language }).click();
    await settle(page, '.ob');
    const found = await look(e2e(), language, 'onboarding-320');
    for (const word of await brokenWords(page, `${active} .ob-top *, ${active} .ob-actions .btn`)) found.push(`onboarding-320: "${word}" is broken across lines`);
    expect(found).toEqual([]);
  });
});

describe('home on the narrowest phones (320 px)', () => {
  const e2e = launch({ isOnboardingComplete: true });

  it.each(LANGUAGES)('%s', async (language) => {
    const page = e2e().page;
    await page.setViewportSize({ width: 320, height: 640 });
    await homeIn(page, language);
    const found = await look(e2e(), language, 'home-320');
    // "See all >" keeps its arrow on its own line.
    for (const link of await page.locator(`${active} .home-see-all`).all()) {
      // Covers the whole content of the link, child elements included, so an arrow that wraps
      // below its label adds a second bottom edge.
      const lines = await link.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
      });
      if (lines > 1) found.push(`home-320: "${await link.textContent()}" takes ${lines} lines`);
    }
    expect(found).toEqual([]);
  });
});

describe('the page a browser without the key sees', () => {
  const e2e = launch({});

  // Swedish stands for a language without a translation: the page falls back to English, left to
  // right, and the label check below uses the English texts as well.
  it.each([
    ['ar-EG', 'rtl', 'افتح Vimbrel من رابطه'],
    ['de-DE', 'ltr', 'Öffne Vimbrel über seinen Link'],
    ['sv-SE', 'ltr', 'Open Vimbrel with its link'],
  ])('speaks the browser language (%s)', async (locale, dir, heading) => {
    const context = await browser.newContext({ locale, viewport: PHONE, isMobile: true });
    try {
      const page = await context.newPage();
      await page.goto(e2e().url);
      await page.locator('.start-failure-title').waitFor({ timeout: 15_000 });
      expect([
        await page.locator('.start-failure-title').textContent(),
        await page.evaluate(() => document.documentElement.dir),
      ]).toEqual([heading, dir]);
      expect(
        await cutLabels(
          page,
          screenTexts(locale.startsWith('ar') ? 'Arabic' : locale.startsWith('de') ? 'German' : 'English'),
        ),
      ).toEqual([]);
    } finally {
      // `launch` closes only what it started itself; this extra context would otherwise stay open
      // in the shared browser until `afterAll`.
      await context.close();
    }
  });
});

/** `vimbrel config` on a data directory, as the operator sets a switch. */
async function config(dataDir: string, ...args: string[]): Promise<void> {
  // Runs the command inside the test process with its output dropped, so the exit code is the only
  // sign of failure.
  const io = { env: { VIMBREL_DATA_DIR: dataDir }, out: () => {}, err: () => {} } as unknown as CliIo;
  expect(await main(['config', ...args], io)).toBe(0);
}

describe.each([...AXE_LANGUAGES])('the maintenance and update screens in %s', (language) => {
  let dataDir = '';
  const e2e = launch({ isOnboardingComplete: true, selectedLanguage: language }, async (dir) => {
    // Kept because the test changes switches while the host runs, and the getter from `launch`
    // does not hand out the directory.
    dataDir = dir;
    await config(dir, 'set', 'maintenance_mode', 'true');
  });

  it('shows both whole, with nothing for axe', async () => {
    const page = e2e().page;
    await page.reload();
    await settle(page, '.update-button');
    const found = await look(e2e(), language, 'maintenance');
    // All three switches must be in place before the button is pressed, as the press is what moves
    // the page on from maintenance. `min_version` has to lie above the app's own version for the
    // update screen to appear.
    await config(dataDir, 'set', 'maintenance_mode', 'false');
    await config(dataDir, 'set', 'force_update', 'true');
    await config(dataDir, 'set', 'min_version', '9.0.0');
    await page.locator(`${active} .update-button`).click();
    await settle(page, '.update-version');
    found.push(...(await look(e2e(), language, 'update')));
    expect(found).toEqual([]);
  });
});
