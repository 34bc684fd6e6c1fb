import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { startFailure, startProgram, stopProgram, type StartFailure } from './program.js';
import { errorText as thrownText } from '../../common/errors.js';
import { FINAL_FILE_MARK } from './args.js';
import { classifyLine, hideCookieEntries, parseProgressLine, type ProgressPoint } from './output.js';
import { makeRunFolder, placeWithoutClobber, releaseRunFolder, removeRunFolder, runVideo } from './run_folder.js';

// One yt-dlp download run: starts the program in a folder of its own,
// turns its output into events, stops it when asked or when it runs past
// its limit, and moves the video it wrote into the output folder under a
// free name. Whatever else the run left (partial files, an unfinished run's
// video) goes with its folder.

export interface RunEvents {
  progress(percent: number, eta: number): void;
  state(state: 'started' | 'completed' | 'cancelled'): void;
  error(text: string): void;
  log(text: string, level: 'debug' | 'info' | 'warning'): void;
}

export interface RunOptions {
  program: string;
  /** The argument list for a run that writes into the given folder. */
  args: (folder: string) => string[];
  outputPath: string;
  /** The run's own folder name, for a run that may be continued after a host restart. */
  folderName?: string;
  limitMs: number;
  events: RunEvents;
  /** Shortest time between two progress events. */
  progressIntervalMs?: number;
  /** Log lines per second passed on; the rest are dropped. */
  logLinesPerSecond?: number;
  killGraceMs?: number;
}

export interface RunOutcome {
  status: 'success' | 'error' | 'cancelled' | 'abandoned';
  /** The video this run wrote, at its place in the output folder (null unless it ended well). */
  file: string | null;
  /** The first error text of the run. */
  errorText: string | null;
  /** Set when the program could not be started at all. */
  startFailure?: StartFailure;
}

const MAX_LINE = 64 << 10;
const MAX_ERRORS = 5;

/** Splits a stream into lines, cutting any line longer than MAX_LINE. */
function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split(/\r\n|\n|\r/);
    rest = parts.pop()!;
    if (rest.length > MAX_LINE) rest = rest.slice(0, MAX_LINE);
    for (const p of parts) if (p.length) onLine(p.slice(0, MAX_LINE));
  });
  stream.on('end', () => {
    if (rest.length) onLine(rest);
    rest = '';
  });
}

export class EngineRun {
  private child: ChildProcess | null = null;
  private exited = false;
  private stopReason: 'abandoned' | 'suspended' | 'timeout' | 'cancelled' | null = null;
  /** The final path yt-dlp printed, as it printed it. */
  private printedFile: string | null = null;
  private errors: string[] = [];
  /** An "ERROR:" line whose text came after a carriage return, so on the next line. */
  private bareError = false;
  private pending: ProgressPoint | null = null;
  private lastProgressAt = 0;
  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  private logWindowStart = 0;
  private logsInWindow = 0;

  constructor(private readonly o: RunOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get outputPath(): string {
    return resolve(this.o.outputPath);
  }

  /** Runs to the end; never rejects. */
  async start(): Promise<RunOutcome> {
    let folder: string;
    try {
      folder = await makeRunFolder(this.o.outputPath, this.o.folderName);
    } catch (e) {
      return { status: 'error', file: null, errorText: `The run's folder could not be made: ${thrownText(e)}` };
    }
    try {
      const outcome = await this.runProgram(folder);
      return outcome.status === 'success' ? await this.place(folder, outcome) : outcome;
    } finally {
      if (this.stopReason === 'suspended') releaseRunFolder(folder);
      else await removeRunFolder(folder);
    }
  }

  /** Moves the run's video out of its folder; a run that wrote none ends well without a file. */
  private async place(folder: string, outcome: RunOutcome): Promise<RunOutcome> {
    try {
      const video = await runVideo(folder, this.printedFile);
      return { ...outcome, file: video === null ? null : await placeWithoutClobber(video, this.o.outputPath) };
    } catch (e) {
      const text = `The video could not be moved into the output folder: ${thrownText(e)}`;
      if (!this.silent) this.o.events.error(text);
      return { status: 'error', file: null, errorText: text };
    }
  }

  /** Stops the run and sends nothing more (the app went away). */
  abandon(): void {
    this.stop('abandoned');
  }

  /** Stops the run and sends nothing more, keeping its folder for a run that continues it (the host stops). */
  suspend(): void {
    this.stop('suspended');
  }

  /** Stops the run; it ends as cancelled. */
  cancel(): void {
    this.stop('cancelled');
  }

  private stop(reason: 'abandoned' | 'suspended' | 'timeout' | 'cancelled'): void {
    if (this.stopReason === 'abandoned' || this.stopReason === 'suspended') return;
    this.stopReason = reason;
    if (this.silent) this.dropProgress();
    if (this.child && !this.exited) stopProgram(this.child, this.o.killGraceMs ?? 2000);
  }

  private get silent(): boolean {
    return this.stopReason === 'abandoned' || this.stopReason === 'suspended';
  }

  private runProgram(folder: string): Promise<RunOutcome> {
    return new Promise((resolveOutcome) => {
      let settled = false;
      const settle = (outcome: RunOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        resolveOutcome(outcome);
      };
      let child: ChildProcess;
      try {
        child = startProgram(this.o.program, this.o.args(folder), folder);
      } catch (e) {
        resolveOutcome({ status: 'error', file: null, errorText: (e as Error).message, startFailure: startFailure(e) });
        return;
      }
      this.child = child;
      if (this.stopReason) stopProgram(child, this.o.killGraceMs ?? 2000);
      const limit = setTimeout(() => this.stop('timeout'), this.o.limitMs);
      child.once('spawn', () => {
        if (!this.silent) this.o.events.state('started');
      });
      child.on('error', (e) => {
        if (child.pid !== undefined) return;
        settle({ status: 'error', file: null, errorText: e.message, startFailure: startFailure(e) });
      });
      lines(child.stdout!, (l) => this.onLine(l));
      lines(child.stderr!, (l) => this.onLine(l));
      child.on('close', (code, signal) => {
        this.exited = true;
        // A program that could not start also closes; its start failure is the outcome.
        if (!settled) settle(this.finish(code, signal));
      });
    });
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): RunOutcome {
    const file = null;
    if (this.silent) return { status: 'abandoned', file, errorText: null };
    this.flushProgress();
    const ev = this.o.events;
    if (this.stopReason === 'timeout') {
      const text = `The engine run took longer than ${Math.round(this.o.limitMs / 1000)} s and was stopped.`;
      ev.error(text);
      ev.state('cancelled');
      return { status: 'error', file, errorText: text };
    }
    if (this.stopReason === 'cancelled') {
      ev.state('cancelled');
      return { status: 'cancelled', file, errorText: null };
    }
    if (code === 0) {
      ev.state('completed');
      return { status: 'success', file, errorText: null };
    }
    if (this.errors.length === 0) {
      const text = signal ? `yt-dlp stopped unexpectedly (${signal}).` : `yt-dlp ended with exit code ${code}.`;
      this.errors.push(text);
      ev.error(text);
    }
    return { status: 'error', file, errorText: this.errors[0]! };
  }

  private onLine(raw: string): void {
    if (this.silent) return;
    if (raw.startsWith(FINAL_FILE_MARK)) {
      this.printedFile = raw.slice(FINAL_FILE_MARK.length);
      return;
    }
    const line = hideCookieEntries(raw);
    const progress = parseProgressLine(line);
    if (progress) {
      this.queueProgress(progress);
      return;
    }
    const kind = classifyLine(line);
    // yt-dlp writes a failed transfer as "ERROR: \r[download] Got error: ...",
    // and the carriage return splits it: the reason is the line after.
    const reasonAfter = this.bareError && kind.kind === 'log';
    this.bareError = kind.kind === 'error' && /^ERROR:\s*$/.test(line);
    if (this.bareError) return;
    if (kind.kind === 'error' || reasonAfter) {
      this.errors.push(kind.text);
      if (this.errors.length <= MAX_ERRORS) this.o.events.error(kind.text);
      return;
    }
    if (this.logAllowed()) this.o.events.log(kind.text, kind.level);
  }

  private logAllowed(): boolean {
    const now = Date.now();
    if (now - this.logWindowStart >= 1000) {
      this.logWindowStart = now;
      this.logsInWindow = 0;
    }
    return ++this.logsInWindow <= (this.o.logLinesPerSecond ?? 20);
  }

  // Progress is coalesced: at most one event per interval, and the last one
  // always goes out before the run's end is reported.
  private queueProgress(p: ProgressPoint): void {
    this.pending = p;
    const interval = this.o.progressIntervalMs ?? 50;
    const wait = this.lastProgressAt + interval - Date.now();
    if (wait <= 0) this.flushProgress();
    else this.progressTimer ??= setTimeout(() => this.flushProgress(), wait);
  }

  private flushProgress(): void {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    const p = this.pending;
    this.pending = null;
    if (!p || this.silent) return;
    this.lastProgressAt = Date.now();
    this.o.events.progress(p.percent, p.eta);
  }

  private dropProgress(): void {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    this.pending = null;
  }
}
