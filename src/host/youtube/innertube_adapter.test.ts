/*
 * Runs the adapter against a fake YouTube passed in as its `fetch`, so no request leaves the
 * process. The first tests check which streams come out of a hand-made manifest and which requests
 * that takes. The others make the player answer, the connection or the caller fail, and check the
 * bridge error code each case ends in.
 */
import { describe, expect, it } from 'vitest';
import {
  cipher,
  EMPTY_PLAYER_JS,
  fakeYoutube,
  muxedFormat,
  playerResponse,
  type FakeYoutubeOptions,
} from '../../../test/fixtures/youtube_fake.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { createInnertubeAdapter } from './innertube_adapter.js';

const VIDEO = 'dQw4w9WgXcQ';

/**
 * Returns the fake along with the adapter because its `requests` list shows what was asked and in
 * what order. The timeout is set only by the tests that wait for it.
 */
function adapterFor(options: FakeYoutubeOptions, requestTimeoutMs?: number) {
  const yt = fakeYoutube(options);
  return { yt, adapter: createInnertubeAdapter({ fetch: yt.fetch, requestTimeoutMs }) };
}

describe('innertube adapter on a hand-made player and manifest', () => {
  it('gives the muxed streams with deciphered addresses and ignores the separate streams', async () => {
    // Format one has no `url`, only a cipher that must be solved; format two has a ready address
    // but no length. The entry under `adaptiveFormats` must not appear in the result.
    const { yt, adapter } = adapterFor({
      player: playerResponse({
        title: 'Hand-made',
        formats: [
          muxedFormat({
            url: undefined,
            signatureCipher: cipher('CBA', 'https://media.invalid/videoplayback?itag=18&n=abc'),
          }),
          muxedFormat({
            itag: 22,
            width: 1280,
            height: 720,
            fps: 60,
            qualityLabel: '720p60',
            bitrate: 1_500_000,
            contentLength: undefined,
            url: 'https://media.invalid/videoplayback?itag=22',
          }),
        ],
        adaptiveFormats: [muxedFormat({ itag: 137, mimeType: 'video/mp4; codecs="avc1.640028"', height: 1080 })],
      }),
    });

    const result = await adapter.muxedStreams(VIDEO);

    expect(result.videoId).toBe(VIDEO);
    expect(result.title).toBe('Hand-made');
    // The cipher's 'CBA' comes out as `sig=ABC` and `n=abc` as `n=cba-ok`, while the ready address
    // is unchanged. A missing length becomes null, and the order of the formats is kept.
    expect(result.streams).toEqual([
      {
        url: expect.stringMatching(/^https:\/\/media\.invalid\/videoplayback\?itag=18&n=cba-ok&sig=ABC$/),
        width: 640,
        height: 360,
        frameRate: 30,
        qualityLabel: '360p',
        mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
        bitrate: 503_000,
        contentLength: 1_048_576,
      },
      {
        url: 'https://media.invalid/videoplayback?itag=22',
        width: 1280,
        height: 720,
        frameRate: 60,
        qualityLabel: '720p60',
        mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
        bitrate: 1_500_000,
        contentLength: null,
      },
    ]);
    // Session data is made locally: only the player and the player endpoint are asked.
    expect(yt.requests).toEqual([
      'GET www.youtube.com/iframe_api',
      expect.stringMatching(/^GET www\.youtube\.com\/s\/player\/.*\/base\.js$/),
      'POST www.youtube.com/youtubei/v1/player',
    ]);
  });

  it('gives an empty list when the manifest has only separate streams', async () => {
    const { adapter } = adapterFor({
      player: playerResponse({ formats: [], adaptiveFormats: [muxedFormat({ itag: 137 })] }),
    });
    // Having no muxed stream is a normal result here, not an error.
    expect((await adapter.muxedStreams(VIDEO)).streams).toEqual([]);
  });

  it('analyses the player once for several calls', async () => {
    const { yt, adapter } = adapterFor({ player: playerResponse({ formats: [muxedFormat()] }) });
    await adapter.muxedStreams(VIDEO);
    await adapter.muxedStreams(VIDEO);
    // Both calls share one adapter; analysing the player again would show as a second `base.js`
    // request.
    expect(yt.requests.filter((r) => r.endsWith('base.js'))).toHaveLength(1);
  });

  // The first column only names the test. Different statuses lead to the same code, so the reason
  // text is what tells the cases apart, and it must pass through unchanged.
  it.each([
    ['removed', 'ERROR', 'Video unavailable'],
    ['age-gated', 'LOGIN_REQUIRED', 'Sign in to confirm your age'],
    ['private', 'LOGIN_REQUIRED', 'This video is private'],
    ['unplayable', 'UNPLAYABLE', 'The uploader has not made this video available in your country'],
  ])('a %s video is youtube.unavailable with YouTube\'s reason', async (_kind, status, reason) => {
    const { adapter } = adapterFor({ player: playerResponse({ status, reason }) });
    const e = await failure(adapter.muxedStreams(VIDEO));
    expect([e.code, e.bridgeMessage]).toEqual(['youtube.unavailable', reason]);
  });

  it.each([
    [
      'a refused connection',
      () => Promise.reject(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } })),
      /ECONNREFUSED/,
    ],
    ['a stalled answer', (_r: Request, signal: AbortSignal | null) => stall(signal), /timed out/],
  ])('%s is youtube.network', async (_name, intercept, message) => {
    // 200 ms keeps the stalled case short: `stall` ends only when the request's signal aborts.
    const { adapter } = adapterFor({ player: playerResponse({}), intercept }, 200);
    const e = await failure(adapter.muxedStreams(VIDEO));
    expect(e.code).toBe('youtube.network');
    expect(e.bridgeMessage).toMatch(message);
  });

  it('an error status of the player endpoint is youtube.network with the status', async () => {
    const { adapter } = adapterFor({ player: 503 });
    const e = await failure(adapter.muxedStreams(VIDEO));
    // An HTTP status counts as a network failure and is kept in `details`, separate from a
    // playability status inside a good answer.
    expect([e.code, e.details]).toEqual(['youtube.network', { status: 503 }]);
  });

  it('streams that cannot be deciphered are youtube.failed', async () => {
    const { adapter } = adapterFor({
      playerJs: EMPTY_PLAYER_JS,
      player: playerResponse({
        formats: [muxedFormat({ url: undefined, signatureCipher: cipher('CBA', 'https://media.invalid/v?n=abc') })],
      }),
    });
    // The video itself is reported playable, but the empty player offers nothing to solve the
    // cipher with, hence a code other than `youtube.unavailable`.
    const e = await failure(adapter.muxedStreams(VIDEO));
    expect(e.code).toBe('youtube.failed');
  });

  it('an abort stops the call as youtube.closed', async () => {
    const abort = new AbortController();
    const { adapter } = adapterFor({
      player: playerResponse({}),
      // Returning null lets the earlier requests through, so the abort falls while the player
      // endpoint is being asked. The comma expression aborts first and only then calls `stall`,
      // which may therefore receive a signal that has already fired.
      intercept: (request, signal) => (request.url.includes('/youtubei/') ? (abort.abort(), stall(signal)) : null),
    });
    const e = await failure(adapter.muxedStreams(VIDEO, abort.signal));
    // The pending request rejects here as it does on a timeout, yet the caller's own abort must
    // not be reported as `youtube.network`.
    expect(e.code).toBe('youtube.closed');
  });
});

/** An answer that never comes, until the request's signal aborts. */
function stall(signal: AbortSignal | null): Promise<Response> {
  return new Promise((_resolve, reject) => {
    // A signal that has already aborted does not fire 'abort' again, so without this check the
    // promise would stay pending.
    if (signal?.aborted) return reject(signal.reason);
    // Rejects with the signal's own reason, which lets a timeout and a caller's abort be told
    // apart. With a null signal the promise never settles.
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}
