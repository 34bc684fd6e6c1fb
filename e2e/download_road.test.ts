import { readdirSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { answer } from '../test/fixtures/http_fixture.js';
import { testMedia } from '../test/fixtures/engine_fixture.js';
import { ACTIVE_PAGE as activePage, homeOnOwnHost } from './harness.js';
import { rangedMedia } from './ranged_media.js';

// One download from a pasted direct link: home, the preview playing it, the
// options with an edited title and 720 picked, the progress, the success
// dialog and back home. A page without media shows the unavailable preview.

describe('the download road from a pasted direct link', () => {
  const road = homeOnOwnHost({
    '/clips/holiday.mp4': rangedMedia(testMedia()),
    '/clips/page.html': answer(200, '<html><body><p>No video on this page.</p></body></html>', {
      'content-type': 'text/html; charset=utf-8',
    }),
  });

  /** Waits until no notice covers the screen and transitions are over, for a clean picture. */
  async function shot(name: string) {
    await road.e2e.page.locator('.vb-notice').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
    await road.e2e.screenshot(name);
  }

  async function previewFromHome(link: string) {
    const { page } = road.e2e;
    await page.getByLabel('Paste the video link here...').fill(link);
    await page.locator(`${activePage} .home-download-btn`).click();
    await page.locator(`${activePage} .preview-screen`).waitFor();
  }

  it('shows a page without road.media as not available, and goes back home', async () => {
    const { page } = road.e2e;
    await previewFromHome(road.media.url('/clips/page.html'));
    const stage = page.locator(`${activePage} .preview-stage`);
    await expect.poll(() => stage.getAttribute('data-state'), { timeout: 30_000 }).toBe('unavailable');
    await expect.poll(() => page.locator(activePage).innerText()).toContain('Preview not available');
    await shot('download-road-1-preview-not-available');
    await page.locator(`${activePage} .title-bar .icon-btn`).first().click();
    await page.locator(`${activePage} .home`).waitFor();
  });

  it('plays a direct link, downloads it with the edited title at 720, and goes home from the success dialog', async () => {
    const { page } = road.e2e;
    const link = road.media.url('/clips/holiday.mp4');
    await previewFromHome(link);

    // The preview plays the file.
    const video = page.locator(`${activePage} .preview-video`);
    await video.waitFor();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    expect(await page.locator(`${activePage} .preview-stage`).getAttribute('data-state')).toBe('playing');
    expect(await page.locator(`${activePage} .preview-address-text`).innerText()).toBe(link);
    await shot('download-road-2-preview');

    // The options: the suggested title, edited; 720 picked.
    await page.locator(`${activePage} .preview-download`).click();
    await page.locator(`${activePage} .options-screen`).waitFor();
    const title = page.getByLabel('Title');
    expect(await title.inputValue()).toBe('holiday mp4');
    await title.fill('Holiday clip');
    await page.locator(`${activePage} .options-card`, { hasText: '720P' }).click();
    expect(await page.locator(`${activePage} .options-selected`).innerText()).toBe(
      'Available: 180P, 720P, 1080P • Selected 720P (7.5 MB)',
    );
    await shot('download-road-3-options');

    // The download: progress, the button disabled, then the dialog.
    const button = page.locator(`${activePage} .options-download-btn`);
    await button.click();
    await page.locator(`${activePage} .options-progress-text`).waitFor({ timeout: 30_000 });
    expect([await button.innerText(), await button.isDisabled()]).toEqual(['Downloading...', true]);
    // The engine's progress reaches the screen while the file is still coming in.
    const progressText = page.locator(`${activePage} .options-progress-text`);
    await expect.poll(() => progressText.innerText().catch(() => ''), { timeout: 20_000 }).toMatch(/^[1-9]\d?% downloaded$/);
    // The picture waits for the engine's start notice to leave the button uncovered.
    await page.locator('.vb-notice').first().waitFor({ state: 'detached', timeout: 4_000 }).catch(() => {});
    // The bar moves on while the file comes in: this picture does not wait for the screen to be still.
    await road.e2e.screenshot('download-road-4-progress', { settle: false });

    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.innerText()).toContain('Successful download!');
    // The record is named after the edited title; the file itself reached the gallery whole.
    expect(await page.locator('.vb-notice', { hasText: 'Download Complete' }).innerText()).toMatch(/Download Complete\s+Holiday clip_\d+_\d+\.mp4 saved successfully\./);
    const inGallery = readdirSync(road.e2e.config.galleryDir).map((f) => statSync(`${road.e2e.config.galleryDir}/${f}`).size);
    expect(inGallery).toEqual([statSync(testMedia()).size]);
    await shot('download-road-5-success-dialog');

    await dialog.getByRole('button', { name: 'Go home' }).click();
    await page.locator(`${activePage} .home`).waitFor();
    // The whole stack was replaced: home is the only page once the slide is over.
    await expect.poll(() => page.locator('.vb-page').count()).toBe(1);
    expect(road.e2e.pageErrors.filter((m) => !/Failed to load resource/.test(m))).toEqual([]);
  });
});
