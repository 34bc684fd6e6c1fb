import { createElement, useEffect, useRef } from 'react';
import { DownloadOptionsController } from '../controllers/download_options_controller.js';
import { DownloadController } from '../controllers/download_controller.js';
import { tr } from '../toolkit/i18n.js';
import { Registry } from '../toolkit/registry.js';
import { askNotificationPermissionOnce } from '../services/download_notifier.js';
import { useReactive } from '../toolkit/react.js';
import { BackTitleBar } from './back_title_bar.js';
import { DownloadArea } from './download_area.js';
import { _showSuccessDialog } from './download_success_dialog.js';
import { QualityCard, QualityCards, SelectedQualityLine } from './quality_card.js';
import { useScreenController } from './screen_controller.js';
import './download_options_view.css';

// The download options of one link: the title, the quality, the download
// with its progress, and the dialog once the video is saved.

export interface DownloadOptionsViewProps {
  url: string;
}

/** The file of the newest finished record of `url` (the one just saved). */
function savedPathOf(url: string): string | undefined {
  const finished = Registry.find(DownloadController).finishedList.value;
  for (let i = finished.length - 1; i >= 0; i--) if (finished[i]!.url === url && finished[i]!.filePath) return finished[i]!.filePath ?? undefined;
  return undefined;
}

function DownloadOptionsScreen({ url }: DownloadOptionsViewProps) {
  // Opened by name rather than through goToDownloadOptions, the screen makes its own controller.
  const controller = useScreenController(DownloadOptionsController, url, () => new DownloadOptionsController(url));
  // The dialog belongs to this screen: a download that ends after the user left it is told by its notice alone.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const onDownload = async () => {
    // Still inside the tap: the one moment a browser lets the page ask.
    askNotificationPermissionOnce();
    if ((await controller.download()) && shown.current) await _showSuccessDialog(savedPathOf(url));
  };
  return (
    <div className="options-screen safe-area">
      <BackTitleBar title={tr('download_video')} />
      <div className="options-body">
        <TitleField controller={controller} />
        <section className="options-section">
          <h2 className="options-label">{tr('quality')}</h2>
          <QualityCards controller={controller} />
          <SelectedQualityLine controller={controller} />
        </section>
      </div>
      <DownloadArea controller={controller} onDownload={() => void onDownload()} />
    </div>
  );
}

function TitleField({ controller }: { controller: DownloadOptionsController }) {
  const text = controller.titleController.text;
  useReactive(text);
  return (
    <section className="options-section">
      <label className="options-label" htmlFor="options-title">{tr('title')}</label>
      <input id="options-title" className="field options-title" type="text" value={text.value}
        autoComplete="off" spellCheck={false}
        onChange={(e) => {
          controller.titleController.setText(e.target.value);
          controller.setTitle(e.target.value);
        }} />
    </section>
  );
}

DownloadOptionsScreen.displayName = 'DownloadOptionsView';

export const DownloadOptionsView = Object.assign(DownloadOptionsScreen, {
  qualityCard: (controller: DownloadOptionsController, height: number, ad = false) =>
    createElement(QualityCard, { controller, height, ad }),
  _showSuccessDialog,
});
