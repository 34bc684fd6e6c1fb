import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { invoke } from '../src/common/rpc.js';
import { createStorePlugin } from '../src/host/plugins/store.js';
import { startPluginHost } from '../test/plugin_host.js';
import { against, alone, median, report, type Figure } from './figures.js';
import { serveHost, type ServedHost } from './serve.js';

// The app with a long history in Chromium on the real host (`vimbrel serve` in
// its own process, its ffmpeg runs counted by a wrapper), the CPU slowed
// four times (DevTools protocol) as on a mid-range phone, the history seeded
// through the store. For each history length: how soon home is ready after
// the address is opened, against an empty history, and the page's memory;
// for the longest list also how soon the gallery's first tile is painted
// after its tab is tapped (element timing), how many ffmpeg runs start before
// the user scrolls (only the tiles in view should ask for a frame), and how
// smooth a fling through the list is (frame intervals while it scrolls).
//   VIMBREL_BENCH_GALLERY_RECORDS  history lengths, comma-separated (default 10000,50000)
//   VIMBREL_BENCH_ROUNDS           openings of home and of the gallery (default 3)

const ROOT = resolve(import.meta.dirname, '..');
const CHROMIUM = '/usr/bin/chromium';
const TIMING_NAME = 'gallery-first-tile';
/** Longer than any frame of the tiles in view takes to arrive. */
const SETTLE_MS = 2000;
const SCROLL_PX_PER_FRAME = 60;
const SCROLL_FRAMES = 240;
const TARGET_FIRST_PAINT_MS = 300;
const CPU_SLOWDOWN = 4;
/** How much later home may be ready than with an empty history, by history length. */
const HOME_AIMS: Record<number, number> = { 10_000: 1.1, 50_000: 1.25 };

const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

/**
 * A data directory whose store holds `count` finished records, each with its
 * own path to one small clip, written through the store as the app writes it.
 */
async function seed(dataDir: string, count: number): Promise<void> {
  const saveDir = join(dataDir, 'files', 'Movies');
  mkdirSync(saveDir, { recursive: true });
  const clip = join(saveDir, 'clip_0.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '1', '-pix_fmt', 'yuv420p', clip]);
  const finishedList = [];
  for (let i = 1; i <= count; i++) {
    const id = String(1_700_000_000_000 + i);
    const path = join(saveDir, `clip_${i}.mp4`);
    linkSync(clip, path);
    finishedList.push({ id, url: `https://example.com/v/${i}`, fileName: `Clip number ${i}_${id}.mp4`, size: '0.1 MB', status: 'finished', progress: 1, accent: 0xffea1f65, filePath: path });
  }
  const store = startPluginHost(createStorePlugin, {}, { dir: dataDir });
  await invoke(store.app, 'store.set', 'isOnboardingComplete', true);
  await invoke(store.app, 'store.set', 'finishedList', finishedList);
  await store.close({ keepDir: true });
}

/** Opens the app's address and resolves with the time until home is on screen. */
async function openHome(page: Page, url: string): Promise<number> {
  const started = performance.now();
  await page.goto(url);
  await page.waitForSelector('.home', { timeout: 60_000 });
  return performance.now() - started;
}

/** The page's JavaScript heap in use, in MB (DevTools protocol). */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

/** Taps the gallery tab and resolves with the time until the first tile's text is painted. */
async function openGallery(page: Page): Promise<number> {
  const ms = await page.evaluate(
    (name) =>
      new Promise<number>((done, fail) => {
        const started = performance.now();
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === name);
          if (!entry) return;
          observer.disconnect();
          done((entry as PerformanceEntry & { renderTime: number }).renderTime - started);
        });
        observer.observe({ type: 'element', buffered: false });
        setTimeout(() => fail(new Error('the first tile was never painted')), 10_000);
        const tab = [...document.querySelectorAll<HTMLButtonElement>('.home-nav button')].find((b) => b.textContent?.includes('Gallery'));
        if (!tab) return fail(new Error('no gallery tab on the home screen'));
        tab.click();
      }),
    TIMING_NAME,
  );
  await page.waitForSelector('.gallery .gallery-tile');
  return ms;
}

async function backHome(page: Page): Promise<void> {
  await page.locator('.gallery').getByRole('button', { name: 'Back' }).click();
  await page.waitForSelector('.home');
  await page.waitForTimeout(400);
}

/** Tiles of the visible tab that are inside the window, and tiles drawn at all. */
function countTiles(page: Page): Promise<{ inView: number; drawn: number }> {
  return page.evaluate(() => {
    const tiles = [...document.querySelectorAll('.gallery-pane:not([inert]) .gallery-tile')];
    const inView = tiles.filter((t) => {
      const r = t.getBoundingClientRect();
      return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
    });
    return { inView: inView.length, drawn: tiles.length };
  });
}

/**
 * Scrolls the list one step per frame and returns the frame intervals. Sent
 * as text: the bench's own compiled functions carry helpers the page lacks.
 */
const FLING = `(step, frames) => new Promise((done) => {
  const box = document.querySelector('.gallery-pane:not([inert]) .gallery-scroll');
  const intervals = [];
  let last = performance.now();
  let n = 0;
  requestAnimationFrame(function tick(now) {
    intervals.push(now - last);
    last = now;
    box.scrollTop += step;
    if (++n < frames) requestAnimationFrame(tick);
    else done({ intervals: intervals.slice(1), scrolled: box.scrollTop });
  });
})`;

function fling(page: Page): Promise<{ intervals: number[]; scrolled: number }> {
  return page.evaluate(`(${FLING})(${SCROLL_PX_PER_FRAME}, ${SCROLL_FRAMES})`);
}

interface Opened {
  host: ServedHost;
  browser: Browser;
  page: Page;
  url: string;
  /** ffmpeg runs the host started so far. */
  ffmpegRuns(): number;
}

/**
 * An ffmpeg for the host that notes each run in a file, then is the system's
 * ffmpeg (its ffprobe beside it, as the host looks for it there).
 */
function countingFfmpeg(dir: string): { path: string; runs(): number } {
  mkdirSync(dir, { recursive: true });
  const runs = join(dir, 'runs');
  const path = join(dir, 'ffmpeg');
  const real = (name: string) => execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  writeFileSync(runs, '');
  writeFileSync(path, `#!/bin/sh\necho >> '${runs}'\nexec '${real('ffmpeg')}' "$@"\n`);
  chmodSync(path, 0o755);
  symlinkSync(real('ffprobe'), join(dir, 'ffprobe'));
  return { path, runs: () => readFileSync(runs, 'utf8').length };
}

async function openApp(dataDir: string): Promise<Opened> {
  const ffmpeg = countingFfmpeg(`${dataDir}-ffmpeg`);
  const host = await serveHost(dataDir, { VIMBREL_FFMPEG: ffmpeg.path });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { host, browser, page, url: `${host.origin}/?key=${host.key}`, ffmpegRuns: ffmpeg.runs };
}

/** Home ready (median of rounds) and the heap once the history is in. */
async function measureHome(work: string, records: number, rounds: number) {
  const dataDir = join(work, `data-${records}`);
  await seed(dataDir, records);
  const app = await openApp(dataDir);
  try {
    const readyMs: number[] = [];
    for (let round = 0; round < rounds; round++) readyMs.push(await openHome(app.page, app.url));
    // The history arrives by pages after home: memory once it is all in.
    await app.page.waitForTimeout(SETTLE_MS);
    const heap = await heapMb(app.page);
    console.log(`${records} records: home ready after ${readyMs.map((ms) => ms.toFixed(0)).join(', ')} ms; heap ${heap.toFixed(1)} MB`);
    return { app, readyMs: median(readyMs), heap };
  } catch (e) {
    await closeApp(app);
    throw e;
  }
}

async function closeApp(app: Opened): Promise<void> {
  await app.browser.close();
  await app.host.stop();
}

/** The gallery of an open app: first tile (median of rounds), ffmpeg runs, a fling. */
async function measureGallery(app: Opened, records: number, rounds: number): Promise<Figure[]> {
  const { page } = app;
  const runsAtStart = app.ffmpegRuns();
  const firstPaintMs = [await openGallery(page)];
  await page.waitForTimeout(SETTLE_MS);
  const { inView, drawn } = await countTiles(page);
  const runsBeforeScroll = app.ffmpegRuns() - runsAtStart;
  const { intervals, scrolled } = await fling(page);
  // A row is a 112-unit tile and its 14-unit gap.
  const rowsPassed = Math.round(scrolled / (112 + 14));
  const galleryHeap = await heapMb(page);
  for (let round = 1; round < rounds; round++) {
    await backHome(page);
    firstPaintMs.push(await openGallery(page));
  }
  console.log(`gallery of ${records}: first tile after ${firstPaintMs.map((ms) => ms.toFixed(0)).join(', ')} ms; ${runsBeforeScroll} ffmpeg runs for ${inView} tiles in view (${drawn} drawn); fling of ${rowsPassed} rows`);
  return [
    alone(`gallery first tile painted, ${records} records`, median(firstPaintMs), TARGET_FIRST_PAINT_MS, 'ms'),
    alone(`ffmpeg runs before scrolling, ${inView} tiles in view`, runsBeforeScroll, inView, 'runs'),
    alone(`fling through the gallery: frame p95`, quantile(intervals, 0.95), null, 'ms'),
    alone(`tiles drawn of ${records}`, drawn, null, 'tiles'),
    alone(`page heap in the gallery, ${records} records`, galleryHeap, null, 'MB'),
  ];
}

export default async function galleryBench(): Promise<Figure[]> {
  const lengths = (process.env.VIMBREL_BENCH_GALLERY_RECORDS ?? '10000,50000').split(',').map(Number);
  const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 3);
  const appDir = join(ROOT, 'dist', 'app');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('dist/app is missing: run `npm run build` first.');
  const work = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'vimbrel-gallery-bench-'));
  const figures: Figure[] = [];
  try {
    const empty = await measureHome(work, 0, rounds);
    await closeApp(empty.app);
    figures.push(alone('home ready, empty history', empty.readyMs, null, 'ms'));
    figures.push(alone('page heap at home, empty history', empty.heap, null, 'MB'));
    for (const [i, records] of lengths.entries()) {
      const long = await measureHome(work, records, rounds);
      try {
        figures.push(against(`home ready, ${records} records (vs an empty history)`, long.readyMs, empty.readyMs, HOME_AIMS[records] ?? 1.25, 'ms'));
        figures.push(alone(`page heap at home, ${records} records`, long.heap, null, 'MB'));
        if (i === lengths.length - 1) figures.push(...(await measureGallery(long.app, records, rounds)));
      } finally {
        await closeApp(long.app);
      }
    }
    report('gallery', figures);
    return figures;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await galleryBench();
}
