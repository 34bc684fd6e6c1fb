/*
 * Draws one settings tile with a radio group and keeps no state of its own. The checked button
 * comes from the controller's reactive value, and a tap hands its number to `setDownloadsAtOnce`;
 * the mark moves when that value changes, not through the tap itself. The controller is looked up
 * during render, so it must be in the Registry by then.
 */
import { DownloadController } from '../../controllers/download_controller.js';
import { DownloadIcon } from '../../toolkit/icons.js';
import { useTr } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';
import { Registry } from '../../toolkit/registry.js';

// How many downloads the host runs at once, 1 to 4. With 1 the options
// screen waits for each download; with more a tap queues the next.

const CHOICES = [1, 2, 3, 4] as const;

export function DownloadsAtOnceRow() {
  const tr = useTr();
  const controller = Registry.find(DownloadController);
  // Renders the row again when the value changes; the read below only takes it for this render.
  // With a value of 2, `current === n` holds for the second button alone.
  useReactive(controller.downloadsAtOnce);
  const current = controller.downloadsAtOnce.value;
  return (
    <div className="settings-tile settings-tile--accent settings-at-once">
      <span className="settings-tile-icon" aria-hidden="true">
        <DownloadIcon />
      </span>
      <span className="settings-tile-text">
        <span className="settings-tile-title" id="settings-at-once-title">
          {tr('downloads_at_once')}
        </span>
        <span className="settings-tile-subtitle">{tr('downloads_at_once_detail')}</span>
      </span>
      <span className="settings-at-once-choices" role="radiogroup" aria-labelledby="settings-at-once-title">
        {CHOICES.map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={current === n}
            className={`settings-at-once-choice${current === n ? ' settings-at-once-choice--on' : ''}`}
            onClick={() => void controller.setDownloadsAtOnce(n)}
          >
            {n}
          </button>
        ))}
      </span>
    </div>
  );
}
