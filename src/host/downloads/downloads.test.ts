import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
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
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { startTikTokFixture, type TikTokFixture } from '../../../test/fixtures/tiktok_fixture.js';
import { jsonAnswer, type RouteHandler } from '../../../test/fixtures/http_fixture.js';

// Downloads on the host, driven as an app drives them: one call to start,
// the host's events to follow, and the host stopped and started again on
// the same data directory in the middle.

let fx: TikTokFixture;
beforeAll(async () => {
  fx = await startTikTokFixture();
});
afterAll(() => fx.close());

/** A video body: an MP4 opening, then bytes that tell their offset. */
const byteAt = (i: number) => (i * 7 + 3) % 251;
function videoBytes(size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = byteAt(i);
  b.writeUInt32BE(24, 0);
  b.write('ftypisom', 4, 'latin1');
  return b;
}

/** Serves `body` with an ETag and ranges; an answer from offset 0 stops after `holdAt` bytes until `release`. */
function resumableVideo(body: Buffer, holdAt: number | null = null) {
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  const handler: RouteHandler = async (req, res) => {
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const from = range && req.headers['if-range'] === '"v1"' ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = {
      'content-type': 'video/mp4',
      etag: '"v1"',
      'accept-ranges': 'bytes',
      'content-length': body.length - from,
    };
    if (from > 0) headers['content-range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
    res.writeHead(from > 0 ? 206 : 200, headers);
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
  views: DownloadView[];
  /** The last progress each download reported. */
  progress: Map<string, number>;
  logs: string[];
  call<K extends MethodName>(method: K, ...args: Args<K>): Promise<Result<K>>;
  /** The latest view of each download the app heard of. */
  last(id: string): DownloadView | undefined;
  stop(): Promise<void>;
}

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
  const config = loadConfig({ dataDir: dir, endpoints: fx.endpoints }, {});
  const logs: string[] = [];
  const host = createHost(config, { log: (l) => logs.push(l) });
  const [hostSide, app] = memoryMessengerPair();
  const conn = host.attach(hostSide);
  const views: DownloadView[] = [];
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
    last: (id) => views.filter((v) => v.id === id).at(-1),
    async stop() {
      conn.close();
      await host.close();
    },
  };
}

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
      await expect.poll(() => h.last(id)?.state).toBe('finished');
      const record = h.last(id)!.record;
      expect(record).toMatchObject({
        id,
        status: 'finished',
        progress: 1,
        size: '0.1 MB',
        fileName: `My clip__${id}_${id}.mp4`,
      });
      expect(readFileSync(String(record.filePath)).equals(body)).toBe(true);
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
      await expect.poll(() => h.call('cloud.doc.get', 'vimbrel_downloads', id)).toEqual(record);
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
    await expect.poll(() => first.progress.get(id) ?? 0).toBeGreaterThan(0.2);
    await first.stop();
    video.release();

    const second = startOn(dir);
    try {
      await expect.poll(() => second.last(id)?.state).toBe('finished');
      const record = second.last(id)!.record;
      expect(readFileSync(String(record.filePath)).equals(body)).toBe(true);
      const ranges = asked().map((r) => [r.headers.range ?? null, r.headers['if-range'] ?? null]);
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
    await first.stop();
    const second = startOn(dir);
    try {
      await second.host.plugin<DownloadsPlugin>('downloads').restored;
      expect(await second.call('downloads.limit')).toBe(4);
      await second.call('downloads.setLimit', 0);
      expect(await second.call('downloads.limit')).toBe(1);
    } finally {
      await second.stop();
    }
  });
});
