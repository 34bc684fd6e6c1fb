/*
 * Checks the title suggestion and the progress text as plain functions, then the options
 * controller inside an app harness. The controller tests go through registerDownloadOptions, which
 * files a controller under its link, so the link decides which one is replaced and which survives.
 * Where a download is started, startDownload is spied on, so the tests see what is handed over and
 * decide themselves when it ends. Spies are restored and the harness is closed after each
 * controller test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { Registry } from '../toolkit/registry.js';
import {
  DownloadOptionsController,
  _suggestTitleFromUrl,
  progressText,
  registerDownloadOptions,
} from './download_options_controller.js';

describe('_suggestTitleFromUrl', () => {
  it.each([
    ['a TikTok video gives its id', 'https://www.tiktok.com/@someone/video/7301234567890123456', '7301234567890123456'],
    ['a YouTube watch link gives "watch" (the query is not read)', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'watch'],
    ['a short link gives its id', 'https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a trailing slash gives the capitalised host', 'https://www.instagram.com/', 'Instagram.com Video'],
    ['no path gives the capitalised host', 'https://vimeo.com', 'Vimeo.com Video'],
    ['every "www." is removed from the host', 'https://www.www.example.org/a/', 'Example.org Video'],
    ['a host of only "www." is kept as it was', 'https://www./', 'www. Video'],
    ['an empty link', '', ' Video'],
    ['an empty host and no path', 'http://', ' Video'],
    ['a file name keeps its extension after a space', 'https://cdn.example.com/media/clip_01-final.mp4', 'clip_01-final mp4'],
    ['the segment is decoded before it is cleaned', 'https://example.com/my%20holiday%21.webm', 'my holiday  webm'],
    ['punctuation only gives spaces of the same length', 'https://example.com/v/@!$', '   '],
    ['a character outside the BMP gives two spaces', 'https://example.com/a%F0%9F%8E%A5b', 'a  b'],
    ['a link without a scheme is read as a path', 'tiktok.com/@u/video/42', '42'],
    ['a link that does not parse', 'https://exa mple.com/video', 'Downloaded Video'],
    ['a broken escape in the path', 'https://example.com/%zz', 'Downloaded Video'],
  ])('%s', (_name, link, title) => {
    expect(_suggestTitleFromUrl(link)).toBe(title);
  });

  it('gives the same titles in a browser without URL.parse (Chrome before 126, Safari 17)', () => {
    const links = ['https://youtu.be/dQw4w9WgXcQ', 'http://', 'tiktok.com/@u/video/42', 'https://exa mple.com/video'];
    // Taken while URL.parse is still in place, to serve as the reference for the run without it.
    const withParse = links.map(_suggestTitleFromUrl);
    const parse = Object.getOwnPropertyDescriptor(URL, 'parse');
    Reflect.deleteProperty(URL, 'parse');
    try {
      expect(links.map(_suggestTitleFromUrl)).toEqual(withParse);
    } finally {
      // Puts the method back even when the expectation fails, or later tests would run without it.
      // A runtime that never had it has no descriptor to restore.
      if (parse) Object.defineProperty(URL, 'parse', parse);
    }
  });
});

describe('progressText', () => {
  // The share is clamped before it is rounded: 0.425 is 42.5 and rounds up to 43, 0.999 already
  // reads 100, and 1.7 stops at 100. NaN is not finite and counts as 0.
  it.each([
    [0, '0% downloaded'],
    [0.42, '42% downloaded'],
    [0.425, '43% downloaded'],
    [0.999, '100% downloaded'],
    [1, '100% downloaded'],
    [1.7, '100% downloaded'],
    [-0.2, '0% downloaded'],
    [Number.NaN, '0% downloaded'],
  ])('progress %d reads %o', (progress, text) => {
    expect(progressText(progress, 'downloaded')).toBe(text);
  });
});

describe('DownloadOptionsController', () => {
  let h: AppHarness | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await h?.close();
    h = null;
  });

  // The last path segment, "123", is the title the tests below expect as the suggestion.
  const LINK = 'https://www.tiktok.com/@someone/video/123';

  it('starts from the suggested title and 180, and sizes each quality', async () => {
    h = await startAppHarness();
    const options = registerDownloadOptions(LINK);
    expect([options.title.value, options.titleController.text.value, options.selectedQuality.value]).toEqual(['123', '123', 180]);
    // The comma expression sets a height and then reads its size. 480 is not among the offered
    // heights, yet setQuality takes it without a check, and it shows the same size as 180.
    const sizes = [720, 1080, 180, 480].map((q) => (options.setQuality(q), options.qualitySize));
    expect(sizes).toEqual(['7.5 MB', '12.0 MB', '2.8 MB', '2.8 MB']);
  });

  // The edits on the first controller are there to be lost: registering again closes it, which
  // disposes its text field, and the new one starts from the suggestion and 180.
  it('is replaced by a fresh one when the same link is opened again, releasing the old title field', async () => {
    h = await startAppHarness();
    const first = registerDownloadOptions(LINK);
    first.setTitle('my edit');
    first.setQuality(1080);
    const second = registerDownloadOptions(LINK);
    expect(first.titleController.isDisposed).toBe(true);
    expect(Registry.find(DownloadOptionsController, LINK)).toBe(second);
    expect([second.title.value, second.selectedQuality.value, second.titleController.isDisposed]).toEqual(['123', 180, false]);
    Registry.delete(DownloadOptionsController, LINK);
    expect(second.titleController.isDisposed).toBe(true);
  });

  it('keeps the options of other links apart', async () => {
    h = await startAppHarness();
    const a = registerDownloadOptions('https://example.com/a.mp4');
    registerDownloadOptions('https://example.com/b.mp4');
    expect(a.titleController.isDisposed).toBe(false);
    expect(Registry.find(DownloadOptionsController, 'https://example.com/a.mp4')).toBe(a);
  });

  // An empty title is passed on as it is; the suggestion does not come back in its place.
  it.each([
    ['the edited title and chosen quality', 'Beach day', 720],
    ['an empty title as it is', '', 180],
  ])('downloads with %s', async (_name, title, quality) => {
    h = await startAppHarness();
    const options = registerDownloadOptions(LINK);
    const start = vi.spyOn(h.controller, 'startDownload').mockResolvedValue(true);
    options.setTitle(title);
    options.setQuality(quality);
    expect(await options.download()).toBe(true);
    // Comparing the whole call list checks the argument order (link, quality, title) and that
    // there was exactly one call.
    expect(start.mock.calls).toEqual([[LINK, quality, title]]);
  });
});

describe('DownloadOptionsController double tap', () => {
  let h: AppHarness | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await h?.close();
    h = null;
  });

  it('starts one download for two taps in a row, and the next one once it has ended', async () => {
    h = await startAppHarness();
    const options = registerDownloadOptions('https://example.com/a.mp4');
    let finish: (saved: boolean) => void = () => {};
    // Each call stores its own resolver in `finish`, so the test ends whichever download started
    // last.
    const start = vi.spyOn(h.controller, 'startDownload').mockImplementation(() => new Promise((r) => (finish = r)));
    const first = options.download();
    // download() sets its in-flight mark before its first await, so this second call already meets
    // it and gives false without reaching startDownload.
    const second = options.download();
    finish(true);
    expect([await first, await second]).toEqual([true, false]);
    expect(start).toHaveBeenCalledOnce();
    // Awaiting the first call let its finally block clear the mark, so this one starts. It ends
    // with false, which shows that an unsaved result is passed through.
    const third = options.download();
    finish(false);
    expect(await third).toBe(false);
    expect(start).toHaveBeenCalledTimes(2);
  });
});
