import { constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, link, readdir, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { listFolderSync, type FolderListing } from '../fs_util.js';

// Every engine run writes into a folder of its own inside the output folder,
// so that what the run produced is known without comparing clocks or file
// times, and two runs into one folder cannot take each other's files. When
// the run ends well its video is moved into the output folder under a name
// no other file has: "<title>.mp4", then "<title> (2).mp4", "(3)", ... An
// existing file is never replaced.

/** Run folders start with this; a run folder nobody works in is stale. */
export const RUN_FOLDER_PREFIX = '.vimbrel-run-';

/** Run folders of live runs in this process, so a start-up sweep never takes a running one. */
const liveFolders = new Set<string>();

/** Names a finished run may leave beside its video that are not the video. */
const NOT_VIDEO = /(\.part|\.ytdl|\.part-Frag\d+(\.part)?|\.temp\.[^.]+|\.json|\.jpe?g|\.png|\.webp|\.vtt|\.srt|\.description)$/i;

/** Upper bound of " (n)" suffixes tried before the placement gives up. */
const MAX_SUFFIX = 10_000;

/**
 * Makes the folder one run writes into, inside `outputPath`; stale run
 * folders there are removed first. A run given a `name` (a download that
 * goes on after a host restart) has the folder of that name, and finds in it
 * what its earlier run left, for the engine to continue.
 */
export async function makeRunFolder(outputPath: string, name?: string): Promise<string> {
  removeLeftRunFolders([outputPath]);
  if (name !== undefined) {
    const folder = join(resolve(outputPath), RUN_FOLDER_PREFIX + name);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    liveFolders.add(folder);
    return folder;
  }
  // Made and marked live in one step, so a sweep of another run starting meanwhile never sees it unmarked.
  const folder = mkdtempSync(join(resolve(outputPath), RUN_FOLDER_PREFIX));
  liveFolders.add(folder);
  return folder;
}

/** Run folders a later run will continue in: no sweep takes them meanwhile. */
export function keepRunFolders(paths: Iterable<string>): void {
  for (const p of paths) liveFolders.add(resolve(p));
}

/** Lets go of a run folder without removing it (its run is to be continued after a restart). */
export function releaseRunFolder(folder: string): void {
  liveFolders.delete(folder);
}

/** Removes a run folder and all in it. */
export async function removeRunFolder(folder: string): Promise<void> {
  liveFolders.delete(folder);
  await rm(folder, { recursive: true, force: true }).catch(() => {});
}

/**
 * The run folders a host that stopped mid-run left in these folders (a
 * finished video among them that was never placed), never a live one:
 * swept at start and before each run. Returns their paths.
 */
export function removeLeftRunFolders(
  folders: readonly string[],
  kept: ReadonlySet<string> = new Set(),
  list: FolderListing = listFolderSync,
): string[] {
  const removed: string[] = [];
  for (const dir of folders) {
    for (const e of list(dir) ?? []) {
      if (!e.isDirectory() || !e.name.startsWith(RUN_FOLDER_PREFIX)) continue;
      const path = join(resolve(dir), e.name);
      if (liveFolders.has(path) || kept.has(path)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    }
  }
  return removed;
}

/**
 * The video a finished run wrote: the file yt-dlp printed as its final path
 * when that names a file directly inside the run folder, otherwise the
 * largest file there that is not a partial, note or image.
 */
export async function runVideo(folder: string, printed: string | null): Promise<string | null> {
  if (printed !== null) {
    const path = resolve(folder, printed);
    if (dirname(path) === folder && (await isFile(path))) return path;
  }
  let best: { path: string; size: number } | null = null;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (NOT_VIDEO.test(name)) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (info?.isFile() && (best === null || info.size > best.size)) best = { path, size: info.size };
  }
  return best?.path ?? null;
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** "clip.mp4", "clip (2).mp4", "clip (3).mp4", ... */
export function numberedName(name: string, n: number): string {
  if (n === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * Moves `file` into `outputPath` under the first free numbered name and
 * returns its new path. Only the file's own name is used, so the result
 * always lies directly in `outputPath`; a name is taken only when nothing
 * has it (a hard link or an exclusive copy fails on an existing name, with
 * no window in which another writer's file could be replaced).
 */
export async function placeWithoutClobber(file: string, outputPath: string): Promise<string> {
  const dir = resolve(outputPath);
  const name = basename(file);
  for (let n = 1; n <= MAX_SUFFIX; n++) {
    const target = join(dir, numberedName(name, n));
    try {
      await linkOrCopy(file, target);
      await unlink(file).catch(() => {});
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`no free name for ${name} in the output folder`);
}

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // File systems without hard links: an exclusive copy refuses an existing name just the same.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'EOPNOTSUPP') throw e;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}
