/*
 * Builds each glyph once, when the module loads, by giving icon a name and its SVG shapes. The
 * coordinates share one grid of about 24 units, so a shape copied between glyphs keeps its scale.
 * Glyphs of several shapes wrap them in a fragment, as icon takes the drawing as one argument.
 */
import { icon } from '../../toolkit/icons.js';

// Platform glyphs, drawn for this app in the style of each platform's mark
// (white on the platform's colour). They are the icons of the home screen's
// shortcuts and of the platforms grid.

export const FacebookGlyph = icon(
  'Facebook',
  <path d="M13.6 21v-7.6h2.6l.4-3.1h-3V8.4c0-.9.3-1.5 1.6-1.5h1.6V4.2a21 21 0 0 0-2.4-.1c-2.4 0-4 1.4-4 4.1v2.1H7.8v3.1h2.6V21z" />,
  true,
);

export const InstagramGlyph = icon(
  'Instagram',
  <>
    <rect x="3.5" y="3.5" width="17" height="17" rx="5" />
    <circle cx="12" cy="12" r="4" />
    <path d="M17 7h.01" strokeWidth={3} />
  </>,
);

/**
 * The second M returns to the top of the stem to draw the flag.
 */
export const TikTokGlyph = icon('TikTok', <path d="M13.8 3.5v11.3a3.4 3.4 0 1 1-3.4-3.4M13.8 3.5c.5 2.6 2.3 4.3 5 4.6" />);

/**
 * The side marks meet the uprights: 3 plus 4.5 is 7.5, and the right-hand ones start at 16.5.
 */
export const ImdbGlyph = icon(
  'IMDb',
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7.5 4v16M16.5 4v16M3 8.5h4.5M3 12h4.5M3 15.5h4.5M16.5 8.5H21M16.5 12H21M16.5 15.5H21" />
  </>,
);

export const YouTubeGlyph = icon(
  'YouTube',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 8.6v6.8l5.6-3.4z" />
  </>,
);

/**
 * The tail starts at x 15.6, the circle's right edge: 12 plus its radius of 3.6.
 */
export const TwitterGlyph = icon(
  'Twitter',
  <>
    <circle cx="12" cy="12" r="3.6" />
    <path d="M15.6 8.4v4.9a2.3 2.3 0 0 0 4.6 0V12a8.2 8.2 0 1 0-3.3 6.6" />
  </>,
);

export const RedditGlyph = icon(
  'Reddit',
  <path d="M4.5 5h15A1.5 1.5 0 0 1 21 6.5v9a1.5 1.5 0 0 1-1.5 1.5h-8.2l-4.8 3.6V17h-2A1.5 1.5 0 0 1 3 15.5v-9A1.5 1.5 0 0 1 4.5 5z" />,
);

export const VimeoGlyph = icon(
  'Vimeo',
  <>
    <rect x="6.5" y="7" width="14.5" height="12" rx="2" />
    <path d="M3 16V5.5A1.5 1.5 0 0 1 4.5 4H17M12.2 10.3v5.4l4.4-2.7z" />
  </>,
);

/**
 * The handle starts and ends at y 7, the top edge of the case, so moving one means moving both.
 */
export const LinkedInGlyph = icon(
  'LinkedIn',
  <>
    <rect x="3" y="7" width="18" height="13" rx="2" />
    <path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7M3 12.5h18" />
  </>,
);
