/**
 * Long work of the host (a direct download, an engine run) as jobs that
 * outlive the page that started them. An app opens a job for a download
 * record before it starts the transfer, then owns it: it finishes the record
 * when the job ends and settles it. When its connection goes away the job
 * runs on without an owner; the next app to connect lists the jobs, adopts
 * the ones without an owner and finishes them. Only `jobs.cancel` (the
 * user's delete) stops a job.
 *
 * Failures: jobs.unknown (no such job), jobs.taken (another open app owns
 * it), bad-request for malformed arguments.
 */

export type JobKind = 'direct' | 'engine';
/** `running` until the work ends; `settled` only in the last event of a job, after which it is forgotten. */
export type JobState = 'running' | 'succeeded' | 'failed' | 'cancelled' | 'settled';

export interface JobOpen {
  /** The download record's id; the engine run of this job has the processId "vimbrel_" + id. */
  id: string;
  kind: JobKind;
  /** The record in its stored map form, as the app describes it now. */
  record: Record<string, unknown>;
  /** What the app needs to finish the record later (its strategy, folder...), kept as given. */
  context?: Record<string, unknown> | null;
}

export interface JobView {
  id: string;
  kind: JobKind;
  record: Record<string, unknown>;
  context: Record<string, unknown> | null;
  state: JobState;
  /** Fraction done, 0 to 1, or -1 while unknown (a direct download without a length). */
  progress: number;
  /** The work's own result once it succeeded (a direct download's HttpDownloadResult; an engine run's status, file and error text). */
  result: Record<string, unknown> | null;
  /** The work's failure: its code and message. */
  error: { code: string; message: string; details: unknown } | null;
  /** True while an open app owns the job (it will finish it). */
  owned: boolean;
  /** True when the asking app is that owner. */
  mine: boolean;
  /** True once an owner began finishing the record (it may have written the history already). */
  finishing: boolean;
}

export interface JobsMethods {
  /** Opens a job owned by the caller; fails with bad-request when the id is in use. */
  'jobs.open': (job: JobOpen) => JobView;
  /** Jobs running, and jobs ended but not settled yet. */
  'jobs.list': () => JobView[];
  /** Makes the caller the owner of a job nobody else owns (jobs.taken otherwise). */
  'jobs.adopt': (id: string) => JobView;
  /** The owner starts finishing the record: marks the job so a later adopter knows. */
  'jobs.finishing': (id: string) => void;
  /** The owner finished the record: the job is forgotten. Unknown ids are ignored. */
  'jobs.settle': (id: string, record: Record<string, unknown> | null) => void;
  /** Stops the job's work and removes its partial files; the job ends cancelled and is forgotten. */
  'jobs.cancel': (id: string) => void;
}

export interface JobsEvents {
  /** A job was opened, changed state or owner, or was settled (state `settled`, with the final record). */
  'jobs.changed': JobView;
  /** [job id, fraction 0 to 1 or -1]: coalesced, a few a second. */
  'jobs.progress': [string, number];
}
