import { join } from 'node:path';
import type {
  DownloadFailure,
  DownloadKind,
  DownloadNotice,
  DownloadState,
  DownloadView,
} from '../../common/api/downloads.js';
import { PARTIAL_SUFFIX } from '../plugins/partial_files.js';
import { RUN_FOLDER_PREFIX } from '../engine/run_folder.js';

// A download as the host keeps it: one row of the store's "downloadQueue"
// list from its start until it ends, so that a host restart finds it and
// goes on. What a step needs to be taken up again is in the row.

export const QUEUE_KEY = 'downloadQueue';
export const LIMIT_KEY = 'downloadsAtOnce';
export const FINISHED_KEY = 'finishedList';
export const RECENT_KEY = 'recentLinks';
export const MAX_RECENT_LINKS = 10;
export const CLOUD_COLLECTION = 'vimbrel_downloads';
export const RECORD_ACCENT = 0xffea1f65;
export const PROCESS_PREFIX = 'vimbrel_';

/** The history entry's eight keys, in their stored order. */
export interface RecordMap {
  id: string;
  url: string;
  fileName: string;
  size: string;
  status: 'downloading' | 'finished' | 'failed';
  progress: number;
  accent: number;
  filePath: string | null;
  [key: string]: unknown;
}

/** Where a download stands, as far as a restart must know. */
export type Step = 'resolve' | 'fetch' | 'finish';

export interface Row {
  id: string;
  seq: number;
  link: string;
  quality: number;
  title: string;
  kind: DownloadKind;
  source: string | null;
  archiveId: string | null;
  /** An audio download's format and the artist to write in. */
  audio: { format: 'm4a' | 'mp3'; artist: string | null } | null;
  record: RecordMap;
  state: DownloadState;
  step: Step;
  /** A direct download's target and the version of the file its partial file holds. */
  direct: { path: string; etag: string | null; lastModified: string | null } | null;
  /** The file the fetch produced, once it did: the finish is made from it. */
  file: { path: string; bytes: number } | null;
  /** The gallery entry made for the file, so a repeated finish makes none. */
  galleryPath: string | null;
  /** The finish ran before (and was cut off): its analytics event is not sent again. */
  refinish: boolean;
  failure: DownloadFailure | null;
  notice: DownloadNotice | null;
  [key: string]: unknown;
}

export const processIdOf = (id: string): string => PROCESS_PREFIX + id;

export function viewOf(row: Row): DownloadView {
  return {
    id: row.id,
    record: { ...row.record },
    state: row.state,
    progress: row.record.progress,
    quality: row.quality,
    title: row.title,
    kind: row.kind,
    source: row.source,
    archiveId: row.archiveId,
    failure: row.failure,
    notice: row.notice,
    seq: row.seq,
  };
}

/** A stored row, or null when it is not one this host can take up. */
export function rowFrom(value: unknown): Row | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Partial<Row>;
  if (typeof r.id !== 'string' || typeof r.link !== 'string' || typeof r.record !== 'object' || r.record === null)
    return null;
  return {
    id: r.id,
    seq: typeof r.seq === 'number' ? r.seq : 0,
    link: r.link,
    quality: typeof r.quality === 'number' ? r.quality : 180,
    title: typeof r.title === 'string' ? r.title : '',
    kind: r.kind === 'audio' ? 'audio' : 'video',
    source: typeof r.source === 'string' ? r.source : null,
    archiveId: typeof r.archiveId === 'string' ? r.archiveId : null,
    audio:
      r.kind === 'audio'
        ? { format: r.audio?.format === 'mp3' ? 'mp3' : 'm4a', artist: r.audio?.artist ?? null }
        : null,
    record: r.record,
    state: 'queued',
    step: r.step === 'finish' && r.file ? 'finish' : r.step === 'fetch' ? 'fetch' : 'resolve',
    direct: r.direct ?? null,
    file: r.file ?? null,
    galleryPath: typeof r.galleryPath === 'string' ? r.galleryPath : null,
    refinish: r.step === 'finish' || r.refinish === true,
    failure: null,
    notice: null,
  };
}

/**
 * The partial files and engine run folders the stored rows will take up
 * again, so the sweep at start leaves them. `saveDir` is where engine runs write.
 */
export function keptPaths(rows: readonly unknown[], saveDir: string): Set<string> {
  const kept = new Set<string>();
  for (const value of rows) {
    const row = rowFrom(value);
    if (!row) continue;
    if (row.direct) kept.add(row.direct.path + PARTIAL_SUFFIX);
    kept.add(join(saveDir, RUN_FOLDER_PREFIX + processIdOf(row.id)));
  }
  return kept;
}
