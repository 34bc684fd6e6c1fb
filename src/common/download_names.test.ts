/*
 * Checks the pure naming and labelling helpers with literal inputs and outputs. The one outside
 * influence is the clock, which sanitizeFileName reads when a title has nothing left after
 * trimming, so that case runs on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_TITLE_CHARS, analyticsPlatform, directTargetName, megabytesLabel, sanitizeFileName, sizeEstimate } from './download_names.js';

const NOW = 1_700_000_000_000;

describe('sanitizeFileName', () => {
  // The blank-title cases freeze the clock; without this, later tests would keep running on it.
  afterEach(() => vi.useRealTimers());

  // Trimming comes before replacing, so outer blanks vanish while an inner tab becomes "_". The
  // emoji takes two UTF-16 units and so gives two underscores.
  it.each([
    ['My clip!', 'My clip_'],
    ['  padded title  ', 'padded title'],
    ['keep_these-chars 09', 'keep_these-chars 09'],
    ['../../etc/passwd', '______etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['café', 'caf_'],
    ['🎬 clip', '__ clip'],
    ['tab\tinside', 'tab_inside'],
  ])('%j becomes %j', (title, expected) => {
    expect(sanitizeFileName(title)).toBe(expected);
  });

  it.each(['', '   ', '\n\t '])('a title of blanks only (%j) becomes "vimbrel_" and the time', (title) => {
    // Date.now() has to return NOW here, or the expected name could not be written down in
    // advance.
    vi.useFakeTimers({ now: NOW });
    expect(sanitizeFileName(title)).toBe(`vimbrel_${NOW}`);
  });

  it('caps a long title so the whole name stays within file-name limits', () => {
    const name = sanitizeFileName('x'.repeat(5000));
    // The full name built below is 166 characters: 120 of title, 42 for two times and two counters
    // with their underscores, and 4 for ".mp4".
    expect(name).toBe('x'.repeat(MAX_TITLE_CHARS));
    // title part + "_" + id (about 20) + "_" + id + ".mp4" stays below 255 bytes
    expect(`${name}_${NOW}_999999_${NOW}_999999.mp4`.length).toBeLessThan(255);
  });
});

describe('size labels', () => {
  // Only exactly 1080 and 720 have their own estimate. 1000 is no step between them: it gets the
  // same label as 180.
  it.each([
    [1080, '12.0 MB'],
    [720, '7.5 MB'],
    [180, '2.8 MB'],
    [1000, '2.8 MB'],
  ])('quality %i is estimated as %s', (quality, label) => {
    expect(sizeEstimate(quality)).toBe(label);
  });

  // 10240 bytes is about 0.0098 MB and so shows as 0.0, and the exact tie 1.25 rounds up to 1.3.
  it.each([
    [7.5 * 1024 * 1024, '7.5 MB'],
    [10240, '0.0 MB'],
    [1024 * 1024, '1.0 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [12 * 1024 * 1024, '12.0 MB'],
  ])('%i bytes are labelled %s', (bytes, label) => {
    expect(megabytesLabel(bytes)).toBe(label);
  });
});

describe('direct download target name', () => {
  // Each ".mp4" in the display name is dropped, not just the last, and the id is appended even if
  // already there. Slashes turn into "_" but dots stay, so the third name holds no path separator.
  it.each([
    ['My clip__17_5.mp4', 'My clip__17_5_17_5.mp4'],
    ['a.mp4.mp4_17_5.mp4', 'a_17_5_17_5.mp4'],
    ['../up/and/away_17_5.mp4', '.._up_and_away_17_5_17_5.mp4'],
  ])('%s is saved as %s', (fileName, target) => {
    expect(directTargetName(fileName, '17_5')).toBe(target);
  });
});

describe('analytics platform', () => {
  // The match is on text anywhere in the link: youtu.be does not contain "youtube" and takes the
  // default.
  it.each([
    ['https://www.tiktok.com/@a/video/1', 'tiktok'],
    ['https://www.youtube.com/watch?v=x', 'youtube'],
    ['https://youtu.be/x', 'facebook'],
    ['https://www.instagram.com/reel/x', 'instagram'],
    ['https://www.facebook.com/watch?v=1', 'facebook'],
    ['https://fb.watch/abc/', 'facebook'],
    ['https://x.com/a/status/1', 'facebook'],
    ['https://media.example/clip.mp4', 'facebook'],
  ])('%s is reported as %s', (url, platform) => {
    expect(analyticsPlatform(url)).toBe(platform);
  });
});
