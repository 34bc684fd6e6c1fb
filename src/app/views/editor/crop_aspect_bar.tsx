/*
 * Offers the crop ratios as radio chips, reading the choice from the video controller and writing
 * it back there.
 */
import type { VideoEditorController } from '../../platform/video_editor.js';
import { tr } from '../../toolkit/i18n.js';

// The crop presets: free, or one of four aspect ratios.

export interface AspectPreset {
  label: string;
  /**
   * Width divided by height, so 9:16 is 0.5625; null leaves the shape free.
   */
  ratio: number | null;
}

export const ASPECT_PRESETS: readonly AspectPreset[] = [
  { label: 'Free', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '16:9', ratio: 16 / 9 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '9:16', ratio: 9 / 16 },
];

export function CropAspectBar({ vc }: { vc: VideoEditorController }) {
  return (
    <div className="crop-aspect-bar" role="radiogroup" aria-label={tr('aspect_ratio')}>
      {ASPECT_PRESETS.map((p) => {
        // Exact equality works because a tap stores this very number. The bar subscribes to
        // nothing, so its parent must redraw it after a change.
        const selected = p.ratio === vc.preferredCropAspectRatio;
        return (
          <button
            key={p.label}
            type="button"
            role="radio"
            aria-checked={selected}
            className={`crop-aspect${selected ? ' crop-aspect--selected' : ''}`}
            onClick={() => vc.setPreferredCropAspectRatio(p.ratio)}
          >
            {p.label}
          </button>
        );
      })}
    </div>
  );
}
