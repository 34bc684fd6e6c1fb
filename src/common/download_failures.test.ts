/*
 * Feeds failureText one DownloadFailure per table row and compares the whole answer, message and
 * remedy together. Rows coded engineFailed or facebookFailed run on through engineFailure, which
 * sorts the engine's words into kinds, so they also pin which wording leads to which notice. The
 * other rows check fixed texts, or texts with the reason or byte count put in. Every code in the
 * TEXTS table has at least one row.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadFailure } from './api/downloads.js';
import { failureText } from './download_failures.js';
import {
  COOKIES_NEEDED,
  ENGINE_OUTDATED,
  HOST_LOST,
  MAX_REASON_CHARS,
  PRIVATE_OR_UNSUPPORTED,
} from './engine_outcome.js';

// The host says why a download failed with a code and, where there is one,
// the engine's or HTTP client's own words; the user reads the app's text.

const f = (
  code: DownloadFailure['code'],
  reason: string | null = null,
  bytes: number | null = null,
): DownloadFailure => ({
  code,
  reason,
  bytes,
});
/**
 * 240 characters, more than a notice shows. With "ERROR: " in front the reason is 247 long, so
 * shortReason keeps 199 characters and adds "…". Seven of those 199 are the prefix, which leaves
 * 192 x's: the MAX_REASON_CHARS - 8 in the row below.
 */
const long = 'x'.repeat(MAX_REASON_CHARS + 40);

describe('failureText', () => {
  // The two rows with the same HTTP 403 reason differ only in engineStale: without it the link is
  // blamed, with it the engine's age is, and the remedy becomes 'update'. The interrupted row
  // carries the reason 'finish' to show that this code ignores it.
  it.each<[string, DownloadFailure, string, 'cookies' | 'update' | null]>([
    ['a file too small', f('tooSmall', null, 9000), 'Downloaded file too small — stream may have failed.', null],
    ['a time-out', f('timedOut'), 'Connection timed out. Check your internet and retry.', null],
    ['a refused status', f('httpFailed', 'HTTP status 403'), 'Download failed: HTTP status 403', null],
    ['an HTTP failure without words', f('httpFailed'), 'Download failed: Unknown error', null],
    ['anything else', f('unexpected'), 'Something went wrong. Please try again.', null],
    [
      'a TikTok post no attempt resolves',
      f('tiktokUnresolved'),
      'Could not extract this TikTok video. It may be private, deleted, or TikTok changed their format.',
      null,
    ],
    [
      'an engine that does not start',
      f('engineNotReady'),
      'Could not initialize the download engine. Please try again.',
      null,
    ],
    ['an engine run without a file', f('engineNoFile'), 'Output file not found after download.', null],
    [
      'a tiny engine file',
      f('engineTooSmall', null, 9000),
      'Downloaded file too small (9000 bytes) — link may be private.',
      null,
    ],
    ['an engine run without a reason', f('engineFailed'), 'Output file not found after download.', null],
    [
      'a refused page',
      f('engineFailed', 'ERROR: [generic] Unable to download webpage: HTTP Error 403: Forbidden'),
      PRIVATE_OR_UNSUPPORTED,
      null,
    ],
    ['a private video', f('engineFailed', 'ERROR: [vimeo] 1: This video is private'), PRIVATE_OR_UNSUPPORTED, null],
    [
      'a sign-in wall',
      f('engineFailed', 'ERROR: [youtube] abc: Sign in to confirm your age'),
      COOKIES_NEEDED,
      'cookies',
    ],
    [
      'a reason of any length, cut',
      f('engineFailed', `ERROR: ${long}`),
      `Download failed: ERROR: ${long.slice(0, MAX_REASON_CHARS - 8)}…`,
      null,
    ],
    ['an engine request refused', f('engineThrew'), 'Download failed. The link may be private or unsupported.', null],
    ['Facebook: no engine', f('facebookNotReady'), 'Download engine not ready.', null],
    [
      'Facebook: no file',
      f('facebookNoFile'),
      'Facebook video could not be downloaded. The video may be private or login required.',
      null,
    ],
    ['Facebook: a tiny file', f('facebookTooSmall', null, 9000), 'Facebook video too small — may be private.', null],
    ['Facebook: a login wall', f('facebookFailed', 'ERROR: login required. Use --cookies'), COOKIES_NEEDED, 'cookies'],
    ['Facebook: a request refused', f('facebookThrew'), 'Facebook download failed. Try a direct video link.', null],
    [
      'a refusal by an engine out of date',
      {
        ...f('engineFailed', 'ERROR: [generic] Unable to download webpage: HTTP Error 403: Forbidden'),
        engineStale: true,
      },
      ENGINE_OUTDATED,
      'update',
    ],
    ['a host that stopped under a step', f('interrupted', 'finish'), HOST_LOST, null],
  ])('%s', (_name, failure, message, remedy) => {
    // Remedy is compared as well as message, and null must be there explicitly: a result without
    // the field would fail.
    expect(failureText(failure)).toEqual({ message, remedy });
  });
});
