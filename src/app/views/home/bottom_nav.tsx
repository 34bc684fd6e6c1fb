/*
 * Draws the home screen's bottom bar from one table of tabs. The entry without an action stands
 * for the current page and becomes a plain span, while the others become buttons that run their
 * homeTabs action.
 */
import type { ComponentType } from 'react';
import { EditIcon, GalleryIcon, HomeIcon, SettingsIcon, type IconProps } from '../../toolkit/icons.js';
import { useTr } from '../../toolkit/i18n.js';
import { homeTabs } from './home_actions.js';

/** An icon above its label, in the accent colour when active. */
export function NavItem({ icon: Icon, label, active }: { icon: ComponentType<IconProps>; label: string; active: boolean }) {
  return (
    <span className={`home-nav-item${active ? ' home-nav-item--active' : ''}`}>
      <Icon size={18} />
      <span className="home-nav-label">{label}</span>
    </span>
  );
}

/**
 * Each key serves as both React key and translation key, so a new tab needs a text under its key.
 * A null open marks the current page; as const keeps that null distinct, so the check in the map
 * leaves a callable open for the buttons.
 */
const TABS = [
  { key: 'home', icon: HomeIcon, open: null },
  { key: 'gallery', icon: GalleryIcon, open: homeTabs.gallery },
  { key: 'edit', icon: EditIcon, open: homeTabs.editor },
  { key: 'settings', icon: SettingsIcon, open: homeTabs.settings },
] as const;

export function HomeBottomNav() {
  const tr = useTr();
  return (
    <nav className="home-nav">
      {TABS.map(({ key, icon, open }) =>
        open === null ? (
          <span key={key} className="home-nav-cell" aria-current="page">
            <NavItem icon={icon} label={tr(key)} active />
          </span>
        ) : (
          <button key={key} type="button" className="home-nav-cell" onClick={() => open()}>
            <NavItem icon={icon} label={tr(key)} active={false} />
          </button>
        ),
      )}
    </nav>
  );
}
