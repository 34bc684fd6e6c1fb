import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDownloadContext } from '../../../test/fixtures/download_context.js';
import { InitResult, bridgeCodec, callbackChannel, hostChannel, progressMessage, type CallbackOperation } from '../../common/bridge/index.js';
import { memoryMessengerPair, type Messenger } from '../../common/messenger.js';
import { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import { setLogSink } from '../log.js';
import { MediaModel } from '../models/media_model.js';
import { initExtractor, listenToExtractorStreams, cancelExtractorStreams, type ExtractorSubscriptions } from './extractor_events.js';

let logs: string[] = [];
let restore: (line: string) => void;
beforeEach(() => {
  logs = [];
  restore = setLogSink((l) => logs.push(l));
});
afterEach(() => void setLogSink(restore));

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** A context joined to a native side that answers initialize with `init` and can send callbacks. */
async function joinedContext(init: () => InitResult | Promise<InitResult> = () => new InitResult(true, null)) {
  const [app, native] = memoryMessengerPair();
  let initCalls = 0;
  native.setMessageHandler(hostChannel('initialize'), async () => {
    initCalls++;
    return bridgeCodec.encode([await init()]);
  });
  const record = new MediaModel({ id: '1', url: 'https://example.com/v', fileName: 'v_1.mp4', size: '2.8 MB', status: 'downloading' });
  const ctx = fakeDownloadContext({
    extractor: new YoutubeDLBridge(() => app),
    ready: false,
    active: [record],
    runs: [['vimbrel_1', record]],
  });
  const subscriptions: ExtractorSubscriptions = { _progressSubscription: null, _stateSubscription: null, _errorSubscription: null };
  return { ctx, subscriptions, record, native, initCalls: () => initCalls };
}

async function send(native: Messenger, operation: CallbackOperation, message: unknown[]) {
  await native.send(callbackChannel(operation), bridgeCodec.encode(message));
  await settle();
}

describe('initExtractor', () => {
  it.each([
    ['a ready engine', new InitResult(true, null), true, '[Vimbrel] ✅ yt-dlp initialized.'],
    ['an engine that failed', new InitResult(false, 'yt-dlp was not found'), false, '[Vimbrel] ⚠️ yt-dlp init failed: yt-dlp was not found'],
  ])('%s sets the flag and logs', async (_n, result, ready, line) => {
    const { ctx } = await joinedContext(() => result);
    ctx.engine.ready = !ready;
    await initExtractor(ctx);
    expect(ctx.engine.ready).toBe(ready);
    expect(logs).toEqual([line]);
  });

  it('logs an exception and leaves the flag as it was', async () => {
    const failing = { initialize: () => Promise.reject(new Error('bridge gone')) };
    const ctx = fakeDownloadContext({ extractor: failing, ready: true });
    await initExtractor(ctx);
    expect(ctx.engine.ready).toBe(true);
    expect(logs).toEqual(['[Vimbrel] ⚠️ yt-dlp init exception: bridge gone']);
  });

  it('waits while the engine does not answer; another initialisation can start meanwhile', async () => {
    const { ctx, initCalls } = await joinedContext(() => new Promise<InitResult>(() => {}));
    const first = initExtractor(ctx);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await settle();
    expect(ctx.engine.ready).toBe(false);
    void initExtractor(ctx);
    await settle();
    expect(initCalls()).toBe(2);
    expect(firstDone).toBe(false);
  });
});

describe('listenToExtractorStreams', () => {
  it.each([
    [150, 1.0],
    [-5, 0.0],
    [42.5, 0.425],
  ])('a progress of %d sets the record and the controller to %d', async (percent, fraction) => {
    const { ctx, subscriptions, record, native } = await joinedContext();
    await ctx.engine.extractor.initialize();
    listenToExtractorStreams(ctx, subscriptions);
    const version = ctx.state.activeDownloads.version;
    await send(native, 'onProgress', progressMessage('vimbrel_1', percent, 3));
    expect(record.progress).toBeCloseTo(fraction, 10);
    expect(ctx.state.progress.value).toBeCloseTo(fraction, 10);
    expect(ctx.state.activeDownloads.version).toBeGreaterThan(version);
  });

  it('ignores progress for a run it does not know', async () => {
    const { ctx, subscriptions, record, native } = await joinedContext();
    await ctx.engine.extractor.initialize();
    listenToExtractorStreams(ctx, subscriptions);
    const version = ctx.state.activeDownloads.version;
    await send(native, 'onProgress', progressMessage('vimbrel_9', 50, 3));
    expect([record.progress, ctx.state.progress.value, ctx.state.activeDownloads.version]).toEqual([0, 0, version]);
  });

  it('an error removes the record at once and logs; state events only log', async () => {
    const { ctx, subscriptions, record, native } = await joinedContext();
    await ctx.engine.extractor.initialize();
    listenToExtractorStreams(ctx, subscriptions);
    await send(native, 'onDownloadStateChanged', ['vimbrel_1', 'started']);
    await send(native, 'onError', ['vimbrel_1', 'HTTP Error 404']);
    expect(record.status).toBe('failed');
    expect(ctx.state.activeDownloads.toArray()).toEqual([]);
    expect(ctx.engine.runs.has('vimbrel_1')).toBe(false);
    expect(logs).toEqual([
      '[Vimbrel] yt-dlp state [vimbrel_1]: DownloadStateType.started',
      '[Vimbrel] yt-dlp error [vimbrel_1]: HTTP Error 404',
    ]);
    // A later progress event for the ended run changes nothing.
    await send(native, 'onProgress', progressMessage('vimbrel_1', 80, 1));
    expect(record.progress).toBe(0);
  });

  it('an onProgress without eta is refused and changes nothing', async () => {
    const { ctx, subscriptions, record, native } = await joinedContext();
    await ctx.engine.extractor.initialize();
    listenToExtractorStreams(ctx, subscriptions);
    const raw = await native.send(callbackChannel('onProgress'), bridgeCodec.encode(['vimbrel_1', 50.5, null]));
    await settle();
    expect((bridgeCodec.decode(raw!) as unknown[])[0]).toBe('error');
    expect(record.progress).toBe(0);
  });

  it('stops reacting once the subscriptions are cancelled', async () => {
    const { ctx, subscriptions, record, native } = await joinedContext();
    await ctx.engine.extractor.initialize();
    listenToExtractorStreams(ctx, subscriptions);
    cancelExtractorStreams(subscriptions);
    await send(native, 'onError', ['vimbrel_1', 'late']);
    expect(record.status).toBe('downloading');
    expect(subscriptions._errorSubscription).toBeNull();
  });
});
