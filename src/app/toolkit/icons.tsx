/*
 * Builds the app's SVG icon components. One factory takes a drawing plus its fill and mirroring
 * choices and returns a component that closes over them; size, colour and spoken name are settled
 * at each draw by props and the surrounding text colour. The exported icons are made once, when
 * the module loads, and hold no state.
 */
import type { CSSProperties, ReactNode } from 'react';

// The app's icons: line drawings on a 24-unit grid, in the current text colour.

export interface IconProps {
  /** Width and height in pixels. */
  size?: number;
  /**
   * Joined after the mirroring class on a mirrored icon, so passing one doesn't stop the icon from
   * turning round.
   */
  className?: string;
  style?: CSSProperties;
  /** Spoken name; without one the icon is decoration. */
  title?: string;
  /**
   * Measured in grid units, so it scales with the icon: the default 2 is 2 pixels at size 24 and 4
   * at size 48. Filled icons have no stroke, so it doesn't show on them.
   */
  strokeWidth?: number;
}

/**
 * Makes an icon component from its drawing (filled shapes, or strokes by default). An icon that
 * points along the line of reading (back, forward, a chevron) is `mirrored`: it turns round in a
 * right-to-left language.
 */
export function icon(name: string, body: ReactNode, filled = false, mirrored = false) {
  // Call the factory at module level: a call during a render would make a new component type each
  // time, and React would remount the icon. An empty title counts as none, leaving the icon hidden
  // from screen readers.
  function Icon({ size = 24, className, style, title, strokeWidth = 2 }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={filled ? 'currentColor' : 'none'}
        stroke={filled ? 'none' : 'currentColor'}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={mirrored ? ['vb-icon-mirrored', className].filter(Boolean).join(' ') : className}
        style={style}
        role={title ? 'img' : undefined}
        aria-label={title}
        aria-hidden={title ? undefined : true}
        focusable="false"
      >
        {title && <title>{title}</title>}
        {body}
      </svg>
    );
  }
  // Built from the name argument, which can differ from the export: EditIcon shows as
  // "ScissorsIcon" in React's tools.
  Icon.displayName = `${name}Icon`;
  return Icon;
}

export const HomeIcon = icon('Home', <path d="M3.5 10.5 12 3.5l8.5 7V20a1 1 0 0 1-1 1H15v-6H9v6H4.5a1 1 0 0 1-1-1z" />);

export const GalleryIcon = icon(
  'Gallery',
  <>
    <rect x="3" y="4" width="18" height="16" rx="2.5" />
    <circle cx="8.5" cy="9.5" r="1.75" />
    <path d="m21 16-5-5-9 9" />
  </>,
);

/** Scissors: the editor. */
export const EditIcon = icon(
  'Scissors',
  <>
    <circle cx="6" cy="6.5" r="2.75" />
    <circle cx="6" cy="17.5" r="2.75" />
    <path d="M8.2 8.2 20 19M8.2 15.8 20 5" />
  </>,
);

/**
 * The teeth reach from 2.5 to 21.5, so a stroke of 2 ends at 1.5 and 22.5, inside the grid. A much
 * thicker stroke would be cut off at the edge.
 */
export const SettingsIcon = icon(
  'Settings',
  <>
    <path d="M19.1 9.8 21.5 10.4 21.5 13.6 19.1 14.2 18.5 15.5 19.8 17.5 17.5 19.8 15.5 18.5 14.2 19.1 13.6 21.5 10.4 21.5 9.8 19.1 8.5 18.5 6.5 19.8 4.2 17.5 5.5 15.5 4.9 14.2 2.5 13.6 2.5 10.4 4.9 9.8 5.5 8.5 4.2 6.5 6.5 4.2 8.5 5.5 9.8 4.9 10.4 2.5 13.6 2.5 14.2 4.9 15.5 5.5 17.5 4.2 19.8 6.5 18.5 8.5z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

export const DownloadIcon = icon('Download', <path d="M12 3.5v12M6.5 10l5.5 5.5 5.5-5.5M4 20.5h16" />);

export const BackIcon = icon('Back', <path d="M20 12H4.5M10.5 5.5 4 12l6.5 6.5" />, false, true);

/**
 * The exact mirror image of BackIcon about x = 12 (its tip at 4 becomes 20); keep the two in step
 * when redrawing either.
 */
export const ForwardIcon = icon('Forward', <path d="M4 12h15.5M13.5 5.5 20 12l-6.5 6.5" />, false, true);

export const CloseIcon = icon('Close', <path d="M6 6l12 12M18 6 6 18" />);

/**
 * Not mirrored, so it points right in right-to-left languages too.
 */
export const PlayIcon = icon('Play', <path d="M7.5 4.8v14.4a.8.8 0 0 0 1.2.7l11.3-7.2a.8.8 0 0 0 0-1.4L8.7 4.1a.8.8 0 0 0-1.2.7z" />, true);

export const PauseIcon = icon(
  'Pause',
  <>
    <rect x="6" y="4.5" width="4" height="15" rx="1" />
    <rect x="14" y="4.5" width="4" height="15" rx="1" />
  </>,
  true,
);

/**
 * The joining lines start and end at about the circles' edges. The circles are unfilled, so lines
 * drawn from their centres would show inside them.
 */
export const ShareIcon = icon(
  'Share',
  <>
    <circle cx="18" cy="5.5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="18.5" r="2.5" />
    <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
  </>,
);

export const DeleteIcon = icon(
  'Delete',
  <path d="M4 6.5h16M9.5 6.5V4.5h5v2M6 6.5l1 13.2a1 1 0 0 0 1 .8h8a1 1 0 0 0 1-.8l1-13.2M10 10.5v6M14 10.5v6" />,
);

/**
 * The second half is the first turned by 180 degrees about the centre: its start (10, 14) becomes
 * (14, 10).
 */
export const LinkIcon = icon(
  'Link',
  <path d="M10 14a4.2 4.2 0 0 0 6 0l3-3a4.2 4.2 0 0 0-6-6l-1.2 1.2M14 10a4.2 4.2 0 0 0-6 0l-3 3a4.2 4.2 0 0 0 6 6l1.2-1.2" />,
);

/** Two turning arrows: load again, try again. */
export const RefreshIcon = icon(
  'Refresh',
  <>
    <path d="M20 11.5A8 8 0 0 0 6.1 6.6L4 8.7" />
    <path d="M4 4v4.7h4.7" />
    <path d="M4 12.5a8 8 0 0 0 13.9 4.9l2.1-2.1" />
    <path d="M20 20v-4.7h-4.7" />
  </>,
);

export const ChevronRightIcon = icon('ChevronRight', <path d="m9.5 5.5 6.5 6.5-6.5 6.5" />, false, true);

/**
 * The chips are strokes 0.01 long, which the round caps turn into dots. Their own width of 3
 * overrides the one inherited from the svg, so the strokeWidth prop doesn't change them.
 */
export const CookieIcon = icon(
  'Cookie',
  <>
    <path d="M20.8 12.6A8.8 8.8 0 1 1 11.4 3.2a3 3 0 0 0 3.7 3.7 3 3 0 0 0 2.3 3.4 3 3 0 0 0 3.4 2.3z" />
    <path d="M8.5 9.5h.01M8 15h.01M12.5 13h.01M15.5 16.5h.01" strokeWidth={3} />
  </>,
);

/** A globe: the language. */
export const LanguageIcon = icon(
  'Globe',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z" />
  </>,
);

export const ShieldIcon = icon(
  'Shield',
  <>
    <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.2 7.5 9.5 4.3-1.3 7.5-4.9 7.5-9.5V6z" />
    <path d="m9 12 2.2 2.2L15.5 10" />
  </>,
);

export const InfoIcon = icon(
  'Info',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.6h.01" />
  </>,
);

/** An outlined star: a saved link, a favourite. */
export const StarIcon = icon('Star', <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />);

/**
 * Each stem meets the right edge of its note head: 6.5 + 2.5 = 9 and 17.5 + 2.5 = 20.
 */
export const MusicIcon = icon(
  'Music',
  <>
    <path d="M9 18V5.5l11-2V16" />
    <circle cx="6.5" cy="18" r="2.5" />
    <circle cx="17.5" cy="16" r="2.5" />
  </>,
);
