/*
 * Runs axe inside the live page at each stop of two walks through the app and expects an empty
 * list of findings every time. One browser and one media server last for the whole suite, while
 * `ownLaunch` registers hooks that start a host for each test and assign the shared `e2e`, which
 * `page()` reads. `violations` lets the page come to rest, loads axe if this document lacks it,
 * and returns one string per offending node. An audit covers whatever is on screen, so each step
 * first waits for a selector of the screen it wants.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/http_fixture.js';
import { serveFile, testMedia } from '../test/fixtures/engine_fixture.js';
import { ACTIVE_PAGE as activePage, skipToHome, launchChromium, startE2E, type E2E } from './harness.js';

// The screens a user walks through, checked with axe for text contrast and
// landmarks: onboarding, home, settings, the platforms screen, the download
// options with their success dialog, and the gallery "Check video" opens,
// which shows the new video in view.

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['color-contrast', 'landmark-one-main', 'landmark-no-duplicate-main', 'region'];

/** Earlier downloads, enough to fill more than a screen of the gallery. */
const EARLIER = Array.from({ length: 14 }, (_, i) => ({
  id: `17000000000${String(i).padStart(2, '0')}`,
  url: `https://www.tiktok.com/@vimbrel/video/${i}`,
  fileName: `Earlier_${i}.mp4`,
  size: '0.4 MB',
  status: 'finished',
  progress: 1,
  accent: 0xffea1f65,
  filePath: null,
}));

describe('accessibility of the main screens', () => {
  let e2e: E2E;
  let media: FixtureServer;
  let work: string;
  // A function, not a value: `e2e` is assigned only when a `beforeEach` hook runs, long after this
  // line.
  const page = (): Page => e2e.page;

  let browser: Browser;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vimbrel-a11y-e2e-'));
    media = await startFixtureServer({ '/x.com/clips/new.mp4': serveFile(testMedia()) });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls let the cleanup reach `rmSync` even when `beforeAll` failed before the
    // browser or the server existed.
    await browser?.close();
    await media?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /**
   * A host of its own for each test, on a fresh data directory with the
   * earlier downloads: on a first launch, or with onboarding done and the
   * page on home.
   */
  function ownLaunch({ onboarded = false } = {}): void {
    // These hooks belong to the `describe` whose body calls `ownLaunch`, so it must be called
    // there and not from inside a test.
    beforeEach(async () => {
      const dataDir = mkdtempSync(join(work, 'data-'));
      mkdirSync(dataDir, { recursive: true });
      // Has to be on disk before `startE2E` launches the host on this directory. A first launch
      // leaves the onboarding key out altogether.
      writeFileSync(join(dataDir, 'store.json'), JSON.stringify(onboarded ? { finishedList: EARLIER, isOnboardingComplete: true } : { finishedList: EARLIER }));
      e2e = await startE2E({ dataDir }, { browser });
      if (onboarded) await e2e.page.locator(`${activePage} .home`).waitFor({ timeout: 20_000 });
    });
    afterEach(async () => {
      await e2e?.close();
    });
  }

  /** axe's findings for the rules above, once transitions and notices are over. */
  async function violations(): Promise<string[]> {
    // With no notice up this resolves at once. One that outlasts the 10 seconds is tolerated, and
    // the audit then runs with it still showing.
    await page().locator('.vb-notice').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => {});
    // A colour caught halfway through a fade would give a false contrast figure. Endless
    // animations are left out of the count, because with one of them running it would never reach
    // 0.
    await expect.poll(() => page().evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length)).toBe(0);
    // Evaluated through the DevTools protocol: the app's content security policy allows no inline script.
    if (!(await page().evaluate(() => 'axe' in window))) await page().evaluate(AXE);
    // The callback runs in the page and can't see this module's constants, so the rule names
    // travel as an argument.
    return page().evaluate(async (rules) => {
      const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
      // One rule broken by three elements gives three strings, each with its selector, so a failed
      // `toEqual([])` shows where to look.
      return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
    }, RULES);
  }

  describe('first launch', () => {
    ownLaunch();

    it('onboarding, home, settings and the platforms screen', async () => {
      await page().locator('.ob').first().waitFor({ timeout: 20_000 });
      expect(await violations()).toEqual([]);
      await skipToHome(page());
      expect(await violations()).toEqual([]);

      await page().locator('.home-nav').getByRole('button', { name: 'Settings' }).click();
      await page().locator(`${activePage} .settings`).waitFor();
      expect(await violations()).toEqual([]);
      await page().getByRole('button', { name: 'Back' }).click();
      await page().locator(`${activePage} .home`).waitFor();

      await page().locator(`${activePage} .home-see-all`).last().click();
      await page().locator(`${activePage} .social-all`).waitFor();
      expect(await violations()).toEqual([]);
      await page().getByRole('button', { name: 'Back' }).click();
      await page().locator(`${activePage} .home`).waitFor();
    });

  });

  describe('after onboarding', () => {
    ownLaunch({ onboarded: true });

    it('the options and the success dialog; "Check video" shows the new video in the gallery', async () => {
      // Sends the link through the host's share endpoint, so the page is moved to the options
      // screen from outside, without any typing.
      const res = await fetch(new URL('/api/share', e2e.url), {
        method: 'POST',
        headers: { Authorization: `Bearer ${e2e.server.key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: media.url('/x.com/clips/new.mp4') }),
      });
      expect(res.status).toBe(200);
      // The 200 only answers the request; the page switches screens in its own time, hence a
      // separate wait.
      await page().locator(`${activePage} .options-screen`).waitFor({ timeout: 10_000 });
      expect(await violations()).toEqual([]);

      await page().locator(`${activePage} .options-download-btn`).click();
      const dialog = page().getByRole('dialog');
      await dialog.waitFor({ timeout: 60_000 });
      expect(await violations()).toEqual([]);

      await dialog.getByRole('button', { name: 'Check video' }).click();
      await page().locator(`${activePage} .gallery`).waitFor();
      const newest = page().locator(`${activePage} .gallery-pane:not([inert]) .gallery-tile`, { hasText: 'new mp4_' });
      await newest.waitFor({ timeout: 10_000 });
      // Playwright counts a tile below the fold as visible, so the wait above doesn't prove it is
      // in view. In a window 800 high, a tile from 750 to 900 fails here until the gallery has
      // scrolled. Polling allows for that scroll.
      await expect.poll(() => newest.evaluate((tile) => {
        const box = tile.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      })).toBe(true);
      expect(await violations()).toEqual([]);
    });
  });
});
