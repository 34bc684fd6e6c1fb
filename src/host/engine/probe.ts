import type { HostConfig } from '../config.js';
import { firstLine, runProgram, type ProgramResult } from './program.js';
import { chooseEngine } from './selection.js';

// Asking the engine's three programs for their versions. A program that is
// missing or broken gives a reason the user can act on.

const PROBE_TIMEOUT_MS = 15_000;

/** What to do when no yt-dlp works. */
export const ENGINE_REMEDY = 'Run `vimbrel engine update` to install it, or set VIMBREL_YTDLP.';

/** Debian's yt-dlp runs on the system interpreter. */
export const INTERPRETER = 'python3';

interface Program {
  label: string;
  path: string;
  args: string[];
  version: (r: ProgramResult) => string | null;
  /** How to get the program: the package and the setting. */
  remedy: string;
}

export interface Probe {
  version: string | null;
  problem: string | null;
}

export interface EngineProbe {
  ytDlp: Probe;
  ffmpeg: Probe;
  python: Probe;
}

function programs(config: HostConfig): Record<keyof EngineProbe, Program> {
  return {
    ytDlp: {
      label: 'yt-dlp',
      path: chooseEngine(config).program,
      args: ['--version'],
      version: (r) => firstLine(r.stdout) || null,
      remedy: ENGINE_REMEDY,
    },
    ffmpeg: {
      label: 'ffmpeg',
      path: config.ffmpegPath,
      args: ['-version'],
      version: (r) => /ffmpeg version (\S+)/.exec(r.stdout)?.[1] ?? (firstLine(r.stdout) || null),
      remedy: 'Install it (apt-get install ffmpeg) or set VIMBREL_FFMPEG.',
    },
    python: {
      label: 'python3',
      path: INTERPRETER,
      args: ['--version'],
      version: (r) => /Python (\S+)/.exec(`${r.stdout}\n${r.stderr}`)?.[1] ?? null,
      remedy: 'Install it (apt-get install python3).',
    },
  };
}

async function probe(p: Program): Promise<Probe> {
  const r = await runProgram(p.path, p.args, { timeoutMs: PROBE_TIMEOUT_MS, maxStdoutBytes: 64 << 10 });
  const where = `${p.label} was not found at "${p.path}".`;
  switch (r.failure) {
    case 'notFound':
      return { version: null, problem: `${where} ${p.remedy}` };
    case 'notExecutable':
      return { version: null, problem: `${p.label} at "${p.path}" cannot be run (permission denied). ${p.remedy}` };
    case 'spawn':
      return { version: null, problem: `${p.label} at "${p.path}" cannot be started: ${r.startError}. ${p.remedy}` };
    case 'timeout':
      return { version: null, problem: `${p.label} at "${p.path}" did not answer within ${PROBE_TIMEOUT_MS / 1000} seconds.` };
    default:
      break;
  }
  if (r.code !== 0) {
    const why = firstLine(r.stderr) || firstLine(r.stdout) || (r.signal ? `stopped by ${r.signal}` : `exit code ${r.code}`);
    return { version: null, problem: `${p.label} at "${p.path}" does not work: ${why}` };
  }
  const version = p.version(r);
  return version ? { version, problem: null } : { version: null, problem: `${p.label} at "${p.path}" gave no version.` };
}

export async function probeEngine(config: HostConfig): Promise<EngineProbe> {
  const all = programs(config);
  const [ytDlp, ffmpeg, python] = await Promise.all([probe(all.ytDlp), probe(all.ffmpeg), probe(all.python)]);
  return { ytDlp, ffmpeg, python };
}

/**
 * The engine is ready when yt-dlp and ffmpeg work. A missing interpreter
 * fails the engine only together with yt-dlp: a self-contained yt-dlp build
 * does not need the system's, while a script yt-dlp without its interpreter
 * looks "not found" itself, and then the interpreter is the thing to install.
 */
export function readiness(p: EngineProbe): { success: boolean; errorMessage: string | null } {
  const interpreter = p.ytDlp.problem !== null ? p.python.problem : null;
  const problems = [p.ytDlp.problem, interpreter, p.ffmpeg.problem].filter((x): x is string => x !== null);
  return problems.length ? { success: false, errorMessage: problems.join(' ') } : { success: true, errorMessage: null };
}
