import { icon } from '../toolkit/icons.js';

// Icons of the preview and download options screens, drawn like the
// toolkit's: lines on a 24-unit grid in the current text colour.

export const PlayOutlineIcon = icon('PlayOutline', <path d="M8 5.2v13.6a.7.7 0 0 0 1.1.6l10.4-6.8a.7.7 0 0 0 0-1.2L9.1 4.6A.7.7 0 0 0 8 5.2z" />);

export const CheckCircleIcon = icon(
  'CheckCircle',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.3 2.7 2.7L16.2 9.5" />
  </>,
);

export const DownloadDoneIcon = icon(
  'DownloadDone',
  <>
    <path d="M5 20h14" />
    <path d="m6.5 10.5 3.8 3.8 7.2-7.8" />
  </>,
);
