/*
 * Checks the order and marks that mergePresence gives, with each letter of a string standing for
 * one item. The drawn helper builds a settled list from such a string and picture turns the result
 * back into text that can be compared.
 */
import { describe, expect, it } from 'vitest';
import { mergePresence, type Presence } from './presence.js';

const drawn = (keys: string): Presence<string>[] =>
  [...keys].map((k) => ({ item: k, key: k, leaving: false, entering: false }));
/** Keys in drawing order, leaving ones in brackets, entering ones with "+". */
const picture = (list: Presence<string>[]) =>
  list.map((p) => (p.leaving ? `[${p.key}]` : p.entering ? `+${p.key}` : p.key)).join(' ');

describe('mergePresence', () => {
  it.each([
    ['first draw animates nothing', null, 'AB', 'A B'],
    ['push', 'A', 'AB', 'A +B'],
    ['pop leaves the top in place', 'AB', 'A', 'A [B]'],
    ['replace draws the new one over the old', 'AB', 'AC', 'A [B] +C'],
    ['replace all keeps the old stack under the new page', 'ABC', 'D', '[A] [B] [C] +D'],
  ])('%s', (_, before, after, expected) => {
    // Null means nothing was drawn yet, so no item counts as entering; an empty list here would
    // mark both A and B.
    const prev = before === null ? null : drawn(before);
    expect(picture(mergePresence(prev, [...after], (k) => k))).toBe(expected);
  });

  it('keeps an item that is still leaving where it was when the list changes again', () => {
    // The first result is fed back in, so B is missing for a second time and goes in after A,
    // ahead of the new C.
    const popped = mergePresence(drawn('AB'), ['A'], (k) => k);
    expect(picture(mergePresence(popped, ['A', 'C'], (k) => k))).toBe('A [B] +C');
  });
});
