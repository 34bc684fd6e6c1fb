/*
 * Puts files into a gallery over RPC on real folders, then checks the helpers for format, error
 * code and album name as plain functions. Each gallery test starts a host of its own, which the
 * shared helper records so that a hook can close it afterwards; folders made elsewhere are
 * recorded in the same way. Inode numbers tell the two ways of saving apart: a hard link shares
 * its source's inode, a copy has its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import type { HostContext } from '../context.js';
import { albumFolder, createGalleryPlugin, galleryCode, sniffMedia } from './gallery.js';

const hosts: PluginHost<ReturnType<typeof createGalleryPlugin>>[] = [];
const extraDirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so none is closed twice. Hosts close
  // before the extra folders go, because one of those folders may be a host's gallery.
  for (const h of hosts.splice(0)) await h.close();
  for (const d of extraDirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const start = (overrides: Parameters<typeof startPluginHost>[1] = {}) => {
  const h = startPluginHost(createGalleryPlugin, overrides);
  hosts.push(h);
  return h;
};

/**
 * Strings become one byte per character through latin1, and arrays give raw byte values, so
 * offsets in the samples can be counted directly.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * What makes this a video to the plugin is `ftyp` at offset 4; the four bytes before it are not
 * examined.
 */
const MP4 = bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0], 'isomiso2mp41', 'rest of the movie');

/** A small "download" in the save directory. */
function download(h: { ctx: HostContext }, name: string, content: Buffer = MP4): string {
  const path = join(h.ctx.dirs.externalStorage, name);
  writeFileSync(path, content);
  return path;
}

describe('gallery.putVideo', () => {
  it('hard-links the file into the gallery when both are on one file system', async () => {
    const h = start();
    const src = download(h, 'clip.mp4');
    const put = await invoke(h.app, 'gallery.putVideo', src, null);
    expect(put).toBe(join(h.ctx.dirs.gallery, 'clip.mp4'));
    // An equal inode number shows that both names lead to the same file and no data was copied.
    expect(statSync(put).ino).toBe(statSync(src).ino);
  });

  it('names collisions " (1)", " (2)" before the extension and never replaces a file', async () => {
    const h = start();
    const names: string[] = [];
    // Three separate files with one name are needed: putting the same file three times would
    // return its first link each time.
    for (const folder of ['a', 'b', 'c']) {
      mkdirSync(join(h.ctx.dirs.externalStorage, folder));
      names.push(basename(await invoke(h.app, 'gallery.putVideo', download(h, `${folder}/clip.mp4`), null)));
    }
    expect(names).toEqual(['clip.mp4', 'clip (1).mp4', 'clip (2).mp4']);
  });

  it('puts a file it already linked in once', async () => {
    const h = start();
    const src = download(h, 'clip.mp4');
    const first = await invoke(h.app, 'gallery.putVideo', src, null);
    // The second link attempt fails with EEXIST, the file found there has the source's inode and
    // device, and so its path is returned.
    expect(await invoke(h.app, 'gallery.putVideo', src, null)).toBe(first);
    expect(readdirSync(h.ctx.dirs.gallery)).toEqual(['clip.mp4']);
  });

  // Slashes turn into `_` before leading dots are dropped, so `../../escape` becomes
  // `.._.._escape` and then `_.._escape`. A name with nothing left, shown as null, means the
  // gallery folder itself.
  it.each([
    ['Vimbrel', 'Vimbrel'],
    ['../../escape', '_.._escape'],
    ['..', null],
    ['  ', null],
  ])('files the album %j in the folder %j of the gallery', async (album, folder) => {
    const h = start();
    const put = await invoke(h.app, 'gallery.putVideo', download(h, 'clip.mp4'), album);
    expect(dirname(put)).toBe(folder ? join(h.ctx.dirs.gallery, folder) : h.ctx.dirs.gallery);
  });

  it('refuses an album folder that is a symlink leading out of the gallery', async () => {
    const h = start();
    const away = mkdtempSync(join(dirname(h.dir), 'vimbrel-away-'));
    extraDirs.push(away);
    // The name `Trap` passes the album cleaning unchanged, so it is the check of the joined path
    // against the roots that refuses it.
    symlinkSync(away, join(h.ctx.dirs.gallery, 'Trap'));
    await expect(invoke(h.app, 'gallery.putVideo', download(h, 'clip.mp4'), 'Trap')).rejects.toMatchObject({ code: 'gallery.accessDenied' });
    expect(readdirSync(away)).toEqual([]);
  });

  // The content decides, not the extension. The empty file is shorter than any signature, and the
  // sound matches `RIFF` but has `WAVE` where `AVI ` must stand at offset 8.
  it.each([
    ['a text file named .mp4', 'fake.mp4', bytes('<html>not a video</html>')],
    ['an empty file', 'empty.mp4', Buffer.alloc(0)],
    ['a WAVE sound (RIFF but not AVI)', 'sound.avi', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
  ])('refuses %s with gallery.notSupportedFormat', async (_label, name, content) => {
    const h = start();
    await expect(invoke(h.app, 'gallery.putVideo', download(h, name, content), null)).rejects.toMatchObject({
      code: 'gallery.notSupportedFormat',
    });
    // The format is checked before any link or copy is tried, so a refused file leaves no trace.
    expect(readdirSync(h.ctx.dirs.gallery)).toEqual([]);
  });

  it('reports gallery.accessDenied when the gallery folder cannot be written into (even as root)', async () => {
    const h = start();
    const src = download(h, 'clip.mp4');
    rmSync(h.ctx.dirs.gallery, { recursive: true });
    // A plain file in the folder's place makes `mkdir` fail with EEXIST for every user, whereas
    // root would pass ordinary permission bits.
    writeFileSync(h.ctx.dirs.gallery, 'not a folder');
    await expect(invoke(h.app, 'gallery.putVideo', src, null)).rejects.toMatchObject({ code: 'gallery.accessDenied' });
  });

  it('reports a missing source as gallery.unexpected, and a source outside the roots as fs.outsideRoots', async () => {
    const h = start();
    // The ENOENT comes from opening the file to read its first bytes and has no gallery code of
    // its own. The path outside the roots is refused earlier and keeps its `fs` code.
    await expect(invoke(h.app, 'gallery.putVideo', join(h.ctx.dirs.externalStorage, 'gone.mp4'), null)).rejects.toMatchObject({
      code: 'gallery.unexpected',
    });
    await expect(invoke(h.app, 'gallery.putVideo', '/etc/hostname', null)).rejects.toMatchObject({ code: 'fs.outsideRoots' });
  });

  const otherFs = '/dev/shm';
  // Hard links cannot cross file systems, so differing device numbers force the copy. Existence is
  // tested first because `statSync` throws on a missing path.
  const crossDevice = existsSync(otherFs) && statSync(otherFs).dev !== statSync(tmpdir()).dev;
  it.skipIf(!crossDevice)('copies when the gallery is on another file system, with collisions named as for links', async () => {
    const gallery = mkdtempSync(join(otherFs, 'vimbrel-gallery-'));
    extraDirs.push(gallery);
    const h = start({ galleryDir: gallery });
    const src = download(h, 'clip.mp4');
    const a = await invoke(h.app, 'gallery.putVideo', src, null);
    // Unlike a linked file, the same source goes in twice here: the first copy has its own inode,
    // so it is not recognised as the source.
    const b = await invoke(h.app, 'gallery.putVideo', src, null);
    expect([basename(a), basename(b)]).toEqual(['clip.mp4', 'clip (1).mp4']);
    expect(statSync(a).ino).not.toBe(statSync(src).ino);
    expect(readFileSync(b)).toEqual(MP4);
    // The exact listing also shows that no temporary file stayed behind.
    expect(readdirSync(gallery).sort()).toEqual(['clip (1).mp4', 'clip.mp4']);
  });
});

describe('media sniffing', () => {
  // The last two rows are near misses: `ftyp` at offset 0 instead of 4, and a head of 7 bytes
  // where 8 are required.
  it.each([
    ['MP4', MP4, 'video'],
    ['QuickTime', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video'],
    ['AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), 'video'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), 'image'],
    ['GIF', bytes('GIF89a'), 'image'],
    ['text', bytes('ftyp at the wrong place'), null],
    ['a truncated MP4 head', bytes([0, 0, 0, 0x18], 'ftp'), null],
  ])('%s → %s', (_label, head, kind) => expect(sniffMedia(head)).toBe(kind));
});

describe('failure kinds', () => {
  // ENOENT and null, an error without an errno, both fall to the default code.
  it.each([
    ['EACCES', 'gallery.accessDenied'],
    ['EPERM', 'gallery.accessDenied'],
    ['EROFS', 'gallery.accessDenied'],
    ['ENOTDIR', 'gallery.accessDenied'],
    ['ENOSPC', 'gallery.notEnoughSpace'],
    ['ENOENT', 'gallery.unexpected'],
    [null, 'gallery.unexpected'],
  ])('%s → %s', (errno, code) => expect(galleryCode(errno)).toBe(code));

  // A control character is replaced before trimming, so a lone NUL yields the usable name `_` and
  // not an empty one.
  it.each([
    ['My Album', 'My Album'],
    ['a/b\\c', 'a_b_c'],
    ['.hidden', 'hidden'],
    ['\u0000', '_'],
  ])('album %j → folder %j', (album, folder) => expect(albumFolder(album)).toBe(folder));
});
