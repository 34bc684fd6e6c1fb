import type Database from 'better-sqlite3';
import { openSqlite } from '../sqlite.js';
import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { StoreSnapshot } from '../../common/api/store.js';
import type { HostContext, HostPlugin } from '../context.js';
import { isCorruptDatabase, setDatabaseAside } from '../data_dir.js';
import { errnoOf, isTempNameOf } from '../fs_util.js';
import { isPlainObject } from '../plain_object.js';

/** The container of earlier versions; migrated into the database once, at start. */
export const STORE_FILE = 'store.json';
export const STORE_DB = 'store.sqlite';

/** Lists longer than this are left out of `store.open` and read by pages. */
export const INLINE_LIST_ITEMS = 100;
export const MAX_PAGE_ITEMS = 2000;

export interface StorePlugin extends HostPlugin {
  /** The entries now held, lists whole. */
  entries(): Record<string, unknown>;
  /** Transactions committed so far (changes that arrive together share one). */
  readonly writes: number;
  /** Resolves once every change made so far is committed. */
  flush(): Promise<void>;
}

type Change = (db: Database.Database) => void;
interface Queued {
  change: Change;
  /** The change drops a value: its old text must not stay readable in the journal. */
  scrub: boolean;
  resolve: () => void;
  reject: (e: unknown) => void;
}

// The key-value store on SQLite (WAL, full sync), shared by every connection.
// A plain value is one row of `entries` holding its JSON text; a list is a row
// of `entries` with no value and one row of `items` per element, so adding,
// replacing or removing an element costs that element, whatever the list's
// length. Changes that arrive in the same turn of the event loop are
// committed in one transaction before any of them is answered.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS items (key TEXT NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, seq)) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS items_by_id ON items (key, json_extract(value, '$.id'));
  CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;
`;

export function createStorePlugin(ctx: HostContext): StorePlugin {
  const { db, readOnly } = openStore(ctx);
  const st = statements(db);
  let writes = 0;
  let queue: Queued[] = [];
  let scheduled: Promise<void> | null = null;

  function commitQueued(): void {
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    try {
      db.transaction(() => batch.forEach((q) => q.change(db)))();
      writes++;
      // Deleted rows are zeroed in place (secure_delete); the write-ahead log
      // still holds their old pages until it is folded in and emptied.
      if (batch.some((q) => q.scrub)) db.pragma('wal_checkpoint(TRUNCATE)');
      batch.forEach((q) => q.resolve());
    } catch (e) {
      ctx.log(`[store] write failed: ${(e as Error).message}`);
      const err = e instanceof BridgeError ? e : new BridgeError(isNoSpace(e) ? 'store.noSpace' : 'store.io', (e as Error).message);
      // One refused change must not take the others with it: retry them one by one.
      if (batch.length > 1 && e instanceof BridgeError) {
        for (const q of batch) {
          queue = [q];
          commitQueued();
        }
        return;
      }
      batch.forEach((q) => q.reject(err));
    }
  }

  function change(fn: Change, scrub = false): Promise<void> {
    if (readOnly) return Promise.reject(new BridgeError('store.io', 'The store could not be opened at start; it is not written.'));
    const done = new Promise<void>((resolve, reject) => queue.push({ change: fn, scrub, resolve, reject }));
    scheduled ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        scheduled = null;
        commitQueued();
        resolve();
      }),
    );
    return done;
  }

  /** Reads see every change that reached the host before them. */
  function read<T>(fn: () => T): T {
    commitQueued();
    return fn();
  }

  return {
    name: 'store',
    entries: () => read(() => allEntries(st)),
    get writes() {
      return writes;
    },
    async flush() {
      while (scheduled) await scheduled;
    },
    install(conn) {
      handle(conn.messenger, 'store.load', () => read(() => allEntries(st)));
      handle(conn.messenger, 'store.open', () => read(() => snapshot(st)));
      handle(conn.messenger, 'store.page', (key, after, upTo, limit) => {
        checkKey(key);
        if (![after, upTo, limit].every(Number.isSafeInteger)) throw new BridgeError('store.invalid', 'A page is given by whole numbers.');
        const rows = read(() => st.page.all(key, after, upTo, Math.max(1, Math.min(limit, MAX_PAGE_ITEMS))) as { seq: number; value: string }[]);
        return { items: rows.map((r) => JSON.parse(r.value) as unknown), last: rows.length > 0 ? rows.at(-1)!.seq : upTo };
      });
      handle(conn.messenger, 'store.set', (key, value) => {
        checkKey(key);
        checkValue(key, value);
        return change(() => setEntry(st, key, value));
      });
      handle(conn.messenger, 'store.remove', (key) => {
        checkKey(key);
        return change(() => {
          st.deleteItems.run(key);
          st.deleteEntry.run(key);
        }, true);
      });
      handle(conn.messenger, 'store.append', (key, item) => {
        checkKey(key);
        checkValue(key, item);
        return change(() => {
          listOf(st, key);
          st.insertItem.run(key, nextSeq(st, key), JSON.stringify(item));
        });
      });
      handle(conn.messenger, 'store.updateById', (key, id, item) => {
        checkKey(key);
        checkId(id);
        checkValue(key, item);
        return change(() => {
          listOf(st, key);
          st.updateById.run(JSON.stringify(item), key, id);
        });
      });
      handle(conn.messenger, 'store.removeById', (key, id) => {
        checkKey(key);
        checkId(id);
        return change(() => {
          listOf(st, key);
          st.deleteById.run(key, id);
        });
      });
    },
    close() {
      commitQueued();
      db.close();
    },
  };
}

function statements(db: Database.Database) {
  return {
    entries: db.prepare('SELECT key, value FROM entries'),
    entry: db.prepare('SELECT value FROM entries WHERE key = ?'),
    upsertEntry: db.prepare('INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    deleteEntry: db.prepare('DELETE FROM entries WHERE key = ?'),
    items: db.prepare('SELECT value FROM items WHERE key = ? ORDER BY seq'),
    head: db.prepare('SELECT value FROM items WHERE key = ? ORDER BY seq LIMIT ?'),
    stats: db.prepare('SELECT count(*) AS n, coalesce(max(seq), -1) AS last FROM items WHERE key = ?'),
    page: db.prepare('SELECT seq, value FROM items WHERE key = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?'),
    lastSeq: db.prepare('SELECT max(seq) AS last FROM items WHERE key = ?'),
    insertItem: db.prepare('INSERT INTO items (key, seq, value) VALUES (?, ?, ?)'),
    deleteItems: db.prepare('DELETE FROM items WHERE key = ?'),
    updateById: db.prepare("UPDATE items SET value = ? WHERE key = ? AND json_extract(value, '$.id') = ?"),
    deleteById: db.prepare("DELETE FROM items WHERE key = ? AND json_extract(value, '$.id') = ?"),
  };
}
type Statements = ReturnType<typeof statements>;

function entryRows(st: Statements): { key: string; value: string | null }[] {
  return st.entries.all() as { key: string; value: string | null }[];
}

function allEntries(st: Statements): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const { key, value } of entryRows(st)) {
    out[key] = value === null ? (st.items.all(key) as { value: string }[]).map((r) => JSON.parse(r.value) as unknown) : JSON.parse(value);
  }
  return out;
}

/** Everything but the long lists, which are given by their length and last element's position. */
function snapshot(st: Statements): StoreSnapshot {
  const entries: Record<string, unknown> = Object.create(null);
  const lists: StoreSnapshot['lists'] = Object.create(null);
  for (const { key, value } of entryRows(st)) {
    if (value !== null) {
      entries[key] = JSON.parse(value);
      continue;
    }
    const { n, last } = st.stats.get(key) as { n: number; last: number };
    if (n <= INLINE_LIST_ITEMS) entries[key] = (st.head.all(key, n) as { value: string }[]).map((r) => JSON.parse(r.value) as unknown);
    else lists[key] = { length: n, last };
  }
  return { entries, lists };
}

function setEntry(st: Statements, key: string, value: unknown): void {
  st.deleteItems.run(key);
  if (Array.isArray(value)) {
    st.upsertEntry.run(key, null);
    value.forEach((item, i) => st.insertItem.run(key, i, JSON.stringify(item)));
  } else {
    st.upsertEntry.run(key, JSON.stringify(value));
  }
}

/** Makes `key` a list if it is absent; refuses a key that holds another kind of value. */
function listOf(st: Statements, key: string): void {
  const row = st.entry.get(key) as { value: string | null } | undefined;
  if (!row) st.upsertEntry.run(key, null);
  else if (row.value !== null) throw new BridgeError('store.invalid', `The value of "${key}" is not a list.`);
}

function nextSeq(st: Statements, key: string): number {
  const { last } = st.lastSeq.get(key) as { last: number | null };
  return last === null ? 0 : last + 1;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new BridgeError('store.invalid', 'A key must be a text.');
}

function checkId(id: unknown): asserts id is string {
  if (typeof id !== 'string') throw new BridgeError('store.invalid', 'An element is named by a text id.');
}

function checkValue(key: string, value: unknown): void {
  if (!isJsonValue(value)) throw new BridgeError('store.invalid', `The value of "${key}" is not a JSON value.`);
}

/** Texts, finite numbers, booleans, null, and lists and text-keyed maps of those. */
export function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJsonValue(v, depth + 1));
  if (isPlainObject(value)) {
    return Object.values(value).every((v) => isJsonValue(v, depth + 1));
  }
  return false;
}

const isNoSpace = (e: unknown) => {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || errnoOf(e) === 'ENOSPC';
};

/**
 * Opens the database, setting a corrupt one aside (with its journal files)
 * for a fresh one, then migrates the JSON container of earlier versions.
 */
function openStore(ctx: HostContext): { db: Database.Database; readOnly: boolean } {
  const dir = ctx.dirs.data;
  const file = join(dir, STORE_DB);
  let db: Database.Database;
  try {
    db = openDatabase(file);
  } catch (e) {
    if (!isCorruptDatabase(e)) throw e;
    const aside = setDatabaseAside(file);
    ctx.log(`[store] ${file} is corrupt (${(e as Error).message}); moved it to ${aside} and started an empty store`);
    db = openDatabase(file);
  }
  return { db, readOnly: !migrateContainer(ctx, db) };
}

function openDatabase(file: string): Database.Database {
  const db = openSqlite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('secure_delete = ON');
    db.exec(SCHEMA);
    // A damaged page shows up here rather than in the middle of a write later.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Moves the entries of store.json, if there is one, into the database in one
 * transaction, then deletes the file (it may hold an old plain credential that
 * the app has since moved into protected storage). A container that cannot be read is left
 * as it is and the store is not written this run (so the two never diverge and
 * the next start tries again); one that does not parse is moved aside, as
 * before. Returns whether the store may be written.
 */
function migrateContainer(ctx: HostContext, db: Database.Database): boolean {
  const dir = ctx.dirs.data;
  const file = join(dir, STORE_FILE);
  for (const name of readdirSync(dir)) {
    if (isTempNameOf(name, STORE_FILE)) rmSync(join(dir, name), { force: true });
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if (errnoOf(e) === 'ENOENT') return true;
    ctx.log(`[store] cannot read ${file}: ${(e as Error).message}; it is left as it is and the store is not written`);
    return false;
  }
  if (db.prepare("SELECT 1 FROM meta WHERE name = 'migrated'").get()) {
    // Migrated by a start that stopped before the deletion.
    rmSync(file, { force: true });
    return true;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isPlainObject(parsed)) {
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    ctx.log(`[store] ${file} is not a readable container; moved it to ${aside} and started an empty store`);
    return true;
  }
  const st = statements(db);
  try {
    db.transaction(() => {
      for (const [key, value] of Object.entries(parsed)) {
        // Values the JSON text could hold but the store refuses (none today) stay in the kept file.
        if (isJsonValue(value)) setEntry(st, key, value);
      }
      db.prepare("INSERT INTO meta (name, value) VALUES ('migrated', ?)").run(new Date().toISOString());
    })();
  } catch (e) {
    ctx.log(`[store] could not move ${file} into ${STORE_DB}: ${(e as Error).message}; it is left as it is and the store is not written`);
    return false;
  }
  rmSync(file, { force: true });
  ctx.log(`[store] moved the entries of ${file} into ${STORE_DB}`);
  return true;
}

/** The elements of the list under `key` in the store in `dir` (none when there is no store yet), read before the store opens. */
export function readStoredList(dir: string, key: string): unknown[] {
  let db: Database.Database;
  try {
    db = openSqlite(join(dir, STORE_DB), { readonly: true, fileMustExist: true });
  } catch {
    return [];
  }
  try {
    return (statements(db).items.all(key) as { value: string }[]).map((r) => JSON.parse(r.value) as unknown);
  } catch {
    return [];
  } finally {
    db.close();
  }
}

/** The entries of the store in `dir`, read beside a running host (tests and tools). */
export function readStoredEntries(dir: string): Record<string, unknown> {
  const db = openSqlite(join(dir, STORE_DB), { readonly: true, fileMustExist: true });
  try {
    return allEntries(statements(db));
  } finally {
    db.close();
  }
}
