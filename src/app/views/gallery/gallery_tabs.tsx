import type { CSSProperties } from 'react';

// The gallery's tab bar: labels side by side and a sliding underline under
// the selected one.

export interface GalleryTabsProps {
  labels: readonly string[];
  selected: number;
  onSelect(index: number): void;
  /** Element ids of the panes, in the labels' order. */
  paneIds: readonly string[];
}

export function GalleryTabs({ labels, selected, onSelect, paneIds }: GalleryTabsProps) {
  const style = { '--tab-count': labels.length, '--tab-index': selected } as CSSProperties;
  return (
    <div className="gallery-tabs" role="tablist" style={style}>
      {labels.map((label, i) => (
        <button key={i} type="button" role="tab" className="gallery-tab" aria-selected={i === selected}
          aria-controls={paneIds[i]} tabIndex={i === selected ? 0 : -1} onClick={() => onSelect(i)}>
          {label}
        </button>
      ))}
      <span className="gallery-tab-indicator" aria-hidden="true" />
    </div>
  );
}
