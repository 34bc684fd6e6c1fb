/*
 * Runs the files plugin through RPC calls from the app's end against a real folder on disk,
 * checking both the answers and what the disk holds afterwards. One host serves all the suites:
 * the first hook starts it and puts two folders beside its own and two links inside it. The suites
 * share that tree, so a later case reads a seed file that the first suite writes. The errno table
 * at the end calls a plain function and needs no host.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../common/api/files.js';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { fsCode } from '../fs_util.js';
import { createFilesPlugin } from './files.js';

let h: PluginHost<ReturnType<typeof createFilesPlugin>>;
let data: string;
let outside: string;
/**
 * The name has the host folder's whole path as its text prefix, so comparing prefixes without a
 * separator would take it for a path inside. It is a function because `data` is unset until the
 * hook below has run.
 */
const evil = () => `${data}-evil`;

beforeAll(() => {
  h = startPluginHost(createFilesPlugin);
  data = h.dir;
  outside = `${data}-outside`;
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  mkdirSync(evil());
  writeFileSync(join(evil(), 'x.txt'), 'x');
  // The link's own path lies inside the host's folder and only its target is outside, so a test of
  // the path's text alone cannot tell.
  symlinkSync(outside, join(data, 'out-link'));
  // The target is never created. Writing through this link would make `new.txt` appear in the
  // outside folder, which the refusal test looks for.
  symlinkSync(join(outside, 'new.txt'), join(data, 'dangling-out'));
});

afterAll(async () => {
  await h.close();
  // Both folders stand beside the host's folder, not in it, so they are removed by name.
  rmSync(outside, { recursive: true, force: true });
  rmSync(evil(), { recursive: true, force: true });
});

describe('hostile paths', () => {
  // The paths are functions because vitest builds the test table before any hook runs, when `data`
  // is still undefined.
  const hostile: [string, () => string][] = [
    ['a relative path', () => 'files/Movies/a.mp4'],
    ['a path with ".."', () => `${data}/tmp/../../etc/passwd`],
    ['a system file', () => '/etc/passwd'],
    ['a symlink inside the roots pointing out', () => join(data, 'out-link', 'secret.txt')],
    ['the pointing-out symlink itself', () => join(data, 'out-link')],
    ['a dangling symlink pointing out', () => join(data, 'dangling-out')],
    ['a folder named like a root with a suffix', () => join(evil(), 'x.txt')],
  ];
  // `fs.copy` appears twice so that each of its arguments takes the hostile path once, with an
  // ordinary path as the other. `fs.mkdir` gets a new name below the path, so the check has to
  // judge something that does not exist yet.
  const calls: [string, (p: string) => Promise<unknown>][] = [
    ['fs.stat', (p) => invoke(h.app, 'fs.stat', p)],
    ['fs.list', (p) => invoke(h.app, 'fs.list', p, true)],
    ['fs.mkdir', (p) => invoke(h.app, 'fs.mkdir', join(p, 'sub'))],
    ['fs.delete', (p) => invoke(h.app, 'fs.delete', p)],
    ['fs.copy from', (p) => invoke(h.app, 'fs.copy', p, join(h.ctx.dirs.temporary, 'copy.txt'))],
    ['fs.copy to', (p) => invoke(h.app, 'fs.copy', join(data, 'seed.txt'), p)],
    ['fs.writeText', (p) => invoke(h.app, 'fs.writeText', p, 'pwned', null)],
  ];
  // Pairs each path with each call: 7 paths times 7 calls give 49 tests. The label and method come
  // first in the tuple because they fill the two `%s` of the title.
  const cases = hostile.flatMap(([label, path]) => calls.map(([method, call]) => [label, method, path, call] as const));

  beforeAll(() => writeFileSync(join(data, 'seed.txt'), 'seed'));

  it.each(cases)('refuses %s in %s with fs.outsideRoots', async (_label, _method, path, call) => {
    await expect(call(path())).rejects.toMatchObject({ code: 'fs.outsideRoots' });
    // A refusal must also leave the disk alone: these three lines would notice a delete through
    // the link, a write through the dangling link and a delete in the folder with the suffix.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
    expect(existsSync(join(evil(), 'x.txt'))).toBe(true);
  });

  // These values are malformed rather than outside the roots, hence another code. The cast only
  // quiets the compiler; the host still receives the number 42.
  it.each([['', 'fs.badPath'], [42, 'fs.badPath'], ['/tmp/a\0b', 'fs.badPath']])('refuses the path %j with %s', async (path, code) => {
    await expect(invoke(h.app, 'fs.stat', path as string)).rejects.toMatchObject({ code });
  });
});

describe('file operations', () => {
  const under = (...parts: string[]) => join(h.ctx.dirs.externalStorage, ...parts);

  it('gives the standard directories, the save directory as a one-element list', async () => {
    const dirs = await invoke(h.app, 'dirs.get');
    expect(dirs).toEqual({ ...h.ctx.dirs, externalStorage: [h.ctx.dirs.externalStorage] });
  });

  it('makes, writes, stats, copies, lists and deletes', async () => {
    await invoke(h.app, 'fs.mkdir', under('a', 'b'));
    // The text has five characters but "é" takes two bytes in UTF-8, so the copy's size below is
    // 6.
    await invoke(h.app, 'fs.writeText', under('a', 'b', 'one.txt'), 'héllo', null);
    await invoke(h.app, 'fs.copy', under('a', 'b', 'one.txt'), under('a', 'two.txt'));
    // `utimesSync` takes seconds while the entry reports milliseconds: 1000 becomes 1_000_000.
    utimesSync(under('a', 'two.txt'), 1000, 1000);
    expect(await invoke(h.app, 'fs.stat', under('a', 'two.txt'))).toEqual({
      path: under('a', 'two.txt'), isFile: true, isDirectory: false, size: 6, modifiedMs: 1_000_000,
    });
    const flat = await invoke(h.app, 'fs.list', under('a'), false);
    // The paths are sorted because the order of a directory read is not fixed. The flat listing
    // names the folder `b` but not the file in it.
    expect(flat.map((e) => e.path).sort()).toEqual([under('a', 'b'), under('a', 'two.txt')]);
    const deep = await invoke(h.app, 'fs.list', under('a'), true);
    expect(deep.map((e) => e.path).sort()).toEqual([under('a', 'b'), under('a', 'b', 'one.txt'), under('a', 'two.txt')]);
    await invoke(h.app, 'fs.delete', under('a'));
    expect(await invoke(h.app, 'fs.stat', under('a'))).toBeNull();
  });

  it('succeeds in deleting a missing file, and never deletes a standard directory', async () => {
    // The handler returns nothing, which reaches the app as null.
    await expect(invoke(h.app, 'fs.delete', under('never', 'there.mp4'))).resolves.toBeNull();
    await expect(invoke(h.app, 'fs.delete', h.ctx.dirs.gallery)).rejects.toMatchObject({ code: 'fs.accessDenied' });
    expect(existsSync(h.ctx.dirs.gallery)).toBe(true);
  });

  it('writes text atomically with the exact mode asked for, leaving no temp file', async () => {
    const path = join(h.ctx.dirs.documents, 'cookies.txt');
    // The umask belongs to the whole process, so it is restored in `finally`: left at 0o077, it
    // would strip the group and other bits from files that later tests create.
    const old = process.umask(0o077);
    try {
      await invoke(h.app, 'fs.writeText', path, 'old', 0o644);
      await invoke(h.app, 'fs.writeText', path, 'new', 0o600);
    } finally {
      process.umask(old);
    }
    expect(readFileSync(path, 'utf8')).toBe('new');
    // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const names = (await invoke(h.app, 'fs.list', h.ctx.dirs.documents, false)).map((e) => e.path);
    expect(names.filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it.each([
    ['setuid', 0o4755],
    ['setgid', 0o2755],
    ['sticky', 0o1644],
    ['writable by everyone', 0o666],
  ])('refuses to write a file %s, and writes nothing', async (_label, mode) => {
    // The mode is part of the name, as in `mode-4755.txt`, so no case can see a file belonging to
    // another.
    const path = under(`mode-${mode.toString(8)}.txt`);
    await expect(invoke(h.app, 'fs.writeText', path, 't', mode)).rejects.toMatchObject({ code: 'fs.badArgument' });
    expect(existsSync(path)).toBe(false);
  });

  it('writes a file without a mode for its owner alone', async () => {
    const path = under('no-mode.txt');
    await invoke(h.app, 'fs.writeText', path, 't', null);
    // The mask keeps just the group and other bits: 0o600 gives 0, while 0o640 would give 0o040.
    // The owner's bits are left open.
    expect(statSync(path).mode & 0o077).toBe(0);
  });

  // The last column is the expected error code, or null for a call that must succeed with null.
  // The seed file comes from the first suite's hook, so that row depends on the hook having run.
  it.each([
    ['fs.stat of a missing path is null', () => invoke(h.app, 'fs.stat', under('missing')), null],
    ['fs.list of a missing folder', () => invoke(h.app, 'fs.list', under('missing'), true), 'fs.notFound'],
    ['fs.list of a file', () => invoke(h.app, 'fs.list', join(data, 'seed.txt'), false), 'fs.notADirectory'],
    ['fs.copy from a missing file', () => invoke(h.app, 'fs.copy', under('missing'), under('x')), 'fs.notFound'],
    ['fs.writeText into a missing folder', () => invoke(h.app, 'fs.writeText', under('no', 'x.txt'), 't', null), 'fs.notFound'],
    ['fs.writeText with a bad mode', () => invoke(h.app, 'fs.writeText', under('x.txt'), 't', 0o10000), 'fs.badArgument'],
  ])('%s', async (_label, call, code) => {
    if (code === null) await expect(call()).resolves.toBeNull();
    else await expect(call()).rejects.toMatchObject({ code });
  });

  it('lists recursively through links that stay inside the roots, once per real folder', async () => {
    mkdirSync(under('loop', 'inner'), { recursive: true });
    writeFileSync(under('loop', 'inner', 'v.mp4'), 'v');
    // A link from `inner` back to its parent `loop` makes a cycle within the roots. It is listed
    // as an entry but not walked, because `loop` has been visited already.
    symlinkSync(under('loop'), under('loop', 'inner', 'back'));
    symlinkSync(outside, under('loop', 'escape'));
    const found = await invoke(h.app, 'fs.list', under('loop'), true);
    const paths = found.map((e: FileEntry) => e.path);
    expect(paths).toContain(under('loop', 'inner', 'v.mp4'));
    expect(paths.some((p) => p.includes('escape'))).toBe(false);
    // Walking through `back` would find the same file again as `loop/inner/back/inner/v.mp4`,
    // making two matches.
    expect(paths.filter((p) => p.endsWith('v.mp4'))).toHaveLength(1);
    expect(found.every((e) => !e.path.includes('secret'))).toBe(true);
  });
});

describe('errno mapping', () => {
  // EISDIR stands for codes without a mapping of their own, and null for an error that carries no
  // errno; both end as the general `fs.io`.
  it.each([
    ['ENOENT', 'fs.notFound'],
    ['EACCES', 'fs.accessDenied'],
    ['EPERM', 'fs.accessDenied'],
    ['ENOSPC', 'fs.noSpace'],
    ['EISDIR', 'fs.io'],
    [null, 'fs.io'],
  ])('%s → %s', (errno, code) => expect(fsCode(errno)).toBe(code));
});
