/*
 * Answers the app's calls for package information, a device record and the configured endpoints.
 * Package information is read from disk at each call, while the device record is built on first
 * request and then shared by all connections. The record's id rests on a salt file in the data
 * folder, so losing that file gives the installation a new id.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { hostname, machine, release } from 'node:os';
import { join } from 'node:path';
import type { DeviceInfo, PackageInfo } from '../../common/api/device.js';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { writeFileAtomic } from '../fs_util.js';
import { packageRoot } from '../package_root.js';

export const SALT_FILE = 'device.salt';
const SALT_SHAPE = /^[0-9a-f]{64}$/;
/**
 * Worked out when the module loads, so importing it throws if no package.json lies above.
 */
const PACKAGE_JSON = join(packageRoot(), 'package.json');
const VM_VENDOR = /qemu|kvm|virtualbox|vmware|xen|bochs|hyper-v|virtual machine|parallels/i;

export interface DeviceProbe {
  /** Where /etc, /sys and the container marks are looked for ("/" on a real host). */
  systemRoot: string;
  packageJson: string;
}

/** Package information, the device record and the web addresses the app uses. */
export function createDevicePlugin(ctx: HostContext, probe: Partial<DeviceProbe> = {}): HostPlugin {
  const root = probe.systemRoot ?? '/';
  const packageJson = probe.packageJson ?? PACKAGE_JSON;
  // Holds the promise rather than the finished record, so calls that arrive during the first build
  // share it. Two builds at once could each create a salt and return different ids.
  let device: Promise<DeviceInfo> | null = null;

  function packageInfo(): PackageInfo {
    let version: unknown;
    try {
      version = (JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown }).version;
    } catch (e) {
      throw new BridgeError('package.unavailable', (e as Error).message);
    }
    if (typeof version !== 'string' || version === '') throw new BridgeError('package.unavailable', 'package.json has no version.');
    return { appName: 'Vimbrel', packageName: 'com.vimbrel.app', version, buildNumber: '1' };
  }

  async function deviceInfo(): Promise<DeviceInfo> {
    const dmi = (name: string) => readText(join(root, 'sys/devices/virtual/dmi/id', name));
    // The names on the left must stay in the order of the list on the right.
    const [productName, vendor, boardVendor, family] = ['product_name', 'sys_vendor', 'board_vendor', 'product_family'].map(dmi);
    const host = hostname();
    // When neither file gives an id, the host name is used, and renaming the host then changes the
    // device id.
    const machineId = readText(join(root, 'etc/machine-id')) ?? readText(join(root, 'var/lib/dbus/machine-id')) ?? host;
    const salt = await installSalt(ctx.dirs.data);
    const inContainer = ['.dockerenv', 'run/.containerenv'].some((p) => existsSync(join(root, p)));
    // Changing the hashed text or its order would change every existing id. The other fields fall
    // back step by step: with a system vendor but no board vendor, the brand is the system vendor.
    return {
      // Salted per installation, so the machine's own id never leaves the host.
      id: createHash('sha256').update(`vimbrel-device\0${salt}\0${machineId}`).digest('hex').slice(0, 32),
      model: productName ?? host,
      manufacturer: vendor ?? 'unknown',
      brand: boardVendor ?? vendor ?? 'unknown',
      device: host,
      product: family ?? productName ?? host,
      hardware: machine(),
      osVersion: release(),
      sdkInt: 0,
      isPhysicalDevice: !inContainer && !VM_VENDOR.test(`${vendor ?? ''} ${productName ?? ''}`),
    };
  }

  return {
    name: 'device',
    install(conn) {
      handle(conn.messenger, 'package.info', packageInfo);
      handle(conn.messenger, 'device.info', () => {
        device ??= deviceInfo().catch((e) => {
          // Forgetting the failed promise lets the next call try again; otherwise one failure
          // would be repeated until restart.
          device = null;
          throw new BridgeError('device.unavailable', (e as Error).message);
        });
        return device;
      });
      // Hands out a copy, so that changes to the reply cannot reach the host's configuration.
      handle(conn.messenger, 'host.endpoints', () => structuredClone(ctx.config.endpoints));
    },
  };
}

/**
 * Missing, unreadable and blank files all give null, which lets callers chain fallbacks with "??".
 */
function readText(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** This installation's salt, made (mode 0600) on first use; a damaged one is replaced. */
async function installSalt(dataDir: string): Promise<string> {
  const file = join(dataDir, SALT_FILE);
  const existing = readText(file);
  if (existing !== null && SALT_SHAPE.test(existing)) return existing;
  const salt = randomBytes(32).toString('hex');
  // Saved before it is returned, so no id is given out from a salt that failed to reach the file.
  // The added newline is trimmed on reading, before the shape is tested.
  await writeFileAtomic(file, salt + '\n', 0o600);
  return salt;
}
