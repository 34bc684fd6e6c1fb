import { accessSync, constants, openSync, readSync, closeSync, realpathSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { STALE_AFTER_DAYS, ageInDays, versionDate } from '../../common/engine_version.js';
import { runProgram } from './program.js';

export { STALE_AFTER_DAYS, ageInDays, versionDate };

// How current the yt-dlp in use is, and how it can be brought up to date.
// Sites change their pages often and an old yt-dlp fails on them, so the
// operator is told its age; yt-dlp's own updater runs only where yt-dlp is
// a standalone build that replaces itself (a system package or a Python
// package is updated by its own installer instead).

const VERSION_TIMEOUT_MS = 15_000;
const UPDATE_TIMEOUT_MS = 5 * 60_000;

/**
 * How this yt-dlp is installed: a standalone build (an executable, or the
 * release's zip behind a "#!" line), a system package's script, or another
 * Python script (a pip installation).
 */
export type InstallKind = 'standalone' | 'systemPackage' | 'pythonScript';

export interface EngineCurrency {
  /** The program as configured. */
  program: string;
  /** Where it was found, links followed; null when not found. */
  path: string | null;
  version: string | null;
  released: Date | null;
  ageDays: number | null;
  stale: boolean;
  kind: InstallKind | null;
  /** Why the version is unknown. */
  problem: string | null;
}

/** `program` as the system would start it: a path as it is, a bare name searched on PATH. */
export function locateProgram(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = program.includes('/') ? [resolve(program)] : (env.PATH ?? '').split(delimiter).filter(isAbsolute).map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return realpathSync(candidate);
    } catch {
      // not here
    }
  }
  return null;
}

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const SYSTEM_DIRS = ['/usr/bin/', '/bin/', '/usr/sbin/', '/usr/share/', '/usr/lib/'];

export function installKind(path: string): InstallKind {
  const head = Buffer.alloc(64 << 10);
  let read: number;
  const fd = openSync(path, 'r');
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  const start = head.subarray(0, read);
  if (start.subarray(0, 4).equals(ELF) || start.indexOf(ZIP) >= 0) return 'standalone';
  return SYSTEM_DIRS.some((dir) => path.startsWith(dir)) ? 'systemPackage' : 'pythonScript';
}

export async function engineCurrency(program: string, now = new Date(), env: NodeJS.ProcessEnv = process.env): Promise<EngineCurrency> {
  const path = locateProgram(program, env);
  const base = { program, path, version: null, released: null, ageDays: null, stale: false, kind: null };
  if (path === null) return { ...base, problem: `yt-dlp was not found at "${program}". Install it or set VIMBREL_YTDLP.` };
  const kind = installKind(path);
  const r = await runProgram(path, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS, maxStdoutBytes: 4096 });
  const version = r.code === 0 ? r.stdout.trim().split('\n')[0]!.trim() : '';
  if (version.length === 0) {
    const why = r.failure ?? (r.stderr.trim().split('\n')[0] || `exit code ${r.code}`);
    return { ...base, kind, problem: `yt-dlp at "${path}" gave no version (${why}).` };
  }
  const released = versionDate(version);
  const ageDays = released ? ageInDays(released, now) : null;
  return { ...base, kind, version, released, ageDays, stale: ageDays !== null && ageDays > STALE_AFTER_DAYS, problem: null };
}

/** What to do to get a current yt-dlp when it cannot update itself. */
export function updateAdvice(c: EngineCurrency): string[] {
  const standalone = [
    'Install the standalone yt-dlp, which updates itself:',
    '  curl -L -o ~/.local/bin/yt-dlp https://github.com/yt-dlp/yt-dlp/releases/latest/download/yt-dlp',
    '  chmod +x ~/.local/bin/yt-dlp',
    'then start Vimbrel with VIMBREL_YTDLP=~/.local/bin/yt-dlp; `vimbrel engine update` keeps it current from then on.',
  ];
  if (c.kind === 'systemPackage') {
    return [`yt-dlp at ${c.path} comes from the system's packages, whose version lags far behind the sites.`, ...standalone];
  }
  if (c.kind === 'pythonScript') {
    return [`yt-dlp at ${c.path} is a Python package: update it with the installer it came from, e.g.`, '  python3 -m pip install -U yt-dlp', 'or:', ...standalone];
  }
  return standalone;
}

export interface UpdateOutcome {
  ran: boolean;
  code: number;
  output: string;
}

/** Runs yt-dlp's own updater ("-U") when it is a standalone build; otherwise runs nothing. */
export async function updateEngine(c: EngineCurrency): Promise<UpdateOutcome> {
  if (c.path === null || c.kind !== 'standalone') return { ran: false, code: 1, output: '' };
  const r = await runProgram(c.path, ['-U'], { timeoutMs: UPDATE_TIMEOUT_MS, maxStdoutBytes: 1 << 20, maxStderrBytes: 1 << 20 });
  const output = `${r.stdout}${r.stderr}`.trim();
  return { ran: true, code: r.code ?? 1, output: r.failure === 'timeout' ? `${output}\nThe updater did not finish within five minutes.`.trim() : output };
}
