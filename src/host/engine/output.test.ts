/*
 * Checks how single lines of yt-dlp output are read: as progress, as an error or log entry, or as
 * text from which cookie data must be cut. The functions take one line and keep no state, so the
 * tests are tables of an input line and its expected result. The progress cases build their lines
 * from objects, while the others spell out the text as printed.
 */
import { describe, expect, it } from 'vitest';
import { classifyLine, hideCookieEntries, parseProgressLine } from './output.js';

const line = (o: Record<string, unknown>) => JSON.stringify(o);

describe('parseProgressLine', () => {
  // The last two columns are percent and eta. Bytes come before fragments: 250 of 1000 gives 25,
  // while a missing total falls back to fragment 3 of 4, which is 75. A null eta with a known
  // speed becomes (1000 - 0) / 100 = 10 seconds. 1500 of 1000 would be 150 and is held at 100.
  it.each([
    ['bytes of a known total', { status: 'downloading', downloaded_bytes: 250, total_bytes: 1000, eta: 3.4 }, 25, 3],
    ['an estimated total', { status: 'downloading', downloaded_bytes: 500, total_bytes: null, total_bytes_estimate: 2000, eta: null }, 25, 0],
    ['HLS fragments only', { status: 'downloading', downloaded_bytes: 10, fragment_index: 3, fragment_count: 4, eta: 9 }, 75, 9],
    ['an eta worked out from the speed', { status: 'downloading', downloaded_bytes: 0, total_bytes: 1000, eta: null, speed: 100 }, 0, 10],
    ['the end of a file', { status: 'finished', downloaded_bytes: 1000, total_bytes: 1000 }, 100, 0],
    ['more bytes than announced', { status: 'downloading', downloaded_bytes: 1500, total_bytes: 1000 }, 100, 0],
    ['nothing known yet', { status: 'downloading', downloaded_bytes: 'NA', total_bytes: 'NA', eta: 'NA' }, 0, 0],
  ])('%s', (_n, o, percent, eta) => {
    expect(parseProgressLine(line(o))).toMatchObject({ percent, eta });
  });

  it('names the partial file it writes', () => {
    // While both names are present the temporary one wins, because that is the file on disk during
    // the download.
    expect(parseProgressLine(line({ status: 'downloading', tmpfilename: '/s/a.mp4.part', filename: '/s/a.mp4' }))?.file).toBe('/s/a.mp4.part');
  });

  // The plain line and the list fail the check for a leading brace. The broken JSON passes it and
  // is caught by the parse, so a bad line never throws.
  it.each([
    ['a plain line', '[download] Destination: /s/a.mp4'],
    ['broken JSON', '{"status": "downloading", '],
    ['another status', line({ status: 'error' })],
    ['a JSON list', '[1, 2]'],
  ])('ignores %s', (_n, text) => {
    expect(parseProgressLine(text)).toBeNull();
  });
});

describe('classifyLine', () => {
  it.each([
    ['ERROR: [generic] Unsupported URL: http://x', { kind: 'error', text: '[generic] Unsupported URL: http://x' }],
    ['WARNING: [generic] Falling back', { kind: 'log', level: 'warning', text: 'WARNING: [generic] Falling back' }],
    ['[debug] Command-line config', { kind: 'log', level: 'debug', text: '[debug] Command-line config' }],
    ['[info] a: Downloading 1 format(s)', { kind: 'log', level: 'info', text: '[info] a: Downloading 1 format(s)' }],
  ])('%s', (text, kind) => {
    // Only errors lose their prefix; warnings and debug lines keep theirs in the text.
    expect(classifyLine(text)).toEqual(kind);
  });
});

describe('hideCookieEntries', () => {
  const hidden = ' (the entry is not shown)';
  // The doubled backslashes stand for a printed backslash and letter, as in a quoted Python
  // string, so each entry stays on one line. A reason is kept only when it is "invalid length" and
  // a number; the "expires" reason repeats a field of the entry and is replaced as a whole.
  it.each([
    [
      'an entry of the wrong length',
      "WARNING: skipping cookie file entry due to invalid length 1: 'sessionid=SECRET\\n'",
      `WARNING: skipping cookie file entry due to invalid length 1${hidden}`,
    ],
    [
      'a field it could not read, quoted in the reason',
      "WARNING: skipping cookie file entry due to invalid expires at SECRET: '.x.com\\tTRUE\\t/\\tTRUE\\tSECRET\\tsid\\tv\\n'",
      `WARNING: skipping cookie file entry due to an unreadable field${hidden}`,
    ],
    [
      'an entry holding a quote',
      'WARNING: skipping cookie file entry due to invalid length 2: "it\'s\\tSECRET"',
      `WARNING: skipping cookie file entry due to invalid length 2${hidden}`,
    ],
    [
      'the cookie jar naming the line it failed on',
      "ERROR: invalid Netscape format cookies file '/tmp/instagram_cookies.txt': '.x.com\\tSECRET\\n'",
      `ERROR: invalid Netscape format cookies file '/tmp/instagram_cookies.txt'${hidden}`,
    ],
  ])('cuts out %s', (_n, line, shown) => {
    expect(hideCookieEntries(line)).toBe(shown);
    expect(hideCookieEntries(line)).not.toContain('SECRET');
  });

  it('leaves every other line alone', () => {
    // The first line also mentions a Netscape cookies file and has quotes, but it quotes no entry,
    // so it must come through unchanged.
    for (const line of ["ERROR: 'cookies.txt' does not look like a Netscape format cookies file", '[download] Destination: /s/a.mp4']) {
      expect(hideCookieEntries(line)).toBe(line);
    }
  });
});
