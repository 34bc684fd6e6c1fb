// The domain texts the download router compares links against, and the
// router's rules in the order they are tried. Plain substring tests on the
// link are case-sensitive; only YouTube's test looks at the lower-cased host.

export const SourceDomains = {
  tiktokWeb: 'tiktok.com',
  youtubeMain: 'youtube.com',
  youtubeShort: 'youtu.be',
  instagramWeb: 'instagram.com',
  facebookWeb: 'facebook.com',
  facebookShortVideo: 'fb.watch',
  twitterWeb: 'twitter.com',
  xWeb: 'x.com',
} as const;

export type DownloadRoute = 'tiktok' | 'youtube' | 'viaDlp' | 'facebook';

export function isTikTokLink(url: string): boolean {
  return url.includes(SourceDomains.tiktokWeb);
}

/** True when the link parses and its host, lower-cased, names a YouTube domain. */
export function isYouTubeHost(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host.includes(SourceDomains.youtubeMain) || host.includes(SourceDomains.youtubeShort);
}

export function isInstagramLink(url: string): boolean {
  return url.includes(SourceDomains.instagramWeb);
}

export function isFacebookLink(url: string): boolean {
  return url.includes(SourceDomains.facebookWeb) || url.includes(SourceDomains.facebookShortVideo);
}

/** First matching rule wins; every other link goes to the extraction engine. */
export const DOWNLOAD_ROUTES: readonly { route: DownloadRoute; matches: (url: string) => boolean }[] = [
  { route: 'tiktok', matches: isTikTokLink },
  { route: 'youtube', matches: isYouTubeHost },
  { route: 'viaDlp', matches: isInstagramLink },
  { route: 'facebook', matches: isFacebookLink },
];

export function chooseDownloadRoute(url: string): DownloadRoute {
  return DOWNLOAD_ROUTES.find((r) => r.matches(url))?.route ?? 'viaDlp';
}
