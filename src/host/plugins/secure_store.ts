import { randomBytes } from 'node:crypto';
import { chmod, readFile, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { errnoOf, makeDirs, writeFileAtomic } from '../fs_util.js';
import { KEY_BYTES, seal, UnsealError, unseal } from '../secure/sealed_box.js';

// Protected storage: texts under names in one sealed file of the data
// directory, its key in a file of its own beside it (keys/, mode 0700; the key
// 0600). Every operation reads the file, so a store damaged on disk is noticed
// at once; operations run one at a time. A store that cannot be opened is
// moved aside and reported, never written over. Values are never logged.

export const SECURE_STORE_FILE = 'secure_store.bin';
export const SECURE_KEY_FILE = join('keys', 'secure.key');
export const MAX_VALUE_BYTES = 4 * 1024 * 1024;
const MAX_KEY_CHARS = 200;

type Entries = Record<string, string>;

export function createSecureStorePlugin(ctx: HostContext): HostPlugin {
  const storePath = join(ctx.dirs.data, SECURE_STORE_FILE);
  const keyPath = join(ctx.dirs.data, SECURE_KEY_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  function serially<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  }

  const aside = (path: string) => `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;

  async function loadKey(): Promise<Buffer> {
    const keysDir = join(ctx.dirs.data, 'keys');
    await makeDirs(keysDir, 0o700);
    // Reading still works where the mode cannot be changed (a read-only disk); writing then says why it cannot.
    await chmod(keysDir, 0o700).catch(() => {});
    try {
      const key = await readFile(keyPath);
      if (key.length === KEY_BYTES) return key;
      // A damaged key opens nothing; a new one is made, and the store it sealed is then set aside.
      const keptAs = aside(keyPath);
      await rename(keyPath, keptAs);
      ctx.log(`[secure] key file has ${key.length} bytes, not ${KEY_BYTES}; kept aside as ${basename(keptAs)}`);
    } catch (e) {
      if (errnoOf(e) !== 'ENOENT') throw e;
    }
    const key = randomBytes(KEY_BYTES);
    await writeFileAtomic(keyPath, key, 0o600);
    return key;
  }

  async function keepAside(reason: string): Promise<never> {
    const keptAs = aside(storePath);
    await rename(storePath, keptAs);
    ctx.log(`[secure] store could not be opened (${reason}); kept aside as ${basename(keptAs)}`);
    throw new BridgeError('secure.corrupt', 'The protected store could not be opened; it was kept aside.', { keptAs });
  }

  async function load(key: Buffer): Promise<Entries> {
    let sealed: Buffer;
    try {
      sealed = await readFile(storePath);
    } catch (e) {
      if (errnoOf(e) === 'ENOENT') return {};
      throw e;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(unseal(key, sealed));
    } catch (e) {
      return keepAside(e instanceof UnsealError ? e.message : 'not UTF-8');
    }
    let entries: unknown;
    try {
      entries = JSON.parse(text);
    } catch {
      return keepAside('not JSON');
    }
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return keepAside('not a map');
    const result: Entries = Object.create(null) as Entries;
    for (const [name, value] of Object.entries(entries)) if (typeof value === 'string') result[name] = value;
    return result;
  }

  async function save(key: Buffer, entries: Entries): Promise<void> {
    await writeFileAtomic(storePath, seal(key, Buffer.from(JSON.stringify(entries), 'utf8')), 0o600);
  }

  /** Runs one operation on the opened store; file errors become secure.io. */
  function withStore<T>(op: (key: Buffer, entries: Entries) => Promise<T>): Promise<T> {
    return serially(async () => {
      try {
        const key = await loadKey();
        return await op(key, await load(key));
      } catch (e) {
        if (e instanceof BridgeError) throw e;
        throw new BridgeError('secure.io', (e as Error)?.message ?? String(e), { errno: errnoOf(e) });
      }
    });
  }

  return {
    name: 'secure_store',
    install(conn) {
      handle(conn.messenger, 'secure.get', (name) => {
        checkName(name);
        return withStore(async (_key, entries) => entries[name] ?? null);
      });
      handle(conn.messenger, 'secure.set', (name, value) => {
        checkName(name);
        checkValue(value);
        return withStore(async (key, entries) => {
          entries[name] = value;
          await save(key, entries);
          ctx.log(`[secure] set ${JSON.stringify(name)} (${value.length} chars)`);
        });
      });
      handle(conn.messenger, 'secure.delete', (name) => {
        checkName(name);
        return withStore(async (key, entries) => {
          if (!(name in entries)) return;
          delete entries[name];
          await save(key, entries);
          ctx.log(`[secure] deleted ${JSON.stringify(name)}`);
        });
      });
    },
    async close() {
      await queue;
    },
  };
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_KEY_CHARS) {
    throw new BridgeError('secure.badKey', `A name is a text of 1 to ${MAX_KEY_CHARS} characters.`);
  }
}

function checkValue(value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new BridgeError('secure.badValue', 'A value is a text.');
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes > MAX_VALUE_BYTES) {
    throw new BridgeError('secure.tooLarge', `A value may have at most ${MAX_VALUE_BYTES} bytes.`, { bytes });
  }
}
