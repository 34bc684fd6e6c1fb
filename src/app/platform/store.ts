import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { call } from './channel.js';
import { perMessenger } from './per_messenger.js';

// Key-value store: the whole container is loaded once, reads come from memory,
// writes change memory at once and go to the host in the order they were made,
// without the caller waiting.

const opened = perMessenger<Promise<KeyValueStore>>();
const ready = perMessenger<KeyValueStore>();

export class KeyValueStore {
  private readonly entries: Map<string, unknown>;
  private pending: Promise<void> = Promise.resolve();

  private constructor(initial: Record<string, unknown>) {
    this.entries = new Map(Object.entries(initial));
  }

  /** Loads the default container (once) and resolves when it is in memory. */
  static open(): Promise<KeyValueStore> {
    const existing = opened.get();
    if (existing) return existing;
    const loading = call('store.load').then((all) => ready.set(new KeyValueStore(all ?? {})));
    // A failed load may be retried by the next open.
    loading.catch(() => opened.clear());
    return opened.set(loading);
  }

  /** The default container; `open()` must have finished first. */
  static get instance(): KeyValueStore {
    const store = ready.get();
    if (!store) throw new Error('The key-value store is not open yet.');
    return store;
  }

  /** The default container when it is open, otherwise null. */
  static get current(): KeyValueStore | null {
    return ready.get() ?? null;
  }

  read(key: string): unknown {
    return this.entries.has(key) ? this.entries.get(key) : null;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  write(key: string, value: unknown): void {
    const copy = value === undefined ? null : structuredClone(value);
    this.entries.set(key, copy);
    this.send(`write of "${key}"`, () => call('store.set', key, copy));
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.send(`removal of "${key}"`, () => call('store.remove', key));
  }

  /** Resolves once every write made so far has reached the host (or failed). */
  flush(): Promise<void> {
    return this.pending;
  }

  private send(what: string, op: () => Promise<unknown>): void {
    this.pending = this.pending.then(op).then(
      () => undefined,
      (e) => debugLog(`[store] ${what} failed: ${errorText(e)}`),
    );
  }
}
