import { BridgeError } from '../../common/errors.js';

// What the user is told when an engine run does not end in a file. The
// engine's own reason decides: a refused, removed or private post, a post
// behind a login, or any other reason, given as the engine said it. A host
// that went away is not the link's fault and is said so.

export const PRIVATE_OR_UNSUPPORTED = 'Download failed. The link may be private or unsupported.';
export const HOST_LOST = 'Vimbrel lost its host. Please try again.';
export const COOKIES_NEEDED = 'This post is only shown after a login. Add your cookies in Settings, then try again.';

/** Longest engine reason shown in a notice. */
export const MAX_REASON_CHARS = 200;

export interface EngineFailure {
  message: string;
  /** The post needs a logged-in session: the notice offers the way to Settings. */
  cookiesNeeded: boolean;
}

// yt-dlp's words for a login wall ("login required", "Sign in to confirm",
// "Use --cookies ... for the authentication", "only available for registered users").
const LOGIN_WALL = /\blog(?:ged)?[ -]?in\b|\bsign(?:ed)?[ -]?in\b|registered users|--cookies\b|authenticat/i;

// Refused, missing, gone, private, removed or a page the engine cannot read.
const UNAVAILABLE =
  /HTTP Error (?:403|404|410)\b|\b(?:403|404|410):? (?:Forbidden|Not Found|Gone)\b|\bprivate\b|unavailable|not available|Unsupported URL|has been removed|does not exist/i;

/** The engine's reason on one line, cut to MAX_REASON_CHARS. */
export function shortReason(reason: string): string {
  const line = reason.replace(/\s+/g, ' ').trim();
  return line.length > MAX_REASON_CHARS ? `${line.slice(0, MAX_REASON_CHARS - 1)}…` : line;
}

/** The failure a run that ended with `reason` is reported with; `noReason` when the engine gave none. */
export function engineFailure(reason: string | null, noReason: string): EngineFailure {
  const text = reason?.trim() ?? '';
  if (text.length === 0) return { message: noReason, cookiesNeeded: false };
  if (LOGIN_WALL.test(text)) return { message: COOKIES_NEEDED, cookiesNeeded: true };
  if (UNAVAILABLE.test(text)) return { message: PRIVATE_OR_UNSUPPORTED, cookiesNeeded: false };
  return { message: `Download failed: ${shortReason(text)}`, cookiesNeeded: false };
}

/** Whether a failed host call failed because the link to the host was lost. */
export function isHostLost(e: unknown): boolean {
  return e instanceof BridgeError && e.code === 'channel-error';
}
