import type { JobKind, JobView } from '../../common/api/jobs.js';
import { BridgeError, errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { DownloadStatus, MediaModel, asTextKeyedMap } from '../models/media_model.js';
import { Jobs } from '../platform/jobs.js';
import type { DownloadState } from './download_context.js';

// Downloads as host jobs, so that they outlive the page. Every transfer of a
// record runs as a job the app opens first. When the page comes back (a
// reload, a new socket) it lists the host's jobs and takes each one up: a job
// no open app owns is adopted and finished here; one another open app owns
// is shown and followed until that app settles it. The finishing steps run
// once: only the owner finishes, and an adopter that finds a finish begun
// and cut off repeats it in a form that cannot double anything.

/** How an adopted job's record is finished: by the strategy that knows its kind. */
export type JobFinisher = (record: MediaModel, view: JobView) => Promise<boolean>;

type Role = 'live' | 'adopted' | 'observed';

interface Tracked {
  record: MediaModel;
  role: Role;
  /** A live run whose link dropped: its progress now comes from the job. */
  following: boolean;
  /** Resolves a live run's wait for its job to end after the link dropped. */
  waiter: ((view: JobView | null) => void) | null;
  /** The host said an earlier owner began finishing and was cut off. */
  refinish: boolean;
  /** The job's end as this app's own, should it arrive before the wait began. */
  ended: JobView | null;
  /** An adoption is under way. */
  adopting: boolean;
}

/** A failure that means the link to the host dropped before the answer came. */
export const isLinkLost = (e: unknown): boolean => e instanceof BridgeError && e.code === 'channel-error';

/** Thrown to a live run whose job another open app took over: it ends without a word. */
export class HandedOver extends Error {
  constructor() {
    super('Another open app finishes this download.');
    this.name = 'HandedOver';
  }
}

const ADOPT_TRIES = 4;

export class DownloadJobs {
  private readonly tracked = new Map<string, Tracked>();
  private readonly cancelled = new Set<string>();
  private readonly finishers = new Map<JobKind, JobFinisher>();
  private stops: (() => void)[] = [];

  /** `state`: the download context's fields, where the jobs this app takes up are shown. */
  constructor(private readonly state: DownloadState) {}

  /** Follows the host's jobs from now on and takes up the ones already there. */
  start(finishers: Partial<Record<JobKind, JobFinisher>>): Promise<void> {
    for (const [kind, f] of Object.entries(finishers)) this.finishers.set(kind as JobKind, f);
    this.stop();
    try {
      this.stops.push(Jobs.onChanged((view) => this.onChanged(view)));
      this.stops.push(Jobs.onProgress((id, fraction) => this.onProgress(id, fraction)));
    } catch (e) {
      debugLog('[Vimbrel] Jobs unavailable: ' + errorText(e));
      return Promise.resolve();
    }
    return this.reattach();
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  /** Whether the user deleted this record while it downloaded. */
  isCancelled(record: MediaModel): boolean {
    return this.cancelled.has(record.id);
  }

  /** Whether a shared path must leave this record alone: deleted, or finished by another open app. */
  leavesAlone(record: MediaModel): boolean {
    return this.cancelled.has(record.id) || this.tracked.get(record.id)?.role === 'observed';
  }

  /** True when an earlier owner began finishing this record and was cut off. */
  isRefinish(record: MediaModel): boolean {
    return this.tracked.get(record.id)?.refinish === true;
  }

  /**
   * Runs one transfer of `record` as a job: opens it, then `start`. When the
   * link to the host drops before the answer, the job goes on on the host:
   * this waits for it there and gives `fromView` of its end. A host without
   * the job (it restarted) gives the lost link's failure.
   */
  async run<T>(
    record: MediaModel,
    kind: JobKind,
    context: Record<string, unknown>,
    start: () => Promise<T>,
    fromView: (view: JobView) => T,
  ): Promise<T> {
    if (this.isCancelled(record)) throw cancelledByUser();
    const entry: Tracked = { record, role: 'live', following: false, waiter: null, refinish: false, ended: null, adopting: false };
    this.tracked.set(record.id, entry);
    try {
      await Jobs.open({ id: record.id, kind, record: mapOf(record), context });
    } catch (e) {
      // Without a job the transfer still runs, only tied to this page.
      debugLog('[Vimbrel] Job open failed: ' + errorText(e));
    }
    if (this.isCancelled(record)) throw cancelledByUser();
    let lost: unknown;
    try {
      return await start();
    } catch (e) {
      if (!isLinkLost(e)) throw e;
      lost = e;
    }
    debugLog(`[Vimbrel] Link to the host lost during ${record.id}; following its job.`);
    entry.following = true;
    const view = await this.adoptAndWait(entry);
    if (view === null) throw lost;
    if (view.state === 'cancelled') throw cancelledByUser();
    return fromView(view);
  }

  /** The owner begins the finishing steps; an adopter that comes later then knows. */
  async markFinishing(record: MediaModel): Promise<void> {
    if (!this.tracked.has(record.id)) return;
    try {
      await Jobs.finishing(record.id);
    } catch {
      // Not owned or not known any more: nothing to mark.
    }
  }

  /** The record is finished (or failed): the host forgets its job. */
  settle(record: MediaModel, finished: boolean): void {
    if (!this.tracked.delete(record.id)) return;
    Jobs.settle(record.id, finished ? mapOf(record) : null).catch((e: unknown) =>
      debugLog('[Vimbrel] Job settle failed: ' + errorText(e)),
    );
  }

  /** The user's delete: stops the transfer on the host and drops the record for good. */
  async cancel(record: MediaModel): Promise<void> {
    this.cancelled.add(record.id);
    const entry = this.tracked.get(record.id);
    this.tracked.delete(record.id);
    entry?.waiter?.({ ...viewOf(record), state: 'cancelled' });
    try {
      await Jobs.cancel(record.id);
    } catch (e) {
      debugLog('[Vimbrel] Job cancel failed: ' + errorText(e));
    }
  }

  // ---- taking jobs up ----

  private async reattach(): Promise<void> {
    let views: JobView[];
    try {
      views = await Jobs.list();
    } catch (e) {
      debugLog('[Vimbrel] Job list failed: ' + errorText(e));
      return;
    }
    for (const view of views) this.takeUp(view);
  }

  /** Shows a job this app did not start and, when nobody owns it, adopts it. */
  private takeUp(view: JobView): void {
    if (this.tracked.has(view.id) || this.cancelled.has(view.id)) return;
    if (view.state === 'settled' || view.state === 'cancelled') return;
    const map = asTextKeyedMap(view.record);
    if (!map) return;
    const record = MediaModel.fromMap(map);
    record.status = DownloadStatus.downloading;
    if (view.progress >= 0) record.progress = Math.min(1, view.progress);
    const entry: Tracked = { record, role: 'observed', following: true, waiter: null, refinish: false, ended: null, adopting: false };
    this.tracked.set(view.id, entry);
    this.state.activeDownloads.add(record);
    this.state.activeDownloads.refresh();
    this.state.isDownloading.value = true;
    if (view.progress >= 0) this.state.progress.value = record.progress;
    debugLog(`[Vimbrel] Re-attached to download ${view.id} (${view.state})`);
    if (!view.owned) void this.adoptAndFinish(entry);
  }

  private async adoptAndFinish(entry: Tracked): Promise<void> {
    if (entry.adopting) return;
    const view = await this.adoptAndWait(entry);
    if (view === null || this.tracked.get(entry.record.id) !== entry || entry.role !== 'adopted') return;
    if (view.state === 'cancelled') {
      this.drop(entry);
      return;
    }
    const finish = this.finishers.get(view.kind);
    if (!finish) return;
    try {
      await finish(entry.record, view);
    } catch (e) {
      debugLog('[Vimbrel] Finishing a re-attached download failed: ' + errorText(e));
    }
  }

  /** Adopts the job (the link may still be coming back) and waits for its end; null when the host has no such job. */
  private async adoptAndWait(entry: Tracked): Promise<JobView | null> {
    const id = entry.record.id;
    entry.adopting = true;
    let view: JobView | null = null;
    for (let tries = 0; tries < ADOPT_TRIES && view === null; tries++) {
      try {
        view = await Jobs.adopt(id);
      } catch (e) {
        if (e instanceof BridgeError && e.code === 'jobs.unknown') return null;
        if (e instanceof BridgeError && e.code === 'jobs.taken') {
          // Another open app adopted it first: it finishes the record, this one shows it.
          if (entry.role === 'live') {
            entry.role = 'observed';
            throw new HandedOver();
          }
          return null;
        }
        if (!isLinkLost(e)) throw e;
      }
    }
    entry.adopting = false;
    if (view === null) return null;
    if (entry.role === 'observed') entry.role = 'adopted';
    entry.refinish = view.finishing;
    if (view.state !== 'running') return view;
    if (entry.ended) return entry.ended;
    return new Promise((resolve) => {
      entry.waiter = resolve;
    });
  }

  private drop(entry: Tracked): void {
    this.tracked.delete(entry.record.id);
    this.state.activeDownloads.remove(entry.record);
    this.state.activeDownloads.refresh();
    if (this.state.activeDownloads.length === 0) {
      this.state.isDownloading.value = false;
      this.state.progress.value = 0;
    }
  }

  // ---- events ----

  private onChanged(view: JobView): void {
    const entry = this.tracked.get(view.id);
    if (!entry) {
      // A download another open app started shows here too.
      if (view.state === 'running' && !view.mine) this.takeUp(view);
      return;
    }
    if (view.mine && view.state !== 'running' && view.state !== 'settled') {
      entry.ended = view;
      entry.refinish = view.finishing;
      const resolve = entry.waiter;
      entry.waiter = null;
      resolve?.(view);
      return;
    }
    if (entry.role !== 'observed' || entry.adopting) return;
    if (view.state === 'settled') {
      this.drop(entry);
      const map = asTextKeyedMap(view.record);
      const finished = map ? MediaModel.fromMap(map) : null;
      if (finished && finished.status === DownloadStatus.finished) this.state.showFinishedElsewhere(finished);
    } else if (view.state === 'cancelled') {
      this.drop(entry);
    } else if (!view.owned) {
      // Its owner went away: this app finishes it now.
      void this.adoptAndFinish(entry);
    }
  }

  private onProgress(id: string, fraction: number): void {
    const entry = this.tracked.get(id);
    if (!entry || !entry.following || fraction < 0) return;
    entry.record.progress = Math.min(1, fraction);
    this.state.progress.value = entry.record.progress;
    this.state.activeDownloads.refresh();
  }
}

const cancelledByUser = (): BridgeError => new BridgeError('http.cancelled', 'Download cancelled');

function viewOf(record: MediaModel): JobView {
  return {
    id: record.id,
    kind: 'direct',
    record: mapOf(record),
    context: null,
    state: 'running',
    progress: record.progress,
    result: null,
    error: null,
    owned: false,
    mine: false,
    finishing: false,
  };
}

const mapOf = (record: MediaModel): Record<string, unknown> => ({ ...record.toMap() });
