import { mkdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interceptMethods, startAppHarness, type AppHarness, type AppHarnessOptions } from '../../../test/app_harness.js';
import { DownloadStatus, MediaModel } from '../models/media_model.js';
import { Permissions } from '../platform/permission.js';
import type { DownloadController } from './download_controller.js';

let h: AppHarness | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.close();
  h = null;
});

async function start(options: AppHarnessOptions = {}, overrides: Parameters<typeof startAppHarness>[0] = {}) {
  h = await startAppHarness(overrides, options);
  return h;
}

const links = (n: number) => Array.from({ length: n }, (_, i) => `https://example.com/v/${i}`);

describe('recent links', () => {
  it.each<[string, string[], string, string[]]>([
    ['a new link goes to the front', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a link already second moves to the front', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['a link given with blanks is trimmed and counts as the same', ['a', 'b'], '  b  ', ['b', 'a']],
    ['an eleventh link drops the oldest', links(10), 'new', ['new', ...links(9)]],
  ])('%s', async (_name, stored, added, expected) => {
    const { controller, storedOnHost } = await start({ seed: { recentLinks: stored } });
    controller.addRecentLink(added);
    expect(controller.recentLinks.toArray()).toEqual(expected);
    expect((await storedOnHost()).recentLinks).toEqual(expected);
  });

  it('ignores a link of blanks only and writes nothing', async () => {
    const { controller, store } = await start({ seed: { recentLinks: ['a'] } });
    const write = vi.spyOn(store, 'write');
    controller.addRecentLink('   ');
    expect(controller.recentLinks.toArray()).toEqual(['a']);
    expect(write).not.toHaveBeenCalled();
  });

  it.each([
    [['a', 'b', 'c'], ['a', 'b', 'c']],
    [['a', 'b', 'c', 'd'], ['a', 'b', 'c']],
  ])('getRecentLinks of %j gives %j', async (stored, expected) => {
    const { controller } = await start({ seed: { recentLinks: stored } });
    expect(controller.getRecentLinks()).toEqual(expected);
  });

  it('skips stored entries that are not texts', async () => {
    const { controller } = await start({ seed: { recentLinks: ['a', 3, null, { x: 1 }, 'b'] } });
    expect(controller.recentLinks.toArray()).toEqual(['a', 'b']);
  });
});

describe('finished list', () => {
  const stored = (id: string) => ({ id, url: `https://example.com/${id}`, fileName: `${id}.mp4`, size: '1.0 MB', status: 'finished', progress: 1, accent: 0xffea1f65, filePath: `/x/${id}.mp4` });

  it('loads the stored records in order, skipping elements that are not maps', async () => {
    const { controller } = await start({ seed: { finishedList: [stored('a'), 'junk', 7, null, [1], stored('b')] } });
    expect(controller.finishedList.value.map((r) => r.toMap())).toEqual([stored('a'), stored('b')]);
  });

  it.each([
    ['an id two records share removes both', 'a', ['b']],
    ['an id not present changes nothing', 'z', ['a', 'b', 'a']],
  ])('removeFromFinished: %s, sending the store only that removal', async (_name, id, left) => {
    const { controller, storedOnHost, store } = await start({ seed: { finishedList: [stored('a'), stored('b'), stored('a')] } });
    const write = vi.spyOn(store, 'write');
    const removeById = vi.spyOn(store, 'removeById');
    controller.removeFromFinished(id);
    expect(controller.finishedList.value.map((r) => r.id)).toEqual(left);
    expect(write).not.toHaveBeenCalled();
    expect(removeById).toHaveBeenCalledWith('finishedList', id);
    expect(((await storedOnHost()).finishedList as { id: string }[]).map((r) => r.id)).toEqual(left);
  });

  it('loads a long history by pages after start, keeping records finished meanwhile after it', async () => {
    // More pages than start-up's own calls take turns, so the check below sees a history still arriving.
    const many = Array.from({ length: 6000 }, (_, i) => stored(`r${i}`));
    const { controller, store, storedOnHost } = await start({ seed: { finishedList: many } });
    // Start-up did not wait for the history.
    expect(controller.finishedList.length).toBeLessThan(many.length);
    const now = new MediaModel({ id: 'now', url: 'u', fileName: 'now.mp4', size: '1 MB', status: DownloadStatus.downloading, progress: 0, accent: 0xffea1f65 });
    controller.activeDownloads.add(now);
    await controller._finalizeDownload(now, '/x/now.mp4', 1_000_000);
    controller.removeFromFinished('r7');
    await store.listLoaded('finishedList');
    const expected = [...many.filter((r) => r.id !== 'r7').map((r) => r.id), 'now'];
    expect(controller.finishedList.value.map((r) => r.id)).toEqual(expected);
    expect(((await storedOnHost()).finishedList as { id: string }[]).map((r) => r.id)).toEqual(expected);
  });

  it('starts empty without stored entries, and with a stored value that is not a list', async () => {
    const { controller } = await start({ seed: { finishedList: { id: 'a' }, recentLinks: 'a' } });
    expect(controller.finishedList.length).toBe(0);
    expect(controller.recentLinks.length).toBe(0);
  });
});

describe('startDownload routing', () => {
  const spyStrategies = (controller: DownloadController) => ({
    tiktok: vi.spyOn(controller, '_downloadTikTok').mockResolvedValue(true),
    youtube: vi.spyOn(controller, '_downloadYouTube').mockResolvedValue(true),
    viaDlp: vi.spyOn(controller, '_downloadViaDlp').mockResolvedValue(true),
    facebook: vi.spyOn(controller, '_downloadFacebook').mockResolvedValue(true),
  });

  it.each<[string, string, keyof ReturnType<typeof spyStrategies>]>([
    ['a TikTok link', 'https://www.tiktok.com/@a/video/123', 'tiktok'],
    ['a TikTok short link', 'https://vm.tiktok.com/ZM123/', 'tiktok'],
    ['a TikTok link that also names YouTube', 'https://www.tiktok.com/@a/video/1?from=youtube.com', 'tiktok'],
    ['a YouTube link', 'https://www.youtube.com/watch?v=abc', 'youtube'],
    ['a YouTube short link', 'https://youtu.be/abc', 'youtube'],
    ['a YouTube host in capitals', 'https://WWW.YOUTUBE.COM/watch?v=abc', 'youtube'],
    ['a mobile YouTube host', 'https://m.youtube.com/shorts/abc', 'youtube'],
    ['YouTube named only in the path', 'https://example.com/youtube.com/watch', 'viaDlp'],
    ['a YouTube domain without a scheme', 'youtube.com/watch?v=abc', 'viaDlp'],
    ['an Instagram link', 'https://www.instagram.com/reel/abc/', 'viaDlp'],
    ['a Facebook link', 'https://www.facebook.com/watch?v=1', 'facebook'],
    ['a Facebook short video link', 'https://fb.watch/abc/', 'facebook'],
    ['a TikTok domain in capitals', 'https://WWW.TIKTOK.COM/@a/video/1', 'viaDlp'],
    ['an Instagram domain in capitals', 'https://www.INSTAGRAM.com/reel/abc', 'viaDlp'],
    ['a Facebook domain in capitals', 'https://www.FACEBOOK.com/watch?v=1', 'viaDlp'],
    ['an X link', 'https://x.com/a/status/1', 'viaDlp'],
    ['a direct .mp4 link on another host', 'https://media.example.org/clip.mp4', 'viaDlp'],
  ])('%s goes to the %s strategy', async (_name, link, expected) => {
    const { controller } = await start();
    const spies = spyStrategies(controller);
    await expect(controller.startDownload(`  ${link} `, 720, 'title')).resolves.toBe(true);
    for (const [name, spy] of Object.entries(spies)) {
      expect(spy, name).toHaveBeenCalledTimes(name === expected ? 1 : 0);
    }
    expect(spies[expected].mock.calls[0]![0]).toBe(link);
  });

  it('creates the record, remembers the link and passes the quality on', async () => {
    const { controller } = await start();
    let seen: MediaModel | null = null;
    const youtube = vi.spyOn(controller, '_downloadYouTube').mockImplementation(async (_u, record) => {
      seen = record;
      expect(controller.activeDownloads.toArray()).toEqual([record]);
      expect(controller.isDownloading.value).toBe(true);
      return true;
    });
    await controller.startDownload('https://youtu.be/x', 1080, 'My clip!');
    expect(youtube.mock.calls[0]![2]).toBe(1080);
    const record = seen! as MediaModel;
    expect(record.id).toMatch(/^\d{13}_\d{1,6}$/);
    expect(record.toMap()).toEqual({
      id: record.id,
      url: 'https://youtu.be/x',
      fileName: `My clip__${record.id}.mp4`,
      size: '12.0 MB',
      status: DownloadStatus.downloading,
      progress: 0,
      accent: 0xffea1f65,
      filePath: null,
    });
    expect(controller.recentLinks.at(0)).toBe('https://youtu.be/x');
  });

  it('refuses an empty link without remembering anything', async () => {
    const { controller, notices } = await start();
    await expect(controller.startDownload('   ', 720, 't')).resolves.toBe(false);
    expect(notices()).toMatchObject([{ title: 'Vimbrel', message: 'Please paste a valid video URL.', position: 'bottom', durationMs: 3000 }]);
    expect(controller.recentLinks.length).toBe(0);
    expect(controller.activeDownloads.length).toBe(0);
  });

  it('refuses without the storage permission and offers the settings', async () => {
    const { controller, notices } = await start({}, { denyPermissions: true });
    const settings = vi.spyOn(Permissions, 'openAppSettings');
    await expect(controller.startDownload('https://youtu.be/x', 720, 't')).resolves.toBe(false);
    const [notice] = notices();
    expect(notice).toMatchObject({
      title: 'Permission Denied',
      message: 'Storage access is required to save videos.',
      position: 'bottom',
      durationMs: 3000,
      action: { label: 'Settings', color: '#FFFFFF' },
    });
    notice!.action!.onPressed();
    expect(settings).toHaveBeenCalledOnce();
    expect(controller.recentLinks.length).toBe(0);
    expect(controller.activeDownloads.length).toBe(0);
  });

  it('a fault inside a strategy still ends in the shared failure path', async () => {
    const { controller, notices, logs } = await start();
    vi.spyOn(controller, '_downloadViaDlp').mockRejectedValue(new Error('boom'));
    await expect(controller.startDownload('https://x.com/a/status/1', 720, 't')).resolves.toBe(false);
    expect(logs).toContain('[Vimbrel] Download error: boom');
    expect(notices().at(-1)).toMatchObject({ title: 'Download Failed', message: 'Something went wrong. Please try again.', durationMs: 4000, position: 'bottom' });
    expect(controller.activeDownloads.length).toBe(0);
    expect(controller.isDownloading.value).toBe(false);
  });
});

describe('storage permission', () => {
  it.each<[string, Record<string, string>, Record<string, string>, boolean, string[]]>([
    ['already granted: nothing is requested', { videos: 'granted' }, {}, true, []],
    ['video refused, storage granted', { videos: 'denied' }, { videos: 'denied', storage: 'granted' }, true, ['videos', 'storage']],
    ['all-files access asked when merely denied', { videos: 'denied', manageExternalStorage: 'denied' }, { videos: 'denied', storage: 'denied', manageExternalStorage: 'granted' }, true, ['videos', 'storage', 'manageExternalStorage']],
    ['all-files access not asked when permanently denied', { videos: 'denied', manageExternalStorage: 'permanentlyDenied' }, { videos: 'denied', storage: 'denied' }, false, ['videos', 'storage']],
    ['all-files access not asked when restricted', { videos: 'denied', manageExternalStorage: 'restricted' }, { videos: 'denied', storage: 'denied' }, false, ['videos', 'storage']],
  ])('%s', async (_name, statuses, answers, granted, requested) => {
    const asked: string[] = [];
    const { controller } = await start({
      intercept: {
        'permission.status': (name) => statuses[name as string] ?? 'denied',
        'permission.request': (name) => {
          asked.push(name as string);
          return answers[name as string] ?? 'denied';
        },
      },
    });
    await expect(controller._requestStoragePermission()).resolves.toBe(granted);
    expect(asked).toEqual(requested);
  });
});

describe('shared paths', () => {
  it('_getSaveDirectory gives the first external storage directory', async () => {
    const { controller, host, logs } = await start();
    const dir = await controller._getSaveDirectory();
    expect(dir).toBe(host.ctx.dirs.externalStorage);
    expect(logs).toContain('[Vimbrel] Save dir: ' + dir);
  });

  it('_getSaveDirectory falls back to the documents directory when there is no external one', async () => {
    const dirs = { externalStorage: [] as string[], documents: '' };
    const started = await start();
    const { controller, host, logs } = started;
    // After start-up, which asks for the folders too.
    interceptMethods(started, { 'dirs.get': () => ({ ...host.ctx.dirs, ...dirs }) });
    dirs.documents = join(host.ctx.dirs.documents, 'nested', 'docs');
    const dir = await controller._getSaveDirectory();
    expect(dir).toBe(dirs.documents);
    expect(logs).toContain('[Vimbrel] Save dir (fallback): ' + dir);
    expect(await controller._getSaveDirectory()).toBe(dir);
  });

  it('_finalizeDownload still finishes the record when the gallery refuses it', async () => {
    const { controller, host, logs, notices, storedOnHost } = await start();
    const missing = join(host.ctx.dirs.externalStorage, 'missing.mp4');
    const record = new MediaModel({ id: 'r1', url: 'https://www.youtube.com/watch?v=1', fileName: 'a_r1.mp4', size: '7.5 MB', status: 'downloading' });
    controller.activeDownloads.add(record);
    controller.isDownloading.value = true;
    await expect(controller._finalizeDownload(record, missing, 7.5 * 1024 * 1024)).resolves.toBe(true);
    expect(logs.some((l) => l.startsWith('[Vimbrel] Gallery index error: '))).toBe(true);
    expect(record.toMap()).toMatchObject({ status: 'finished', progress: 1, size: '7.5 MB', filePath: missing });
    expect(controller.activeDownloads.length).toBe(0);
    expect(controller.isDownloading.value).toBe(false);
    expect((await storedOnHost()).finishedList).toEqual([record.toMap()]);
    expect(notices().at(-1)).toMatchObject({ title: 'Download Complete', message: 'a_r1.mp4 saved successfully.', position: 'bottom' });
  });

  it('_failDownload drops the record and tells why for 4 seconds', async () => {
    const { controller, notices } = await start();
    const record = new MediaModel({ id: 'r2', url: 'u', fileName: 'f.mp4', size: '2.8 MB', status: 'downloading' });
    controller.activeDownloads.add(record);
    controller.isDownloading.value = true;
    controller.progress.value = 0.4;
    expect(controller._failDownload(record, 'Nope.')).toBe(false);
    expect(record.status).toBe('failed');
    expect(controller.activeDownloads.length).toBe(0);
    expect(controller.finishedList.length).toBe(0);
    expect([controller.isDownloading.value, controller.progress.value]).toEqual([false, 0]);
    expect(notices().at(-1)).toMatchObject({ title: 'Download Failed', message: 'Nope.', position: 'bottom', durationMs: 4000 });
  });
});

describe('_findNewVideoFile', () => {
  const SINCE = 1_700_000_000_000;
  type FileSpec = { name: string; bytes?: number; modified: number };

  function lay(dir: string, files: FileSpec[]): void {
    for (const f of files) {
      const path = join(dir, f.name);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '');
      truncateSync(path, f.bytes ?? 1);
      utimesSync(path, f.modified / 1000, f.modified / 1000);
    }
  }

  it.each<[string, FileSpec[], string | null]>([
    [
      'a new video in upper case among a partial file and an image',
      [
        { name: 'clip.mp4.part', bytes: 50, modified: SINCE + 5000 },
        { name: 'thumb.jpg', bytes: 40, modified: SINCE + 5000 },
        { name: 'Clip.MP4', bytes: 10, modified: SINCE + 5000 },
      ],
      'Clip.MP4',
    ],
    ['only a video modified before the run', [{ name: 'old.mp4', modified: SINCE - 1000 }], null],
    ['a video modified exactly at the start', [{ name: 'same.mp4', modified: SINCE }], null],
    [
      'the larger of two new videos',
      [
        { name: 'five.mp4', bytes: 5 * 1024 * 1024, modified: SINCE + 1000 },
        { name: 'nine.webm', bytes: 9 * 1024 * 1024, modified: SINCE + 1000 },
      ],
      'nine.webm',
    ],
    ['a video in a sub-folder', [{ name: 'sub/deep.mkv', modified: SINCE + 1000 }], 'sub/deep.mkv'],
    [
      'no video extension and skipped endings',
      [
        { name: 'notes.txt', modified: SINCE + 1000 },
        { name: 'info.json', modified: SINCE + 1000 },
        { name: 'noextension', modified: SINCE + 1000 },
        { name: 'clip.MP4.PART', modified: SINCE + 1000 },
      ],
      null,
    ],
  ])('%s', async (_name, files, expected) => {
    const { controller, host, logs } = await start();
    const dir = join(host.ctx.dirs.externalStorage, 'run');
    lay(dir, files);
    const found = await controller._findNewVideoFile(dir, SINCE);
    expect(found?.path ?? null).toBe(expected === null ? null : join(dir, expected));
    expect(logs.some((l) => l.startsWith('[Vimbrel] All files in dir: ['))).toBe(true);
    if (expected === null) expect(logs).toContain('[Vimbrel] No new video file found — download failed.');
  });
});
