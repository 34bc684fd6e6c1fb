/*
 * Checks that a pushed text reaches the connected apps unchanged, and that the returned count
 * matches. `push` returns before delivery, so the tests wait a moment before looking at what
 * arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Messenger } from '../../common/messenger.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { createSharePlugin, MAX_SHARE_BYTES, type SharePlugin } from './share.js';

let h: PluginHost<SharePlugin>;
afterEach(() => h.close());

/** Every share an app receives, in order. */
function inbox(app: Messenger): string[] {
  // The array is returned at once and goes on filling as events arrive.
  const got: string[] = [];
  onEvent(app, 'share.received', (text) => got.push(text));
  return got;
}
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('share', () => {
  it('pushes a shared text to every connected app and says to how many', async () => {
    h = startPluginHost(createSharePlugin);
    const second = h.connect();
    const [a, b] = [inbox(h.app), inbox(second.app)];
    expect(h.plugin.push('https://www.tiktok.com/@a/video/1')).toBe(2);
    // A closed connection no longer counts, so the next push returns 1.
    second.close();
    expect(h.plugin.push('  https://youtu.be/x \n')).toBe(1);
    await settle();
    expect(a).toEqual(['https://www.tiktok.com/@a/video/1', '  https://youtu.be/x \n']);
    expect(b).toEqual(['https://www.tiktok.com/@a/video/1']);
  });

  // 'é' is two bytes in UTF-8: 32,769 of them make 65,538 bytes, two over the limit.
  it.each([
    ['a text with a NUL', 'https://x.com/a\0b'],
    ['a text over 64 KiB', 'é'.repeat(MAX_SHARE_BYTES / 2 + 1)],
  ])('ignores %s', async (_label, text) => {
    h = startPluginHost(createSharePlugin);
    const got = inbox(h.app);
    expect(h.plugin.push(text)).toBe(0);
    // Without this wait the inbox would be empty even if the text had been sent.
    await settle();
    expect(got).toEqual([]);
  });

  it('takes a text of exactly 64 KiB', () => {
    h = startPluginHost(createSharePlugin);
    expect(h.plugin.push('a'.repeat(MAX_SHARE_BYTES))).toBe(1);
  });

  it('acknowledges share.reset', async () => {
    h = startPluginHost(createSharePlugin);
    // The handler returns nothing, which reaches the app as null.
    await expect(invoke(h.app, 'share.reset')).resolves.toBeNull();
  });
});
