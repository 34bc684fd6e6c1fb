import { errorText } from './errors.js';
import { DESKTOP_USER_AGENT, MOBILE_USER_AGENT } from './user_agents.js';
import { LOOKUP_TIMEOUTS } from './lookup_limits.js';

// Resolves a TikTok post link to a direct video address: the TikWM web API
// first, then TikTok's oEmbed endpoint, then the post's own page. Attempts run
// one after another; a failing attempt is logged and the next one runs. The
// preview (in the app) and the download pipeline (on the host) each hand in
// their own HTTP client and log.

/** What an attempt reads of an answer. */
export interface LookupResponse {
  status: number;
  /** Parsed JSON or the body text. */
  data: unknown;
  finalUrl: string;
}

export interface LookupOptions {
  headers?: Record<string, string>;
  form?: Record<string, string>;
  maxRedirects?: number;
  responseType?: 'auto' | 'json' | 'text';
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface LookupHttp {
  get(url: string, opts: LookupOptions): Promise<LookupResponse>;
  post(url: string, opts: LookupOptions): Promise<LookupResponse>;
}

export interface TikTokEndpoints {
  tikwmApiOrigin: string;
  tiktokOembedOrigin: string;
  tiktokWebRoot: string;
  tiktokShortLinkHosts: readonly string[];
}

export interface TikTokLookup {
  http: LookupHttp;
  endpoints: TikTokEndpoints;
  log(line: string): void;
}

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

const VIDEO_ID = /\/video\/(\d+)/;
const PAGE_PATTERNS: readonly RegExp[] = [
  /"videoUrl":"([^"]+)"/,
  /"playAddr":"([^"]+)"/,
  /<meta property="og:video" content="([^"]+)"/,
  /<meta name="twitter:player" content="([^"]+)"/,
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export async function tikwmAddress(l: TikTokLookup, url: string): Promise<string | null> {
  const origin = l.endpoints.tikwmApiOrigin;
  const response = await l.http.post(`${origin}/api/`, {
    form: { url },
    headers: { 'User-Agent': DESKTOP_USER_AGENT, 'Content-Type': 'application/x-www-form-urlencoded' },
    sendTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
  });
  const body = response.data;
  if (response.status !== 200 || !isObject(body) || body.code !== 0 || body.data == null) return null;
  const data = isObject(body.data) ? body.data : {};
  const chosen = nonEmptyText(data.hdplay) ?? data.play;
  const address = nonEmptyText(chosen);
  if (!address) return null;
  return address.startsWith('http') ? address : origin + address;
}

export async function oEmbedAddress(l: TikTokLookup, url: string): Promise<string | null> {
  const id = VIDEO_ID.exec(url)?.[1];
  if (!id) return null;
  const { tiktokOembedOrigin, tiktokWebRoot } = l.endpoints;
  // The post address goes into the query as it is, not percent-encoded.
  const response = await l.http.get(`${tiktokOembedOrigin}/oembed?url=${tiktokWebRoot}/@user/video/${id}`, {
    sendTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
  });
  const body = response.data;
  if (response.status !== 200 || !isObject(body)) return null;
  return nonEmptyText(body.video_url);
}

export async function pageAddress(l: TikTokLookup, url: string): Promise<string | null> {
  let pageUrl = url;
  if (l.endpoints.tiktokShortLinkHosts.some((host) => url.includes(host))) {
    const expanded = await l.http.get(url, {
      headers: { 'User-Agent': DESKTOP_USER_AGENT },
      maxRedirects: 5,
      responseType: 'text',
      ...LOOKUP_TIMEOUTS,
    });
    pageUrl = expanded.finalUrl;
  }
  const page = await l.http.get(pageUrl, {
    headers: { 'User-Agent': MOBILE_USER_AGENT, Accept: PAGE_ACCEPT },
    sendTimeoutMs: 15_000,
    receiveTimeoutMs: 15_000,
    responseType: 'text',
  });
  const html = typeof page.data === 'string' ? page.data : String(page.data ?? '');
  for (const pattern of PAGE_PATTERNS) {
    const captured = pattern.exec(html)?.[1];
    if (captured === undefined) continue;
    const address = captured.split('\\u002F').join('/');
    if (address.startsWith('http')) return address;
  }
  return null;
}

/** A direct video address for the post, or null. Never throws. */
export async function resolveTikTok(l: TikTokLookup, url: string): Promise<string | null> {
  const attempts = [
    { name: 'tikwm', run: tikwmAddress },
    { name: 'oEmbed', run: oEmbedAddress },
    { name: 'scraping', run: pageAddress },
  ];
  for (const attempt of attempts) {
    try {
      const found = await attempt.run(l, url);
      if (found) {
        l.log(`[TikTokDownloader] ${attempt.name} succeeded`);
        return found;
      }
    } catch (e) {
      l.log(`[TikTokDownloader] ${attempt.name} failed: ${errorText(e)}`);
    }
  }
  return null;
}
