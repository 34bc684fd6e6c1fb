/*
 * Checks direction by measuring what is drawn: the side an element sits on, the edge a bar grows
 * from, the order of characters. The browser, the media server and the `work` directory are shared
 * by the whole file, while `launchIn` gives each test a host whose stored language is set before
 * it starts. The tests then compare boxes and computed styles, which mean little while something
 * moves, so `screenSettled` comes before most measurements. The German suite is the counterpart
 * that shows the mirroring isn't applied to every language.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClip } from '../test/fixtures/editor_media.js';
import { testMedia } from '../test/fixtures/engine_fixture.js';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { ACTIVE_PAGE as active, launchChromium, screenSettled, startE2E, type E2E } from './harness.js';
import { heldMedia } from './ranged_media.js';

// The page's direction follows the language: Arabic lays the whole app out
// right to left (title bars, back arrows, progress, the onboarding's swipe),
// German stays left to right. Screenshots of both land in e2e-output.

const held = heldMedia(readFileSync(testMedia()), 1 / 4);

let browser: Browser;
let media: FixtureServer;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vimbrel-direction-e2e-'));
  makeClip(join(work, 'quiet.mp4'), { seconds: 2, width: 160, height: 90, audio: false });
  media = await startFixtureServer({ '/x.com/clips/held.mp4': held.handler });
  browser = await launchChromium();
});
afterAll(async () => {
  // Also reached when the progress test failed before its own release, so the handler isn't still
  // holding a response back when the server is closed.
  held.release();
  await browser?.close();
  await media?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A host of its own for each test, started in `language`, onboarded or on its first launch; `gallery` names videos of `work` (by their name there) for its gallery. */
function launchIn(language: string, { onboarded, gallery = {} }: { onboarded: boolean; gallery?: Record<string, string> }): () => E2E {
  let e2e: E2E;
  beforeEach(async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    mkdirSync(join(dataDir, 'Gallery'));
    // Keys are the names the gallery will show and values the files to copy: `{ '(1) quiet.mp4':
    // 'quiet.mp4' }` puts the same clip there under a name with a bracket.
    for (const [name, from] of Object.entries(gallery)) copyFileSync(join(work, from), join(dataDir, 'Gallery', name));
    writeFileSync(
      join(dataDir, 'store.json'),
      JSON.stringify({ selectedLanguage: language, isOnboardingComplete: onboarded }),
    );
    e2e = await startE2E({ dataDir }, { browser });
    // The stored flag decides which screen comes up first, and waiting for the matching one also
    // confirms that the host took the seeded store.
    await e2e.page.locator(`${active} ${onboarded ? '.home' : '.ob'}`).waitFor({ timeout: 20_000 });
    await screenSettled(e2e.page);
  });
  afterEach(async () => {
    // Fails a test whose own expectations all passed if `pageErrors` collected anything along the
    // way.
    expect(e2e.pageErrors).toEqual([]);
    await e2e?.close();
  });
  // Hands out a getter because `launchIn` returns while the tests are still being collected,
  // before any hook has set `e2e`.
  return () => e2e;
}

/**
 * `boundingBox` gives null for an element that isn't visible, so the element must be on screen
 * before this is called.
 */
const box = async (l: Locator) => (await l.boundingBox())!;
const documentDirection = (page: Page) =>
  page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);
/** Where the back arrow sits and which way it is turned ('-1 1': mirrored, so it points right). */
async function backArrow(page: Page) {
  const button = page.locator(`${active} .title-bar button[aria-label]`).first();
  const { x, width } = await box(button);
  // Reads the separate CSS `scale` property, which computes to 'none' when unset. Mirroring done
  // through `transform` would not show up here.
  const scale = await button.locator('svg').evaluate((svg) => getComputedStyle(svg).scale);
  // The button's centre decides the side: x 10 and width 40 give 30, so 'left'; x 340 gives 360,
  // so 'right'.
  return { side: x + width / 2 < 195 ? 'left' : 'right', scale };
}

/**
 * Drags horizontally a third of the way down the pager; `toX` greater than `fromX` is a swipe to
 * the right. The 12 steps produce a run of move events, as a finger would, where a single jump
 * gives only one. Settling at the end lets `shownPage` be read straight afterwards.
 */
async function swipe(page: Page, fromX: number, toX: number) {
  const { y, height } = await box(page.locator('.ob-pager'));
  await page.mouse.move(fromX, y + height / 3);
  await page.mouse.down();
  await page.mouse.move(toX, y + height / 3, { steps: 12 });
  await page.mouse.up();
  await screenSettled(page);
}
const shownPage = async (page: Page) => Number(await page.locator('.ob-pager').getAttribute('data-page'));

describe('Arabic, right to left', () => {
  describe('on the first launch', () => {
    const e2e = launchIn('Arabic', { onboarded: false });

    it('turns the onboarding round: Skip on the left, a swipe to the right turns forward', async () => {
      const page = e2e().page;
      expect(await documentDirection(page)).toEqual(['rtl', 'ar']);
      const welcome = await box(page.locator('.ob-welcome'));
      const skip = await box(page.locator('.ob-skip'));
      expect(skip.x).toBeLessThan(welcome.x);
      await e2e().screenshot('ar-onboarding-1');

      // The finger goes right, from 60 to 330, and the index rises from 0 to 1. The reverse drag
      // below must bring it back to 0, which shows that both directions were turned round.
      await swipe(page, 60, 330);
      expect(await shownPage(page)).toBe(1);
      await swipe(page, 330, 60);
      expect(await shownPage(page)).toBe(0);
    });
  });

  describe('after onboarding', () => {
    const e2e = launchIn('Arabic', { onboarded: true });

    it('shows home and settings right to left, the back arrow on the right pointing right', async () => {
      const page = e2e().page;
      expect(await documentDirection(page)).toEqual(['rtl', 'ar']);
      await e2e().screenshot('ar-home');

      // Picked by position, since the button labels are translated and the order in the document
      // doesn't change with the direction.
      await page.locator('.home-nav button').last().click();
      await page.locator(`${active} .settings`).waitFor();
      await screenSettled(page);
      expect(await backArrow(page)).toEqual({ side: 'right', scale: '-1 1' });
      await e2e().screenshot('ar-settings');
      await page.locator(`${active} .title-bar button`).first().click();
      await page.locator(`${active} .home`).waitFor();
    });

    /** Shares the held clip's link, as another app would: the options screen opens on it. */
    async function shareHeldClip(): Promise<void> {
      const res = await fetch(new URL('/api/share', e2e().url), {
        method: 'POST',
        headers: { Authorization: `Bearer ${e2e().server.key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: media.url('/x.com/clips/held.mp4') }),
      });
      expect(res.status).toBe(200);
    }

    it('lays a Latin title out left to right in its field, whatever the page\'s direction', async () => {
      const page = e2e().page;
      await shareHeldClip();
      const title = page.locator(`${active} .options-title`);
      await title.waitFor({ timeout: 10_000 });
      // The closing "!" is the telling character: with a right-to-left base direction it would
      // jump to the left end of the line.
      await title.fill('Clip of the day: Hello world!');
      // Takes the focus away so that both screenshots show the field in the same unfocused state.
      await title.blur();
      await screenSettled(page);
      const inArabic = await title.screenshot();
      // The same field on a left-to-right page: the text must not move.
      await page.evaluate(() => (document.documentElement.dir = 'ltr'));
      await screenSettled(page);
      const leftToRight = await title.screenshot();
      await page.evaluate(() => (document.documentElement.dir = 'rtl'));
      // Compares the encoded images byte for byte, so text that is aligned to the other side or
      // reordered makes them differ.
      expect(inArabic.equals(leftToRight)).toBe(true);
    });

    it('fills the download progress from the right and keeps the quality line in order', async () => {
      const page = e2e().page;
      await shareHeldClip();
      await page.locator(`${active} .options-screen`).waitFor({ timeout: 10_000 });
      // The choice is isolated: "720P (… MB)" stays in its own order inside the Arabic line.
      expect(await page.locator(`${active} .options-selected-choice`).evaluate((e) => e.localName)).toBe('bdi');
      await e2e().screenshot('ar-options');

      await page.locator(`${active} .options-download-btn`).click();
      const track = page.locator(`${active} .options-progress-track`);
      const bar = track.locator('.options-progress-bar');
      // Before the first progress the bar may have no box at all, which counts as width 0. Above 4
      // pixels there is enough of it to measure.
      await expect.poll(async () => (await bar.boundingBox())?.width ?? 0, { timeout: 30_000 }).toBeGreaterThan(4);
      const [t, b] = [await box(track), await box(bar)];
      // The bar must be only partly filled, because a full one touches both ends and would pass
      // the next check in either direction.
      expect(b.width).toBeLessThan(t.width - 4);
      // Compares the right edges, with a pixel for rounding. For a track at x 20 and 350 wide the
      // edge is 370: a bar 90 wide at x 280 also ends at 370 and passes, while one growing from
      // the left would end at 110 and fail.
      expect(Math.abs(b.x + b.width - (t.x + t.width))).toBeLessThanOrEqual(1);
      await e2e().screenshot('ar-options-downloading', { settle: false });
      // Let go only after the measurements, since further progress would move the bar.
      held.release();
    });
  });
});

describe('Arabic, texts of their own direction', () => {
  // A name that starts with a bracket, and a clip without sound, whose audio export fails.
  const e2e = launchIn('Arabic', { onboarded: true, gallery: { '(1) quiet.mp4': 'quiet.mp4' } });
  /** Whether the text of `l` reads from left to right on screen: its first character left of its last. */
  const readsLeftToRight = (l: Locator) =>
    l.evaluate((el) => {
      // Works only where the text is the element's first child node, as the ranges below are set
      // inside that node.
      const text = el.firstChild as Text;
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect().x;
      };
      // In a right-to-left line the opening "(" of "(1) quiet.mp4" would land at the right end,
      // giving the first character the larger x and a false result. A sentence's final full stop
      // would likewise move to the left end.
      return at(0) < at(text.length - 1);
    });

  it("keeps the picker's file names and the editor's English status in their own order", async () => {
    const page = e2e().page;
    await page.locator('.home-nav button').nth(1).click();
    // `nth` counts from zero, so this is the third card, the one that leads to the file picker.
    await page.locator(`${active} .editor-card`).nth(2).click();
    const name = page.locator('.picker-item-name', { hasText: 'quiet' });
    expect(await readsLeftToRight(name)).toBe(true);
    await name.click();
    await page.locator(`${active} .editor-screen`).waitFor();
    await page.locator(`${active} .convert-chip`, { hasText: 'MP3' }).click();
    await page.locator(`${active} .editor-save`).click();
    const status = page.locator(`${active} .editor-status-text`);
    // The failure is the wanted outcome: it puts an English sentence, full stop included, on an
    // Arabic page. Polling passes over whatever the status says while the export runs.
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('Export failed. Format may not be supported.');
    expect(await readsLeftToRight(status)).toBe(true);
    await e2e().screenshot('ar-editor-failed');
  });
});

describe('German, left to right', () => {
  const e2e = launchIn('German', { onboarded: true });

  it('keeps the page left to right, the back arrow on the left pointing left', async () => {
    const page = e2e().page;
    expect(await documentDirection(page)).toEqual(['ltr', 'de']);
    await e2e().screenshot('de-home');
    await page.locator('.home-nav button').last().click();
    await page.locator(`${active} .settings`).waitFor();
    await screenSettled(page);
    // 'none' means no `scale` is set on the arrow at all, so it keeps the direction it was drawn
    // in.
    expect(await backArrow(page)).toEqual({ side: 'left', scale: 'none' });
    await e2e().screenshot('de-settings');
  });
});
