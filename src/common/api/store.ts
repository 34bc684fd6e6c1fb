/** What the app reads at start: every entry but the long lists, which it reads by pages. */
export interface StoreSnapshot {
  entries: Record<string, unknown>;
  /** Long lists left out of `entries`: their length and the position of their last element. */
  lists: Record<string, { length: number; last: number }>;
}

/**
 * Key-value store on the host, shared by every connection. A list value is
 * kept element by element, so its elements can be added, replaced and removed
 * one at a time (elements are maps named by their "id" entry).
 * Failure codes: store.invalid (a key that is not a text, a value that is not
 * JSON: bytes, integers beyond 2^53, maps with non-text keys, NaN; an element
 * change on a key that holds no list), store.io and store.noSpace (the change
 * could not be committed; nothing of it was kept).
 */
export interface StoreMethods {
  /** The whole container, lists whole. */
  'store.load': () => Record<string, unknown>;
  /** The container without its long lists. */
  'store.open': () => StoreSnapshot;
  /** Up to `limit` elements of a list after position `after` and up to position `upTo`, and the position of the last one given. */
  'store.page': (key: string, after: number, upTo: number, limit: number) => { items: unknown[]; last: number };
  /** Writes one entry, committed before the reply. */
  'store.set': (key: string, value: unknown) => void;
  'store.remove': (key: string) => void;
  /** Adds an element at the end of a list (an absent key becomes a list). */
  'store.append': (key: string, item: unknown) => void;
  /** Replaces every element of a list whose "id" is `id`. */
  'store.updateById': (key: string, id: string, item: unknown) => void;
  /** Removes every element of a list whose "id" is `id`. */
  'store.removeById': (key: string, id: string) => void;
}
