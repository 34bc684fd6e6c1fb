/*
 * Runs YouTube downloads through the app harness, with a replaceable port answer deciding which
 * muxed streams the host offers. One group checks that the best stream is fetched directly and
 * that a bad file ends the download there. The other checks that a missing stream or a failing
 * client hands over to yt-dlp, whose outside traffic is caught by a local proxy. Spies on the
 * engine and on the client's close show which way a run went and that the client was closed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { fileInParts, startClipServer, TINY_BYTES } from '../../../test/fixtures/clip_server.js';
import { testMedia } from '../../../test/fixtures/engine_fixture.js';
import { bytesFile, type FixtureServer } from '../../../test/fixtures/http_fixture.js';
import type { YoutubeMuxedStreams, YoutubeStream } from '../../common/api/youtube.js';
import { BridgeError } from '../../common/errors.js';
import type { HostContext } from '../../host/context.js';
import { ENGINE_ENV } from '../../host/engine/program.js';
import { PLUGIN_FACTORIES } from '../../host/host.js';
import { createYoutubePlugin } from '../../host/plugins/youtube.js';
import type { YoutubePort } from '../../host/youtube/port.js';
import { DownloadStatus, MediaModel } from '../models/media_model.js';
import { YoutubeClient } from '../platform/youtube.js';

// The YouTube strategy end to end: the host's YouTube plugin on a stand-in
// port whose muxed streams live on the fixture server, the direct download,
// and the real yt-dlp when the strategy falls back to it.

const LINK = 'https://www.youtube.com/watch?v=abcdefghijk';
const YT_ROOT = 'https://web.youtube.test';

let server: FixtureServer;
let h: AppHarness | null = null;

/** What the stand-in port answers next, and what it was asked. */
let portAnswer: () => YoutubeMuxedStreams = () => ({ videoId: 'abcdefghijk', title: 't', streams: [] });
/**
 * The signal is kept along with the id, so that tests can check after a download that it has been
 * aborted.
 */
const asked: { videoId: string; signal: AbortSignal | undefined }[] = [];
const port: YoutubePort = {
  async muxedStreams(videoId, signal) {
    asked.push({ videoId, signal });
    return portAnswer();
  },
};
const factories = PLUGIN_FACTORIES.map((f) => (f === createYoutubePlugin ? (ctx: HostContext) => createYoutubePlugin(ctx, port) : f));

/**
 * Width follows from a 16:9 shape, so 720 gives 1280. The label carries the frame rate only above
 * 30: "720p" at 30, "720p60" at 60.
 */
const stream = (path: string, height: number, frameRate: number): YoutubeStream => ({
  url: server.url(path),
  width: Math.round((height * 16) / 9),
  height,
  frameRate,
  qualityLabel: `${height}p${frameRate > 30 ? frameRate : ''}`,
  mimeType: 'video/mp4',
  bitrate: 1,
  contentLength: null,
});
/**
 * Returns a function, as portAnswer expects. The fallback table can call it while tests are still
 * being collected, before the server exists, because it passes no streams.
 */
const muxed = (...streams: YoutubeStream[]) => () => ({ videoId: 'abcdefghijk', title: 'A video', streams });

beforeAll(async () => {
  const clip = testMedia();
  server = await startClipServer({
    '/yt/360.mp4': fileInParts(clip),
    '/yt/720.mp4': fileInParts(clip),
    '/yt/720p60.mp4': fileInParts(clip),
    '/yt/short.mp4': bytesFile(TINY_BYTES),
  });
});
afterAll(() => server.close());
afterEach(async () => {
  // Puts the real close back on the shared prototype; otherwise calls from earlier tests would
  // count towards the next "called once" check.
  vi.restoreAllMocks();
  asked.length = 0;
  await h?.close();
  h = null;
});

async function start() {
  // Stored in the outer variable as well, so that afterEach can close the harness even when an
  // assertion fails.
  h = await startAppHarness({ endpoints: { youtubeWebRoot: YT_ROOT } }, { factories });
  const { controller } = h;
  return {
    ...h,
    engine: vi.spyOn(controller.extractor, 'download'),
    close: vi.spyOn(YoutubeClient.prototype, 'close'),
  };
}

describe('the muxed stream', () => {
  // 1080 lies above the offered heights and 180 below them, yet both get 720p60: height decides
  // first, then frame rate between the two 720 streams.
  it.each([1080, 180])('is downloaded directly, the best one whatever the quality (%i)', async (quality) => {
    portAnswer = muxed(stream('/yt/360.mp4', 360, 30), stream('/yt/720.mp4', 720, 30), stream('/yt/720p60.mp4', 720, 60));
    const { controller, engine, close, logs } = await start();
    // The server is shared and keeps its requests from earlier tests, so only those after this
    // index belong to this download.
    const first = server.requests.length;

    await expect(controller.startDownload(LINK, quality, 'A video')).resolves.toBe(true);

    const fetched = server.requests.slice(first);
    expect(fetched.map((r) => r.pathname)).toEqual(['/yt/720p60.mp4']);
    expect(fetched[0]!.headers.referer).toBe(YT_ROOT);
    expect(controller.finishedList.at(0)).toMatchObject({ url: LINK, status: DownloadStatus.finished });
    expect(logs.some((l) => l.startsWith('[Vimbrel] ') && l.endsWith(' 720p60'))).toBe(true);
    expect(engine).not.toHaveBeenCalled();
    expect(asked.map((a) => [a.videoId, a.signal?.aborted])).toEqual([['abcdefghijk', true]]);
    expect(close).toHaveBeenCalledOnce();
  });

  it('that stops short fails with the direct download message and does not try the engine', async () => {
    // The stream exists and is fetched, but its file is too small to accept. That is a failed
    // download rather than a missing stream, so the engine is not given a turn.
    portAnswer = muxed(stream('/yt/short.mp4', 720, 30));
    const { controller, engine, close } = await start();
    await expect(controller.startDownload(LINK, 720, 'A video')).resolves.toBe(false);
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message: 'Downloaded file too small — stream may have failed.' });
    expect(engine).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('the fallback to the engine', () => {
  // The engine's YouTube requests go through a local stand-in proxy that
  // notes where they were headed and refuses them, so nothing leaves the
  // machine and the run fails as for a video YouTube will not give.
  let proxy: Server;
  const tunnels: string[] = [];
  // A copy taken before the proxy settings are added, used to restore the environment afterwards.
  const saved = { ...ENGINE_ENV };

  beforeAll(async () => {
    proxy = createServer((_req, res) => res.writeHead(502).end());
    // HTTPS through a proxy starts with a CONNECT request whose URL is the target's host and port.
    // That is noted, and the socket is dropped before any tunnel exists.
    proxy.on('connect', (req, socket) => {
      tunnels.push(req.url ?? '');
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // proxy address is therefore built afterwards.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // no_proxy lets the engine reach the local fixture server directly, which the last test needs
    // in order to get its video.
    Object.assign(ENGINE_ENV, { http_proxy: address, https_proxy: address, no_proxy: '127.0.0.1,localhost' });
  });
  afterAll(async () => {
    // Object.assign cannot remove keys, so the added ones are deleted first and any earlier values
    // are then copied back.
    for (const key of ['http_proxy', 'https_proxy', 'no_proxy']) delete ENGINE_ENV[key];
    Object.assign(ENGINE_ENV, saved);
    // close() waits for open connections to end, so they are cut first to keep the teardown from
    // hanging.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });

  it.each<[string, () => YoutubeMuxedStreams, RegExp]>([
    ['there is no muxed stream', muxed(), /^\[Vimbrel\] .*muxed.*yt-dlp$/i],
    [
      'the client fails',
      () => {
        // Thrown inside the port's async method, so it reaches the plugin as a rejected promise.
        throw new BridgeError('youtube.unavailable', 'Video unavailable');
      },
      /^\[Vimbrel\] .*Video unavailable.* — falling back to yt-dlp$/,
    ],
  ])('runs when %s, with the selector of the requested quality', async (_name, answer, logLine) => {
    portAnswer = answer;
    // The shared afterEach does not clear this list, so it is emptied here to keep one case's
    // connections out of the next.
    tunnels.length = 0;
    const { controller, engine, close, logs } = await start();

    await expect(controller.startDownload(LINK, 720, 'A video')).resolves.toBe(false);

    expect(engine).toHaveBeenCalledOnce();
    // For 720 the selector prefers an mp4 of at most 720 lines, then any format within that
    // height, then the best there is.
    expect(engine.mock.calls[0]![0]).toMatchObject({ url: LINK, format: 'best[height<=720][ext=mp4]/best[height<=720]/best' });
    expect(tunnels.length).toBeGreaterThan(0);
    expect(tunnels.every((t) => t === 'www.youtube.com:443')).toBe(true);
    expect(logs.some((l) => logLine.test(l))).toBe(true);
    // The engine's own reason: it could not reach the site.
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message: expect.stringMatching(/^Download failed: \[youtube\] .*Unable to download/) });
    expect(close).toHaveBeenCalledOnce();
    expect(asked.every((a) => a.signal?.aborted)).toBe(true);
  });

  it('gives the engine result when the client refuses the link and the engine gets the video', async () => {
    const { controller, engine, close, logs } = await start();
    const link = server.url('/clips/holiday.mp4');
    const record = new MediaModel({ id: 'yt1', url: link, fileName: 'clip_yt1.mp4', size: '7.5 MB', status: DownloadStatus.downloading });
    controller.activeDownloads.add(record);

    // Called directly because the router would send this local link to the plain engine route: its
    // host is not a YouTube one. Skipping startDownload is also why the record was added to
    // activeDownloads by hand.
    await expect(controller._downloadYouTube(link, record, 720)).resolves.toBe(true);

    // The client turns the link down before the port is asked, so the fallback here starts without
    // a stream lookup.
    expect(asked).toEqual([]);
    expect(engine.mock.calls[0]![0].url).toBe(link);
    expect(controller.finishedList.toArray()).toEqual([record]);
    expect(logs.some((l) => l.startsWith('[Vimbrel] ') && l.endsWith(' — falling back to yt-dlp'))).toBe(true);
    expect(close).toHaveBeenCalledOnce();
  });
});
