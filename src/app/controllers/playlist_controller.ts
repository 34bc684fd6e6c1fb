import type { DownloadFailure, DownloadState, DownloadView } from '../../common/api/downloads.js';
import { BridgeError, errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { Downloads } from '../platform/downloads.js';
import { Playlists, type AudioFormat, type PlaylistEntry, type PlaylistListing } from '../platform/playlists.js';
import { TextEditingController } from '../toolkit/controllers.js';
import { Notifier } from '../toolkit/reactive.js';
import type { Lifecycle } from '../toolkit/registry.js';
import { DEFAULT_QUALITY } from './download_options_controller.js';

// The playlist screens' controller, one per mode: a link is listed by the
// host's engine, the user picks entries (all that are not saved yet by
// default), and each picked entry joins the host's download queue with the
// one quality (or audio format) chosen for all. Each row then follows its
// own download from the host's events.

export type PlaylistMode = 'video' | 'audio';


export type ListingPhase = 'idle' | 'listing' | 'listed' | 'failed';

/** An entry's download, once it joined the queue. */
export interface RowDownload {
  id: string | null;
  state: DownloadState;
  progress: number;
  /** What went wrong, in the engine's or the host's words; null for a plain failure. */
  reason: string | null;
}

const MAX_UNCLAIMED = 100;
const ENDED: ReadonlySet<DownloadState> = new Set(['finished', 'failed', 'cancelled']);

function failureReason(failure: DownloadFailure | null): string | null {
  if (!failure) return null;
  if (failure.reason) return failure.reason;
  return failure.bytes !== null ? `${failure.code} (${failure.bytes} bytes)` : null;
}

export class PlaylistController extends Notifier implements Lifecycle {
  readonly link = new TextEditingController();
  phase: ListingPhase = 'idle';
  /** Entries found so far while listing, and the count the site gives. */
  found = 0;
  total: number | null = null;
  listing: PlaylistListing | null = null;
  /** Why the last listing failed: the host's code and words. */
  failure: { code: string; reason: string | null } | null = null;
  readonly picked = new Set<number>();
  quality = DEFAULT_QUALITY;
  audioFormat: AudioFormat = 'm4a';
  audioFormats: AudioFormat[] = ['m4a'];
  /** By entry index. */
  readonly rows = new Map<number, RowDownload>();
  private readonly byDownload = new Map<string, number>();
  /** Changes of downloads not known yet: the host may tell of one before its id comes back. */
  private readonly unclaimed = new Map<string, DownloadView>();
  private stops: (() => void)[] = [];
  private listingRun = 0;

  constructor(
    readonly mode: PlaylistMode,
    private readonly initialLink: string | null = null,
  ) {
    super();
  }

  onInit(): void {
    if (this.initialLink) {
      this.link.setText(this.initialLink);
      void this.list();
    }
    this.stops = [
      Downloads.onChanged((v) => this.onChanged(v)),
      Downloads.onProgress((id, f) => this.onProgress(id, f)),
    ];
    if (this.mode === 'audio') {
      Playlists.audioFormats().then(
        (formats) => {
          this.audioFormats = formats;
          this.notify();
        },
        (e: unknown) => debugLog(`[Vimbrel] audio formats unknown: ${errorText(e)}`),
      );
    }
  }

  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.link.dispose();
  }

  get entries(): readonly PlaylistEntry[] {
    return this.listing?.entries ?? [];
  }

  /** An entry "All" takes: served by the site, not saved before, not already on its way or done. */
  isPickable(entry: PlaylistEntry): boolean {
    const row = this.rows.get(entry.index);
    return !entry.unavailable && !entry.saved && (!row || row.state === 'failed' || row.state === 'cancelled');
  }

  /** Lists the link in the field; an empty field lists nothing and answers false. */
  async list(): Promise<boolean> {
    const link = this.link.text.value.trim();
    if (!link) return false;
    const run = ++this.listingRun;
    this.phase = 'listing';
    this.found = 0;
    this.total = null;
    this.failure = null;
    this.listing = null;
    this.picked.clear();
    this.rows.clear();
    this.byDownload.clear();
    this.notify();
    try {
      const listing = await Playlists.list(link, this.mode, (found, total) => {
        if (run !== this.listingRun) return;
        this.found = found;
        this.total = total;
        this.notify();
      });
      await this.followUnderWay(listing);
      if (run !== this.listingRun) return true;
      this.listing = listing;
      this.phase = 'listed';
      this.pickAll();
      debugLog(`[Vimbrel] listed ${listing.entries.length} entries of ${link}`);
    } catch (e) {
      if (run !== this.listingRun) return true;
      this.phase = 'failed';
      this.failure =
        e instanceof BridgeError
          ? { code: e.code, reason: e.bridgeMessage ?? null }
          : { code: 'error', reason: errorText(e) };
      debugLog(`[Vimbrel] ❌ listing failed: ${errorText(e)}`);
    }
    this.notify();
    return true;
  }

  pickAll(): void {
    this.picked.clear();
    for (const e of this.entries) if (this.isPickable(e)) this.picked.add(e.index);
    this.notify();
  }

  pickNone(): void {
    this.picked.clear();
    this.notify();
  }

  /** A tap on a row: picks or drops it; a saved entry can be picked again this way. */
  toggle(index: number): void {
    const entry = this.entries.find((e) => e.index === index);
    const row = this.rows.get(index);
    if (!entry || entry.unavailable || (row && !ENDED.has(row.state))) return;
    if (this.picked.has(index)) this.picked.delete(index);
    else this.picked.add(index);
    this.notify();
  }

  setQuality(height: number): void {
    this.quality = height;
    this.notify();
  }

  setAudioFormat(format: AudioFormat): void {
    this.audioFormat = format;
    this.notify();
  }

  /** Queues every picked entry in list order on the host; answers how many joined. */
  async download(): Promise<number> {
    const listing = this.listing;
    if (!listing) return 0;
    const chosen = this.entries.filter((e) => this.picked.has(e.index));
    this.picked.clear();
    for (const e of chosen) this.rows.set(e.index, { id: null, state: 'queued', progress: 0, reason: null });
    this.notify();
    let joined = 0;
    for (const entry of chosen) {
      try {
        const id = await Downloads.start(entry.url, this.quality, entry.title, {
          kind: this.mode,
          source: listing.link,
          archiveId: entry.archiveId,
          ...(this.mode === 'audio' ? { audioFormat: this.audioFormat, artist: entry.artist } : {}),
        });
        this.byDownload.set(id, entry.index);
        this.rows.get(entry.index)!.id = id;
        const early = this.unclaimed.get(id);
        if (early) this.onChanged(early);
        joined++;
      } catch (e) {
        this.rows.set(entry.index, { id: null, state: 'failed', progress: 0, reason: errorText(e) });
      }
      this.notify();
    }
    return joined;
  }

  /**
   * The entries' downloads the host already has (started before a reload, in
   * another tab or from the terminal): a running one follows on its row, a
   * finished one counts as saved, so that "All" does not queue them twice.
   */
  private async followUnderWay(listing: PlaylistListing): Promise<void> {
    let views: DownloadView[];
    try {
      views = await Downloads.list();
    } catch (e) {
      return void debugLog(`[Vimbrel] downloads under way unknown: ${errorText(e)}`);
    }
    for (const view of views) {
      if (view.kind !== this.mode || view.archiveId === null || view.state === 'failed' || view.state === 'cancelled') continue;
      const entry = listing.entries.find((e) => e.archiveId === view.archiveId);
      if (!entry) continue;
      if (view.state === 'finished') {
        entry.saved = true;
        continue;
      }
      this.byDownload.set(view.id, entry.index);
      this.unclaimed.delete(view.id);
      this.rows.set(entry.index, { id: view.id, state: view.state, progress: view.progress, reason: null });
    }
  }

  private onChanged(view: DownloadView): void {
    const index = this.byDownload.get(view.id);
    if (index === undefined) {
      this.unclaimed.set(view.id, view);
      if (this.unclaimed.size > MAX_UNCLAIMED) this.unclaimed.delete(this.unclaimed.keys().next().value!);
      return;
    }
    this.unclaimed.delete(view.id);
    this.rows.set(index, {
      id: view.id,
      state: view.state,
      progress: view.progress,
      reason: failureReason(view.failure),
    });
    if (view.state === 'finished') {
      const entry = this.entries.find((e) => e.index === index);
      if (entry) entry.saved = true;
    }
    this.notify();
  }

  private onProgress(id: string, fraction: number): void {
    const index = this.byDownload.get(id);
    const row = index === undefined ? undefined : this.rows.get(index);
    if (!row || ENDED.has(row.state)) return;
    row.progress = fraction;
    row.state = 'running';
    this.notify();
  }
}
