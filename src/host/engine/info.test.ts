/*
 * Checks the mapping from yt-dlp's info object to the bridge's VideoInfo. Two builders supply a
 * complete format and a complete info object, and each test overrides only the keys it is about,
 * so a changed result traces back to that override. The result is then compared by the bridge's
 * positional field names, which ties each position to its source key.
 */
import { describe, expect, it } from 'vitest';
import { VideoFormat, VideoInfo } from '../../common/bridge/index.js';
import { MAX_FORMATS, toVideoInfo } from './info.js';

/**
 * The changes are spread last, so they replace a default, and an explicit null removes a value.
 */
const format = (changes: Record<string, unknown> = {}) => ({
  format_id: '18',
  ext: 'mp4',
  format_note: '360p',
  url: 'https://cdn.example/18.mp4',
  width: 640,
  height: 360,
  fps: 29.97,
  filesize: 1234,
  tbr: 512.4,
  vcodec: 'avc1',
  acodec: 'mp4a',
  protocol: 'https',
  ...changes,
});

/**
 * There is no top-level url or filesize here. Field12 therefore falls back to the formats unless a
 * test adds a url, and field17 comes from filesize_approx.
 */
const info = (changes: Record<string, unknown> = {}) => ({
  id: 'abc',
  title: 'A clip',
  description: 'About it',
  uploader: 'someone',
  uploader_id: 'someone1',
  upload_date: '20240101',
  thumbnail: 'https://cdn.example/t.jpg',
  webpage_url: 'https://example.com/v/abc',
  duration: 12.6,
  view_count: 99,
  like_count: 7,
  extractor_key: 'Example',
  formats: [format()],
  ext: 'mp4',
  width: 640,
  height: 360,
  filesize_approx: 2000,
  channel: 'chan',
  format_id: '18',
  ...changes,
});

describe('toVideoInfo', () => {
  it('fills every field from its natural value, whole numbers as integers', () => {
    // Numbers are rounded, not cut: duration 12.6 gives 13, fps 29.97 gives 30 and tbr 512.4 gives
    // 512. The top-level url wins over the format's own.
    expect(toVideoInfo(info({ url: 'https://cdn.example/top.mp4' }))).toStrictEqual(
      new VideoInfo({
        field0: 'abc', field1: 'A clip', field2: 'About it', field3: 'someone', field4: 'someone1', field5: '20240101',
        field6: 'https://cdn.example/t.jpg', field7: 'https://example.com/v/abc', field8: 13, field9: 99, field10: 7,
        field11: 'Example', field12: 'https://cdn.example/top.mp4',
        formats: [
          new VideoFormat({
            field0: '18', field1: 'mp4', field2: '360p', url: 'https://cdn.example/18.mp4', field4: 640, field5: 360,
            field6: 30, field7: 1234, field8: 512, videoCodec: 'avc1', audioCodec: 'mp4a', field11: 'https',
          }),
        ],
        field14: 'mp4', field15: 640, field16: 360, field17: 2000, field18: 'chan', field19: '18',
      }),
    );
  });

  it.each([
    ['the best format with video and audio', [format({ url: 'u1' }), format({ url: 'u2' }), format({ url: 'u3', acodec: 'none' })], 'u2'],
    ['the best format when none has both', [format({ url: 'u1', vcodec: 'none' }), format({ url: 'u2', acodec: 'none' })], 'u2'],
    ['nothing when no format has an address', [format({ url: null })], null],
  ])('without a top-level address uses %s', (_n, formats, url) => {
    // Formats run from worst to best, so the last match wins. In the first case u3 has no audio,
    // which leaves u1 and u2, and u2 is taken.
    expect(toVideoInfo(info({ formats })).field12).toBe(url);
  });

  it('keeps "none" and null codecs as they are', () => {
    const [a, b] = toVideoInfo(info({ formats: [format({ vcodec: 'none', acodec: null }), format({ vcodec: null, acodec: 'none' })] })).formats!;
    expect([a!.videoCodec, a!.audioCodec, b!.videoCodec, b!.audioCodec]).toEqual(['none', null, null, 'none']);
  });

  it('describes the first entry of a playlist, and keeps the best formats of a long list', () => {
    // With a limit of 400 this makes 405 formats, numbered 0 to 404. The first five are dropped,
    // so the last one kept is still 404.
    const many = Array.from({ length: MAX_FORMATS + 5 }, (_, i) => format({ format_id: String(i) }));
    // The null entry must be skipped, and the playlist's own title must not appear in the result.
    const result = toVideoInfo({ _type: 'playlist', title: 'list', entries: [null, info({ formats: many })] });
    expect(result.field1).toBe('A clip');
    expect(result.formats).toHaveLength(MAX_FORMATS);
    expect(result.formats!.at(-1)!.field0).toBe(String(MAX_FORMATS + 4));
  });

  it('gives empty fields for values of the wrong kind', () => {
    const result = toVideoInfo(info({ title: { x: 1 }, duration: 'long', formats: 'none' }));
    expect([result.field1, result.field8, result.formats]).toEqual([null, null, []]);
  });
});
