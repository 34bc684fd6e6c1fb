import Database from 'better-sqlite3';
import { join } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { checkFields, checkJson, checkName, resolveFields, type Fields } from './cloud_values.js';

export const CLOUD_FILE = 'cloud.sqlite';

export interface CloudDocument {
  id: string;
  data: Fields;
  updatedAt: number;
}

export interface CloudEvent {
  id: number;
  name: string;
  params: Fields;
  at: number;
}

export interface CloudPlugin extends HostPlugin {
  /** The database (null when it could not be opened); other parts keep their tables in it too. */
  readonly db: Database.Database | null;
  getDocument(collection: string, id: string): Fields | null;
  listDocuments(collection: string): CloudDocument[];
  /** Analytics events in the order they were logged, of one name or all. */
  events(name?: string): CloudEvent[];
}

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
`;

function openDb(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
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
    log: db.prepare<[string, string, number]>('INSERT INTO analytics_events (name, params, at) VALUES (?, ?, ?)'),
    allEvents: db.prepare<[], { id: number; name: string; params: string; at: number }>(
      'SELECT id, name, params, at FROM analytics_events ORDER BY id',
    ),
    eventsNamed: db.prepare<[string], { id: number; name: string; params: string; at: number }>(
      'SELECT id, name, params, at FROM analytics_events WHERE name = ? ORDER BY id',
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
  return { db, statements, read, write };
}

/** The embedded cloud: documents and analytics events in one SQLite file in the data directory. */
export function createCloudPlugin(ctx: HostContext): CloudPlugin {
  let store: ReturnType<typeof openDb> | null = null;
  try {
    store = openDb(join(ctx.dirs.data, CLOUD_FILE));
  } catch (e) {
    ctx.log(`[cloud] cannot open ${CLOUD_FILE}: ${(e as Error).message}; the cloud is unavailable`);
  }
  const open = () => {
    if (!store) throw new BridgeError('cloud.unavailable', 'The embedded cloud could not be opened.');
    return store;
  };
  // Failures that are not the caller's (a locked or damaged file) become cloud.unavailable.
  const guarded = <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return fn(...args);
      } catch (e) {
        if (e instanceof BridgeError) throw e;
        throw new BridgeError('cloud.unavailable', (e as Error).message);
      }
    };

  const plugin: CloudPlugin = {
    name: 'cloud',
    get db() {
      return store?.db ?? null;
    },
    getDocument: (collection, id) => open().read(collection, id),
    listDocuments: (collection) =>
      open().statements.list.all(collection).map((r) => ({ id: r.id, data: JSON.parse(r.data) as Fields, updatedAt: r.updated_at })),
    events: (name) =>
      (name === undefined ? open().statements.allEvents.all() : open().statements.eventsNamed.all(name)).map((r) => ({
        ...r,
        params: JSON.parse(r.params) as Fields,
      })),
    install(conn) {
      const m = conn.messenger;
      handle(m, 'cloud.init', () => ({ ready: store !== null, backend: 'embedded' }));
      handle(m, 'cloud.doc.set', guarded((collection, id, data, merge) => {
        const [c, i, fields] = [checkName('collection', collection), checkName('document id', id), checkFields('document', data)];
        // A replace resolves increments against nothing: the old fields are gone.
        open().write.immediate(c, i, (stored, now) =>
          merge === true ? { ...(stored ?? {}), ...resolveFields(fields, stored, now) } : resolveFields(fields, null, now),
        );
      }));
      handle(m, 'cloud.doc.update', guarded((collection, id, data) => {
        const [c, i, fields] = [checkName('collection', collection), checkName('document id', id), checkFields('update', data)];
        open().write.immediate(c, i, (stored, now) => {
          if (!stored) throw new BridgeError('cloud.notFound', `No document ${c}/${i}.`);
          return { ...stored, ...resolveFields(fields, stored, now) };
        });
      }));
      handle(m, 'cloud.doc.get', guarded((collection, id) => open().read(checkName('collection', collection), checkName('document id', id))));
      handle(m, 'cloud.doc.delete', guarded((collection, id) => {
        open().statements.remove.run(checkName('collection', collection), checkName('document id', id));
      }));
      handle(m, 'cloud.analytics.log', guarded((name, params) => {
        if (typeof name !== 'string' || name.length === 0) throw new BridgeError('cloud.invalid', 'An event needs a name.');
        const fields = checkFields('event parameters', params ?? {});
        checkJson(fields, 'params');
        open().statements.log.run(name, JSON.stringify(fields), Date.now());
      }));
    },
    close() {
      store?.db.close();
      store = null;
    },
  };
  return plugin;
}
