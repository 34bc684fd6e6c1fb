/*
 * Exercises the three roads a share takes into ShareReceiver: the page's own address,
 * 'share.received' events pushed by a host, and the browser's launch queue. The page and the
 * launch queue are in-memory fakes handed to the constructor, while pushes go through a harness
 * host and arrive asynchronously, so those tests poll for the result. Launches run the consumer
 * synchronously and are checked at once. The groups that start a harness close it after each test,
 * so the messenger of one test does not serve the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interceptMethods } from '../../../test/app_harness.js';
import { startHarness, type Harness } from '../../../test/harness.js';
import type { SharePlugin } from '../../host/plugins/share.js';
import { setLogSink } from '../log.js';
import { setPlatformMessenger } from './channel.js';
import {
  MAX_SHARED_TEXT_BYTES,
  ShareReceiver,
  sharedItemsFromAddress,
  type LaunchParamsLike,
  type LaunchQueueLike,
  type PageAddress,
  type SharedMediaFile,
} from './share_receiver.js';

const ORIGIN = 'http://127.0.0.1:8080';
const LINK = 'https://www.tiktok.com/@someone/video/7301234567890123456';
/**
 * URLSearchParams percent-encodes the values. That matters for the tab, line break and control
 * character cases: the URL parser strips raw tabs and line breaks, but encoded ones come back
 * intact from searchParams.get.
 */
const share = (query: Record<string, string>) => `${ORIGIN}/share?${new URLSearchParams(query)}`;

describe('the launch share from the address', () => {
  // The size cases meet different checks. 65,537 letters "a" fail on text.length alone, while
  // 40,000 "é" pass that check and fail only once encoded, at two bytes each: 80,000 against the
  // limit of 65,536. The empty address makes new URL throw, which counts as no share.
  it.each<[string, string, SharedMediaFile[]]>([
    ['text, then url; the title is not an item', share({ title: 'A clip', text: 'Look!', url: LINK }), [{ value: 'Look!' }, { value: LINK }]],
    ['only a url', share({ url: LINK }), [{ value: LINK }]],
    ['empty fields give no items', share({ title: 'x', text: '', url: '' }), []],
    ['line breaks and tabs are kept for the service to trim', share({ text: `\t${LINK}\r\n` }), [{ value: `\t${LINK}\r\n` }]],
    ['binary junk drops that field only', share({ text: 'a\u0001b', url: LINK }), [{ value: LINK }]],
    ['a NUL or DEL is junk too', share({ text: 'a\u0000', url: 'b\u007f' }), []],
    ['a text of exactly 64 KiB is taken', share({ text: 'a'.repeat(MAX_SHARED_TEXT_BYTES) }), [{ value: 'a'.repeat(MAX_SHARED_TEXT_BYTES) }]],
    ['a longer text is not', share({ text: 'a'.repeat(MAX_SHARED_TEXT_BYTES + 1), url: LINK }), [{ value: LINK }]],
    ['nor one over 64 KiB in UTF-8 though fewer characters', share({ text: 'é'.repeat(40_000) }), []],
    ['not the share address', `${ORIGIN}/?text=${encodeURIComponent(LINK)}`, []],
    ['a path below it', `${ORIGIN}/share/x?text=${encodeURIComponent(LINK)}`, []],
    ['the share address without a query', `${ORIGIN}/share`, []],
    ['no address at all (not in a page)', '', []],
  ])('%s', (_name, address, items) => {
    expect(sharedItemsFromAddress(address)).toEqual(items);
  });

  it('reads the address each time, so a reset share is gone', async () => {
    const page = pageAt(share({ text: LINK }));
    const receiver = new ShareReceiver(page);
    await expect(receiver.getInitialMedia()).resolves.toEqual([{ value: LINK }]);
    // getInitialMedia goes by page.href() at the time of the call, not by the address remembered
    // in the constructor, so the replaced address gives an empty list.
    page.replace('/');
    await expect(receiver.getInitialMedia()).resolves.toEqual([]);
  });
});

/**
 * A page without a browser. Like history.replaceState, replace resolves the path against the
 * current address, so "/" on the share address drops both path and query. The replaced list keeps
 * the paths as they were passed, which lets a test tell "left alone" from "replaced".
 */
function pageAt(address: string): PageAddress & { replaced: string[] } {
  let href = address;
  const replaced: string[] = [];
  return {
    href: () => href,
    replace(path) {
      replaced.push(path);
      href = new URL(path, href).href;
    },
    replaced,
  };
}

describe('on a host', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  const push = (text: string) => h!.host.plugin<SharePlugin>('share').push(text);

  it('delivers each pushed text to every listener as one item, until it is cancelled', async () => {
    h = startHarness();
    const receiver = new ShareReceiver(pageAt(`${ORIGIN}/`));
    const first = vi.fn();
    const second = vi.fn();
    const a = receiver.getMediaStream().listen(first);
    receiver.getMediaStream().listen(second);
    expect(push(LINK)).toBe(1);
    await expect.poll(() => [first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    // One listener remains after this, so the receiver keeps its 'share.received' handler; it
    // detaches only when the last listener goes.
    a.cancel();
    push('https://youtu.be/abc');
    // One event reaches the listeners together: once the second has it, the cancelled one would have too.
    await expect.poll(() => second.mock.calls).toEqual([[[{ value: LINK }]], [[{ value: 'https://youtu.be/abc' }]]]);
    expect(first.mock.calls).toEqual([[[{ value: LINK }]]]);
  });

  it('drops pushed junk and keeps listening; a failing listener does not stop the others', async () => {
    h = startHarness();
    const receiver = new ShareReceiver(pageAt(`${ORIGIN}/`));
    const failing = vi.fn(() => {
      throw new Error('boom');
    });
    const good = vi.fn();
    // Registered before the good one on purpose: listeners run in the order they were added, so an
    // uncaught throw here would keep the link from the second.
    receiver.getMediaStream().listen(failing);
    receiver.getMediaStream().listen(good);
    push('\u0001\u0002binary\u0003');
    push(LINK);
    // The junk came first: once the link is in, the junk has been dealt with.
    await expect.poll(() => good.mock.calls.length).toBe(1);
    expect(good.mock.calls).toEqual([[[{ value: LINK }]]]);
    expect(h.logs).toContain('[share] a share listener failed: boom');
  });

  it('joins a new messenger on the next listen', async () => {
    h = startHarness();
    const receiver = new ShareReceiver(pageAt(`${ORIGIN}/`));
    receiver.getMediaStream().listen(() => {});
    // The first listener is not cancelled, so the receiver still counts itself attached to the
    // closed harness's messenger. The next listen compares that with the current messenger, finds
    // a different one and registers its handler again.
    await h.close();
    h = startHarness();
    const later = vi.fn();
    receiver.getMediaStream().listen(later);
    push(LINK);
    await expect.poll(() => later.mock.calls).toEqual([[[{ value: LINK }]]]);
  });

  it('reset tidies the share address to "/" and tells the host', async () => {
    h = startHarness();
    const resets = vi.fn();
    interceptMethods(h, { 'share.reset': resets });
    const page = pageAt(share({ text: LINK }));
    await new ShareReceiver(page).reset();
    expect(page.replaced).toEqual(['/']);
    expect(resets).toHaveBeenCalledTimes(1);
  });

  it('reset leaves any other address alone', async () => {
    h = startHarness();
    const page = pageAt(`${ORIGIN}/`);
    await new ShareReceiver(page).reset();
    expect(page.replaced).toEqual([]);
  });
});

it('reset settles without a host that answers, and says so in the log', async () => {
  // A null reply stands for a host that does not answer: the call rejects with a channel-error,
  // which reset catches and logs. The address is replaced before the call, so it is tidied even
  // then.
  setPlatformMessenger({ send: async () => null, setMessageHandler: () => {} });
  const lines: string[] = [];
  const prevSink = setLogSink((l) => lines.push(l));
  try {
    const page = pageAt(share({ text: LINK }));
    await expect(new ShareReceiver(page).reset()).resolves.toBeUndefined();
    expect(page.replaced).toEqual(['/']);
    expect(lines).toEqual([expect.stringMatching(/^\[share\] reset failed: BridgeError\(channel-error/)]);
  } finally {
    // The messenger and the log sink are shared by the whole module, so both are put back even
    // when an expectation fails.
    setPlatformMessenger(null);
    setLogSink(prevSink);
  }
});

describe('launches of the installed app into the running window', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  /** A launch queue the test fills: launches made before the consumer is set wait for it, as in the browser. */
  function launchQueue(...queued: (string | null)[]) {
    let consumer: ((params: LaunchParamsLike) => void) | null = null;
    const pending: LaunchParamsLike[] = queued.map((targetURL) => ({ targetURL }));
    const queue: LaunchQueueLike = {
      setConsumer(fn) {
        // The consumer is stored before the waiting launches are handed over, all within
        // setConsumer and so within the receiver's listen call. A launch made before any listen is
        // lost here, because only the addresses given up front are queued.
        consumer = fn;
        pending.splice(0).forEach((p) => fn(p));
      },
    };
    return { queue, launch: (targetURL: string) => consumer?.({ targetURL }) };
  }

  const openedOn = (address: string, queue: LaunchQueueLike) => ({ ...pageAt(address), launchQueue: () => queue });

  it('skips the launch that opened the page and delivers later share launches with their items', () => {
    h = startHarness();
    const opening = share({ url: LINK });
    const { queue, launch } = launchQueue(opening);
    const receiver = new ShareReceiver(openedOn(opening, queue));
    const got = vi.fn();
    receiver.getMediaStream().listen(got);
    // A second listen does not set the consumer again; the receiver watches the queue once,
    // however many listeners it has.
    receiver.getMediaStream().listen(() => {});
    // The queued launch was already consumed during the first listen. It was the first one and
    // matched the address the page was opened at, so it was skipped; that exemption is now used
    // up, and the same address counts as a new share below.
    expect(got).not.toHaveBeenCalled();

    launch(share({ title: 'A clip', text: 'Look!', url: 'https://youtu.be/abc' }));
    // The same share again is a new launch, delivered again.
    launch(opening);
    expect(got.mock.calls).toEqual([[[{ value: 'Look!' }, { value: 'https://youtu.be/abc' }]], [[{ value: LINK }]]]);
  });

  // The three end at different points: the icon's address equals the opening one and is skipped as
  // the opening launch, the junk text is filtered out and leaves an empty list, and "/home" is not
  // the share path even though it has a url field.
  it.each<[string, string]>([
    ['the app icon', `${ORIGIN}/`],
    ['a share of junk only', share({ text: 'a\u0001b' })],
    ['another page of the app', `${ORIGIN}/home?url=x`],
  ])('gives no share for a launch by %s', (_name, target) => {
    h = startHarness();
    const { queue, launch } = launchQueue();
    const got = vi.fn();
    new ShareReceiver(openedOn(`${ORIGIN}/`, queue)).getMediaStream().listen(got);
    launch(target);
    expect(got).not.toHaveBeenCalled();
  });

  it('delivers a share launched before the app listened, when the page was opened otherwise', () => {
    h = startHarness();
    // The first launch is skipped only when its target equals the opening address. Here the page
    // opened at "/", so the queued share is delivered, and the listener gets it during listen
    // because it is added before the queue is read.
    const { queue } = launchQueue(share({ url: LINK }));
    const got = vi.fn();
    new ShareReceiver(openedOn(`${ORIGIN}/`, queue)).getMediaStream().listen(got);
    expect(got.mock.calls).toEqual([[[{ value: LINK }]]]);
  });
});
