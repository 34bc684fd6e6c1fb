/*
 * Lays out the settings page and supplies `SettingsTile`, the tappable row that the page and the
 * notifications row build on. The simple rows are filled in here with a text and an action, while
 * the others are components that fetch or subscribe to what they show. The language comes from the
 * download controller, which must be registered before the page renders, and the cookie state is
 * one reactive flag shared by the cookie row and its dialog.
 */
import { useMemo, type ReactNode } from 'react';
import { DownloadController } from '../controllers/download_controller.js';
import { _launchPrivacyPolicyAndTermes, cookieFlag, shareApp } from '../controllers/settings_actions.js';
import { ChevronRightIcon, CookieIcon, LanguageIcon, ShareIcon, ShieldIcon } from '../toolkit/icons.js';
import { useTr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { useReactive } from '../toolkit/react.js';
import type { Rx } from '../toolkit/reactive.js';
import { Registry } from '../toolkit/registry.js';
import { BackTitleBar } from './back_title_bar.js';
import { _showCookieDialog } from './settings/cookie_dialog.js';
import { CookieStatusPill } from './settings/cookie_status_pill.js';
import { BrowserCookiesRow } from './settings/browser_cookies_row.js';
import { DownloadsAtOnceRow } from './settings/downloads_at_once_row.js';
import { EngineAgeRow } from './settings/engine_age_row.js';
import { SiteStatusRows } from './settings/site_status_rows.js';
import { NotificationsTile } from './settings/notifications_tile.js';
import './settings_view.css';

// Settings: the language, sharing the app, the privacy page, the
// Instagram cookies and how many downloads run at once, one row each.

export function SettingsView() {
  const tr = useTr();
  const controller = Registry.find(DownloadController);
  // The empty dependency list keeps the same flag across renders, so the row stays subscribed to
  // the very object that the dialog is given.
  const cookies = useMemo(cookieFlag, []);
  // Keeps the language row's subtitle in step with the choice, which is made on another screen.
  useReactive(controller.selectedLanguage);
  return (
    <div className="settings safe-area">
      <BackTitleBar title={tr('settings')} />
      <div className="settings-body">
        <h2 className="settings-heading">{tr('preferences')}</h2>
        <div className="settings-list">
          <SettingsTile
            icon={<LanguageIcon />}
            title={tr('language')}
            subtitle={controller.selectedLanguage.value}
            onTap={() => void nav.toNamed('/language')}
          />
          <SettingsTile icon={<ShareIcon />} title={tr('share')} subtitle={tr('share_detail')} onTap={() => void shareApp()} />
          <SettingsTile
            icon={<ShieldIcon />}
            title={tr('privacy_policy')}
            subtitle={tr('privacy_detail')}
            onTap={() => void _launchPrivacyPolicyAndTermes()}
          />
          <CookieTile flag={cookies} />
          <BrowserCookiesRow />
          <DownloadsAtOnceRow />
          <EngineAgeRow />
          <NotificationsTile />
          <SiteStatusRows />
        </div>
      </div>
    </div>
  );
}

/** The cookie row; its texts are English whatever the language. */
function CookieTile({ flag }: { flag: Rx<boolean> }) {
  // Subscribing here and not in `SettingsView` means that a change of the flag renders this row
  // alone; the subtitle and the pill then change together.
  useReactive(flag);
  return (
    <SettingsTile
      icon={<CookieIcon />}
      tone="instagram"
      title="Instagram Cookies"
      subtitle={flag.value ? 'Cookies active — Instagram downloads enabled' : 'Add cookies to download Instagram videos'}
      trailing={<CookieStatusPill active={flag.value} />}
      onTap={() => _showCookieDialog(flag)}
    />
  );
}

export interface SettingsTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Shown before the chevron. */
  trailing?: ReactNode;
  /**
   * Ends the class name `settings-tile--…`, so a new tone also needs its style; left out, it is
   * `accent`.
   */
  tone?: 'accent' | 'instagram';
}

/**
 * The whole tile is one button, so `trailing` should hold nothing that can itself be clicked.
 * `NotificationsTile` imports this function from here while this module imports that tile; the
 * circle works because each uses the other only when rendering, after both modules have loaded.
 */
export function SettingsTile({ icon, title, subtitle, onTap, trailing, tone = 'accent' }: SettingsTileProps) {
  return (
    <button type="button" className={`settings-tile settings-tile--${tone}`} onClick={onTap}>
      <span className="settings-tile-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="settings-tile-text">
        <span className="settings-tile-title">{title}</span>
        <span className="settings-tile-subtitle">{subtitle}</span>
      </span>
      {trailing}
      <ChevronRightIcon className="settings-tile-chevron" size={20} />
    </button>
  );
}
