import type { HostConfig } from '../config.js';
import { ownProgram, type InstalledEngine } from './own_engine.js';

// Which yt-dlp a run uses: the one the operator named, else Vimbrel's own
// (kept current from the Python package index), else the system's on PATH.
// Each run asks anew, so a run keeps the program it started with while an
// update makes another current.

export type EngineSource = 'setting' | 'own' | 'system';

export interface EngineChoice {
  program: string;
  source: EngineSource;
  /** The own engine's record, when that is the one in use. */
  own: InstalledEngine | null;
}

/** The system's yt-dlp, found on PATH. */
export const SYSTEM_PROGRAM = 'yt-dlp';

export function chooseEngine(config: Pick<HostConfig, 'ytDlpPath' | 'engineDir'>): EngineChoice {
  if (config.ytDlpPath) return { program: config.ytDlpPath, source: 'setting', own: null };
  const own = ownProgram(config.engineDir);
  if (own) return { program: own.program, source: 'own', own: own.engine };
  return { program: SYSTEM_PROGRAM, source: 'system', own: null };
}
