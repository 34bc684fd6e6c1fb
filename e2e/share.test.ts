import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deDE } from '../src/app/translations/de_de.js';
import { startServer, type RunningServer } from '../src/host/server/server.js';
import { consoleLines, launchChromium, startE2E, type E2E } from './harness.js';

// Links shared into the app (at launch through the share address, and while
// it runs through the host's share call) and the installable app: manifest,
// icons and the service worker that starts the app without its host.

const LAUNCH_LINK = 'https://www.tiktok.com/@vimbrel/video/7301234567890123456';
const RUNNING_LINK = 'https://youtu.be/Vb3xample01';
const LAUNCHED_LINK = 'https://www.instagram.com/reel/Cvimbrel2';

let browser: Browser;
let e2e: E2E;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A host of its own for each test (on a fresh data directory, so the app
 * starts at its onboarding) and a fresh page of the shared browser, once the
 * app is up, so that a test runs alone and in any order; `overrides` is read
 * when the test starts.
 */
function ownLaunch(overrides: () => Parameters<typeof startE2E>[0] = () => ({})): void {
  beforeEach(async () => {
    e2e = await startE2E(overrides(), { browser });
    page = e2e.page;
    await page.locator('.vb-page--active .ob').waitFor({ timeout: 20_000 });
  });
  afterEach(async () => {
    await e2e?.close();
  });
}

const cachedPaths = () =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });

const optionsTitle = (p: Page) => p.locator('.options-screen #options-title');
const homeField = (p: Page) => p.locator('.home .home-link-input');
const firstRecent = (p: Page) => p.locator('.home .home-recent-open').first();
async function shareFromCommandLine(text: string): Promise<number> {
  const res = await fetch(new URL('/api/share', e2e.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${e2e.server.key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { delivered: number }).delivered;
}

/** Opens the app through the share address, as the share target does, and waits for the options of the link. */
async function launchWithShare(): Promise<void> {
  const query = new URLSearchParams({ title: 'A clip', text: 'Look at this one!', url: LAUNCH_LINK });
  await page.goto(new URL(`/share?${query}`, e2e.url).href);
  await vi.waitFor(async () => expect(await optionsTitle(page).inputValue()).toBe('7301234567890123456'), { timeout: 15_000 });
}

describe('the share that launches the app', () => {
  ownLaunch();

  it('opens the download options over home for a share that launches the app', async () => {
    // The share target sends a text and the link separately; the link is the second item.
    const query = new URLSearchParams({ title: 'A clip', text: 'Look at this one!', url: LAUNCH_LINK });
    await page.goto(new URL(`/share?${query}`, e2e.url).href);

    await expect.poll(() => optionsTitle(page).inputValue(), { timeout: 15_000 }).toBe('7301234567890123456');
    // The launch share is forgotten: the address is the app's own again.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    // The share waited for the splash to let the app in, and the splash moves nothing after that:
    // once the screen is still, the options stay on top.
    await e2e.settled();
    await expect.poll(() => optionsTitle(page).isVisible()).toBe(true);
    await e2e.screenshot('share-launch-options');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => homeField(page).inputValue()).toBe(LAUNCH_LINK);
    await expect.poll(() => firstRecent(page).getAttribute('title')).toBe(LAUNCH_LINK);
    await expect.poll(() => page.locator('.vb-page').count()).toBe(1);
    await e2e.screenshot('share-launch-home');
  });
});

describe('a reload after the launch share', () => {
  ownLaunch();
  beforeEach(launchWithShare);

  it('does not route the launch share again on a reload', async () => {
    const from = e2e.consoleLines.length;
    await page.reload();
    // The reloaded app reads its address, finds no share there and so has nothing to route.
    await e2e.logLine('[ShareIntent] No launch share', from);
    await page.waitForSelector('.splash-screen', { state: 'detached', timeout: 15_000 });
    await e2e.screenshot('share-reload-no-reroute');
    expect(await page.locator('.options-screen').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('a link shared while the app runs', () => {
  ownLaunch();

  it('opens the options for a link shared while the app runs, over a fresh home', async () => {
    expect(await shareFromCommandLine(`  ${RUNNING_LINK}\n`)).toBeGreaterThanOrEqual(1);
    await expect.poll(() => optionsTitle(page).inputValue(), { timeout: 10_000 }).toBe('Vb3xample01');
    await e2e.screenshot('share-running-options');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => homeField(page).inputValue()).toBe(RUNNING_LINK);
    await expect.poll(() => firstRecent(page).getAttribute('title')).toBe(RUNNING_LINK);
    // Back from the options is the fresh home alone: whatever was open before is gone.
    await expect.poll(() => page.locator('.vb-page').count()).toBe(1);
  });
});

describe('shares the app does not open itself', () => {
  ownLaunch();
  // A link shared before, and back on home alone: the field holds it.
  beforeEach(async () => {
    expect(await shareFromCommandLine(RUNNING_LINK)).toBeGreaterThanOrEqual(1);
    await vi.waitFor(async () => expect(await optionsTitle(page).inputValue()).toBe('Vb3xample01'), { timeout: 10_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(async () => expect(await homeField(page).inputValue()).toBe(RUNNING_LINK), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await page.locator('.vb-page').count()).toBe(1), { timeout: 10_000 });
  });

  it('ignores shares without a link, and junk, and goes on working', async () => {
    const from = e2e.consoleLines.length;
    for (const text of ['just some words', 'https://x.com/a\u0001b']) {
      await shareFromCommandLine(text);
    }
    // Both reached the app and were turned away: the words by the intake, the control character by the receiver.
    await e2e.logLine('[ShareIntent] Ignored a share without a link', from);
    await e2e.logLine('[share] dropped a shared text', from);
    expect(await page.locator('.options-screen').count()).toBe(0);
    expect(await homeField(page).inputValue()).toBe(RUNNING_LINK);
  });

  it('puts a shared link it does not open itself into the home field, with a notice', async () => {
    await shareFromCommandLine('https://vimeo.com/123');
    await expect.poll(() => homeField(page).inputValue(), { timeout: 10_000 }).toBe('https://vimeo.com/123');
    await expect.poll(() => page.locator('.vb-notice').last().innerText()).toContain('The shared link is in the link field');
    expect(await page.locator('.options-screen').count()).toBe(0);
  });
});

describe('a share into the installed app from another window', () => {
  ownLaunch();

  it('takes a share into the running installed app from another window through the launch queue, without a reload', async () => {
    // The browser fills the launch queue of an installed app only; here the page gets a stand-in
    // that queues the launch that opened it, as the browser does.
    await page.addInitScript(() => {
      const pending: { targetURL: string }[] = [{ targetURL: location.href }];
      let consumer: ((params: { targetURL: string }) => void) | null = null;
      const queue = {
        setConsumer(fn: (params: { targetURL: string }) => void) {
          consumer = fn;
          pending.splice(0).forEach((p) => fn(p));
        },
      };
      Object.defineProperty(window, 'launchQueue', { value: queue, configurable: true });
      (window as unknown as { launch: (url: string) => void }).launch = (targetURL) =>
        consumer ? consumer({ targetURL }) : void pending.push({ targetURL });
    });
    await page.reload();
    await page.waitForSelector('.splash-screen', { state: 'detached', timeout: 15_000 });
    expect(await page.locator('.options-screen').count()).toBe(0);
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

    const query = new URLSearchParams({ title: 'A reel', text: 'From another app', url: LAUNCHED_LINK });
    await page.evaluate((url) => (window as unknown as { launch: (url: string) => void }).launch(url), new URL(`/share?${query}`, e2e.url).href);
    await expect.poll(() => optionsTitle(page).inputValue(), { timeout: 10_000 }).toBe('Cvimbrel2');
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => homeField(page).inputValue()).toBe(LAUNCHED_LINK);
  });
});

describe('the share target and the installable app', () => {
  ownLaunch();

  it('opens the app without the share when a shared text is too large to read', async () => {
    // The share target puts the text in the address; a megabyte of it is more than the host reads.
    const shared = `${RUNNING_LINK} ${'x'.repeat(1024 * 1024)}`;
    const from = e2e.consoleLines.length;
    await page.goto(new URL(`/share?${new URLSearchParams({ text: shared })}`, e2e.url).href);
    await page.waitForSelector('.splash-screen', { state: 'detached', timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    // The host sent the browser to the app's own address, where the intake finds no share.
    await e2e.logLine('[ShareIntent] No launch share', from);
    expect(await page.locator('.options-screen').count()).toBe(0);
  });

  it('is installable: the manifest, its icons and the share target are served', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const manifest = await page.evaluate(async (h) => {
      const res = await fetch(h);
      return { type: res.headers.get('content-type'), body: await res.json() };
    }, href!);
    expect(manifest.type).toMatch(/^application\/manifest\+json/);
    expect(manifest.body).toMatchObject({
      name: 'Vimbrel',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#121214',
      background_color: '#121214',
      share_target: { action: '/share', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
      // A share into the running app reaches its window instead of opening a second one.
      launch_handler: { client_mode: ['focus-existing', 'auto'] },
    });
    const icons = manifest.body.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const sizes = await page.evaluate(
      (srcs) =>
        Promise.all(
          srcs.map(async (src) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            return `${img.naturalWidth}x${img.naturalHeight}`;
          }),
        ),
      [...icons.filter((i) => i.type === 'image/png').map((i) => i.src), touchIcon!],
    );
    expect(sizes).toEqual([...icons.filter((i) => i.type === 'image/png').map((i) => i.sizes), '180x180']);
  });

  it('registers the service worker, which keeps the shell and leaves the host routes alone', async () => {
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { script: reg.active?.scriptURL ?? '', scope: reg.scope };
    });
    expect(new URL(worker.script).pathname).toBe('/sw.js');
    expect(new URL(worker.scope).pathname).toBe('/');

    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cached = await cachedPaths();
    const shellAssets = await page.evaluate(() =>
      [...document.querySelectorAll('script[src^="/assets/"], link[href^="/assets/"]')].map(
        (el) => el.getAttribute('src') ?? el.getAttribute('href'),
      ),
    );
    expect(shellAssets.length).toBeGreaterThan(0);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...shellAssets]));
    expect(cached.filter((p) => /^\/(ws|media|share|api\/)/.test(p) || p.endsWith('.map'))).toEqual([]);
  });
});

describe('a rebuilt app and a host away', () => {
  // A copy of the built app, so that a test can rebuild it under the running host.
  let appDir: string;
  let restarted: RunningServer | null = null;
  beforeEach(() => {
    appDir = mkdtempSync(join(tmpdir(), 'vimbrel-e2e-app-'));
    cpSync(resolve(import.meta.dirname, '..', 'dist', 'app'), appDir, { recursive: true });
  });
  afterEach(() => rmSync(appDir, { recursive: true, force: true }));
  ownLaunch(() => ({ appDir }));
  afterEach(async () => {
    await restarted?.close();
    restarted = null;
  });
  // The service worker controls the page and keeps the shell.
  beforeEach(async () => {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await vi.waitFor(async () => expect(await cachedPaths()).toContain('/index.html'), { timeout: 10_000 });
  });

  it('picks up a rebuilt app: the next start after the refresh gets the new shell, keeping the assets it still uses', async () => {
    const oldAssets = await page.evaluate(() => [...document.querySelectorAll('script[src^="/assets/"]')].map((el) => el.getAttribute('src')!));
    writeFileSync(join(appDir, 'assets', 'rebuilt-0a1b2c3d.css'), '.rebuilt-marker { display: block; }');
    const index = readFileSync(join(appDir, 'index.html'), 'utf8');
    writeFileSync(
      join(appDir, 'index.html'),
      index.replace('</head>', '  <link rel="stylesheet" href="/assets/rebuilt-0a1b2c3d.css">\n  </head>'),
    );
    // The first start is served from the cache while the new shell is fetched behind it.
    await page.reload();
    expect(await page.locator('link[href="/assets/rebuilt-0a1b2c3d.css"]').count()).toBe(0);
    await expect.poll(cachedPaths).toContain('/assets/rebuilt-0a1b2c3d.css');
    await page.reload();
    expect(await page.locator('link[href="/assets/rebuilt-0a1b2c3d.css"]').count()).toBe(1);
    // Assets the new shell still uses are kept.
    expect(await cachedPaths()).toEqual(expect.arrayContaining(oldAssets));
  });

  it('activates a new worker version at once and deletes the caches of older ones', async () => {
    await page.evaluate(async () => void (await caches.open('vimbrel-shell-v0')).put('/stale', new Response('old')));
    appendFileSync(join(appDir, 'sw.js'), '\n// rebuilt\n');
    const changed = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const before = reg.active;
      const switched = new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
      await reg.update();
      await switched;
      const now = navigator.serviceWorker.controller!;
      if (now.state !== 'activated') {
        await new Promise<void>((r) => now.addEventListener('statechange', () => now.state === 'activated' && r()));
      }
      return now !== before && reg.active === now && reg.waiting === null;
    });
    expect(changed).toBe(true);
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['vimbrel-shell-v1']);
  });

  it('starts from the cache with the host stopped, says so, and carries on once the host is back', async () => {
    const { port } = e2e.server;
    await e2e.server.close();
    const lines = consoleLines(page);
    await page.reload();
    // The shell comes from the cache; start-up says why it stops as soon as the link is turned down,
    // not once its calls to the store give up waiting.
    await expect.poll(() => page.locator('.start-failure').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('.start-failure-title').textContent()).toBe("Vimbrel can't reach its host");
    expect(lines.filter((l) => l.startsWith('[main] Start-up failed: '))).toEqual(['[main] Start-up failed: no host answers the link']);
    await e2e.screenshot('share-host-away');

    restarted = await startServer({ ...e2e.config, port }, { log: (line) => e2e.logs.push(line) });
    await expect.poll(() => page.locator('.vb-navigator').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('.start-failure').count()).toBe(0);

    // With the host away again, a language and a screen this page never fetched come from the cache.
    await restarted.close();
    restarted = null;
    const active = '.vb-page--active';
    await page.locator(`${active} .ob-actions .btn`).first().click();
    await page.locator(`${active} .lang-row`, { hasText: 'German' }).click();
    await expect
      .poll(() => page.locator(`${active} .ob-welcome`).textContent(), { timeout: 15_000 })
      .toBe(deDE.welcome);
    await page.locator(`${active} .ob-skip`).click();
    await page.locator(`${active} .home`).waitFor({ timeout: 15_000 });
    await page.locator(`${active} .home-nav button`).last().click();
    await page.locator(`${active} .settings`).waitFor({ timeout: 15_000 });
    expect(await page.locator(`${active} .settings-heading`).textContent()).toBe(deDE.preferences);
  });
});
