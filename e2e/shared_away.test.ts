import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClipServer } from '../test/fixtures/clip_server.js';
import type { FixtureServer } from '../test/fixtures/http_fixture.js';
import { registrationId, startE2E, type E2E } from './harness.js';

// A link shared into the installed app while its host is out of reach (the
// phone on mobile data, here the browser offline): the service worker keeps
// it, the app says so, and once the host is reachable again the link is
// handed to it once and the host queues its download.

let clips: FixtureServer;
let e2e: E2E;
let page: Page;

beforeAll(async () => {
  clips = await startClipServer();
});
afterAll(async () => {
  await clips?.close();
});

// Each test on a host and page of its own: the second closes its page.
beforeEach(async () => {
  e2e = await startE2E();
  page = e2e.page;
  await page.locator('.vb-page--active .ob').waitFor({ timeout: 20_000 });
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await vi.waitFor(
    async () => expect(await page.evaluate(async () => !!(await caches.match('/index.html')))).toBe(true),
    { timeout: 10_000 },
  );
});
afterEach(async () => {
  await e2e?.close();
});

const keptLinks = () =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vimbrel-shares', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kept').objectStore('kept').getAll();
          get.onsuccess = () => {
            resolve((get.result as { link: string }[]).map((k) => k.link));
            open.result.close();
          };
        };
      }),
  );

const queuedLines = () => e2e.logs.filter((l) => l.startsWith('[share] a link kept while the host was away is queued'));

describe('a link shared while the host is out of reach', () => {
  it('is kept once, said so, and handed to the host once, in order, when it is reachable again', async () => {
    const link = clips.url('/clips/holiday.mp4');
    const share = new URLSearchParams({ title: 'A clip', text: `Look: ${link}` });
    await e2e.context.setOffline(true);
    await page.goto(new URL(`/share?${share}`, e2e.url).href);
    await expect
      .poll(() => page.locator('.start-failure-kept').textContent(), { timeout: 20_000 })
      .toBe('Saved. Vimbrel will download it when it reaches your computer.');
    expect(new URL(page.url()).search).toBe('');
    await e2e.screenshot('share-kept-away');
    // The same link shared again is kept once.
    await page.goto(new URL(`/share?${share}`, e2e.url).href);
    await page.locator('.start-failure-kept').waitFor({ timeout: 20_000 });
    expect(await keptLinks()).toEqual([link]);
    // A share that reaches the open window (the launch queue of the installed app) is kept the same way.
    const second = clips.url('/clips/page.html');
    await page.evaluate(
      (url) => navigator.serviceWorker.controller!.postMessage({ type: 'vimbrel-keep-share', url }),
      `/share?url=${encodeURIComponent(second)}`,
    );
    await expect.poll(keptLinks).toEqual(expect.arrayContaining([link, second]));

    await e2e.context.setOffline(false);
    // The app carries on by itself once its host answers, and hands the kept link over.
    await expect.poll(() => page.locator('.vb-navigator').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(keptLinks, { timeout: 20_000 }).toEqual([]);
    expect(queuedLines()).toHaveLength(2);
    expect(queuedLines()[0]).toContain(link);
    expect(queuedLines()[1]).toContain(second);
    // Each runs on the host and lands once.
    await expect
      .poll(() => readdirSync(e2e.config.galleryDir).filter((f) => f.endsWith('.mp4')).length, { timeout: 60_000 })
      .toBe(2);
  });

  it('with the app closed, is handed over by a Background Sync', async () => {
    const link = clips.url('/clips/holiday.mp4?synced');
    await e2e.context.setOffline(true);
    await page.goto(new URL(`/share?${new URLSearchParams({ url: link })}`, e2e.url).href);
    await page.locator('.start-failure-kept').waitFor({ timeout: 20_000 });
    expect(
      await page.evaluate(
        async () =>
          await (
            (await navigator.serviceWorker.ready) as unknown as { sync: { getTags(): Promise<string[]> } }
          ).sync.getTags(),
      ),
    ).toContain('vimbrel-kept-shares');
    // Another site's page keeps the browser and gives a DevTools session; Vimbrel's own page goes.
    const other = await e2e.context.newPage();
    const session = await e2e.context.newCDPSession(other);
    const origin = e2e.url.replace(/\/$/, '');
    const id = await registrationId(session, origin);
    await page.close();
    await e2e.context.setOffline(false);
    await session.send('ServiceWorker.dispatchSyncEvent', {
      origin,
      registrationId: id,
      tag: 'vimbrel-kept-shares',
      lastChance: false,
    });
    await expect.poll(() => queuedLines().filter((l) => l.includes(link)), { timeout: 20_000 }).toHaveLength(1);
  });
});
