/**
 * Time limits of the small lookups that run before a download or preview:
 * the Facebook link resolution, the TikTok short-link expansion and the
 * photo-post check. A stalled server ends the lookup instead of freezing the
 * screen; the host holds each limit as a total, so all of one lookup ends
 * within about 20 seconds (connect and answer, then the body).
 */
export const LOOKUP_TIMEOUTS = { connectTimeoutMs: 10_000, sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 } as const;
