import type { ChildProcess } from 'node:child_process';

// Starting the engine's programs: always an argument list, never a shell,
// each in a process group of its own so that a kill also reaches the
// helpers it started (yt-dlp runs ffmpeg for merges and fix-ups). Node's
// child_process loads with the first program started, not with the host.

export const ENGINE_ENV: NodeJS.ProcessEnv = {
  ...process.env,
  // Progress lines must reach us as they are printed, and titles in any script must survive.
  PYTHONUNBUFFERED: '1',
  PYTHONIOENCODING: 'utf-8',
};

export function startProgram(path: string, args: readonly string[], cwd?: string, env: NodeJS.ProcessEnv = ENGINE_ENV): ChildProcess {
  return process.getBuiltinModule('node:child_process').spawn(path, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
}

/** Signals the program's whole process group; false when it is already gone. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    try {
      return child.kill(signal);
    } catch {
      return false;
    }
  }
}

/** SIGTERM, then SIGKILL if the program is still there after the grace time. */
export function stopProgram(child: ChildProcess, graceMs = 2000): void {
  if (child.exitCode !== null || child.signalCode !== null) {
    // The leader is gone; helpers it left in the group still get the signal.
    signalGroup(child, 'SIGKILL');
    return;
  }
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
  timer.unref();
  child.once('close', () => clearTimeout(timer));
}

export type StartFailure = 'notFound' | 'notExecutable' | 'spawn';

export function startFailure(e: unknown): StartFailure {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'notFound';
  if (code === 'EACCES' || code === 'EPERM') return 'notExecutable';
  return 'spawn';
}

export interface ProgramResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  failure?: StartFailure | 'timeout' | 'tooLarge';
  /** The system's text when the program could not start. */
  startError?: string;
}

export interface RunLimits {
  timeoutMs: number;
  maxStdoutBytes?: number;
  maxStderrBytes?: number;
  /** The program's environment (the engine's by default). */
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to its end and collects its output within the limits. */
export function runProgram(path: string, args: readonly string[], limits: RunLimits): Promise<ProgramResult> {
  const maxOut = limits.maxStdoutBytes ?? 1 << 20;
  const maxErr = limits.maxStderrBytes ?? 256 << 10;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = startProgram(path, args, undefined, limits.env);
    } catch (e) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', failure: startFailure(e), startError: (e as Error).message });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: ProgramResult['failure'];
    let startError: string | undefined;
    let done = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ...(failure ? { failure } : {}),
        ...(startError ? { startError } : {}),
      });
    };
    const timer = setTimeout(() => {
      failure ??= 'timeout';
      stopProgram(child, 500);
    }, limits.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOut) {
        if (!failure) {
          failure = 'tooLarge';
          stopProgram(child, 500);
        }
        return;
      }
      out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errBytes >= maxErr) return;
      errBytes += chunk.length;
      err.push(chunk);
    });
    child.on('error', (e) => {
      if (child.pid === undefined) {
        failure = startFailure(e);
        startError = e.message;
        finish(null, null);
      }
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}

/** The first line of a program's output that is not empty. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/).find((l) => l.trim().length > 0)?.trim() ?? '';
}
