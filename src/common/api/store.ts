/**
 * Key-value store: one JSON container on the host, mirrored whole in the app.
 * Failure codes: store.invalid (a key that is not a text, a value that is not
 * JSON: bytes, integers beyond 2^53, maps with non-text keys, NaN), store.io
 * and store.noSpace (the container could not be written; the change is kept
 * in memory and written with the next one).
 */
export interface StoreMethods {
  /** The whole container. */
  'store.load': () => Record<string, unknown>;
  /** Writes one entry; the container is replaced atomically on disk before the reply. */
  'store.set': (key: string, value: unknown) => void;
  'store.remove': (key: string) => void;
}
