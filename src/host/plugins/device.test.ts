/*
 * Runs the device plugin against made-up machines: each test writes the system files it needs into
 * a temporary folder, and the plugin reads those in place of the real ones. The host name and
 * system release still come from the machine running the tests, so the expectations ask the same
 * functions for them. Hosts and temporary folders collect in two lists that are emptied after each
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, release, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import type { HostContext } from '../context.js';
import { createDevicePlugin, SALT_FILE } from './device.js';

/**
 * A recognisable value, so that the test on ids can search for it in what the plugin sends and
 * stores.
 */
const MACHINE_ID = '0123456789abcdef0123456789abcdef';
const hosts: PluginHost<ReturnType<typeof createDevicePlugin>>[] = [];
const temps: string[] = [];
afterEach(async () => {
  // Hosts close before the folders go, since a host may still be using its data folder.
  for (const h of hosts.splice(0)) await h.close();
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fake system root: the files present, by path under the root. */
function systemRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vimbrel-sysroot-'));
  temps.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The recursive option creates the nested parents and also accepts a folder that exists
    // already, as when several files share the dmi/id folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
/**
 * The values end in a newline to show that the plugin trims what it reads; the expected record has
 * none.
 */
const laptop = {
  'etc/machine-id': `${MACHINE_ID}\n`,
  'sys/devices/virtual/dmi/id/product_name': 'ThinkPad X1\n',
  'sys/devices/virtual/dmi/id/sys_vendor': 'LENOVO\n',
  'sys/devices/virtual/dmi/id/board_vendor': 'LENOVO\n',
  'sys/devices/virtual/dmi/id/product_family': 'ThinkPad X1 Carbon\n',
};

/**
 * The system root stands for the machine and the data folder for the installation. Each call makes
 * a fresh root, so two hosts are the same machine when given the same files, and the same
 * installation only when they share a salt.
 */
function start(files: Record<string, string>, options: { dir?: string; packageJson?: string } = {}) {
  const root = systemRoot(files);
  const h = startPluginHost((ctx: HostContext) => createDevicePlugin(ctx, { systemRoot: root, packageJson: options.packageJson }), {}, { dir: options.dir });
  hosts.push(h);
  return h;
}

describe('device.info', () => {
  it('reads the record from the machine description', async () => {
    const info = await invoke(start(laptop).app, 'device.info');
    expect(info).toMatchObject({
      model: 'ThinkPad X1', manufacturer: 'LENOVO', brand: 'LENOVO', product: 'ThinkPad X1 Carbon',
      device: hostname(), osVersion: release(), sdkInt: 0, isPhysicalDevice: true,
    });
    expect(info.id).toMatch(/^[0-9a-f]{32}$/);
  });

  // With no machine id file either, the host name takes its place in the hash, so an id of the
  // usual form still comes out.
  it('falls back to the host name and "unknown" where the machine says nothing', async () => {
    const info = await invoke(start({}).app, 'device.info');
    expect(info).toMatchObject({ model: hostname(), manufacturer: 'unknown', brand: 'unknown', product: hostname() });
    expect(info.id).toMatch(/^[0-9a-f]{32}$/);
  });

  // The container marks count by existing, so empty files are enough. The two virtual machines
  // differ in which field gives them away: the vendor for QEMU, the product name for VirtualBox.
  it.each([
    ['a Docker container', { ...laptop, '.dockerenv': '' }],
    ['a Podman container', { ...laptop, 'run/.containerenv': '' }],
    ['a QEMU machine', { ...laptop, 'sys/devices/virtual/dmi/id/sys_vendor': 'QEMU' }],
    ['a VirtualBox machine', { ...laptop, 'sys/devices/virtual/dmi/id/product_name': 'VirtualBox' }],
  ])('is not a physical device in %s', async (_label, files) => {
    expect((await invoke(start(files).app, 'device.info')).isPhysicalDevice).toBe(false);
  });

  it('keeps one id per installation, different between installations, never the machine id', async () => {
    const first = start(laptop);
    const id = (await invoke(first.app, 'device.info')).id;
    const sameInstall = start(laptop, { dir: mkdtempSync(join(tmpdir(), 'vimbrel-device-')) });
    temps.push(sameInstall.dir);
    // The salt has to be in place before the first device.info call, because that call reads it or
    // creates a new one.
    writeFileSync(join(sameInstall.dir, SALT_FILE), readFileSync(join(first.dir, SALT_FILE)));
    expect((await invoke(sameInstall.app, 'device.info')).id).toBe(id);
    // Same machine files but a data folder of its own, hence another random salt and another id.
    const otherInstall = start(laptop);
    expect((await invoke(otherInstall.app, 'device.info')).id).not.toBe(id);
    const everything = JSON.stringify(await invoke(first.app, 'device.info')) + readFileSync(join(first.dir, SALT_FILE), 'utf8');
    expect(everything).not.toContain(MACHINE_ID);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(first.dir, SALT_FILE)).mode & 0o777).toBe(0o600);
  });

  it('replaces a damaged salt, and keeps the new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-device-'));
    temps.push(dir);
    // Four letters do not fit the expected 64 hex digits, so the file counts as damaged.
    writeFileSync(join(dir, SALT_FILE), 'half');
    const h = start(laptop, { dir });
    const id = (await invoke(h.app, 'device.info')).id;
    expect(readFileSync(join(dir, SALT_FILE), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    // A second host on the same folder has no cached record, so an equal id proves that the new
    // salt was written to disk.
    expect((await invoke(start(laptop, { dir }).app, 'device.info')).id).toBe(id);
  });
});

describe('package.info and host.endpoints', () => {
  it('gives the app name, package, the version of package.json and build 1', async () => {
    // The expected version is read from the real file, so a version change does not break the
    // test.
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8')) as { version: string };
    expect(await invoke(start({}).app, 'package.info')).toEqual({
      appName: 'Vimbrel', packageName: 'com.vimbrel.app', version, buildNumber: '1',
    });
  });

  it('fails with package.unavailable when the version cannot be read', async () => {
    const h = start({}, { packageJson: '/nonexistent/package.json' });
    await expect(invoke(h.app, 'package.info')).rejects.toMatchObject({ code: 'package.unavailable' });
  });

  it('gives the configured endpoints', async () => {
    const h = startPluginHost(createDevicePlugin, { endpoints: { tikwmApiOrigin: 'http://127.0.0.1:9' } });
    hosts.push(h);
    expect(await invoke(h.app, 'host.endpoints')).toEqual(h.config.endpoints);
    expect((await invoke(h.app, 'host.endpoints')).tikwmApiOrigin).toBe('http://127.0.0.1:9');
  });
});
