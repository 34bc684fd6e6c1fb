import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type HostConfig } from '../src/host/config.js';
import { startServer, type RunningServer } from '../src/host/server/server.js';
import { CHROMIUM, CHROMIUM_ARGS, OUTPUT_DIR } from './harness.js';

// The app as a phone on the LAN sees it: a LAN-style name (mapped to this
// machine, bound on 127.0.0.2 so that it is not the loopback the host keeps
// plain http for). Over https, with the host's certificate trusted, it is a
// secure context, installable, controlled by its worker and a share target;
// over plain http none of that holds.

const LAN = 'vimbrel-lan.test';
const BIND = '127.0.0.2';
const SHARED = 'https://www.tiktok.com/@vimbrel/video/7301234567890123456';

interface Phone {
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  origin: string;
  close(): Promise<void>;
}

async function phoneOn(overrides: Partial<HostConfig>): Promise<Phone> {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-phone-'));
  const config = loadConfig(
    { dataDir: join(dir, 'data'), port: 0, host: BIND, allowedHosts: [LAN], appDir: resolve(import.meta.dirname, '..', 'dist', 'app'), ...overrides },
    {},
  );
  const server = await startServer(config, { log: () => {} });
  const args = [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN} ${BIND}`];
  if (server.tls) args.push(`--ignore-certificate-errors-spki-list=${server.tls.spki}`);
  // A profile on disk: a fresh in-memory one is incognito, which no browser installs from.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    server,
    context,
    page,
    origin: `${server.tls ? 'https' : 'http'}://${LAN}:${server.port}`,
    async close() {
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function installabilityErrors(phone: Phone): Promise<string[]> {
  const cdp = await phone.context.newCDPSession(phone.page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await cdp.detach();
  return installabilityErrors.map((e) => e.errorId);
}

const shot = async (page: Page, name: string) => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), fullPage: true });
};

describe('on a LAN name over https', () => {
  let phone: Phone;
  // A phone of its own for each test: one finds no key yet, another leaves one in its storage.
  beforeEach(async () => {
    phone = await phoneOn({});
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('sends plain http to https, and shows the setup page over plain http with the fingerprint', async () => {
    const { page, server } = phone;
    await page.goto(`http://${LAN}:${server.port}/`);
    expect(new URL(page.url()).protocol).toBe('https:');
    // No key in this browser yet: the page says where to get it.
    await page.getByRole('heading', { name: 'Open Vimbrel with its link' }).waitFor({ timeout: 15_000 });
    await shot(page, 'phone-key-needed');

    await page.goto(`http://${LAN}:${server.port}/setup`);
    expect(new URL(page.url()).protocol).toBe('http:');
    expect(await page.locator('#fingerprint').innerText()).toBe(server.tls!.fingerprint);
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download the certificate' }).click();
    expect((await download).suggestedFilename()).toBe('vimbrel-ca.crt');
    await shot(page, 'phone-setup-page');
  });

  it('is a secure context, controlled by its worker, installable, and takes a share into the download options', async () => {
    const { page, origin, server } = phone;
    await page.goto(`${origin}/?key=${server.key}`);
    await page.waitForSelector('.splash-screen, .home, .onboarding', { timeout: 15_000 });
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    // The worker claims the page once it is active.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 }).toBe(`${origin}/sw.js`);
    // Nothing at all: a profile on disk is not incognito, and the manifest, icons and worker all pass.
    await expect.poll(() => installabilityErrors(phone), { timeout: 20_000 }).toEqual([]);

    const query = new URLSearchParams({ title: 'A clip', text: 'Look', url: SHARED });
    await page.goto(`${origin}/share?${query}`);
    await expect.poll(() => page.locator('.options-screen #options-title').inputValue(), { timeout: 20_000 }).toBe('7301234567890123456');
    expect(new URL(page.url()).origin).toBe(origin);
    // The key stays in this origin's storage; no cookie carries it (nor anything else).
    expect(await page.evaluate(() => localStorage.getItem('vimbrel.accessKey'))).toBe(server.key);
    expect(await phone.context.cookies()).toEqual([]);
  });
});

describe('on a LAN name over plain http', () => {
  let phone: Phone;
  beforeEach(async () => {
    phone = await phoneOn({ tls: 'off' });
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('is no secure context: no worker, not installable, no Web Share, no notifications', async () => {
    const { page, origin, server } = phone;
    await page.goto(`${origin}/?key=${server.key}`);
    await page.waitForSelector('#root');
    expect(
      await page.evaluate(() => ({
        secure: isSecureContext,
        worker: 'serviceWorker' in navigator,
        share: 'share' in navigator,
        // Notification exists, but an insecure page is refused without being asked.
        notifications: Notification.permission,
      })),
    ).toEqual({ secure: false, worker: false, share: false, notifications: 'denied' });
    await expect.poll(() => installabilityErrors(phone)).toContain('not-from-secure-origin');
  });
});
