import type { ChildProcess } from 'node:child_process';
import { BridgeError } from '../../common/errors.js';

// One ffmpeg process: started with an argument list (never a shell), its
// `-progress` output read for the processed media time, its stderr kept
// (the tail) for the host log, its exit code as the result. Node's
// child_process loads with the first job, not with the host.

const STDERR_KEEP = 8192;

export interface JobEvents {
  /** Processed media time in milliseconds, each time ffmpeg reports it. */
  statistics(timeMs: number): void;
}

export interface JobEnd {
  returnCode: number;
  signal: NodeJS.Signals | null;
  stderr: string;
  /** The media time of ffmpeg's last report (`progress=end`): how long its output lasts; null without one. */
  outTimeMs: number | null;
}

export class FfmpegJob {
  private child: ChildProcess | null = null;
  private stderr = '';
  private pending = '';
  private timeMs = 0;
  private endTimeMs: number | null = null;
  /** Settles once the process has ended. */
  readonly ended: Promise<JobEnd>;
  private endWith!: (end: JobEnd) => void;

  constructor(
    private readonly program: string,
    private readonly argv: readonly string[],
    private readonly events: JobEvents,
  ) {
    this.ended = new Promise((resolve) => (this.endWith = resolve));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Resolves once the process is running; fails with ffmpeg.notFound or ffmpeg.startFailed. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = process.getBuiltinModule('node:child_process').spawn(this.program, this.argv, { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        reject(new BridgeError('ffmpeg.startFailed', (e as Error).message));
        return;
      }
      this.child = child;
      child.once('spawn', () => resolve());
      child.once('error', (e: NodeJS.ErrnoException) => {
        if (child.pid !== undefined) return;
        const code = e.code === 'ENOENT' ? 'ffmpeg.notFound' : 'ffmpeg.startFailed';
        reject(new BridgeError(code, code === 'ffmpeg.notFound' ? `ffmpeg was not found at "${this.program}".` : e.message));
      });
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => this.read(chunk));
      child.stderr!.on('data', (chunk: Buffer) => {
        this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
      });
      child.on('close', (code, signal) => {
        if (child.pid === undefined) return;
        this.read('\n');
        this.endWith({ returnCode: code ?? 255, signal, stderr: this.stderr, outTimeMs: this.endTimeMs });
      });
    });
  }

  stop(): void {
    this.child?.kill('SIGKILL');
  }

  /** `-progress` prints key=value lines in blocks that end with progress=continue or progress=end. */
  private read(chunk: string): void {
    const lines = (this.pending + chunk).split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) {
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim();
      // out_time_ms is in microseconds as well; out_time_us says so.
      if (key === 'out_time_us') {
        const us = Number(value);
        if (Number.isFinite(us) && us >= 0) this.timeMs = Math.floor(us / 1000);
      } else if (key === 'progress') {
        if (value === 'end') this.endTimeMs = this.timeMs;
        this.events.statistics(this.timeMs);
      }
    }
  }
}
