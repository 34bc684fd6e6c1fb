/*
 * Checks which source `extractPreviewUrl` asks for a link, what address it gives back and what it
 * logs, without a network or a real engine. Each test builds its own fakes with `fakes`, whose
 * options choose an answer or a failure for a source, and passes the context and the sources into
 * the call. The defaults all succeed, so a case names only what departs from that. Log lines go to
 * a collecting sink that is put in place before each test and exchanged for the previous one
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VersionInfo, VideoFormat, VideoInfo } from '../../common/bridge/index.js';
import type { YoutubeStream } from '../../common/api/youtube.js';
import { fakeDownloadContext } from '../../../test/fixtures/download_context.js';
import { setLogSink } from '../log.js';
import type { DownloadContext } from './download_context.js';
import { extractPreviewUrl, type PreviewSources } from './preview_resolution.js';

// The preview chain against fakes of its three sources: the TikTok resolver,
// the YouTube client and the extraction engine.

const TIKTOK = 'https://www.tiktok.com/@someone/video/7300000000000000001';
const YOUTUBE = 'https://www.youtube.com/watch?v=abcdefghijk';
const OTHER = 'https://www.instagram.com/reel/Cabc123/';

/**
 * The chain judges a format by its address and by whether a codec is the literal 'none', so these
 * three helpers cover the combinations that matter; the codec names themselves are arbitrary.
 */
const both = (url: string) => new VideoFormat({ url, videoCodec: 'avc1', audioCodec: 'mp4a' });
const videoOnly = (url: string) => new VideoFormat({ url, videoCodec: 'avc1', audioCodec: 'none' });
const audioOnly = (url: string) => new VideoFormat({ url, videoCodec: 'none', audioCodec: 'opus' });
/**
 * The width follows from a 16:9 picture: a height of 360 gives 640, and 720 gives 1280. Only
 * height and frame rate vary between the streams of a case, so they alone decide which one is
 * best.
 */
const stream = (url: string, height: number, frameRate: number): YoutubeStream => ({
  url,
  width: Math.round((height * 16) / 9),
  height,
  frameRate,
  qualityLabel: `${height}p`,
  mimeType: 'video/mp4',
  bitrate: 1,
  contentLength: null,
});

/**
 * What a test needs to run the chain and inspect it afterwards. The two counters are functions
 * because a plain number would be copied when `fakes` returns, before anything has been called.
 */
interface Fakes {
  ctx: DownloadContext;
  initCalls: () => number;
  sources: PreviewSources;
  tiktok: ReturnType<typeof vi.fn>;
  youtubeStreams: ReturnType<typeof vi.fn>;
  youtubeClosed: () => number;
  videoInfo: ReturnType<typeof vi.fn>;
}

/**
 * An Error given for `info`, `streams` or `version` makes that source reject instead of answering.
 * An option left out means a working source.
 */
interface FakeOptions {
  ready?: boolean;
  /**
   * The state `init` leaves the engine in; it matters only when `ready` is false, since a ready
   * engine is not initialised again.
   */
  readyAfterInit?: boolean;
  info?: VideoInfo | Error;
  streams?: YoutubeStream[] | Error;
  tiktok?: string | null;
  version?: VersionInfo | Error;
}

function fakes(o: FakeOptions = {}): Fakes {
  let closed = 0;
  const videoInfo = vi.fn(async () => {
    const info = o.info ?? new VideoInfo({ field1: 'A title', formats: [both('https://cdn.test/engine.mp4')] });
    if (info instanceof Error) throw info;
    return info;
  });
  const youtubeStreams = vi.fn(async () => {
    const streams = o.streams ?? [stream('https://yt.test/360.mp4', 360, 30)];
    if (streams instanceof Error) throw streams;
    return { videoId: 'abcdefghijk', title: 't', streams };
  });
  // Compared with undefined rather than defaulted with `??`, because null is an answer of its own
  // here: the resolver found nothing. With `??` that case would silently get the default address.
  const tiktok = vi.fn(async () => (o.tiktok === undefined ? 'https://tt.test/play.mp4' : o.tiktok));
  let initCalls = 0;
  const ctx = fakeDownloadContext({
    ready: o.ready ?? true,
    // The chain reads `ready` again after `init` and ignores any return value, so the outcome is
    // reported through the flag. Without `readyAfterInit` the initialisation counts as failed.
    async init(engine) {
      initCalls++;
      engine.ready = o.readyAfterInit ?? false;
    },
    extractor: {
      getVersion: async () => {
        const v = o.version ?? new VersionInfo('2023.03.04', '5.1.6', '3.11.2');
        if (v instanceof Error) throw v;
        return v;
      },
      getVideoInfo: videoInfo,
    },
  });
  const sources: PreviewSources = {
    tiktokVideoUrl: tiktok,
    openYoutubeClient: async () => ({
      getMuxedStreams: youtubeStreams,
      // `void` drops the old count that `closed++` yields, so the promise resolves to undefined as
      // the client's interface asks.
      close: async () => void closed++,
    }),
  };
  return { ctx, initCalls: () => initCalls, sources, tiktok, youtubeStreams, youtubeClosed: () => closed, videoInfo };
}

let logs: string[] = [];
let restoreSink: ((line: string) => void) | null = null;
beforeEach(() => {
  logs = [];
  // `setLogSink` hands back the sink it replaces, which is kept for the restore. The arrow reads
  // `logs` at each call, so it writes to the array made for the current test.
  restoreSink = setLogSink((l) => logs.push(l));
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
});

describe('extractPreviewUrl: which source answers', () => {
  // The last column is the number of calls each source must receive. Zeros matter as much as ones:
  // a TikTok link that resolves to null must not fall through to the engine, while a YouTube link
  // without a usable stream must.
  it.each<[string, string, FakeOptions, string | null, { tiktok: number; youtube: number; engine: number }]>([
    ['TikTok: the resolver', TIKTOK, {}, 'https://tt.test/play.mp4', { tiktok: 1, youtube: 0, engine: 0 }],
    ['TikTok: nothing found ends there', TIKTOK, { tiktok: null }, null, { tiktok: 1, youtube: 0, engine: 0 }],
    [
      'YouTube: the highest resolution, then the highest frame rate',
      YOUTUBE,
      { streams: [stream('https://yt.test/720-30', 720, 30), stream('https://yt.test/720-60', 720, 60), stream('https://yt.test/360', 360, 60)] },
      'https://yt.test/720-60',
      { tiktok: 0, youtube: 1, engine: 0 },
    ],
    ['YouTube short link', 'https://youtu.be/abcdefghijk', {}, 'https://yt.test/360.mp4', { tiktok: 0, youtube: 1, engine: 0 }],
    ['YouTube without muxed streams: the engine', YOUTUBE, { streams: [] }, 'https://cdn.test/engine.mp4', { tiktok: 0, youtube: 1, engine: 1 }],
    ['YouTube client failing: the engine', YOUTUBE, { streams: new Error('youtube.unavailable') }, 'https://cdn.test/engine.mp4', { tiktok: 0, youtube: 1, engine: 1 }],
    ['any other site: the engine', OTHER, {}, 'https://cdn.test/engine.mp4', { tiktok: 0, youtube: 0, engine: 1 }],
    ['a media file with a query behind the suffix: the engine', 'https://cdn.test/v.mp4?x=1', {}, 'https://cdn.test/engine.mp4', { tiktok: 0, youtube: 0, engine: 1 }],
  ])('%s', async (_, link, options, expected, asked) => {
    const f = fakes(options);
    expect(await extractPreviewUrl(f.ctx, link, f.sources)).toBe(expected);
    expect({
      tiktok: f.tiktok.mock.calls.length,
      youtube: f.youtubeStreams.mock.calls.length,
      engine: f.videoInfo.mock.calls.length,
    }).toEqual(asked);
  });

  // An empty manifest is turned into an error inside the chain's `try`, so it takes the same path
  // as a rejected request. The close sits in `finally` and must happen exactly once on each path.
  it.each([
    ['after success', {}],
    ['after an empty manifest', { streams: [] }],
    ['after a failure', { streams: new Error('boom') }],
  ])('closes the YouTube client %s', async (_, options: FakeOptions) => {
    const f = fakes(options);
    await extractPreviewUrl(f.ctx, YOUTUBE, f.sources);
    expect(f.youtubeClosed()).toBe(1);
  });

  it('logs a YouTube failure with its reason before the engine is asked', async () => {
    const f = fakes({ streams: new Error('video unavailable') });
    await extractPreviewUrl(f.ctx, YOUTUBE, f.sources);
    // Found by its prefix rather than by position, because the version lines are logged ahead of
    // it.
    const line = logs.find((l) => l.startsWith('[Vimbrel] extractPreviewUrl '));
    expect(line).toMatch(/YouTube client failed.*video unavailable/);
  });

  it('passes the trimmed link to every source', async () => {
    const tiktok = fakes();
    await extractPreviewUrl(tiktok.ctx, `  ${TIKTOK} \n`, tiktok.sources);
    expect(tiktok.tiktok).toHaveBeenCalledWith(TIKTOK);
    const other = fakes();
    await extractPreviewUrl(other.ctx, `\t${OTHER}  `, other.sources);
    expect(other.videoInfo).toHaveBeenCalledWith(OTHER);
  });
});

describe('extractPreviewUrl: the engine answer', () => {
  // `field12` is the address the chain falls back to when no format qualifies; left null, the
  // result is null as well.
  const info = (formats: (VideoFormat | null)[] | null, field12: string | null = null) =>
    new VideoInfo({ field1: 'Clip', formats, field12 });

  // In the first case 'a' is dropped for its video codec and 'v' for its audio codec, so 'first'
  // is returned and 'second' is never reached. The format with only an address passes because a
  // missing codec name differs from 'none'.
  it.each<[string, VideoInfo, string | null]>([
    ['the first format with video and audio, in list order', info([audioOnly('a'), videoOnly('v'), both('first'), both('second')]), 'first'],
    ['all audio-only: the media address', info([audioOnly('a1'), audioOnly('a2')], 'https://cdn.test/own.mp4'), 'https://cdn.test/own.mp4'],
    ['all video-only: the media address', info([videoOnly('v1')], 'https://cdn.test/own.mp4'), 'https://cdn.test/own.mp4'],
    ['no formats and no media address: nothing', info(null), null],
    ['a format without codec names is taken', info([audioOnly('a'), new VideoFormat({ url: 'bare' })]), 'bare'],
    ['absent items and items without an address are skipped', info([null, new VideoFormat({ videoCodec: 'avc1', audioCodec: 'mp4a' }), both('kept')]), 'kept'],
  ])('%s', async (_, answer, expected) => {
    const f = fakes({ info: answer });
    expect(await extractPreviewUrl(f.ctx, OTHER, f.sources)).toBe(expected);
  });

  it('logs the title line of the answer', async () => {
    const f = fakes({ info: info([both('x')]) });
    await extractPreviewUrl(f.ctx, OTHER, f.sources);
    expect(logs).toContain('Clip');
  });

  // The rejection must not reach the caller: the screen gets null, and the reason survives only in
  // the log.
  it('gives nothing and logs when the engine fails', async () => {
    const f = fakes({ info: new Error('Unsupported URL') });
    expect(await extractPreviewUrl(f.ctx, OTHER, f.sources)).toBeNull();
    expect(logs).toContain('[Vimbrel] extractPreviewUrl yt-dlp failed: Unsupported URL');
  });

  // The last column counts `getVideoInfo` calls. An engine still not ready after `init` must not
  // be queried at all, hence 0.
  it.each<[string, FakeOptions, string | null, number]>([
    ['initialised on demand', { ready: false, readyAfterInit: true }, 'https://cdn.test/engine.mp4', 1],
    ['nothing when it cannot be initialised', { ready: false, readyAfterInit: false }, null, 0],
    ['not initialised again when ready', { ready: true }, 'https://cdn.test/engine.mp4', 1],
  ])('engine %s', async (_, options, expected, infoCalls) => {
    const f = fakes(options);
    expect(await extractPreviewUrl(f.ctx, OTHER, f.sources)).toBe(expected);
    expect(f.initCalls()).toBe(options.ready === false ? 1 : 0);
    expect(f.videoInfo).toHaveBeenCalledTimes(infoCalls);
  });
});

describe('extractPreviewUrl: the engine version', () => {
  it('logs the four version lines first, for every platform', async () => {
    for (const link of [TIKTOK, YOUTUBE, OTHER]) {
      // Emptied for each link, so that the first four entries belong to this link and not to the
      // one before.
      logs.length = 0;
      const f = fakes();
      await extractPreviewUrl(f.ctx, link, f.sources);
      expect(logs.slice(0, 4)).toEqual([
        '//////////////////VersionInfo(ytDlpVersion: 2023.03.04, ffmpegVersion: 5.1.6, pythonVersion: 3.11.2)',
        'yt-dlp: 2023.03.04',
        'ffmpeg: 5.1.6',
        'python: 3.11.2',
      ]);
    }
  });

  // The failure takes the place of the version lines as the first entry, and the engine is still
  // asked for the address.
  it('logs a failing version query and goes on with the chain', async () => {
    const f = fakes({ version: new Error('engine.notFound') });
    expect(await extractPreviewUrl(f.ctx, OTHER, f.sources)).toBe('https://cdn.test/engine.mp4');
    expect(logs[0]).toBe('[Vimbrel] extractPreviewUrl version query failed: engine.notFound');
    expect(logs.some((l) => l.startsWith('yt-dlp: '))).toBe(false);
  });
});
