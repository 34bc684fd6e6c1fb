import type { HostConfig } from '../config.js';
import { checkEngine } from './engine_check.js';
import { installBeside, type InstallOutcome, type InstallStep } from './own_engine.js';

// One update of Vimbrel's own yt-dlp at a time in this process, whoever
// asks (the terminal, Settings, the daily check): a second request joins the
// one under way.

let running: Promise<InstallOutcome> | null = null;

export function updateOwnEngine(
  config: Pick<HostConfig, 'engineDir' | 'engineIndexUrl'>,
  log?: (step: InstallStep, line: string) => void,
): Promise<InstallOutcome> {
  running ??= installBeside({
    dir: config.engineDir,
    indexUrl: config.engineIndexUrl || undefined,
    log,
    check: checkEngine,
  }).finally(() => {
    running = null;
  });
  return running;
}
