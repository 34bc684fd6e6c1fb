/*
 * Draws the controller's formats as radio chips and writes a pressed chip's format into
 * `ec.selectedFormat`. The choice is kept on the controller rather than in component state, so the
 * highlight and the GIF note are both worked out from it on each redraw.
 */
import type { EditorController } from '../../controllers/editor_controller.js';
import { InfoIcon } from '../../toolkit/icons.js';
import { useTr } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';

// The output format: one chip per format, and a warning while GIF is chosen.

export function ConvertControls({ ec }: { ec: EditorController }) {
  const tr = useTr();
  // The click handler just assigns `value`; without this subscription the old chip would stay
  // highlighted.
  useReactive(ec.selectedFormat);
  const selected = ec.selectedFormat.value;
  return (
    <div className="convert-controls">
      <h2 className="convert-heading">{tr('output_format')}</h2>
      <div className="convert-chips" role="radiogroup" aria-label={tr('output_format')}>
        {ec.formats.map((f) => (
          <button
            key={f}
            type="button"
            role="radio"
            aria-checked={f === selected}
            className={`convert-chip${f === selected ? ' convert-chip--selected' : ''}`}
            onClick={() => (ec.selectedFormat.value = f)}
          >
            {f.toUpperCase()}
          </button>
        ))}
      </div>
      {selected === 'gif' && (
        <div className="convert-warning" role="note">
          <InfoIcon size={18} />
          <span>{tr('gif_warning')}</span>
        </div>
      )}
    </div>
  );
}
