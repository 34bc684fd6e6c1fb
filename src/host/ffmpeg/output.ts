import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, open, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { BridgeError } from '../../common/errors.js';

// Where a job writes: never into a file that is not its own. ffmpeg writes
// to a fresh file made for the job alone (O_EXCL, so not through a link
// someone left there); at the end that file is linked to the output path,
// which fails rather than replace whatever stands there.

const errnoOf = (e: unknown) => (e as NodeJS.ErrnoException).code;

/** Refuses an output path that already holds something: the input itself (through a link or not), or any other file. */
export async function checkOutputFree(input: string, output: string): Promise<void> {
  const there = await lstat(output).catch((e: unknown) => {
    if (errnoOf(e) === 'ENOENT') return null;
    throw new BridgeError('fs.io', (e as Error).message);
  });
  if (!there) return;
  const [a, b] = await Promise.all([stat(input).catch(() => null), stat(output).catch(() => null)]);
  if (a && b && a.dev === b.dev && a.ino === b.ino)
    throw new BridgeError('ffmpeg.badArguments', 'The output cannot be the input.');
  throw new BridgeError('ffmpeg.outputExists', `${basename(output)} exists already.`);
}

/** Names of the jobs' own files, for the leftovers clean-up. */
export const WORK_FILE = /^\.vimbrel_job_[0-9a-f]+\.(?:mp4|mov|gif|m4a)$/;

/** A new empty file beside the output, with its extension (ffmpeg picks the container by it). */
export async function createWorkFile(output: string): Promise<string> {
  for (;;) {
    const path = join(
      dirname(output),
      `.vimbrel_job_${randomBytes(8).toString('hex')}${extname(output).toLowerCase()}`,
    );
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.close();
      return path;
    } catch (e) {
      if (errnoOf(e) !== 'EEXIST') throw new BridgeError('fs.io', (e as Error).message);
    }
  }
}

/**
 * Puts the job's file at the output path, failing with ffmpeg.outputExists
 * when something is there now; the job's file goes either way.
 */
export async function placeOutput(work: string, output: string): Promise<void> {
  try {
    await putAt(work, output);
  } finally {
    await unlink(work).catch(() => {});
  }
}

async function putAt(work: string, output: string): Promise<void> {
  try {
    await link(work, output);
  } catch (e) {
    const code = errnoOf(e);
    if (code === 'EEXIST')
      throw new BridgeError('ffmpeg.outputExists', `${basename(output)} appeared while the job ran.`);
    // A file system without hard links: an exclusive copy keeps the rule.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    await copyFile(work, output, constants.COPYFILE_EXCL).catch((c: unknown) => {
      if (errnoOf(c) === 'EEXIST')
        throw new BridgeError('ffmpeg.outputExists', `${basename(output)} appeared while the job ran.`);
      throw c;
    });
  }
}
