/*
 * Checks the pure calculations behind the trim slider: the time text, the ruler marks and the
 * limits on a dragged handle. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { _fmt, clampHandle, rulerMarks } from './trim_timeline.js';

describe('trim timeline', () => {
  // 3,723 s is 1 h 2 min 3 s and shows that hours are dropped; 59.999999 s shows that hundredths
  // are cut off, not rounded up to a minute.
  it.each([
    [0, '00:00.00'],
    [75_000_000, '01:15.00'],
    [65_432_000, '01:05.43'],
    [3_723_000_000, '02:03.00'],
    [59_999_999, '00:59.99'],
  ])('_fmt(%s µs) is %s', (us, text) => expect(_fmt(us)).toBe(text));

  it('labels eight marks across the slider in seconds to one decimal', () => {
    expect(rulerMarks(20_000_000).map((m) => m.label)).toEqual(['0.0s', '2.5s', '5.0s', '7.5s', '10.0s', '12.5s', '15.0s', '17.5s']);
    expect(rulerMarks(20_000_000).map((m) => m.fraction)).toEqual([0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875]);
    expect(rulerMarks(500_000)).toHaveLength(5);
  });

  // After the handle come the wanted fraction, `minTrim`, `maxTrim` and the duration in µs. Over
  // 10 s, one second is 0.1.
  it.each([
    ['a start past the end keeps one second', 'start', 0.95, 0, 1, 10e6, 0.9],
    ['an end before the start keeps one second', 'end', 0.05, 0.5, 1, 10e6, 0.6],
    ['a start beyond ten minutes from the end is held at ten minutes', 'start', 0, 0.5, 1, 1800e6, 1 - 600 / 1800],
    ['an end beyond ten minutes from the start is held at ten minutes', 'end', 1, 0, 0.1, 1800e6, 600 / 1800],
    ['a handle stays on the strip', 'end', 1.4, 0, 0.5, 10e6, 1],
    ['a free move is kept', 'start', 0.3, 0, 1, 10e6, 0.3],
  ] as const)('%s', (_what, which, f, min, max, duration, expected) => {
    expect(clampHandle(which, f, min, max, duration)).toBeCloseTo(expected, 9);
  });
});
