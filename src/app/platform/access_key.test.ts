/*
 * Runs the key intake against an in-memory address and storage, so no browser is needed. A key of
 * the right shape must end up in storage, and `?key=` must leave the address whether or not its
 * value was accepted.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_KEY_STORAGE, adoptKeyFromAddress, storedAccessKey } from './access_key.js';

/**
 * `items` and `replaced` are exposed so that a test can see what was stored and each address
 * written, in order.
 */
function place(href: string) {
  const items = new Map<string, string>();
  const replaced: string[] = [];
  return {
    items,
    replaced,
    location: { href },
    storage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) },
    replaceAddress: (url: string) => void replaced.push(url),
  };
}

/**
 * 20 + 2 + 21 = 43 characters, the exact length the shape check demands, including both permitted
 * punctuation marks.
 */
const KEY = 'A'.repeat(20) + '_-' + 'b'.repeat(21);

describe('the access key of the printed link', () => {
  it.each([
    ['the home address', `https://pc.local:8787/?key=${KEY}`, '/'],
    ['a share launch', `https://pc.local:8787/share?text=hi+there&key=${KEY}#x`, '/share?text=hi+there#x'],
  ])('is kept in the origin’s storage and leaves %s', (_, href, left) => {
    const p = place(href);
    adoptKeyFromAddress(p);
    expect(p.items.get(ACCESS_KEY_STORAGE)).toBe(KEY);
    expect(storedAccessKey(p.storage)).toBe(KEY);
    expect(p.replaced).toEqual([left]);
  });

  it('leaves the address and storage alone without ?key=, and never stores something that is no key', () => {
    const plain = place('https://pc.local:8787/gallery');
    adoptKeyFromAddress(plain);
    expect([plain.items.size, plain.replaced]).toEqual([0, []]);

    // The value decodes to `<script>`, which fails the shape check, yet the parameter is still
    // removed.
    const odd = place('https://pc.local:8787/?key=%3Cscript%3E');
    adoptKeyFromAddress(odd);
    expect(odd.items.size).toBe(0);
    expect(odd.replaced).toEqual(['/']);
    // The shape is checked again on reading, so a malformed stored value counts as no key.
    expect(storedAccessKey({ getItem: () => 'short' })).toBeNull();
  });
});
