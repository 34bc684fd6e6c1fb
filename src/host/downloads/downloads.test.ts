/*
 * Drives whole hosts through the messenger, as an app would, against two fixture servers that live
 * as long as the test run. A test makes a fresh data directory, starts a host on it, starts
 * downloads by calls, and follows them through the events the helper collects. Restart tests stop
 * that host and start a second one on the same directory, so what survives must have come from
 * disk. Held server answers keep a transfer unfinished until the test releases it, which makes the
 * moment of a stop, a cancel or an overlap predictable. Request lists are shared between tests, so
 * a test slices, filters or empties them before counting.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadView } from '../../common/api/downloads.js';
import { memoryMessengerPair, type Messenger } from '../../common/messenger.js';
import { invoke, onEvent, type Args, type MethodName, type Result } from '../../common/rpc.js';
import { loadConfig } from '../config.js';
import { createHost, type Host } from '../host.js';
import { readStoredEntries, type StorePlugin } from '../plugins/store.js';
import type { DownloadsPlugin } from './plugin.js';
import type { CloudPlugin } from '../plugins/cloud.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { startTikTokFixture, type TikTokFixture } from '../../../test/fixtures/tiktok_fixture.js';
import { jsonAnswer, type FixtureServer, type RouteHandler } from '../../../test/fixtures/http_fixture.js';
import { serveFile, testMedia } from '../../../test/fixtures/engine_fixture.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';
import { TINY_BYTES, startClipServer } from '../../../test/fixtures/clip_server.js';

// Downloads on the host, driven as an app drives them: one call to start,
// the host's events to follow, and the host stopped and started again on
// the same data directory in the middle.

const INSTAGRAM_PATH = '/instagram.com/reel/abc/video.mp4';
/**
 * The path holds "facebook.com" because the host picks its road by the text of the link, while the
 * server itself is a local fixture.
 */
const FB_VIDEO = '/facebook.com/videos/holiday.mp4';
/**
 * Netscape cookie fields are separated by tabs: domain, subdomain flag, path, secure flag, expiry,
 * name, value. The domain is the fixture server's own address and the secure flag is FALSE, so a
 * client given this file sends the cookie over plain http to any path there.
 */
const COOKIE_TEXT = '# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsessionid\tabc123\n';

let fx: TikTokFixture;
let clips: FixtureServer;
beforeAll(async () => {
  fx = await startTikTokFixture();
  // The share link takes two hops, 302 and then 301, and ends at the video with a query and a
  // fragment attached. The Facebook test expects both to be gone from the address the engine
  // fetches.
  clips = await startClipServer({
    [INSTAGRAM_PATH]: serveFile(testMedia()),
    '/facebook.com/share/v/abc/': (_req, res) => void res.writeHead(302, { location: '/facebook.com/hop' }).end(),
    '/facebook.com/hop': (_req, res) => void res.writeHead(301, { location: `${FB_VIDEO}?ref=share#t=3` }).end(),
    [FB_VIDEO]: serveFile(testMedia()),
  });
});
afterAll(async () => {
  await fx.close();
  await clips.close();
});

/** A video body: an MP4 opening, then bytes that tell their offset. */
const byteAt = (i: number) => (i * 7 + 3) % 251;
/**
 * The pattern repeats after 251 bytes, which does not divide the offsets used here, so a file
 * joined at the wrong place differs from the body. For example, 102400 % 251 is 243, not 0. The
 * loop must cover the whole buffer, since allocUnsafe leaves old memory in it; the MP4 opening
 * then overwrites bytes 0 to 11, so `size` must be at least 12.
 */
function videoBytes(size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = byteAt(i);
  b.writeUInt32BE(24, 0);
  b.write('ftypisom', 4, 'latin1');
  return b;
}

/** Serves `body` with an ETag and ranges; an answer from offset 0 stops after `holdAt` bytes until `release`. */
function resumableVideo(body: Buffer, holdAt: number | null = null) {
  // A Promise runs its executor at once, so `release` already holds the resolver when the function
  // returns it.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  const handler: RouteHandler = async (req, res) => {
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    // The offset counts only when If-Range repeats the ETag; a bare Range request gets the whole
    // body with status 200. A client that forgot the ETag across a restart would therefore start
    // over and be seen doing so.
    const from = range && req.headers['if-range'] === '"v1"' ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = {
      'content-type': 'video/mp4',
      etag: '"v1"',
      'accept-ranges': 'bytes',
      'content-length': body.length - from,
    };
    if (from > 0) headers['content-range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
    res.writeHead(from > 0 ? 206 : 200, headers);
    // A held answer announces the full length, sends `holdAt` bytes and is cut after the release,
    // so it can never complete. With a hold set, the only way to the end of the file is a ranged
    // request.
    if (from === 0 && holdAt !== null) {
      res.write(body.subarray(0, holdAt));
      await released;
      res.destroy();
      return;
    }
    res.end(body.subarray(from));
  };
  return { handler, release };
}

interface Running {
  host: Host;
  app: Messenger;
  /**
   * Each downloads.changed event in order of arrival, so the list is also the history of a
   * download's states. Progress comes by a separate event and adds nothing here.
   */
  views: DownloadView[];
  /** The last progress each download reported. */
  progress: Map<string, number>;
  logs: string[];
  call<K extends MethodName>(method: K, ...args: Args<K>): Promise<Result<K>>;
  /** The latest view of each download the app heard of. */
  last(id: string): DownloadView | undefined;
  stop(): Promise<void>;
}

/**
 * Directories made by the running test. The hook empties the list with splice while deleting, so
 * no directory is handled twice; tests stop their hosts in a finally block, before the hook
 * removes the files beneath them.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-downloads-'));
  dirs.push(dir);
  return dir;
}

/** A host on `dir` with one app connected; `stop` stops the host and keeps the directory. */
function startOn(dir: string): Running {
  // The empty environment keeps VIMBREL_* variables of the machine out of the tests. The endpoints
  // given here are merged over the defaults and send the TikTok traffic to the fixture.
  const config = loadConfig({ dataDir: dir, endpoints: fx.endpoints }, {});
  const logs: string[] = [];
  const host = createHost(config, { log: (l) => logs.push(l) });
  const [hostSide, app] = memoryMessengerPair();
  const conn = host.attach(hostSide);
  const views: DownloadView[] = [];
  // The listeners go on right after the attach and before any call, so a test does not miss the
  // first state of a download it starts.
  onEvent(app, 'downloads.changed', (v) => views.push(v));
  const progress = new Map<string, number>();
  onEvent(app, 'downloads.progress', ([id, fraction]) => progress.set(id, fraction));
  return {
    host,
    app,
    views,
    progress,
    logs,
    call: (method, ...args) => invoke(app, method, ...args),
    // Undefined until the app has heard of the id, which is why the polls read the state with
    // "?.".
    last: (id) => views.filter((v) => v.id === id).at(-1),
    async stop() {
      // The app leaves first and the host closes after it, so a stop also covers the disconnect.
      conn.close();
      await host.close();
    },
  };
}

/**
 * Reads the directory, not the running host, so the store has to be flushed, or its host stopped,
 * before the entries can be relied on.
 */
const stored = (dir: string) => readStoredEntries(dir);

/** A TikTok post link on the fixture (the router goes by "tiktok.com" in the link). */
const post = (id: string) => `${fx.server.origin}/tiktok.com/@user/video/${id}`;

describe('a TikTok download on the host', () => {
  it('is filed once: save folder, gallery, history, recent links and the cloud log', async () => {
    const body = videoBytes(64 * 1024);
    fx.setTikwm(jsonAnswer({ code: 0, data: { play: '/media/one.mp4' } }));
    fx.setMedia('/media/one.mp4', (_req, res) => void res.writeHead(200, { 'content-type': 'video/mp4' }).end(body));
    const dir = freshDir();
    const h = startOn(dir);
    try {
      const id = await h.call('downloads.start', post('11'), 720, 'My clip!');
      // The start call answers with an id while the work goes on, so the outcome has to be polled
      // from the events.
      await expect.poll(() => h.last(id)?.state).toBe('finished');
      const record = h.last(id)!.record;
      // The size is rounded to one decimal: 64 * 1024 bytes are about 0.06 MB, shown as 0.1 MB. In
      // the file name an underscore stands where the title had "!", followed by the id twice.
      expect(record).toMatchObject({
        id,
        status: 'finished',
        progress: 1,
        size: '0.1 MB',
        fileName: `My clip__${id}_${id}.mp4`,
      });
      expect(readFileSync(String(record.filePath)).equals(body)).toBe(true);
      // The comparison is exact, so one more or one fewer change event fails the test, even if the
      // download ends well.
      expect(h.views.filter((v) => v.id === id).map((v) => v.state)).toEqual([
        'queued',
        'running',
        'running',
        'finished',
      ]);
      expect(h.last(id)!.notice).toBe('tiktok');
      await h.host.plugin<StorePlugin>('store').flush();
      const entries = stored(dir);
      expect(entries.finishedList).toEqual([record]);
      expect(entries.recentLinks).toEqual([post('11')]);
      expect(entries.downloadQueue).toEqual([]);
      expect(readdirSync(h.host.ctx.dirs.gallery)).toEqual([`My clip__${id}_${id}.mp4`]);
      // The cloud log and the analytics event may land after the finished view, hence polls here
      // and not plain reads.
      await expect.poll(() => h.call('cloud.doc.get', 'vimbrel_downloads', id)).toEqual(record);
      const cloud = h.host.plugin<CloudPlugin>('cloud');
      await expect
        .poll(async () => (await cloud.events('video_downloaded')).map((e) => e.params))
        .toEqual([{ platform: 'tiktok' }]);
    } finally {
      await h.stop();
    }
  });

  it("fails with the resolver's code when no attempt finds the video", async () => {
    fx.setTikwm(jsonAnswer({ code: -1 }));
    const h = startOn(freshDir());
    try {
      const id = await h.call('downloads.start', post('12'), 180, 't');
      await expect.poll(() => h.last(id)?.state).toBe('failed');
      expect(h.last(id)!.failure).toEqual({ code: 'tiktokUnresolved', reason: null, bytes: null });
    } finally {
      await h.stop();
    }
  });
});

describe('a restart', () => {
  it('continues a direct download from its partial file, byte for byte, with a Range request', async () => {
    const body = videoBytes(300 * 1024);
    const video = resumableVideo(body, 100 * 1024);
    fx.setTikwm(jsonAnswer({ code: 0, data: { play: '/media/resume.mp4' } }));
    fx.setMedia('/media/resume.mp4', video.handler);
    const dir = freshDir();
    const first = startOn(dir);
    const id = await first.call('downloads.start', post('21'), 180, 'resume');
    const asked = () => fx.server.requests.filter((r) => r.pathname === '/media/resume.mp4');
    // The server stops at 100 of 300 KiB, so progress cannot pass about 0.33; the threshold of 0.2
    // lies below that and shows that a good part has arrived.
    await expect.poll(() => first.progress.get(id) ?? 0).toBeGreaterThan(0.2);
    await first.stop();
    // Released only after the stop, so the first host's transfer ends by its own shutdown and not
    // by a broken connection it might react to.
    video.release();

    const second = startOn(dir);
    try {
      await expect.poll(() => second.last(id)?.state).toBe('finished');
      const record = second.last(id)!.record;
      expect(readFileSync(String(record.filePath)).equals(body)).toBe(true);
      const ranges = asked().map((r) => [r.headers.range ?? null, r.headers['if-range'] ?? null]);
      // The fixture outlives both hosts, so this list spans the restart: one plain request by the
      // first host, one ranged request by the second, and no third. The offset 102400 equals the
      // bytes sent before the hold.
      expect(ranges).toEqual([
        [null, null],
        [`bytes=${100 * 1024}-`, '"v1"'],
      ]);
      await second.host.plugin<StorePlugin>('store').flush();
      expect(stored(dir).finishedList).toEqual([record]);
    } finally {
      await second.stop();
    }
  });
});

describe('the channel', () => {
  // The cases are an empty text, blanks only, a scheme other than http, and a text that is no
  // address. The %j format quotes them, which keeps the first two readable in the test names.
  it.each(['', '   ', 'ftp://example.invalid/a.mp4', 'not a link'])('refuses the link %j', async (link) => {
    const h = startOn(freshDir());
    try {
      expect((await failure(h.call('downloads.start', link, 180, 't'))).code).toBe('downloads.badLink');
    } finally {
      await h.stop();
    }
  });

  it('keeps the limit between 1 and 4 across a restart', async () => {
    const dir = freshDir();
    const first = startOn(dir);
    await first.call('downloads.setLimit', 9);
    expect(await first.call('downloads.limit')).toBe(4);
    // There is no flush before this stop, so stopping the host must itself bring the limit to
    // disk.
    await first.stop();
    const second = startOn(dir);
    try {
      // The stored limit is loaded after the start; reading it before `restored` settles could
      // show a value from before the load.
      await second.host.plugin<DownloadsPlugin>('downloads').restored;
      expect(await second.call('downloads.limit')).toBe(4);
      await second.call('downloads.setLimit', 0);
      expect(await second.call('downloads.limit')).toBe(1);
    } finally {
      await second.stop();
    }
  });
});

/** A file held after its first half until `release` (every request from offset 0); ranges answered at once. */
function heldHalf(body: Buffer) {
  // Unlike resumableVideo, this server can complete an answer from offset 0 once released, and it
  // needs no If-Range for a ranged one. The gate stays open after the release, so later requests
  // are not held.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const handler: RouteHandler = async (req, res) => {
    const range = /^bytes=(\d+)-/.exec(String(req.headers.range ?? ''));
    const from = range ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': body.length - from,
    };
    if (from > 0) headers['content-range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
    res.writeHead(from > 0 ? 206 : 200, headers);
    if (from > 0) return void res.end(body.subarray(from));
    // The shift rounds down and both slices use the same cut, so nothing is lost for odd lengths:
    // 5 bytes go out as 2 and then 3.
    res.write(body.subarray(0, body.length >> 1));
    await gate;
    // The client may have gone while the gate was shut, after a stop or a cancel; then there is
    // nobody left to send the rest to.
    if (!res.destroyed) res.end(body.subarray(body.length >> 1));
  };
  return { handler, release: () => release() };
}

describe('engine downloads on the host', () => {
  it.each([
    ['a file too small to be a video', '/clips/tiny.mp4', { code: 'engineTooSmall', reason: null, bytes: TINY_BYTES }],
    ['a link that only fails', '/clips/gone.mp4', { code: 'engineFailed' }],
  ])('%s fails with its code and leaves nothing', async (_name, path, expected) => {
    const h = startOn(freshDir());
    try {
      const id = await h.call('downloads.start', clips.url(path), 180, 't');
      // Polls wait one second by default, too short for an engine that runs as a program of its
      // own.
      await expect.poll(() => h.last(id)?.state, { timeout: 30_000 }).toBe('failed');
      // A partial match, because the second case states only the code.
      expect(h.last(id)!.failure).toMatchObject(expected);
      expect(h.last(id)!.notice).toBe('engine');
      expect(readdirSync(h.host.ctx.dirs.externalStorage)).toEqual([]);
    } finally {
      await h.stop();
    }
  });

  it("a restart mid-run continues in the run's folder and files the video once", async () => {
    const clip = readFileSync(testMedia());
    const held = heldHalf(clip);
    clips.route('/clips/held.mp4', held.handler);
    const dir = freshDir();
    const first = startOn(dir);
    const id = await first.call('downloads.start', clips.url('/clips/held.mp4'), 720, 'held');
    const save = first.host.ctx.dirs.externalStorage;
    const runFolder = join(save, `.vimbrel-run-vimbrel_${id}`);
    // The folder appears only once the engine run begins, and readdirSync throws on a missing
    // folder, so existence is tested first. The ".part" file proves that bytes are on disk before
    // the stop.
    await expect
      .poll(() => existsSync(runFolder) && (readdirSync(runFolder) as string[]).some((f) => f.endsWith('.part')), {
        timeout: 30_000,
      })
      .toBe(true);
    await first.stop();
    // A stop must keep the run's folder, as the partial file in it is what the second host
    // continues from.
    expect(existsSync(runFolder)).toBe(true);
    held.release();

    const before = clips.requests.length;
    const second = startOn(dir);
    try {
      await expect.poll(() => second.last(id)?.state, { timeout: 30_000 }).toBe('finished');
      // The engine continued the partial file the first run left rather than starting over.
      const ranges = clips.requests
        .slice(before)
        .filter((r) => r.pathname === '/clips/held.mp4')
        .map((r) => r.headers.range);
      // The pattern wants a first digit from 1 to 9, so "bytes=0-", which would be a fresh start,
      // does not count.
      expect(ranges).toContainEqual(expect.stringMatching(/^bytes=[1-9]\d*-$/));
      // The exact listing also shows that the run's folder is gone once the video is filed.
      expect(readdirSync(save)).toEqual(['held.mp4']);
      expect(readFileSync(join(save, 'held.mp4')).equals(clip)).toBe(true);
      expect(readdirSync(second.host.ctx.dirs.gallery)).toEqual(['held.mp4']);
      await second.host.plugin<StorePlugin>('store').flush();
      expect((stored(dir).finishedList as { id: string }[]).map((r) => r.id)).toEqual([id]);
      expect(second.logs).toContain(`[downloads] taking up ${id} (fetch) after a restart`);
    } finally {
      await second.stop();
    }
  });
});

describe('the engine roads', () => {
  // The columns are the test name, the path, whether cookies are stored, and the Cookie header
  // expected. The third case uses the same server address, so the cookie would match there too;
  // its absence shows that the engine was not given the file.
  it.each([
    ['an Instagram link with stored cookies runs with the cookie file', INSTAGRAM_PATH, true, 'sessionid=abc123'],
    ['an Instagram link without stored cookies runs without them', INSTAGRAM_PATH, false, null],
    ['another link never gets the cookie file', '/clips/holiday.mp4', true, null],
  ])('%s', async (_name, path, cookies, cookieHeader) => {
    const h = startOn(freshDir());
    try {
      if (cookies) await h.call('secure.set', 'instagram_cookies', COOKIE_TEXT);
      const first = clips.requests.length;
      const id = await h.call('downloads.start', clips.url(path), 720, 'reel');
      await expect.poll(() => h.last(id)?.state, { timeout: 30_000 }).toBe('finished');
      const fetched = clips.requests.slice(first).filter((r) => r.pathname === path);
      // Without this check the next comparison would pass on two empty lists.
      expect(fetched.length).toBeGreaterThan(0);
      expect(fetched.map((r) => r.headers.cookie ?? null)).toEqual(fetched.map(() => cookieHeader));
      const instagram = path === INSTAGRAM_PATH;
      expect(h.logs.includes('[Vimbrel] No Instagram cookies found — may fail')).toBe(instagram && !cookies);
    } finally {
      await h.stop();
    }
  });

  it('a Facebook share link is resolved, stripped, and fetched by the engine as a desktop browser with the referer', async () => {
    const h = startOn(freshDir());
    try {
      const first = clips.requests.length;
      const id = await h.call('downloads.start', clips.url('/facebook.com/share/v/abc/'), 180, 'fb');
      await expect.poll(() => h.last(id)?.state, { timeout: 30_000 }).toBe('finished');
      expect(h.last(id)!.notice).toBe('facebook');
      // The referer tells the engine's requests from those that followed the redirects.
      const byEngine = clips.requests
        .slice(first)
        .filter((r) => r.headers.referer === h.host.ctx.config.endpoints.facebookWebRoot);
      expect(byEngine[0]!.path).toBe(FB_VIDEO);
      expect(byEngine.every((r) => r.headers['user-agent'] === DESKTOP_USER_AGENT)).toBe(true);
      expect(h.logs).toContain(`[Vimbrel] Facebook clean URL → ${clips.url(FB_VIDEO)}`);
    } finally {
      await h.stop();
    }
  });

  it('an audio download keeps the sound only, in the asked format', async () => {
    const h = startOn(freshDir());
    try {
      const id = await h.call('downloads.start', clips.url('/clips/holiday.mp4'), 180, 'Song', {
        kind: 'audio',
        audioFormat: 'm4a',
        artist: 'Band',
      });
      await expect.poll(() => h.last(id)?.state, { timeout: 60_000 }).toBe('finished');
      expect(String(h.last(id)!.record.filePath)).toMatch(/\.m4a$/);
      expect(h.last(id)!.kind).toBe('audio');
    } finally {
      await h.stop();
    }
  });

  it('the same link twice gives two files and two records; the first file stays', async () => {
    const h = startOn(freshDir());
    try {
      const link = clips.url('/clips/holiday.mp4');
      const a = await h.call('downloads.start', link, 720, 'Holiday');
      await expect.poll(() => h.last(a)?.state, { timeout: 30_000 }).toBe('finished');
      // Started only after the first has finished, so "holiday.mp4" is already taken in the save
      // folder and the second file gets "(2)". The names follow the link and not the title
      // "Holiday".
      const b = await h.call('downloads.start', link, 720, 'Holiday');
      await expect.poll(() => h.last(b)?.state, { timeout: 30_000 }).toBe('finished');
      const save = h.host.ctx.dirs.externalStorage;
      expect([h.last(a)!.record.filePath, h.last(b)!.record.filePath]).toEqual([
        join(save, 'holiday.mp4'),
        join(save, 'holiday (2).mp4'),
      ]);
    } finally {
      await h.stop();
    }
  });
});

describe('a restart during the finish', () => {
  it('files the download once: one gallery entry, one history entry, no second analytics event', async () => {
    const dir = freshDir();
    const save = join(dir, 'files', 'Movies');
    // This must equal the default galleryDir of loadConfig, or the host would look in another
    // folder and not find the copy.
    const gallery = join(dir, 'Gallery');
    mkdirSync(save, { recursive: true });
    mkdirSync(gallery, { recursive: true });
    const id = '1700000000000_42';
    const file = join(save, 'cut.mp4');
    writeFileSync(file, videoBytes(20_000));
    // The finish was cut off after the gallery took the file, before the row said so.
    copyFileSync(file, join(gallery, 'cut.mp4'));
    const record = {
      id,
      url: 'https://example.com/cut',
      fileName: 'cut.mp4',
      size: '2.8 MB',
      status: 'downloading',
      progress: 0.9,
      accent: 0xffea1f65,
      filePath: null,
    };
    // A row as the queue stores it: the step is "finish" and the file is known, so nothing is left
    // to fetch, while the null galleryPath says the gallery copy was not recorded.
    const row = {
      id,
      seq: 0,
      link: record.url,
      quality: 180,
      title: 'cut',
      kind: 'video',
      source: null,
      archiveId: null,
      record,
      step: 'finish',
      direct: null,
      file: { path: file, bytes: 20_000 },
      galleryPath: null,
      refinish: false,
    };
    // Written before the host exists, because the queue is taken up from the store at start.
    writeFileSync(join(dir, 'store.json'), JSON.stringify({ downloadQueue: [row] }));

    const h = startOn(dir);
    try {
      await h.host.plugin<DownloadsPlugin>('downloads').idle();
      expect(h.last(id)?.state).toBe('finished');
      expect(readdirSync(gallery)).toEqual(['cut.mp4']);
      await h.host.plugin<StorePlugin>('store').flush();
      const entries = stored(dir);
      // The size is worked out again from the file: 20,000 bytes are about 0.02 MB and give "0.0
      // MB" in place of the "2.8 MB" in the row.
      expect(entries.finishedList).toEqual([
        { ...record, status: 'finished', progress: 1, size: '0.0 MB', filePath: file },
      ]);
      expect(entries.downloadQueue).toEqual([]);
      expect(await h.call('cloud.doc.get', 'vimbrel_downloads', id)).toMatchObject({ id, status: 'finished' });
      // The cloud document is written on a resumed finish, but the video is not counted again in
      // analytics.
      expect(await h.host.plugin<CloudPlugin>('cloud').events('video_downloaded')).toEqual([]);
    } finally {
      await h.stop();
    }
  });
});

describe('several at once', () => {
  /** TikWM answers each post with its own media path; each media answer is held until released. */
  function heldPosts(n: number) {
    const helds = Array.from({ length: n }, () => heldHalf(videoBytes(64 * 1024)));
    // The post's number is read from the URL-encoded form body, where "/" is %2F: "video%2F2"
    // leads to /media/p2.mp4. This inner `n` hides the outer count.
    fx.setTikwm((_req, res, { body }) => {
      const n = /video%2F(\d+)/.exec(body.toString())?.[1] ?? '0';
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ code: 0, data: { play: `/media/p${n}.mp4` } }));
    });
    helds.forEach((held, i) => fx.setMedia(`/media/p${i}.mp4`, held.handler));
    // Counts distinct paths, so a repeated request for one video does not look like a second
    // transfer. The pattern takes a single digit, which limits heldPosts to ten posts.
    const asked = () =>
      new Set(fx.server.requests.filter((r) => /^\/media\/p\d\.mp4$/.test(r.pathname)).map((r) => r.pathname)).size;
    return { helds, asked };
  }

  it('with the setting at 3 the three transfers overlap', async () => {
    // Both tests of this group use the same media paths, so requests left from an earlier one
    // would count at once. The array is emptied in place because the server keeps adding to that
    // same array.
    fx.server.requests.length = 0;
    const { helds, asked } = heldPosts(3);
    const h = startOn(freshDir());
    try {
      await h.call('downloads.setLimit', 3);
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) ids.push(await h.call('downloads.start', post(String(i)), 180, `c${i}`));
      // All three are under way before any ends.
      await expect.poll(asked).toBe(3);
      // No transfer can end before its release, so three running states at this point prove the
      // overlap.
      expect(ids.map((id) => h.last(id)?.state)).toEqual(['running', 'running', 'running']);
      helds.forEach((held) => held.release());
      await expect.poll(() => ids.map((id) => h.last(id)?.state)).toEqual(['finished', 'finished', 'finished']);
    } finally {
      await h.stop();
    }
  });

  it('with the setting at 1 they run one after another, in order, the others queued', async () => {
    fx.server.requests.length = 0;
    const { helds, asked } = heldPosts(3);
    const h = startOn(freshDir());
    try {
      const ids: string[] = [];
      // The limit is not set here: a host on a fresh directory runs one download at a time.
      for (let i = 0; i < 3; i++) ids.push(await h.call('downloads.start', post(String(i)), 180, `c${i}`));
      await expect.poll(asked).toBe(1);
      expect(ids.map((id) => h.last(id)?.state)).toEqual(['running', 'queued', 'queued']);
      helds[0]!.release();
      await expect.poll(() => h.last(ids[0]!)?.state).toBe('finished');
      await expect.poll(asked).toBe(2);
      expect(ids.map((id) => h.last(id)?.state)).toEqual(['finished', 'running', 'queued']);
      // The third gate opens before its download has started, so that one runs through without a
      // pause when its turn comes.
      helds[1]!.release();
      helds[2]!.release();
      await expect.poll(() => ids.map((id) => h.last(id)?.state)).toEqual(['finished', 'finished', 'finished']);
      const list = await h.call('downloads.list');
      // The list keeps finished downloads and stays in the order they were started.
      expect(list.map((v) => v.id)).toEqual(ids);
    } finally {
      await h.stop();
    }
  });
});

describe('delete', () => {
  it('stops a running download, removes its partial file, and it never comes back after a restart', async () => {
    const held = heldHalf(videoBytes(128 * 1024));
    fx.setTikwm(jsonAnswer({ code: 0, data: { play: '/media/deleted.mp4' } }));
    fx.setMedia('/media/deleted.mp4', held.handler);
    const dir = freshDir();
    const h = startOn(dir);
    const save = h.host.ctx.dirs.externalStorage;
    try {
      const id = await h.call('downloads.start', post('31'), 180, 'gone');
      await expect.poll(() => readdirSync(save).some((f) => f.endsWith('.part'))).toBe(true);
      await h.call('downloads.cancel', id);
      // Read without polling: when the cancel call returns, the cancelled view has been delivered
      // and the partial file removed.
      expect(h.last(id)?.state).toBe('cancelled');
      expect(readdirSync(save)).toEqual([]);
    } finally {
      // Lets the waiting server handler end even when an expectation above has failed.
      held.release();
      await h.stop();
    }
    const again = startOn(dir);
    try {
      // Before the restore is done, an empty list would prove nothing about what was kept on disk.
      await again.host.plugin<DownloadsPlugin>('downloads').restored;
      expect(await again.call('downloads.list')).toEqual([]);
      // The key may be absent when nothing has ever finished, which counts as an empty list.
      expect(stored(dir).finishedList ?? []).toEqual([]);
    } finally {
      await again.stop();
    }
  });
});
