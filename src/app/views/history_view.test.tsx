// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScreens, type ScreenHarness } from '../../../test/screen_harness.js';
import { historyTitle } from '../controllers/media_library.js';
import { PreviewController, previewTag } from '../controllers/preview_controller.js';
import { nav } from '../toolkit/navigator.js';
import { Registry } from '../toolkit/registry.js';

/**
 * The prefix has 22 characters, so 28 letters fill it up to exactly 50, the longest link whose
 * title is not cut. LINK_51 is one over and loses its 'b' to the dots.
 */
const LINK_50 = 'https://example.com/v/' + 'a'.repeat(50 - 'https://example.com/v/'.length);
const LINK_51 = LINK_50 + 'b';

let h: ScreenHarness;
let opened: unknown[][];
beforeEach(async () => {
  // jsdom does not implement media playback, and these tests open the preview page. The cast lets
  // one stub serve play, which returns a promise, and load and pause, which do not.
  for (const name of ['load', 'pause', 'play'] as const) {
    vi.spyOn(HTMLMediaElement.prototype, name).mockImplementation(() => Promise.resolve() as never);
  }
  opened = [];
  // Records the arguments and returns null, as a browser does for a window opened with noopener.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => (opened.push(args), null));
  h = await startScreens();
});
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

async function openHistory(links: string[]) {
  // Each added link goes to the front, so adding them backwards shows them in the order given. The
  // copy keeps reverse from changing the caller's array.
  for (const link of [...links].reverse()) h.controller.addRecentLink(link);
  // With void the callback returns nothing, so act stays synchronous instead of waiting on the
  // navigation promise.
  act(() => void nav.toNamed('/history'));
  await h.settle();
}
/**
 * Limited to the active page, so rows on a page lower in the stack are not counted.
 */
const rows = () => [...document.querySelectorAll('.vb-page--active .history-row')] as HTMLElement[];

describe('HistoryView', () => {
  it('says there are no recent sources yet', async () => {
    await openHistory([]);
    expect(screen.getByRole('heading').textContent).toBe('Recent Sources');
    expect(h.activePage()).toContain('No recent sources');
    expect(h.activePage()).toContain('Your recent links will appear here.');
  });

  it.each([
    [LINK_50, LINK_50],
    [LINK_51, `${LINK_50}...`],
  ])('titles %s as %s, with the full link below', async (link, title) => {
    expect(historyTitle(link)).toBe(title);
    await openHistory([link]);
    expect(rows()[0]!.querySelector('.history-title')!.textContent).toBe(title);
    expect(rows()[0]!.querySelector('.history-link')!.textContent).toBe(link);
  });

  it('lists the links most recent first and follows new ones', async () => {
    await openHistory(['https://a.example/1', 'https://b.example/2']);
    act(() => h.controller.addRecentLink('https://c.example/3'));
    expect(rows().map((r) => r.querySelector('.history-link')!.textContent)).toEqual([
      'https://c.example/3',
      'https://a.example/1',
      'https://b.example/2',
    ]);
  });

  it('opens the preview of a link as it is, and leaves the link in the home field', async () => {
    const link = 'https://www.tiktok.com/@someone/video/7301234567890123456';
    await openHistory([link]);
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Open preview' }));
    await h.settle();
    const preview = Registry.find(PreviewController, previewTag(link));
    expect(preview.url).toBe(link);
    expect(h.activePage()).toContain('Preview');
    expect(h.controller.urlController.text.value).toBe(link);
    // The first step back leaves the preview, the second the history; the link must still be in
    // the home field after both.
    act(() => void nav.back());
    act(() => void nav.back());
    await h.settle();
    expect(h.stackNames()).toEqual(['/home']);
    expect(h.controller.urlController.text.value).toBe(link);
  });

  it.each([
    ['https://www.youtube.com/watch?v=abc', 1],
    ['javascript:alert(1)', 0],
  ])('shares %s through the URL launcher (%i opened), showing nothing', async (link, count) => {
    await openHistory([link]);
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Open link' }));
    await h.settle();
    expect(opened).toHaveLength(count);
    // The script address never reaches window.open, so there are no arguments to compare in that
    // case.
    if (count) expect(opened[0]).toEqual([link, '_blank', 'noopener,noreferrer']);
    expect(h.notices()).toEqual([]);
  });
});
