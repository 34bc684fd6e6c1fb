/*
 * Runs the secure store, the files plugin and the `serve` command against directories that really
 * refuse writes, and checks the error codes and messages that come out. Each case prepares its
 * directory while it is still writable, mounts over it, then makes the call under test. Mounts and
 * hosts are noted in shared lists as soon as they exist, so the hooks can undo them even when a
 * case skips or fails halfway.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, type TestContext } from 'vitest';
import { invoke } from '../common/rpc.js';
import { main, type CliIo } from './cli/cli.js';
import { startServer } from './server/server.js';
import { startPluginHost, type PluginHost } from '../../test/plugin_host.js';
import { createFilesPlugin } from './plugins/files.js';
import { createSecureStorePlugin } from './plugins/secure_store.js';

// A data directory on a read-only disk: the failures name the read-only disk
// (EROFS), not a folder that "does not exist". Node's own recursive mkdir
// reports ENOENT there. The disk is a read-only bind mount, which needs root;
// elsewhere these cases are skipped (as is the full disk, a small tmpfs).

const mounted: string[] = [];
const hosts: PluginHost[] = [];
// `splice(0)` empties each list as it is read, so a mount already undone by the nested hook is not
// unmounted again here.
afterEach(async () => {
  for (const dir of mounted.splice(0)) execFileSync('umount', [dir]);
  for (const h of hosts.splice(0)) await h.close();
});

/** Makes `dir` read-only in place; false when this machine does not allow it. */
function makeReadOnly(dir: string): boolean {
  try {
    // Binding the directory onto itself turns it into a mount point of its own, so the remount
    // below affects only this directory and not the disk around it.
    execFileSync('mount', ['--bind', dir, dir], { stdio: 'ignore' });
  } catch {
    return false;
  }
  // Noted before the remount: if that fails, the bind mount is still there and has to be undone.
  mounted.push(dir);
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the host while its directory is still writable, then closes the directory to writes.
 * `t.skip()` throws, so a case never goes on with a writable directory.
 */
function readOnlyHost<P extends Parameters<typeof startPluginHost>[0]>(factory: P, t: TestContext) {
  const h = startPluginHost(factory);
  hosts.push(h);
  if (!makeReadOnly(h.dir)) t.skip();
  return h;
}

describe('a read-only data directory', () => {
  it('makes secure.set fail with the read-only disk', async (t) => {
    const h = readOnlyHost(createSecureStorePlugin, t);
    // The rejection becomes the value; a call that wrongly succeeded would yield its result and
    // fail the match below.
    const e = await invoke(h.app, 'secure.set', 'instagram_cookies', 'x').catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'secure.io', details: { errno: 'EROFS' } });
    expect((e as Error).message).toMatch(/read-only file system, mkdir/);
  });

  it('still reads a protected store made before, and refuses to change it', async (t) => {
    const h = startPluginHost(createSecureStorePlugin);
    hosts.push(h);
    // Written before the mount, which is why this case does not use `readOnlyHost`.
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
    // Neither `a` nor `b` exists, so the call has to create two levels.
    const e = await invoke(h.app, 'fs.mkdir', join(h.ctx.dirs.documents, 'a', 'b')).catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'fs.accessDenied', details: { errno: 'EROFS' } });
  });
});

describe('a data directory the host cannot write', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Before the folders go: this hook runs ahead of the file's own.
    for (const dir of mounted.splice(0)) execFileSync('umount', [dir]);
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** `vimbrel serve` on the data directory: its exit code and what it printed to stderr. */
  async function serve(dataDir: string) {
    const err: string[] = [];
    const io = {
      env: { VIMBREL_DATA_DIR: dataDir, VIMBREL_PORT: '0' },
      out: () => {},
      err: (t: string) => void err.push(t),
      startServer: (config) => startServer(config, { log: () => {} }),
      // Never settles, so nothing in this setup signals a stop.
      untilStopped: () => new Promise<void>(() => {}),
    } as CliIo;
    return { code: await main(['serve'], io), err };
  }

  function fullDisk(t: TestContext): string {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-full-'));
    dirs.push(dir);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      t.skip();
    }
    mounted.push(dir);
    try {
      // 1 MiB into a 64 KiB disk cannot fit, so the write is expected to throw.
      writeFileSync(join(dir, 'filler'), Buffer.alloc(1024 * 1024));
    } catch {
      // Filled to the last block.
    }
    return dir;
  }

  // Each row holds a name, a maker and the expected ending. The maker runs inside the test, so its
  // skip applies to that row alone.
  it.for<[string, (t: TestContext) => { dataDir: string; shown: string }, RegExp]>([
    [
      'a read-only folder',
      (t) => {
        const root = mkdtempSync(join(tmpdir(), 'vimbrel-ro-'));
        dirs.push(root);
        if (!makeReadOnly(root)) t.skip();
        return { dataDir: root, shown: root };
      },
      /is on a read-only disk; choose another with VIMBREL_DATA_DIR\.$/,
    ],
    [
      'a fresh folder on a read-only disk',
      (t) => {
        const root = mkdtempSync(join(tmpdir(), 'vimbrel-ro-'));
        dirs.push(root);
        // Made while the disk is writable; `data` below it stays missing, so the start has to
        // create it.
        mkdirSync(join(root, 'parent'));
        if (!makeReadOnly(root)) t.skip();
        const dataDir = join(root, 'parent', 'data');
        return { dataDir, shown: dataDir };
      },
      /is on a read-only disk; /,
    ],
    [
      'a full disk',
      (t) => {
        const dataDir = join(fullDisk(t), 'data');
        return { dataDir, shown: dataDir };
      },
      /is on a full disk; free some space or choose another with VIMBREL_DATA_DIR\.$/,
    ],
  ])('stops the start with one line naming %s', async ([, make, reason], t) => {
    const { dataDir, shown } = make(t);
    const { code, err } = await serve(dataDir);
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    // The space after the path rules out a longer one: `/tmp/x ` does not match `/tmp/x/data `.
    expect(err[0]).toContain(`The data directory ${shown} `);
    expect(err[0]).toMatch(reason);
  });
});
