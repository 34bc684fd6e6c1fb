import type { Dispatcher } from 'undici';
import type { BodySource } from './body_writer.js';
import { discard, isUnfollowedRedirect } from './client.js';
import { badStatus, tooManyRedirects } from './errors.js';

/** An answer a download reads: undici's, or its own reader's (./fast_get.ts). */
export interface Answer {
  statusCode: number;
  statusText?: string;
  headers: Dispatcher.ResponseData['headers'];
  /** undici's, holding the redirects followed. */
  context?: object;
  body: BodySource & { destroy(): unknown; dump?: () => Promise<unknown> };
}

export interface Refusals {
  /** A redirect the interceptor stopped following: the limit of `maxRedirects` was reached. */
  unfollowedRedirect: boolean;
  /** A 4xx or 5xx status. */
  badStatus: boolean;
}

/**
 * Throws for an answer the caller does not take, after releasing its body so
 * the connection can be reused or closed.
 */
export function refuseAnswer(data: Answer, maxRedirects: number, refuse: Refusals): void {
  if (refuse.unfollowedRedirect && isUnfollowedRedirect(data)) {
    discard(data.body);
    throw tooManyRedirects(maxRedirects);
  }
  if (refuse.badStatus && data.statusCode >= 400) {
    discard(data.body);
    throw badStatus(data.statusCode, data.statusText);
  }
}
