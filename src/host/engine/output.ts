// Reading what yt-dlp prints during a run: progress objects (one JSON object
// per line, from the progress template) and error and warning lines.

export interface ProgressPoint {
  /** 0 to 100. */
  percent: number;
  /** Whole seconds left; 0 when unknown. */
  eta: number;
  /** The file being written, as yt-dlp names it. */
  file: string | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const clampPercent = (p: number) => Math.min(100, Math.max(0, p));

/** A progress line, or null for any other line. */
export function parseProgressLine(line: string): ProgressPoint | null {
  if (!line.startsWith('{')) return null;
  let o: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    o = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (o.status !== 'downloading' && o.status !== 'finished') return null;
  const done = num(o.downloaded_bytes);
  const total = num(o.total_bytes) ?? num(o.total_bytes_estimate);
  const fragment = num(o.fragment_index);
  const fragments = num(o.fragment_count);
  let percent: number;
  if (o.status === 'finished') percent = 100;
  else if (done !== null && total !== null && total > 0) percent = (done / total) * 100;
  else if (fragment !== null && fragments !== null && fragments > 0) percent = (fragment / fragments) * 100;
  else percent = 0;
  let eta = num(o.eta);
  const speed = num(o.speed);
  if (eta === null && speed !== null && speed > 0 && done !== null && total !== null) eta = (total - done) / speed;
  const file = typeof o.tmpfilename === 'string' ? o.tmpfilename : typeof o.filename === 'string' ? o.filename : null;
  return { percent: clampPercent(percent), eta: eta !== null && eta > 0 ? Math.round(eta) : 0, file };
}

// yt-dlp echoes a cookie-file line it cannot read ("skipping cookie file
// entry due to invalid length 1: 'sessionid=...'"), and Python's cookie jar
// quotes the line it fails on. Those lines hold the user's cookies, so the
// entry itself is cut out before the line goes anywhere.
const SKIPPED_ENTRY = /^(WARNING: skipping cookie file entry due to )(.*?): ['"].*$/;
const UNREADABLE_FILE = /^(.*invalid Netscape format cookies file (?:'[^']*'|"[^"]*")): .*$/;
const HIDDEN = ' (the entry is not shown)';

/** The line with any cookie-file entry it quotes left out. */
export function hideCookieEntries(line: string): string {
  const skipped = SKIPPED_ENTRY.exec(line);
  if (skipped) {
    // A length says why without repeating a field of the entry; other reasons quote one.
    const reason = /^invalid length \d+$/.test(skipped[2]!) ? skipped[2] : 'an unreadable field';
    return `${skipped[1]}${reason}${HIDDEN}`;
  }
  const unreadable = UNREADABLE_FILE.exec(line);
  return unreadable ? `${unreadable[1]}${HIDDEN}` : line;
}

export type LineKind =
  | { kind: 'error'; text: string }
  | { kind: 'log'; text: string; level: 'debug' | 'info' | 'warning' };

export function classifyLine(line: string): LineKind {
  const error = /^ERROR:\s*(.*)$/.exec(line);
  if (error) return { kind: 'error', text: error[1]! || line };
  if (line.startsWith('WARNING:')) return { kind: 'log', text: line, level: 'warning' };
  if (line.startsWith('[debug]')) return { kind: 'log', text: line, level: 'debug' };
  return { kind: 'log', text: line, level: 'info' };
}
