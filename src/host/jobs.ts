import type { JobKind, JobOpen, JobState, JobView } from '../common/api/jobs.js';
import { BridgeError } from '../common/errors.js';
import { emit, handle } from '../common/rpc.js';
import type { Connection } from './context.js';

// The host's long work by download record: which app owns each job, how far
// it got and how it ended, kept until the owner has finished the record. A
// job's work (a transfer, an engine run) is bound by the plugin that does it;
// it runs on when its app goes away and is stopped only by jobs.cancel.

/** What a plugin hands over for the job's work. */
export interface JobWork {
  /** Stops the work; the work still reports its end. */
  cancel(): void;
}

/** What the work reports back. */
export interface JobHandle {
  progress(fraction: number): void;
  succeed(result: Record<string, unknown>): void;
  fail(error: unknown): void;
  /** The work ended because it was cancelled. */
  cancelled(): void;
}

/** A job as the registry keeps it: what an app sees of it, less what depends on who asks, plus its work. */
interface Job extends Omit<JobView, 'owned' | 'mine'> {
  owner: Connection | null;
  work: JobWork | null;
  endedAt: number | null;
  /** Resolves when the work reported its end. */
  ended: Promise<void>;
  markEnded: () => void;
  lastProgressSent: number;
  progressTimer: ReturnType<typeof setTimeout> | null;
}

export interface JobRegistryOptions {
  /** How long a job that ended with no app to finish it is kept. */
  keepEndedMs?: number;
  /** Shortest time between two progress events of a job. */
  progressIntervalMs?: number;
  /** Longest wait of jobs.cancel for the work to stop and remove its files. */
  cancelWaitMs?: number;
}

export const JOB_PROCESS_PREFIX = 'vimbrel_';
const MAX_ID = 200;

export class JobRegistry {
  private readonly jobs = new Map<string, Job>();
  private readonly keepEndedMs: number;
  private readonly progressIntervalMs: number;
  private readonly cancelWaitMs: number;

  constructor(
    private readonly connections: ReadonlySet<Connection>,
    private readonly log: (line: string) => void,
    options: JobRegistryOptions = {},
  ) {
    this.keepEndedMs = options.keepEndedMs ?? 24 * 3600_000;
    this.progressIntervalMs = options.progressIntervalMs ?? 200;
    this.cancelWaitMs = options.cancelWaitMs ?? 10_000;
  }

  /** The jobs channel on one connection. */
  install(conn: Connection): void {
    const m = conn.messenger;
    handle(m, 'jobs.open', (spec) => this.view(this.open(conn, spec), conn));
    handle(m, 'jobs.list', () => {
      this.expire();
      return [...this.jobs.values()].map((j) => this.view(j, conn));
    });
    handle(m, 'jobs.adopt', (id) => {
      const job = this.find(id);
      if (job.owner && job.owner !== conn) throw new BridgeError('jobs.taken', 'Another open app finishes this download.');
      if (!job.work && job.endedAt === null) {
        // Its work never began, so it will never end: there is nothing to follow.
        this.forget(job, 'cancelled');
        throw new BridgeError('jobs.unknown', 'No such download on the host.');
      }
      job.owner = conn;
      this.changed(job);
      return this.view(job, conn);
    });
    handle(m, 'jobs.finishing', (id) => {
      const job = this.owned(id, conn);
      job.finishing = true;
    });
    handle(m, 'jobs.settle', (id, record) => {
      const job = this.jobs.get(String(id));
      if (!job || job.owner !== conn) return;
      if (record && typeof record === 'object' && !Array.isArray(record)) job.record = record;
      this.forget(job, 'settled');
    });
    handle(m, 'jobs.cancel', async (id) => {
      const job = this.jobs.get(String(id));
      if (!job) return;
      this.forget(job, 'cancelled');
      if (!job.work || job.endedAt !== null) return;
      this.log(`[jobs] ${job.id} cancelled by the user`);
      job.work.cancel();
      // The reply waits until the work has stopped and removed its partial files.
      await Promise.race([job.ended, new Promise((r) => setTimeout(r, this.cancelWaitMs))]);
    });
    conn.onClose(() => {
      for (const job of [...this.jobs.values()]) {
        if (job.owner !== conn) continue;
        job.owner = null;
        // A job whose work never began has nothing to outlive its app.
        if (!job.work && job.endedAt === null) this.forget(job, 'cancelled');
        else this.changed(job);
      }
    });
  }

  /** Binds a plugin's work to the job of that id opened by `conn`; null when there is none to bind. */
  bind(id: string, conn: Connection, kind: JobKind, work: JobWork): JobHandle | null {
    const job = this.jobs.get(id);
    if (!job || job.owner !== conn || job.kind !== kind || job.work || job.endedAt !== null) return null;
    job.work = work;
    return this.handleFor(job);
  }

  /** As `bind`, for an engine run named by its processId. */
  bindProcess(processId: string, conn: Connection, work: JobWork): JobHandle | null {
    if (!processId.startsWith(JOB_PROCESS_PREFIX)) return null;
    return this.bind(processId.slice(JOB_PROCESS_PREFIX.length), conn, 'engine', work);
  }

  /** Stops every job's work (the host is stopping). */
  async close(): Promise<void> {
    const running = [...this.jobs.values()].filter((j) => j.work && j.endedAt === null);
    for (const j of running) j.work!.cancel();
    await Promise.race([Promise.all(running.map((j) => j.ended)), new Promise((r) => setTimeout(r, this.cancelWaitMs))]);
    for (const j of this.jobs.values()) if (j.progressTimer) clearTimeout(j.progressTimer);
    this.jobs.clear();
  }

  private open(conn: Connection, spec: JobOpen): Job {
    const id = spec?.id;
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID) throw new BridgeError('bad-request', 'A job needs an id');
    if (spec.kind !== 'direct' && spec.kind !== 'engine') throw new BridgeError('bad-request', 'A job is a direct download or an engine run');
    if (!spec.record || typeof spec.record !== 'object' || Array.isArray(spec.record)) {
      throw new BridgeError('bad-request', 'A job needs its record');
    }
    if (this.jobs.has(id)) throw new BridgeError('bad-request', `A job with id ${id} exists`);
    let markEnded = () => {};
    const ended = new Promise<void>((r) => (markEnded = r));
    const job: Job = {
      id,
      kind: spec.kind,
      record: spec.record,
      context: spec.context && typeof spec.context === 'object' && !Array.isArray(spec.context) ? spec.context : null,
      state: 'running',
      progress: 0,
      result: null,
      error: null,
      owner: conn,
      finishing: false,
      work: null,
      endedAt: null,
      ended,
      markEnded,
      lastProgressSent: 0,
      progressTimer: null,
    };
    this.jobs.set(id, job);
    this.changed(job);
    return job;
  }

  private handleFor(job: Job): JobHandle {
    const end = (state: JobState, result: Record<string, unknown> | null, error: JobView['error']) => {
      if (job.endedAt !== null) return;
      job.endedAt = Date.now();
      job.state = state;
      job.result = result;
      job.error = error;
      job.work = null;
      if (job.progressTimer) clearTimeout(job.progressTimer);
      job.progressTimer = null;
      job.markEnded();
      if (!this.jobs.has(job.id)) return;
      this.log(`[jobs] ${job.id} ended: ${state}${job.owner ? '' : ' (no app attached; kept for the next one)'}`);
      this.changed(job);
    };
    return {
      progress: (fraction) => {
        if (job.endedAt !== null || !Number.isFinite(fraction)) return;
        job.progress = fraction;
        this.queueProgress(job);
      },
      succeed: (result) => end('succeeded', result, null),
      fail: (e) => {
        const error =
          e instanceof BridgeError
            ? { code: e.code, message: e.bridgeMessage ?? e.code, details: e.details ?? null }
            : { code: 'error', message: e instanceof Error ? e.message : String(e), details: null };
        end('failed', null, error);
      },
      cancelled: () => end('cancelled', null, null),
    };
  }

  private queueProgress(job: Job): void {
    if (job.progressTimer) return;
    const wait = Math.max(0, job.lastProgressSent + this.progressIntervalMs - Date.now());
    job.progressTimer = setTimeout(() => {
      job.progressTimer = null;
      if (job.endedAt !== null || !this.jobs.has(job.id)) return;
      job.lastProgressSent = Date.now();
      for (const c of this.connections) void emit(c.messenger, 'jobs.progress', [job.id, job.progress]).catch(() => {});
    }, wait);
  }

  private find(id: unknown): Job {
    const job = this.jobs.get(String(id));
    if (!job) throw new BridgeError('jobs.unknown', 'No such download on the host.');
    return job;
  }

  private owned(id: unknown, conn: Connection): Job {
    const job = this.find(id);
    if (job.owner !== conn) throw new BridgeError('jobs.taken', 'Another open app finishes this download.');
    return job;
  }

  private forget(job: Job, last: 'settled' | 'cancelled'): void {
    if (!this.jobs.delete(job.id)) return;
    if (job.progressTimer) clearTimeout(job.progressTimer);
    job.progressTimer = null;
    const final = { ...this.view(job, null), state: last === 'settled' ? ('settled' as const) : ('cancelled' as const), owned: false };
    for (const c of this.connections) void emit(c.messenger, 'jobs.changed', { ...final, mine: false }).catch(() => {});
  }

  private changed(job: Job): void {
    for (const c of this.connections) void emit(c.messenger, 'jobs.changed', this.view(job, c)).catch(() => {});
  }

  private expire(): void {
    const now = Date.now();
    for (const job of [...this.jobs.values()]) {
      if (job.owner === null && job.endedAt !== null && now - job.endedAt > this.keepEndedMs) this.forget(job, 'cancelled');
    }
  }

  private view(job: Job, conn: Connection | null): JobView {
    return {
      id: job.id,
      kind: job.kind,
      record: job.record,
      context: job.context,
      state: job.state,
      progress: job.progress,
      result: job.result,
      error: job.error,
      owned: job.owner !== null,
      mine: conn !== null && job.owner === conn,
      finishing: job.finishing,
    };
  }
}
