/*
 * Tests the bridge object that the app talks to and the callback handler behind it. The first
 * group runs initialize against an in-memory native end, or without one, and checks that failures
 * turn into a failed result. The second group calls the handler directly and reads its streams,
 * where events arrive later than the callback, so the tests wait one tick before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InitConfig, InitResult, bridgeCodec, hostChannel } from '../../common/bridge/index.js';
import { memoryMessengerPair } from '../../common/messenger.js';
import { setPlatformMessenger } from '../platform/channel.js';
import { DownloadProgress } from './models/download_progress.js';
import { DownloadError, DownloadState, DownloadStateType, LogLevel, LogMessage } from './models/download_state.js';
import { YoutubeDLBridge, _CallbackHandler } from './youtube_dl_bridge.js';

/**
 * A zero timeout lets already queued deliveries run before the test goes on.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

// The platform messenger is module-wide state that one test below sets, so it is cleared to keep
// it from reaching the next test.
afterEach(() => setPlatformMessenger(null));

describe('YoutubeDLBridge.initialize', () => {
  it('installs the callbacks, sends both switches false and returns the engine\'s answer', async () => {
    const [app, native] = memoryMessengerPair();
    let sent: unknown = null;
    native.setMessageHandler(hostChannel('initialize'), (raw) => {
      sent = bridgeCodec.decode(raw!);
      return bridgeCodec.encode([new InitResult(true, null)]);
    });
    const bridge = new YoutubeDLBridge(() => app);
    expect(await bridge.initialize()).toStrictEqual(new InitResult(true, null));
    // Spells out both switches, because a change to either value in initialize would alter how the
    // engine starts.
    expect(sent).toStrictEqual([new InitConfig(false, false)]);
  });

  // The first case fails while sending, the second already while looking up the messenger; both
  // have to end inside the same catch.
  it.each([
    ['nobody answers', () => memoryMessengerPair()[0], /channel-error/],
    [
      'the platform is not connected',
      () => {
        throw new Error('The platform messenger is not set up.');
      },
      /^The platform messenger is not set up\.$/,
    ],
  ])('never throws: %s gives a failed result with the failure\'s text', async (_n, messenger, text) => {
    const result = await new YoutubeDLBridge(messenger).initialize();
    expect(result.success).toBe(false);
    expect(result.errorMessage).toMatch(text);
  });

  it('finds the platform messenger only when it is used', async () => {
    // The shared instance is taken before a messenger is set, which works because the lookup waits
    // until initialize.
    const bridge = YoutubeDLBridge.instance;
    expect(YoutubeDLBridge.instance).toBe(bridge);
    const [app, native] = memoryMessengerPair();
    native.setMessageHandler(hostChannel('initialize'), () => bridgeCodec.encode([new InitResult(false, 'no engine')]));
    setPlatformMessenger(app);
    expect(await bridge.initialize()).toStrictEqual(new InitResult(false, 'no engine'));
  });
});

describe('_CallbackHandler', () => {
  it('delivers each event after the callback returned, to every listener present', async () => {
    const handler = new _CallbackHandler();
    const a: unknown[] = [];
    const b: unknown[] = [];
    handler.progress.stream.listen((e) => a.push(e));
    handler.progress.stream.listen((e) => b.push(e));
    handler.onProgress('p1', 7, 12.5);
    // Still empty right after the call: add does not run listeners synchronously, so a listener
    // cannot hold up the engine's callback.
    expect(a).toEqual([]);
    await tick();
    expect(a).toStrictEqual([new DownloadProgress('p1', 12.5, 7)]);
    expect(b).toStrictEqual(a);
  });

  it('keeps nothing for late listeners and nothing for cancelled ones', async () => {
    const handler = new _CallbackHandler();
    // No one listens yet, so this event is dropped and must not appear once a listener joins.
    handler.onError('p1', 'before anyone listened');
    const got: unknown[] = [];
    const sub = handler.error.stream.listen((e) => got.push(e));
    await tick();
    // Cancelling between add and delivery has to drop the queued event as well.
    handler.onError('p1', 'queued, then cancelled');
    sub.cancel();
    await tick();
    expect(got).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const handler = new _CallbackHandler();
    const got: unknown[] = [];
    const quiet = console.error;
    // The thrown listener error is expected to be reported on the console, so the output is muted
    // and put back in the finally block.
    console.error = () => {};
    try {
      handler.state.stream.listen(() => {
        throw new Error('listener fault');
      });
      // Registered after the faulty listener, so it receives the event only if delivery carries on
      // past the throw.
      handler.state.stream.listen((e) => got.push(e));
      handler.onDownloadStateChanged('p1', 'started');
      await tick();
    } finally {
      console.error = quiet;
    }
    expect(got).toStrictEqual([new DownloadState('p1', DownloadStateType.started)]);
  });

  // Mixed and upper case texts go in, so these rows also cover the parsing step: 'Completed'
  // becomes completed and 'WARNING' becomes warning.
  it.each([
    ['state', (h: _CallbackHandler) => h.onDownloadStateChanged('p1', 'Completed'), new DownloadState('p1', DownloadStateType.completed)],
    ['error', (h: _CallbackHandler) => h.onError('p1', 'gone'), new DownloadError('p1', 'gone')],
    ['log', (h: _CallbackHandler) => h.onLog('p1', 'hi', 'WARNING'), new LogMessage('p1', 'hi', LogLevel.warning)],
  ] as const)('turns the %s callback into its event', async (source, call, event) => {
    const handler = new _CallbackHandler();
    const got: unknown[] = [];
    handler[source].stream.listen((e: unknown) => got.push(e));
    call(handler);
    await tick();
    expect(got).toStrictEqual([event]);
  });
});
