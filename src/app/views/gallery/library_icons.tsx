import { icon } from '../../toolkit/icons.js';

// Line icons of the gallery, the history and the player that the toolkit's
// set does not have, on the same 24-unit grid. The history's star is the
// toolkit's outlined one, shared with the recent links.

export { StarIcon as StarOutlineIcon } from '../../toolkit/icons.js';

export const CloudDownloadIcon = icon(
  'CloudDownload',
  <>
    <path d="M7 18.5H6.5a4.5 4.5 0 0 1-.6-9 6.5 6.5 0 0 1 12.5 1.6A4 4 0 0 1 17.5 18.5H17" />
    <path d="M12 11.5v8M9 16.8l3 3 3-3" />
  </>,
);

export const FilmIcon = icon(
  'Film',
  <>
    <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" />
    <path d="M7.5 3.5v17M16.5 3.5v17M3.5 8h4M3.5 12h17M3.5 16h4M16.5 8h4M16.5 16h4" />
  </>,
);

export const ErrorIcon = icon(
  'Error',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.4h.01" />
  </>,
);

export const FolderOpenIcon = icon(
  'FolderOpen',
  <path d="M3.5 18V6.5A1.5 1.5 0 0 1 5 5h4.2l2 2.2H18a1.5 1.5 0 0 1 1.5 1.5V10M3.5 18l2.6-7a1.5 1.5 0 0 1 1.4-1h13a1 1 0 0 1 .9 1.4l-2.5 6.3a1.5 1.5 0 0 1-1.4.9H5a1.5 1.5 0 0 1-1.5-1.5z" />,
);
