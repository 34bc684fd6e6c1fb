/*
 * Drives the editor through a real browser page against a host started for the test, and judges
 * the result by the DOM, the host's folders and its log lines. The clips are encoded once and the
 * browser is shared, while a hook set up by `ownLaunch` fills the module-level `e2e`, `gallery`
 * and `downloads` before a test runs. The helpers read those variables when called, so they work
 * only once that hook has started the host. A typical export test picks a video, waits for the
 * screen to stop sliding, changes a setting, lists the target folder, saves, and probes whichever
 * file is new. The listing has to come before the save, or the export cannot be told from the
 * clips already there.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeClip, probe } from '../test/fixtures/editor_media.js';
import { launchChromium, startE2E, type E2E } from './harness.js';

// The editor in a phone-sized browser on a real host with real ffmpeg:
// trim, crop, GIF and audio exports from a clip in the gallery, each checked
// with ffprobe where it landed; the save button while the export is being
// prepared; the reset of a video longer than ten minutes; a video uploaded
// from the phone, one too large, one too short; the gallery's Edit with its
// choice of mode; the presets; leaving a running export, which asks whether
// to stop it; and an export that goes on while its page reloads.

let browser: Browser;
/**
 * Replaced before every test by the hook in `ownLaunch`, together with `gallery` and `downloads`.
 * A value taken from it outside a test or hook would be undefined or belong to a host that is
 * already closed.
 */
let e2e: E2E;
let work: string;
let clips: string;
let gallery: string;
let downloads: string;
/**
 * 3,145,728 bytes, handed to the host as `maxUploadBytes`. The upload test builds its refused file
 * from this constant and also expects the message to say 3.0 MB, so changing the limit means
 * changing that text too.
 */
const UPLOAD_LIMIT = 3 * 1024 * 1024;
/**
 * These are copied into the gallery of every test. `upright.mp4` is made with the others but left
 * out here; the one test that needs it copies it in itself.
 */
const GALLERY = ['beach day.mp4', 'lecture.mp4', 'blink.mp4', 'long take.mp4'];

// Encoding is the slow part, so it happens once here and the tests work on copies. An export or a
// deleted file in one test therefore cannot change the source clips of the next.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vimbrel-editor-e2e-'));
  clips = join(work, 'clips');
  mkdirSync(clips);
  // The length and size of this clip are built into many expectations below: on 8 seconds, one
  // second is 12.5% of the trim track, and on a 640x360 picture the largest square crop is 360
  // pixels wide.
  makeClip(join(clips, 'beach day.mp4'), { seconds: 8, width: 640, height: 360 });
  // A little over ten minutes, made cheaply: a tiny picture at one frame a second.
  makeClip(join(clips, 'lecture.mp4'), { seconds: 610, width: 64, height: 36, rate: 1, audio: false });
  // Half a second is below the one-second minimum span of the trim screen, which makes this the
  // clip the editor has to refuse.
  makeClip(join(clips, 'blink.mp4'), { seconds: 0.5, width: 160, height: 90, audio: false });
  // Long enough to export for a while.
  makeClip(join(clips, 'long take.mp4'), { seconds: 60, width: 1280, height: 720 });
  // The leading dash could be read as a command-line option, and the spaces and both kinds of
  // quotes would break careless quoting. It lies in `work` rather than `clips`, because it reaches
  // the app only through the upload field.
  makeClip(join(work, `-phone "clip" 'one'.mp4`), { seconds: 3, width: 320, height: 240 });
  // Upright, as phones film: a picture taller than the screen has room for.
  makeClip(join(clips, 'upright.mp4'), { seconds: 2, width: 180, height: 320, audio: false });
  browser = await launchChromium();
});

// The data directories of the tests are made inside `work`, so removing it clears them along with
// the clips. The `?.` covers a setup that failed while making clips, before the browser was
// launched.
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A host of its own for each test, on a fresh data directory `work/<name>-*`:
 * onboarding done and the three clips in its gallery, "beach day.mp4" with a
 * record, so that a test runs alone and in any order and never finds
 * another's exports. The page starts on home, then `reach` takes it where
 * the group's tests start.
 */
function ownLaunch(name: string, reach?: () => Promise<void>, moreFinished: (dataDir: string) => object[] = () => []): void {
  // Registers hooks on the `describe` block that calls it. The gallery files and `store.json` are
  // written before `startE2E`, so the host starts on a finished state and the page goes straight
  // to home instead of onboarding.
  beforeEach(async () => {
    const dataDir = mkdtempSync(join(work, `${name}-`));
    gallery = join(dataDir, 'Gallery');
    // Only the path is set here; the folder is not made. The audio test lists it before saving, so
    // it must exist by the time the page is up. Both folder names have to match the host's layout
    // under `dataDir`, as exports are looked for there.
    downloads = join(dataDir, 'Download');
    mkdirSync(gallery, { recursive: true });
    for (const file of GALLERY) copyFileSync(join(clips, file), join(gallery, file));
    writeFileSync(
      join(dataDir, 'store.json'),
      JSON.stringify({
        isOnboardingComplete: true,
        finishedList: [
          { id: '1700000000001', url: 'https://www.tiktok.com/@v/video/1', fileName: 'beach day.mp4', size: '0.4 MB', status: 'finished', progress: 1, accent: 0xffea1f65, filePath: join(gallery, 'beach day.mp4') },
          ...moreFinished(dataDir),
        ],
      }),
    );
    e2e = await startE2E({ dataDir, maxUploadBytes: UPLOAD_LIMIT }, { browser });
    await e2e.page.waitForSelector('.home', { timeout: 20_000 });
    // Runs last because the helpers passed as `reach` go through `page()`, which needs the new
    // `e2e`. For the same reason callers pass a function and not the result of a call.
    await reach?.();
  });
  // Closes the host of this test but leaves the shared browser open for the next launch;
  // `afterAll` closes that one. The `?.` matters when the very first launch fails and `e2e` was
  // never set.
  afterEach(async () => {
    await e2e?.close();
  });
}

/**
 * A function rather than a constant, as are the locators built on it, so that a call made in a
 * later test reaches that test's page.
 */
const page = (): Page => e2e.page;
const screen = () => page().locator('.editor-screen');
const saveButton = () => screen().locator('.editor-save');
/**
 * Compares by name only. A file written again under a name already in `before` does not count as
 * new, which is fine for exports because their names carry a number.
 */
const newFiles = (dir: string, before: string[]) => readdirSync(dir).filter((f) => !before.includes(f));

async function openEditorHome(): Promise<void> {
  // Lets `pick` be called both from home and from the editor's home, where some groups already
  // start. `count()` does not wait, so the page should have come to rest on one of the two before
  // this runs.
  if (await page().locator('.editor-home').count()) return;
  await page().locator('.home-nav').getByRole('button', { name: 'Edit' }).click();
  await page().waitForSelector('.editor-home');
}

/** From the editor's home: a card, then a video from the gallery. */
async function pick(card: 'Trim' | 'Crop' | 'Convert', video: string): Promise<void> {
  // Returns right after the click without waiting for an editing screen, because the test with the
  // half-second clip expects none to open. Callers that do expect one follow with `opened()`.
  await openEditorHome();
  await page().locator('.editor-card').filter({ hasText: card }).click();
  const sheet = page().getByRole('dialog', { name: 'Pick a video' });
  await sheet.getByRole('listitem').filter({ hasText: video }).click();
}

/** Waits until the editing screen has slid fully into place. */
async function opened(): Promise<void> {
  await screen().waitFor();
  // Mouse drags use viewport coordinates measured from bounding boxes. A box measured during the
  // slide would be off by the remaining distance, and the drag would miss its handle.
  await expect.poll(() => screen().boundingBox().then((b) => b?.x)).toBe(0);
}

/** Opens the editing screen on a gallery video before a test (a hook waits with `vi.waitFor`). */
async function openBeforeEach(card: 'Trim' | 'Convert', video: string): Promise<void> {
  await pick(card, video);
  await screen().waitFor();
  // The assertion throws while the screen is still sliding and `vi.waitFor` tries again until it
  // passes or ten seconds are over. `expect.poll` belongs inside a running test, so `opened()`
  // cannot be used from a hook.
  await vi.waitFor(async () => expect((await screen().boundingBox())?.x).toBe(0), { timeout: 10_000 });
}

async function back(): Promise<void> {
  await screen().getByRole('button', { name: 'Back' }).click();
  await page().waitForSelector('.editor-screen', { state: 'detached' });
}

/** Drags a handle's middle to `x` with the mouse. */
async function dragTo(selector: string, x: number, y?: number): Promise<void> {
  // Without `y` the drag stays level at the handle's own middle, which suits the trim track. The
  // eight steps send intermediate move events, as a real drag does, instead of one jump. `x` may
  // lie beyond the track; the trim tests use that to push a handle to its limit.
  const box = (await page().locator(selector).boundingBox())!;
  await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page().mouse.down();
  await page().mouse.move(x, y ?? box.y + box.height / 2, { steps: 8 });
  await page().mouse.up();
}

/** Saves and waits for the success notice; returns its two lines. */
async function saveAndWait(): Promise<string[]> {
  // The notice of an earlier export has gone first.
  await expect.poll(() => page().locator('.vb-notice').count()).toBe(0);
  // The wait above keeps `last()` from matching an older notice whose title also says "saved".
  // After the click the locator is looked up again on each poll, so it finds the new notice when
  // it appears. A failed export never matches and runs into the 60-second timeout.
  await saveButton().click();
  const notice = page().locator('.vb-notice').last();
  await expect.poll(() => notice.locator('.vb-notice-title').textContent(), { timeout: 60_000 }).toMatch(/saved/);
  // `textContent()` may be null by its type; `String` turns both values into plain strings so that
  // callers can compare the pair directly.
  return [await notice.locator('.vb-notice-title').textContent(), await notice.locator('.vb-notice-message').textContent()].map(String);
}

describe('editor', () => {
  ownLaunch('exports');

  it('opens from the home screen on its three cards', async () => {
    await openEditorHome();
    expect(await page().locator('.editor-home .title-bar-title').textContent()).toBe('Video Editor');
    expect(await page().locator('.editor-card-title').allTextContents()).toEqual(['Trim', 'Crop', 'Convert']);
    await e2e.screenshot('editor-home');
    await page().locator('.editor-card').filter({ hasText: 'Trim' }).click();
    const sheet = page().getByRole('dialog', { name: 'Pick a video' });
    await expect.poll(() => sheet.getByRole('listitem').allTextContents()).toEqual(expect.arrayContaining(['beach day.mp4', 'lecture.mp4']));
    await e2e.screenshot('editor-picker');
    // Closing the picker opens nothing.
    await page().keyboard.press('Escape');
    await page().goBack();
    await page().waitForSelector('.editor-sheet, .vb-sheet', { state: 'detached' });
    expect(await screen().count()).toBe(0);
  });

  it('trims to 2.0-5.0 s: the gallery gets a 3-second video, and save is disabled while the export is prepared', async () => {
    await pick('Trim', 'beach day.mp4');
    await opened();
    expect(await screen().locator('[data-testid="trim-time"]').textContent()).toBe('00:00.00 / 00:08.00');
    expect(await screen().locator('.trim-ruler-mark').allTextContents()).toEqual(['0.0s', '1.0s', '2.0s', '3.0s', '4.0s', '5.0s', '6.0s', '7.0s']);
    // Measured once and used for all the drags of this test. On 8 seconds, a quarter of the width
    // is 2.0 s and 0.625 of it is 5.0 s.
    const track = (await screen().getByTestId('trim-track').boundingBox())!;
    await dragTo('.trim-handle--start', track.x + track.width * 0.25);
    await dragTo('.trim-handle--end', track.x + track.width * 0.625);
    expect(await screen().getByRole('slider', { name: 'Trim start' }).getAttribute('aria-valuenow')).toBe('25');
    // The sliders report whole percent: 5 of 8 seconds is 62.5, rounded to 63.
    expect(await screen().getByRole('slider', { name: 'Trim end' }).getAttribute('aria-valuenow')).toBe('63');
    // The handles keep at least one second between them.
    await dragTo('.trim-handle--end', track.x);
    const span = await page().evaluate(() => {
      const v = (s: string) => Number(document.querySelector(s)!.getAttribute('aria-valuenow'));
      return v('.trim-handle--end') - v('.trim-handle--start');
    });
    // One second of eight is 12.5%, but both values are rounded before they are subtracted. With
    // the start at 25 and the end stopped at 3.0 s, or 37.5 shown as 38, the span reads 13; a
    // bound of 12 leaves room for rounding either way.
    expect(span).toBeGreaterThanOrEqual(12);
    // The previous drag left the end at its limit near 3.0 s, so it goes back to 5.0 s before the
    // preview and the export are checked.
    await dragTo('.trim-handle--end', track.x + track.width * 0.625);
    await e2e.screenshot('editor-trim');

    // The preview plays inside the range and goes back to its start at the end.
    await screen().evaluate((el) => {
      // The array is kept on `window` because each `evaluate` call runs on its own and could not
      // otherwise see what an earlier one collected. The listener goes on filling the same array
      // while the test polls it.
      const video = el.querySelector('video')!;
      const seen: number[] = [];
      (window as unknown as { previewTimes: number[] }).previewTimes = seen;
      video.addEventListener('timeupdate', () => seen.push(video.currentTime));
    });
    await screen().getByRole('button', { name: 'Play' }).click();
    const times = () => page().evaluate(() => (window as unknown as { previewTimes: number[] }).previewTimes);
    // A time smaller than the one before it can only come from the jump back to the start, so this
    // waits until the preview has gone round once.
    await expect.poll(async () => (await times()).some((t, i, all) => i > 0 && t < all[i - 1]!), { timeout: 20_000 }).toBe(true);
    await screen().getByRole('button', { name: 'Pause' }).click();
    const played = await times();
    expect(Math.min(...played)).toBeGreaterThanOrEqual(1.95);
    // Browsers fire `timeupdate` only a few times a second, so playback can run up to about a
    // quarter of a second past 5.0 s before the page can react. The lower bound leaves a little
    // room for an inexact seek to 2.0 s.
    expect(Math.max(...played)).toBeLessThanOrEqual(5.25);

    // Every state the button goes through, from the click on.
    await saveButton().evaluate((button) => {
      // The disabled state may be too short for polling to catch, so an observer set before the
      // click records every change. The expected `[true, false]` means the button was disabled
      // once and enabled once, with no flicker between.
      const seen: boolean[] = [];
      (window as unknown as { saveStates: boolean[] }).saveStates = seen;
      new MutationObserver(() => seen.push((button as HTMLButtonElement).disabled)).observe(button, { attributes: true, attributeFilter: ['disabled'] });
    });
    const before = readdirSync(gallery);
    const lines = await saveAndWait();
    expect(lines).toEqual(['Video saved to your Gallery.', 'Your video is ready to view.']);
    expect(await page().evaluate(() => (window as unknown as { saveStates: boolean[] }).saveStates)).toEqual([true, false]);
    await e2e.screenshot('editor-trim-saved');
    const made = newFiles(gallery, before);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^vimbrel_\d+\.mp4$/);
    expect(Math.abs(probe(join(gallery, made[0]!)).durationS - 3)).toBeLessThanOrEqual(0.1);
    // The panel keeps the full bar, without the status text.
    expect(await screen().getByTestId('editor-status').locator('.editor-status-text').count()).toBe(0);
    expect(await screen().getByTestId('editor-status').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(e2e.logs.some((l) => l.startsWith('[ffmpeg] job ') && l.includes('ended with 0'))).toBe(true);
    await back();
  });

  it('crops to 1:1: the new video is square; the grid zooms by pinching up to two times', async () => {
    await pick('Crop', 'beach day.mp4');
    await opened();
    const bar = screen().getByRole('radiogroup', { name: 'Aspect ratio' });
    expect(await bar.getByRole('radio', { checked: true }).textContent()).toBe('Free');
    await bar.getByRole('radio', { name: '1:1' }).click();
    expect(await bar.getByRole('radio', { checked: true }).textContent()).toBe('1:1');
    const rect = (await screen().getByTestId('crop-rect').boundingBox())!;
    // With a precision of 0, `toBeCloseTo` accepts a difference below half a pixel, which absorbs
    // fractional layout sizes.
    expect(rect.width).toBeCloseTo(rect.height, 0);
    // A corner dragged inwards keeps the square.
    const corner = (await screen().locator('.crop-handle--se').boundingBox())!;
    // The pointer is sent to a spot with unequal offsets on the two axes. A free crop would come
    // out as an oblong, so a square result shows that the ratio is being enforced.
    await dragTo('.crop-handle--se', corner.x - 40, corner.y - 10);
    const smaller = (await screen().getByTestId('crop-rect').boundingBox())!;
    expect(smaller.width).toBeLessThan(rect.width);
    expect(smaller.width).toBeCloseTo(smaller.height, 0);
    // The inside moves the rectangle.
    await dragTo('.crop-rect', smaller.x + smaller.width / 2 + 30);
    expect((await screen().getByTestId('crop-rect').boundingBox())!.x).toBeGreaterThan(smaller.x + 10);

    const zoomArea = (await screen().locator('.crop-zoom').boundingBox())!;
    // Playwright's mouse is a single pointer and a pinch needs two touches at once, so the events
    // are sent through Chromium's DevTools protocol.
    const cdp = await page().context().newCDPSession(page());
    const cx = zoomArea.x + zoomArea.width / 2;
    const cy = zoomArea.y + 12;
    // Places two fingers at `d` pixels left and right of the centre. The pinch begins 40 pixels
    // apart and ends 320 apart, eight times as far, so the zoom of 2 checked below is the upper
    // limit and not the ratio of the gesture. An empty list of points on `touchEnd` lifts both
    // fingers.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }],
      });
    await touch('touchStart', 20);
    for (const d of [40, 60, 80, 120, 160]) await touch('touchMove', d);
    // The fingers move together: the enlarged view follows them.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx - 160 + 30, y: cy + 10, id: 1 }, { x: cx + 160 + 30, y: cy + 10, id: 2 }] });
    await touch('touchEnd', 0);
    const zoomView = screen().locator('.crop-zoom');
    expect(Number(await zoomView.getAttribute('data-zoom'))).toBe(2);
    // Both fingers moved by 30 and 10 pixels while staying 320 apart, so the pan takes exactly
    // that shift and the zoom does not change.
    expect(await zoomView.getAttribute('data-pan')).toBe('30,10');
    // One finger (here the mouse) outside the rectangle pans too, up to the picture's edge and no further.
    await page().mouse.move(zoomArea.x + 4, zoomArea.y + 4);
    await page().mouse.down();
    // Twenty pixels to the left take the pan from 30,10 to 10,10; the vertical part stays because
    // the pointer keeps its height.
    await page().mouse.move(zoomArea.x + 4 - 20, zoomArea.y + 4, { steps: 4 });
    await page().mouse.up();
    expect(await zoomView.getAttribute('data-pan')).toBe('10,10');
    await page().mouse.move(zoomArea.x + 4, zoomArea.y + 4);
    await page().mouse.down();
    // Far more than the picture could move, so the edge alone decides where the pan stops.
    await page().mouse.move(zoomArea.x + 4 + 2000, zoomArea.y + 4, { steps: 4 });
    await page().mouse.up();
    const content = (await screen().locator('.crop-zoom-content').boundingBox())!;
    // At zoom 2 the content is twice as wide as the view and sticks out by half a view on either
    // side, which is a quarter of its own width. Content 720 pixels wide, for example, can pan by
    // 180.
    expect(Number((await zoomView.getAttribute('data-pan'))!.split(',')[0])).toBeCloseTo(content.width / 4, 0);
    await e2e.screenshot('editor-crop');

    const before = readdirSync(gallery);
    await saveAndWait();
    const made = newFiles(gallery, before);
    const video = probe(join(gallery, made[0]!)).streams.find((s) => s.codec_type === 'video')!;
    expect(video.width).toBe(video.height);
    // The full height of the clip would give a 360-pixel square. A smaller one shows that the
    // rectangle dragged inwards reached the export, not just the ratio.
    expect(video.width).toBeLessThan(360);
    await back();
  });

  it('converts to a looping GIF, with the warning while GIF is chosen', async () => {
    await pick('Convert', 'beach day.mp4');
    await opened();
    const chips = screen().getByRole('radiogroup', { name: 'Output format' });
    expect(await chips.getByRole('radio').allTextContents()).toEqual(['MP4', 'MOV', 'GIF', 'MP3']);
    await chips.getByRole('radio', { name: 'GIF' }).click();
    expect(await screen().getByRole('note').textContent()).toMatch(/GIF files have no sound/);
    await chips.getByRole('radio', { name: 'MP4' }).click();
    expect(await screen().getByRole('note').count()).toBe(0);
    await chips.getByRole('radio', { name: 'GIF' }).click();
    await e2e.screenshot('editor-convert-gif');
    const before = readdirSync(gallery);
    await saveAndWait();
    const made = newFiles(gallery, before);
    expect(made[0]).toMatch(/^vimbrel_\d+\.gif$/);
    const gif = join(gallery, made[0]!);
    expect(probe(gif).formatName).toBe('gif');
    // The NETSCAPE2.0 block with a loop count of 0: loop for ever.
    const bytes = readFileSync(gif);
    // `indexOf` gives -1 when the block is missing, so the next line checks the position first;
    // otherwise the read after it would land in the file's header.
    const at = bytes.indexOf('NETSCAPE2.0');
    expect(at).toBeGreaterThan(0);
    // The name takes 11 bytes and is followed by a length byte and an identifier byte, which puts
    // the two-byte loop count 13 bytes after its start.
    expect(bytes.readUInt16LE(at + 13)).toBe(0);
  });

});

describe('editor, on the convert screen', () => {
  ownLaunch('convert', () => openBeforeEach('Convert', 'beach day.mp4'));

  it('extracts the audio as AAC in an .m4a in Downloads, and says so twice', async () => {
    const chips = screen().getByRole('radiogroup', { name: 'Output format' });
    await chips.getByRole('radio', { name: 'MP3' }).click();
    const before = readdirSync(downloads);
    expect(await saveAndWait()).toEqual(['Audio saved to your Downloads folder.', 'Audio saved to your Downloads folder.']);
    const made = newFiles(downloads, before);
    expect(made[0]).toMatch(/^vimbrel_\d+\.m4a$/);
    const audio = probe(join(downloads, made[0]!));
    // The list has to match exactly, so a video stream left in the file would fail here as well as
    // a different audio codec.
    expect(audio.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'aac']]);
    expect(audio.durationS).toBeCloseTo(8, 0);
    await e2e.screenshot('editor-audio-saved');
    await chips.getByRole('radio', { name: 'MP4' }).click();
  });

  it('says in full, on the screen, that the audio could not be copied to Downloads', async () => {
    // Downloads is a file now: the copy fails with the long paths of both ends in its reason.
    rmSync(downloads, { recursive: true, force: true });
    writeFileSync(downloads, 'not a folder');
    await screen().getByRole('radiogroup', { name: 'Output format' }).getByRole('radio', { name: 'MP3' }).click();
    // Clicks directly instead of calling `saveAndWait`, which waits for a notice that says "saved"
    // and would time out on this failure.
    await saveButton().click();
    const status = screen().locator('.editor-status-text');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Save failed: .*vimbrel_\d+\.m4a/);
    const box = (await status.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(page().viewportSize()!.width);
    // Text that is cut off or runs out of its box has a scroll width larger than its client width.
    // Together with the box ending inside the viewport, this shows that the long paths wrap and
    // can be read.
    expect(await status.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await e2e.screenshot('editor-audio-copy-failed');
  });

  it('the Story preset gives a 9:16 video; a format chip leaves the preset', async () => {
    const chips = screen().getByRole('radiogroup', { name: 'Output format' });
    const presets = screen().getByRole('radiogroup', { name: 'Ready to share' });
    expect(await presets.getByRole('radio').allTextContents()).toEqual(['Status (30 s, under 16 MB)', 'Story (9:16)']);
    await presets.getByRole('radio', { name: 'Story (9:16)' }).click();
    expect(await chips.getByRole('radio', { checked: true }).textContent()).toBe('MP4');
    await e2e.screenshot('editor-convert-presets');
    const before = readdirSync(gallery);
    await saveAndWait();
    const video = probe(join(gallery, newFiles(gallery, before)[0]!)).streams.find((s) => s.codec_type === 'video')!;
    // Multiplying crosswise compares the ratio in whole numbers without rounding: 1080x1920, for
    // instance, gives 17,280 on both sides.
    expect(video.width! * 16).toBe(video.height! * 9);
    await chips.getByRole('radio', { name: 'MOV' }).click();
    expect(await presets.getByRole('radio', { checked: true }).count()).toBe(0);
    await chips.getByRole('radio', { name: 'MP4' }).click();
    await back();
  });

  it('a second save while the first notice shows: one notice, clear of every control', async () => {
    await saveAndWait();
    // A handle stays bound to this one DOM node, while a locator would find whichever notice is
    // there later. The comparison below needs the old node to tell a replacement from the first
    // notice still standing.
    const first = await page().locator('.vb-notice').last().elementHandle();
    await saveButton().click();
    // The second save's notice replaces the first one, which leaves.
    await expect.poll(() => page().locator('.vb-notice:not(.vb-notice--leaving)').evaluateAll((ns, old) => ns.length === 1 && ns[0] !== old, first), { timeout: 60_000 }).toBe(true);
    await e2e.settled();
    expect(await page().locator('.vb-notice').count()).toBe(1);
    const notice = (await page().locator('.vb-notice').boundingBox())!;
    // A `DOMRect` does not come out of the page with its values intact, so each is turned into a
    // plain object first.
    const controls = await screen().locator('button, [role="radio"], [role="slider"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // Compares vertical extent only, so a control beside the notice at the same height counts as
    // covered too. Controls without a width are not drawn and are left out.
    const overlapping = controls.filter((c) => c.width > 0 && c.bottom > notice.y && c.top < notice.y + notice.height);
    expect(overlapping).toEqual([]);
    await e2e.screenshot('editor-convert-notice');
  });
});

describe('editor, on its home', () => {
  ownLaunch('editor-home', openEditorHome);

  it('starts a video over ten minutes at 0-600 s; the reset gives back the whole video', async () => {
    await pick('Trim', 'lecture.mp4');
    await opened();
    expect(await screen().getByTestId('trim-time').textContent()).toBe('00:00.00 / 10:10.00');
    const end = screen().getByRole('slider', { name: 'Trim end' });
    // 600 of 610 seconds is 98.4%, shown as 98.
    expect(await end.getAttribute('aria-valuenow')).toBe('98');
    await screen().getByRole('button', { name: 'Reset trim' }).click();
    expect(await end.getAttribute('aria-valuenow')).toBe('100');
    await e2e.screenshot('editor-trim-long');
    await back();
  });

  it('takes apart handles that lie on one another at the strip\'s end: a drag to the left moves the start', async () => {
    await pick('Trim', 'lecture.mp4');
    await opened();
    await screen().getByRole('button', { name: 'Reset trim' }).click();
    const [start, end] = [screen().getByRole('slider', { name: 'Trim start' }), screen().getByRole('slider', { name: 'Trim end' })];
    // One second of 610 is less than a pixel: the start, dragged past the end, lies under it.
    const track = (await screen().getByTestId('trim-track').boundingBox())!;
    await dragTo('.trim-handle--start', track.x + track.width + 40);
    expect([await start.getAttribute('aria-valuenow'), await end.getAttribute('aria-valuenow')]).toEqual(['100', '100']);
    const handle = (await screen().locator('.trim-handle--end').boundingBox())!;
    // The press lands on the end handle, which lies on top, and moves left by half the track. The
    // start handle is the one expected to follow, to about 50%, while the end stays at 100.
    await dragTo('.trim-handle--end', handle.x + handle.width / 2 - track.width / 2);
    expect(Number(await start.getAttribute('aria-valuenow'))).toBeLessThan(60);
    expect(await end.getAttribute('aria-valuenow')).toBe('100');
    // Apart again, each handle is its own.
    await dragTo('.trim-handle--end', track.x + track.width * 0.8);
    expect(await end.getAttribute('aria-valuenow')).toBe('80');
    await back();
  });

  it('moves the trim handles with the keys a slider takes, and names their times', async () => {
    await pick('Trim', 'beach day.mp4');
    await opened();
    const [start, end] = [screen().getByRole('slider', { name: 'Trim start' }), screen().getByRole('slider', { name: 'Trim end' })];
    const state = async (s: typeof start) => [await s.getAttribute('aria-valuenow'), await s.getAttribute('aria-valuetext')];
    await start.focus();
    // One arrow press moves the handle by one percent, which is 0.08 s on this clip; ten presses
    // give 10% and 0.80 s. `PageUp` then adds ten percent at once.
    for (let i = 0; i < 10; i++) await page().keyboard.press('ArrowRight');
    expect(await state(start)).toEqual(['10', '00:00.80']);
    await page().keyboard.press('PageUp');
    expect(await state(start)).toEqual(['20', '00:01.60']);
    // Tab goes on to the end handle; Home takes it as far down as the one-second span allows.
    await page().keyboard.press('Tab');
    await page().keyboard.press('Home');
    // The start stands at 1.60 s, so the end can go no lower than 2.60 s. That is 32.5% of 8
    // seconds, shown as 33.
    expect(await state(end)).toEqual(['33', '00:02.60']);
    await page().keyboard.press('End');
    expect(await state(end)).toEqual(['100', '00:08.00']);
    await back();
  });

  it('refuses a video under one second: no editor opens', async () => {
    await pick('Trim', 'blink.mp4');
    await expect.poll(() => e2e.logs.concat(e2e.pageErrors).join('\n')).not.toContain('Uncaught');
    // The count of editing screens is taken after the picker has gone. Taken earlier, it would be
    // zero simply because nothing had had time to open.
    await page().waitForSelector('.vb-sheet', { state: 'detached' });
    expect(await screen().count()).toBe(0);
    expect(await page().locator('.editor-home').isVisible()).toBe(true);
  });

  it('keeps the picked videos clear of a notice at the foot of the screen', async () => {
    await openEditorHome();
    // The notices layer keeps this on the frame while bottom notices stand: here, a notice 160 px tall.
    await page().locator('.app-frame').evaluate((frame: HTMLElement) => frame.style.setProperty('--notice-clearance', '160px'));
    await page().locator('.editor-card').filter({ hasText: 'Trim' }).click();
    const sheet = page().getByRole('dialog', { name: 'Pick a video' });
    await expect.poll(() => sheet.getByRole('listitem').count()).toBeGreaterThan(0);
    await e2e.settled();
    const foot = (await page().viewportSize())!.height - 160;
    const bottoms = await sheet.getByRole('listitem').evaluateAll((items) => items.map((i) => i.getBoundingClientRect().bottom));
    expect(bottoms.filter((b) => b > foot)).toEqual([]);
    await page().keyboard.press('Escape');
    await page().locator('.app-frame').evaluate((frame: HTMLElement) => frame.style.removeProperty('--notice-clearance'));
  });

  it.each([
    ['a short phone', { width: 360, height: 600 }],
    ['a wide window', { width: 1280, height: 720 }],
  ])('lays the crop grid on the picture of an upright video, handles whole, on %s', async (_, size) => {
    await page().setViewportSize(size);
    // Added while the host is already running and without a record in the store; the picker has to
    // list it from the gallery folder alone.
    copyFileSync(join(clips, 'upright.mp4'), join(gallery, 'upright.mp4'));
    await pick('Crop', 'upright.mp4');
    await screen().waitFor();
    await e2e.settled();
    const video = screen().locator('.crop-video video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoHeight)).toBe(320);
    // The picture the <video> draws (fitted inside its box) is where the full-frame rectangle must lie.
    const picture = await video.evaluate((v: HTMLVideoElement) => {
      const b = v.getBoundingClientRect();
      // The smaller of the two ratios is the one that fits the whole picture inside the box. A
      // 180x320 video in a 360x400 box gets 1.25 and is drawn 225x400, with 67.5 pixels empty on
      // the left and right.
      const scale = Math.min(b.width / v.videoWidth, b.height / v.videoHeight);
      const [w, h] = [v.videoWidth * scale, v.videoHeight * scale];
      return { x: b.x + (b.width - w) / 2, y: b.y + (b.height - h) / 2, width: w, height: h };
    });
    const rect = (await screen().getByTestId('crop-rect').boundingBox())!;
    // Passing `side` as the message makes a failure name the edge that is off.
    for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(rect[side] - picture[side]), side).toBeLessThanOrEqual(1);
    const view = (await screen().locator('.crop-zoom').boundingBox())!;
    for (const handle of await screen().locator('.crop-handle').all()) {
      const b = (await handle.boundingBox())!;
      expect(b.y).toBeGreaterThanOrEqual(view.y - 0.5);
      expect(b.y + b.height).toBeLessThanOrEqual(view.y + view.height + 0.5);
    }
    await e2e.screenshot(`editor-crop-upright-${size.width}`);
    await back();
  });

  it('uploads a video from the phone with an awkward name and edits it; one past the limit is refused', async () => {
    await openEditorHome();
    await page().locator('.editor-card').filter({ hasText: 'Trim' }).click();
    const sheet = page().getByRole('dialog', { name: 'Pick a video' });
    const big = join(work, 'big.mp4');
    // One byte past the limit is the smallest file that must be refused. Its zero bytes are no
    // video at all, so the message expected below also shows that the size is what it is judged
    // by.
    writeFileSync(big, Buffer.alloc(UPLOAD_LIMIT + 1));
    await sheet.getByTestId('picker-file').setInputFiles(big);
    await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('This video is larger than the 3.0 MB upload limit.');
    await e2e.screenshot('editor-upload-too-large');
    // The sheet is still open after the refusal, so the same field takes the second file.
    await sheet.getByTestId('picker-file').setInputFiles(join(work, `-phone "clip" 'one'.mp4`));
    await opened();
    expect(await screen().getByTestId('trim-time').textContent()).toBe('00:00.00 / 00:03.00');
    const uploads = readdirSync(join(e2e.config.dataDir, 'tmp')).filter((f) => f.startsWith('upload_'));
    // The original name is kept whole, quotes included, behind a prefix with a number and 12 hex
    // digits. With that prefix the stored name no longer begins with a dash.
    expect(uploads).toEqual([expect.stringMatching(/^upload_\d+_[0-9a-f]{12}_-phone "clip" 'one'\.mp4$/)]);
    await back();
  });

});

describe('editor, from the gallery', () => {
  // A sound the Music card saved stands beside the video: the editor has nothing to open in it.
  ownLaunch('gallery', openEditorHome, (dataDir) => {
    const sound = join(dataDir, 'Download', 'theme song.m4a');
    mkdirSync(join(dataDir, 'Download'), { recursive: true });
    // The bytes are those of the video clip, so only the name and the record mark this entry as a
    // sound. It must be in place before the host starts, which is why the folder is made here.
    copyFileSync(join(clips, 'beach day.mp4'), sound);
    return [{ id: '1700000000002', url: 'https://v.example/theme', fileName: 'theme song.m4a', size: '0.4 MB', status: 'finished', progress: 1, accent: 0xffea1f65, filePath: sound }];
  });

  it("opens the editor on a gallery tile's video with Edit, in the mode the user picks", async () => {
    // The group's hook leaves the page on the editor's home, and the way to the gallery starts
    // from home.
    await page().goBack();
    await page().waitForSelector('.home');
    await page().locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    // The gallery keeps the panes of its tabs in the DOM and marks the hidden ones `inert`;
    // without this filter a tile of another tab could match.
    const tile = page().locator('.gallery-pane:not([inert]) .gallery-tile').filter({ hasText: 'beach day.mp4' });
    await tile.getByRole('button', { name: 'Edit' }).click();
    const modes = page().getByRole('dialog', { name: 'Edit this video' });
    await expect.poll(() => modes.locator('.editor-card-title').allTextContents()).toEqual(['Trim', 'Crop', 'Convert']);
    await e2e.screenshot('editor-gallery-modes');
    // Closing the sheet opens nothing; the next Edit asks again.
    await page().goBack();
    await modes.waitFor({ state: 'detached' });
    expect(await screen().count()).toBe(0);
    await tile.getByRole('button', { name: 'Edit' }).click();
    await modes.locator('.editor-card').filter({ hasText: 'Convert' }).click();
    await opened();
    expect(await screen().locator('.title-bar-title').textContent()).toBe('Convert Video');
    expect(await screen().getByRole('radiogroup', { name: 'Output format' }).getByRole('radio').count()).toBe(4);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('offers no Edit on a sound', async () => {
    await page().goBack();
    await page().waitForSelector('.home');
    await page().locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    const tile = page().locator('.gallery-pane:not([inert]) .gallery-tile').filter({ hasText: 'theme song.m4a' });
    await tile.waitFor();
    // Finding this button first proves that the tile has drawn its actions, so the missing Edit on
    // the next line is not just a tile that is still loading.
    expect(await tile.getByRole('button', { name: 'Save to phone' }).count()).toBe(1);
    expect(await tile.getByRole('button', { name: 'Edit' }).count()).toBe(0);
  });

});

describe('editor, leaving a running export', () => {
  ownLaunch('leave', openEditorHome);

  it('asks whether to stop it; staying keeps the screen, Stop ends the job and files nothing', async () => {
    await pick('Trim', 'long take.mp4');
    await opened();
    const before = readdirSync(gallery);
    // Counts the start lines in the host's log. The tests compare with the count taken before the
    // click, so an earlier job in the same log would not be mistaken for this one.
    const started = () => e2e.logs.filter((l) => /^\[ffmpeg\] job \S+ started/.test(l)).length;
    const startedBefore = started();
    await saveButton().click();
    await expect.poll(started).toBe(startedBefore + 1);
    // The button comes back once the job runs.
    await expect.poll(() => saveButton().isEnabled()).toBe(true);
    const ask = page().getByRole('dialog', { name: 'Stop the export?' });
    // The user's back asks; back once more closes the question and stays.
    await page().goBack();
    await ask.waitFor();
    await e2e.screenshot('editor-stop-export');
    await page().goBack();
    await ask.waitFor({ state: 'detached' });
    expect(await screen().isVisible()).toBe(true);
    // The question was first raised by the browser's back; this time the button on the screen
    // raises it, so both ways out are covered.
    await screen().getByRole('button', { name: 'Back' }).click();
    await ask.getByRole('button', { name: 'Stop' }).click();
    await page().waitForSelector('.editor-screen', { state: 'detached' });
    await expect.poll(() => e2e.logs.some((l) => / was stopped by the app$/.test(l))).toBe(true);
    expect(newFiles(gallery, before)).toEqual([]);
    // A stopped job must leave neither its unfinished output nor a hidden helper file in the
    // temporary folder.
    expect(readdirSync(join(e2e.config.dataDir, 'tmp')).filter((f) => f.startsWith('vimbrel_') || f.startsWith('.'))).toEqual([]);
  });
});

describe('editor, on the trim screen', () => {
  ownLaunch('trim', () => openBeforeEach('Trim', 'beach day.mp4'));

  it('finishes an export whose page was reloaded meanwhile: the video still reaches the gallery', async () => {
    const before = readdirSync(gallery);
    const started = () => e2e.logs.filter((l) => /^\[ffmpeg\] job \S+ started/.test(l)).length;
    const startedBefore = started();
    await saveButton().click();
    // The reload has to wait until the host has logged the job's start. Reloading sooner could cut
    // off the request itself, and there would be no export to finish.
    await expect.poll(started).toBe(startedBefore + 1);
    await page().reload();
    await expect.poll(() => newFiles(gallery, before).length, { timeout: 60_000 }).toBe(1);
    // No handle was moved, so the export covers the whole 8 seconds; the check allows half a
    // second either way.
    expect(probe(join(gallery, newFiles(gallery, before)[0]!)).durationS).toBeCloseTo(8, 0);
    await page().waitForSelector('.home', { timeout: 20_000 });
  });
});
