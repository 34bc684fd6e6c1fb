/** Key-value store: one JSON container on the host, mirrored whole in the app. */
export interface StoreMethods {
  /** The whole container. */
  'store.load': () => Record<string, unknown>;
  /** Writes one entry; the container is replaced atomically on disk before the reply. */
  'store.set': (key: string, value: unknown) => void;
  'store.remove': (key: string) => void;
}
