import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InitResult, bridgeCodec, callbackChannel, hostChannel, progressMessage, type CallbackOperation } from '../../common/bridge/index.js';
import { memoryMessengerPair, type Messenger } from '../../common/messenger.js';
import { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import { setLogSink } from '../log.js';
import { rx, rxList } from '../toolkit/reactive.js';
import { initExtractor, listenToExtractorStreams, cancelExtractorStreams, type ExtractorOwner, type MediaLike } from './extractor_events.js';

interface Record extends MediaLike {
  id: string;
}

let logs: string[] = [];
let restore: (line: string) => void;
beforeEach(() => {
  logs = [];
  restore = setLogSink((l) => logs.push(l));
});
afterEach(() => void setLogSink(restore));

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** A controller joined to a native side that answers initialize with `init` and can send callbacks. */
async function controller(init: () => InitResult | Promise<InitResult> = () => new InitResult(true, null)) {
  const [app, native] = memoryMessengerPair();
  let initCalls = 0;
  native.setMessageHandler(hostChannel('initialize'), async () => {
    initCalls++;
    return bridgeCodec.encode([await init()]);
  });
  const record: Record = { id: '1', progress: 0, status: 'downloading' };
  const ctrl: ExtractorOwner<Record> = {
    extractor: new YoutubeDLBridge(() => app),
    isExtractorReady: false,
    progress: rx(0),
    activeDownloads: rxList([record]),
    _activeProcesses: new Map([['vimbrel_1', record]]),
    _progressSubscription: null,
    _stateSubscription: null,
    _errorSubscription: null,
  };
  return { ctrl, record, native, initCalls: () => initCalls };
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
    const { ctrl } = await controller(() => result);
    ctrl.isExtractorReady = !ready;
    await initExtractor(ctrl);
    expect(ctrl.isExtractorReady).toBe(ready);
    expect(logs).toEqual([line]);
  });

  it('logs an exception and leaves the flag as it was', async () => {
    const { ctrl } = await controller();
    ctrl.isExtractorReady = true;
    const failing = { initialize: () => Promise.reject(new Error('bridge gone')) } as unknown as YoutubeDLBridge;
    await initExtractor({ ...ctrl, extractor: failing });
    expect(ctrl.isExtractorReady).toBe(true);
    expect(logs).toEqual(['[Vimbrel] ⚠️ yt-dlp init exception: bridge gone']);
  });

  it('waits while the engine does not answer; another initialisation can start meanwhile', async () => {
    const { ctrl, initCalls } = await controller(() => new Promise<InitResult>(() => {}));
    const first = initExtractor(ctrl);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await settle();
    expect(ctrl.isExtractorReady).toBe(false);
    void initExtractor(ctrl);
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
    const { ctrl, record, native } = await controller();
    await ctrl.extractor.initialize();
    listenToExtractorStreams(ctrl);
    const version = ctrl.activeDownloads.version;
    await send(native, 'onProgress', progressMessage('vimbrel_1', percent, 3));
    expect(record.progress).toBeCloseTo(fraction, 10);
    expect(ctrl.progress.value).toBeCloseTo(fraction, 10);
    expect(ctrl.activeDownloads.version).toBeGreaterThan(version);
  });

  it('ignores progress for a run it does not know', async () => {
    const { ctrl, record, native } = await controller();
    await ctrl.extractor.initialize();
    listenToExtractorStreams(ctrl);
    const version = ctrl.activeDownloads.version;
    await send(native, 'onProgress', progressMessage('vimbrel_9', 50, 3));
    expect([record.progress, ctrl.progress.value, ctrl.activeDownloads.version]).toEqual([0, 0, version]);
  });

  it('an error removes the record at once and logs; state events only log', async () => {
    const { ctrl, record, native } = await controller();
    await ctrl.extractor.initialize();
    listenToExtractorStreams(ctrl);
    await send(native, 'onDownloadStateChanged', ['vimbrel_1', 'started']);
    await send(native, 'onError', ['vimbrel_1', 'HTTP Error 404']);
    expect(record.status).toBe('failed');
    expect(ctrl.activeDownloads.toArray()).toEqual([]);
    expect(ctrl._activeProcesses.has('vimbrel_1')).toBe(false);
    expect(logs).toEqual([
      '[Vimbrel] yt-dlp state [vimbrel_1]: DownloadStateType.started',
      '[Vimbrel] yt-dlp error [vimbrel_1]: HTTP Error 404',
    ]);
    // A later progress event for the ended run changes nothing.
    await send(native, 'onProgress', progressMessage('vimbrel_1', 80, 1));
    expect(record.progress).toBe(0);
  });

  it('an onProgress without eta is refused and changes nothing', async () => {
    const { ctrl, record, native } = await controller();
    await ctrl.extractor.initialize();
    listenToExtractorStreams(ctrl);
    const raw = await native.send(callbackChannel('onProgress'), bridgeCodec.encode(['vimbrel_1', 50.5, null]));
    await settle();
    expect((bridgeCodec.decode(raw!) as unknown[])[0]).toBe('error');
    expect(record.progress).toBe(0);
  });

  it('stops reacting once the subscriptions are cancelled', async () => {
    const { ctrl, record, native } = await controller();
    await ctrl.extractor.initialize();
    listenToExtractorStreams(ctrl);
    cancelExtractorStreams(ctrl);
    await send(native, 'onError', ['vimbrel_1', 'late']);
    expect(record.status).toBe('downloading');
    expect(ctrl._errorSubscription).toBeNull();
  });
});
