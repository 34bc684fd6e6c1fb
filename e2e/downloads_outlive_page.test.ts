import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStoredEntries } from '../src/host/plugins/store.js';
import { testMedia } from '../test/fixtures/engine_fixture.js';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { ACTIVE_PAGE as active, launchChromium, startE2E, type E2E } from './harness.js';
import { heldMedia } from './ranged_media.js';

// Downloads that outlive the page, on a real host with the real engine: a
// reload a quarter of the way through, a share that opens the app again
// while a download runs, and a delete of a running download. Each download
// is held by the server after its first quarter until the test lets it go.

/** The test clip, held after its first quarter until the test lets it go. */
const heldClip = () => heldMedia(readFileSync(testMedia()), 1 / 4);

/** The downloads a test finds already finished: the record, the engine's file in the save folder and the gallery's copy. */
const FINISHED = {
  reload: { id: '1700000000001', title: 'Reload clip', saved: 'reload.mp4' },
  during: { id: '1700000000002', title: 'During clip', saved: 'during.mp4' },
};

describe('downloads that outlive the page', () => {
  let e2e: E2E;
  let media: FixtureServer;
  const reloaded = heldClip();
  const sharedDuring = heldClip();
  const deleted = heldClip();
  const bothOpen = heldClip();
  const ownerGone = heldClip();
  const clipSize = statSync(testMedia()).size;

  let browser: Browser;
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vimbrel-jobs-e2e-'));
    media = await startFixtureServer({
      '/clips/reload.mp4': reloaded.handler,
      '/clips/during.mp4': sharedDuring.handler,
      '/clips/deleted.mp4': deleted.handler,
      '/clips/both.mp4': bothOpen.handler,
      '/clips/orphan.mp4': ownerGone.handler,
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const c of [reloaded, sharedDuring, deleted, bothOpen, ownerGone]) c.release();
    await browser?.close();
    await media?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /**
   * A host of its own for each test, on a fresh data directory with the
   * downloads it finds `finished` already there, and a page on home.
   */
  function ownLaunch(finished: (keyof typeof FINISHED)[] = []): void {
    beforeAll(async () => {
      const dataDir = mkdtempSync(join(work, 'data-'));
      const saveTo = join(dataDir, 'files', 'Movies');
      const galleryTo = join(dataDir, 'Gallery');
      mkdirSync(saveTo, { recursive: true });
      mkdirSync(galleryTo, { recursive: true });
      const finishedList = finished.map((key) => {
        const { id, title, saved } = FINISHED[key];
        const fileName = `${title}_${id}_${id}.mp4`;
        copyFileSync(testMedia(), join(saveTo, saved));
        copyFileSync(testMedia(), join(galleryTo, fileName));
        return {
          id,
          url: media.url(`/clips/${saved}`),
          fileName,
          size: '0.1 MB',
          status: 'finished',
          progress: 1,
          accent: 0xffea1f65,
          filePath: join(galleryTo, fileName),
        };
      });
      if (finished.length)
        writeFileSync(join(dataDir, 'store.json'), JSON.stringify({ isOnboardingComplete: true, finishedList }));
      e2e = await startE2E({ dataDir }, { browser });
      if (!finished.length) await e2e.page.getByRole('button', { name: 'Skip' }).click();
      await e2e.page.locator(`${active} .home`).waitFor({ timeout: 20_000 });
    });
    afterAll(async () => {
      await e2e?.close();
    });
  }

  const page = (): Page => e2e.page;
  const saveDir = () => join(e2e.config.dataDir, 'files', 'Movies');
  /** Every file and folder under `dir` (an engine run writes into a folder of its own there). */
  const filesIn = (dir: string) => (readdirSync(dir, { recursive: true }) as string[]).sort();
  const stored = () => (readStoredEntries(e2e.config.dataDir).finishedList ?? []) as { fileName: string; status: string }[];
  const pane = (p: Page = page()) => p.locator('.gallery-pane:not([inert])');
  const tileNames = (p: Page = page()) => pane(p).locator('.gallery-tile-name').allTextContents();

  /** Paste, preview, options with the title given, Download; resolves once the progress shows. */
  async function startDownload(path: string, title: string): Promise<void> {
    await page().locator(active).getByLabel('Paste the video link here...').fill(media.url(path));
    await page().locator(`${active} .home-download-btn`).click();
    await page().locator(`${active} .preview-download`).click();
    await page().locator(`${active} .options-screen`).waitFor();
    await page().getByLabel('Title').fill(title);
    await page().locator(`${active} .options-download-btn`).click();
    const progress = page().locator(`${active} .options-progress-text`);
    await expect
      .poll(() => progress.innerText().catch(() => ''), { timeout: 30_000 })
      .toMatch(/^[1-9]\d?% downloaded$/);
  }

  async function openGallery(tab: 'Finished' | 'Downloading', p: Page = page()): Promise<void> {
    await p.locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    await p.waitForSelector('.gallery');
    await p.getByRole('tab', { name: tab }).click();
  }

  async function reloadToHome(): Promise<void> {
    await page().reload();
    await page().locator(`${active} .home`).waitFor({ timeout: 20_000 });
  }

  describe('a reload', () => {
    ownLaunch();

    it('takes a download up again after a reload at a quarter, and files it once when it ends', async () => {
      await startDownload('/clips/reload.mp4', 'Reload clip');
      await reloadToHome();

      // Home shows the download going on; the gallery lists it under Downloading.
      const bar = page().locator('.home-progress-track');
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toMatch(/^0\.\d+$/);
      await openGallery('Downloading');
      await expect.poll(tileNames).toEqual([expect.stringMatching(/^Reload clip_\d+_\d+\.mp4$/)]);
      await e2e.screenshot('download-jobs-reattached');

      reloaded.release();
      await expect.poll(() => pane().textContent(), { timeout: 60_000 }).toBe('No downloads in progress yet.');
      await expect.poll(() => page().locator('.vb-notice', { hasText: 'Download Complete' }).count()).toBe(1);
      await page().getByRole('tab', { name: 'Finished' }).click();
      await expect.poll(tileNames).toEqual([expect.stringMatching(/^Reload clip_/)]);

      // One record, one file in the save folder and one in the gallery, whole.
      expect(stored().map((r) => [r.fileName.replace(/_\d+_\d+/, ''), r.status])).toEqual([
        ['Reload clip.mp4', 'finished'],
      ]);
      expect(filesIn(saveDir())).toEqual(['reload.mp4']);
      expect(filesIn(e2e.config.galleryDir).map((f) => statSync(join(e2e.config.galleryDir, f)).size)).toEqual([
        clipSize,
      ]);

      // Another reload shows it once, from the store.
      await reloadToHome();
      await openGallery('Finished');
      await expect.poll(tileNames).toEqual([expect.stringMatching(/^Reload clip_/)]);
      await page().locator('.gallery').getByRole('button', { name: 'Back' }).click();
      await page().locator(`${active} .home`).waitFor();
    });
  });

  describe('a share', () => {
    ownLaunch(['reload']);

    it("goes on with a download when a share opens the app again, and opens the shared link's options", async () => {
      await startDownload('/clips/during.mp4', 'During clip');
      // The share target opens the app afresh on the share address, as a phone's share sheet does.
      const shared = 'https://www.tiktok.com/@vimbrel/video/7301234567890123456';
      await page().goto(new URL(`/share?${new URLSearchParams({ url: shared })}`, e2e.url).href);
      const title = page().locator('.options-screen #options-title');
      await expect.poll(() => title.inputValue(), { timeout: 15_000 }).toBe('7301234567890123456');
      // The running download holds the button until it ends.
      await expect.poll(() => page().locator(`${active} .options-download-btn`).isDisabled()).toBe(true);

      sharedDuring.release();
      await expect.poll(() => stored().length, { timeout: 60_000 }).toBe(2);
      expect(stored()[1]!.fileName).toMatch(/^During clip_/);
      await expect.poll(() => page().locator(`${active} .options-download-btn`).isDisabled()).toBe(false);
      expect(await title.inputValue()).toBe('7301234567890123456');
      expect(filesIn(e2e.config.galleryDir)).toHaveLength(2);

      await page().getByRole('button', { name: 'Back' }).click();
      await page().locator(`${active} .home`).waitFor();
    });
  });

  describe('a delete', () => {
    ownLaunch(['reload', 'during']);

    it('stops a running download on delete: no file, and no record when it would have ended', async () => {
      await startDownload('/clips/deleted.mp4', 'Deleted clip');
      await page().getByRole('button', { name: 'Back' }).click();
      await page().getByRole('button', { name: 'Back' }).click();
      await page().locator(`${active} .home`).waitFor();
      expect(filesIn(saveDir()).some((f) => f.endsWith('deleted.mp4.part'))).toBe(true);

      await openGallery('Downloading');
      await expect.poll(tileNames).toEqual([expect.stringMatching(/^Deleted clip_/)]);
      await pane().getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => pane().textContent()).toBe('No downloads in progress yet.');
      // The engine run stopped on the host and its partial file went with it.
      await expect.poll(() => filesIn(saveDir())).toEqual(['during.mp4', 'reload.mp4']);
      expect(e2e.logs.some((l) => /\[downloads\] \d+_\d+ cancelled by the user/.test(l))).toBe(true);

      // Letting the server go on changes nothing: no record, no file, now or after a reload.
      deleted.release();
      await reloadToHome();
      await openGallery('Finished');
      await expect
        .poll(tileNames)
        .toEqual([expect.stringMatching(/^Reload clip_/), expect.stringMatching(/^During clip_/)]);
      expect(stored().map((r) => r.fileName)).not.toContainEqual(expect.stringMatching(/^Deleted clip_/));
      expect(filesIn(saveDir())).toEqual(['during.mp4', 'reload.mp4']);
      expect(filesIn(e2e.config.galleryDir)).toHaveLength(2);
      expect(e2e.pageErrors.filter((m) => !/Failed to load resource/.test(m))).toEqual([]);
    });
  });

  describe('two pages', () => {
    ownLaunch();

    it('finishes a download once with two pages open, and in the other page when the first goes away', async () => {
      const second = await e2e.context.newPage();
      await second.goto(`${e2e.url}?key=${e2e.server.key}`);
      await second.locator(`${active} .home`).waitFor({ timeout: 20_000 });
      await openGallery('Downloading', second);
      const storedBefore = stored().length;
      const galleryBefore = filesIn(e2e.config.galleryDir).length;

      // Both pages open when it ends: the page that started it files it; the other shows it under Finished.
      await reloadToHome();
      await startDownload('/clips/both.mp4', 'Both open');
      await expect.poll(() => tileNames(second)).toEqual([expect.stringMatching(/^Both open_/)]);
      bothOpen.release();
      await expect.poll(() => stored().length, { timeout: 60_000 }).toBe(storedBefore + 1);
      await second.getByRole('tab', { name: 'Finished' }).click();
      await expect.poll(() => tileNames(second)).toContainEqual(expect.stringMatching(/^Both open_/));
      await second.getByRole('tab', { name: 'Downloading' }).click();
      expect(await pane(second).textContent()).toBe('No downloads in progress yet.');

      // The page that started the next one goes away: the other page takes it up and files it.
      await reloadToHome();
      await startDownload('/clips/orphan.mp4', 'Owner gone');
      await expect.poll(() => tileNames(second)).toEqual([expect.stringMatching(/^Owner gone_/)]);
      await page().close();
      ownerGone.release();
      await expect.poll(() => pane(second).textContent(), { timeout: 60_000 }).toBe('No downloads in progress yet.');
      await expect
        .poll(() => second.locator('.vb-notice', { hasText: 'Download Complete' }).count())
        .toBeGreaterThanOrEqual(1);

      const names = stored().map((r) => r.fileName);
      expect(names.filter((n) => n.startsWith('Both open_'))).toHaveLength(1);
      expect(names.filter((n) => n.startsWith('Owner gone_'))).toHaveLength(1);
      expect(stored()).toHaveLength(storedBefore + 2);
      expect(filesIn(e2e.config.galleryDir)).toHaveLength(galleryBefore + 2);
    });
  });
});
