/*
 * Shows the home screen's two-part heading beside an info button, whose tap goes to the onInfo
 * callback so that the parent decides what opens.
 */
import { InfoIcon } from '../../toolkit/icons.js';
import { useTr } from '../../toolkit/i18n.js';

export function HomeTitleBar({ onInfo }: { onInfo: () => void }) {
  const tr = useTr();
  return (
    <header className="home-title-bar">
      <div className="home-title">
        <span className="home-title-small">{tr('video')}</span>
        <h1 className="home-title-large">{tr('downloader')}</h1>
      </div>
      <button type="button" className="icon-btn home-info-btn" aria-label={tr('how_to_download')} onClick={onInfo}>
        <InfoIcon size={24} />
      </button>
    </header>
  );
}
