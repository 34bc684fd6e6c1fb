import { progressText, type DownloadOptionsController } from '../controllers/download_options_controller.js';
import { DownloadIcon } from '../toolkit/icons.js';
import { tr } from '../toolkit/i18n.js';
import { useReactive } from '../toolkit/react.js';
import { Spinner } from '../toolkit/spinner.js';

// The options screen's foot: the progress of the download under way and the
// button, which does nothing while any download runs (unless several may run at once).

export function DownloadArea({ controller, onDownload }: { controller: DownloadOptionsController; onDownload: () => void }) {
  const { isDownloading, progress, downloadsAtOnce } = controller.downloadController;
  useReactive(isDownloading, progress, downloadsAtOnce);
  // One at a time: the button waits for the download under way. Several: a tap queues another.
  const busy = isDownloading.value && downloadsAtOnce.value === 1;
  const fraction = Math.min(1, Math.max(0, Number.isFinite(progress.value) ? progress.value : 0));
  return (
    <div className="options-download">
      {isDownloading.value && (
        <div className="options-progress">
          <div className="options-progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100}
            aria-valuenow={Math.round(fraction * 100)}>
            <div className="options-progress-bar" style={{ width: `${fraction * 100}%` }} />
          </div>
          <p className="options-progress-text">{progressText(progress.value, tr('downloaded'))}</p>
        </div>
      )}
      <button type="button" className="btn btn-gradient btn-block options-download-btn" disabled={busy}
        onClick={busy ? undefined : onDownload}>
        {busy ? <Spinner className="options-download-spinner" aria-hidden="true" /> : <DownloadIcon size={22} />}
        {busy ? tr('downloading_btn') : tr('download_btn')}
      </button>
    </div>
  );
}
