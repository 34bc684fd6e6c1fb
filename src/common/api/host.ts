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
  storeUrl: string;
}

export interface HostInfoMethods {
  'host.endpoints': () => AppEndpoints;
}
