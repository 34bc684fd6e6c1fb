// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunch, launch } from './url_launcher.js';

// Puts the real `window.open` back, so a spy does not leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('URL launcher', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', true],
    ['http://127.0.0.1:8080/clip.mp4', true],
    ['mailto:someone@example.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s can be launched: %o', async (url, expected) => {
    expect(await canLaunch(url)).toBe(expected);
  });

  it('opens an address in a new tab without a link back to the app, and refuses what it cannot launch', async () => {
    // With "noopener" a browser's `window.open` returns null even on success, so `launch` must
    // report true without a window to show for it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launch('https://imdb.com')).toBe(true);
    expect(await launch('javascript:alert(1)')).toBe(false);
    // The single entry also proves that the refused address never reached `window.open`.
    expect(open.mock.calls).toEqual([['https://imdb.com/', '_blank', 'noopener,noreferrer']]);
  });
});
