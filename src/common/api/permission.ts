export type PermissionName = 'videos' | 'storage' | 'manageExternalStorage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Permissions: granted when the save directory is writable, unless a host setting denies. */
export interface PermissionMethods {
  'permission.status': (name: PermissionName) => PermissionStatus;
  'permission.request': (name: PermissionName) => PermissionStatus;
  /** Opens the app's settings page; false when there is none to open. */
  'permission.openSettings': () => boolean;
}
