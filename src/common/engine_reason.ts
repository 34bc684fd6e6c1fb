// What an engine (yt-dlp) run's error says, in a few kinds that each call
// for one thing the user can do: cookies for a bot check or a login wall, a
// newer engine for a refusal or a broken extractor, patience for a time-out.
// Shared by the host (which keeps each platform's last outcome) and the
// app (whose failure notice offers the matching action).

export type EngineReasonKind =
  'botCheck' | 'loginWall' | 'timeout' | 'forbidden' | 'unavailable' | 'extractorBroken' | 'other';

// yt-dlp asks for bug reports on errors it did not expect, and names the
// exception a network error came from; neither means anything to the user.
const REPORT_REQUEST = /[;.]?\s*please report this issue on\s+\S+.*$/is;
const CAUSED_BY = /\s*\(caused by [^()]*(?:\([^()]*\)[^()]*)*\)/gi;
const UPDATE_HINT = /[;.]?\s*Confirm you are on the latest version using\s+.*$/is;

/** The engine's reason without its bug-report request and exception names. */
export function stripBoilerplate(reason: string): string {
  return reason.replace(REPORT_REQUEST, '').replace(UPDATE_HINT, '').replace(CAUSED_BY, '').replace(/\s+/g, ' ').trim();
}

const BOT_CHECK = /not a bot|confirm you(?:'|\u2019)?re not|captcha|unusual traffic/i;
const RATE_LIMIT = /HTTP Error 429|Too Many Requests|rate[- ]limit/i;
// "login required", "Sign in to confirm your age", "Use --cookies ... for the authentication",
// "only available for registered users".
const LOGIN_WALL = /\blog(?:ged)?[ -]?in\b|\bsign(?:ed)?[ -]?in\b|registered users|--cookies\b|authenticat/i;
const TIMEOUT = /timed out|time-?out\b|TimeoutError/i;
const FORBIDDEN = /HTTP Error 403\b|\b403:? Forbidden\b/i;
const UNAVAILABLE =
  /HTTP Error (?:404|410)\b|\b(?:404|410):? (?:Not Found|Gone)\b|\bprivate\b|unavailable|not available|Unsupported URL|has been removed|does not exist/i;
// An extractor that no longer understands the site's pages: yt-dlp's own words for it,
// and its request for a bug report, which it adds only to errors it did not expect.
const BROKEN = /Unable to extract|Unable to parse|Failed to parse|Traceback|KeyError|please report this issue/i;
// A site out of reach (no network, no name, a proxy that could not connect): yt-dlp asks for a
// bug report on some of these too, but the extractor is not at fault and no update helps.
const UNREACHABLE =
  /urlopen error|Tunnel connection failed|name resolution|Name or service not known|Network is unreachable|No route to host|Connection refused|Connection reset by peer/i;

export function classifyEngineReason(reason: string): EngineReasonKind {
  if (BOT_CHECK.test(reason)) return 'botCheck';
  if (TIMEOUT.test(reason)) return 'timeout';
  if (LOGIN_WALL.test(reason)) return 'loginWall';
  if (RATE_LIMIT.test(reason)) return 'botCheck';
  if (FORBIDDEN.test(reason)) return 'forbidden';
  if (UNAVAILABLE.test(reason)) return 'unavailable';
  if (UNREACHABLE.test(reason)) return 'other';
  if (BROKEN.test(reason)) return 'extractorBroken';
  return 'other';
}

/** The way out a reason points to; an update only helps an engine that is out of date. */
export function reasonRemedy(kind: EngineReasonKind, engineStale: boolean): 'cookies' | 'update' | null {
  if (kind === 'botCheck' || kind === 'loginWall') return 'cookies';
  if ((kind === 'forbidden' || kind === 'extractorBroken') && engineStale) return 'update';
  return null;
}
