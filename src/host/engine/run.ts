import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { startFailure, startProgram, stopProgram, type StartFailure } from './program.js';
import { announcedFile, classifyLine, hideCookieEntries, parseProgressLine, type ProgressPoint } from './output.js';
import { listNames, removeLeftovers } from './leftovers.js';

// One yt-dlp download run: starts the program, turns its output into events,
// stops it when asked or when it runs past its limit, and removes what an
// unfinished run leaves behind.

export interface RunEvents {
  progress(percent: number, eta: number): void;
  state(state: 'started' | 'completed' | 'cancelled'): void;
  error(text: string): void;
  log(text: string, level: 'debug' | 'info' | 'warning'): void;
}

export interface RunOptions {
  program: string;
  args: string[];
  outputPath: string;
  limitMs: number;
  events: RunEvents;
  /** Whether another live run writes into the same folder (then only announced leftovers go). */
  sharesFolder: () => boolean;
  /** Shortest time between two progress events. */
  progressIntervalMs?: number;
  /** Log lines per second passed on; the rest are dropped. */
  logLinesPerSecond?: number;
  killGraceMs?: number;
}

export interface RunOutcome {
  status: 'success' | 'error' | 'cancelled' | 'abandoned';
  /** The file yt-dlp last named as its output. */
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
  private stopReason: 'abandoned' | 'timeout' | 'cancelled' | null = null;
  private readonly announced = new Set<string>();
  private lastFile: string | null = null;
  private errors: string[] = [];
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
    const before = await listNames(this.o.outputPath);
    const outcome = await this.runProgram();
    if (outcome.status !== 'success' && outcome.startFailure === undefined) {
      await removeLeftovers({ dir: this.o.outputPath, before, announced: this.announced, alone: !this.o.sharesFolder() });
    }
    return outcome;
  }

  /** Stops the run and sends nothing more (the app went away). */
  abandon(): void {
    this.stop('abandoned');
  }

  /** Stops the run; it ends as cancelled. */
  cancel(): void {
    this.stop('cancelled');
  }

  private stop(reason: 'abandoned' | 'timeout' | 'cancelled'): void {
    if (this.stopReason === 'abandoned') return;
    this.stopReason = reason;
    if (reason === 'abandoned') this.dropProgress();
    if (this.child && !this.exited) stopProgram(this.child, this.o.killGraceMs ?? 2000);
  }

  private get silent(): boolean {
    return this.stopReason === 'abandoned';
  }

  private runProgram(): Promise<RunOutcome> {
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
        child = startProgram(this.o.program, this.o.args, this.o.outputPath);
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
        settle(this.finish(code, signal));
      });
    });
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): RunOutcome {
    const file = this.lastFile;
    if (this.stopReason === 'abandoned') return { status: 'abandoned', file, errorText: null };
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
    const line = hideCookieEntries(raw);
    const progress = parseProgressLine(line);
    if (progress) {
      if (progress.file) this.note(progress.file.replace(/\.part$/, ''));
      this.queueProgress(progress);
      return;
    }
    const file = announcedFile(line);
    if (file) this.note(file);
    const kind = classifyLine(line);
    if (kind.kind === 'error') {
      this.errors.push(kind.text);
      if (this.errors.length <= MAX_ERRORS) this.o.events.error(kind.text);
      return;
    }
    if (this.logAllowed()) this.o.events.log(kind.text, kind.level);
  }

  private note(file: string): void {
    const abs = resolve(this.o.outputPath, file);
    this.announced.add(abs);
    this.lastFile = abs;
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
