import type { DownloadFailure } from './api/downloads.js';
import { HOST_LOST, engineFailure, type EngineFailure } from './engine_outcome.js';

// The user's text for each way a download on the host can fail: the host
// sends a code and, where there is one, the engine's or HTTP client's own
// reason; the words are the app's.

/** The user's text, and what the notice offers: the cookie settings or an update of the engine. */
export type FailureText = EngineFailure;

const ENGINE_NO_FILE = 'Output file not found after download.';
const FACEBOOK_NO_FILE = 'Facebook video could not be downloaded. The video may be private or login required.';

const plain = (message: string): FailureText => ({ message, remedy: null });

const TEXTS: Record<DownloadFailure['code'], (f: DownloadFailure) => FailureText> = {
  tooSmall: () => plain('Downloaded file too small — stream may have failed.'),
  timedOut: () => plain('Connection timed out. Check your internet and retry.'),
  httpFailed: (f) => plain('Download failed: ' + (f.reason || 'Unknown error')),
  unexpected: () => plain('Something went wrong. Please try again.'),
  tiktokUnresolved: () =>
    plain('Could not extract this TikTok video. It may be private, deleted, or TikTok changed their format.'),
  engineNotReady: () => plain('Could not initialize the download engine. Please try again.'),
  engineNoFile: () => plain(ENGINE_NO_FILE),
  engineTooSmall: (f) => plain(`Downloaded file too small (${f.bytes ?? 0} bytes) — link may be private.`),
  engineFailed: (f) => engineFailure(f.reason, ENGINE_NO_FILE, f.engineStale === true),
  engineThrew: () => plain('Download failed. The link may be private or unsupported.'),
  facebookNotReady: () => plain('Download engine not ready.'),
  facebookNoFile: () => plain(FACEBOOK_NO_FILE),
  facebookTooSmall: () => plain('Facebook video too small — may be private.'),
  facebookFailed: (f) => engineFailure(f.reason, FACEBOOK_NO_FILE, f.engineStale === true),
  facebookThrew: () => plain('Facebook download failed. Try a direct video link.'),
  interrupted: () => plain(HOST_LOST),
};

export function failureText(failure: DownloadFailure): FailureText {
  return TEXTS[failure.code]?.(failure) ?? plain('Something went wrong. Please try again.');
}
