/*
 * Checks how bestMuxed ranks streams: by pixel count, then frame rate, then position in the list.
 * The fixtures vary size and frame rate while bitrate stays the same, so those two decide each
 * case.
 */
import { describe, expect, it } from 'vitest';
import { bestMuxed, type YoutubeStream } from './youtube.js';

function stream(label: string, width: number, height: number, frameRate: number): YoutubeStream {
  return {
    url: `https://media.invalid/${label}`,
    width,
    height,
    frameRate,
    qualityLabel: label,
    mimeType: 'video/mp4',
    bitrate: 1,
    contentLength: null,
  };
}

const p360 = stream('360p', 640, 360, 30);
const p720 = stream('720p', 1280, 720, 30);
const p720fps60 = stream('720p60', 1280, 720, 60);
const p1080 = stream('1080p', 1920, 1080, 30);
const portrait1080 = stream('1080p portrait', 1080, 1920, 30);
/**
 * Its 60 fps cannot make up for size: 921,600 pixels against 2,073,600 for the 1080p portrait.
 */
const portrait720 = stream('720p portrait', 720, 1280, 60);
/**
 * Zero area loses to 640 × 360 even though it comes first and has the higher frame rate.
 */
const unknownSize = stream('unknown', 0, 0, 60);

describe('bestMuxed', () => {
  it.each([
    ['nothing for no streams', [], null],
    ['the only stream', [p360], p360],
    ['the higher resolution, whatever the order', [p720, p360], p720],
    ['the higher resolution, listed last', [p360, p720], p720],
    ['the higher frame rate among equal resolutions', [p720, p720fps60, p360], p720fps60],
    ['resolution before frame rate', [p720fps60, p1080], p1080],
    ['the first of equal streams', [p720, { ...p720, url: 'second' }], p720],
    ['portrait streams by their size too', [portrait720, portrait1080], portrait1080],
    ['a stream of unknown size last', [unknownSize, p360], p360],
  ])('%s', (_name, streams, expected) => {
    // toBe compares identity, so the very object from the list must come back, not a copy.
    expect(bestMuxed(streams)).toBe(expected);
  });
});
