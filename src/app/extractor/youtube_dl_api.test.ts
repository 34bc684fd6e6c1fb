/*
 * Exercises both directions of the engine bridge over an in-memory messenger pair, with real
 * encoding and no real engine. For host calls, a fake native end returns a prepared reply list and
 * the tests check the result or the bridge error made from it. For callbacks, the native end sends
 * a message and the tests check both the handler call and the answer sent back. One element in a
 * reply means a result, three mean a failure, and an empty list acknowledges a callback.
 */
import { describe, expect, it } from 'vitest';
import {
  InitConfig,
  InitResult,
  VersionInfo,
  bridgeCodec,
  callbackChannel,
  hostChannel,
  type CallbackOperation,
} from '../../common/bridge/index.js';
import { f64, type Value } from '../../common/codec.js';
import { bridgeErrorFromWire } from '../../common/errors.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { memoryMessengerPair, type Messenger } from '../../common/messenger.js';
import { YoutubeDLApi, YoutubeDLCallback } from './youtube_dl_api.js';

/** A native side that answers one host operation with a fixed reply list (or nothing). */
function nativeAnswering(operation: 'initialize' | 'getVersion', reply: unknown[] | null) {
  // The two ends are linked: what the app end sends reaches handlers set on the native end, and
  // the other way round.
  const [app, native] = memoryMessengerPair();
  const received: unknown[] = [];
  native.setMessageHandler(hostChannel(operation), (raw) => {
    // A call without arguments arrives with no bytes and is recorded as null, which keeps it
    // distinct from an empty list.
    received.push(raw ? bridgeCodec.decode(raw) : null);
    // An empty list is truthy, so [] is still encoded and sent; a null reply is what stands for no
    // answer.
    return reply ? bridgeCodec.encode(reply) : null;
  });
  return { api: new YoutubeDLApi(() => app), received };
}

/**
 * Reduces a rejected call to the three fields that travel over the wire, so a test can compare
 * them in one step.
 */
const raised = async (p: Promise<unknown>) => {
  const b = await failure(p);
  return { code: b.code, message: b.bridgeMessage, details: b.details };
};

describe('YoutubeDLApi replies', () => {
  it('sends the InitConfig as a list of one and returns the result record', async () => {
    const { api, received } = nativeAnswering('initialize', [new InitResult(true, null)]);
    expect(await api.initialize(new InitConfig(false, false))).toStrictEqual(new InitResult(true, null));
    // The outer list holds the received messages and the inner one is the argument list, so
    // exactly one message with one argument was sent.
    expect(received).toStrictEqual([[new InitConfig(false, false)]]);
  });

  // The length of the reply decides, not its content: three elements are a failure even when the
  // first is an InitResult, which then merely ends up as some text in the code.
  it.each([
    ['a plain failure', ['boom', 'it failed', 7], { code: 'boom', message: 'it failed', details: 7 }],
    ['a failure whose first element looks like a result', [new InitResult(true, null), null, null], { code: expect.any(String), message: null, details: null }],
  ])('raises the bridge error of a 3-element reply to initialize: %s', async (_n, reply, expected) => {
    const { api } = nativeAnswering('initialize', reply);
    expect(await raised(api.initialize(new InitConfig()))).toEqual(expected);
  });

  // A list holding null and an empty list both lack the promised value, so they raise the same
  // error.
  it.each([
    ['[null]', [null]],
    ['[]', []],
  ])('raises null-error for a %s reply to getVersion', async (_n, reply) => {
    const { api, received } = nativeAnswering('getVersion', reply);
    expect(await raised(api.getVersion())).toEqual({
      code: 'null-error',
      message: 'Host platform returned null value for non-null return value.',
      details: null,
    });
    // getVersion takes no arguments and sends null rather than an encoded empty list.
    expect(received).toEqual([null]);
  });

  it('raises channel-error naming the channel when nobody answers', async () => {
    // The native end has no handler here, so the send brings back no reply, which must differ from
    // a reply that holds null.
    const [app] = memoryMessengerPair();
    expect(await raised(new YoutubeDLApi(() => app).getVersion())).toEqual({
      code: 'channel-error',
      message: 'Unable to establish connection on channel: "vimbrel.bridge.extractor.YoutubeDLApi.getVersion".',
      details: null,
    });
  });

  it('raises codec-error for a result of the wrong record type', async () => {
    // The record decodes without trouble; the instanceof check in the api's call method is what
    // rejects a VersionInfo where an InitResult is expected.
    const { api } = nativeAnswering('initialize', [new VersionInfo('1', null, null)]);
    expect((await raised(api.initialize(new InitConfig()))).code).toBe('codec-error');
  });
});

/** Sends one callback message from the native side and decodes the app's reply. */
async function callback(native: Messenger, operation: CallbackOperation, message: unknown) {
  // A null return means that no handler is installed on the channel, whereas a handled message
  // decodes to [].
  const raw = await native.send(callbackChannel(operation), bridgeCodec.encode(message as Value));
  return raw ? bridgeCodec.decode(raw) : null;
}

function recordingHandler() {
  // Stores the method name followed by its arguments in call order, so a swapped pair of arguments
  // shows up in the comparison.
  const calls: unknown[][] = [];
  const handler: YoutubeDLCallback = {
    onProgress: (...a) => void calls.push(['onProgress', ...a]),
    onDownloadStateChanged: (...a) => void calls.push(['onDownloadStateChanged', ...a]),
    onError: (...a) => void calls.push(['onError', ...a]),
    onLog: (...a) => void calls.push(['onLog', ...a]),
  };
  return { handler, calls };
}

describe('YoutubeDLCallback.setUp', () => {
  // Progress crosses the wire before eta, but the handler takes eta first: ['p1', 42.5, 7] must
  // arrive as ('p1', 7, 42.5). f64 marks 42.5 as a floating-point value for the codec.
  it.each<[CallbackOperation, unknown[], unknown[]]>([
    ['onProgress', ['p1', f64(42.5), 7], ['onProgress', 'p1', 7, 42.5]],
    ['onDownloadStateChanged', ['p1', 'started'], ['onDownloadStateChanged', 'p1', 'started']],
    ['onError', ['p1', 'ERROR: gone'], ['onError', 'p1', 'ERROR: gone']],
    ['onLog', ['p1', 'hello', 'info'], ['onLog', 'p1', 'hello', 'info']],
  ])('answers [] to %s and calls the handler with its elements', async (operation, message, call) => {
    const [app, native] = memoryMessengerPair();
    const { handler, calls } = recordingHandler();
    YoutubeDLCallback.setUp(handler, () => app);
    expect(await callback(native, operation, message)).toEqual([]);
    expect(calls).toEqual([call]);
  });

  // A wrong type, a null or a missing element is refused before dispatch, so the handler does not
  // see half-valid arguments.
  it.each<[string, CallbackOperation, unknown]>([
    ['a null eta', 'onProgress', ['p1', f64(10), null]],
    ['a missing eta', 'onProgress', ['p1', f64(10)]],
    ['a null processId', 'onError', [null, 'x']],
    ['a progress that is a text', 'onProgress', ['p1', '10', 1]],
    ['a message that is not a list', 'onLog', 'p1'],
  ])('answers code "error" and calls nothing for %s', async (_n, operation, message) => {
    const [app, native] = memoryMessengerPair();
    const { handler, calls } = recordingHandler();
    YoutubeDLCallback.setUp(handler, () => app);
    const reply = (await callback(native, operation, message)) as unknown[];
    // The wording of the error is left open; its code and its null details are fixed.
    expect(reply).toEqual(['error', expect.any(String), null]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a bridge error keeps its code, message and details', bridgeErrorFromWire('busy', 'try later', 3), ['busy', 'try later', 3]],
    ['any other failure becomes "error" with its text', new Error('broken'), ['error', 'broken', null]],
  ])('passes on a handler failure: %s', async (_n, thrown, reply) => {
    const [app, native] = memoryMessengerPair();
    const { handler } = recordingHandler();
    // Replaces the recorder's method with one that throws, so the failure comes from the handler
    // and not from checking the message.
    handler.onError = () => {
      throw thrown;
    };
    YoutubeDLCallback.setUp(handler, () => app);
    expect(await callback(native, 'onError', ['p1', 'x'])).toEqual(reply);
  });

  it('replaces earlier handlers when installed again, and removes them with null', async () => {
    const [app, native] = memoryMessengerPair();
    const first = recordingHandler();
    const second = recordingHandler();
    YoutubeDLCallback.setUp(first.handler, () => app);
    YoutubeDLCallback.setUp(second.handler, () => app);
    await callback(native, 'onError', ['p1', 'x']);
    // The counts 0 and 1 show that the second setUp took over the channel instead of adding a
    // second receiver.
    expect([first.calls.length, second.calls.length]).toEqual([0, 1]);
    YoutubeDLCallback.setUp(null, () => app);
    // With the handler removed there is not even an empty list as answer, just null.
    expect(await callback(native, 'onError', ['p1', 'x'])).toBeNull();
  });
});
