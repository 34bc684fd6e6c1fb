/*
 * Feeds the argument helpers of "/download" and "/preview" values of the wrong shape as well as
 * good ones, since both take unknown and must still give strings.
 */
import { describe, expect, it } from 'vitest';
import { downloadRouteLink, previewRouteArgs } from './routes.js';

describe('route arguments', () => {
  it.each([
    ['https://a/v', 'https://a/v'],
    [undefined, ''],
    [42, ''],
  ])('"/download" with %o opens the link %o', (args, link) => {
    expect(downloadRouteLink(args)).toBe(link);
  });

  // The fallback is ??, so an originalUrl of '' stays '' while a missing one becomes the url; null
  // is not text and counts as missing.
  it.each([
    ['both given', { url: 'u', originalUrl: 'o' }, { url: 'u', originalUrl: 'o' }],
    ['only url', { url: 'u' }, { url: 'u', originalUrl: 'u' }],
    ['no arguments', undefined, { url: '', originalUrl: '' }],
    ['not a map', 'https://a/v', { url: '', originalUrl: '' }],
    ['a Map', new Map([['url', 'u']]), { url: 'u', originalUrl: 'u' }],
    ['non-text values', { url: 3, originalUrl: null }, { url: '', originalUrl: '' }],
    ['an empty originalUrl is kept', { url: 'u', originalUrl: '' }, { url: 'u', originalUrl: '' }],
  ])('"/preview" with %s', (_, args, expected) => {
    expect(previewRouteArgs(args)).toEqual(expected);
  });
});
