import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startFixtureServer, type FixtureServer, type Routes } from '../test/fixtures/http_fixture.js';
import { loadConfig, type HostConfig } from '../src/host/config.js';
import { startServer, type RunningServer } from '../src/host/server/server.js';
import { main, type CliIo } from '../src/host/cli/cli.js';

export const CHROMIUM = '/usr/bin/chromium';
/** Flags for a headless Chromium on this closed network: no GPU, no QUIC, none of its own background traffic. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const ROOT = resolve(import.meta.dirname, '..');
export const OUTPUT_DIR = join(ROOT, 'e2e-output');

export interface E2E {
  dir: string;
  config: HostConfig;
  server: RunningServer;
  /** The host's address, without the key. */
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Host debug-log lines. */
  logs: string[];
  /** The page's console errors and uncaught exceptions. */
  pageErrors: string[];
  /** Every console line of the page, the app's debug log among them. */
  consoleLines: string[];
  /**
   * Resolves once the screen is still: no page, dialog or notice is leaving
   * and every animation that ends has ended (spinners and pulses go on).
   */
  settled(): Promise<void>;
  /** Waits for the app's first debug line that starts with `prefix` (counted from `after` lines on) and returns it. */
  logLine(prefix: string, after?: number): Promise<string>;
  /**
   * Saves a PNG of the page as e2e-output/<name>.png, once the screen has
   * settled (`settle: false` takes a screen that is meant to be moving), and
   * returns its path.
   */
  screenshot(name: string, options?: { settle?: boolean }): Promise<string>;
  close(): Promise<void>;
}

type Overrides = Parameters<typeof loadConfig>[0];

/** The page on screen; the others are leaving or kept behind it. */
export const ACTIVE_PAGE = '.vb-page--active';

/** A first launch: past the onboarding (Skip) to the home screen. */
export async function skipToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.locator(`${ACTIVE_PAGE} .home`).waitFor();
}

/** See E2E.settled. */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('.vb-page--leaving, .vb-overlay--leaving, .vb-notice--leaving') &&
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
  // Two frames, so that what the last change drew is on screen.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))));
}

/** Debian's Chromium, headless, as every browser test drives it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  });
}

/**
 * The hooks of a file whose tests each start on home, on a host of their own
 * (so that each runs alone and in any order), with one fixture server of
 * `routes` and one Chromium for the whole file. Read the fields inside tests.
 */
export function homeOnOwnHost(routes: Routes): { readonly e2e: E2E; readonly media: FixtureServer } {
  let browser: Browser | undefined;
  let media: FixtureServer | undefined;
  let e2e: E2E | undefined;
  beforeAll(async () => {
    media = await startFixtureServer(routes);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await media?.close();
  });
  beforeEach(async () => {
    e2e = await startE2E({}, { browser });
    await skipToHome(e2e.page);
  });
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });
  return {
    get e2e() {
      if (!e2e) throw new Error('No host runs outside a test.');
      return e2e;
    },
    get media() {
      if (!media) throw new Error('The fixture server starts before the first test.');
      return media;
    },
  };
}

/**
 * A real host on a temporary data directory, on a free port, serving the built
 * app from dist/app, and a phone-sized Chromium page opened on the keyed
 * address (so the page keeps the key in its storage, as on a phone).
 *
 * The page gets a browser of its own unless `browser` is given: then it opens
 * in a fresh context of that browser (its own storage, service workers and
 * caches), which close() closes, leaving the browser to its owner. Files with
 * several groups of tests share one browser that way and launch a host each.
 */
export async function startE2E(overrides: Overrides = {}, { browser: shared }: { browser?: Browser } = {}): Promise<E2E> {
  const appDir = join(ROOT, 'dist', 'app');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('dist/app is missing: run `npm run build` first.');
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing: run \`node scripts/bootstrap.mjs --for-tests\`.`);
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-e2e-'));
  const config = loadConfig({ dataDir: dir, port: 0, appDir, ...overrides }, {});
  const logs: string[] = [];
  const server = await startServer(config, { log: (line) => logs.push(line) });
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  try {
    browser = shared ?? (await launchChromium());
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const consoleLines: string[] = [];
    page.on('console', (m) => {
      consoleLines.push(m.text());
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${server.url}?key=${server.key}`);
    const b = browser;
    const c = context;
    return {
      dir,
      config,
      server,
      url: server.url,
      browser: b,
      context: c,
      page,
      logs,
      pageErrors,
      consoleLines,
      settled: () => screenSettled(page),
      async logLine(prefix, after = 0) {
        const find = () => consoleLines.slice(after).find((l) => l.startsWith(prefix));
        await expect.poll(find, { message: `a console line starting with ${prefix}` }).toBeDefined();
        return find()!;
      },
      async screenshot(name, { settle = true } = {}) {
        if (settle) await screenSettled(page);
        mkdirSync(OUTPUT_DIR, { recursive: true });
        const path = join(OUTPUT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        await (shared ? c.close() : b.close());
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await (shared ? context?.close() : browser?.close());
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** The page's console lines, from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Runs a `vimbrel` command against the test's host, as its operator would in a terminal. */
export async function vimbrel(e2e: E2E, env: NodeJS.ProcessEnv, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    env: { VIMBREL_DATA_DIR: e2e.dir, VIMBREL_PORT: String(e2e.server.port), ...env },
    out: (t: string) => void out.push(t),
    err: (t: string) => void err.push(t),
  } as unknown as CliIo;
  const code = await main(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The registration id of the service worker of `origin`, as the DevTools protocol names it. */
export async function registrationId(session: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return await found;
}
