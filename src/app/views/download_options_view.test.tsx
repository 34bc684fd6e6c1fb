// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScreens, type ScreenHarness } from '../../../test/screen_harness.js';
import { DownloadOptionsController } from '../controllers/download_options_controller.js';
import { nav } from '../toolkit/navigator.js';
import { Registry } from '../toolkit/registry.js';

/**
 * The last path segment, 123, is what the tests below expect as the suggested title.
 */
const LINK = 'https://www.tiktok.com/@someone/video/123';

let h: ScreenHarness;
// Each test gets its own harness, so the values one test sets on the controller and the screens it
// pushes do not reach the next.
beforeEach(async () => {
  h = await startScreens();
});
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/**
 * Opens the options the way the app does and returns the controller behind them. It is looked up
 * by the same link it was registered under, and `act` has drawn the screen by the time this
 * returns.
 */
function openOptions(link = LINK): DownloadOptionsController {
  act(() => h.controller.goToDownload(link));
  return Registry.find(DownloadOptionsController, link);
}

const titleField = () => screen.getByLabelText('Title') as HTMLInputElement;
/**
 * Matches both labels the button can carry, so one helper finds it idle and busy; the anchors keep
 * out buttons whose name merely contains "Download".
 */
const downloadButton = () => screen.getByRole('button', { name: /^(Download|Downloading\.\.\.)$/ }) as HTMLButtonElement;
/**
 * Only the start of the name is matched, because a card can hold more text than its label, such as
 * the AD badge.
 */
const card = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

describe('DownloadOptionsView', () => {
  it('shows the suggested title, edits it, and names the chosen quality with its size', () => {
    const options = openOptions();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Download Video');
    expect(titleField().value).toBe('123');
    fireEvent.change(titleField(), { target: { value: 'Beach day' } });
    expect([options.title.value, titleField().value]).toEqual(['Beach day', 'Beach day']);

    // 180P is selected on opening, so this order makes each click a real change, the last one back
    // to 180P. Line and card are read right after each click, before the next one moves the
    // selection.
    const picks = ['720P', '1080P', '180P'].map((label) => {
      fireEvent.click(card(label));
      return [screen.getByText(/Selected/).textContent, card(label).getAttribute('aria-pressed')];
    });
    expect(picks).toEqual([
      ['Available: 180P, 720P, 1080P • Selected 720P (7.5 MB)', 'true'],
      ['Available: 180P, 720P, 1080P • Selected 1080P (12.0 MB)', 'true'],
      ['Available: 180P, 720P, 1080P • Selected 180P (2.8 MB)', 'true'],
    ]);
  });

  it('marks only the two higher qualities with the AD badge', () => {
    openOptions();
    expect(['180P', '720P', '1080P'].map((q) => card(q).textContent!.includes('AD'))).toEqual([false, true, true]);
  });

  it('shows the progress and a button that does nothing while any download runs', () => {
    const options = openOptions();
    const start = vi.spyOn(options.downloadController, 'startDownload');
    // No download is started: setting the two values is enough to redraw the foot, and 0.42
    // becomes "42% downloaded". The button also needs `downloadsAtOnce` to be 1 to be busy, which
    // this test leaves as it starts.
    act(() => {
      h.controller.isDownloading.value = true;
      h.controller.progress.value = 0.42;
    });
    expect(screen.getByText('42% downloaded')).toBeTruthy();
    expect([downloadButton().textContent, downloadButton().disabled]).toEqual(['Downloading...', true]);
    fireEvent.click(downloadButton());
    expect(start).not.toHaveBeenCalled();

    // Progress stays at 0.42 here; the text goes because the progress block is drawn only while
    // `isDownloading` is true.
    act(() => {
      h.controller.isDownloading.value = false;
    });
    expect(screen.queryByText(/downloaded$/)).toBeNull();
    expect([downloadButton().textContent, downloadButton().disabled]).toEqual(['Download', false]);
  });

  it('with several downloads at once, keeps the button for the next one while one runs', () => {
    const options = openOptions();
    // The click below does get through, so the stub stands in for a real download; its false also
    // keeps the success dialog from opening.
    const start = vi.spyOn(options.downloadController, 'startDownload').mockResolvedValue(false);
    // With two allowed and one running, `busy` is true && 2 === 1, so false: the progress shows
    // while the button stays enabled.
    act(() => {
      h.controller.downloadsAtOnce.value = 2;
      h.controller.isDownloading.value = true;
      h.controller.progress.value = 0.42;
    });
    expect(screen.getByText('42% downloaded')).toBeTruthy();
    expect([downloadButton().textContent, downloadButton().disabled]).toEqual(['Download', false]);
    fireEvent.click(downloadButton());
    expect(start).toHaveBeenCalledOnce();
  });

  it('passes an emptied title and the chosen quality on, and stays as it was when the download fails', async () => {
    openOptions();
    const start = vi.spyOn(h.controller, 'startDownload').mockResolvedValue(false);
    fireEvent.change(titleField(), { target: { value: '' } });
    fireEvent.click(card('1080P'));
    fireEvent.click(downloadButton());
    // The handler awaits the download, so without this wait the dialog check would pass before a
    // dialog had the chance to open.
    await h.settle();
    // The outer array lists the calls, so this also proves there was exactly one. The emptied
    // title goes on as '' and is not replaced by the suggested 123.
    expect(start.mock.calls).toEqual([[LINK, 1080, '']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.activePage()).toContain('Download Video');
  });

  // Each row holds the name for %s, the tap made on the open dialog, and the route names expected
  // afterwards, bottom of the stack first. The options screen is pushed without a name, so it
  // shows up as undefined in the last row.
  it.each<[string, () => void, (string | undefined)[]]>([
    ['"Go home" replaces the stack with home', () => fireEvent.click(screen.getByRole('button', { name: 'Go home' })), ['/home']],
    ['"Check video" goes home and opens the gallery', () => fireEvent.click(screen.getByRole('button', { name: 'Check video' })),
      ['/home', '/gallery']],
    ['a tap outside leaves the options open', () => fireEvent.click(screen.getByTestId('scrim')), ['/home', undefined]],
  ])('after a saved download, %s', async (_name, act_, stack) => {
    openOptions();
    vi.spyOn(h.controller, 'startDownload').mockResolvedValue(true);
    fireEvent.click(downloadButton());
    await h.settle();
    expect(screen.getByRole('dialog').textContent).toContain('Successful download!');
    expect(screen.getByRole('dialog').textContent).toContain('Your video is downloaded. Go to gallery to view downloaded videos!');
    act_();
    await h.settle();
    expect(h.stackNames()).toEqual(stack);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no dialog for a download that ends after the screen was left', async () => {
    openOptions();
    // A promise runs its executor at once, so `end` is already the real resolve function when the
    // button is clicked, and the test decides when the download finishes.
    let end = (_saved: boolean) => {};
    vi.spyOn(h.controller, 'startDownload').mockReturnValue(new Promise((r) => (end = r)));
    fireEvent.click(downloadButton());
    // `void` makes the callback return undefined, so `act` is not handed the result of
    // `nav.back()`. Leaving must come before `end(true)`: the unmounted screen has then cleared
    // its `shown` flag, and a successful save opens nothing.
    act(() => void nav.back());
    await h.settle();
    end(true);
    await h.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.stackNames()).toEqual(['/home']);
  });

  it('opens afresh for a link opened before, and releases its controller when left', async () => {
    // Kept in a variable because the registry no longer holds this controller once the screen is
    // left, and its disposal is checked after that.
    const first = openOptions();
    fireEvent.change(titleField(), { target: { value: 'edited' } });
    fireEvent.click(card('720P'));
    act(() => void nav.back());
    await h.settle();
    expect(Registry.isRegistered(DownloadOptionsController, LINK)).toBe(false);
    expect(first.titleController.isDisposed).toBe(true);

    // The same link again: a leftover controller would show "edited" and 720P instead of 123 and
    // 180P.
    openOptions();
    expect(titleField().value).toBe('123');
    expect(card('180P').getAttribute('aria-pressed')).toBe('true');
  });

  it('opened by name with no link, shows the options for the empty link', () => {
    // This route skips `goToDownload`, so the screen has to make its own controller, registered
    // under the empty link that the next line looks up.
    act(() => void nav.toNamed('/download'));
    expect(Registry.find(DownloadOptionsController, '').title.value).toBe(' Video');
    expect(titleField().value).toBe(' Video');
  });
});
