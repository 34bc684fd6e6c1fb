import {
  oEmbedAddress,
  pageAddress,
  resolveTikTok,
  tikwmAddress,
  type TikTokLookup,
} from '../../common/tiktok_resolver.js';
import { debugLog } from '../log.js';
import { endpoints } from '../platform/endpoints.js';
import { HttpClient } from '../platform/http.js';

// The preview's TikTok resolver: the attempt table of common/tiktok_resolver.ts
// (TikWM, oEmbed, the post's page) on the app's HTTP client.

export class TikTokDownloader {
  private constructor() {}

  private static _client: HttpClient | null = null;

  private static get _lookup(): TikTokLookup {
    return { http: (TikTokDownloader._client ??= new HttpClient()), endpoints: endpoints(), log: debugLog };
  }

  /** A direct video address for the post, or null. Never throws. */
  static getVideoUrl(url: string): Promise<string | null> {
    return resolveTikTok(TikTokDownloader._lookup, url);
  }

  static _tryTikwmApi(url: string): Promise<string | null> {
    return tikwmAddress(TikTokDownloader._lookup, url);
  }

  static _tryOEmbed(url: string): Promise<string | null> {
    return oEmbedAddress(TikTokDownloader._lookup, url);
  }

  static _tryScraping(url: string): Promise<string | null> {
    return pageAddress(TikTokDownloader._lookup, url);
  }
}
