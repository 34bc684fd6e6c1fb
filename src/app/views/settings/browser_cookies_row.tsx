import { useEffect, useState } from 'react';
import { EngineAdmin, type BrowserProfileView } from '../../platform/engine_admin.js';
import { trArgs, useTr } from '../../toolkit/i18n.js';
import { CookieIcon } from '../../toolkit/icons.js';
import { SettingsTile } from '../settings_view.js';

// The browser on the computer running Vimbrel whose cookies engine runs
// read, so sites that want a signed-in browser or ask for a bot check let
// the download through. A tap shows the profiles found there and "none";
// the cookies themselves never come to the app.

const BROWSER_NAMES: Record<string, string> = {
  chrome: 'Chrome',
  chromium: 'Chromium',
  edge: 'Edge',
  brave: 'Brave',
  firefox: 'Firefox',
};

const label = (p: BrowserProfileView) =>
  trArgs('browser_cookies_using', { browser: BROWSER_NAMES[p.browser] ?? p.browser, profile: p.profile });

export function BrowserCookiesRow() {
  const tr = useTr();
  const [profiles, setProfiles] = useState<BrowserProfileView[] | null>(null);
  const [chosen, setChosen] = useState<BrowserProfileView | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    EngineAdmin.browsers()
      .then((b) => {
        if (!live) return;
        setProfiles(b.profiles);
        setChosen(b.chosen);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  if (profiles === null) return null;

  const choose = (p: BrowserProfileView | null) => {
    EngineAdmin.chooseBrowser(p?.path ?? null)
      .then(() => setChosen(p))
      .catch(() => {})
      .finally(() => setOpen(false));
  };
  return (
    <div className="settings-group">
      <SettingsTile
        icon={<CookieIcon />}
        title={tr('browser_cookies')}
        subtitle={chosen ? label(chosen) : tr('browser_cookies_none')}
        onTap={() => setOpen(!open)}
      />
      {open && (
        <div className="settings-choices" role="radiogroup" aria-label={tr('browser_cookies')}>
          {profiles.length === 0 && <p className="settings-choices-note">{tr('browser_cookies_none_found')}</p>}
          {profiles.map((p) => (
            <button
              key={p.path}
              type="button"
              role="radio"
              aria-checked={chosen?.path === p.path}
              onClick={() => choose(p)}
            >
              {label(p)}
            </button>
          ))}
          <button type="button" role="radio" aria-checked={chosen === null} onClick={() => choose(null)}>
            {tr('browser_cookies_off')}
          </button>
        </div>
      )}
    </div>
  );
}
