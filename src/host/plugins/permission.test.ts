/*
 * Runs the permission plugin in a test host and asks it over the messenger, as an app would. The
 * answer depends on the deny setting first and on whether the save directory can be written
 * second, so the tests vary the setting and then the disk. Hosts are collected as they start and
 * closed after each test.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionName } from '../../common/api/permission.js';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { createPermissionPlugin } from './permission.js';

const hosts: PluginHost<ReturnType<typeof createPermissionPlugin>>[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});
const start = (denyPermissions: boolean) => {
  const h = startPluginHost(createPermissionPlugin, { denyPermissions });
  hosts.push(h);
  return h;
};

describe('permission', () => {
  it.each([
    [false, 'videos', 'granted'],
    [false, 'storage', 'granted'],
    [false, 'manageExternalStorage', 'granted'],
    [true, 'videos', 'denied'],
    [true, 'storage', 'denied'],
    [true, 'manageExternalStorage', 'permanentlyDenied'],
  ] as [boolean, PermissionName, string][])('deny=%s: %s is %s, by status and by request', async (deny, name, expected) => {
    // Status and request share one handler, so both must give the same answer for a row.
    const h = start(deny);
    expect(await invoke(h.app, 'permission.status', name)).toBe(expected);
    expect(await invoke(h.app, 'permission.request', name)).toBe(expected);
  });

  it('grants while the save directory is missing but can be made, denies when it cannot be written', async () => {
    const h = start(false);
    // With the directory gone, the check climbs to the nearest parent that exists and finds it
    // writable.
    rmSync(h.ctx.dirs.externalStorage, { recursive: true });
    expect(await invoke(h.app, 'permission.status', 'storage')).toBe('granted');
    // A file where a parent folder should be: not writable even for root.
    const parent = dirname(h.ctx.dirs.externalStorage);
    // The path now runs through a plain file, which gives ENOTDIR instead of ENOENT, so the climb
    // stops at once with a refusal.
    rmSync(parent, { recursive: true });
    writeFileSync(parent, '');
    expect(await invoke(h.app, 'permission.status', 'storage')).toBe('denied');
  });

  it('refuses an unknown permission name', async () => {
    const h = start(false);
    await expect(invoke(h.app, 'permission.status', 'camera' as PermissionName)).rejects.toMatchObject({ code: 'permission.unknown' });
  });

  it('has no settings page to open, and logs the attempt', async () => {
    const h = start(false);
    expect(await invoke(h.app, 'permission.openSettings')).toBe(false);
    expect(h.logs).toHaveLength(1);
  });
});
