import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { errnoOf, isTempNameOf, writeFileAtomic } from '../fs_util.js';
import { isPlainObject } from '../plain_object.js';

export const STORE_FILE = 'store.json';

export interface StorePlugin extends HostPlugin {
  /** The entries now held (the master copy; disk follows). */
  entries(): Record<string, unknown>;
  /** Container writes done so far (several changes during one write share the next). */
  readonly writes: number;
  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void>;
}

interface Waiter {
  version: number;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** The key-value store: one JSON container in the data directory, shared by every connection. */
export function createStorePlugin(ctx: HostContext): StorePlugin {
  const file = join(ctx.dirs.data, STORE_FILE);
  const { entries, readOnly } = openContainer(ctx, file);
  let version = 0;
  let written = 0;
  let writes = 0;
  let running: Promise<void> | null = null;
  const waiters: Waiter[] = [];

  // One write at a time; each write takes a snapshot of everything changed so
  // far, so changes that arrive while a write runs share the next one.
  async function writeLoop(): Promise<void> {
    while (written < version) {
      const target = version;
      const settled = waiters.filter((w) => w.version <= target);
      try {
        await writeFileAtomic(file, JSON.stringify(entries));
        writes++;
        written = target;
        settled.forEach((w) => w.resolve());
      } catch (e) {
        // The change stays in memory; the next change tries the write again.
        written = target;
        ctx.log(`[store] write failed: ${(e as Error).message}`);
        const err = new BridgeError(errnoOf(e) === 'ENOSPC' ? 'store.noSpace' : 'store.io', (e as Error).message);
        settled.forEach((w) => w.reject(err));
      }
      waiters.splice(0, waiters.length, ...waiters.filter((w) => w.version > target));
    }
  }

  function persist(): Promise<void> {
    if (readOnly) return Promise.reject(new BridgeError('store.io', 'The store could not be read at start; it is not written.'));
    version++;
    const done = new Promise<void>((resolve, reject) => waiters.push({ version, resolve, reject }));
    running ??= writeLoop().finally(() => {
      running = null;
    });
    return done;
  }

  return {
    name: 'store',
    entries: () => ({ ...entries }),
    get writes() {
      return writes;
    },
    async flush() {
      while (running) await running;
    },
    install(conn) {
      handle(conn.messenger, 'store.load', () => ({ ...entries }));
      handle(conn.messenger, 'store.set', async (key, value) => {
        checkKey(key);
        if (!isJsonValue(value)) throw new BridgeError('store.invalid', `The value of "${key}" is not a JSON value.`);
        entries[key] = value;
        await persist();
      });
      handle(conn.messenger, 'store.remove', async (key) => {
        checkKey(key);
        if (!Object.hasOwn(entries, key)) return;
        delete entries[key];
        await persist();
      });
    },
    async close() {
      while (running) await running;
    },
  };
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new BridgeError('store.invalid', 'A key must be a text.');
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

/**
 * Reads the container at start. Temp files of an interrupted write are
 * removed (the container they were to replace is still whole); a container
 * that does not parse is moved aside and the store starts empty.
 */
function openContainer(ctx: HostContext, file: string): { entries: Record<string, unknown>; readOnly: boolean } {
  const entries: Record<string, unknown> = Object.create(null);
  for (const name of readdirSync(ctx.dirs.data)) {
    if (isTempNameOf(name, STORE_FILE)) rmSync(join(ctx.dirs.data, name), { force: true });
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if (errnoOf(e) === 'ENOENT') return { entries, readOnly: false };
    // Unreadable but maybe intact: never overwrite it with an empty store.
    ctx.log(`[store] cannot read ${file}: ${(e as Error).message}; the store stays empty and is not written`);
    return { entries, readOnly: true };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    ctx.log(`[store] ${file} is not a readable container; moved it to ${aside} and started an empty store`);
    return { entries, readOnly: false };
  }
  Object.assign(entries, parsed);
  return { entries, readOnly: false };
}
