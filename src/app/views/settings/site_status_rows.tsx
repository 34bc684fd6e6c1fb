/*
 * Asks the host once, after mounting, for the outcome of each platform and lists them in the order
 * received. Times are written for the app's locale, and a failure's kind is turned into a
 * translated reason. The list is not fetched again while the section stays mounted.
 */
import { useEffect, useState } from 'react';
import type { EngineReasonKind } from '../../../common/engine_reason.js';
import { EngineAdmin, type PlatformOutcome } from '../../platform/engine_admin.js';
import { currentLocale, trArgs, useTr } from '../../toolkit/i18n.js';
import type { TranslationKey } from '../../translations/en_us.js';

// Which sites work today: for each platform the engine ran on, its last
// success and its last failure with the reason in plain words and the time.

const PLATFORM_NAMES: Record<string, string> = {
  youtube: 'YouTube',
  instagram: 'Instagram',
  facebook: 'Facebook',
  tiktok: 'TikTok',
  x: 'X',
};

/**
 * The `Record` type makes a new reason kind a compile error until it has a text here. The lookup
 * below still falls back to the `other` text, for a kind that arrives at run time without an
 * entry.
 */
const REASONS: Record<EngineReasonKind, TranslationKey> = {
  botCheck: 'site_reason_bot_check',
  loginWall: 'site_reason_login',
  timeout: 'site_reason_timeout',
  forbidden: 'site_reason_refused',
  unavailable: 'site_reason_unavailable',
  extractorBroken: 'site_reason_engine',
  other: 'site_reason_other',
};

function when(at: number): string {
  const locale = currentLocale();
  // Builds a language tag: `de` with `DE` gives `de-DE`, and `de` without a country stays `de`.
  // With no locale it is undefined, and `toLocaleString` then uses the runtime's default.
  const tag = locale ? `${locale.languageCode}${locale.countryCode ? `-${locale.countryCode}` : ''}` : undefined;
  return new Date(at).toLocaleString(tag, { dateStyle: 'medium', timeStyle: 'short' });
}

export function SiteStatusRows() {
  const tr = useTr();
  const [outcomes, setOutcomes] = useState<PlatformOutcome[]>([]);
  useEffect(() => {
    let live = true;
    EngineAdmin.platforms()
      .then((list) => {
        if (live) setOutcomes(list);
      })
      .catch(() => {});
    // An answer that arrives after the section is gone is dropped.
    return () => {
      live = false;
    };
  }, []);
  // Covers waiting for the answer, a failed request and an empty list alike: the heading does not
  // appear without rows.
  if (outcomes.length === 0) return null;
  return (
    <section className="settings-sites" aria-label={tr('sites_status')}>
      <h3 className="settings-heading">{tr('sites_status')}</h3>
      {outcomes.map((o) => (
        <div key={o.platform} className="settings-site">
          <span className="settings-tile-title">{PLATFORM_NAMES[o.platform] ?? tr('site_other')}</span>
          {o.lastSuccessAt !== null && (
            <span className="settings-tile-subtitle">{trArgs('site_ok', { time: when(o.lastSuccessAt) })}</span>
          )}
          {o.lastFailure !== null && (
            <span className="settings-tile-subtitle settings-site-failed">
              {trArgs('site_failed', {
                time: when(o.lastFailure.at),
                reason: tr(REASONS[o.lastFailure.kind] ?? 'site_reason_other'),
              })}
            </span>
          )}
        </div>
      ))}
    </section>
  );
}
