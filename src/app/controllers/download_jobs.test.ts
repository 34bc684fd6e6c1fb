/*
 * Runs the real controller against a host and a local HTTP server whose response stays open until
 * release() is called. That pause lets each test act while a transfer is surely under way: one
 * drops the link, the other deletes the record. Both then compare the controller's lists, the
 * notices, the files on disk and the host's job list.
 */
import { readdirSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../platform/channel.js';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { halfThenHeld, startFixtureServer, type FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { DownloadStatus, MediaModel } from '../models/media_model.js';

// The download controller and the host's jobs on one real host: a direct
// download whose link drops mid-body, and one the user deletes.

const SIZE = 300 * 1024;
let server: FixtureServer;
const held = halfThenHeld(SIZE);
const release = held.release;
let h: AppHarness | null = null;

beforeAll(async () => {
  server = await startFixtureServer({
    '/held.mp4': held.handler,
  });
});
afterAll(() => server.close());
// Releasing here too frees a response still held when a test failed before its own release.
afterEach(async () => {
  release();
  await h?.close();
  h = null;
});

/**
 * Does the part of startDownload that the direct road relies on, since the tests call
 * _downloadDirect themselves.
 */
function newRecord(app: AppHarness): MediaModel {
  const record = new MediaModel({ id: '1700000000000_7', url: 'https://www.tiktok.com/@a/video/7', fileName: 'Clip_1700000000000_7.mp4', size: '2.8 MB', status: DownloadStatus.downloading });
  app.controller.activeDownloads.add(record);
  app.controller.isDownloading.value = true;
  return record;
}

const saveDir = () => h!.host.ctx.dirs.externalStorage;
/**
 * A ".part" file shows that the transfer has begun writing and is not yet complete.
 */
const partialIn = () => readdirSync(saveDir()).some((f) => f.endsWith('.part'));

describe('direct downloads as host jobs', () => {
  it('follows its job on the host when the link drops mid-body, and files the record once', async () => {
    h = await startAppHarness();
    const record = newRecord(h);
    // Not awaited yet: the promise can settle only after the steps below.
    const result = h.controller._downloadDirect(server.url('/held.mp4'), record, 'https://www.tiktok.com');
    await expect.poll(partialIn).toBe(true);
    h.drop();
    h.reconnect();
    // Released only after the drop, so the download cannot finish over the first link.
    release();
    await expect(result).resolves.toBe(true);

    expect(h.controller.finishedList.value.map((r) => r.id)).toEqual([record.id]);
    expect(statSync(record.filePath!).size).toBe(SIZE);
    expect(h.notices().filter((n) => n.title === 'Download Complete')).toHaveLength(1);
    expect(h.notices().some((n) => n.title === 'Download Failed')).toBe(false);
    expect(((await h.storedOnHost()).finishedList as unknown[]).length).toBe(1);
    // Polled, because _finalizeDownload does not wait for settle.
    await expect.poll(() => call('jobs.list')).toEqual([]);
  });

  it('stops on delete: the transfer ends on the host, its partial file goes, nothing is filed or said', async () => {
    h = await startAppHarness();
    const record = newRecord(h);
    const result = h.controller._downloadDirect(server.url('/held.mp4'), record, 'https://www.tiktok.com');
    await expect.poll(partialIn).toBe(true);
    await h.controller.cancelDownload(record);
    // Checked without polling: cancelDownload must resolve only once the partial file is gone.
    expect(readdirSync(saveDir())).toEqual([]);
    await expect(result).resolves.toBe(false);
    release();

    expect(h.controller.activeDownloads.length).toBe(0);
    expect(h.controller.finishedList.length).toBe(0);
    expect(h.controller.isDownloading.value).toBe(false);
    // The prefix covers both the "Download Complete" and "Download Failed" notices.
    expect(h.notices().filter((n) => n.title.startsWith('Download'))).toEqual([]);
    expect(await call('jobs.list')).toEqual([]);
  });
});
