/*
 * Runs the YouTube plugin on a test plugin host with a fake port in place of the real one, and
 * drives it through the app's YoutubeClient as well as through raw invoke calls. A lookup goes
 * from the app's messenger to the plugin, which turns the link into a video id and asks the port.
 * The port records the ids and abort signals it gets, and the tests read those records to see what
 * reached it and what was aborted. Host, port and messenger are rebuilt before each test, so
 * nothing recorded carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { YoutubeMuxedStreams } from '../../common/api/youtube.js';
import { BridgeError } from '../../common/errors.js';
import type { Messenger } from '../../common/messenger.js';
import { invoke } from '../../common/rpc.js';
import { setPlatformMessenger } from '../../app/platform/channel.js';
import { YoutubeClient } from '../../app/platform/youtube.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { startPluginHost, type PluginConnection, type PluginHost } from '../../../test/plugin_host.js';
import type { YoutubePort } from '../youtube/port.js';
import { createYoutubePlugin } from './youtube.js';

const VIDEO = 'dQw4w9WgXcQ';
const LINK = `https://youtu.be/${VIDEO}`;

/**
 * The smaller stream stands first, so a bestMuxed that simply took the first entry would give 360p
 * and fail the 720p check.
 */
const twoStreams: YoutubeMuxedStreams = {
  videoId: VIDEO,
  title: 'Two streams',
  streams: [
    { url: 'https://media.invalid/360', width: 640, height: 360, frameRate: 30, qualityLabel: '360p', mimeType: 'video/mp4', bitrate: 500_000, contentLength: 1000 },
    { url: 'https://media.invalid/720', width: 1280, height: 720, frameRate: 30, qualityLabel: '720p', mimeType: 'video/mp4', bitrate: 1_500_000, contentLength: null },
  ],
};

/** A port that answers from a table by video id; `hold` makes it wait until the call is aborted. */
class FakePort implements YoutubePort {
  /**
   * Holds ids as the plugin parsed them, not links; an empty list shows that a link was refused
   * before the port was reached.
   */
  readonly asked: string[] = [];
  readonly signals: AbortSignal[] = [];
  /**
   * Read anew on each call, so a test can replace it after the host has started.
   */
  answer: (videoId: string) => YoutubeMuxedStreams | Error | 'hold' = () => twoStreams;

  async muxedStreams(videoId: string, signal?: AbortSignal): Promise<YoutubeMuxedStreams> {
    this.asked.push(videoId);
    if (signal) this.signals.push(signal);
    const answer = this.answer(videoId);
    if (answer === 'hold') {
      // Rejects with a plain error on purpose of the abort alone; the plugin looks at the signal
      // before the error, so the app still sees youtube.closed.
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

let host: PluginHost;
let port: FakePort;
let app: Messenger;
let connection: PluginConnection;

beforeEach(() => {
  port = new FakePort();
  host = startPluginHost((ctx) => createYoutubePlugin(ctx, port));
  connection = host.first;
  app = connection.app;
  // YoutubeClient.create() takes no messenger, so the connection under test has to be set here
  // before a client is made.
  setPlatformMessenger(app);
});

afterEach(async () => {
  await host.close();
  setPlatformMessenger(null);
});

describe('youtube plugin', () => {
  it('gives the muxed streams of the video the link names', async () => {
    const client = await YoutubeClient.create();
    // A shorts link here, the youtu.be form in LINK: both must come down to the same id.
    const result = await client.getMuxedStreams(`https://www.youtube.com/shorts/${VIDEO}`);
    await client.close();

    expect(result).toEqual(twoStreams);
    expect(client.bestMuxed(result.streams)?.qualityLabel).toBe('720p');
    expect(port.asked).toEqual([VIDEO]);
  });

  it('passes an empty list on when the video has no muxed stream', async () => {
    port.answer = () => ({ ...twoStreams, streams: [] });
    const client = await YoutubeClient.create();
    expect((await client.getMuxedStreams(LINK)).streams).toEqual([]);
    await client.close();
  });

  it.each([
    ['the port\'s own code', new BridgeError('youtube.unavailable', 'Private video'), ['youtube.unavailable', 'Private video']],
    ['youtube.failed for any other error', new Error('parser broke'), ['youtube.failed', 'parser broke']],
  ])('a failing port gives %s', async (_name, thrown, expected) => {
    // The error is returned, not thrown, because FakePort throws whatever Error its table gives.
    port.answer = () => thrown;
    const client = await YoutubeClient.create();
    const e = await failure(client.getMuxedStreams(LINK));
    await client.close();
    expect([e.code, e.bridgeMessage]).toEqual(expected);
  });

  it.each([['a channel page', 'https://www.youtube.com/@somebody'], ['another site', 'https://example.com/v/1']])(
    'refuses %s as youtube.badLink without asking YouTube',
    async (_name, url) => {
      const client = await YoutubeClient.create();
      expect((await failure(client.getMuxedStreams(url))).code).toBe('youtube.badLink');
      await client.close();
      expect(port.asked).toEqual([]);
    },
  );

  it('closing an unknown or closed id is fine, using one is youtube.closed', async () => {
    // The handler returns nothing for an id it does not know, which reaches the caller as null.
    await expect(invoke(app, 'youtube.close', 'no-such-client')).resolves.toBeNull();
    const id = await invoke(app, 'youtube.open');
    await invoke(app, 'youtube.close', id);
    await invoke(app, 'youtube.close', id);
    expect((await failure(invoke(app, 'youtube.muxedStreams', id, LINK))).code).toBe('youtube.closed');
    expect((await failure(invoke(app, 'youtube.muxedStreams', 'no-such-client', LINK))).code).toBe('youtube.closed');
  });

  it('closing a client stops its call in flight', async () => {
    port.answer = () => 'hold';
    const client = await YoutubeClient.create();
    const pending = failure(client.getMuxedStreams(LINK));
    // The call must have reached the port before the client closes; otherwise there might be no
    // signal to inspect below.
    await expect.poll(() => port.signals.length).toBe(1);
    await client.close();
    expect((await pending).code).toBe('youtube.closed');
    expect(port.signals[0]!.aborted).toBe(true);
  });

  it('the connection going away releases its clients, and only its own', async () => {
    const other = host.connect();
    port.answer = () => 'hold';
    const mine = await invoke(app, 'youtube.open');
    const theirs = await invoke(other.app, 'youtube.open');
    // These calls are left to fail when their connection closes; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void invoke(app, 'youtube.muxedStreams', mine, LINK).catch(() => {});
    void invoke(other.app, 'youtube.muxedStreams', theirs, LINK).catch(() => {});
    await expect.poll(() => port.signals.length).toBe(2);

    connection.close();

    // Signals stand in call order, mine then theirs. Nothing is awaited after the close, so the
    // abort has to happen within it.
    expect(port.signals.map((s) => s.aborted)).toEqual([true, false]);
    other.close();
    expect(port.signals[1]!.aborted).toBe(true);
  });

  it('a connection can neither use nor close the client of another', async () => {
    const other = host.connect();
    const theirs = await invoke(other.app, 'youtube.open');
    expect((await failure(invoke(app, 'youtube.muxedStreams', theirs, LINK))).code).toBe('youtube.closed');
    // Closing a foreign id raises no error, so only the successful lookup that follows shows the
    // client was left open.
    await invoke(app, 'youtube.close', theirs);
    await expect(invoke(other.app, 'youtube.muxedStreams', theirs, LINK)).resolves.toEqual(twoStreams);
  });
});

