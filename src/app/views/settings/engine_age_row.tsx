import { useCallback, useEffect, useRef, useState } from 'react';
import { EngineAdmin, type EngineStatus, type UpdateStep } from '../../platform/engine_admin.js';
import { trArgs, useTr } from '../../toolkit/i18n.js';
import { InfoIcon } from '../../toolkit/icons.js';
import type { TranslationKey } from '../../translations/en_us.js';

// A warning row while the host's yt-dlp is older than its freshness limit:
// sites change often, and an old engine fails on them. Its "Update now"
// runs the update on the host, shows each step and then the outcome; the
// row goes once the engine is current. Nothing shows while the version is
// unknown or current. A yt-dlp the operator named is updated on the
// computer running Vimbrel, so the row says how instead.

const STEP_TEXT: Record<UpdateStep, TranslationKey> = {
  environment: 'engine_step_environment',
  install: 'engine_step_install',
  installPlain: 'engine_step_install',
  check: 'engine_step_check',
};

/** How an update ended; `unchanged` when the engine in use already was the newest. */
type Outcome = { ok: boolean; version: string | null; unchanged: boolean } | null;

export function EngineAgeRow() {
  const tr = useTr();
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [step, setStep] = useState<UpdateStep | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const shownVersion = useRef<string | null>(null);
  shownVersion.current = status?.version ?? null;
  const update = useCallback(() => {
    setStep((current) => current ?? 'environment');
    setOutcome(null);
    const before = shownVersion.current;
    // An update already under way (started from a failure notice) is joined, not started again.
    EngineAdmin.update(setStep)
      .then((after) => {
        setStatus(after);
        const ok = after.lastUpdate?.ok ?? false;
        setOutcome({ ok, version: after.version, unchanged: ok && after.version === before });
      })
      .catch(() => setOutcome({ ok: false, version: null, unchanged: false }))
      .finally(() => setStep(null));
  }, []);
  useEffect(() => {
    let live = true;
    EngineAdmin.status()
      .then((s) => {
        if (!live) return;
        setStatus(s);
        if (s.updating) update();
      })
      // Without an answer there is nothing to warn about.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [update]);

  if (status === null || (!status.stale && outcome === null)) return null;
  const canUpdate = status.source !== 'setting';
  let detail: string;
  if (step !== null) detail = tr(STEP_TEXT[step]);
  else if (outcome?.ok && !outcome.unchanged && !status.stale)
    detail = trArgs('engine_updated', { version: outcome.version ?? '' });
  else if (outcome?.ok) detail = trArgs('engine_update_newest', { version: outcome.version ?? '' });
  else if (outcome) detail = tr('engine_update_failed');
  else if (canUpdate)
    detail = trArgs('engine_old_detail', { version: status.version ?? '', days: status.ageDays ?? 0 });
  else detail = trArgs('engine_out_of_date_detail', { version: status.version ?? '', days: status.ageDays ?? 0 });
  return (
    <div
      className={`settings-tile ${status.stale ? 'settings-tile--warning' : ''}`}
      role="note"
      aria-busy={step !== null}
    >
      <span className="settings-tile-icon" aria-hidden="true">
        <InfoIcon />
      </span>
      <span className="settings-tile-text">
        <span className="settings-tile-title">{status.stale ? tr('engine_out_of_date') : tr('engine_current')}</span>
        <span className="settings-tile-subtitle" aria-live="polite">
          {detail}
        </span>
        {canUpdate && status.stale && (
          <button
            type="button"
            className="settings-tile-action"
            onClick={() => step === null && update()}
            disabled={step !== null}
          >
            {tr('engine_update_now')}
          </button>
        )}
      </span>
    </div>
  );
}
