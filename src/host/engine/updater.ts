import { readFileSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostConfig } from '../config.js';
import { makeDirs } from '../fs_util.js';
import { checkEngine } from './engine_check.js';
import { installBeside, type InstallOutcome, type InstallStep } from './own_engine.js';

// One update of Vimbrel's own yt-dlp at a time, whoever asks (the terminal,
// Settings, the daily check): in this process a second request joins the
// one under way; another process (a host and `vimbrel engine update`) finds
// the lock file of the first and is told so.

const LOCK = 'update.lock';
let running: Promise<InstallOutcome> | null = null;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the engine folder's update lock; gives the holder's pid when another live process has it. */
async function lock(dir: string): Promise<number | null> {
  await makeDirs(dir, 0o755);
  const path = join(dir, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, 'wx', 0o644);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return holder;
      // Left by a process that ended mid-update.
      await unlink(path).catch(() => {});
    }
  }
  throw new Error('the update lock could not be taken.');
}

async function update(
  config: Pick<HostConfig, 'engineDir' | 'engineIndexUrl'>,
  log?: (step: InstallStep, line: string) => void,
): Promise<InstallOutcome> {
  const holder = await lock(config.engineDir);
  if (holder !== null) return { ok: false, reason: `another update is under way (process ${holder}).` };
  try {
    return await installBeside({
      dir: config.engineDir,
      indexUrl: config.engineIndexUrl || undefined,
      log,
      check: checkEngine,
    });
  } finally {
    await unlink(join(config.engineDir, LOCK)).catch(() => {});
  }
}

export function updateOwnEngine(
  config: Pick<HostConfig, 'engineDir' | 'engineIndexUrl'>,
  log?: (step: InstallStep, line: string) => void,
): Promise<InstallOutcome> {
  running ??= update(config, log)
    .catch((e: unknown): InstallOutcome => ({ ok: false, reason: (e as Error).message }))
    .finally(() => {
      running = null;
    });
  return running;
}
