/*
 * Turns a fixed table of platforms into a row of buttons. Each table entry carries a key instead
 * of an address: a tap gives openSite a callback that looks the key up in endpoints(), so the
 * address is not read while the row is being drawn.
 */
import type { ComponentType } from 'react';
import { endpoints } from '../../platform/endpoints.js';
import type { IconProps } from '../../toolkit/icons.js';
import { FacebookGlyph, InstagramGlyph, TikTokGlyph, YouTubeGlyph } from '../social/brand_icons.js';
import { openSite } from '../social/open_site.js';
import { SocialIconButton } from './social_icon_button.js';

interface Shortcut {
  label: string;
  color: string;
  icon: ComponentType<IconProps>;
  /**
   * Typed as literal keys so that a misspelt page fails to compile.
   */
  page: 'facebookHomePage' | 'instagramHomePage' | 'tiktokHomePage' | 'youtubeHomePage';
}

/**
 * Array order is display order. The label is also the React key, so it must stay unique.
 */
export const HOME_SHORTCUTS: readonly Shortcut[] = [
  { label: 'Facebook', color: '#1877F2', icon: FacebookGlyph, page: 'facebookHomePage' },
  { label: 'Instagram', color: '#E1306C', icon: InstagramGlyph, page: 'instagramHomePage' },
  { label: 'TikTok', color: '#000000', icon: TikTokGlyph, page: 'tiktokHomePage' },
  { label: 'Youtube', color: '#FF0000', icon: YouTubeGlyph, page: 'youtubeHomePage' },
];

/** The four platforms' home pages; the notice title is fixed English. */
export function SocialShortcuts() {
  return (
    <div className="home-social-row">
      {HOME_SHORTCUTS.map((s) => (
        <SocialIconButton
          key={s.label}
          icon={s.icon}
          label={s.label}
          color={s.color}
          onTap={() => void openSite(() => endpoints()[s.page], s.label, 'Error')}
        />
      ))}
    </div>
  );
}
