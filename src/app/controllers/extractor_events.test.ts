import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDownloadContext } from '../../../test/fixtures/download_context.js';
import { InitResult, bridgeCodec, hostChannel } from '../../common/bridge/index.js';
import { memoryMessengerPair } from '../../common/messenger.js';
import { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import { setLogSink } from '../log.js';
import { initExtractor } from './extractor_events.js';

let logs: string[] = [];
let restore: (line: string) => void;
beforeEach(() => {
  logs = [];
  restore = setLogSink((l) => logs.push(l));
});
afterEach(() => void setLogSink(restore));

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** A context joined to a native side that answers initialize with `init`. */
async function joinedContext(init: () => InitResult | Promise<InitResult> = () => new InitResult(true, null)) {
  const [app, native] = memoryMessengerPair();
  let initCalls = 0;
  native.setMessageHandler(hostChannel('initialize'), async () => {
    initCalls++;
    return bridgeCodec.encode([await init()]);
  });
  const ctx = fakeDownloadContext({ extractor: new YoutubeDLBridge(() => app), ready: false });
  return { ctx, initCalls: () => initCalls };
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
