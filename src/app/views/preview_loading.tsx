import { Spinner } from '../toolkit/spinner.js';
import './preview_loading.css';
import { tr } from '../toolkit/i18n.js';

// The blocking indicator shown while a link is resolved for the preview.

export function PreviewLoadingDialog() {
  return (
    <div className="preview-loading" role="progressbar" aria-busy="true" aria-label={tr('loading')}>
      <Spinner className="preview-loading-spinner" />
    </div>
  );
}
