// One download record: the entry of the history and the document of the
// cloud media log, through its eight-key map form.

export const DownloadStatus = {
  downloading: 'downloading',
  finished: 'finished',
  failed: 'failed',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export const DEFAULT_ACCENT = 0xffea1f65;

export interface MediaMap {
  id: string;
  url: string;
  fileName: string;
  size: string;
  status: DownloadStatus;
  progress: number;
  accent: number;
  filePath: string | null;
}

/** A colour as sRGB channels from 0 to 1. */
export interface AccentColor {
  a: number;
  r: number;
  g: number;
  b: number;
}

/** What a new record is made from: the map form, with progress, accent and file path optional. */
export type MediaFields = Omit<MediaMap, 'progress' | 'accent' | 'filePath'> &
  Partial<Pick<MediaMap, 'progress' | 'accent' | 'filePath'>>;

export class MediaModel {
  id: string;
  url: string;
  fileName: string;
  size: string;
  status: DownloadStatus;
  progress: number;
  accent: number;
  filePath: string | null;

  constructor(fields: MediaFields) {
    this.id = fields.id;
    this.url = fields.url;
    this.fileName = fields.fileName;
    this.size = fields.size;
    this.status = fields.status;
    this.progress = fields.progress ?? 0.0;
    this.accent = fields.accent ?? DEFAULT_ACCENT;
    this.filePath = fields.filePath ?? null;
  }

  get accentColor(): AccentColor {
    return accentColorOf(this.accent);
  }

  toMap(): MediaMap {
    return {
      id: this.id,
      url: this.url,
      fileName: this.fileName,
      size: this.size,
      status: this.status,
      progress: this.progress,
      accent: this.accent,
      filePath: this.filePath,
    };
  }

  /** Reads a stored map; missing or unusable values take their defaults, nothing throws. */
  static fromMap(map: unknown): MediaModel {
    const m = asTextKeyedMap(map) ?? {};
    return new MediaModel({
      id: text(m.id) ?? String(Date.now()),
      url: text(m.url) ?? '',
      fileName: text(m.fileName) ?? 'unknown.mp4',
      size: text(m.size) ?? '0 MB',
      status: statusOf(m.status),
      progress: progressOf(m.progress),
      accent: accentOf(m.accent),
      filePath: text(m.filePath),
    });
  }
}

/** A map's entries under text keys (other keys dropped), or null when the value is not a map. */
export function asTextKeyedMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) if (typeof k === 'string') out[k] = v;
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) return null;
  return value as Record<string, unknown>;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function statusOf(value: unknown): DownloadStatus {
  return typeof value === 'string' && Object.hasOwn(DownloadStatus, value)
    ? DownloadStatus[value as keyof typeof DownloadStatus]
    : DownloadStatus.finished;
}

function progressOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0.0;
  return Math.min(1, Math.max(0, value));
}

function accentOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff
    ? value
    : DEFAULT_ACCENT;
}

export function accentColorOf(argb: number): AccentColor {
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
  };
}

/** The colour as a CSS rgba() text. */
export function accentCss(argb: number): string {
  const c = accentColorOf(argb);
  const channel = (v: number) => Math.round(v * 255);
  return `rgba(${channel(c.r)}, ${channel(c.g)}, ${channel(c.b)}, ${Number(c.a.toFixed(3))})`;
}
