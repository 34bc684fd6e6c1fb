import type { DownloadNotice, DownloadView } from '../../common/api/downloads.js';
import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { DownloadStatus, MediaModel } from '../models/media_model.js';
import { Downloads } from '../platform/downloads.js';
import type { Rx, RxList } from '../toolkit/reactive.js';

// The host's downloads as this app shows them. The host runs them and says
// what happens in its events; this mirror keeps the records the screens
// draw (the active list, the progress, whether any runs) and answers a
// start made here with its end. A reload or a second tab only lists.

/** The fields of the download controller the mirror keeps up to date. */
export interface MirrorFields {
  readonly progress: Rx<number>;
  readonly isDownloading: Rx<boolean>;
  readonly runningDownloads: Rx<number>;
  readonly activeDownloads: RxList<MediaModel>;
  /** A download finished (here or in another app): the history shows it; the host has stored it. */
  finished(record: MediaModel): void;
  /** The strategy notice of a download this app started. */
  notice(record: MediaModel, notice: DownloadNotice): void;
  /** A download this app showed under way ended (wherever it was started). */
  ended(view: DownloadView): void;
  /** A download was queued, here or in another app: the host filed its link among the recent links. */
  queued(link: string): void;
}

const ENDED = new Set(['finished', 'failed', 'cancelled']);

export class HostDownloads {
  private readonly records = new Map<string, MediaModel>();
  private readonly states = new Map<string, DownloadView['state']>();
  private readonly seqs = new Map<string, number>();
  /** Downloads this app started, with the notices already said. */
  private readonly mine = new Map<string, Set<DownloadNotice>>();
  private readonly notices = new Map<string, DownloadNotice>();
  private readonly ends = new Map<string, DownloadView>();
  private readonly waiters = new Map<string, (view: DownloadView) => void>();
  private stops: (() => void)[] = [];

  constructor(private readonly f: MirrorFields) {}

  /** Follows the host's downloads from now on and shows the ones already there. */
  async start(): Promise<void> {
    this.stop();
    try {
      this.stops.push(Downloads.onChanged((view) => this.apply(view)));
      this.stops.push(Downloads.onProgress((id, fraction, size) => this.moved(id, fraction, size)));
      // Only what is still under way: an end from before is in the stored history already (or was deleted from it).
      for (const view of await Downloads.list())
        if (!ENDED.has(view.state) && !this.states.has(view.id)) this.apply(view, true);
    } catch (e) {
      debugLog('[Vimbrel] Downloads unavailable: ' + errorText(e));
    }
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
  }

  isQueued(id: string): boolean {
    return this.states.get(id) === 'queued';
  }

  /** The download this app started under `id`: resolves with its last view, once it ended. */
  outcome(id: string): Promise<DownloadView> {
    this.mine.set(id, new Set());
    const record = this.records.get(id);
    const notice = this.notices.get(id);
    if (record && notice) this.sayNotice(id, record, notice);
    const ended = this.ends.get(id);
    if (ended) return Promise.resolve(ended);
    return new Promise((resolve) => this.waiters.set(id, resolve));
  }

  /** Forgets a download this app started but the host never took (its start failed). */
  forget(id: string): void {
    this.mine.delete(id);
  }

  /** `listed`: met in the host's list at start, so its link is among the stored recent links already. */
  private apply(view: DownloadView, listed = false): void {
    const before = this.states.get(view.id);
    if (before && ENDED.has(before)) return;
    if (!before && !listed && !ENDED.has(view.state) && typeof view.record.url === 'string')
      this.f.queued(view.record.url);
    this.states.set(view.id, view.state);
    this.seqs.set(view.id, view.seq);
    let record = this.records.get(view.id);
    if (!record) {
      record = MediaModel.fromMap(view.record);
      record.status = DownloadStatus.downloading;
      this.records.set(view.id, record);
    }
    Object.assign(record, pick(MediaModel.fromMap(view.record)));
    if (ENDED.has(view.state)) return this.end(view, record, before !== undefined);
    record.status = DownloadStatus.downloading;
    if (!this.f.activeDownloads.value.includes(record)) {
      const list = this.f.activeDownloads.value;
      const at = list.findIndex((r) => (this.seqs.get(r.id) ?? 0) > view.seq);
      list.splice(at < 0 ? list.length : at, 0, record);
    }
    // A download this app meets under way shows how far it got.
    if (!before && view.state === 'running' && view.progress > 0) this.f.progress.value = this.overall();
    if (view.notice && this.notices.get(view.id) !== view.notice) {
      this.notices.set(view.id, view.notice);
      this.sayNotice(view.id, record, view.notice);
    }
    this.counted();
  }

  private sayNotice(id: string, record: MediaModel, notice: DownloadNotice): void {
    const said = this.mine.get(id);
    if (!said || said.has(notice)) return;
    said.add(notice);
    this.f.notice(record, notice);
  }

  private end(view: DownloadView, record: MediaModel, shown: boolean): void {
    this.f.activeDownloads.remove(record);
    this.records.delete(view.id);
    this.notices.delete(view.id);
    if (view.state === 'finished') {
      record.status = DownloadStatus.finished;
      this.f.finished(record);
    } else record.status = DownloadStatus.failed;
    this.counted();
    this.ends.set(view.id, view);
    const waiter = this.waiters.get(view.id);
    this.waiters.delete(view.id);
    const mine = this.mine.delete(view.id);
    if (shown || mine) this.f.ended(view);
    waiter?.(view);
  }

  private moved(id: string, fraction: number, size: string): void {
    const record = this.records.get(id);
    if (!record) return;
    record.progress = Math.min(1, Math.max(0, fraction));
    record.size = size;
    this.f.progress.value = this.overall();
    this.f.activeDownloads.refresh();
  }

  /**
   * How far the downloads under way are together, each counted alike (a
   * queued one at 0): the one download's own progress when only one runs, and
   * with several a total that moves forward rather than taking each one's
   * figure in turn.
   */
  private overall(): number {
    const active = this.f.activeDownloads.value;
    return active.length === 0 ? 0 : active.reduce((sum, r) => sum + r.progress, 0) / active.length;
  }

  /** The fields that follow from the list: whether any download is under way, how many run. */
  private counted(): void {
    const active = this.f.activeDownloads.value;
    this.f.isDownloading.value = active.length > 0;
    this.f.runningDownloads.value = active.filter((r) => this.states.get(r.id) === 'running').length;
    if (active.length === 0) this.f.progress.value = 0.0;
    this.f.activeDownloads.refresh();
  }
}

/** What the host's view says of a record that is not its identity. */
function pick(m: MediaModel): Pick<MediaModel, 'url' | 'fileName' | 'size' | 'progress' | 'filePath'> {
  return { url: m.url, fileName: m.fileName, size: m.size, progress: m.progress, filePath: m.filePath };
}
