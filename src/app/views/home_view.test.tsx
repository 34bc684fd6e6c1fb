// @vitest-environment jsdom
import { isValidElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { preloadScreens, SettingsView } from '../lazy_screens.js';
import { DownloadStatus, MediaModel } from '../models/media_model.js';
import { setLocale } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { NavigatorView } from '../toolkit/navigator_view.js';
import { homeTabs } from './home/home_actions.js';
import { HomeView } from './home_view.js';
import { SocialAllView } from './social_all_view.js';

// The home screen drawn from the real download controller (on a real host):
// the progress block, the recent list and the platform shortcuts.

let h: AppHarness;

// One harness serves the whole file, so the recent links, the field's text and the notices carry
// over from one test to the next; each test sets the state it reads.
beforeAll(async () => {
  // One shortcut's address cannot be opened, to see the refusal.
  h = await startAppHarness({ endpoints: { tiktokHomePage: 'not an address' } });
  setLocale({ languageCode: 'en', countryCode: 'US' });
  // The screens home opens draw at once, as they do once home has preloaded them.
  await preloadScreens();
});

// The optional call matters when startAppHarness fails: h is then still unset, and closing it
// would throw a second error on top of the real one.
afterAll(async () => {
  await h?.close();
});

// The spies sit on the shared controller and on window, so one left in place would answer in the
// next test too. The empty loop goes back until the navigator has nothing more to leave, and it
// runs after the unmount, with no screen drawn.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  while (nav.back());
});

/**
 * The navigator is shared by all tests, so the routes are set first, then the stack is replaced by
 * home alone. Without browser history and with a transition of 0 ms, a page change needs no
 * waiting.
 */
function drawHome(): void {
  nav.setRoutes([{ name: '/home', build: () => <HomeView /> }]);
  void nav.offAllNamed('/home');
  render(<NavigatorView navigator={nav} useHistory={false} transitionMs={0} />);
}

/**
 * Gives null when the line is not drawn at all, which keeps a missing line apart from an empty
 * one.
 */
const progressLine = () => document.querySelector('.home-progress-line')?.textContent ?? null;
const rows = () => [...document.querySelectorAll('.home-recent-text')].map((e) => e.textContent);
const link = (n: number) => `https://www.instagram.com/reel/clip${n}/`;

describe('HomeView', () => {
  // The percentage is neither rounded up nor simply cut. 0.999 must stay at 99%, and 0.29 * 100 is
  // 28.999999999999996 in floating point, so a bare floor would show 28%. At exactly 0 and 1 the
  // whole block goes away.
  it.each<[number, string | null]>([
    [0, null],
    [0.29, '29% completed'],
    [0.999, '99% completed'],
    [1, null],
  ])('with progress %d shows %o', (value, line) => {
    drawHome();
    // Set after drawing, so the block has to follow the value and not just read it once.
    act(() => void (h.controller.progress.value = value));
    expect(progressLine()).toBe(line);
    expect(document.querySelector('.home-progress') !== null).toBe(line !== null);
  });

  it('with several downloads under way says how many there are and how many run', () => {
    drawHome();
    const count = () => document.querySelector('.home-progress-count')?.textContent ?? null;
    const record = (id: string) => new MediaModel({ id, url: 'u', fileName: `${id}.mp4`, size: '2.8 MB', status: DownloadStatus.downloading });
    act(() => h.controller.activeDownloads.assignAll([record('a')]));
    expect(count()).toBeNull();
    // The two figures come from different places: 3 is the length of the list, 2 is
    // runningDownloads. All three records have the status downloading, so counting statuses would
    // give "3 of 3".
    act(() => {
      h.controller.activeDownloads.assignAll([record('a'), record('b'), record('c')]);
      h.controller.runningDownloads.value = 2;
    });
    expect(count()).toBe('2 of 3 downloading');
  });

  // The long link has 8 + 26 + 7 = 41 characters, one over the limit. Cutting it to 40 drops the
  // final "x", and the dots come on top of the 40.
  it.each<[string, string[], string[]]>([
    ['ten links: the newest three', Array.from({ length: 10 }, (_, i) => link(i)), [link(0), link(1), link(2)]],
    ['exactly three: all three', [link(7), link(8), link(9)], [link(7), link(8), link(9)]],
    [
      'a 41-character link: 40 characters and "..."',
      [`https://${'a'.repeat(26)}.test/x`],
      [`https://${'a'.repeat(26)}.test/...`],
    ],
  ])('lists %s', (_, links, shown) => {
    h.controller.recentLinks.assignAll(links);
    drawHome();
    expect(rows()).toEqual(shown);
  });

  it('says there are no recent sources when the list is empty, and follows the list as it changes', () => {
    h.controller.recentLinks.assignAll([]);
    drawHome();
    expect(screen.getByText('No recent sources')).toBeTruthy();
    expect(screen.getByText('Paste a video link above to get started.')).toBeTruthy();
    act(() => h.controller.addRecentLink(link(1)));
    expect(rows()).toEqual([link(1)]);
  });

  it('puts a tapped recent link into the field before the preview starts', async () => {
    h.controller.recentLinks.assignAll([link(4)]);
    h.controller.urlController.setText('something typed');
    let fieldWhenResolving: string | null = null;
    vi.spyOn(h.controller, 'extractPreviewUrl').mockImplementation(async () => {
      fieldWhenResolving = h.controller.urlController.text.value;
      return null;
    });
    drawHome();
    await act(async () => void fireEvent.click(screen.getByText(link(4))));
    await vi.waitFor(() => expect(fieldWhenResolving).toBe(link(4)), { timeout: 10_000 });
    expect(document.querySelector<HTMLInputElement>('.home-link-input')?.value).toBe(link(4));
  });

  it('does not preview a field of spaces', async () => {
    const chain = vi.spyOn(h.controller, 'extractPreviewUrl');
    h.controller.urlController.setText('   ');
    drawHome();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Download' })));
    expect(h.notices().at(-1)).toMatchObject({
      title: 'Vimbrel',
      message: 'Please paste a valid video URL.',
      position: 'bottom',
    });
    // The spaces are refused before any address is looked up, and the single page on the stack
    // shows that no sheet or dialog was opened.
    expect(chain).not.toHaveBeenCalled();
    expect(nav.stack.map((e) => e.kind)).toEqual(['page']);
  });

  it('opens a platform shortcut in a new tab, and says so at the top when it cannot', async () => {
    // With "noopener" window.open returns null even when the tab opens, so null stands for the
    // ordinary case here and cannot be taken as a refusal.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    drawHome();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Facebook' })));
    expect(open).toHaveBeenCalledWith('https://www.facebook.com/', '_blank', 'noopener,noreferrer');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'TikTok' })));
    // Still the one call for Facebook: the TikTok address set in beforeAll is turned down before
    // it reaches window.open.
    expect(open).toHaveBeenCalledTimes(1);
    expect(h.notices().at(-1)).toMatchObject({ title: 'Error', message: 'Could not open TikTok', position: 'top' });
  });

  it('opens the playlist screen of each feature card, video and music', () => {
    drawHome();
    const shown = h.notices().length;
    for (const [name, title] of [
      [/Playlist\s+Video/, 'Playlist Video'],
      [/Playlist\s+Music/, 'Playlist Music'],
    ] as const) {
      act(() => void fireEvent.click(screen.getByRole('button', { name })));
      expect(nav.stack.map((e) => e.kind)).toEqual(['page', 'page']);
      expect(screen.getAllByRole('heading', { name: title }).length).toBeGreaterThan(0);
      // Back to home alone, so the next card is also counted from a stack of one page.
      act(() => void nav.back());
    }
    // Compared with the count taken at the start, because earlier tests have left notices of their
    // own.
    expect(h.notices()).toHaveLength(shown);
  });
});

describe('bottom navigation', () => {
  it('pushes the settings screen as a page, and opens the editor by its route name', () => {
    // An empty page to stand on; nothing is rendered in this test, so the entry on top is built by
    // hand and only its element type is compared.
    void nav.to(() => null);
    homeTabs.settings();
    const top = nav.current?.build();
    expect(isValidElement(top) && top.type).toBe(SettingsView);
    homeTabs.editor();
    // Falls back to the last log line when the top entry has no name, so the route name may show
    // up in either place.
    expect(nav.stack.at(-1)?.name ?? h.logs.at(-1)).toMatch(/\/editor/);
  });
});

describe('SocialAllView', () => {
  it('says at the top when the browser refuses to open a site', async () => {
    // Here the refusal is an exception from window.open, unlike the TikTok case above, where the
    // address itself is at fault.
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    nav.setRoutes([{ name: '/all', build: () => <SocialAllView /> }]);
    void nav.offAllNamed('/all');
    render(<NavigatorView navigator={nav} useHistory={false} transitionMs={0} />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Reddit' })));
    expect(h.notices().at(-1)).toMatchObject({ title: 'Error', message: 'Could not open Reddit', position: 'top' });
  });
});
