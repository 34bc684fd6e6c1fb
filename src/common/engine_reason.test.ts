/*
 * Pins the three steps an engine error goes through: classifyEngineReason sorts it into a kind,
 * reasonRemedy turns the kind and the engine's age into an offer, and stripBoilerplate shortens
 * the text for display. Many real messages match several patterns at once, so the first table
 * mainly guards the order in which the patterns are tried.
 */
import { describe, expect, it } from 'vitest';
import { classifyEngineReason, reasonRemedy, stripBoilerplate, type EngineReasonKind } from './engine_reason.js';

// yt-dlp's reasons as it prints them (the ERROR: prefix already taken off).

describe('the kind of an engine reason', () => {
  // Where patterns overlap, the earlier check wins. The first row also mentions --cookies, yet is
  // a bot check; the Instagram row names both a rate limit and a login, and the login is tested
  // first, while a bare 429 counts as a bot check. The time-out and the last two rows contain
  // "please report this issue", which alone would mean extractorBroken, so the time-out and
  // unreachable patterns must run before that one.
  it.each<[string, EngineReasonKind]>([
    [
      "[youtube] dQw4w9WgXcQ: Sign in to confirm you're not a bot. Use --cookies-from-browser or --cookies for the authentication.",
      'botCheck',
    ],
    ['[youtube] x: Sign in to confirm you’re not a bot', 'botCheck'],
    ['[instagram] x: Requested content is not available, rate-limit reached or login required.', 'loginWall'],
    ['Unable to download webpage: HTTP Error 429: Too Many Requests', 'botCheck'],
    ['[youtube] abc: Sign in to confirm your age. This video may be inappropriate for some users.', 'loginWall'],
    ['[facebook] 1: This video is only available for registered users.', 'loginWall'],
    [
      "[generic] None: Unable to download webpage: timed out (caused by TimeoutError('timed out')); please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template.",
      'timeout',
    ],
    ['[generic] Unable to download webpage: HTTP Error 403: Forbidden', 'forbidden'],
    ['[generic] Unable to download webpage: HTTP Error 404: Not Found', 'unavailable'],
    ['[youtube] x: Video unavailable. This video has been removed by the uploader', 'unavailable'],
    ['Unsupported URL: http://127.0.0.1/plain.html', 'unavailable'],
    [
      '[twitter] 1: Unable to extract guest token; please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= ,',
      'extractorBroken',
    ],
    ['[tiktok] 1: Failed to parse JSON (caused by JSONDecodeError("Expecting value"))', 'extractorBroken'],
    ['the site said no', 'other'],
    // Out of reach: no update helps, whatever yt-dlp asks for.
    [
      "[youtube] dQw4w9WgXcQ: Unable to download API page: <urlopen error Tunnel connection failed: 502 Bad Gateway> (caused by ProxyError('<urlopen error Tunnel connection failed: 502 Bad Gateway>')); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      'other',
    ],
    [
      "[generic] None: Unable to download webpage: <urlopen error [Errno -3] Temporary failure in name resolution> (caused by TransportError('<urlopen error [Errno -3] Temporary failure in name resolution>')); please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= ,",
      'other',
    ],
  ])('%s → %s', (reason, kind) => {
    expect(classifyEngineReason(reason)).toBe(kind);
  });
});

describe('the boilerplate of a reason', () => {
  // In the first row the report request is cut from its semicolon to the end, taking the update
  // hint along, and then the "(caused by ...)" part goes, nested brackets included. The second row
  // has two blanks before the link and a line break after it, so the cut must reach across lines.
  // A reason without boilerplate comes back unchanged.
  it.each([
    [
      "[generic] None: Unable to download webpage: timed out (caused by TimeoutError('timed out')); please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      '[generic] None: Unable to download webpage: timed out',
    ],
    [
      '[x] 1: Unable to extract data; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= ,\nfilling out the form',
      '[x] 1: Unable to extract data',
    ],
    ['[x] 1: HTTP Error 403: Forbidden', '[x] 1: HTTP Error 403: Forbidden'],
  ])('is left out: %s', (reason, stripped) => {
    expect(stripBoilerplate(reason)).toBe(stripped);
  });
});

describe('the way out', () => {
  // Staleness matters only for forbidden and extractorBroken, hence their paired rows. A login
  // wall asks for cookies even on an old engine, and a time-out or missing post offers nothing
  // however old it is.
  it.each<[EngineReasonKind, boolean, 'cookies' | 'update' | null]>([
    ['botCheck', false, 'cookies'],
    ['loginWall', true, 'cookies'],
    ['forbidden', true, 'update'],
    ['forbidden', false, null],
    ['extractorBroken', true, 'update'],
    ['extractorBroken', false, null],
    ['timeout', true, null],
    ['unavailable', true, null],
  ])('%s on an engine out of date: %s → %s', (kind, stale, remedy) => {
    expect(reasonRemedy(kind, stale)).toBe(remedy);
  });
});
