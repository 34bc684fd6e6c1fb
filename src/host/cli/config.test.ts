import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost } from '../../../test/plugin_host.js';
import { main, type CliIo } from './cli.js';
import { CLOUD_FILE } from '../plugins/cloud.js';
import { createRemoteConfigPlugin } from '../plugins/remote_config.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-config-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `vimbrel <args>` on the data directory; returns the exit code and what it printed. */
async function vimbrel(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    env: { VIMBREL_DATA_DIR: dataDir },
    out: (t: string) => out.push(t),
    err: (t: string) => err.push(t),
  } as unknown as CliIo;
  const code = await main(args, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const KNOWN =
  'min_version, force_update, maintenance_mode, update_title, update_message, maintenance_message, play_store_url';

describe('vimbrel config', () => {
  it('sets, gets and lists parameters without a host running', async () => {
    const dir = join(tempDir(), 'not-yet-made');
    expect(await vimbrel(dir, 'config', 'set', 'maintenance_mode', 'TRUE')).toMatchObject({
      code: 0,
      out: 'maintenance_mode = true',
    });
    await vimbrel(dir, 'config', 'set', 'maintenance_message', 'Back', 'at', 'noon.');
    expect(await vimbrel(dir, 'config', 'get', 'maintenance_mode')).toMatchObject({ code: 0, out: 'true' });
    expect(await vimbrel(dir, 'config', 'get', 'min_version')).toMatchObject({
      code: 0,
      out: '(not set: the app uses its default)',
    });
    const { code, out } = await vimbrel(dir, 'config', 'list');
    expect(code).toBe(0);
    expect(out.split('\n')).toEqual([
      'min_version          (not set)',
      'force_update         (not set)',
      'maintenance_mode     true',
      'update_title         (not set)',
      'update_message       (not set)',
      'maintenance_message  Back at noon.',
      'play_store_url       (not set)',
    ]);
  });

  it.each([
    ['force_update', ' 1 ', 'true'],
    ['maintenance_mode', '0', 'false'],
    ['min_version', ' 2.10.0 ', '2.10.0'],
    ['min_version', '3', '3'],
  ])('stores %s %o as the app reads it: %o', async (key, value, stored) => {
    const dir = tempDir();
    expect(await vimbrel(dir, 'config', 'set', key, value)).toMatchObject({ code: 0, out: `${key} = ${stored}` });
    expect((await vimbrel(dir, 'config', 'get', key)).out).toBe(stored);
  });

  it('a running host serves the values set meanwhile on its next fetch', async () => {
    const dir = tempDir();
    const host = startPluginHost(createRemoteConfigPlugin, {}, { dir });
    cleanups.push(() => host.close({ keepDir: true }));
    expect((await invoke(host.app, 'remoteConfig.fetch')).values).toEqual({});
    await vimbrel(dir, 'config', 'set', 'force_update', 'true');
    await vimbrel(dir, 'config', 'set', 'min_version', '2.0.0');
    await vimbrel(dir, 'config', 'set', 'min_version', '2.1.0');
    const { values, fetchedAt } = await invoke(host.app, 'remoteConfig.fetch');
    expect(values).toEqual({ force_update: 'true', min_version: '2.1.0' });
    expect(Math.abs(fetchedAt - Date.now())).toBeLessThan(5000);
  });

  it.each<[string, string[], RegExp | string]>([
    [
      'an unknown key, with the known ones',
      ['set', 'maintenance', 'true'],
      `Unknown key "maintenance". Known keys: ${KNOWN}.`,
    ],
    ['an unknown key to get', ['get', 'MIN_VERSION'], /^Unknown key "MIN_VERSION"/],
    ['a boolean that is not true or false', ['set', 'force_update', 'yes'], 'force_update takes true or false.'],
    [
      'a version without numbers',
      ['set', 'min_version', 'abc'],
      'min_version takes a version of numbers and dots, such as 1.2.0.',
    ],
    ['a version with a letter piece', ['set', 'min_version', '2.x'], /^min_version takes a version/],
    ['a version with an empty piece', ['set', 'min_version', '2..1'], /^min_version takes a version/],
    ['a version piece past 64 bits', ['set', 'min_version', `1.${2n ** 63n}`], /^min_version takes a version/],
    [
      'a store address that is not http(s)',
      ['set', 'play_store_url', 'javascript:alert(1)'],
      'play_store_url takes an http or https address.',
    ],
    [
      'a text beyond 2000 characters',
      ['set', 'update_message', 'x'.repeat(2001)],
      'update_message takes at most 2000 characters.',
    ],
    ['set without a value', ['set', 'min_version'], /^Usage: vimbrel config set <key> <value> \| get <key> \| list/],
    ['list with a key', ['list', 'min_version'], /^Usage: /],
    ['an unknown action', ['remove', 'min_version'], /^Usage: /],
    ['no action', [], /^Usage: /],
  ])('refuses %s and writes nothing', async (_, args, message) => {
    const dir = tempDir();
    const { code, err } = await vimbrel(dir, 'config', ...args);
    expect(code).toBe(2);
    if (message instanceof RegExp) expect(err).toMatch(message);
    else expect(err).toBe(message);
    expect((await vimbrel(dir, 'config', 'list')).out.split('\n').every((line) => line.endsWith('(not set)'))).toBe(
      true,
    );
  });

  it('reports a database it cannot open', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, CLOUD_FILE));
    const { code, err } = await vimbrel(dir, 'config', 'list');
    expect(code).toBe(1);
    expect(err).toMatch(/^vimbrel config: /);
  });
});

describe('remote configuration plugin', () => {
  it('answers remoteConfig.unavailable when the database cannot be opened', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, CLOUD_FILE));
    const host = startPluginHost(createRemoteConfigPlugin, {}, { dir });
    cleanups.push(() => host.close({ keepDir: true }));
    await expect(invoke(host.app, 'remoteConfig.fetch')).rejects.toMatchObject({ code: 'remoteConfig.unavailable' });
    expect(host.logs).toEqual([expect.stringMatching(/^\[cloud\] cannot open cloud\.sqlite: /)]);
  });
});
