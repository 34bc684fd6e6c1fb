import type { ComponentType } from 'react';
import type { IconProps } from '../../toolkit/icons.js';

/** A dark tile: the icon in a small square at the top, the bold label at the bottom; the whole tile is the tap area. */
export function FeatureCard({ icon: Icon, label, onTap }: { icon: ComponentType<IconProps>; label: string; onTap: () => void }) {
  return (
    <button type="button" className="home-feature-card" onClick={onTap}>
      <span className="home-feature-icon">
        <Icon size={20} />
      </span>
      <span className="home-feature-label">{label}</span>
    </button>
  );
}
