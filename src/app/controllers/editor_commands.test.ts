/*
 * Checks the argument lists built for exports, the number forms they are written in, and the crop
 * rectangles that feed them. Expected values are written out as exact text, so a changed order, a
 * lost ".0" or an added flag fails a case. Most command cases start from one sample clip and
 * override only what they are about. The geometry cases compare with a tolerance or rounded
 * digits, because fractions of the frame carry floating-point noise.
 */
import { describe, expect, it } from 'vitest';
import { FULL_FRAME, fitToRatio, moveRect, resizeRect, type CropRect } from '../platform/crop_geometry.js';
import { GIF, MOV, MP4, audioCommand, audioSeconds, clockTime, cropFilter, decimal, exportProgress, presetCommand, videoCommand } from './editor_commands.js';

/**
 * Left, top, right and bottom as fractions of the frame, not pixels.
 */
const rect = (x1: number, y1: number, x2: number, y2: number): CropRect => ({ min: { x: x1, y: y1 }, max: { x: x2, y: y2 } });
/**
 * An untrimmed, uncropped 12.5 s clip with times in microseconds; `over` is spread last, so its
 * fields win.
 */
const source = (over: Partial<Parameters<typeof videoCommand>[0]> = {}) => ({
  file: '/data/tmp/in.mp4',
  startTrimUs: 0,
  endTrimUs: 12_500_000,
  videoWidth: 1280,
  videoHeight: 720,
  crop: FULL_FRAME,
  ...over,
});

describe('number forms', () => {
  it.each([
    [720, '720.0'],
    [337.5, '337.5'],
    [0, '0.0'],
    [2.25, '2.25'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('decimal(%s) is %s', (value, text) => expect(decimal(value)).toBe(text));

  it.each([
    [0, '0:00:00.000000'],
    [3_500_000, '0:00:03.500000'],
    [12_500_000, '0:00:12.500000'],
    [61_000_001, '0:01:01.000001'],
    [3_723_450_000, '1:02:03.450000'],
    [36_000_000_000, '10:00:00.000000'],
  ])('clockTime(%s µs) is %s', (us, text) => expect(clockTime(us)).toBe(text));

  // Digits below a millisecond are cut, not rounded: 3_500_999 µs is 3500 ms, hence "3.5" and not
  // "3.501".
  it.each([
    [2_250_000, '2.25'],
    [7_000_000, '7.0'],
    [3_500_999, '3.5'],
    [0, '0.0'],
  ])('audioSeconds(%s µs) is %s (whole milliseconds)', (us, text) => expect(audioSeconds(us)).toBe(text));
});

describe('crop filter', () => {
  // The filter reads width:height:x:y in pixels. For the square, x is 0.21875 × 1280 = 280 and the
  // width is (0.78125 − 0.21875) × 1280 = 720.
  it.each([
    ['the full frame', FULL_FRAME, ''],
    ['a square from the middle of 1280x720', rect(0.21875, 0, 0.78125, 1), 'crop=720.0:720.0:280.0:0.0'],
    ['a half-pixel edge', rect(0, 0, 1, 0.46875), 'crop=1280.0:337.5:0.0:0.0'],
    ['a rectangle beyond the frame counts as the full frame', rect(-0.1, 0, 1.2, 1), ''],
  ])('%s', (_what, crop, filter) => expect(cropFilter(crop, 1280, 720)).toBe(filter));
});

describe('video command', () => {
  it('an untrimmed 12.5 s video in trim mode: the whole range, no filter', () => {
    expect(videoCommand(source(), MP4, '/data/tmp/vimbrel_1.mp4')).toEqual([
      '-i', '/data/tmp/in.mp4', '-ss', '0:00:00.000000', '-to', '0:00:12.500000', '-y', '/data/tmp/vimbrel_1.mp4',
    ]);
  });

  it('a square crop', () => {
    expect(videoCommand(source({ crop: rect(0.21875, 0, 0.78125, 1) }), MP4, '(output)').join(' ')).toBe(
      '-i /data/tmp/in.mp4 -vf crop=720.0:720.0:280.0:0.0 -ss 0:00:00.000000 -to 0:00:12.500000 -y (output)',
    );
  });

  // Crop and frame rate must share one "-vf" value, crop first; the slice skips the input pair to
  // reach it.
  it.each([
    ['without crop', FULL_FRAME, ['-vf', 'fps=10', '-loop', '0']],
    ['with crop', rect(0.21875, 0, 0.78125, 1), ['-vf', 'crop=720.0:720.0:280.0:0.0,fps=10', '-loop', '0']],
  ])('a GIF %s', (_what, crop, filters) => {
    expect(videoCommand(source({ crop }), GIF, '/o.gif').slice(2, 2 + filters.length)).toEqual(filters);
  });

  it('MOV changes only the output', () => {
    expect(videoCommand(source(), MOV, '/o.mov')).toEqual(videoCommand(source(), MP4, '/o.mov'));
  });

  it('keeps a path with spaces, quotes and a leading dash as one argument', () => {
    const file = "/data/tmp/-my 'holiday' \"clip\".mp4";
    const args = videoCommand(source({ file }), MP4, '/data/tmp/out put.mp4');
    expect(args[1]).toBe(file);
    expect(args.at(-1)).toBe('/data/tmp/out put.mp4');
  });
});

describe('preset commands', () => {
  // "-to" is a position in the source, not a length: a start at 5 s plus the 30 s limit gives 35
  // s.
  it.each([
    ['keeps the first 30 s of a longer range, at rates sized for the span', 5_000_000, 60_000_000, '0:00:35.000000', '3285k'],
    ['keeps a shorter range whole, the rate capped', 0, 4_000_000, '0:00:04.000000', '8000k'],
  ])('status %s', (_what, startTrimUs, endTrimUs, to, rate) => {
    expect(presetCommand(source({ startTrimUs, endTrimUs }), 'status', '/o.mp4').slice(2)).toEqual([
      '-ss', clockTime(startTrimUs), '-to', to, '-b:v', rate, '-maxrate', rate, '-bufsize', rate, '-b:a', '128k', '-y', '/o.mp4',
    ]);
  });

  // A 9:16 piece of a 720 high frame is 405 wide and starts at (1280 − 405) / 2 = 437.5. It is
  // scaled to 396x704, the largest exact 9:16 size within it whose sides are both even. The square
  // crop shares the frame's centre, so it gives the same numbers.
  it.each([
    ['a 16:9 frame, its middle', 1280, 720, FULL_FRAME, 'crop=405.0:720.0:437.5:0.0,scale=396:704,setsar=1'],
    ['a tall frame, 1080 wide at most', 2160, 3840, FULL_FRAME, 'scale=1080:1920,setsar=1'],
    ['a square crop, the 9:16 inside it', 1280, 720, rect(0.21875, 0, 0.78125, 1), 'crop=405.0:720.0:437.5:0.0,scale=396:704,setsar=1'],
  ])('story from %s', (_what, videoWidth, videoHeight, crop, filters) => {
    const args = presetCommand(source({ videoWidth, videoHeight, crop }), 'story', '/o.mp4');
    expect(args.slice(2, 4)).toEqual(['-vf', filters]);
  });
});

describe('audio command', () => {
  it('writes the trim range in seconds', () => {
    expect(audioCommand(source({ startTrimUs: 2_250_000, endTrimUs: 7_000_000 }), '/o.m4a')).toEqual([
      '-i', '/data/tmp/in.mp4', '-ss', '2.25', '-to', '7.0', '-vn', '-acodec', 'aac', '-b:a', '192k', '-y', '/o.m4a',
    ]);
  });
});

describe('progress', () => {
  // Elapsed milliseconds are set against a span in microseconds: 5000 ms of 10_000_000 µs is 0.5.
  // The value stops at 0.99 even when time overruns the span, and a span under one millisecond
  // gives null.
  it.each([
    [0, 10_000_000, 0],
    [5000, 10_000_000, 0.5],
    [9990, 10_000_000, 0.99],
    [12_000, 10_000_000, 0.99],
    [1000, 1000, 0.99],
    [1000, 999, null],
    [1000, 0, null],
  ])('%s ms of a %s µs span gives %s', (ms, us, p) => expect(exportProgress(ms, us)).toBe(p));
});

describe('crop geometry', () => {
  // The ratio holds in pixels, so the fractions are multiplied by 1280 and 720 before dividing.
  it('fits a ratio inside the rectangle, centred, in picture pixels', () => {
    const square = fitToRatio(FULL_FRAME, 1, 1280, 720);
    expect(cropFilter(square, 1280, 720)).toBe('crop=720.0:720.0:280.0:0.0');
    const tall = fitToRatio(FULL_FRAME, 9 / 16, 1280, 720);
    expect((tall.max.x - tall.min.x) * 1280 / ((tall.max.y - tall.min.y) * 720)).toBeCloseTo(0.5625, 9);
  });

  // The rectangle keeps its 0.4 size and stops at the border: x would run from 1.1 to 1.5 and ends
  // at 0.6 to 1.
  it('moves inside the frame only', () => {
    const r = moveRect(rect(0.2, 0.2, 0.6, 0.6), 0.9, -0.9);
    expect([r.min.x, r.min.y, r.max.x, r.max.y].map((v) => Number(v.toFixed(9)))).toEqual([0.6, 0, 1, 0.4]);
  });

  // The edge opposite the handle stays put. Dragging "e" by −0.5 would put the right edge at 0.1,
  // left of the fixed 0.2, so it stops at the minimum width of 0.05.
  it.each([
    ['a free corner', 'se', 0.1, 0.1, null, rect(0.2, 0.2, 0.7, 0.7)],
    ['a corner past the frame', 'nw', -0.5, -0.5, null, rect(0, 0, 0.6, 0.6)],
    ['an edge to below the minimum', 'e', -0.5, 0, null, rect(0.2, 0.2, 0.25, 0.6)],
  ] as const)('resizes by %s', (_what, handle, dx, dy, ratio, expected) => {
    const r = resizeRect(rect(0.2, 0.2, 0.6, 0.6), handle, dx, dy, 1000, 1000, ratio);
    expect(r.min.x).toBeCloseTo(expected.min.x, 9);
    expect(r.min.y).toBeCloseTo(expected.min.y, 9);
    expect(r.max.x).toBeCloseTo(expected.max.x, 9);
    expect(r.max.y).toBeCloseTo(expected.max.y, 9);
  });

  // The drag of 0.5 pushes "e" and "se" past the frame, while "n" would cross the opposite edge
  // and "sw" does both; ratio and bounds must hold together each time.
  it.each(['e', 'n', 'se', 'sw'] as const)('keeps a preferred ratio and the frame when %s is dragged', (handle) => {
    const start = fitToRatio(rect(0.3, 0.3, 0.7, 0.7), 16 / 9, 1280, 720);
    const r = resizeRect(start, handle, 0.5, 0.5, 1280, 720, 16 / 9);
    expect(((r.max.x - r.min.x) * 1280) / ((r.max.y - r.min.y) * 720)).toBeCloseTo(16 / 9, 6);
    for (const v of [r.min.x, r.min.y, r.max.x, r.max.y]) {
      expect(v).toBeGreaterThanOrEqual(-1e-9);
      expect(v).toBeLessThanOrEqual(1 + 1e-9);
    }
  });
});
