import { existsSync, readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { fakeDownloadContext } from '../../../test/fixtures/download_context.js';
import { fileInParts, htmlPage, startClipServer, TINY_BYTES, videoPage } from '../../../test/fixtures/clip_server.js';
import { testMedia } from '../../../test/fixtures/engine_fixture.js';
import { answer, bytesFile, redirectChain, type FixtureServer, type RouteHandler } from '../../../test/fixtures/http_fixture.js';
import type { DownloadRequest, DownloadResult } from '../../common/bridge/index.js';
import { setLogSink } from '../log.js';
import { MediaModel } from '../models/media_model.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';
import { PRIVATE_OR_UNSUPPORTED } from './engine_outcome.js';
import { cleanFacebookUrl, downloadFacebook } from './facebook_strategy.js';

// The Facebook strategy end to end: share, reel and short links resolved
// through the fixture's redirects, the link stripped before the real yt-dlp
// sees it, the Facebook options on the run.

const WEB_ROOT = 'https://web.facebook.test';
const VIDEO = '/facebook.com/videos/holiday.mp4';

const redirect = (location: string, status = 302): RouteHandler => (_req, res) => {
  res.writeHead(status, { location }).end();
};

/** A watch page: the clip when the query names the video, an empty page otherwise. */
const watchPage: RouteHandler = (req, res, ctx) => {
  const html = ctx.url.searchParams.get('v') === '123' ? videoPage('Watch', `${ctx.origin}${VIDEO}`) : '<html><body>No video</body></html>';
  return htmlPage(() => html)(req, res, ctx);
};

let server: FixtureServer;
let h: AppHarness | null = null;

beforeAll(async () => {
  server = await startClipServer({
    [VIDEO]: fileInParts(testMedia()),
    '/facebook.com/videos/tiny.mp4': bytesFile(TINY_BYTES),
    '/facebook.com/share/v/abc/': redirect('/facebook.com/hop'),
    '/facebook.com/hop': redirect(`${VIDEO}?ref=share&mibextid=xyz#t=3`, 301),
    '/facebook.com/share/v/dead/': answer(404, 'gone'),
    '/facebook.com/reel/987': redirect(`${VIDEO}?s=reel`),
    '/fb.watch/xyz/': redirect(`${VIDEO}?fbclid=1`),
    '/facebook.com/watch/': watchPage,
    '/hops/*': redirectChain(VIDEO),
  });
});
afterAll(() => server.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.close();
  h = null;
});

async function start() {
  h = await startAppHarness({ endpoints: { facebookWebRoot: WEB_ROOT } });
  return h;
}

const savedFiles = () => {
  const dir = h!.host.ctx.dirs.externalStorage;
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('_resolveFacebookUrl', () => {
  it.each<[string, string, string | null]>([
    ['five redirects are followed to the end', '/hops/5', VIDEO],
    ['a sixth redirect is one too many', '/hops/6', null],
    ['a refused status gives the link back', '/facebook.com/share/v/dead/', null],
    ['a link without redirects is its own answer', VIDEO, VIDEO],
  ])('%s', async (_name, path, resolvedPath) => {
    const { controller, logs } = await start();
    const link = server.url(path);
    const first = server.requests.length;
    const resolved = resolvedPath === null ? link : server.url(resolvedPath);
    await expect(controller._resolveFacebookUrl(link)).resolves.toBe(resolved);
    if (resolvedPath === null) expect(logs.some((l) => l.startsWith('[Vimbrel] Facebook resolve failed: '))).toBe(true);
    else expect(logs).toContain(`[Vimbrel] Facebook resolved: ${link} → ${resolved}`);
    const sent = server.requests.slice(first);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.headers['user-agent'] === DESKTOP_USER_AGENT)).toBe(true);
  });
});

describe('cleanFacebookUrl', () => {
  it.each([
    ['https://www.facebook.com/user/videos/42/?ref=share&mibextid=x#top', 'https://www.facebook.com/user/videos/42/'],
    ['https://someone:secret@www.facebook.com/reel/42', 'https://www.facebook.com/reel/42'],
    ['http://127.0.0.1:8123/facebook.com/videos/a.mp4?x=1', 'http://127.0.0.1:8123/facebook.com/videos/a.mp4'],
    ['https://www.facebook.com/watch/?ref=share&v=123#c', 'https://www.facebook.com/watch/?v=123'],
    ['https://www.facebook.com/watch/?v=', 'https://www.facebook.com/watch/'],
  ])('%s → %s', (link, cleaned) => {
    expect(cleanFacebookUrl(link)).toBe(cleaned);
  });
});

describe('the Facebook strategy', () => {
  it.each<[string, string, string, boolean]>([
    ['a share link is resolved through its redirects, then stripped', '/facebook.com/share/v/abc/', VIDEO, true],
    ['a reel link is resolved', '/facebook.com/reel/987', VIDEO, true],
    ['a short video link is resolved', '/fb.watch/xyz/', VIDEO, true],
    ['a watch link is only cleaned and keeps its video id', '/facebook.com/watch/?ref=share&v=123#frag', '/facebook.com/watch/?v=123', false],
  ])('%s', async (_name, path, enginePath, resolves) => {
    const { controller, logs } = await start();
    const spy = vi.spyOn(controller.extractor, 'download');
    const first = server.requests.length;
    const engineLink = server.url(enginePath);

    await expect(controller.startDownload(server.url(path), 180, 'Facebook clip')).resolves.toBe(true);

    const request = spy.mock.calls[0]![0];
    expect(request).toMatchObject({
      url: engineLink,
      format: 'best[height<=480][ext=mp4]/best[height<=480]/best',
      outputTemplate: '%(title).50s.%(ext)s',
      field9: true,
    });
    expect([...request.customOptions!]).toEqual([
      ['--user-agent', DESKTOP_USER_AGENT],
      ['--referer', WEB_ROOT],
    ]);
    const byEngine = server.requests.slice(first).filter((r) => r.headers.referer === WEB_ROOT);
    expect(byEngine[0]!.path).toBe(enginePath);
    expect(byEngine.every((r) => r.headers['user-agent'] === DESKTOP_USER_AGENT)).toBe(true);

    expect(controller.finishedList.length).toBe(1);
    expect(h!.notices()[0]).toMatchObject({ title: 'Vimbrel', message: 'Processing Facebook video...', position: 'bottom', durationMs: 3000 });
    expect(logs).toEqual(expect.arrayContaining([`[Vimbrel] Facebook clean URL → ${engineLink}`, `[Vimbrel] Facebook yt-dlp start → ${engineLink}`]));
    expect(logs.some((l) => l.startsWith('[Vimbrel] Facebook resolved: '))).toBe(resolves);
    expect(logs.some((l) => l.startsWith('[Vimbrel] yt-dlp outputPath → ') || l.startsWith('[Vimbrel] ✅ Found: '))).toBe(false);
  });

  it.each<[string, string, string]>([
    // The engine's reasons ("Unsupported URL", "HTTP Error 404") say the link has nothing to give.
    ['a watch page without its video id', '/facebook.com/watch/', PRIVATE_OR_UNSUPPORTED],
    ['a share link that cannot be resolved goes on as it is', '/facebook.com/share/v/dead/?x=1', PRIVATE_OR_UNSUPPORTED],
    ['a tiny file, deleted', '/facebook.com/videos/tiny.mp4', 'Facebook video too small — may be private.'],
  ])('%s fails with its message', async (_name, path, message) => {
    const { controller } = await start();
    const spy = vi.spyOn(controller.extractor, 'download');
    await expect(controller.startDownload(server.url(path), 720, 't')).resolves.toBe(false);
    expect(spy.mock.calls[0]![0].url).toBe(server.url(path.split('?')[0]!));
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message, durationMs: 4000 });
    expect(savedFiles()).toEqual([]);
    expect(controller._activeProcesses.size).toBe(0);
  });

  it('keeps a link it cannot parse as it was', async () => {
    const logs: string[] = [];
    const prev = setLogSink((l) => logs.push(l));
    const sent: DownloadRequest[] = [];
    const ctx = fakeDownloadContext({
      extractor: {
        download: async (request: DownloadRequest): Promise<DownloadResult> => {
          sent.push(request);
          throw new Error('stop here');
        },
      },
    });
    const record = new MediaModel({ id: 'r1', url: 'x', fileName: 'x.mp4', size: '2.8 MB', status: 'downloading' });
    try {
      await expect(downloadFacebook(ctx, 'facebook.com/videos/1', record, 720)).resolves.toBe(false);
    } finally {
      setLogSink(prev);
    }
    expect(sent.map((r) => r.url)).toEqual(['facebook.com/videos/1']);
    expect(logs.some((l) => l.startsWith('[Vimbrel] Facebook URL clean error: '))).toBe(true);
  });
});
