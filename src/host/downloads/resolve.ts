import type { DownloadFailure, DownloadNotice } from '../../common/api/downloads.js';
import type { HttpRequest } from '../../common/api/http.js';
import { errorText } from '../../common/errors.js';
import { LOOKUP_TIMEOUTS } from '../../common/lookup_limits.js';
import { chooseDownloadRoute, isInstagramLink, SourceDomains } from '../../common/source_domains.js';
import { resolveTikTok, type LookupHttp, type LookupOptions } from '../../common/tiktok_resolver.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';
import type { Endpoints } from '../config.js';
import type { Inside } from './inside.js';

// Resolvers: each turns a link into what to fetch (a media address for the
// direct download, or a link and options for an engine run) or into a
// failure code. None of them fetches the file; none of them throws.

/** The engine's identity for the general profile. */
export const ENGINE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 13; Mobile)';
/** The TikTok API host the engine's TikTok extractor is pointed at. */
export const TIKTOK_API_HOSTNAME = 'api22-normal-c-useast2a.tiktokv.com';
export const FACEBOOK_MAX_REDIRECTS = 5;
/** The query parameter that carries the video id of a Facebook watch page ("/watch/?v=..."). */
const FACEBOOK_VIDEO_ID_PARAM = 'v';

export type EngineProfile = 'general' | 'facebook';

export type Resolved =
  | { kind: 'direct'; url: string; referer: string }
  | { kind: 'engine'; url: string; profile: EngineProfile; options: [string, string][] }
  | { kind: 'failed'; failure: DownloadFailure };

export interface ResolveDeps {
  inside: Inside;
  endpoints: Endpoints;
  log(line: string): void;
  /** The path of the engine's cookie file for an Instagram link, or null when there are no cookies. */
  cookieFile(): Promise<string | null>;
  /** Tells the app which strategy notice is due. */
  notice(notice: DownloadNotice): void;
}

const failed = (code: DownloadFailure['code'], reason: string | null = null): Resolved => ({
  kind: 'failed',
  failure: { code, reason, bytes: null },
});

/** The HTTP client of the lookups, on the host's own. */
export function lookupHttp(inside: Inside): LookupHttp {
  const request = async (method: HttpRequest['method'], url: string, o: LookupOptions) => {
    const r = await inside.call('http.request', {
      method,
      url,
      headers: o.headers ?? {},
      form: o.form ?? null,
      connectTimeoutMs: o.connectTimeoutMs ?? null,
      sendTimeoutMs: o.sendTimeoutMs ?? null,
      receiveTimeoutMs: o.receiveTimeoutMs ?? null,
      responseType: o.responseType ?? 'auto',
      rejectBadStatus: true,
      ...(o.maxRedirects !== undefined ? { maxRedirects: o.maxRedirects } : {}),
    });
    return { status: r.status, data: r.body, finalUrl: r.finalUrl };
  };
  return { get: (url, o) => request('GET', url, o), post: (url, o) => request('POST', url, o) };
}

/** Share, reel and short links stand for a post whose real address only the redirects give. */
export function needsFacebookResolution(url: string): boolean {
  return url.includes('/share/') || url.includes(SourceDomains.facebookShortVideo) || url.includes('/reel/');
}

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

async function resolveFacebookUrl(d: ResolveDeps, url: string): Promise<string> {
  try {
    const r = await lookupHttp(d.inside).get(url, {
      headers: { 'User-Agent': DESKTOP_USER_AGENT },
      maxRedirects: FACEBOOK_MAX_REDIRECTS,
      responseType: 'text',
      ...LOOKUP_TIMEOUTS,
    });
    d.log(`[Vimbrel] Facebook resolved: ${url} → ${r.finalUrl}`);
    return r.finalUrl;
  } catch (e) {
    d.log(`[Vimbrel] Facebook resolve failed: ${errorText(e)}`);
    return url;
  }
}

async function engineGeneral(d: ResolveDeps, url: string): Promise<Resolved> {
  d.notice('engine');
  const options: [string, string][] = [
    ['--user-agent', ENGINE_USER_AGENT],
    ['--extractor-args', `tiktok:api_hostname=${TIKTOK_API_HOSTNAME}`],
  ];
  if (isInstagramLink(url)) {
    const file = await d.cookieFile().catch(() => null);
    if (file === null) d.log('[Vimbrel] No Instagram cookies found — may fail');
    else {
      d.log(`[Vimbrel] Using Instagram cookies from: ${file}`);
      options.push(['--cookies', file]);
    }
  }
  return { kind: 'engine', url, profile: 'general', options };
}

async function facebook(d: ResolveDeps, url: string): Promise<Resolved> {
  d.notice('facebook');
  let link = url;
  if (needsFacebookResolution(link)) link = await resolveFacebookUrl(d, link);
  try {
    link = cleanFacebookUrl(link);
    d.log(`[Vimbrel] Facebook clean URL → ${link}`);
  } catch (e) {
    d.log(`[Vimbrel] Facebook URL clean error: ${errorText(e)}`);
  }
  return {
    kind: 'engine',
    url: link,
    profile: 'facebook',
    options: [
      ['--user-agent', DESKTOP_USER_AGENT],
      ['--referer', d.endpoints.facebookWebRoot],
    ],
  };
}

async function tiktok(d: ResolveDeps, url: string): Promise<Resolved> {
  d.notice('tiktok');
  const address = await resolveTikTok({ http: lookupHttp(d.inside), endpoints: d.endpoints, log: d.log }, url);
  if (!address) {
    d.log('[Vimbrel] TikTokDownloader: all methods failed');
    return failed('tiktokUnresolved');
  }
  d.log('[Vimbrel] TikTok direct URL: ' + address);
  return { kind: 'direct', url: address, referer: d.endpoints.tiktokWebRoot };
}

async function youtube(d: ResolveDeps, url: string): Promise<Resolved> {
  let client: string | null = null;
  try {
    let streams;
    try {
      client = await d.inside.call('youtube.open');
      streams = (await d.inside.call('youtube.muxedStreams', client, url)).streams;
    } catch (e) {
      d.log(`[Vimbrel] YouTube client failed: ${errorText(e)} — falling back to yt-dlp`);
      return await engineGeneral(d, url);
    }
    let best = streams[0] ?? null;
    for (const s of streams) {
      const area = s.width * s.height;
      const bestArea = best!.width * best!.height;
      if (area > bestArea || (area === bestArea && s.frameRate > best!.frameRate)) best = s;
    }
    if (best === null) {
      d.log('[Vimbrel] No muxed stream for this video — falling back to yt-dlp');
      return await engineGeneral(d, url);
    }
    d.log(`[Vimbrel] YouTube muxed stream found: ${best.qualityLabel}`);
    return { kind: 'direct', url: best.url, referer: d.endpoints.youtubeWebRoot };
  } finally {
    if (client !== null) await d.inside.call('youtube.close', client).catch(() => {});
  }
}

const RESOLVERS = { tiktok, youtube, viaDlp: engineGeneral, facebook } as const;

/** The first route whose rule matches the link resolves it; the sound alone always comes from the engine. */
export function resolveLink(d: ResolveDeps, link: string, audio = false): Promise<Resolved> {
  return audio ? engineGeneral(d, link) : RESOLVERS[chooseDownloadRoute(link)](d, link);
}
