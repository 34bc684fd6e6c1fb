export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  id: string;
  model: string;
  manufacturer: string;
  brand: string;
  device: string;
  osVersion: string;
  sdkInt: number;
  isPhysicalDevice: boolean;
}

export interface DeviceMethods {
  'package.info': () => PackageInfo;
  'device.info': () => DeviceInfo;
}
