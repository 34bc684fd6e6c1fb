import type { PermissionName, PermissionStatus } from '../../common/api/permission.js';
import { call } from './channel.js';

// The permission service: video-media read, storage and all-files access.

export type { PermissionName, PermissionStatus };

export const Permissions = {
  status(name: PermissionName): Promise<PermissionStatus> {
    return call('permission.status', name);
  },
  request(name: PermissionName): Promise<PermissionStatus> {
    return call('permission.request', name);
  },
  /** Opens the app's page in the system settings; false when there is none. */
  openAppSettings(): Promise<boolean> {
    return call('permission.openSettings');
  },
};
