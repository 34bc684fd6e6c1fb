import type { DeviceInfo as DeviceRecord, PackageInfo as PackageRecord } from '../../common/api/device.js';
import { call } from './channel.js';

// Package information (the installed version) and the device record.

export type { DeviceRecord, PackageRecord };

export const PackageInfo = {
  fromPlatform(): Promise<PackageRecord> {
    return call('package.info');
  },
};

export const DeviceInfo = {
  get(): Promise<DeviceRecord> {
    return call('device.info');
  },
};
