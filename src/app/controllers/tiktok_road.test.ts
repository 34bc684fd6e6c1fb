/*
 * Runs the app through a harness against a local fixture server and follows a TikTok link from the
 * download controller to its traces on disk, in the lists and in the cloud. Both tests share one
 * fixture, while each starts its own harness, closed after the test. The resolver's answer is set
 * before the download starts, and it decides which way the link goes.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { answer, jsonAnswer } from '../../../test/fixtures/http_fixture.js';
import { mp4LikeFile, startTikTokFixture, type TikTokFixture } from '../../../test/fixtures/tiktok_fixture.js';
import type { CloudPlugin } from '../../host/plugins/cloud.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';

/**
 * 262144 bytes, a quarter of 1024 × 1024, which the record's one-decimal size shows as 0.3 MB.
 */
const CLIP_BYTES = 256 * 1024;
const LINK = 'https://www.tiktok.com/@someone/video/7301234567890';

let fx: TikTokFixture;
let h: AppHarness | null = null;

beforeAll(async () => {
  fx = await startTikTokFixture();
  fx.setMedia('/media/clip.mp4', mp4LikeFile(CLIP_BYTES, 4));
});
afterAll(() => fx.close());
afterEach(async () => {
  // A test that fails before its harness is up leaves null here, and the reset below keeps a
  // closed harness from being closed again.
  await h?.close();
  h = null;
});


describe('a TikTok link from start to gallery', () => {
  it('is resolved, downloaded, put in the gallery, kept in the history and logged to the cloud', async () => {
    // The play path is relative; the address logged at the end has the fixture's origin in front.
    fx.setTikwm(jsonAnswer({ code: 0, data: { hdplay: '', play: '/media/clip.mp4' } }));
    h = await startAppHarness({ endpoints: fx.endpoints });
    const { controller } = h;
    const progress: number[] = [];
    // Subscribed before the start so that values between 0 and 1 are caught; the list may already
    // be empty when a change is told.
    controller.activeDownloads.subscribe(() => {
      const r = controller.activeDownloads.at(0);
      if (r) progress.push(r.progress);
    });

    await expect(controller.startDownload(LINK, 720, 'My clip!')).resolves.toBe(true);

    const [record] = controller.finishedList.toArray();
    expect(record).toBeDefined();
    const id = record!.id;
    // The title's "!" turns into an underscore, then the id follows twice: id 42 would give "My
    // clip__42_42.mp4".
    const name = `My clip__${id}_${id}.mp4`;
    const saved = join(h.host.ctx.dirs.externalStorage, name);
    expect(record!.toMap()).toEqual({
      id,
      url: LINK,
      fileName: name,
      size: '0.3 MB',
      status: 'finished',
      progress: 1,
      accent: 0xffea1f65,
      filePath: saved,
    });
    expect(statSync(saved).size).toBe(CLIP_BYTES);
    expect(readdirSync(h.host.ctx.dirs.gallery).some((f) => statSync(join(h!.host.ctx.dirs.gallery, f)).size === CLIP_BYTES)).toBe(true);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(controller.activeDownloads.length).toBe(0);
    expect(controller.recentLinks.toArray()).toEqual([LINK]);

    expect((await h.storedOnHost()).finishedList).toEqual([record!.toMap()]);
    const cloud = h.host.plugin<CloudPlugin>('cloud');
    // Polled, as the cloud may get the record after startDownload has resolved.
    await expect.poll(() => cloud.getDocument('vimbrel_downloads', id)).toEqual(record!.toMap());
    await expect.poll(async () => (await cloud.events('video_downloaded')).map((e) => e.params)).toEqual([{ platform: 'tiktok' }]);

    const download = fx.server.requests.find((r) => r.pathname === '/media/clip.mp4');
    expect(download!.headers).toMatchObject({ referer: fx.server.origin, 'user-agent': DESKTOP_USER_AGENT });
    expect(h.notices().map((n) => [n.title, n.message])).toEqual([
      ['Vimbrel', 'Processing TikTok video...'],
      ['Download Complete', `${name} saved successfully.`],
    ]);
    expect(h.logs).toContain(`[Vimbrel] TikTok direct URL: ${fx.server.origin}/media/clip.mp4`);
  });

  it('fails with the TikTok message when no method finds the video', async () => {
    fx.setTikwm(answer(500, 'down'));
    h = await startAppHarness({ endpoints: fx.endpoints });
    await expect(h.controller.startDownload(`${fx.post('99')}?from=tiktok.com`, 720, 'x')).resolves.toBe(false);
    expect(h.logs).toContain('[Vimbrel] TikTokDownloader: all methods failed');
    expect(h.notices().at(-1)).toMatchObject({
      title: 'Download Failed',
      message: 'Could not extract this TikTok video. It may be private, deleted, or TikTok changed their format.',
      durationMs: 4000,
    });
    expect(h.controller.activeDownloads.length).toBe(0);
    expect(h.controller.finishedList.length).toBe(0);
    // A missing folder makes this false, which is not equal to [], so the folder must exist and
    // hold no partial file.
    expect(existsSync(h.host.ctx.dirs.externalStorage) && readdirSync(h.host.ctx.dirs.externalStorage)).toEqual([]);
  });
});
