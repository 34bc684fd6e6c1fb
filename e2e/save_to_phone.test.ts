import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testMedia } from '../test/fixtures/engine_fixture.js';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { ACTIVE_PAGE as active, launchChromium, startE2E, type E2E } from './harness.js';
import { heldMedia } from './ranged_media.js';

// A finished video leaves the host for the phone: the share sheet where the
// browser shares files, else a download under its own name (a 1 GiB file
// streamed through, held in memory by neither side). A download while the
// page is hidden shows system notifications, and a tap on one opens the gallery.

const GIB = 1024 * 1024 * 1024;

let browser: Browser;
let e2e: E2E;
let media: FixtureServer;
let work: string;
let clip: string;
let heldDownload: ReturnType<typeof heldMedia>;
const releaseHeld = () => heldDownload?.release();

function stored(id: string, fileName: string, filePath: string) {
  return {
    id,
    url: `https://www.tiktok.com/@vimbrel/video/${id}`,
    fileName,
    size: '1.0 MB',
    status: 'finished',
    progress: 1,
    accent: 0xffea1f65,
    filePath,
  };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vimbrel-save-e2e-'));
  const bytes = readFileSync(testMedia());
  heldDownload = heldMedia(bytes, 1 / 2);
  media = await startFixtureServer({
    // Ranged requests (the preview) at once; the download half now, the rest on releaseHeld().
    '/clips/held.mp4': heldDownload.handler,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  releaseHeld();
  await browser?.close();
  await media?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A launch of its own for each test: a fresh data directory with onboarding
 * done and two finished videos, a host, and a page on home that can be made
 * to look hidden. With `shareSheet` the page has a share sheet from its
 * first load on; else a test turns it on with sessionStorage's `shareSheet`.
 */
function ownLaunch({ shareSheet = false } = {}): void {
  beforeEach(async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const saveDir = join(dataDir, 'files', 'Movies');
    mkdirSync(saveDir, { recursive: true });
    clip = join(saveDir, 'Beach day_1700000000001.mp4');
    copyFileSync(testMedia(), clip);
    // A sparse file: 1 GiB to read and send, next to nothing on the disk.
    const big = join(saveDir, 'Long film_1700000000002.mp4');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, GIB);
    closeSync(fd);
    writeFileSync(
      join(dataDir, 'store.json'),
      JSON.stringify({
        isOnboardingComplete: true,
        finishedList: [
          stored('1700000000001', 'Beach day_1700000000001.mp4', clip),
          stored('1700000000002', 'Long film_1700000000002.mp4', big),
        ],
      }),
    );
    e2e = await startE2E({ dataDir }, { browser });
    await e2e.context.grantPermissions(['notifications']);
    // The page can be made to look hidden (headless pages are always in front), and can be given a share
    // sheet that takes files (Chromium on Linux has none) which records what it was handed.
    await e2e.context.addInitScript(() => {
      const w = window as unknown as { __hidden: boolean; __shared: unknown[] | null; __shareSheet: boolean };
      w.__hidden = false;
      w.__shared = null;
      w.__shareSheet = sessionStorage.getItem('shareSheet') === '1';
      Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
      if (w.__shareSheet) {
        Object.defineProperty(navigator, 'canShare', {
          value: (d: ShareData) => Array.isArray(d.files),
          configurable: true,
        });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (d: ShareData) => {
            w.__shared = (d.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size }));
          },
        });
      } else {
        delete (Navigator.prototype as { share?: unknown }).share;
        delete (Navigator.prototype as { canShare?: unknown }).canShare;
      }
    });
    if (shareSheet) await e2e.page.evaluate(() => sessionStorage.setItem('shareSheet', '1'));
    await e2e.page.reload();
    await e2e.page.waitForSelector('.home', { timeout: 20_000 });
  });
  afterEach(async () => {
    await e2e?.close();
  });
}

const page = (): Page => e2e.page;
const tile = (name: string) => page().locator('.gallery-pane:not([inert]) .gallery-tile').filter({ hasText: name });
const setHidden = (hidden: boolean) =>
  page().evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
const notifications = () =>
  page().evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  });

async function openGallery() {
  await page().goto(new URL('/', e2e.url).href);
  await page().locator('.home').waitFor({ timeout: 20_000 });
  await page().locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
  await page().waitForSelector('.gallery');
}

describe('Save to phone', () => {
  ownLaunch();

  it('downloads a 1 GiB video under its own name where the browser cannot share files, holding it in memory nowhere', async () => {
    await openGallery();
    expect(await page().evaluate(() => 'share' in navigator)).toBe(false);
    const save = tile('Long film').getByRole('button', { name: 'Save to phone' });
    await save.waitFor();
    await e2e.screenshot('save-to-phone-gallery');
    const rssBefore = process.memoryUsage().rss;
    const download = page().waitForEvent('download');
    await save.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Long film_1700000000002.mp4');
    const path = await file.path();
    expect(statSync(path).size).toBe(GIB);
    // The host streamed it (this process is the host); the page never had it.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
    const heap = await page().evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    expect(heap).toBeLessThan(128 * 1024 * 1024);
    await file.delete();
  });

  it('hands the video file to the share sheet where the browser shares files', async () => {
    await page().evaluate(() => sessionStorage.setItem('shareSheet', '1'));
    await openGallery();
    await tile('Beach day').getByRole('button', { name: 'Save to phone' }).click();
    await expect
      .poll(() => page().evaluate(() => (window as unknown as { __shared: unknown }).__shared))
      .toEqual([{ name: 'Beach day_1700000000001.mp4', type: 'video/mp4', size: statSync(clip).size }]);
  });
});

describe('download notifications', () => {
  ownLaunch({ shareSheet: true });

  it('show the progress and the end while the page is hidden, and a tap opens the gallery', async () => {
    await page().goto(new URL('/', e2e.url).href);
    await page().locator(`${active} .home`).waitFor({ timeout: 20_000 });
    expect(await notifications()).toEqual([]);
    await page().getByLabel('Paste the video link here...').fill(media.url('/clips/held.mp4'));
    await page().locator(`${active} .home-download-btn`).click();
    await page().locator(`${active} .preview-download`).click();
    await page().locator(`${active} .options-screen`).waitFor();
    await page().locator(`${active} .options-download-btn`).click();
    await page().locator(`${active} .options-progress-text`).waitFor({ timeout: 30_000 });
    // In front, the in-app progress is all there is.
    expect(await notifications()).toEqual([]);

    await setHidden(true);
    await expect
      .poll(notifications, { timeout: 20_000 })
      .toEqual([
        {
          tag: expect.stringMatching(/^download-/),
          title: 'Downloading...',
          body: expect.stringMatching(/^held mp4_\d+_\d+\.mp4 — \d+%$/),
        },
      ]);
    releaseHeld();
    await expect
      .poll(notifications, { timeout: 60_000 })
      .toEqual([
        {
          tag: expect.stringMatching(/^download-/),
          title: 'Download Complete',
          body: expect.stringMatching(/^held mp4_\d+_\d+\.mp4 saved successfully\.$/),
        },
      ]);

    await setHidden(false);
    const dialog = page().getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: 'Save to phone' }).isVisible()).toBe(true);
    await page()
      .locator('.vb-notice')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => {});
    await e2e.screenshot('save-to-phone-success-dialog');
    // The file as the host saved it, under the name it has there.
    const sharedFile = () =>
      page().evaluate(() => (window as unknown as { __shared: { name: string; size: number }[] | null }).__shared?.[0]);
    // A tap's permission to open the sheet lasts a few seconds; on a loaded machine the file can take longer to
    // arrive and the app falls back to the download, as it should. Tap again until the sheet gets the file.
    await expect
      .poll(
        async () =>
          (await sharedFile()) ?? (await dialog.getByRole('button', { name: 'Save to phone' }).click(), undefined),
        { timeout: 30_000, interval: 3000 },
      )
      .toMatchObject({ name: expect.stringMatching(/^held.*\.mp4$/), size: statSync(testMedia()).size });
    const name = (await sharedFile())!.name;
    expect(
      [join(e2e.config.dataDir, 'files', 'Movies'), e2e.config.galleryDir].some((d) => existsSync(join(d, name))),
    ).toBe(true);

    // The tap, as the worker gets it from the system.
    const [worker] = e2e.context.serviceWorkers();
    await worker!.evaluate(async () => {
      // Worker-only names, which the page's types do not have.
      const scope = self as unknown as EventTarget & { registration: ServiceWorkerRegistration };
      const WorkerNotificationEvent = (
        self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
      ).NotificationEvent;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new WorkerNotificationEvent('notificationclick', { notification: notification! }));
    });
    await page().waitForSelector('.gallery', { timeout: 10_000 });
    expect(await notifications()).toEqual([]);
    await e2e.screenshot('save-to-phone-gallery-from-notification');
  });
});
