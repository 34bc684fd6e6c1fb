/*
 * Builds each symbol once, when the module loads, by handing a name and a path to the shared
 * `icon` helper; only the undo arrow passes two further flags.
 */
import { icon } from '../../toolkit/icons.js';

// The editor's own symbols, on the app's 24-unit grid.

export const CropIcon = icon('Crop', <path d="M6.5 2.5v14a1 1 0 0 0 1 1h14M2.5 6.5h14a1 1 0 0 1 1 1v14" />);

export const ConvertIcon = icon(
  'Convert',
  <path d="M19.5 9A8 8 0 0 0 5 6.8L3.5 8.5M3.5 4v4.5H8M4.5 15A8 8 0 0 0 19 17.2l1.5-1.7M20.5 20v-4.5H16" />,
);

export const UndoIcon = icon('Undo', <path d="M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />, false, true);

export const CheckCircleIcon = icon('CheckCircle', <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l2.8 2.8L16.5 9.5" />);
