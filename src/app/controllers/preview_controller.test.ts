/*
 * Drives the preview controller with a fake player whose preparation and start are settled by
 * hand, so the states between loading, playing and failing can be looked at one by one. The
 * factory given to the controller files each player it makes in a shared list, where a test finds
 * it, settles it and reads the calls it received. Timer turns between the steps let the controller
 * react before its state is compared. The last group replaces the link launcher with spies and
 * compares the notices added during the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayerReleasedError, type VideoPlayer, type VideoSource } from '../platform/html_video_player.js';
import { UrlLauncher } from '../platform/url_launcher.js';
import { setLocale } from '../toolkit/i18n.js';
import { noticeHistory } from '../toolkit/notices.js';
import { Registry } from '../toolkit/registry.js';
import { PreviewController, previewTag } from './preview_controller.js';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * The promise runs its callback at once, so both functions are assigned before they are returned;
 * the "!" tells the type checker so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  // Marks a rejection as handled even when nobody waits for it, as when a player is disposed;
  // otherwise the test run would report an unhandled rejection. Code awaiting the promise itself
  // still gets the error.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** A player whose preparation and start the test settles by hand. */
class FakePlayer implements VideoPlayer {
  readonly element = null;
  isInitialized = false;
  isPlaying = false;
  isDisposed = false;
  readonly calls: string[] = [];
  /**
   * Preparation happens once per player, so its promise exists from the start. The one for
   * starting is made anew by each play(), and before the first call there is none to settle.
   */
  private prepare = deferred();
  private start: Deferred | null = null;

  constructor(readonly source: VideoSource) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.prepare.promise;
  }
  /**
   * Asking to play does not set isPlaying; started() does, so a test can hold the player between
   * the request and the actual start.
   */
  play(): Promise<void> {
    this.calls.push('play');
    this.start = deferred();
    return this.start.promise;
  }
  pause(): void {
    this.calls.push('pause');
    this.isPlaying = false;
  }
  dispose(): void {
    this.calls.push('dispose');
    this.isDisposed = true;
    // Ends a preparation still under way with the released error. Once preparation has settled
    // this changes nothing, since a promise settles once.
    this.prepare.reject(new PlayerReleasedError());
  }

  prepared(): void {
    this.isInitialized = true;
    this.prepare.resolve();
  }
  failed(): void {
    this.prepare.reject(new Error('Media error 4'));
  }
  started(): void {
    this.isPlaying = true;
    this.start?.resolve();
  }
  /**
   * The error's name is set by hand because the outcome depends on it: NotAllowedError leaves the
   * preview ready, NotSupportedError ends in an error.
   */
  refused(name: string): void {
    this.start?.reject(Object.assign(new Error('refused'), { name }));
  }
}

const players: FakePlayer[] = [];
const factory = (source: VideoSource) => {
  const p = new FakePlayer(source);
  players.push(p);
  return p;
};

/** Registers a controller for `url` as the screen does, and lets its preparation begin. */
async function open(url: string): Promise<PreviewController> {
  const c = Registry.put(new PreviewController(url, factory), previewTag(url));
  await Promise.resolve();
  return c;
}

/**
 * A zero timer fires after the promise callbacks already queued, including those they queue in
 * turn, so a chain of awaits has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const state = (c: PreviewController) => ({ isLoading: c.isLoading.value, hasError: c.hasError.value, isPlaying: c.isPlaying.value });

afterEach(() => {
  Registry.reset();
  // Emptied in place, since the factory keeps pushing to this same array and the tests expect
  // their first player at index 0.
  players.length = 0;
  vi.restoreAllMocks();
});

describe('PreviewController', () => {
  // The last address is on another host and has instagram.com just in its path, yet it is expected
  // to be refused as well.
  it.each([
    'https://www.instagram.com/reel/Cx1/',
    'https://www.facebook.com/watch?v=1',
    'https://fb.watch/abc/',
    'https://cdn.example.com/instagram.com/clip.mp4',
  ])('shows Not available at once for %s without a player', async (url) => {
    const c = await open(url);
    expect(state(c)).toEqual({ isLoading: false, hasError: true, isPlaying: false });
    expect(c.player).toBeNull();
    expect(players).toEqual([]);
  });

  // The Windows path is the tricky row: "C:" reads like a URL scheme, but the source must still be
  // a file.
  it.each<[string, VideoSource['kind']]>([
    ['/storage/emulated/0/Movies/clip.mp4', 'file'],
    ['files/Documents/clip.mp4', 'file'],
    ['C:\\Videos\\clip.mp4', 'file'],
    ['https://cdn.example.com/clip.mp4', 'network'],
    ['https://cdn.example.com/live/index.m3u8', 'network'],
  ])('plays %s as a %s', async (url, kind) => {
    await open(url);
    expect(players[0]!.source.kind).toBe(kind);
  });

  it('plays at once when the player is prepared and started', async () => {
    const c = await open('https://cdn.example.com/clip.mp4');
    expect(state(c)).toEqual({ isLoading: true, hasError: false, isPlaying: false });
    players[0]!.prepared();
    await settle();
    players[0]!.started();
    await settle();
    expect(state(c)).toEqual({ isLoading: false, hasError: false, isPlaying: true });
    expect(players[0]!.calls).toEqual(['initialize', 'play']);
  });

  // The second row delays its refusal with a timer, because there is no start to refuse until the
  // controller has reacted to the preparation and called play().
  it.each([
    ['media it cannot prepare (a web page)', (p: FakePlayer) => p.failed()],
    ['a start that fails', (p: FakePlayer) => (p.prepared(), setTimeout(() => p.refused('NotSupportedError')))],
  ])('ends in Not available for %s', async (_name, fail) => {
    const c = await open('https://www.tiktok.com/@u/video/1');
    fail(players[0]!);
    // The refusal's timer was queued before this one, so it fires first; the second wait leaves
    // the controller a further turn to handle it.
    await settle();
    await settle();
    expect(state(c)).toEqual({ isLoading: false, hasError: true, isPlaying: false });
  });

  it('ends in Not available for an address that does not parse, with no player', async () => {
    const c = await open('not a link');
    expect(state(c)).toEqual({ isLoading: false, hasError: true, isPlaying: false });
    expect(c.player).toBeNull();
  });

  // NotAllowedError is what browsers give when autoplay is blocked. The media itself is fine, so
  // no error is shown and the loading state ends.
  it('stays ready, paused, when the browser will not start media without a tap', async () => {
    const c = await open('https://cdn.example.com/clip.mp4');
    players[0]!.prepared();
    await settle();
    players[0]!.refused('NotAllowedError');
    await settle();
    expect(state(c)).toEqual({ isLoading: false, hasError: false, isPlaying: false });
  });

  it('toggles only a prepared player, without waiting for it', async () => {
    const c = await open('https://cdn.example.com/clip.mp4');
    // Preparation is still pending, so this tap must leave no trace in the player's calls.
    c.togglePlay();
    expect(players[0]!.calls).toEqual(['initialize']);
    players[0]!.prepared();
    await settle();
    players[0]!.started();
    await settle();
    c.togglePlay();
    expect(c.isPlaying.value).toBe(false);
    // The fake's second start is never settled, so isPlaying turning true here shows that the
    // controller does not wait for it.
    c.togglePlay();
    expect(c.isPlaying.value).toBe(true);
    expect(players[0]!.calls).toEqual(['initialize', 'play', 'pause', 'play']);
  });

  it('releases the player when removed, and asks nothing more of it when preparation ends late', async () => {
    const url = 'https://cdn.example.com/clip.mp4';
    const c = await open(url);
    Registry.delete(PreviewController, previewTag(url));
    // The promise was already rejected by dispose(), so resolving it has no effect, though the
    // player now claims to be initialised. The call list ending at "dispose" shows that no play()
    // follows.
    players[0]!.prepared();
    await settle();
    expect(players[0]!.calls).toEqual(['initialize', 'dispose']);
    expect(c.isLoading.value).toBe(false);
  });

  it('gives the same tag for the same address and different tags for different ones', () => {
    expect(previewTag('https://a/1')).toBe(previewTag('https://a/1'));
    expect(previewTag('https://a/1')).not.toBe(previewTag('https://a/2'));
    // The tag is a whole number written as text, and a minus sign is allowed.
    expect(previewTag('https://a/1')).toMatch(/^-?\d+$/);
  });
});

describe('opening the address in another app', () => {
  // The history keeps notices from earlier tests, so a test notes its length first and compares
  // what was added after that.
  const notices = (from: number) => noticeHistory.slice(from).map((n) => [n.title, n.message, n.position]);

  // The spies are set up inside functions because the table is built before the tests run; a spy
  // made there would be in place too early and undone by the clean-up after an earlier test.
  it.each<[string, () => void, string[][]]>([
    ['opens it', () => vi.spyOn(UrlLauncher, 'launch').mockResolvedValue(true), []],
    ['a launcher that says no gives a notice', () => vi.spyOn(UrlLauncher, 'launch').mockResolvedValue(false),
      [['Error', 'Could not open link', 'top']]],
    ['a launcher that fails gives a notice', () => vi.spyOn(UrlLauncher, 'launch').mockRejectedValue(new Error('x')),
      [['Error', 'Could not open link', 'top']]],
  ])('%s', async (_name, arrange, expected) => {
    // Fixes the language, as the expected notice texts are in English.
    setLocale({ languageCode: 'en', countryCode: 'US' });
    // With this check always passing, the result of launch() alone decides the outcome.
    vi.spyOn(UrlLauncher, 'canLaunch').mockResolvedValue(true);
    arrange();
    const from = noticeHistory.length;
    await new PreviewController('https://cdn.example.com/clip.mp4', factory).openUrl();
    expect(notices(from)).toEqual(expected);
  });

  it('does nothing for an address that does not parse', async () => {
    const canLaunch = vi.spyOn(UrlLauncher, 'canLaunch');
    const from = noticeHistory.length;
    // The space in the host makes the address invalid, so the launcher is not even asked and no
    // notice appears.
    await new PreviewController('https://exa mple.com/v', factory).openUrl();
    expect(canLaunch).not.toHaveBeenCalled();
    expect(notices(from)).toEqual([]);
  });
});
