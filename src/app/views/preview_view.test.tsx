// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScreens, type ScreenHarness } from '../../../test/screen_harness.js';
import { DownloadOptionsController } from '../controllers/download_options_controller.js';
import { PreviewController, previewTag } from '../controllers/preview_controller.js';
import { setLocale } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { Registry } from '../toolkit/registry.js';
import { PreviewView } from './preview_view.js';

/**
 * The preview makes a player for this address and none for the reel below, which is how the tests
 * reach both kinds of screen.
 */
const CLIP = 'https://cdn.example.com/clip.mp4';
const REEL = 'https://www.instagram.com/reel/Cx1/';

let h: ScreenHarness;
// The stubs are in place before the screens start, so no test can reach jsdom's own media methods.
// The cast is there because load and pause return nothing while play returns a promise.
beforeEach(async () => {
  // jsdom has no media pipeline: loading starts and never ends, as on a slow network.
  for (const name of ['load', 'pause', 'play'] as const) {
    vi.spyOn(HTMLMediaElement.prototype, name).mockImplementation(() => Promise.resolve() as never);
  }
  h = await startScreens();
});
// Closing comes before restoring, so a media call made during teardown still meets a stub.
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/**
 * The void makes the callback return undefined, which keeps act synchronous: the page is drawn
 * when this returns.
 */
function openPreview(url: string, originalUrl = url) {
  act(() => void nav.to(() => createElement(PreviewView, { url, originalUrl })));
}

/**
 * Gives null when nothing is registered, so a test can check for a released controller without a
 * failed lookup.
 */
const registered = (url: string) =>
  Registry.isRegistered(PreviewController, previewTag(url)) ? Registry.find(PreviewController, previewTag(url)) : null;

describe('PreviewView', () => {
  it('shows the unavailable panel for a platform it does not play, with the address and the Download button', () => {
    openPreview(REEL);
    expect(h.activePage()).toContain('Preview not available');
    expect(h.activePage()).toContain('Tap Download below to save this video');
    expect(screen.getByText(REEL).className).toBe('preview-address-text');
    expect(screen.getByRole('heading').textContent).toBe('Preview');
    expect(registered(REEL)?.player).toBeNull();
  });

  // The toBe checks compare identity, so an equal but newly made controller or player would fail.
  // The French heading proves that the redraw really happened.
  it('shows Loading with one player while preparing, and keeps both when the screen is drawn again', async () => {
    openPreview(CLIP);
    const controller = registered(CLIP)!;
    expect(document.querySelector('[data-state="loading"]')).not.toBeNull();
    const player = controller.player;
    expect(player).not.toBeNull();

    // A locale change builds every page again.
    act(() => setLocale({ languageCode: 'fr', countryCode: 'FR' }));
    await h.settle();
    expect(registered(CLIP)).toBe(controller);
    expect(controller.player).toBe(player);
    expect(screen.getByRole('heading').textContent).toBe('Aperçu');
  });

  // The controller is kept in a variable because the registry drops it on leaving, and its
  // player's disposal is read afterwards. The first checks run before settle, during the slide.
  it('releases its controller and player when left, once the slide is over or not', async () => {
    openPreview(CLIP);
    const controller = registered(CLIP)!;
    act(() => void nav.back());
    expect(registered(CLIP)).toBeNull();
    expect(controller.player?.isDisposed).toBe(true);
    await h.settle();
    // The sliding-out screen made no new controller.
    expect(registered(CLIP)).toBeNull();
  });

  it('shows a ready video with a play/pause toggle that only the icon answers', async () => {
    openPreview(CLIP);
    const video = registered(CLIP)!.player!.element!;
    // The stubbed load fires no events, so the end of loading is announced by hand.
    act(() => void video.dispatchEvent(new Event('loadeddata')));
    await h.settle();
    const stage = () => document.querySelector('.preview-stage')!.getAttribute('data-state');
    expect(document.querySelector('.preview-surface video')).toBe(video);
    // jsdom's element never leaves its paused state, so the started preview reads as paused.
    expect(stage()).toBe('paused');
    fireEvent.click(video);
    expect(stage()).toBe('paused');
    // The button is found by its label, which names the next action: Play while paused, Pause once
    // playing.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(stage()).toBe('playing');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  // The two addresses differ on purpose. The options controller is looked up under the original
  // one, and its title 77 is that address's last part, so passing on the resolved address would
  // fail here.
  it('opens the download options for the link as the user gave it, over the preview', async () => {
    openPreview('https://cdn.example.com/resolved.mp4', 'https://www.tiktok.com/@u/video/77');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await h.settle();
    expect(Registry.find(DownloadOptionsController, 'https://www.tiktok.com/@u/video/77').title.value).toBe('77');
    expect(h.activePage()).toContain('Download Video');
    act(() => void nav.back());
    await h.settle();
    expect(h.activePage()).toContain('Preview');
  });

  // With only a url given, the original falls back to it, so both expected values are the reel's
  // address.
  it.each([
    ['only "url"', { url: REEL }, REEL, REEL],
    ['no arguments', undefined, '', ''],
  ])('opened by name with %s, plays the url and downloads the original', async (_name, args, url, original) => {
    act(() => void nav.toNamed('/preview', args));
    expect(registered(url)).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(Registry.isRegistered(DownloadOptionsController, original)).toBe(true);
  });
});
