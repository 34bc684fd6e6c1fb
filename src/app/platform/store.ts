import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { call } from './channel.js';
import { perMessenger } from './per_messenger.js';

// Key-value store: the container is loaded once, reads come from memory,
// writes change memory at once and go to the host in the order they were made,
// without the caller waiting. A long list (the download history) is not part
// of the first load: it arrives by pages afterwards, so start-up waits only
// for the small entries. Elements of a list are added, replaced and removed
// one at a time, and only that change travels to the host.

const opened = perMessenger<Promise<KeyValueStore>>();
const ready = perMessenger<KeyValueStore>();

/** Elements of a long list read per request. */
export const LIST_PAGE_ITEMS = 1000;

type PageListener = (items: unknown[]) => void;

/** A long list while its pages arrive: the view holds the pages so far, then the elements added here since. */
interface Loading {
  view: unknown[];
  /** Elements of the view that came from the host (they come first). */
  fromHost: number;
  removed: Set<string>;
  updated: Map<string, unknown>;
  listeners: Set<PageListener>;
  cancelled: boolean;
}

const idOf = (item: unknown): unknown => (item !== null && typeof item === 'object' ? (item as Record<string, unknown>).id : undefined);

export class KeyValueStore {
  private readonly entries: Map<string, unknown>;
  private readonly loading = new Map<string, Loading>();
  private readonly loaded = new Map<string, Promise<void>>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(initial: Record<string, unknown>) {
    this.entries = new Map(Object.entries(initial));
  }

  /** Loads the default container (once) and resolves when its small entries are in memory. */
  static open(): Promise<KeyValueStore> {
    const existing = opened.get();
    if (existing) return existing;
    const loading = call('store.open').then((snapshot) => {
      const store = new KeyValueStore(snapshot.entries ?? {});
      for (const [key, { last }] of Object.entries(snapshot.lists ?? {})) store.loadPages(key, last);
      return ready.set(store);
    });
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

  /** The value under `key`; a long list still arriving reads as the part that has arrived. */
  read(key: string): unknown {
    return this.entries.has(key) ? this.entries.get(key) : null;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  write(key: string, value: unknown): void {
    this.stopLoading(key);
    const copy = value === undefined ? null : structuredClone(value);
    this.entries.set(key, copy);
    this.send(`write of "${key}"`, () => call('store.set', key, copy));
  }

  remove(key: string): void {
    this.stopLoading(key);
    this.entries.delete(key);
    this.send(`removal of "${key}"`, () => call('store.remove', key));
  }

  /** Adds `item` at the end of the list under `key`. */
  append(key: string, item: unknown): void {
    const copy = structuredClone(item);
    this.listAt(key).push(copy);
    this.send(`addition to "${key}"`, () => call('store.append', key, copy));
  }

  /** Replaces every element of the list under `key` whose "id" is `id`. */
  updateById(key: string, id: string, item: unknown): void {
    const copy = structuredClone(item);
    const list = this.listAt(key);
    list.forEach((el, i) => {
      if (idOf(el) === id) list[i] = structuredClone(copy);
    });
    this.loading.get(key)?.updated.set(id, copy);
    this.send(`change in "${key}"`, () => call('store.updateById', key, id, copy));
  }

  /** Removes every element of the list under `key` whose "id" is `id`. */
  removeById(key: string, id: string): void {
    const list = this.listAt(key);
    const state = this.loading.get(key);
    for (let i = list.length - 1; i >= 0; i--) {
      if (idOf(list[i]) !== id) continue;
      list.splice(i, 1);
      if (state && i < state.fromHost) state.fromHost--;
    }
    state?.removed.add(id);
    this.send(`removal from "${key}"`, () => call('store.removeById', key, id));
  }

  /**
   * Calls `listener` with each page of the list under `key` that arrives from
   * now on (pages come before the elements added here since start). Returns
   * the unsubscribe function.
   */
  onListPage(key: string, listener: PageListener): () => void {
    const state = this.loading.get(key);
    if (!state) return () => {};
    state.listeners.add(listener);
    return () => state.listeners.delete(listener);
  }

  /** Resolves once every page of the list under `key` has arrived (or the reading stopped). */
  listLoaded(key: string): Promise<void> {
    return this.loaded.get(key) ?? Promise.resolve();
  }

  /** Resolves once every write made so far has reached the host (or failed). */
  flush(): Promise<void> {
    return this.pending;
  }

  private listAt(key: string): unknown[] {
    let list = this.entries.get(key);
    if (!Array.isArray(list)) this.entries.set(key, (list = []));
    return list as unknown[];
  }

  private loadPages(key: string, upTo: number): void {
    const state: Loading = { view: [], fromHost: 0, removed: new Set(), updated: new Map(), listeners: new Set(), cancelled: false };
    this.entries.set(key, state.view);
    this.loading.set(key, state);
    const run = async () => {
      let after = -1;
      while (!state.cancelled && after < upTo) {
        const page = await call('store.page', key, after, upTo, LIST_PAGE_ITEMS);
        if (state.cancelled) break;
        if (page.items.length === 0) break;
        after = page.last;
        // Changes made here while the page was on its way win over what it says.
        const items = page.items
          .filter((item) => !state.removed.has(idOf(item) as string))
          .map((item) => {
            const id = idOf(item);
            return typeof id === 'string' && state.updated.has(id) ? structuredClone(state.updated.get(id)) : item;
          });
        state.view.splice(state.fromHost, 0, ...items);
        state.fromHost += items.length;
        for (const listener of state.listeners) listener(items);
      }
    };
    const done = run()
      .catch((e) => debugLog(`[store] reading "${key}" stopped: ${errorText(e)}`))
      .finally(() => {
        if (this.loading.get(key) === state) this.loading.delete(key);
      });
    this.loaded.set(key, done);
  }

  private stopLoading(key: string): void {
    const state = this.loading.get(key);
    if (!state) return;
    state.cancelled = true;
    this.loading.delete(key);
  }

  private send(what: string, op: () => Promise<unknown>): void {
    this.pending = this.pending.then(op).then(
      () => undefined,
      (e) => debugLog(`[store] ${what} failed: ${errorText(e)}`),
    );
  }
}
