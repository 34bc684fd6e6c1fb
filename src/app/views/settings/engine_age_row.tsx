import { useEffect, useState } from 'react';
import { staleAge } from '../../../common/engine_version.js';
import { DownloadController } from '../../controllers/download_controller.js';
import { trArgs, useTr } from '../../toolkit/i18n.js';
import { InfoIcon } from '../../toolkit/icons.js';
import { Registry } from '../../toolkit/registry.js';

// A warning row while the host's yt-dlp is older than its freshness limit:
// sites change often, and an old engine fails on them. Nothing shows while
// the version is unknown or current.

const clock = (): Date => new Date();

export function EngineAgeRow({ now = clock }: { now?: () => Date }) {
  const tr = useTr();
  const [stale, setStale] = useState<{ version: string; days: number } | null>(null);
  useEffect(() => {
    let live = true;
    Registry.find(DownloadController)
      .extractor.getVersion()
      .then((info) => {
        const days = staleAge(info.ytDlpVersion, now());
        if (live && days !== null) setStale({ version: info.ytDlpVersion!, days });
      })
      // Without an answer there is nothing to warn about.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [now]);
  if (stale === null) return null;
  return (
    <div className="settings-tile settings-tile--warning" role="note">
      <span className="settings-tile-icon" aria-hidden="true">
        <InfoIcon />
      </span>
      <span className="settings-tile-text">
        <span className="settings-tile-title">{tr('engine_out_of_date')}</span>
        <span className="settings-tile-subtitle">{trArgs('engine_out_of_date_detail', stale)}</span>
      </span>
    </div>
  );
}
