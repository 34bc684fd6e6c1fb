import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { endpoints } from '../platform/endpoints.js';
import { HttpClient } from '../platform/http.js';
import { LOOKUP_TIMEOUTS } from '../../common/lookup_limits.js';
import { DESKTOP_USER_AGENT, MOBILE_USER_AGENT } from '../../common/user_agents.js';

// Resolves a TikTok post link to a direct video address: the TikWM web API
// first, then TikTok's oEmbed endpoint, then the post's own page. Attempts run
// one after another; a failing attempt is logged and the next one runs.

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

const VIDEO_ID = /\/video\/(\d+)/;
const PAGE_PATTERNS: readonly RegExp[] = [
  /"videoUrl":"([^"]+)"/,
  /"playAddr":"([^"]+)"/,
  /<meta property="og:video" content="([^"]+)"/,
  /<meta name="twitter:player" content="([^"]+)"/,
];

type Attempt = { name: string; run: (url: string) => Promise<string | null> };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export class TikTokDownloader {
  private constructor() {}

  private static _client: HttpClient | null = null;

  private static get _httpClient(): HttpClient {
    return (TikTokDownloader._client ??= new HttpClient());
  }

  /** A direct video address for the post, or null. Never throws. */
  static async getVideoUrl(url: string): Promise<string | null> {
    const attempts: Attempt[] = [
      { name: 'tikwm', run: (u) => TikTokDownloader._tryTikwmApi(u) },
      { name: 'oEmbed', run: (u) => TikTokDownloader._tryOEmbed(u) },
      { name: 'scraping', run: (u) => TikTokDownloader._tryScraping(u) },
    ];
    for (const attempt of attempts) {
      try {
        const found = await attempt.run(url);
        if (found) {
          debugLog(`[TikTokDownloader] ${attempt.name} succeeded`);
          return found;
        }
      } catch (e) {
        debugLog(`[TikTokDownloader] ${attempt.name} failed: ${errorText(e)}`);
      }
    }
    return null;
  }

  static async _tryTikwmApi(url: string): Promise<string | null> {
    const origin = endpoints().tikwmApiOrigin;
    const response = await TikTokDownloader._httpClient.post(`${origin}/api/`, {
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

  static async _tryOEmbed(url: string): Promise<string | null> {
    const id = VIDEO_ID.exec(url)?.[1];
    if (!id) return null;
    const { tiktokOembedOrigin, tiktokWebRoot } = endpoints();
    // The post address goes into the query as it is, not percent-encoded.
    const response = await TikTokDownloader._httpClient.get(
      `${tiktokOembedOrigin}/oembed?url=${tiktokWebRoot}/@user/video/${id}`,
      { sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 },
    );
    const body = response.data;
    if (response.status !== 200 || !isObject(body)) return null;
    return nonEmptyText(body.video_url);
  }

  static async _tryScraping(url: string): Promise<string | null> {
    const client = TikTokDownloader._httpClient;
    let pageUrl = url;
    if (endpoints().tiktokShortLinkHosts.some((host) => url.includes(host))) {
      const expanded = await client.get(url, {
        headers: { 'User-Agent': DESKTOP_USER_AGENT },
        maxRedirects: 5,
        responseType: 'text',
        ...LOOKUP_TIMEOUTS,
      });
      pageUrl = expanded.finalUrl;
    }
    const page = await client.get(pageUrl, {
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
}
