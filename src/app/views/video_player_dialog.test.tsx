// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.js';
import type { VideoSource } from '../platform/html_video_player.js';
import { setLocale } from '../toolkit/i18n.js';
import { videoSourceOf, type DialogVideoPlayer } from './player/use_dialog_player.js';
import { VideoPlayerDialog, _formatDuration } from './video_player_dialog.js';

/** A player on a jsdom <video> whose readiness, size and clock the test sets. */
function fakePlayer(size = { width: 1280, height: 720 }, duration = 75) {
  // The executor of a Promise runs at once, so settle is filled before anything can use it; the
  // "!" tells the type checker so. The test then decides when loading ends, and how.
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const element = document.createElement('video');
  let playing = false;
  let time = 0;
  // jsdom plays no media, so its own values would never change. Properties defined on the element
  // itself hide the inherited ones. Setting currentTime only stores the number and sends no event.
  Object.defineProperties(element, {
    videoWidth: { get: () => size.width },
    videoHeight: { get: () => size.height },
    duration: { get: () => duration },
    currentTime: { get: () => time, set: (t: number) => void (time = t) },
    paused: { get: () => !playing },
  });
  const player = {
    element,
    initialized: false,
    disposed: false,
    // A rejected ready leaves through the await, so initialized stays false after a failure.
    initialize: async () => {
      await ready;
      player.initialized = true;
    },
    // The flag changes before the event goes out, so a listener that reads paused or isPlaying
    // finds the new state. pause keeps the same order.
    play: async () => {
      playing = true;
      element.dispatchEvent(new Event('play'));
    },
    pause: () => {
      playing = false;
      element.dispatchEvent(new Event('pause'));
    },
    // Disposal wins: a player that had loaded no longer counts as initialized afterwards.
    get isInitialized() {
      return player.initialized && !player.disposed;
    },
    get isPlaying() {
      return playing;
    },
    get isDisposed() {
      return player.disposed;
    },
    dispose: () => void (player.disposed = true),
    // Moves the clock and announces it with timeupdate, the event a playing media element sends as
    // its position changes.
    tick(t: number) {
      time = t;
      element.dispatchEvent(new Event('timeupdate'));
    },
    // The async act waits until the promise's followers and the state changes they cause are done,
    // so a test can check the page right after the await.
    ready: () => act(async () => settle.resolve()),
    fail: (message: string) => act(async () => settle.reject(new Error(message))),
  };
  return player;
}

let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logs = [];
  // setLogSink returns the sink it replaces, which afterEach puts back. The locale is fixed
  // because the tests look for English texts.
  restoreSink = setLogSink((l) => logs.push(l));
  setLocale({ languageCode: 'en', countryCode: 'US' });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setLogSink(restoreSink);
  setLocale(null);
});

function openDialog(player: ReturnType<typeof fakePlayer>, source = '/data/clip.mp4') {
  const sources: VideoSource[] = [];
  // The comma expression notes the source and then yields the fake. The cast is needed because the
  // fake is a plain object.
  const view = render(
    <VideoPlayerDialog source={source} createPlayer={(s) => (sources.push(s), player as unknown as DialogVideoPlayer)} />,
  );
  return { ...view, sources };
}
const area = () => document.querySelector('.player-area') as HTMLElement;

describe('_formatDuration', () => {
  // Fractions are cut, not rounded, and whole hours drop out: 3725 seconds are 62 minutes and 5
  // seconds, shown as 02:05. NaN and infinity, which a media element can report as its duration,
  // show as zero.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3725, '02:05'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('VideoPlayerDialog', () => {
  // The drive letter in the last row looks like a URL scheme, so a test for just any scheme would
  // take that path for an address.
  it.each([
    ['https://cdn.example.com/a.mp4', 'network'],
    ['http://127.0.0.1:8080/a.m3u8', 'network'],
    ['/home/me/Movies/a.mp4', 'file'],
    ['C:\\clips\\a.mp4', 'file'],
  ])('opens %s as a %s source', (source, kind) => {
    expect(videoSourceOf(source).kind).toBe(kind);
  });

  it('shows a busy 16:9 area, then the playing video at its own aspect ratio with position and duration', async () => {
    // The upright size gives 0.5625 against about 1.78 for the loading box, so the two ratios
    // cannot be mistaken for each other.
    const player = fakePlayer({ width: 1080, height: 1920 }, 3725);
    openDialog(player);
    expect(screen.getByText('Now Playing')).toBeTruthy();
    expect(area().dataset.state).toBe('loading');
    expect(Number(area().style.aspectRatio)).toBeCloseTo(16 / 9);
    expect(document.querySelector('.player-footer')).toBeNull();

    await player.ready();
    // The fake starts out paused, so this state proves that playback began without a tap.
    expect(area().dataset.state).toBe('playing');
    expect(Number(area().style.aspectRatio)).toBeCloseTo(1080 / 1920);
    expect(area().querySelector('video')).toBe(player.element);
    act(() => player.tick(75));
    expect(document.querySelector('.player-position')!.textContent).toBe('01:15');
    expect(document.querySelector('.player-duration')!.textContent).toBe('02:05');
  });

  it('hides and shows the overlay on taps of the area, and plays and pauses only through its button', async () => {
    const player = fakePlayer();
    openDialog(player);
    await player.ready();
    // Finding the button shows that the overlay is up from the start. The click must not reach the
    // area as well: that would hide the overlay, and the Play button two lines on would not be
    // found.
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(area().dataset.state).toBe('paused');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(area().dataset.state).toBe('playing');
    // This tap lands on the area itself, so it takes the overlay away and leaves playback running.
    fireEvent.click(area());
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(area().dataset.state).toBe('playing');
    fireEvent.click(area());
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('seeks where the bar is pressed', async () => {
    // jsdom has no PointerEvent; a mouse event carries the same position.
    vi.stubGlobal('PointerEvent', MouseEvent);
    const player = fakePlayer({ width: 640, height: 360 }, 100);
    openDialog(player);
    await player.ready();
    const slider = screen.getByRole('slider');
    const track = slider.firstElementChild as HTMLElement;
    // jsdom does no layout and would report a width of zero, so the track gets a place: from 10 to
    // 210.
    track.getBoundingClientRect = () => ({ left: 10, width: 200, top: 0, height: 4 }) as DOMRect;
    // The press lies at (60 - 10) / 200 = 0.25 of the track, which is second 25 of 100. The arrow
    // key then adds 5 seconds.
    fireEvent.pointerDown(slider, { clientX: 60, pointerId: 1 });
    expect(player.element.currentTime).toBe(25);
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(player.element.currentTime).toBe(30);
  });

  it('shows the error text for a source that cannot be played, and logs why', async () => {
    const player = fakePlayer();
    openDialog(player, 'https://example.com/page.html');
    await player.fail('Media error 4: format not supported');
    expect(area().dataset.state).toBe('error');
    expect(screen.getByRole('alert').textContent).toBe('Could not play this video.');
    // Comparing the whole list also shows that the failure is logged once.
    expect(logs).toEqual(['[GalleryView] Video player init error: Media error 4: format not supported']);
    expect(document.querySelector('.player-footer')).toBeNull();
  });

  it('releases the player when closed and drops what arrives afterwards', async () => {
    const player = fakePlayer();
    const { unmount } = openDialog(player);
    // The dialog closes while initialize is still pending, so the rejection below arrives with
    // nobody left to show it to and must not be logged.
    unmount();
    expect(player.disposed).toBe(true);
    await player.fail('too late');
    expect(logs).toEqual([]);
  });
});
