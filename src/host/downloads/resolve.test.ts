import { describe, expect, it } from 'vitest';
import { chooseDownloadRoute } from '../../common/source_domains.js';
import { formatSelector } from './pipeline.js';
import { cleanFacebookUrl, needsFacebookResolution } from './resolve.js';

// The router's rules and the resolvers' pure steps; the roads themselves
// run in downloads.test.ts on a real host.

describe('the router', () => {
  it.each([
    ['a TikTok link', 'https://www.tiktok.com/@a/video/123', 'tiktok'],
    ['a TikTok short link', 'https://vm.tiktok.com/ZM123/', 'tiktok'],
    ['a TikTok link that also names YouTube', 'https://www.tiktok.com/@a/video/1?from=youtube.com', 'tiktok'],
    ['a YouTube link', 'https://www.youtube.com/watch?v=abc', 'youtube'],
    ['a YouTube short link', 'https://youtu.be/abc', 'youtube'],
    ['a YouTube host in capitals', 'https://WWW.YOUTUBE.COM/watch?v=abc', 'youtube'],
    ['a mobile YouTube host', 'https://m.youtube.com/shorts/abc', 'youtube'],
    ['YouTube named only in the path', 'https://example.com/youtube.com/watch', 'viaDlp'],
    ['an Instagram link', 'https://www.instagram.com/reel/abc/', 'viaDlp'],
    ['a Facebook link', 'https://www.facebook.com/watch?v=1', 'facebook'],
    ['a Facebook short video link', 'https://fb.watch/abc/', 'facebook'],
    ['a TikTok domain in capitals', 'https://WWW.TIKTOK.COM/@a/video/1', 'viaDlp'],
    ['a Facebook domain in capitals', 'https://www.FACEBOOK.com/watch?v=1', 'viaDlp'],
    ['an X link', 'https://x.com/a/status/1', 'viaDlp'],
    ['a direct .mp4 link on another host', 'https://media.example.org/clip.mp4', 'viaDlp'],
  ])('%s goes to %s', (_name, link, route) => {
    expect(chooseDownloadRoute(link)).toBe(route);
  });
});

describe('format selector', () => {
  it.each([
    [2160, 1080],
    [1080, 1080],
    [1079, 720],
    [720, 720],
    [719, 480],
    [180, 480],
  ])('quality %i asks for at most %ip', (quality, limit) => {
    expect(formatSelector(quality)).toBe(`best[height<=${limit}][ext=mp4]/best[height<=${limit}]/best`);
  });
});

describe('Facebook links', () => {
  it.each([
    ['https://www.facebook.com/user/videos/42/?ref=share&mibextid=x#top', 'https://www.facebook.com/user/videos/42/'],
    ['https://someone:secret@www.facebook.com/reel/42', 'https://www.facebook.com/reel/42'],
    ['http://127.0.0.1:8123/facebook.com/videos/a.mp4?x=1', 'http://127.0.0.1:8123/facebook.com/videos/a.mp4'],
    ['https://www.facebook.com/watch/?ref=share&v=123#c', 'https://www.facebook.com/watch/?v=123'],
    ['https://www.facebook.com/watch/?v=', 'https://www.facebook.com/watch/'],
  ])('%s is cleaned to %s', (link, cleaned) => {
    expect(cleanFacebookUrl(link)).toBe(cleaned);
  });

  it.each([
    ['https://www.facebook.com/share/v/abc/', true],
    ['https://www.facebook.com/reel/987', true],
    ['https://fb.watch/xyz/', true],
    ['https://www.facebook.com/watch/?v=1', false],
  ])('%s is resolved through its redirects: %s', (link, resolves) => {
    expect(needsFacebookResolution(link)).toBe(resolves);
  });
});
