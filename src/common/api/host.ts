/** The web addresses the app uses; the host's settings decide them (tests point them at fixtures). */
export interface AppEndpoints {
  tikwmApiOrigin: string;
  tiktokOembedOrigin: string;
  tiktokWebRoot: string;
  tiktokShortLinkHosts: string[];
  youtubeWebRoot: string;
  facebookWebRoot: string;
  privacyPolicyUrl: string;
  makerSiteUrl: string;
  /** The home pages the home screen's platform shortcuts open. */
  facebookHomePage: string;
  instagramHomePage: string;
  tiktokHomePage: string;
  youtubeHomePage: string;
}

export interface HostInfoMethods {
  'host.endpoints': () => AppEndpoints;
}
