import type Database from 'better-sqlite3';
import { openSqlite } from '../sqlite.js';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import { isCorruptDatabase, setDatabaseAside } from '../data_dir.js';
import { resolveFields, type Fields } from './values.js';
import type { CloudBackend, CloudDocument, CloudEvent } from './backend.js';
import { CLOUD_FILE, openRemoteConfigTable } from './embedded_parameters.js';

export { CLOUD_FILE };

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS analytics_events_by_name ON analytics_events (name, id);
  CREATE TABLE IF NOT EXISTS cloud_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

type EventRow = { id: number; name: string; params: string; at: number; origin_id: string | null };

function openDb(file: string) {
  const db = openSqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    // A damaged page shows up here rather than in the middle of a write later.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
  } catch (e) {
    db.close();
    throw e;
  }
  // Events copied in from another cloud keep that cloud's id, so a second copy adds nothing.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(analytics_events)').all();
  if (!columns.some((c) => c.name === 'origin_id')) db.exec('ALTER TABLE analytics_events ADD COLUMN origin_id TEXT');
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS analytics_events_by_origin ON analytics_events (origin_id)');
  // This database's own name, so its events keep ids that no other host's database gives.
  db.prepare("INSERT OR IGNORE INTO cloud_meta (key, value) VALUES ('cloud_id', ?)").run(randomUUID());
  const cloudId = db.prepare<[], { value: string }>("SELECT value FROM cloud_meta WHERE key = 'cloud_id'").get()!.value;
  const statements = {
    get: db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
    put: db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    list: db.prepare<[string], { id: string; data: string; updated_at: number }>(
      'SELECT id, data, updated_at FROM documents WHERE collection = ? ORDER BY id',
    ),
    collections: db.prepare<[], { collection: string }>('SELECT DISTINCT collection FROM documents ORDER BY collection'),
    log: db.prepare<[string, string, number, string | null]>(
      'INSERT OR IGNORE INTO analytics_events (name, params, at, origin_id) VALUES (?, ?, ?, ?)',
    ),
    allEvents: db.prepare<[], EventRow>('SELECT id, name, params, at, origin_id FROM analytics_events ORDER BY id'),
    eventsNamed: db.prepare<[string], EventRow>(
      'SELECT id, name, params, at, origin_id FROM analytics_events WHERE name = ? ORDER BY id',
    ),
  };
  const read = (collection: string, id: string): Fields | null => {
    const row = statements.get.get(collection, id);
    return row ? (JSON.parse(row.data) as Fields) : null;
  };
  /** Read, change, write in one immediate transaction: increments stay whole even with another process on the file. */
  const write = db.transaction((collection: string, id: string, change: (stored: Fields | null, now: number) => Fields) => {
    const now = Date.now();
    statements.put.run(collection, id, JSON.stringify(change(read(collection, id), now)), now);
  });
  const toEvent = (r: EventRow): CloudEvent => ({
    id: r.origin_id ?? `${cloudId}-${r.id}`,
    name: r.name,
    params: JSON.parse(r.params) as Fields,
    at: r.at,
  });
  return { db, statements, read, write, toEvent, cloudId };
}

/** Ends a create whose document exists; the transaction rolls back and writes nothing. */
class AlreadyThere extends Error {
  constructor(readonly stored: Fields) {
    super('The document exists.');
  }
}

export interface EmbeddedCloud extends CloudBackend {
  readonly kind: 'embedded';
  /** The database (null when it could not be opened); other parts keep their tables in it too. */
  readonly db: Database.Database | null;
}

/**
 * The embedded cloud: documents, analytics events and the remote parameters
 * in one SQLite file of the data directory. A file that cannot be opened
 * leaves a cloud whose every call fails with cloud.unavailable.
 */
export function openEmbeddedCloud(dataDir: string, log: (line: string) => void): EmbeddedCloud {
  let store: ReturnType<typeof openDb> | null = null;
  const file = join(dataDir, CLOUD_FILE);
  try {
    try {
      store = openDb(file);
    } catch (e) {
      if (!isCorruptDatabase(e)) throw e;
      const aside = setDatabaseAside(file);
      log(`[cloud] ${file} is corrupt (${(e as Error).message}); moved it to ${aside} and started an empty cloud`);
      store = openDb(file);
    }
  } catch (e) {
    log(`[cloud] cannot open ${CLOUD_FILE}: ${(e as Error).message}; the cloud is unavailable`);
  }
  let parameters: ReturnType<typeof openRemoteConfigTable> | null = null;
  const open = () => {
    if (!store) throw new BridgeError('cloud.unavailable', 'The embedded cloud could not be opened.');
    return store;
  };
  // Failures that are not the caller's (a locked or damaged file) become cloud.unavailable.
  const run = async <R>(fn: () => R): Promise<R> => {
    try {
      return fn();
    } catch (e) {
      if (e instanceof BridgeError || e instanceof AlreadyThere) throw e;
      throw new BridgeError('cloud.unavailable', (e as Error).message);
    }
  };
  const params = () => (parameters ??= openRemoteConfigTable(dataDir));

  return {
    kind: 'embedded',
    get db() {
      return store?.db ?? null;
    },
    setDocument: (collection, id, fields, merge) =>
      run(() =>
        // A replace resolves increments against nothing: the old fields are gone.
        open().write.immediate(collection, id, (stored, now) =>
          merge ? { ...(stored ?? {}), ...resolveFields(fields, stored, now) } : resolveFields(fields, null, now),
        ),
      ),
    updateDocument: (collection, id, fields) =>
      run(() =>
        open().write.immediate(collection, id, (stored, now) => {
          if (!stored) throw new BridgeError('cloud.notFound', `No document ${collection}/${id}.`);
          return { ...stored, ...resolveFields(fields, stored, now) };
        }),
      ),
    createDocument: (collection, id, fields) =>
      run(() => {
        let created = false;
        open().write.immediate(collection, id, (stored, now) => {
          if (stored) throw new AlreadyThere(stored);
          created = true;
          return resolveFields(fields, null, now);
        });
        return created;
      }).catch((e: unknown) => {
        if (e instanceof AlreadyThere) return false;
        throw e;
      }),
    watchAdded: () => () => {},
    getDocument: (collection, id) => run(() => open().read(collection, id)),
    deleteDocument: (collection, id) => run(() => void open().statements.remove.run(collection, id)),
    listDocuments: (collection) =>
      run(() =>
        open()
          .statements.list.all(collection)
          .map((r): CloudDocument => ({ id: r.id, data: JSON.parse(r.data) as Fields, updatedAt: r.updated_at })),
      ),
    listCollections: () => run(() => open().statements.collections.all().map((r) => r.collection)),
    logEvent: (name, params) => run(() => void open().statements.log.run(name, JSON.stringify(params), Date.now(), null)),
    events: (name) =>
      run(() => {
        const s = open();
        return (name === undefined ? s.statements.allEvents.all() : s.statements.eventsNamed.all(name)).map(s.toEvent);
      }),
    importEvent: (event) =>
      run(() => {
        const s = open();
        // An event of this very database comes back under its own id: nothing to add.
        if (event.id.startsWith(`${s.cloudId}-`)) return;
        s.statements.log.run(event.name, JSON.stringify(event.params), event.at, event.id);
      }),
    remoteParameters: () => run(() => params().all()),
    setRemoteParameter: (key, value) => run(() => params().set(key, value)),
    async close() {
      parameters?.close();
      parameters = null;
      store?.db.close();
      store = null;
    },
  };
}
