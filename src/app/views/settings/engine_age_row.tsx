import { useEffect, useState } from 'react';
import { staleAge } from '../../../common/engine_version.js';
import { DownloadController } from '../../controllers/download_controller.js';
import { InfoIcon } from '../../toolkit/icons.js';
import { Registry } from '../../toolkit/registry.js';

// A warning row while the host's yt-dlp is older than its freshness limit:
// sites change often, and an old engine fails on them. Nothing shows while
// the version is unknown or current. The texts are English, as the cookie
// row's.

const clock = (): Date => new Date();

export function EngineAgeRow({ now = clock }: { now?: () => Date }) {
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
        <span className="settings-tile-title">Download engine out of date</span>
        <span className="settings-tile-subtitle">
          yt-dlp {stale.version} is {stale.days} days old, and sites change often. On the computer running Vimbrel, run
          &quot;vimbrel engine update&quot;.
        </span>
      </span>
    </div>
  );
}
