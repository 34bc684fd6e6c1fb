/*
 * Draws two rows of radio chips from the editor controller's signals and sends taps straight back
 * to it. Nothing is stored here: a tap calls the controller, the changed signal redraws the
 * component, and the checked chip follows from comparing values. The format row comes from the
 * controller's own list, the preset row from the fixed table below.
 */
import type { SharePreset } from '../../controllers/editor_commands.js';
import type { EditorController } from '../../controllers/editor_controller.js';
import { InfoIcon } from '../../toolkit/icons.js';
import { useTr } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';
import type { TranslationKey } from '../../translations/translations.js';

// The output format: one chip per format, and a warning while GIF is chosen;
// below, the presets made for where phone videos go (each an MP4).

const PRESETS: { preset: SharePreset; label: TranslationKey }[] = [
  { preset: 'status', label: 'preset_status' },
  { preset: 'story', label: 'preset_story' },
];

/**
 * The two rows are marked independently, so any link between choosing a preset and the selected
 * format is the controller's business. A value that matches no chip leaves its row with none
 * checked.
 */
export function ConvertControls({ ec }: { ec: EditorController }) {
  const tr = useTr();
  // Both signals must be listed: one left out would still change on a tap, but its row would keep
  // showing the old choice.
  useReactive(ec.selectedFormat, ec.selectedPreset);
  const selected = ec.selectedFormat.value;
  const preset = ec.selectedPreset.value;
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
            onClick={() => ec.selectFormat(f)}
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
      <h2 className="convert-heading">{tr('share_presets')}</h2>
      <div className="convert-chips" role="radiogroup" aria-label={tr('share_presets')}>
        {PRESETS.map((p) => (
          <button
            key={p.preset}
            type="button"
            role="radio"
            aria-checked={p.preset === preset}
            className={`convert-chip${p.preset === preset ? ' convert-chip--selected' : ''}`}
            onClick={() => ec.selectPreset(p.preset)}
          >
            {tr(p.label)}
          </button>
        ))}
      </div>
    </div>
  );
}
