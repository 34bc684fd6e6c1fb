import { useId, useState, type CSSProperties } from 'react';
import { DownloadController } from '../controllers/download_controller.js';
import { BackIcon } from '../toolkit/icons.js';
import { useTr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { useReactive } from '../toolkit/react.js';
import { Registry } from '../toolkit/registry.js';
import { DownloadList } from './gallery/download_list.js';
import { GalleryTabs } from './gallery/gallery_tabs.js';
import './gallery_view.css';

// The downloads in two tabs, finished and still downloading, each following
// the download controller's list as it changes (a download that completes
// moves from the second tab to the first while the screen is open).

/** Element-timing name of the finished tab's first tile (first paint of the list). */
export const GALLERY_TIMING_NAME = 'gallery-first-tile';

export interface GalleryViewProps {
  /** Opened from a finished download's "Check video": the newest finished video is scrolled into view. */
  revealLatest?: boolean;
}

export function GalleryView({ revealLatest = false }: GalleryViewProps) {
  const tr = useTr();
  const controller = Registry.find(DownloadController);
  useReactive(controller.finishedList, controller.activeDownloads);
  const [tab, setTab] = useState(0);
  const id = useId();
  const paneIds = [`${id}-finished`, `${id}-downloading`];
  const panes = [
    { records: controller.finishedList.toArray(), empty: tr('no_finished'), timing: GALLERY_TIMING_NAME, reveal: revealLatest },
    { records: controller.activeDownloads.toArray(), empty: tr('no_downloads'), timing: undefined, reveal: false },
  ];
  return (
    <div className="gallery safe-area">
      <header className="title-bar gallery-title-bar">
        {/* Leaving the gallery this way always lands on a fresh home screen. */}
        <button type="button" className="icon-btn" aria-label={tr('back')} onClick={() => void nav.offAllNamed('/home')}>
          <BackIcon />
        </button>
        <h1 className="title-bar-title">{tr('gallery')}</h1>
        <span className="icon-btn" aria-hidden="true" />
      </header>
      <GalleryTabs labels={[tr('finished_tab'), tr('downloading_tab')]} selected={tab} onSelect={setTab} paneIds={paneIds} />
      <div className="gallery-panes" style={{ '--tab-index': tab } as CSSProperties}>
        {panes.map((pane, i) => (
          <section key={i} id={paneIds[i]} role="tabpanel" className="gallery-pane"
            aria-hidden={i !== tab || undefined} inert={i !== tab || undefined}>
            <DownloadList records={pane.records} emptyMessage={pane.empty} timingName={pane.timing}
              revealIndex={pane.reveal ? pane.records.length - 1 : undefined} />
          </section>
        ))}
      </div>
    </div>
  );
}
