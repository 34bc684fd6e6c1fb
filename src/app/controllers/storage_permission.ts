import { Permissions } from '../platform/permission.js';

// May the app save videos? Asked in this order, stopping at the first grant:
// video-media read (already granted, then requested), storage, and all-files
// access when it is merely denied (not permanently, not restricted).

export async function requestStoragePermission(): Promise<boolean> {
  if ((await Permissions.status('videos')) === 'granted') return true;
  if ((await Permissions.request('videos')) === 'granted') return true;
  if ((await Permissions.request('storage')) === 'granted') return true;
  if ((await Permissions.status('manageExternalStorage')) === 'denied') {
    if ((await Permissions.request('manageExternalStorage')) === 'granted') return true;
  }
  return false;
}
