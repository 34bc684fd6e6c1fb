import { tr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { saveToPhone } from '../platform/save_to_phone.js';
import { DownloadIcon } from '../toolkit/icons.js';
import { DownloadDoneIcon } from './link_icons.js';

// The dialog after a saved download: home, or home and then the gallery, and
// "Save to phone" to send the video on to this device.
// A tap outside closes it and leaves the options screen as it was.

/** `savedPath`: the saved file, which "Save to phone" sends on to this device. */
export function _showSuccessDialog(savedPath?: string): Promise<void> {
  return nav.dialog<undefined>(() => <SuccessDialog savedPath={savedPath} />, { dismissible: true }).then(() => undefined);
}

function goHome(): void {
  nav.back();
  void nav.offAllNamed('/home');
}

function checkVideo(): void {
  goHome();
  // The new video is the last finished one: the gallery opens with it in view.
  void nav.toNamed('/gallery', { revealLatest: true });
}

function SuccessDialog({ savedPath }: { savedPath?: string }) {
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="options-success-title" className="vb-dialog options-success">
      <div className="options-success-icon">
        <DownloadDoneIcon size={40} />
      </div>
      <h2 id="options-success-title" className="options-success-title">{tr('successful_download')}</h2>
      <p className="options-success-message">{tr('success_message')}</p>
      <div className="options-success-actions">
        <button type="button" className="btn btn-outlined" onClick={goHome}>{tr('go_home')}</button>
        <button type="button" className="btn" onClick={checkVideo}>{tr('check_video')}</button>
      </div>
      {savedPath && (
        <button type="button" className="btn btn-outlined options-success-save" onClick={() => void saveToPhone(savedPath)}>
          <DownloadIcon size={18} /> {tr('save_to_phone')}
        </button>
      )}
    </div>
  );
}
