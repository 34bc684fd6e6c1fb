import { openSqlite } from '../sqlite.js';
import { join } from 'node:path';
import type { DownloadKind } from '../../common/api/downloads.js';

// What was saved once, by the entry's site and source id: a listing marks
// those entries "Saved" and "All" leaves them out. The history keeps its own
// records as they are; this table sits beside it, in a database of its own,
// and outlives the history's deletes (a file deleted from the gallery was
// still fetched once).

export const ARCHIVE_DB = 'archive.sqlite';

/**
 * The keys a download of this kind is archived under: a video's as they are,
 * a sound's marked apart, so that a video saved once still counts as not
 * saved for the music list, and the reverse.
 */
export function keysForKind(keys: readonly string[], kind: DownloadKind): string[] {
  return kind === 'audio' ? keys.filter(Boolean).map((k) => `audio ${k}`) : [...keys];
}

export interface Archive {
  /** Remembers a finished download under each of its keys. */
  remember(keys: readonly string[], filePath: string | null, at?: number): void;
  /** The keys among these that were saved. */
  saved(keys: readonly string[]): Set<string>;
  close(): void;
}

const open = new Map<string, { archive: Archive; users: number }>();

/** The archive of a data directory; every caller shares one connection and closes its own use. */
export function openArchive(dataDir: string): Archive {
  const file = join(dataDir, ARCHIVE_DB);
  const existing = open.get(file);
  if (existing) {
    existing.users++;
    return handle(file, existing.archive);
  }
  const db = openSqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS saved (key TEXT PRIMARY KEY, path TEXT, at INTEGER NOT NULL) WITHOUT ROWID');
  const put = db.prepare(
    'INSERT INTO saved (key, path, at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET path = excluded.path, at = excluded.at',
  );
  const has = db.prepare('SELECT 1 FROM saved WHERE key = ?').pluck();
  const archive: Archive = {
    remember: db.transaction((keys: readonly string[], filePath: string | null, at = Date.now()) => {
      for (const k of new Set(keys)) if (k) put.run(k, filePath, at);
    }),
    saved: (keys) => new Set(keys.filter((k) => has.get(k) !== undefined)),
    close: () => db.close(),
  };
  open.set(file, { archive, users: 1 });
  return handle(file, archive);
}

function handle(file: string, archive: Archive): Archive {
  let closed = false;
  return {
    remember: (keys, filePath, at) => archive.remember(keys, filePath, at),
    saved: (keys) => archive.saved(keys),
    close() {
      if (closed) return;
      closed = true;
      const entry = open.get(file)!;
      if (--entry.users === 0) {
        open.delete(file);
        archive.close();
      }
    },
  };
}
