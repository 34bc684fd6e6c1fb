import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ThumbnailPlugin } from '../src/host/plugins/thumbnail.js';
import { readStoredEntries } from '../src/host/plugins/store.js';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { launchChromium, startE2E, type E2E } from './harness.js';
import { heldMedia } from './ranged_media.js';

// The media library in a phone-sized browser on a real host: finished
// downloads seeded into the store before the app starts (real MP4 files, one
// file that is not a video, one record whose file is gone), thumbnails made
// by ffmpeg, a video played, paused and seeked through /media, deletes that
// reach the disk and the store, the history's way back to the preview, and
// a download held half-way under Downloading that moves to Finished when it
// completes while the gallery is open.

let browser: Browser;
let e2e: E2E;
let media: FixtureServer;
let work: string;
let saveDir: string;
let dataDir: string;

const PREVIEW_LINK_PATH = '/media/preview.mp4';
/** Served at once to the player (ranged requests); a plain download gets half and waits for `releaseHeld`. */
const HELD_LINK_PATH = '/media/held.mp4';
let heldDownload: ReturnType<typeof heldMedia>;
const releaseHeld = () => heldDownload?.release();
const LONG_LINK = 'https://www.youtube.com/watch?v=aVeryLongVideoIdentifierThatGoesOnAndOn&list=PL123';
let previewLink: string;

function stored(id: string, fileName: string, filePath: string | null, accent = 0xffea1f65) {
  return { id, url: `https://www.tiktok.com/@vimbrel/video/${id}`, fileName, size: '0.4 MB', status: 'finished', progress: 1, accent, filePath };
}

/** The clip every launch seeds: eight seconds, so there is time to pause and seek before it ends. */
let clipBytes: Buffer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vimbrel-gallery-e2e-'));
  const clip = join(work, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine',
    '-t', '8', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', clip,
  ]);
  const bytes = (clipBytes = readFileSync(clip));
  heldDownload = heldMedia(bytes, 1 / 2);
  media = await startFixtureServer({
    [PREVIEW_LINK_PATH]: (_req, res) => void res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length }).end(bytes),
    [HELD_LINK_PATH]: heldDownload.handler,
  });
  previewLink = media.url(PREVIEW_LINK_PATH);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  releaseHeld();
  await media?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A launch of its own for each test, on a fresh data directory seeded with
 * two recent links (or `recent`) and (unless `finished` is false) the three finished
 * downloads, so that a test runs alone and in any order: none sees what
 * another played or deleted. The page starts on home; `reach` takes it
 * where the group's tests start.
 */
function ownLaunch({ finished = true, recent, reach }: { finished?: boolean; recent?: string[]; reach?: () => Promise<void> } = {}): void {
  beforeEach(async () => {
    dataDir = mkdtempSync(join(work, 'data-'));
    saveDir = join(dataDir, 'files', 'Movies');
    mkdirSync(saveDir, { recursive: true });
    const clip = join(saveDir, 'Sunset_ride_1700000000001.mp4');
    writeFileSync(clip, clipBytes);
    writeFileSync(join(saveDir, 'Broken_upload_1700000000002.mp4'), 'this is not a video at all');
    writeFileSync(
      join(dataDir, 'store.json'),
      JSON.stringify({
        isOnboardingComplete: true,
        recentLinks: recent ?? [previewLink, LONG_LINK],
        finishedList: !finished ? [] : [
          stored('1700000000001', 'Sunset_ride_1700000000001.mp4', clip),
          stored('1700000000002', 'Broken_upload_1700000000002.mp4', join(saveDir, 'Broken_upload_1700000000002.mp4')),
          stored('1700000000003', 'Deleted_elsewhere_1700000000003.mp4', join(saveDir, 'Deleted_elsewhere_1700000000003.mp4'), 0xff9c4bfb),
        ],
      }),
    );
    e2e = await startE2E({ dataDir }, { browser });
    await e2e.page.waitForSelector('.home', { timeout: 20_000 });
    await reach?.();
  });
  afterEach(async () => {
    await e2e?.close();
  });
}

const page = (): Page => e2e.page;
const tiles = () => page().locator('.gallery-pane:not([inert]) .gallery-tile');
const tile = (name: string) => tiles().filter({ hasText: name });
const dialog = () => page().getByRole('dialog', { name: 'Now Playing' });
const videoState = () => page().locator('.player-area').getAttribute('data-state');
const currentTime = () => page().locator('.player-area video').evaluate((v: HTMLVideoElement) => v.currentTime);
const settle = () => e2e.settled();

/** Opens the gallery from home on its finished tab, its tiles listed and the screen still. */
async function openGallery(): Promise<void> {
  await page().locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
  await page().waitForSelector('.gallery');
  await tiles().first().waitFor();
  await settle();
}

describe('gallery', () => {
  ownLaunch();

  it('opens from home on the finished tab with a frame for a video and the placeholder for the rest', async () => {
    await page().locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    await page().waitForSelector('.gallery');
    await expect.poll(() => tiles().locator('.gallery-tile-name').allTextContents()).toEqual([
      'Sunset_ride_1700000000001.mp4',
      'Broken_upload_1700000000002.mp4',
      'Deleted_elsewhere_1700000000003.mp4',
    ]);
    const frame = tile('Sunset_ride').locator('.thumb');
    await expect.poll(() => frame.getAttribute('data-state'), { timeout: 10_000 }).toBe('shown');
    expect(await frame.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([256, 144]);
    await expect.poll(() => tile('Broken_upload').locator('.thumb').getAttribute('data-state')).toBe('placeholder');
    await expect.poll(() => tile('Deleted_elsewhere').locator('.thumb').getAttribute('data-state')).toBe('placeholder');
    // Opening the gallery again costs no decoding: the frames come from the host's cache.
    const thumbnails = e2e.server.host.plugin<ThumbnailPlugin>('thumbnail');
    expect(thumbnails.runs).toBe(2);
    await e2e.screenshot('gallery-finished');
  });

});

describe('gallery, once open', () => {
  ownLaunch({ reach: openGallery });

  it('shows the empty downloading tab', async () => {
    await page().getByRole('tab', { name: 'Downloading' }).click();
    await settle();
    expect(await page().locator('.gallery-pane:not([inert])').textContent()).toBe('No downloads in progress yet.');
    await e2e.screenshot('gallery-downloading-empty');
  });

  it('plays a video through /media, pauses it, and seeks where the bar is tapped', async () => {
    await tile('Sunset_ride').getByRole('button', { name: 'Sunset_ride_1700000000001.mp4' }).click();
    await expect.poll(videoState, { timeout: 10_000 }).toBe('playing');
    await expect.poll(currentTime).toBeGreaterThan(0.3);
    const ratio = await page().locator('.player-area').evaluate((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height);
    expect(ratio).toBeCloseTo(16 / 9, 1);
    expect(await page().locator('.player-duration').textContent()).toBe('00:08');
    await e2e.screenshot('player-playing');

    await page().getByRole('button', { name: 'Pause' }).click();
    expect(await videoState()).toBe('paused');
    const bar = await page().locator('.player-seek-track').boundingBox();
    await page().mouse.click(bar!.x + bar!.width * 0.75, bar!.y + bar!.height / 2);
    await expect.poll(currentTime).toBeCloseTo(6, 0);
    await expect.poll(() => page().locator('.player-position').textContent()).toBe('00:06');
    // A tap on the picture hides the button; another brings it back.
    await page().locator('.player-area').click({ position: { x: 20, y: 20 } });
    expect(await page().locator('.player-toggle').count()).toBe(0);
    await page().locator('.player-area').click({ position: { x: 20, y: 20 } });
    await page().getByRole('button', { name: 'Play' }).click();
    await expect.poll(currentTime).toBeGreaterThan(6.2);
    await e2e.screenshot('player-seeked');

    await dialog().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('says it cannot play a file that is not a video, and a tap outside closes it', async () => {
    await tile('Broken_upload').getByRole('button', { name: 'Broken_upload_1700000000002.mp4' }).click();
    await expect.poll(videoState, { timeout: 10_000 }).toBe('error');
    expect(await dialog().getByRole('alert').textContent()).toBe('Could not play this video.');
    await e2e.screenshot('player-error');
    await page().mouse.click(10, 10);
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('deletes records with their files, the one whose file is gone included, down to the empty state', async () => {
    const clip = join(saveDir, 'Sunset_ride_1700000000001.mp4');
    await tile('Sunset_ride').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => tile('Sunset_ride').count()).toBe(0);
    await expect.poll(() => existsSync(clip)).toBe(false);
    await tile('Deleted_elsewhere').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => tile('Deleted_elsewhere').count()).toBe(0);
    await tile('Broken_upload').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => page().locator('.gallery-pane:not([inert])').textContent()).toBe('No completed videos yet.');
    // The file goes last, after the record.
    await expect.poll(() => existsSync(join(saveDir, 'Broken_upload_1700000000002.mp4'))).toBe(false);
    await expect.poll(() => readStoredEntries(dataDir).finishedList).toEqual([]);
    await e2e.screenshot('gallery-finished-empty');
  });

  it('goes back to a fresh home', async () => {
    await page().locator('.gallery').getByRole('button', { name: 'Back' }).click();
    await page().waitForSelector('.home');
    await settle();
    expect(await page().locator('.vb-page').count()).toBe(1);
  });
});

describe('history', () => {
  ownLaunch();

  it('lists the recent links and opens one in the preview, leaving it in the home field', async () => {
    await page().locator('.home').getByRole('button', { name: /see all/i }).first().click();
    await page().waitForSelector('.history');
    await settle();
    const titles = await page().locator('.history-title').allTextContents();
    expect(titles).toEqual([previewLink, `${LONG_LINK.slice(0, 50)}...`]);
    await e2e.screenshot('history');

    await page().locator('.history-row').first().getByRole('button', { name: 'Open preview' }).click();
    await page().waitForSelector('.preview-screen');
    await expect.poll(() => page().locator('.preview-address-text').textContent()).toBe(previewLink);
    await expect.poll(() => page().locator('.preview-stage').getAttribute('data-state'), { timeout: 10_000 }).toMatch(/playing|paused/);
    await e2e.screenshot('history-preview');

    await page().locator('.preview-screen').getByRole('button', { name: 'Back' }).click();
    await settle();
    await page().locator('.history').getByRole('button', { name: 'Back' }).click();
    await settle();
    expect(await page().getByPlaceholder('Paste the video link here...').inputValue()).toBe(previewLink);
    expect(e2e.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

describe('a full history', () => {
  // Ten links of three lines each: more than the screen holds, so the list scrolls.
  ownLaunch({ recent: Array.from({ length: 10 }, (_, i) => `${LONG_LINK}&index=${i}`) });

  it('keeps each row as tall as its text', async () => {
    await page().locator('.home').getByRole('button', { name: /see all/i }).first().click();
    await page().waitForSelector('.history');
    await settle();
    const overflowing = await page()
      .locator('.history-row')
      .evaluateAll((rows) => rows.filter((r) => r.scrollHeight > r.clientHeight).length);
    expect(overflowing).toBe(0);
  });
});

describe('a download in progress', () => {
  // With no finished downloads, so the finished tab is empty while this one runs.
  ownLaunch({ finished: false });

  const active = '.vb-page--active';

  it('shows under Downloading with a pink bar, does not play, and moves to Finished when it completes', async () => {
    const link = media.url(HELD_LINK_PATH);
    await page().getByLabel('Paste the video link here...').fill(link);
    await page().locator(`${active} .home-download-btn`).click();
    await page().locator(`${active} .preview-screen`).waitFor();
    await page().locator(`${active} .preview-download`).click();
    await page().locator(`${active} .options-screen`).waitFor();
    await page().locator(`${active} .options-download-btn`).click();
    await page().locator(`${active} .options-progress-text`).waitFor({ timeout: 30_000 });
    // Away from the options while the file is still coming in: back to home, then the gallery.
    await page().locator(`${active} .title-bar .icon-btn`).first().click();
    await page().locator(`${active} .preview-screen`).waitFor();
    await page().locator(`${active} .title-bar .icon-btn`).first().click();
    await page().locator(`${active} .home`).waitFor();
    await page().locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    await page().waitForSelector('.gallery');
    expect(await page().locator('.gallery-pane:not([inert])').textContent()).toBe('No completed videos yet.');

    await page().getByRole('tab', { name: 'Downloading' }).click();
    const running = page().locator('.gallery-pane:not([inert]) .gallery-tile[data-status="downloading"]');
    await expect.poll(() => running.count(), { timeout: 20_000 }).toBe(1);
    expect(await running.locator('.gallery-tile-name').textContent()).toMatch(/^held mp4_\d+/);
    expect(await running.locator('.thumb').getAttribute('data-state')).toBe('placeholder');
    expect(await running.locator('.gallery-tile-bar-fill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(234, 31, 101)');
    // A tap on a running record plays nothing (and bringing it into view leaves the panes in place).
    await running.locator('.gallery-tile-name').click();
    // A dialog opens within the frame after the tap and slides in: a still screen without one means none is coming.
    await settle();
    expect(await dialog().count()).toBe(0);
    expect((await running.boundingBox())!.x).toBe(16);
    await e2e.screenshot('gallery-downloading');

    releaseHeld();
    await expect.poll(() => page().locator('.gallery-pane:not([inert])').textContent(), { timeout: 60_000 }).toBe('No downloads in progress yet.');
    // The options screen was left, so its success dialog stays away: the notice alone tells the end.
    await expect.poll(() => page().locator('.vb-notice-title').allTextContents()).toContain('Download Complete');
    expect(await page().getByRole('dialog').count()).toBe(0);
    await page().getByRole('tab', { name: 'Finished' }).click();
    await expect.poll(() => tiles().locator('.gallery-tile-name').allTextContents()).toEqual([expect.stringMatching(/^held mp4_\d+/)]);
    await expect.poll(() => tiles().first().locator('.thumb').getAttribute('data-state'), { timeout: 10_000 }).toBe('shown');
    expect(await tiles().first().getAttribute('data-status')).toBe('finished');
    expect(await tiles().first().locator('.gallery-tile-bar-fill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(156, 75, 251)');
    expect(e2e.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
