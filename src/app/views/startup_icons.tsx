import { icon } from '../toolkit/icons.js';

// Icons of the splash and update-required screens, on the toolkit's 24-unit grid.

/** A filled disc with the play triangle cut out of it. */
export const PlayCircleFilledIcon = icon(
  'PlayCircleFilled',
  <path fillRule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-2 5.9v8.2a.6.6 0 0 0 .9.5l6.3-4.1a.6.6 0 0 0 0-1L10.9 7.4a.6.6 0 0 0-.9.5z" />,
  true,
);

/** A road barrier: the maintenance sign. */
export const ConstructionIcon = icon(
  'Construction',
  <>
    <rect x="2.5" y="7" width="19" height="6.5" rx="1.2" />
    <path d="M6.5 7 2.8 12.6M12 7l-4.4 6.5M17.5 7l-4.4 6.5M21.3 8.6l-3.3 4.9M5.5 13.5V20M18.5 13.5V20M4 20h3M17 20h3M5.5 7V4.5M18.5 7V4.5" />
  </>,
);

/** A phone with an arrow pointing down into it. */
export const SystemUpdateIcon = icon(
  'SystemUpdate',
  <>
    <rect x="5.5" y="2" width="13" height="20" rx="2.5" />
    <path d="M12 6.5v8M8.8 11.5l3.2 3.2 3.2-3.2M10.5 18.5h3" />
  </>,
);
