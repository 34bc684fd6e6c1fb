import { classifyEngineReason, reasonRemedy, stripBoilerplate } from './engine_reason.js';
import { BridgeError } from './errors.js';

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
  /** What the notice offers: the way to the cookie settings, or an update of the engine. */
  remedy: 'cookies' | 'update' | null;
}

export const BOT_CHECK = "The site asked to confirm you're not a bot. Choose this computer's browser for cookies in Settings, then try again.";
export const TIMED_OUT = 'The site did not answer in time. Check the link and the connection, then try again.';
export const ENGINE_OUTDATED = 'The download engine is out of date for this site. Update it, then try again.';

/** The engine's reason on one line, without its boilerplate, cut to MAX_REASON_CHARS. */
export function shortReason(reason: string): string {
  const line = stripBoilerplate(reason);
  return line.length > MAX_REASON_CHARS ? `${line.slice(0, MAX_REASON_CHARS - 1)}…` : line;
}

/**
 * The failure a run that ended with `reason` is reported with; `noReason`
 * when the engine gave none. `engineStale`: the engine is out of date, so a
 * refusal or a broken extractor is likely its age.
 */
export function engineFailure(reason: string | null, noReason: string, engineStale = false): EngineFailure {
  const text = reason?.trim() ?? '';
  if (text.length === 0) return { message: noReason, remedy: null };
  const kind = classifyEngineReason(text);
  const remedy = reasonRemedy(kind, engineStale);
  if (remedy === 'update') return { message: ENGINE_OUTDATED, remedy };
  switch (kind) {
    case 'botCheck':
      return { message: BOT_CHECK, remedy };
    case 'loginWall':
      return { message: COOKIES_NEEDED, remedy };
    case 'timeout':
      return { message: TIMED_OUT, remedy };
    case 'forbidden':
    case 'unavailable':
      return { message: PRIVATE_OR_UNSUPPORTED, remedy };
    default:
      return { message: `Download failed: ${shortReason(text)}`, remedy };
  }
}

/** Whether a failed host call failed because the link to the host was lost. */
export function isHostLost(e: unknown): boolean {
  return e instanceof BridgeError && e.code === 'channel-error';
}
