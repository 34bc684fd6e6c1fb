import { QUALITY_CHOICES, type DownloadOptionsController } from '../controllers/download_options_controller.js';
import { tr } from '../toolkit/i18n.js';
import { useReactive } from '../toolkit/react.js';
import { CheckCircleIcon } from './link_icons.js';

// The quality choice: one card per height, the chosen one highlighted, and
// the line that names the choice and its estimated size.

export interface QualityCardProps {
  controller: DownloadOptionsController;
  height: number;
  /**
   * Only adds the AD badge; a tap does the same with or without it.
   */
  ad?: boolean;
}

export function QualityCard({ controller, height, ad = false }: QualityCardProps) {
  useReactive(controller.selectedQuality);
  // With 720 selected, the 720 card is highlighted and pressed while a 1080 card is plain.
  const selected = controller.selectedQuality.value === height;
  return (
    <button type="button" className={`options-card${selected ? ' options-card--selected' : ''}`}
      aria-pressed={selected} onClick={() => controller.setQuality(height)}>
      <span className="options-card-label">{height}P</span>
      {selected && <CheckCircleIcon size={18} className="options-card-check" />}
      {ad && <span className="options-card-ad">AD</span>}
    </button>
  );
}

export function QualityCards({ controller }: { controller: DownloadOptionsController }) {
  return (
    <div className="options-cards" role="group" aria-label={tr('quality')}>
      {QUALITY_CHOICES.map((q) => (
        <QualityCard key={q.height} controller={controller} height={q.height} ad={q.ad} />
      ))}
    </div>
  );
}

export function SelectedQualityLine({ controller }: { controller: DownloadOptionsController }) {
  useReactive(controller.selectedQuality);
  return (
    <p className="options-selected">
      {tr('available_quality')}{' '}
      {/* Isolated, so the figures and the brackets keep their order inside a right-to-left line. */}
      <bdi className="options-selected-choice">
        {controller.selectedQuality.value}P ({controller.qualitySize})
      </bdi>
    </p>
  );
}
