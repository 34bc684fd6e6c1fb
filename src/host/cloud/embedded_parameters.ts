import { openSqlite } from '../sqlite.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The embedded cloud's remote parameters: one row per parameter in the
// cloud's own database file, opened through a handle of its own so that
// `vimbrel config` can write them whether or not a host is running.

export const CLOUD_FILE = 'cloud.sqlite';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS remote_config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

export interface RemoteConfigTable {
  all(): Record<string, string>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  close(): void;
}

/** Opens (and creates when missing) the remote parameters in `<dataDir>/cloud.sqlite`. */
export function openRemoteConfigTable(dataDir: string): RemoteConfigTable {
  mkdirSync(dataDir, { recursive: true });
  const db = openSqlite(join(dataDir, CLOUD_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
  } catch (e) {
    db.close();
    throw e;
  }
  // The column's text affinity makes numbers texts, but a row written by hand may still hold bytes.
  const list = db.prepare<[], { key: string; value: unknown }>('SELECT key, value FROM remote_config ORDER BY key');
  const one = db.prepare<[string], { value: unknown }>('SELECT value FROM remote_config WHERE key = ?');
  const put = db.prepare<[string, string, number]>(
    `INSERT INTO remote_config (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  return {
    all: () => Object.fromEntries(list.all().flatMap((r) => (typeof r.value === 'string' ? [[r.key, r.value]] : []))),
    get: (key) => {
      const value = one.get(key)?.value;
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => void put.run(key, value, Date.now()),
    close: () => db.close(),
  };
}
