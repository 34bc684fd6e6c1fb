/*
 * Renders one cell for each entry of `SOCIAL_PLATFORMS`. A tap passes the platform's name to
 * `openPlatform`, which turns it into a web address and hands that to `openSite`, where a failed
 * launch becomes a notice.
 */
import type { CSSProperties } from 'react';
import { BackIcon } from '../toolkit/icons.js';
import { tr as lookup, useTr } from '../toolkit/i18n.js';
import { useNavEntry } from '../toolkit/navigator_view.js';
import { openSite } from './social/open_site.js';
import { SOCIAL_PLATFORMS, platformSiteAddress, type SocialPlatform } from './social/platforms.js';
import './social_all_view.css';

// The grid of all platforms; a tap opens the platform's site elsewhere.

export { openHowToUseSheet } from './social/how_to_use_sheet.js';

/** Opens the site named by the platform; nothing happens when its address does not parse. */
export async function openPlatform(name: string): Promise<void> {
  const address = platformSiteAddress(name);
  // The address is already formed here, so only the launch can still fail. `lookup` is the plain
  // translation function, as a hook cannot be called outside a component.
  if (address !== null) await openSite(() => address, name, lookup('error'));
}

export function SocialAllView() {
  const tr = useTr();
  const { navigator } = useNavEntry();
  return (
    <div className="social-all">
      <header className="title-bar">
        <button type="button" className="icon-btn" aria-label={tr('back')} onClick={() => navigator.back()}>
          <BackIcon size={24} />
        </button>
        <h1 className="title-bar-title">{tr('all_social')}</h1>
        <span className="social-all-bar-end" aria-hidden="true" />
      </header>
      <ul className="social-all-grid">
        {SOCIAL_PLATFORMS.map((p) => (
          <li key={p.name}>
            <PlatformCell platform={p} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The colour reaches the stylesheet as the custom property `--brand`, for example #FF0000 for
 * YouTube; the cast is needed because `CSSProperties` does not list custom properties.
 */
function PlatformCell({ platform: { name, icon: Icon, color } }: { platform: SocialPlatform }) {
  return (
    <button type="button" className="social-all-cell" style={{ '--brand': color } as CSSProperties} onClick={() => void openPlatform(name)}>
      <span className="social-all-tile">
        <Icon size={32} />
      </span>
      <span className="social-all-name">{name}</span>
    </button>
  );
}
