/*
 * Checks how TikTokDownloader turns a post's link into a direct video address, first attempt by
 * attempt and then as the whole chain behind getVideoUrl. A fixture serves the API, oEmbed and
 * page answers, and its recorded requests show what was asked and with which headers. An attempt
 * ends in one of three ways: an address, null for a usable answer without one, or a rejection. The
 * chain tests show the difference in the log, where an address gives a "succeeded" line, a
 * rejection a "failed" line and null no line.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, jsonAnswer } from '../../../test/fixtures/http_fixture.js';
import { startTikTokFixture, type TikTokFixture } from '../../../test/fixtures/tiktok_fixture.js';
import { startHarness, type Harness } from '../../../test/harness.js';
import { loadEndpoints } from '../platform/endpoints.js';
import { TikTokDownloader } from './tiktok_downloader.js';
import { DESKTOP_USER_AGENT, MOBILE_USER_AGENT } from '../../common/user_agents.js';

let fx: TikTokFixture;
let h: Harness;

beforeAll(async () => {
  fx = await startTikTokFixture();
});
afterAll(() => fx.close());

// The harness is started with the fixture's endpoints before loadEndpoints runs, and the
// downloader reads endpoints() anew on each call, so the requests reach the fixture. By default
// both services yield no address: the API answers with a non-zero code and oEmbed with 404. Pages
// set with setPage are not reset here, so a test that needs a missing page must use a post id no
// other test fills.
beforeEach(async () => {
  h = startHarness({ endpoints: fx.endpoints });
  await loadEndpoints();
  // Emptied in place after loadEndpoints, so that requests[0] in a test is the first request of
  // that test.
  fx.server.requests.length = 0;
  fx.setTikwm(jsonAnswer({ code: -1, msg: 'Url parsing is failed!' }));
  fx.setOembed(answer(404, 'no such post'));
});
afterEach(() => h.close());

const resolverLines = () => h.logs.filter((l) => l.startsWith('[TikTokDownloader] '));

describe('TikWM API', () => {
  // The expected value is a function because this table is built while tests are collected, before
  // beforeAll has started the fixture and its origin is known.
  it.each<[string, unknown, (origin: string) => string | null]>([
    ['hdplay when it is given', { code: 0, data: { hdplay: 'https://cdn.example/hd.mp4', play: 'https://cdn.example/sd.mp4' } }, () => 'https://cdn.example/hd.mp4'],
    ['play when hdplay is empty', { code: 0, data: { hdplay: '', play: 'https://cdn.example/sd.mp4' } }, () => 'https://cdn.example/sd.mp4'],
    ['a path on the API host when play is one', { code: 0, data: { hdplay: '', play: '/video/media/play/7.mp4' } }, (o) => `${o}/video/media/play/7.mp4`],
    ['nothing for a non-zero code', { code: -1, msg: 'failed' }, () => null],
    ['nothing for a code given as text', { code: '0', data: { play: 'https://cdn.example/a.mp4' } }, () => null],
    ['nothing without data', { code: 0 }, () => null],
    ['nothing when neither address is usable', { code: 0, data: { hdplay: '', play: 42 } }, () => null],
    ['nothing for a JSON list', [{ code: 0 }], () => null],
  ])('gives %s', async (_name, body, expected) => {
    fx.setTikwm(jsonAnswer(body));
    await expect(TikTokDownloader._tryTikwmApi('https://www.tiktok.com/@a/video/9')).resolves.toBe(expected(fx.server.origin));
  });

  it('posts the link as a form with the desktop identity', async () => {
    fx.setTikwm(jsonAnswer({ code: 0, data: { play: 'https://cdn.example/a.mp4' } }));
    await TikTokDownloader._tryTikwmApi('https://www.tiktok.com/@a/video/9?lang=en&x=1');
    const [req] = fx.server.requests;
    expect(req).toMatchObject({ method: 'POST', pathname: '/api/' });
    // The link holds an "&" on purpose: put into the form unencoded, it would split there and the
    // url field would end at "lang=en".
    expect(new URLSearchParams(req!.body).get('url')).toBe('https://www.tiktok.com/@a/video/9?lang=en&x=1');
    expect(req!.headers['user-agent']).toBe(DESKTOP_USER_AGENT);
    expect(req!.headers['content-type']).toContain('application/x-www-form-urlencoded');
  });

  it('fails on a refused status, so the attempt is logged as failed', async () => {
    fx.setTikwm(answer(500, 'down'));
    await expect(TikTokDownloader._tryTikwmApi('https://www.tiktok.com/@a/video/9')).rejects.toThrow();
  });
});

describe('oEmbed', () => {
  it('asks for the post by id, with the address unencoded in the query', async () => {
    fx.setOembed(jsonAnswer({ video_url: 'https://cdn.example/o.mp4' }));
    await expect(TikTokDownloader._tryOEmbed('https://vm.example/x/video/7301?lang=en')).resolves.toBe('https://cdn.example/o.mp4');
    expect(fx.server.requests[0]!.path).toBe(`/oembed?url=${fx.server.origin}/@user/video/7301`);
  });

  it.each([
    ['an empty video_url', { video_url: '' }],
    ['no video_url', { title: 'x' }],
    ['a video_url that is not text', { video_url: 5 }],
  ])('gives nothing for %s', async (_name, body) => {
    fx.setOembed(jsonAnswer(body));
    await expect(TikTokDownloader._tryOEmbed(fx.post('1'))).resolves.toBeNull();
  });

  // The path has digits but no "/video/" part. The empty request list matters as much as the null,
  // since it shows the attempt ended before the network.
  it('skips a link without a video id without asking', async () => {
    await expect(TikTokDownloader._tryOEmbed('https://www.tiktok.com/@a/photo/123')).resolves.toBeNull();
    expect(fx.server.requests).toEqual([]);
  });
});

describe('scraping', () => {
  it.each([
    ['videoUrl', '<script>{"videoUrl":"https://cdn.example/v1.mp4"}</script>', 'https://cdn.example/v1.mp4'],
    ['playAddr with \\u002F escapes', '{"playAddr":"https:\\u002F\\u002Fcdn.example\\u002Fv2.mp4?a=1"}', 'https://cdn.example/v2.mp4?a=1'],
    ['og:video', '<meta property="og:video" content="https://cdn.example/v3.mp4">', 'https://cdn.example/v3.mp4'],
    ['twitter:player', '<meta name="twitter:player" content="https://cdn.example/v4">', 'https://cdn.example/v4'],
    ['the next pattern when videoUrl is not an address', '{"videoUrl":"blob:abc","playAddr":"https://cdn.example/v5.mp4"}', 'https://cdn.example/v5.mp4'],
    ['the first pattern in order, not the first on the page', '<meta property="og:video" content="https://cdn.example/og.mp4">{"playAddr":"https://cdn.example/pa.mp4"}', 'https://cdn.example/pa.mp4'],
    ['the first occurrence of a pattern', '{"videoUrl":"https://cdn.example/first.mp4"}{"videoUrl":"https://cdn.example/second.mp4"}', 'https://cdn.example/first.mp4'],
    ['nothing when no value is an address', '{"videoUrl":"/rel.mp4"}<meta property="og:video" content="data:x">', null],
    ['nothing for a page without patterns', '<html><body>private</body></html>', null],
    ['nothing when the pattern differs in case', '{"VideoUrl":"https://cdn.example/x.mp4"}', null],
  ])('finds %s', async (_name, html, expected) => {
    fx.setPage('/@user/video/55', html);
    await expect(TikTokDownloader._tryScraping(fx.post('55'))).resolves.toBe(expected);
    expect(fx.server.requests[0]!.headers).toMatchObject({
      'user-agent': MOBILE_USER_AGENT,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    });
  });

  it('expands a short link first and scrapes the page it lands on', async () => {
    fx.setShortLink('ZMabc', fx.post('77'));
    fx.setPage('/@user/video/77', '{"playAddr":"https://cdn.example/short.mp4"}');
    await expect(TikTokDownloader._tryScraping(`${fx.short.origin}/ZMabc`)).resolves.toBe('https://cdn.example/short.mp4');
    expect(fx.short.requests[0]!.headers['user-agent']).toBe(DESKTOP_USER_AGENT);
    // Looks for the mobile request anywhere in the list, not at a fixed position, so other
    // requests to the page's server do not disturb the check.
    expect(fx.server.requests.map((r) => [r.pathname, r.headers['user-agent']])).toContainEqual(['/@user/video/77', MOBILE_USER_AGENT]);
  });

  it('fails when the page is refused', async () => {
    // Here "404" is a post id; the refusal comes from no page being set for it.
    await expect(TikTokDownloader._tryScraping(fx.post('404'))).rejects.toThrow();
  });
});

describe('getVideoUrl', () => {
  it('stops at the first attempt that gives an address', async () => {
    fx.setTikwm(jsonAnswer({ code: 0, data: { play: 'https://cdn.example/api.mp4' } }));
    fx.setOembed(jsonAnswer({ video_url: 'https://cdn.example/oembed.mp4' }));
    await expect(TikTokDownloader.getVideoUrl(fx.post('1'))).resolves.toBe('https://cdn.example/api.mp4');
    expect(resolverLines()).toEqual(['[TikTokDownloader] tikwm succeeded']);
    // oEmbed had an address ready too, so a single "/api/" request proves the chain stopped there.
    expect(fx.server.requests.map((r) => r.pathname)).toEqual(['/api/']);
  });

  it('goes on to oEmbed after a silent API answer', async () => {
    fx.setOembed(jsonAnswer({ video_url: 'https://cdn.example/oembed.mp4' }));
    await expect(TikTokDownloader.getVideoUrl(fx.post('2'))).resolves.toBe('https://cdn.example/oembed.mp4');
    // The API's default code of -1 resolves to null, which is passed over without a log line.
    expect(resolverLines()).toEqual(['[TikTokDownloader] oEmbed succeeded']);
  });

  it('falls through failing attempts to the page', async () => {
    fx.setTikwm(answer(503, 'busy'));
    // A 200 answer that is not JSON counts as no address, not as a failure: the lines checked
    // below go from tikwm straight to scraping.
    fx.setOembed(answer(200, 'not json at all'));
    fx.setPage('/@user/video/3', '{"videoUrl":"https://cdn.example/page.mp4"}');
    await expect(TikTokDownloader.getVideoUrl(fx.post('3'))).resolves.toBe('https://cdn.example/page.mp4');
    const lines = resolverLines();
    expect(lines[0]).toMatch(/^\[TikTokDownloader\] tikwm failed: /);
    expect(lines.slice(1)).toEqual(['[TikTokDownloader] scraping succeeded']);
  });

  it('gives nothing when every attempt fails, one line per failure', async () => {
    fx.setTikwm(answer(500, 'down'));
    await expect(TikTokDownloader.getVideoUrl(fx.post('4'))).resolves.toBeNull();
    const lines = resolverLines();
    // Cuts each line after "failed:", as the error text may vary, and keeps the order of the
    // attempts under test. The oEmbed failure comes from the default 404.
    expect(lines.map((l) => l.replace(/: .*/, ':'))).toEqual([
      '[TikTokDownloader] tikwm failed:',
      '[TikTokDownloader] oEmbed failed:',
      '[TikTokDownloader] scraping failed:',
    ]);
  });
});
