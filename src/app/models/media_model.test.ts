/*
 * Checks how `MediaModel` reads and writes its map form, and how a packed accent colour is split
 * into channels and CSS text. Good records must survive the round trip unchanged, while damaged
 * ones are compared with one shared set of defaults that each table row overrides only where a
 * value is usable. The fallback id comes from the clock, so those rows run under a frozen one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACCENT, DownloadStatus, MediaModel, accentColorOf, accentCss, type MediaMap } from './media_model.js';

const NOW = 1_700_000_000_000;

const finished: MediaMap = {
  id: '1700000000000_42',
  url: 'https://www.tiktok.com/@a/video/1',
  fileName: 'clip_1700000000000_42.mp4',
  size: '7.5 MB',
  status: 'finished',
  progress: 1,
  accent: 0xff112233,
  filePath: '/data/files/Movies/clip.mp4',
};

/** What a record read from an empty map looks like. */
const defaults: MediaMap = {
  id: String(NOW),
  url: '',
  fileName: 'unknown.mp4',
  size: '0 MB',
  status: 'finished',
  progress: 0,
  accent: DEFAULT_ACCENT,
  filePath: null,
};

describe('MediaModel map form', () => {
  // Only the table of damaged maps fakes the clock; restoring it here also covers a row whose
  // assertion fails.
  afterEach(() => vi.useRealTimers());

  it('writes all eight keys in order and reads them back unchanged', () => {
    const record = MediaModel.fromMap(finished);
    // Key order is compared as a list because `toEqual` on objects ignores it.
    expect(Object.keys(record.toMap())).toEqual(['id', 'url', 'fileName', 'size', 'status', 'progress', 'accent', 'filePath']);
    expect(record.toMap()).toEqual(finished);
    expect(MediaModel.fromMap(record.toMap()).toMap()).toEqual(finished);
  });

  it('writes "filePath" as null for a record without a file', () => {
    const record = new MediaModel({ id: 'x', url: 'u', fileName: 'f.mp4', size: '2.8 MB', status: DownloadStatus.downloading });
    expect(record.toMap()).toMatchObject({ filePath: null, progress: 0, accent: DEFAULT_ACCENT, status: 'downloading' });
    expect('filePath' in record.toMap()).toBe(true);
  });

  // The third column holds only what differs from `defaults`. Finite progress is clamped (7
  // becomes 1, -0.5 becomes 0), but NaN and Infinity are rejected before the clamp and give 0. An
  // accent is never clamped: 0x1_0000_0000 is one past the largest allowed value, so the default
  // colour replaces it. `toString` is refused because the status lookup accepts own keys only.
  it.each<[string, unknown, Partial<MediaMap>]>([
    ['an unknown status', { status: 'paused' }, {}],
    ['a status that is an inherited name', { status: 'toString' }, {}],
    ['a whole-number progress', { progress: 1 }, { progress: 1 }],
    ['a progress above 1', { progress: 7 }, { progress: 1 }],
    ['a negative progress', { progress: -0.5 }, { progress: 0 }],
    ['a NaN progress', { progress: NaN }, {}],
    ['an infinite progress', { progress: Infinity }, {}],
    ['a text progress', { progress: '0.5' }, {}],
    ['a fractional accent', { accent: 1.5 }, {}],
    ['an accent above 32 bits', { accent: 0x1_0000_0000 }, {}],
    ['a negative accent', { accent: -1 }, {}],
    ['a text accent', { accent: '0xFF000000' }, {}],
    ['non-text id, url, fileName and size', { id: 7, url: null, fileName: ['a'], size: 3 }, {}],
    ['a non-text filePath', { filePath: 12 }, {}],
    ['a list instead of a map', ['id', 'x'], {}],
    ['a text instead of a map', 'id', {}],
    ['null', null, {}],
    ['a prototype-less map', Object.assign(Object.create(null), { url: 'u' }), { url: 'u' }],
    ['a Map with some non-text keys', new Map<unknown, unknown>([['url', 'u'], [1, 'x']]), { url: 'u' }],
  ])('reads %s with defaults for what is unusable', (_name, stored, expected) => {
    // Must come before `fromMap`, which takes a missing id from `Date.now()`.
    vi.useFakeTimers({ now: NOW });
    expect(MediaModel.fromMap(stored).toMap()).toEqual({ ...defaults, ...expected });
  });
});

describe('accent colour', () => {
  // Alpha is rounded to three decimals in CSS: 0x80 is 128 / 255 = 0.50196, written as 0.502,
  // while a full 1.000 shortens to 1.
  it.each([
    [DEFAULT_ACCENT, { a: 1, r: 0xea / 255, g: 0x1f / 255, b: 0x65 / 255 }, 'rgba(234, 31, 101, 1)'],
    [0x80000000, { a: 0x80 / 255, r: 0, g: 0, b: 0 }, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, { a: 0, r: 1, g: 1, b: 1 }, 'rgba(255, 255, 255, 0)'],
  ])('splits ARGB %i into channels and CSS', (argb, channels, css) => {
    expect(accentColorOf(argb)).toEqual(channels);
    expect(accentCss(argb)).toBe(css);
  });

  it('is offered on the record', () => {
    expect(MediaModel.fromMap({}).accentColor).toEqual(accentColorOf(DEFAULT_ACCENT));
  });
});
