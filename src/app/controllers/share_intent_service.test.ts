/*
 * Checks how a shared item turns into navigation: which texts count as supported links, which text
 * of a share wins, and what the delayed routes do to the link field, the recent list and the page
 * stack. The early groups stub the handling or routing methods and look only at the choice or call
 * order, while the last group runs the real routes against an app harness with faked timers. A
 * scripted receiver plays the launch share and later pushes. The launch gate and the log sink
 * outlive a single test, so hooks open and close the gate and put replaced sinks back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { setLogSink } from '../log.js';
import type { IncomingShareReceiver, ShareListener, SharedMediaFile } from '../platform/share_receiver.js';
import { nav } from '../toolkit/navigator.js';
import { Registry } from '../toolkit/registry.js';
import { launchGate } from './launch_gate.js';
import { isYoutubeListLink } from '../../common/youtube_links.js';
import { providePlaylist } from './screen_requests.js';
import { watchHostLink } from '../pwa/kept_shares.js';
import { setLocale } from '../toolkit/i18n.js';
import { OPTIONS_DELAY_MS, ROUTE_DELAY_MS, ShareIntentService, sharedLinkChecks } from './share_intent_service.js';

/**
 * Also seeded as the older recent link in the routing group, so sharing it again has to move an
 * entry rather than add one.
 */
const TIKTOK = 'https://www.tiktok.com/@someone/video/7301234567890123456';
const YOUTU_BE = 'https://youtu.be/dQw4w9WgXcQ';

/** A receiver the test drives: a launch share, pushes, and the resets it was asked for. */
function fakeReceiver(initial: SharedMediaFile[] | Error = []) {
  // Stays null until the service listens, so a push made before initialize() reaches nobody and
  // raises no error.
  let listener: ShareListener | null = null;
  // One list for all receiver methods, so a test can compare the order of calls across them and
  // not just their number.
  const calls: string[] = [];
  const receiver: IncomingShareReceiver = {
    getInitialMedia: vi.fn(async () => {
      // Noted before the possible throw, so a launch query that fails still shows up in the order.
      // The function is async, so the throw reaches the service as a rejected promise.
      calls.push('initial');
      if (initial instanceof Error) throw initial;
      return initial;
    }),
    getMediaStream: () => ({
      listen(fn) {
        calls.push('listen');
        listener = fn;
        return { cancel: () => void (listener = null) };
      },
    }),
    reset: vi.fn(async () => void calls.push('reset')),
  };
  // push looks the listener up at each call, so it follows a later listen or cancel.
  return { receiver, calls, push: (items: SharedMediaFile[]) => listener?.(items) };
}

/**
 * Undo steps registered by a running test. The hook empties the list with splice(0) as it runs
 * them, so a step never runs again after a later test.
 */
const undoAfterEach: (() => void)[] = [];
// Past the splash unless a test says otherwise; no photo check leaves the machine.
beforeEach(() => {
  launchGate.open();
  // Replaced on the sharedLinkChecks object because the service calls the check through that
  // object at the moment of use. False lets a link go on to its options.
  vi.spyOn(sharedLinkChecks, 'turnAwayPhotoPost').mockResolvedValue(false);
});
afterEach(() => {
  undoAfterEach.splice(0).forEach((undo) => undo());
  vi.restoreAllMocks();
  launchGate.close();
});

/** Debug-log lines written from now until the test ends. */
function collectLogs(): string[] {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  undoAfterEach.push(() => setLogSink(prev));
  return lines;
}

describe('_isVideoUrl', () => {
  const service = new ShareIntentService(fakeReceiver().receiver);

  it.each([
    ['a YouTube watch link', 'https://www.youtube.com/watch?v=abc', true],
    ['a YouTube short link', YOUTU_BE, true],
    ['a TikTok link', TIKTOK, true],
    ['an Instagram reel', 'https://www.instagram.com/reel/Cx1/', true],
    ['a Facebook video', 'https://www.facebook.com/watch/?v=1', true],
    ['a Facebook short video link', 'https://fb.watch/abc/', true],
    ['a Twitter status', 'https://twitter.com/a/status/1', true],
    ['an X status', 'https://x.com/a/status/1', true],
    ['a plain http link', 'http://youtube.com/watch?v=abc', true],
    ['another site that mentions a domain in its query', 'https://example.com/?u=tiktok.com', true],
    ['a longer host that ends like X', 'https://max.com/movies/1', true],
    ['an upper-case scheme', 'HTTPS://youtu.be/abc', false],
    ['no scheme', 'youtu.be/abc', false],
    ['an upper-case domain', 'https://WWW.TIKTOK.COM/@a/video/1', false],
    ['a site not in the table', 'https://vimeo.com/123', false],
    ['a direct video file elsewhere', 'https://cdn.example.com/clip.mp4', false],
    ['plain text', 'watch this', false],
  ])('%s (%s) → %s', (_name, text, expected) => {
    expect(service._isVideoUrl(text)).toBe(expected);
  });
});

describe('_handleSharedFiles', () => {
  // Each row gives the shared items, the link expected on the download route and the link expected
  // in home's field; null means that route is not taken. All texts are searched for a supported
  // link before any bare link is considered, which is why the TikTok link wins over the file
  // address ahead of it. Words around a link fail the anchored pattern, and an inner control
  // character survives trimming but is excluded by the pattern.
  it.each<[string, SharedMediaFile[], string | null, string | null]>([
    ['the link second, after a plain text', [{ value: 'Look at this!' }, { value: TIKTOK }], TIKTOK, null],
    ['spaces and line breaks around the link', [{ value: `  \n${YOUTU_BE} \r\n\t` }], YOUTU_BE, null],
    ['items without a value before the link', [{}, { value: null }, { value: '   ' }, { value: YOUTU_BE }], YOUTU_BE, null],
    ['two links: the first wins', [{ value: YOUTU_BE }, { value: TIKTOK }], YOUTU_BE, null],
    ['a supported link after an unknown one', [{ value: 'https://cdn.example.com/a.mp4' }, { value: TIKTOK }], TIKTOK, null],
    // Links the filter does not take go to home's field instead of vanishing.
    ['an upper-case scheme', [{ value: 'HTTPS://youtu.be/abc' }], null, 'HTTPS://youtu.be/abc'],
    ['an unknown site, even a video file', [{ value: 'https://cdn.example.com/clip.mp4' }], null, 'https://cdn.example.com/clip.mp4'],
    ['no scheme', [{ value: 'www.tiktok.com/@a/video/1' }], null, null],
    ['words around a link', [{ value: 'see https://example.com/a.mp4 now' }], null, null],
    ['a link with a control character', [{ value: 'https://example.com/a\u0001b' }], null, null],
    ['no items', [], null, null],
  ])('%s', (_name, items, routed, toField) => {
    const logs = collectLogs();
    const service = new ShareIntentService(fakeReceiver().receiver);
    // Stubbed so that no real route timer starts; with the gate open the chosen route is called
    // before _handleSharedFiles returns.
    const route = vi.spyOn(service, '_routeToDownload').mockImplementation(() => {});
    const field = vi.spyOn(service, '_routeToHomeField').mockImplementation(() => {});
    service._handleSharedFiles(items);
    // Comparing the whole call list also proves the route was taken once at most.
    expect(route.mock.calls).toEqual(routed === null ? [] : [[routed]]);
    expect(field.mock.calls).toEqual(toField === null ? [] : [[toField]]);
    // Exactly one line is expected because the gate is open; a closed gate would add a second line
    // about the share being held.
    if (routed !== null) expect(logs).toEqual([`[ShareIntent] Received URL: ${routed}`]);
    if (routed === null && toField === null) expect(logs).toEqual(['[ShareIntent] Ignored a share without a link']);
  });

  // Both shares wait under the same gate key, so the second takes the place of the first.
  it('holds a share behind the launch gate and routes only the latest once it opens', () => {
    launchGate.close();
    const service = new ShareIntentService(fakeReceiver().receiver);
    const route = vi.spyOn(service, '_routeToDownload').mockImplementation(() => {});
    service._handleSharedFiles([{ value: YOUTU_BE }]);
    service._handleSharedFiles([{ value: TIKTOK }]);
    expect(route).not.toHaveBeenCalled();
    launchGate.open();
    // No await comes between opening the gate and this check: the held share must run during
    // open() itself.
    expect(route.mock.calls).toEqual([[TIKTOK]]);
    service._handleSharedFiles([{ value: YOUTU_BE }]);
    expect(route.mock.calls).toEqual([[TIKTOK], [YOUTU_BE]]);
  });
});

describe('initialize', () => {
  // The last column is the full expected call order. The stream is joined before the launch share
  // is asked for, and the reset follows the handling, so a launch share is forgotten only once it
  // has been passed on. An empty or failed query stops after "initial".
  it.each<[string, SharedMediaFile[] | Error, string[]]>([
    ['a launch share is handled and then forgotten', [{ value: TIKTOK }], ['listen', 'initial', 'handle', 'reset']],
    ['a launch share without a link is still forgotten', [{ value: 'hello' }], ['listen', 'initial', 'handle', 'reset']],
    ['no launch share: nothing to forget', [], ['listen', 'initial']],
    ['a failing launch query is let go', new Error('unreadable'), ['listen', 'initial']],
  ])('%s', async (_name, initial, order) => {
    const { receiver, calls } = fakeReceiver(initial);
    const service = new ShareIntentService(receiver);
    // The stub writes into the receiver's own list, which places the handling between the
    // receiver's calls.
    vi.spyOn(service, '_handleSharedFiles').mockImplementation(() => void calls.push('handle'));
    service.initialize();
    await vi.waitFor(() => expect(calls).toEqual(order), { timeout: 10_000 });
  });

  it('runs once: a second call neither listens again nor routes the launch share again', async () => {
    const { receiver, calls } = fakeReceiver([{ value: TIKTOK }]);
    const service = new ShareIntentService(receiver);
    const handle = vi.spyOn(service, '_handleSharedFiles').mockImplementation(() => {});
    service.initialize();
    service.initialize();
    // The reset is the last step of the launch path, so once it is seen the first run is finished
    // and the third initialize() call meets a completed service.
    await vi.waitFor(() => expect(receiver.reset).toHaveBeenCalled(), { timeout: 10_000 });
    service.initialize();
    await Promise.resolve();
    expect(handle).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c === 'listen' || c === 'initial')).toEqual(['listen', 'initial']);
  });

  // Two equal shares must both arrive: nothing on this path drops duplicates. The launch share is
  // empty here, so a reset could only come from the pushes.
  it('hands pushed shares on without resetting the receiver', async () => {
    const { receiver, push } = fakeReceiver();
    const service = new ShareIntentService(receiver);
    const handle = vi.spyOn(service, '_handleSharedFiles').mockImplementation(() => {});
    service.initialize();
    push([{ value: YOUTU_BE }]);
    push([{ value: YOUTU_BE }]);
    expect(handle.mock.calls).toEqual([[[{ value: YOUTU_BE }]], [[{ value: YOUTU_BE }]]]);
    expect(receiver.reset).not.toHaveBeenCalled();
  });

  it('still asks for the launch share when the stream cannot be joined', async () => {
    const logs = collectLogs();
    const { receiver } = fakeReceiver([{ value: TIKTOK }]);
    // Throws inside initialize() itself, not through a promise. The service has to catch it there,
    // or the launch query after it would never be made.
    receiver.getMediaStream = () => {
      throw new Error('The platform messenger is not set up.');
    };
    const service = new ShareIntentService(receiver);
    const handle = vi.spyOn(service, '_handleSharedFiles').mockImplementation(() => {});
    expect(() => service.initialize()).not.toThrow();
    await vi.waitFor(() => expect(handle).toHaveBeenCalled(), { timeout: 10_000 });
    expect(logs).toEqual(['[ShareIntent] Share stream error: The platform messenger is not set up.']);
  });

  it('is one instance for the process', () => {
    expect(ShareIntentService.instance).toBe(ShareIntentService.instance);
    // Reading the instance creates it but does not start it. The other tests initialize services
    // of their own, so this flag is still false.
    expect(ShareIntentService.instance._isInitialized).toBe(false);
  });
});

// This answer decides between the playlist screen and the download options. A watch link stays a
// single video even when it carries a list parameter.
describe('isYoutubeListLink', () => {
  it.each([
    ['a playlist', 'https://www.youtube.com/playlist?list=PL123', true],
    ['a channel by handle', 'https://m.youtube.com/@someone/videos', true],
    ['a channel by id', 'https://www.youtube.com/channel/UC123', true],
    ['a watch link inside a playlist is one video', 'https://www.youtube.com/watch?v=abc&list=PL123', false],
    ['a short link', YOUTU_BE, false],
    ['a look-alike host', 'https://notyoutube.com/playlist?list=PL1', false],
    ['not a link', 'playlist', false],
  ])('%s (%s) → %s', (_name, link, expected) => {
    expect(isYoutubeListLink(link)).toBe(expected);
  });
});

describe('routing a shared link', () => {
  let h: AppHarness;
  let goToDownload: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    h = await startAppHarness({}, { seed: { recentLinks: ['https://example.com/older', TIKTOK] } });
    goToDownload = vi.fn();
    // Shadows the method on the controller the service finds in the registry, so the options step
    // is recorded without opening anything.
    Object.assign(h.controller, { goToDownload });
    nav.setRoutes(['/splash', '/home', '/gallery'].map((name) => ({ name, build: () => null })));
    void nav.offAllNamed('/splash');
    // Faked only after the harness has started, and only these two functions. Promises stay real,
    // so the async timer advance can let awaited steps finish between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await h.close();
  });

  const pageNames = () => nav.stack.map((e) => e.name);
  // Leaves out the normal "Received URL" line, so what remains is intake trouble.
  const intakeErrors = () => h.logs.filter((l) => l.startsWith('[ShareIntent]') && !l.includes('Received URL'));

  // With both delays traced: at 499 ms nothing has changed, at 500 ms the field, the recent list
  // and the stack change together, at 799 ms the options are still closed, and at 800 ms they open
  // with the trimmed link.
  it('waits 500 ms, fills the field, files the link, shows a fresh home, then the options 300 ms later', async () => {
    void nav.toNamed('/gallery');
    const service = new ShareIntentService(fakeReceiver().receiver);
    service._handleSharedFiles([{ value: ` ${TIKTOK}\n` }]);

    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS - 1);
    expect(h.controller.urlController.text.value).toBe('');
    expect(pageNames()).toEqual(['/splash', '/gallery']);

    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.urlController.text.value).toBe(TIKTOK);
    expect(h.controller.recentLinks.toArray()).toEqual([TIKTOK, 'https://example.com/older']);
    // One entry shows that the whole stack was replaced: both the splash and the gallery are gone.
    expect(pageNames()).toEqual(['/home']);
    expect(goToDownload).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(OPTIONS_DELAY_MS - 1);
    expect(goToDownload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(goToDownload.mock.calls).toEqual([[TIKTOK]]);
    expect((await h.storedOnHost()).recentLinks).toEqual([TIKTOK, 'https://example.com/older']);
  });

  it('keeps a link shared while the host is away for the worker to send, and says so', async () => {
    // The host is checked before any timer is set, so advancing past both delays shows that no
    // route was left pending.
    watchHostLink(() => false);
    // Fixes the language, since the notice text is compared word for word.
    setLocale({ languageCode: 'en', countryCode: 'US' });
    undoAfterEach.push(() => (watchHostLink(() => true), setLocale(null)));
    new ShareIntentService(fakeReceiver().receiver)._routeToDownload(TIKTOK);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(goToDownload).not.toHaveBeenCalled();
    expect(h.notices().at(-1)).toMatchObject({ title: 'Vimbrel', message: 'Saved. Vimbrel will download it when it reaches your computer.' });
  });

  it('opens the playlist screen for a shared playlist rather than the options', async () => {
    const opened: string[] = [];
    providePlaylist((link) => void opened.push(link));
    const list = 'https://www.youtube.com/playlist?list=PL123';
    new ShareIntentService(fakeReceiver().receiver)._routeToDownload(list);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(opened).toEqual([list]);
    expect(goToDownload).not.toHaveBeenCalled();
    expect(pageNames()).toEqual(['/home']);
  });

  it('turns a shared TikTok photo post away instead of opening its options', async () => {
    // Overrides the false set before each test. The check runs only after the second delay, so the
    // fresh home is already showing when the link is turned away.
    vi.mocked(sharedLinkChecks.turnAwayPhotoPost).mockResolvedValue(true);
    new ShareIntentService(fakeReceiver().receiver)._routeToDownload(TIKTOK);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(sharedLinkChecks.turnAwayPhotoPost).toHaveBeenCalledWith(TIKTOK);
    expect(goToDownload).not.toHaveBeenCalled();
    expect(pageNames()).toEqual(['/home']);
  });

  it('puts a link it does not open itself into the home field, with a notice', async () => {
    void nav.toNamed('/gallery');
    new ShareIntentService(fakeReceiver().receiver)._handleSharedFiles([{ value: 'https://cdn.example.com/clip.mp4' }]);
    // This route has a single 500 ms timer; running on to 800 ms shows that no options step
    // follows it.
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(h.controller.urlController.text.value).toBe('https://cdn.example.com/clip.mp4');
    expect(pageNames()).toEqual(['/home']);
    expect(goToDownload).not.toHaveBeenCalled();
    expect(h.notices().at(-1)).toMatchObject({ title: 'Vimbrel', message: 'The shared link is in the link field: tap Download to try it.' });
  });

  it('routes the same link shared twice both times; the recent list holds it once, at the front', async () => {
    const { receiver, push } = fakeReceiver();
    const service = new ShareIntentService(receiver);
    service.initialize();
    push([{ value: YOUTU_BE }]);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    push([{ value: YOUTU_BE }]);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(goToDownload.mock.calls).toEqual([[YOUTU_BE], [YOUTU_BE]]);
    // The new link goes in front and the two seeded ones keep their order behind it.
    expect(h.controller.recentLinks.toArray()).toEqual([YOUTU_BE, 'https://example.com/older', TIKTOK]);
  });

  // The routes do not cancel each other. The first starts at 0 ms and the second at 200 ms, so
  // home is shown at 500 and 700 ms and the options open at 800 and 1000 ms, leaving the later
  // link last in both the field and the options.
  it('lets the later of two quick shares end on top', async () => {
    const service = new ShareIntentService(fakeReceiver().receiver);
    service._routeToDownload(YOUTU_BE);
    await vi.advanceTimersByTimeAsync(200);
    service._routeToDownload(TIKTOK);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(goToDownload.mock.calls).toEqual([[YOUTU_BE], [TIKTOK]]);
    expect(h.controller.urlController.text.value).toBe(TIKTOK);
  });

  it('logs a route error and leaves the user where they were when the controller is missing', async () => {
    // With the registry empty the lookup throws before the stack is touched, and the route returns
    // without setting the options timer.
    Registry.reset();
    void nav.toNamed('/gallery');
    new ShareIntentService(fakeReceiver().receiver)._routeToDownload(TIKTOK);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(intakeErrors()).toEqual(['[ShareIntent] Route error: DownloadController is not registered.']);
    expect(pageNames()).toEqual(['/splash', '/gallery']);
    expect(goToDownload).not.toHaveBeenCalled();
  });

  // Covers both ways an opener can fail: a throw during the call, and a returned promise that
  // rejects, which is caught only because the service awaits it. Home was shown 300 ms earlier and
  // stays.
  it.each([
    ['throws', () => {
      throw new Error('no options screen');
    }],
    ['rejects', () => Promise.reject(new Error('no options screen'))],
  ])('keeps a failing options opener that %s inside the timer', async (_name, impl) => {
    goToDownload.mockImplementation(impl);
    new ShareIntentService(fakeReceiver().receiver)._routeToDownload(TIKTOK);
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS + OPTIONS_DELAY_MS);
    expect(intakeErrors()).toEqual(['[ShareIntent] Download options error: no options screen']);
    expect(pageNames()).toEqual(['/home']);
  });
});
