/*
 * Answers an app's requests for the standard directories and for work on files. Each path argument
 * goes through `ctx.roots.check` first, and the handlers use only the path it returns. Failures in
 * the `fs.*` handlers pass through one wrapper that turns them into bridge errors. Listing also
 * tests the links it meets on its way, since checking the starting folder says nothing about where
 * those lead.
 */
import type { Dirent, Stats } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FileEntry, StandardDirectories } from '../../common/api/files.js';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { copyFileAtomic, errnoOf, makeDirs, toFsError, writeFileAtomic } from '../fs_util.js';
import { permissionMode, PRIVATE_FOLDER_MODE } from '../file_modes.js';

/** A recursive listing stops after this many entries or this depth (and says so in the log). */
export const LIST_MAX_ENTRIES = 50_000;
/**
 * The starting folder is depth 0, so folders down to depth 31 are read; one found at depth 32 is
 * listed but not opened.
 */
export const LIST_MAX_DEPTH = 32;

/** Standard directories and the file system, every path confined to the app's roots. */
export function createFilesPlugin(ctx: HostContext): HostPlugin {
  // Resolved to one plain form, without a trailing slash or `..`, because `fs.delete` compares
  // whole strings.
  const rootSet = new Set(ctx.roots.roots.map((r) => resolve(r)));
  const guarded = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection bypass the
        // catch.
        return await fn(...args);
      } catch (e) {
        throw toFsError(e);
      }
    };

  return {
    name: 'files',
    install(conn) {
      const m = conn.messenger;
      handle(m, 'dirs.get', (): StandardDirectories => ({ ...ctx.dirs, externalStorage: [ctx.dirs.externalStorage] }));
      handle(m, 'fs.stat', guarded(async (path) => {
        // Checked outside the inner `try`, so a refused path fails and is not mistaken for a
        // missing one.
        const abs = ctx.roots.check(path);
        try {
          return entry(abs, await stat(abs));
        } catch (e) {
          // ENOTDIR means that a middle part of the path is a file, as in `a.txt/b`, so nothing
          // can exist there either.
          if (errnoOf(e) === 'ENOENT' || errnoOf(e) === 'ENOTDIR') return null;
          throw e;
        }
      }));
      handle(m, 'fs.list', guarded(async (directory, recursive) => list(ctx, ctx.roots.check(directory), recursive === true)));
      handle(m, 'fs.mkdir', guarded(async (path) => {
        await makeDirs(ctx.roots.check(path), PRIVATE_FOLDER_MODE);
      }));
      handle(m, 'fs.delete', guarded(async (path) => {
        const abs = ctx.roots.check(path);
        // Only the roots themselves are protected; what they contain can be deleted.
        if (rootSet.has(abs)) throw new BridgeError('fs.accessDenied', 'A standard directory cannot be deleted.');
        await rm(abs, { recursive: true, force: true });
      }));
      handle(m, 'fs.copy', guarded(async (from, to) => {
        await copyFileAtomic(ctx.roots.check(from), ctx.roots.check(to));
      }));
      handle(m, 'fs.writeText', guarded(async (path, text, mode) => {
        const abs = ctx.roots.check(path);
        if (typeof text !== 'string') throw new BridgeError('fs.badArgument', 'The text must be a text.');
        // `permissionMode` runs before the writer is called, so a mode it refuses leaves nothing
        // on disk.
        await writeFileAtomic(abs, text, mode === null || mode === undefined ? null : permissionMode(mode));
      }));
    },
  };
}

function entry(path: string, s: Stats): FileEntry {
  return { path, isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
}

/**
 * Lists a directory, depth first when recursive. Symlinks are followed only
 * while they stay inside the roots; each real directory is walked once, so a
 * link back to a parent cannot loop.
 */
async function list(ctx: HostContext, dir: string, recursive: boolean): Promise<FileEntry[]> {
  const top = await stat(dir);
  if (!top.isDirectory()) throw new BridgeError('fs.notADirectory', `${dir} is not a directory.`);
  const out: FileEntry[] = [];
  // Inode numbers are unique only within one file system, hence the device in the key. The
  // starting folder is entered at once, so a link back to it is not walked.
  const seen = new Set<string>([`${top.dev}:${top.ino}`]);
  let truncated = false;

  async function walk(current: string, depth: number): Promise<void> {
    let items: Dirent[];
    try {
      items = await readdir(current, { withFileTypes: true });
    } catch (e) {
      if (current === dir) throw e;
      return; // a sub-directory that vanished or cannot be read
    }
    for (const item of items) {
      // Tested before each entry, so the result never exceeds the limit. The callers' loops meet
      // the same test at their next item and stop too.
      if (out.length >= LIST_MAX_ENTRIES) {
        truncated = true;
        return;
      }
      const path = join(current, item.name);
      if (item.isSymbolicLink() && !ctx.roots.contains(path)) continue;
      let s: Stats;
      try {
        s = await stat(path);
      } catch {
        continue; // vanished, or a dangling link
      }
      // Added before the `seen` test, so a second link to a folder still appears as an entry,
      // without its contents.
      out.push(entry(path, s));
      if (!recursive || !s.isDirectory()) continue;
      const key = `${s.dev}:${s.ino}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (depth + 1 >= LIST_MAX_DEPTH) {
        truncated = true;
        continue;
      }
      await walk(path, depth + 1);
    }
  }

  await walk(dir, 0);
  if (truncated) ctx.log(`[files] listing of ${dir} stopped at ${out.length} entries (limits ${LIST_MAX_ENTRIES} entries, depth ${LIST_MAX_DEPTH})`);
  return out;
}
