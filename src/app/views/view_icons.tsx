import { icon } from '../toolkit/icons.js';

// Line icons of the home screen and the how-to sheet that the toolkit's set
// does not have, on the same 24-unit grid. The recent links' star is the
// toolkit's, shared with the history.

export { StarIcon } from '../toolkit/icons.js';

export const FolderIcon = icon(
  'Folder',
  <path d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4.2l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5v8.3A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z" />,
);

export const OpenInNewIcon = icon(
  'OpenInNew',
  <path d="M14 4h6v6M20 4l-8.5 8.5M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10" />,
);

export const TouchIcon = icon(
  'Touch',
  <>
    <path d="M9.5 12.5V5.8a1.6 1.6 0 0 1 3.2 0v5.7M12.7 10.4a1.6 1.6 0 0 1 3.2 0v1.3M15.9 11.2a1.6 1.6 0 0 1 3.1.4v3.2a6.2 6.2 0 0 1-6.2 6.2h-.6a5.4 5.4 0 0 1-4.3-2.2L5 15.1a1.6 1.6 0 0 1 2.5-2l2 2.1" />
    <path d="M6.8 6.5a4.6 4.6 0 0 1 8.6-.6" />
  </>,
);

export const TuneIcon = icon(
  'Tune',
  <>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx="15" cy="7" r="2" />
    <circle cx="9" cy="17" r="2" />
  </>,
);

export const CopyIcon = icon(
  'Copy',
  <>
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
  </>,
);

export const PhotoLibraryIcon = icon(
  'PhotoLibrary',
  <>
    <rect x="7" y="3" width="14" height="14" rx="2" />
    <path d="M3 7v12.5A1.5 1.5 0 0 0 4.5 21H17M21 13l-4-4-7 7" />
    <circle cx="11.5" cy="7.5" r="1.3" />
  </>,
);

export const LightBulbIcon = icon(
  'LightBulb',
  <path d="M9.2 18h5.6M10.2 21h3.6M12 3a6 6 0 0 0-3.6 10.8c.6.5 1 1.2 1 2v.2h5.2v-.2c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z" />,
);
