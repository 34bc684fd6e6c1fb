import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it, type TestContext } from 'vitest';
import { invoke } from '../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../test/plugin_host.js';
import { createFilesPlugin } from './plugins/files.js';
import { createSecureStorePlugin } from './plugins/secure_store.js';

// A data directory on a read-only disk: the failures name the read-only disk
// (EROFS), not a folder that "does not exist". Node's own recursive mkdir
// reports ENOENT there. The disk is a read-only bind mount, which needs root;
// elsewhere these cases are skipped.

const mounted: string[] = [];
const hosts: PluginHost[] = [];
afterEach(async () => {
  for (const dir of mounted.splice(0)) execFileSync('umount', [dir]);
  for (const h of hosts.splice(0)) await h.close();
});

/** Makes `dir` read-only in place; false when this machine does not allow it. */
function makeReadOnly(dir: string): boolean {
  try {
    execFileSync('mount', ['--bind', dir, dir], { stdio: 'ignore' });
  } catch {
    return false;
  }
  mounted.push(dir);
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function readOnlyHost<P extends Parameters<typeof startPluginHost>[0]>(factory: P, t: TestContext) {
  const h = startPluginHost(factory);
  hosts.push(h);
  if (!makeReadOnly(h.dir)) t.skip();
  return h;
}

describe('a read-only data directory', () => {
  it('makes secure.set fail with the read-only disk', async (t) => {
    const h = readOnlyHost(createSecureStorePlugin, t);
    const e = await invoke(h.app, 'secure.set', 'instagram_cookies', 'x').catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'secure.io', details: { errno: 'EROFS' } });
    expect((e as Error).message).toMatch(/read-only file system, mkdir/);
  });

  it('still reads a protected store made before, and refuses to change it', async (t) => {
    const h = startPluginHost(createSecureStorePlugin);
    hosts.push(h);
    await invoke(h.app, 'secure.set', 'instagram_cookies', 'kept');
    if (!makeReadOnly(h.dir)) t.skip();
    expect(await invoke(h.app, 'secure.get', 'instagram_cookies')).toBe('kept');
    await expect(invoke(h.app, 'secure.set', 'instagram_cookies', 'new')).rejects.toMatchObject({
      code: 'secure.io',
      details: { errno: 'EROFS' },
    });
  });

  it('makes fs.mkdir fail as access denied, naming the read-only disk', async (t) => {
    const h = readOnlyHost(createFilesPlugin, t);
    const e = await invoke(h.app, 'fs.mkdir', join(h.ctx.dirs.documents, 'a', 'b')).catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'fs.accessDenied', details: { errno: 'EROFS' } });
  });
});
