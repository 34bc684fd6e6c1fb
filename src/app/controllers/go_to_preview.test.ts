import { isValidElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { answer, startFixtureServer, type FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import { setLocale } from '../toolkit/i18n.js';
import { nav, type NavEntry } from '../toolkit/navigator.js';
import { _goToPreview, _isTikTokPhotoPost } from './go_to_preview.js';
import { PreviewView } from '../lazy_screens.js';
import type { PreviewViewProps } from '../views/preview_view.js';

// Opening a link for preview, on a real host: validation, the photo-post
// test against a local server, direct files, and the loading dialog around
// the resolution chain (whose answer the test decides).

let h: AppHarness;
let server: FixtureServer;
let base: number;

beforeAll(async () => {
  h = await startAppHarness();
  setLocale({ languageCode: 'en', countryCode: 'US' });
  server = await startFixtureServer({
    '/@someone/video/*': (_req, res, { url }) => {
      const kind = url.pathname.endsWith('/photo-post') ? 'photo' : 'video';
      res.writeHead(302, { location: `/@someone/${kind}/7300000000000000001/landed` }).end();
    },
    '/@someone/video/7300000000000000001/landed': answer(200, '<html>video</html>', { 'content-type': 'text/html' }),
    '/@someone/photo/*': answer(200, '<html>photo</html>', { 'content-type': 'text/html' }),
  });
  void nav.to(() => null);
  base = nav.stack.length;
});

afterAll(async () => {
  await server?.close();
  await h?.close();
});

afterEach(() => {
  while (nav.stack.length > base) nav.back();
  vi.restoreAllMocks();
});

/** The pages and dialogs opened since the test began. */
const opened = (): readonly NavEntry[] => nav.stack.slice(base);

function previewProps(entry: NavEntry | undefined): PreviewViewProps {
  const element = entry?.build();
  if (!isValidElement(element) || element.type !== PreviewView) throw new Error('no preview page was opened');
  return (element as ReactElement<PreviewViewProps>).props;
}

const lastNotice = () => h.notices().at(-1);

function resolveWith(result: string | null | Error) {
  return vi.spyOn(h.controller, 'extractPreviewUrl').mockImplementation(async () => {
    if (result instanceof Error) throw result;
    return result;
  });
}

describe('_goToPreview', () => {
  it.each([
    ['an ftp link', 'ftp://files.test/clip.mp4'],
    ['a file link', 'file:///sdcard/clip.mp4'],
    ['a bare word', 'video'],
    ['a bare domain', 'example.com/clip.mp4'],
    ['only spaces', '   '],
    ['a scheme with nothing after it', 'https://'],
  ])('turns away %s with the "paste a valid URL" notice', async (_, link) => {
    const chain = resolveWith('https://never.test');
    await _goToPreview(link);
    expect(lastNotice()).toMatchObject({ title: 'Vimbrel', message: 'Please paste a valid video URL.', position: 'bottom' });
    expect(opened()).toEqual([]);
    expect(chain).not.toHaveBeenCalled();
  });

  it.each([
    ['an upper-case suffix', 'HTTPS://CDN.TEST/CLIP.MP4'],
    ['a stream manifest', 'https://cdn.test/live/index.M3U8'],
    ['a webm file', 'http://cdn.test/a.webm'],
  ])('plays a direct media link with %s as it is, without resolving it', async (_, link) => {
    const chain = resolveWith('https://never.test');
    await _goToPreview(link);
    expect(opened().map((e) => e.kind)).toEqual(['page']);
    expect(previewProps(opened()[0])).toEqual({ url: link, originalUrl: link });
    expect(chain).not.toHaveBeenCalled();
  });

  it.each([
    ['a query behind the suffix', 'https://cdn.test/clip.mp4?x=1'],
    ['a fragment behind the suffix', 'https://cdn.test/clip.mp4#t=3'],
    ['spaces around a media link (the suffix is tested untrimmed)', ' https://cdn.test/clip.mp4 '],
  ])('resolves a link with %s and keeps the link as given', async (_, link) => {
    const chain = resolveWith('https://cdn.test/resolved.mp4');
    await _goToPreview(link);
    expect(chain).toHaveBeenCalledWith(link);
    expect(previewProps(opened().at(-1))).toEqual({ url: 'https://cdn.test/resolved.mp4', originalUrl: link });
  });

  it('shows a loading dialog that a tap outside cannot close while the link resolves, and closes it after', async () => {
    let finish: (v: string | null) => void = () => {};
    vi.spyOn(h.controller, 'extractPreviewUrl').mockImplementation(() => new Promise((r) => (finish = r)));
    const done = _goToPreview('https://www.instagram.com/reel/abc/');
    await vi.waitFor(() => expect(opened().map((e) => e.kind)).toEqual(['dialog']), { timeout: 10_000 });
    const dialog = opened()[0];
    expect(dialog.dismissible).toBe(false);
    expect(nav.dismiss(dialog.id)).toBe(false);
    finish('https://cdn.test/reel.mp4');
    await done;
    expect(opened().map((e) => e.kind)).toEqual(['page']);
  });

  it.each([
    ['resolves to nothing', null],
    ['fails', new Error('bridge went away')],
  ])('when the link %s: the dialog closes, a notice, and the preview of the link itself', async (_, result) => {
    resolveWith(result);
    const link = 'https://www.facebook.com/watch?v=1';
    await _goToPreview(link);
    expect(opened().map((e) => e.kind)).toEqual(['page']);
    expect(previewProps(opened()[0])).toEqual({ url: link, originalUrl: link });
    expect(lastNotice()).toMatchObject({ title: 'Vimbrel', message: 'Could not play this video.', position: 'bottom' });
  });

  it('accepts a scheme written in capitals', async () => {
    resolveWith('https://cdn.test/x.mp4');
    await _goToPreview('HTTPS://www.instagram.com/p/xyz/');
    expect(opened().map((e) => e.kind)).toEqual(['page']);
  });
});

describe('TikTok photo posts', () => {
  const link = (path: string) => server.url(`/@someone/video/${path}?from=tiktok.com`);

  it('turns away a link whose redirects end at a photo page, and opens nothing', async () => {
    const chain = resolveWith('https://never.test');
    await _goToPreview(link('photo-post'));
    expect(lastNotice()).toMatchObject({
      title: 'Not a video',
      message: 'This TikTok link is a photo post, not a video.',
      position: 'bottom',
      durationMs: 4000,
    });
    expect(opened()).toEqual([]);
    expect(chain).not.toHaveBeenCalled();
    expect(h.logs).toContain(`[Vimbrel] TikTok resolved: ${server.url('/@someone/photo/7300000000000000001/landed')}`);
  });

  it.each([
    ['the redirects end at a video page', () => link('clip'), '[Vimbrel] TikTok resolved: '],
    ['the test request fails', () => 'http://127.0.0.1:9/@someone/video/1?from=tiktok.com', '[Vimbrel] TikTok photo-check failed: '],
  ])('goes on to resolution when %s', async (_, make, logLine) => {
    const chain = resolveWith('https://tt.test/play.mp4');
    const logged = h.logs.length;
    await _goToPreview(make());
    expect(h.logs.slice(logged).filter((l) => l.startsWith('[Vimbrel] TikTok '))).toEqual([expect.stringContaining(logLine)]);
    expect(chain).toHaveBeenCalledOnce();
    expect(previewProps(opened().at(-1)).url).toBe('https://tt.test/play.mp4');
  });

  it('logs a failed photo check and answers no', async () => {
    expect(await _isTikTokPhotoPost('http://127.0.0.1:9/v?tiktok.com')).toBe(false);
    expect(h.logs.some((l) => l.startsWith('[Vimbrel] TikTok photo-check failed: '))).toBe(true);
  });
});
