/*
 * Checks in a browser what can hold the app back at launch: maintenance, with or without a share
 * arriving meanwhile, and a forced update. Each test makes its own data directory, writes the
 * switches into it by calling the command line's `main` directly, and then starts a host on that
 * directory. The switches have to be there before the host opens, since the first launch is what
 * gets checked. A switch changed later is picked up when the page's Retry is clicked.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { main, type CliIo } from '../src/host/cli/cli.js';
import { STORE_FILE } from '../src/host/plugins/store.js';
import { startE2E, type E2E } from './harness.js';

// The start of a launch in the browser: the operator's switches set with
// `vimbrel config` before the app opens, the splash, and the screens it
// leads to.

const INSTALLED = (JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8')) as { version: string }).version;

/**
 * Filled by `dataDir` and `open` as soon as each has made something, so a test that fails halfway
 * is still tidied up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversed,
  // because the host was opened after its directory was made and has to close before that
  // directory is deleted.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A data directory the test owns, optionally with store entries already in it. */
function dataDir(store: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-e2e-startup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, STORE_FILE), JSON.stringify(store));
  return dir;
}

async function config(dir: string, ...args: string[]): Promise<void> {
  const err: string[] = [];
  // Only what `config` is given here exists on this object; the cast hides the rest of `CliIo`, so
  // another command may need more.
  const io = { env: { VIMBREL_DATA_DIR: dir }, out: () => {}, err: (t: string) => err.push(t) } as unknown as CliIo;
  // Arguments are evaluated left to right: `main` has finished by the time `err` is joined, so a
  // failure shows what the command printed.
  expect(await main(['config', ...args], io), err.join('\n')).toBe(0);
}

async function open(dir: string): Promise<E2E> {
  const e2e = await startE2E({ dataDir: dir });
  cleanups.push(() => e2e.close());
  return e2e;
}

describe('start of a launch', () => {
  it('maintenance: the splash, the maintenance screen, and after the switch is cleared Retry goes on', async () => {
    const dir = dataDir({ isOnboardingComplete: true });
    await config(dir, 'set', 'maintenance_mode', 'true');
    await config(dir, 'set', 'maintenance_message', 'Back in ten minutes.');
    const e2e = await open(dir);
    const { page } = e2e;

    await page.waitForSelector('.splash-name');
    // `textContent` joins the name and the tagline with no space between them.
    expect(await page.textContent('.splash-screen')).toBe('VimbrelPremium video downloader');
    // Once the group has faded in (its veil has cleared).
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.splash-group')!, '::after').opacity === '0');
    await e2e.screenshot('startup-splash');

    await page.waitForSelector('.update-title', { timeout: 15_000 });
    expect(await page.textContent('.update-title')).toBe('Maintenance Mode');
    expect(await page.textContent('.update-message')).toBe('Back in ten minutes.');
    expect(await page.locator('.update-version').count()).toBe(0);
    await e2e.screenshot('startup-maintenance');

    // Retry while it is still on: the maintenance screen again, after a splash.
    await page.click('button:has-text("Retry")');
    // The splash has to be seen first: the title from before the click would otherwise satisfy the
    // next wait at once.
    await page.waitForSelector('.splash-name');
    await page.waitForSelector('.update-title:has-text("Maintenance Mode")', { timeout: 15_000 });

    await config(dir, 'set', 'maintenance_mode', 'false');
    await page.click('button:has-text("Retry")');
    await page.waitForSelector('.splash-name');
    await page.waitForSelector('.splash-screen', { state: 'detached', timeout: 15_000 });
    // `count()` does not wait, so it means something only after the splash has left the page.
    expect(await page.locator('.update-screen').count()).toBe(0);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('a share during maintenance waits behind the maintenance screen and opens once Retry lets the app in', async () => {
    const dir = dataDir({ isOnboardingComplete: true });
    await config(dir, 'set', 'maintenance_mode', 'true');
    const e2e = await open(dir);
    const { page } = e2e;
    await page.waitForSelector('.update-title', { timeout: 15_000 });

    const res = await fetch(new URL('/api/share', e2e.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${e2e.server.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'https://youtu.be/Vb3xample01' }),
    });
    expect(res.status).toBe(200);
    // The app has the share and holds it behind the maintenance screen, which stays the only screen.
    await e2e.logLine('[ShareIntent] Held until the app is let in');
    expect(await page.locator('.update-title').textContent()).toBe('Maintenance Mode');
    expect(await page.locator('.options-screen').count()).toBe(0);

    await config(dir, 'set', 'maintenance_mode', 'false');
    await page.click('button:has-text("Retry")');
    // While the options screen is not there yet, a failed read counts as an empty string and the
    // poll goes on. The title expected is the last part of the shared link.
    await expect.poll(() => page.locator('.options-screen #options-title').inputValue().catch(() => ''), { timeout: 15_000 }).toBe('Vb3xample01');
    expect(await page.locator('.update-screen').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.home .home-link-input').inputValue()).toBe('https://youtu.be/Vb3xample01');
  });

  it('forced update: the version badge names the installed version and the minimum; back does nothing', async () => {
    // The store stays empty, so the update screen has to appear without onboarding being marked
    // complete.
    const dir = dataDir();
    await config(dir, 'set', 'force_update', 'true');
    await config(dir, 'set', 'min_version', '9.0.0');
    await config(dir, 'set', 'update_title', 'A new Vimbrel is here');
    const e2e = await open(dir);
    const { page } = e2e;

    await page.waitForSelector('.update-title', { timeout: 15_000 });
    expect(await page.textContent('.update-title')).toBe('A new Vimbrel is here');
    // No message was configured, so this is the app's default text.
    expect(await page.textContent('.update-message')).toBe('A new version of Vimbrel is available. Please update to continue.');
    expect(await page.textContent('.update-version')).toBe(`Current version: ${INSTALLED}  ·  Required: 9.0.0`);
    expect(await page.textContent('.update-button')).toBe('Update Now');
    await e2e.screenshot('startup-forced-update');

    await page.goBack();
    // The app refuses the back and pushes its history entry again: the sign that it has seen it.
    await page.waitForFunction(() => (history.state as { depth?: number } | null)?.depth === 1);
    await e2e.settled();
    expect(await page.textContent('.update-title')).toBe('A new Vimbrel is here');
    expect(e2e.pageErrors).toEqual([]);
  });
});
