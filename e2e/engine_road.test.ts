import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_USER_AGENT } from '../src/common/user_agents.js';
import { RUN_FOLDER_PREFIX } from '../src/host/engine/run_folder.js';
import { answer, neverAnswer, type RouteHandler } from '../test/fixtures/http_fixture.js';
import { serveFile, testMedia } from '../test/fixtures/engine_fixture.js';
import { ACTIVE_PAGE as activePage, homeOnOwnHost } from './harness.js';

// The engine road on its second day: the same post downloaded again, a fast
// double tap on Download, and a Facebook share link whose server never
// answers the resolution. Links come in through the share call, which opens
// the download options straight away.

/** The Facebook resolution (the desktop identity, no referer) gets no answer; the engine gets a 404. */
const stalledShare: RouteHandler = (req, res, ctx) => {
  if (req.headers['user-agent'] === DESKTOP_USER_AGENT && req.headers.referer === undefined) return neverAnswer()(req, res, ctx);
  return answer(404, 'gone')(req, res, ctx);
};

describe('the engine road, second day', () => {
  const road = homeOnOwnHost({
    // "x.com" in the path makes the share filter take the link; the router sends it to the engine.
    '/x.com/clips/holiday.mp4': serveFile(testMedia()),
    '/x.com/clips/tap.mp4': serveFile(testMedia()),
    '/facebook.com/share/v/stalled/': stalledShare,
  });

  const saveDir = () => join(road.e2e.config.dataDir, 'files', 'Movies');
  const saved = () => (existsSync(saveDir()) ? readdirSync(saveDir()).filter((f) => !f.startsWith('.')).sort() : []);
  const inGallery = () => readdirSync(road.e2e.config.galleryDir).length;
  /** The folders engine runs are writing into; each goes once its run has placed the video. */
  const runFolders = () => (existsSync(saveDir()) ? readdirSync(saveDir()).filter((f) => f.startsWith(RUN_FOLDER_PREFIX)) : []);

  async function share(link: string): Promise<void> {
    const res = await fetch(new URL('/api/share', road.e2e.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${road.e2e.server.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: link }),
    });
    expect(res.status).toBe(200);
    await road.e2e.page.locator(`${activePage} .options-screen`).waitFor({ timeout: 10_000 });
  }

  async function downloadAndGoHome(): Promise<void> {
    const { page } = road.e2e;
    await page.locator(`${activePage} .options-download-btn`).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.innerText()).toContain('Successful download!');
    await dialog.getByRole('button', { name: 'Go home' }).click();
    await page.locator(`${activePage} .home`).waitFor();
  }

  it('downloads the same engine link twice: two files, two records, the first untouched', async () => {
    const link = road.media.url('/x.com/clips/holiday.mp4');
    await share(link);
    await downloadAndGoHome();
    expect(saved()).toEqual(['holiday.mp4']);
    const first = statSync(join(saveDir(), 'holiday.mp4'));
    await share(link);
    await downloadAndGoHome();
    expect(saved()).toEqual(['holiday (2).mp4', 'holiday.mp4']);
    expect(statSync(join(saveDir(), 'holiday.mp4'))).toMatchObject({ ino: first.ino, mtimeMs: first.mtimeMs });
    expect(inGallery()).toBe(2);

    const { page } = road.e2e;
    await page.locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    await expect.poll(() => page.locator('.gallery-pane:not([inert]) .gallery-tile').count(), { timeout: 10_000 }).toBe(2);
    await page.locator('.gallery').getByRole('button', { name: 'Back' }).click();
    await page.locator(`${activePage} .home`).waitFor();
  });

  it('starts one download for a fast double tap on Download', async () => {
    const before = inGallery();
    await share(road.media.url('/x.com/clips/tap.mp4'));
    const { page } = road.e2e;
    // Two taps before the screen can redraw the button as disabled.
    await page.locator(`${activePage} .options-download-btn`).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 60_000 });
    // Both taps have been dealt with once no engine run is left at work: a second download would
    // have begun with the first and be writing still, or be done.
    await expect.poll(runFolders).toEqual([]);
    expect(saved().filter((f) => f.startsWith('tap'))).toEqual(['tap.mp4']);
    expect(inGallery()).toBe(before + 1);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Go home' }).click();
    await page.locator(`${activePage} .home`).waitFor();
  });

  it('ends a download whose Facebook resolution stalls in its failure text instead of hanging', async () => {
    await share(road.media.url('/facebook.com/share/v/stalled/'));
    const { page } = road.e2e;
    await page.locator(`${activePage} .options-download-btn`).click();
    const failed = page.locator('.vb-notice', { hasText: 'Download Failed' });
    await failed.waitFor({ timeout: 40_000 });
    expect(await failed.innerText()).toMatch(/Download Failed\s+Download failed\. The link may be private or unsupported\./);
    // The button is usable again.
    await expect.poll(() => page.locator(`${activePage} .options-download-btn`).isDisabled()).toBe(false);
  });
});
