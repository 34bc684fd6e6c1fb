import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { loadConfig } from '../src/host/config.js';
import type { ThumbnailPlugin } from '../src/host/plugins/thumbnail.js';
import { startServer, type RunningServer } from '../src/host/server.js';

// The gallery with a long history in Chromium on a real host: how soon the
// list's first tile is painted after the gallery tab is tapped (element
// timing), how many ffmpeg runs start before the user scrolls (only the
// tiles in view should ask for a frame), and how smooth a fling through the
// list is (frame intervals while it scrolls).
//   VIMBREL_BENCH_GALLERY_RECORDS  finished records (default 1000)
//   VIMBREL_BENCH_ROUNDS           openings of the gallery (default 5)

const ROOT = resolve(import.meta.dirname, '..');
const CHROMIUM = '/usr/bin/chromium';
const TIMING_NAME = 'gallery-first-tile';
/** Longer than any frame of the tiles in view takes to arrive. */
const SETTLE_MS = 2000;
const SCROLL_PX_PER_FRAME = 60;
const SCROLL_FRAMES = 240;
const TARGET_FIRST_PAINT_MS = 300;

export interface GalleryBenchFigures {
  records: number;
  rounds: number;
  firstPaintMs: number[];
  medianFirstPaintMs: number;
  tilesInView: number;
  tilesDrawn: number;
  ffmpegRunsBeforeScroll: number;
  scroll: { frames: number; p50Ms: number; p95Ms: number; maxMs: number; over50Ms: number; rowsPassed: number };
  ffmpegRunsAfterScroll: number;
  targets: { firstPaintMs: number; runsBeforeScroll: string };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

/** A data directory whose store holds `count` finished records, each with its own path to one small clip. */
function seed(dataDir: string, count: number): void {
  const saveDir = join(dataDir, 'files', 'Movies');
  mkdirSync(saveDir, { recursive: true });
  const clip = join(saveDir, 'clip_0000.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '1', '-pix_fmt', 'yuv420p', clip]);
  const finishedList = [];
  for (let i = 1; i <= count; i++) {
    const id = String(1_700_000_000_000 + i);
    const path = join(saveDir, `clip_${String(i).padStart(4, '0')}.mp4`);
    linkSync(clip, path);
    finishedList.push({ id, url: `https://example.com/v/${i}`, fileName: `Clip number ${i}_${id}.mp4`, size: '0.1 MB', status: 'finished', progress: 1, accent: 0xffea1f65, filePath: path });
  }
  writeFileSync(join(dataDir, 'store.json'), JSON.stringify({ isOnboardingComplete: true, finishedList }));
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

export default async function galleryBench(): Promise<GalleryBenchFigures> {
  const records = Number(process.env.VIMBREL_BENCH_GALLERY_RECORDS ?? 1000);
  const rounds = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 5);
  const appDir = join(ROOT, 'dist', 'app');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('dist/app is missing: run `npm run build` first.');
  const work = mkdtempSync(join(tmpdir(), 'vimbrel-gallery-bench-'));
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    const dataDir = join(work, 'data');
    seed(dataDir, records);
    server = await startServer(loadConfig({ dataDir, port: 0, appDir }, {}), { log: () => {} });
    const thumbnails = server.host.plugin<ThumbnailPlugin>('thumbnail');
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${server.url}?key=${server.key}`);
    await page.waitForSelector('.home', { timeout: 30_000 });
    await page.waitForTimeout(500);

    const firstPaintMs: number[] = [];
    firstPaintMs.push(await openGallery(page));
    await page.waitForTimeout(SETTLE_MS);
    const { inView, drawn } = await countTiles(page);
    const ffmpegRunsBeforeScroll = thumbnails.runs;
    console.log(`open 1/${rounds}: first tile painted after ${firstPaintMs[0]!.toFixed(1)} ms; ${ffmpegRunsBeforeScroll} ffmpeg runs for ${inView} tiles in view (${drawn} drawn)`);

    const { intervals, scrolled } = await fling(page);
    await page.waitForTimeout(SETTLE_MS);
    const ffmpegRunsAfterScroll = thumbnails.runs;
    // A row is a 112-unit tile and its 14-unit gap.
    const rowsPassed = Math.round(scrolled / (112 + 14));

    for (let round = 1; round < rounds; round++) {
      await backHome(page);
      firstPaintMs.push(await openGallery(page));
      console.log(`open ${round + 1}/${rounds}: first tile painted after ${firstPaintMs.at(-1)!.toFixed(1)} ms`);
    }

    const figures: GalleryBenchFigures = {
      records,
      rounds,
      firstPaintMs,
      medianFirstPaintMs: median(firstPaintMs),
      tilesInView: inView,
      tilesDrawn: drawn,
      ffmpegRunsBeforeScroll,
      scroll: {
        frames: intervals.length,
        p50Ms: quantile(intervals, 0.5),
        p95Ms: quantile(intervals, 0.95),
        maxMs: Math.max(...intervals),
        over50Ms: intervals.filter((ms) => ms > 50).length,
        rowsPassed,
      },
      ffmpegRunsAfterScroll,
      targets: { firstPaintMs: TARGET_FIRST_PAINT_MS, runsBeforeScroll: '<= tiles in view' },
    };
    console.log(`\nGallery with ${records} finished records, ${rounds} openings`);
    console.table([
      { figure: 'first tile painted, median ms', value: figures.medianFirstPaintMs.toFixed(1) },
      { figure: 'tiles in view / drawn', value: `${inView} / ${drawn}` },
      { figure: 'ffmpeg runs before scrolling', value: ffmpegRunsBeforeScroll },
      { figure: `fling of ${rowsPassed} rows: frame p50 / p95 / max ms`, value: `${figures.scroll.p50Ms.toFixed(1)} / ${figures.scroll.p95Ms.toFixed(1)} / ${figures.scroll.maxMs.toFixed(1)}` },
      { figure: 'frames over 50 ms during the fling', value: figures.scroll.over50Ms },
      { figure: 'ffmpeg runs after the fling', value: ffmpegRunsAfterScroll },
    ]);
    const paintOk = figures.medianFirstPaintMs <= TARGET_FIRST_PAINT_MS;
    const runsOk = ffmpegRunsBeforeScroll <= inView;
    console.log(`first paint target <= ${TARGET_FIRST_PAINT_MS} ms: ${paintOk ? 'ok' : 'OVER'}; runs before scrolling <= tiles in view: ${runsOk ? 'ok' : 'OVER'}`);
    const outDir = join(ROOT, 'bench-output');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'gallery.json'), JSON.stringify(figures, null, 2) + '\n');
    return figures;
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await galleryBench();
}
