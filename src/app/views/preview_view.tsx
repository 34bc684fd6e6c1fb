import { DownloadController } from '../controllers/download_controller.js';
import { PreviewController, previewTag } from '../controllers/preview_controller.js';
import { DownloadIcon, RefreshIcon } from '../toolkit/icons.js';
import { tr } from '../toolkit/i18n.js';
import { Registry } from '../toolkit/registry.js';
import { BackTitleBar } from './back_title_bar.js';
import { PreviewStage } from './preview_stage.js';
import { useScreenController } from './screen_controller.js';
import './preview_view.css';

// The preview screen: plays `url` (or says it cannot) and leads on to the
// download options for `originalUrl`, the link as the user gave it.

export interface PreviewViewProps {
  url: string;
  /**
   * Can differ from url when the link was resolved to a media address first.
   */
  originalUrl: string;
}

export function PreviewView({ url, originalUrl }: PreviewViewProps) {
  // The factory runs only when the tag has no controller yet, so redraws get the existing one and
  // start no second player.
  const controller = useScreenController(PreviewController, previewTag(url), () => new PreviewController(url));
  return (
    <div className="preview-screen safe-area">
      <BackTitleBar title={tr('preview')} />
      <AddressStrip controller={controller} />
      <div className="preview-main">
        <PreviewStage controller={controller} />
      </div>
      <div className="preview-actions">
        <button type="button" className="btn btn-gradient btn-block preview-download"
          onClick={() => Registry.find(DownloadController).goToDownload(originalUrl)}>
          <DownloadIcon size={22} />
          {tr('download')}
        </button>
      </div>
    </div>
  );
}

function AddressStrip({ controller }: { controller: PreviewController }) {
  return (
    <div className="preview-address">
      <span className="preview-address-text" title={controller.url}>{controller.url}</span>
      <button type="button" className="icon-btn preview-address-open" aria-label={tr('open_link')}
        onClick={() => void controller.openUrl()}>
        <RefreshIcon size={20} />
      </button>
    </div>
  );
}
