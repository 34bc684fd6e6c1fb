import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { htmlPage, videoPage } from '../test/fixtures/clip_server.js';
import { testMedia } from '../test/fixtures/engine_fixture.js';
import { answer, jsonAnswer, startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { startTikTokFixture, type TikTokFixture } from '../test/fixtures/tiktok_fixture.js';
import { ACTIVE_PAGE as activePage, launchChromium, startE2E, type E2E } from './harness.js';
import { rangedMedia } from './ranged_media.js';

// Links of the platforms the preview treats apart, pasted on home in a
// phone-sized browser on a real host: a TikTok photo post turned away, a
// TikTok post resolved by the fixture resolver behind the loading dialog and
// downloaded on to the gallery, and an Instagram-domain link that has no
// preview and still downloads through the engine.

const VIDEO_POST = '7300000000000000001';
const PHOTO_POST = '7300000000000000002';

let browser: Browser;
let tiktok: TikTokFixture;
let site: FixtureServer;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vimbrel-links-e2e-'));
  tiktok = await startTikTokFixture();
  // The photo check lands on the post's page; a photo post redirects to a "/photo/" address.
  tiktok.setPage(`/@user/video/${VIDEO_POST}`, '<html><body>video post</body></html>');
  tiktok.server.route(`/@user/video/${PHOTO_POST}`, (_req, res) => {
    res.writeHead(302, { location: `/@user/photo/${PHOTO_POST}` }).end();
  });
  tiktok.setPage(`/@user/photo/${PHOTO_POST}`, '<html><body>photo post</body></html>');
  tiktok.setMedia('/media/post.mp4', rangedMedia(testMedia(), 8, 200));
  // A slow answer, so that the loading dialog is on screen long enough to be seen.
  const tikwm = jsonAnswer({ code: 0, data: { hdplay: '', play: '/media/post.mp4' } });
  tiktok.setTikwm(async (req, res, ctx) => {
    await new Promise((r) => setTimeout(r, 800));
    await tikwm(req, res, ctx);
  });

  site = await startFixtureServer({
    '/instagram.com/reel/Cvimbrel1': htmlPage((origin) =>
      videoPage('Reel page', `${origin}/instagram.com/media/reel.mp4`),
    ),
    '/instagram.com/media/reel.mp4': rangedMedia(testMedia(), 8, 200),
    '/favicon.ico': answer(404),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await tiktok?.close();
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('TikTok and Instagram links from home', () => {
  let e2e: E2E;

  /**
   * A host of its own for each test, on a fresh data directory: onboarding
   * skipped on the page, or, with `afterTikTok`, the state the TikTok download
   * leaves (its link in the recent list, its video in the gallery) written
   * into the directory before the start.
   */
  function ownLaunch({ afterTikTok = false } = {}): void {
    beforeEach(async () => {
      const dataDir = mkdtempSync(join(work, 'data-'));
      if (afterTikTok) {
        writeFileSync(
          join(dataDir, 'store.json'),
          JSON.stringify({ isOnboardingComplete: true, recentLinks: [tiktokLink(VIDEO_POST)] }),
        );
        mkdirSync(join(dataDir, 'Gallery'));
        copyFileSync(testMedia(), join(dataDir, 'Gallery', `${VIDEO_POST}_1700000000001_1700000000001.mp4`));
      }
      e2e = await startE2E({ dataDir, endpoints: tiktok.endpoints }, { browser });
      if (!afterTikTok) await e2e.page.getByRole('button', { name: 'Skip' }).click();
      await e2e.page.locator(`${activePage} .home`).waitFor({ timeout: 20_000 });
    });
    afterEach(async () => {
      await e2e?.close();
    });
  }

  const page = () => e2e.page;
  const bottomNotice = () => page().locator('.vb-notices--bottom .vb-notice').last();
  const stage = () => page().locator(`${activePage} .preview-stage`);
  const tiktokLink = (id: string) => `${tiktok.post(id)}?from=tiktok.com`;

  /** Waits until no notice covers the screen and transitions are over, for a clean picture. */
  async function shot(name: string) {
    await page()
      .locator('.vb-notice')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => {});
    await expect.poll(() => page().evaluate(() => document.getAnimations().length)).toBe(0);
    await e2e.screenshot(name);
  }

  async function paste(link: string) {
    await page().locator(`${activePage} .home-link-input`).fill(link);
    await page().locator(`${activePage} .home-download-btn`).click();
  }

  /** From the preview's Download button to the success dialog, at the default quality. */
  async function downloadFromPreview(expectedTitle: string) {
    await page().locator(`${activePage} .preview-download`).click();
    await page().locator(`${activePage} .options-screen`).waitFor();
    expect(await page().getByLabel('Title').inputValue()).toBe(expectedTitle);
    await page().locator(`${activePage} .options-download-btn`).click();
    const dialog = page().getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.innerText()).toContain('Successful download!');
    return dialog;
  }

  describe('TikTok', () => {
    ownLaunch();

    it('turns away a TikTok photo post with its notice and opens nothing', async () => {
      await paste(tiktokLink(PHOTO_POST));
      await expect
        .poll(() => bottomNotice().innerText())
        .toMatch(/Not a video\s+This TikTok link is a photo post, not a video\./);
      expect(await page().locator('.vb-page').count()).toBe(1);
      // The check ran behind the loading dialog, which is gone once it has answered.
      await expect.poll(() => page().locator('.preview-loading').count()).toBe(0);
      await expect.poll(() => page().evaluate(() => document.getAnimations().length)).toBe(0);
      await e2e.screenshot('road-tiktok-photo-post');
      // The notice stays for 4 seconds before the next link is pasted.
      await page().locator('.vb-notice').first().waitFor({ state: 'detached', timeout: 8_000 });
    });

    it('resolves a TikTok post behind the loading dialog, downloads it and shows it in the gallery', async () => {
      await paste(tiktokLink(VIDEO_POST));
      const loading = page().locator('.preview-loading');
      await loading.waitFor();
      await e2e.screenshot('road-tiktok-loading');
      await loading.waitFor({ state: 'detached', timeout: 15_000 });

      // The preview plays the address the resolver found; the strip shows it.
      await page().locator(`${activePage} .preview-screen`).waitFor();
      await expect.poll(() => stage().getAttribute('data-state'), { timeout: 15_000 }).toBe('playing');
      expect(await page().locator(`${activePage} .preview-address-text`).innerText()).toBe(
        tiktok.server.url('/media/post.mp4'),
      );
      await shot('road-tiktok-preview');

      const dialog = await downloadFromPreview(VIDEO_POST);
      const saved = readdirSync(e2e.config.galleryDir);
      expect(saved.map((f) => statSync(`${e2e.config.galleryDir}/${f}`).size)).toEqual([statSync(testMedia()).size]);
      await shot('road-tiktok-success-dialog');

      await dialog.getByRole('button', { name: 'Check video' }).click();
      const tile = page().locator('.gallery-pane:not([inert]) .gallery-tile');
      await expect
        .poll(() => tile.locator('.gallery-tile-name').allTextContents())
        .toEqual([
          // The TikTok road names the file after the record's name and its id again.
          expect.stringMatching(new RegExp(`^${VIDEO_POST}(_\\d+_\\d+)+\\.mp4$`)),
        ]);
      // Home under the gallery, and nothing else once the slides are over: the stack was replaced.
      await expect.poll(() => page().locator('.vb-page').count()).toBe(2);
      await shot('road-tiktok-gallery');

      await page().goBack();
      await page().locator(`${activePage} .home`).waitFor();
      await expect.poll(() => page().locator('.vb-page').count()).toBe(1);
    });
  });

  describe('Instagram, after a TikTok download', () => {
    ownLaunch({ afterTikTok: true });

    it('shows an Instagram-domain link as not available and still downloads it', async () => {
      const link = site.url('/instagram.com/reel/Cvimbrel1');
      await paste(link);
      await page().locator(`${activePage} .preview-screen`).waitFor();
      await expect.poll(() => stage().getAttribute('data-state'), { timeout: 30_000 }).toBe('unavailable');
      expect(await stage().innerText()).toMatch(/Preview not available\s+Tap Download below to save this video/);
      // No player is made for a platform the preview does not play.
      expect(await page().locator(`${activePage} video`).count()).toBe(0);
      await shot('road-instagram-preview-not-available');

      const dialog = await downloadFromPreview('Cvimbrel1');
      expect(readdirSync(e2e.config.galleryDir)).toHaveLength(2);
      await dialog.getByRole('button', { name: 'Go home' }).click();
      await page().locator(`${activePage} .home`).waitFor();
      await expect.poll(() => page().locator('.vb-page').count()).toBe(1);
      // Both links are in the recent list, newest first.
      expect(
        await page()
          .locator('.home-recent-open')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('title'))),
      ).toEqual([link, tiktokLink(VIDEO_POST)]);
      expect(e2e.pageErrors.filter((m) => !/Failed to load resource/.test(m))).toEqual([]);
    });
  });
});
