import type { ComponentType, CSSProperties } from 'react';
import type { IconProps } from '../../toolkit/icons.js';

/** A rounded square in the platform's colour with its white mark, the label under it; the whole column is the tap area. */
export function SocialIconButton({ icon: Icon, label, color, onTap }: {
  icon: ComponentType<IconProps>;
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="home-social-btn" style={{ '--brand': color } as CSSProperties} onClick={onTap}>
      <span className="home-social-tile">
        <Icon size={28} />
      </span>
      <span className="home-social-label">{label}</span>
    </button>
  );
}
