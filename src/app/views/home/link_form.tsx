import type { TextEditingController } from '../../toolkit/controllers.js';
import { DownloadIcon, LinkIcon } from '../../toolkit/icons.js';
import { useTr } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';

/** The one-line link field bound to the controller's text (several links pasted at once stay apart), with the Download button under it. */
export function LinkForm({ controller, onDownload }: { controller: TextEditingController; onDownload: () => void }) {
  const tr = useTr();
  useReactive(controller.text);
  return (
    <div className="home-link-form">
      <label className="home-link-field">
        <LinkIcon size={20} className="home-link-icon" />
        <input
          type="url"
          inputMode="url"
          className="field home-link-input"
          aria-label={tr('paste_link')}
          placeholder={tr('paste_link')}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={controller.text.value}
          onChange={(e) => controller.setText(e.target.value)}
          onPaste={(e) => {
            // A link field drops line breaks, which would run pasted links together: they become blanks.
            const pasted = e.clipboardData.getData('text');
            if (!/[\r\n]/.test(pasted)) return;
            e.preventDefault();
            const field = e.currentTarget;
            const at = field.selectionStart ?? field.value.length;
            const end = field.selectionEnd ?? at;
            controller.setText(`${field.value.slice(0, at)}${pasted.trim().replace(/\s+/g, ' ')}${field.value.slice(end)}`);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onDownload();
          }}
        />
      </label>
      <button type="button" className="btn btn-gradient btn-block home-download-btn" onClick={onDownload}>
        <DownloadIcon size={20} />
        {tr('download')}
      </button>
    </div>
  );
}
