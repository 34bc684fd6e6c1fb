import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { against, alone, median, report } from './figures.js';
import { serveHost, type ServedHost } from './serve.js';

// How long a user waits from the tap on Download on the options screen to the
// "Download Complete" notice, for a small direct file from a local server, in
// a phone-sized headless Chromium on the real host (`vimbrel serve`). Timed
// in the page: from the tap's click event to the notice entering the page.
//   VIMBREL_BENCH_OLD_TREE  a checkout of an earlier version (its node_modules
//                           in place and `npx vite build` done there): rounds
//                           then alternate between its host and app and this
//                           tree's, and the figure is this tree against it
//   VIMBREL_BENCH_ROUNDS    measured rounds of each (default 7, at least 5)

const ROOT = resolve(import.meta.dirname, '..');
const CHROMIUM = '/usr/bin/chromium';
const ACTIVE = '.vb-page--active';
const NOTICE = 'Download Complete';
const rounds = Math.max(5, Number(process.env.VIMBREL_BENCH_ROUNDS ?? 7));
const oldTree = process.env.VIMBREL_BENCH_OLD_TREE ? resolve(process.env.VIMBREL_BENCH_OLD_TREE) : null;
const NAME = 'tap on Download to "Download Complete", small direct file';

interface Side {
  label: 'new' | 'old';
  host: ServedHost;
  times: number[];
}

const work = mkdtempSync(join(tmpdir(), 'vimbrel-bench-tap-'));
const sides: Side[] = [];
let browser: Browser | null = null;
const fileServer = { kill: () => {} };

try {
  for (const root of [ROOT, ...(oldTree ? [oldTree] : [])]) {
    if (!existsSync(join(root, 'dist', 'app', 'index.html')))
      throw new Error(`${root}/dist/app is missing: run \`npx vite build\` there`);
  }

  // About 2 MB of real video, so that the preview plays it and the host files it as it would a clip.
  const clip = join(work, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine',
    '-t',
    '8',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-b:v',
    '1900k',
    '-maxrate',
    '1900k',
    '-bufsize',
    '1M',
    '-c:a',
    'aac',
    '-shortest',
    clip,
  ]);
  const clipMb = statSync(clip).size / 1e6;

  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'file_server.ts'), clip], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  fileServer.kill = () => void server.kill('SIGTERM');
  const port = await new Promise<number>((done, fail) => {
    server.stdout.once('data', (chunk: Buffer) => done(Number(String(chunk).trim())));
    server.once('exit', (code) => fail(new Error(`the file server exited (${code})`)));
  });

  sides.push({ label: 'new', host: await serveHost(join(work, 'new'), {}, ROOT), times: [] });
  if (oldTree) sides.push({ label: 'old', host: await serveHost(join(work, 'old'), {}, oldTree), times: [] });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });

  let downloads = 0;
  /** One whole road on a fresh phone: paste, preview, options, then the timed tap. */
  const tapToNotice = async ({ host }: Side): Promise<number> => {
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${host.origin}/?key=${host.key}`);
      // The host remembers the onboarding was skipped: only the first page of each host shows it.
      const skip = page.getByRole('button', { name: 'Skip' });
      await page.locator(`${ACTIVE} .home`).or(skip).first().waitFor({ timeout: 30_000 });
      if (await skip.isVisible()) await skip.click();
      await page.getByLabel('Paste the video link here...').fill(`http://127.0.0.1:${port}/clip.mp4?n=${downloads++}`);
      await page.locator(`${ACTIVE} .home-download-btn`).tap();
      await page.locator(`${ACTIVE} .preview-download`).tap({ timeout: 30_000 });
      const button = page.locator(`${ACTIVE} .options-download-btn`);
      await button.waitFor();
      await page.evaluate((notice) => {
        const marks = { tap: 0, notice: 0 };
        (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
        document.addEventListener(
          'click',
          (e) => {
            if (!marks.tap && (e.target as Element).closest('.options-download-btn')) marks.tap = e.timeStamp;
          },
          true,
        );
        new MutationObserver((_, observer) => {
          // Inline, not a named helper: the bench's loader would wrap a named function in a call the page lacks.
          if (![...document.querySelectorAll('.vb-notice')].some((n) => n.textContent?.includes(notice))) return;
          marks.notice = performance.now();
          observer.disconnect();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      }, NOTICE);
      await button.tap();
      await page.locator('.vb-notice', { hasText: NOTICE }).waitFor({ timeout: 60_000 });
      const marks = await page.evaluate(
        () => (window as unknown as { benchMarks: { tap: number; notice: number } }).benchMarks,
      );
      if (!marks.tap || !marks.notice) throw new Error('the tap or the notice went unseen');
      return marks.notice - marks.tap;
    } finally {
      await context.close();
    }
  };

  // One round each unmeasured (the first download loads what later ones find ready), then
  // alternating rounds, the side that goes first swapping each round.
  for (const side of sides) await tapToNotice(side);
  for (let i = 0; i < rounds; i++) {
    for (const side of i % 2 ? [...sides].reverse() : sides) {
      const ms = await tapToNotice(side);
      side.times.push(ms);
      console.log(`round ${i + 1} ${side.label}: ${ms.toFixed(0)} ms`);
    }
  }

  const name = `${NAME} (${clipMb.toFixed(1)} MB), median of ${rounds}`;
  const [now, before] = sides.map((s) => median(s.times));
  if (before !== undefined) {
    // The download moved from page-driven calls to one call to the host: it must not be slower.
    report('tap', [against(name, now!, before, 1.0, 'ms')]);
  } else {
    report(
      'tap',
      [alone(name, now!, null, 'ms')],
      [
        'peer absent: no earlier version to compare with. For it, set VIMBREL_BENCH_OLD_TREE to a checkout of ' +
          'the version before the download ran on the host (git worktree add /tmp/old-3b10409 3b10409, then cp -a ' +
          'node_modules there and run npx vite build in it).',
      ],
    );
  }
} finally {
  await browser?.close();
  for (const side of sides) await side.host.stop();
  fileServer.kill();
  rmSync(work, { recursive: true, force: true });
}
