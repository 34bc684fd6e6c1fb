import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import type { MediaModel } from '../models/media_model.js';
import { HttpClient } from '../platform/http.js';
import { LOOKUP_TIMEOUTS } from '../../common/lookup_limits.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';
import type { DownloadContext } from './download_context.js';
import { FACEBOOK_PROFILE, runEngine } from './engine_strategy.js';
import { SourceDomains } from '../../common/source_domains.js';

// The Facebook strategy: share, reel and short links are resolved through
// their redirects, the link is stripped of what identifies the visitor, and
// the engine runs it with the Facebook profile (engine_strategy.ts).

/** Share, reel and short links stand for a post whose real address only the redirects give. */
export function needsFacebookResolution(url: string): boolean {
  return url.includes('/share/') || url.includes(SourceDomains.facebookShortVideo) || url.includes('/reel/');
}

/** The query parameter that carries the video id of a watch page ("/watch/?v=..."). */
export const FACEBOOK_VIDEO_ID_PARAM = 'v';

/**
 * The link with only its scheme, host and path: user information, fragment
 * and the query's tracking parameters go. The port stays, since without it
 * the address names another server, and so does a watch page's video id,
 * since without it the page shows no video.
 */
export function cleanFacebookUrl(url: string): string {
  const parsed = new URL(url);
  const id = parsed.searchParams.get(FACEBOOK_VIDEO_ID_PARAM);
  const query = id ? `?${new URLSearchParams({ [FACEBOOK_VIDEO_ID_PARAM]: id })}` : '';
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}${query}`;
}

export async function downloadFacebook(ctx: DownloadContext, url: string, record: MediaModel, quality: number): Promise<boolean> {
  ctx.outcome.notify(record, 'Processing Facebook video...', 3000);
  let link = url;
  if (needsFacebookResolution(link)) link = await resolveFacebookUrl(link);
  try {
    link = cleanFacebookUrl(link);
    debugLog(`[Vimbrel] Facebook clean URL → ${link}`);
  } catch (e) {
    debugLog(`[Vimbrel] Facebook URL clean error: ${errorText(e)}`);
  }
  if (!ctx.engine.ready) {
    await ctx.engine.init();
    if (!ctx.engine.ready) return ctx.outcome.fail(record, 'Download engine not ready.');
  }
  return runEngine(ctx, link, record, quality, FACEBOOK_PROFILE);
}

export const FACEBOOK_MAX_REDIRECTS = 5;

/** The address the link leads to after its redirects, or the link itself when that cannot be found out. */
export async function resolveFacebookUrl(url: string): Promise<string> {
  try {
    const client = new HttpClient();
    const response = await client.get(url, {
      headers: { 'User-Agent': DESKTOP_USER_AGENT },
      maxRedirects: FACEBOOK_MAX_REDIRECTS,
      responseType: 'text',
      // Statuses of 400 and above fail; anything below is accepted.
      rejectBadStatus: true,
      ...LOOKUP_TIMEOUTS,
    });
    const resolved = String(response.finalUrl);
    debugLog(`[Vimbrel] Facebook resolved: ${url} → ${resolved}`);
    return resolved;
  } catch (e) {
    debugLog(`[Vimbrel] Facebook resolve failed: ${errorText(e)}`);
    return url;
  }
}
