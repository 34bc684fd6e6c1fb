import type { PackageInfo as PackageRecord } from '../../common/api/device.js';
import { call } from './channel.js';

// Package information: the installed version.

export type { PackageRecord };

export const PackageInfo = {
  fromPlatform(): Promise<PackageRecord> {
    return call('package.info');
  },
};
