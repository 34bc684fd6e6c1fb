import type { ComponentType } from 'react';
import type { IconProps } from '../../toolkit/icons.js';
import {
  FacebookGlyph,
  ImdbGlyph,
  InstagramGlyph,
  LinkedInGlyph,
  RedditGlyph,
  TikTokGlyph,
  TwitterGlyph,
  VimeoGlyph,
  YouTubeGlyph,
} from './brand_icons.js';

// The platforms grid. The names also make the sites' addresses, so their
// letters matter ("YouTube" here, "Youtube" on the home screen).

export interface SocialPlatform {
  name: string;
  icon: ComponentType<IconProps>;
  color: string;
}

export const SOCIAL_PLATFORMS: readonly SocialPlatform[] = [
  { name: 'Facebook', icon: FacebookGlyph, color: '#1877F2' },
  { name: 'Instagram', icon: InstagramGlyph, color: '#E1306C' },
  { name: 'TikTok', icon: TikTokGlyph, color: '#000000' },
  { name: 'IMDb', icon: ImdbGlyph, color: '#F1C40F' },
  { name: 'YouTube', icon: YouTubeGlyph, color: '#FF0000' },
  { name: 'Twitter', icon: TwitterGlyph, color: '#1DA1F2' },
  { name: 'Reddit', icon: RedditGlyph, color: '#FF4500' },
  { name: 'Vimeo', icon: VimeoGlyph, color: '#1AB7EA' },
  { name: 'LinkedIn', icon: LinkedInGlyph, color: '#0077B5' },
];

/** The secure web address named by the platform: "https://" + lower-cased name + ".com"; null when it does not parse. */
export function platformSiteAddress(name: string): string | null {
  try {
    return new URL(`https://${name.toLowerCase()}.com`).href;
  } catch {
    return null;
  }
}
