import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFeedServer } from '../test/fixtures/feed_fixture.js';
import type { FixtureServer } from '../test/fixtures/http_fixture.js';
import { ACTIVE_PAGE, skipToHome, startE2E, type E2E } from './harness.js';

// The Playlist Video card on a real host: a stand-in channel (an RSS feed of
// three clips) is listed by the engine, two entries are picked, and both
// land in the gallery, each row saying so.

let feeds: FixtureServer;
let e2e: E2E;
let page: Page;

beforeAll(async () => {
  feeds = await startFeedServer();
  e2e = await startE2E();
  page = e2e.page;
  await skipToHome(page);
});
afterAll(async () => {
  await e2e?.close();
  await feeds?.close();
});

const rows = () => page.locator(`${ACTIVE_PAGE} .playlist-row`);

describe('the playlist video screen', () => {
  it('lists three entries, downloads the two picked, and shows each one done', async () => {
    await page
      .locator(`${ACTIVE_PAGE} .home`)
      .getByRole('button', { name: /Playlist\s+Video/ })
      .click();
    await page.getByRole('textbox', { name: /Paste a playlist/ }).fill(feeds.url('/feed.xml'));
    await page.getByRole('button', { name: 'List' }).click();
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(3);
    await page.getByRole('button', { name: /Second clip/ }).click();
    await e2e.screenshot('playlist-listed');
    await page.getByRole('button', { name: 'Download 2' }).click();
    await expect
      .poll(() => rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state)), { timeout: 60_000 })
      .toEqual(['finished', '', 'finished']);
    expect(readdirSync(e2e.config.galleryDir).filter((f) => f.endsWith('.mp4'))).toHaveLength(2);
    await e2e.screenshot('playlist-done');
  });
});
