export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The device record (Android's build fields, as this host can tell them). */
export interface DeviceInfo {
  /** A stable identifier of this installation on this machine; never the machine's own id. */
  id: string;
  model: string;
  manufacturer: string;
  brand: string;
  /** The device's code name (here the host name). */
  device: string;
  product: string;
  /** The processor architecture, such as "x86_64". */
  hardware: string;
  osVersion: string;
  sdkInt: number;
  /** False in a container or a virtual machine. */
  isPhysicalDevice: boolean;
}

export interface DeviceMethods {
  'package.info': () => PackageInfo;
  'device.info': () => DeviceInfo;
}
