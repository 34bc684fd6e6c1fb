// A work queue with a limit on how many jobs run at once. Jobs are keyed:
// asking for a key that is already waiting or running joins that job instead
// of starting another. A waiting job whose every asker has gone away (their
// signals aborted) is dropped before it starts; a running one finishes.

export class CancelledError extends Error {
  constructor() {
    super('No one waits for this job any more.');
    this.name = 'CancelledError';
  }
}

interface Job<T> {
  key: string;
  work: () => Promise<T>;
  started: boolean;
  askers: number;
  resolve: (value: T) => void;
  reject: (e: unknown) => void;
  promise: Promise<T>;
}

export class KeyedQueue<T> {
  private readonly jobs = new Map<string, Job<T>>();
  private readonly waiting: Job<T>[] = [];
  private active = 0;
  private closed = false;

  constructor(readonly limit: number) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` for `key` (or joins the job already there) and resolves with its result. */
  run(key: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.closed) return Promise.reject(new CancelledError());
    if (signal?.aborted) return Promise.reject(new CancelledError());
    let job = this.jobs.get(key);
    if (!job) {
      let resolve!: (value: T) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      job = { key, work, started: false, askers: 0, resolve, reject, promise };
      this.jobs.set(key, job);
      this.waiting.push(job);
    }
    job.askers++;
    const mine = job.promise;
    this.pump();
    if (!signal) return mine;
    const current = job;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        reject(new CancelledError());
        this.leave(current);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      mine.then(
        (v) => {
          signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        (e) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
  }

  /** Drops every waiting job; running ones are left to the caller to stop. */
  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      this.jobs.delete(job.key);
      job.reject(new CancelledError());
    }
  }

  private leave(job: Job<T>): void {
    job.askers--;
    if (job.askers > 0 || job.started) return;
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    this.jobs.delete(job.key);
    job.promise.catch(() => {});
    job.reject(new CancelledError());
  }

  private pump(): void {
    while (this.active < this.limit && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      job.started = true;
      this.active++;
      let outcome: Promise<T>;
      try {
        outcome = job.work();
      } catch (e) {
        outcome = Promise.reject(e);
      }
      outcome.then(job.resolve, job.reject).finally(() => {
        this.active--;
        this.jobs.delete(job.key);
        this.pump();
      });
    }
  }
}
