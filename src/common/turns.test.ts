/*
 * Checks slice-wise UTF-8 encoding against Node's own encoder, the one-at-a-time lane and the
 * sizing of values. Text lengths are chosen around the slice of 1,048,576 characters, so that
 * encoding spans turns or meets a pair at the boundary.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime, sizeOf, utf8InTurns } from './turns.js';

describe('work in turns', () => {
  it.each([
    ['ASCII over several slices', 'a'.repeat(2_500_000)],
    ['a surrogate pair across the slice boundary', `${'a'.repeat((1 << 20) - 1)}😀${'b'.repeat(10)}`],
    ['three-byte characters over several slices', '€'.repeat(1_200_000)],
    ['mixed', `${'x'.repeat(1_000_000)}é€😀${'y'.repeat(100_000)}`],
  ])('encodes long texts as UTF-8 a slice at a time: %s', async (_name, text) => {
    const bytes = await utf8InTurns(text);
    expect(Buffer.from(bytes!).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('stops encoding when told to', async () => {
    // The callback is first asked after one slice, so a text within a single slice would be
    // encoded despite the false.
    expect(await utf8InTurns('a'.repeat(3_000_000), () => false)).toBeNull();
  });

  it('runs one piece of work at a time, in the order asked, also after one failed', async () => {
    const seen: string[] = [];
    const piece = (name: string, fail = false) => async () => {
      seen.push(`${name} starts`);
      await new Promise((r) => setTimeout(r, 5));
      seen.push(`${name} ends`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([oneAtATime(piece('a', true)), oneAtATime(piece('b')), oneAtATime(piece('c'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(seen).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
  });

  it('sizes a value by its texts and byte arrays, finding its long texts', () => {
    const long = 'z'.repeat(500);
    // 500 + 1 + 600 + 500 = 1601: object keys are not counted.
    expect(sizeOf({ body: long, headers: { a: 'b' }, raw: new Uint8Array(600), list: [long] }, 1500, 400)).toEqual({ bytes: 1601, large: true, texts: [long, long] });
    // Map keys do count: 2 for the text, 1 each for key and value; the number and null add
    // nothing.
    expect(sizeOf([1, 'ab', null, new Map([['k', 'v']])], 100, 10)).toEqual({ bytes: 4, large: false, texts: [] });
  });
});
