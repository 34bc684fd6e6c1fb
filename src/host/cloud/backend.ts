import type { Fields } from './values.js';

// One cloud, two homes: the embedded SQLite file of the data directory (one
// host, the default) or Cloud Firestore (many hosts sharing one project).
// Both take the same calls with the same meaning; field values may hold the
// sentinels of values.ts, which each backend resolves its own way (the
// embedded one at write time, Firestore on its servers).

export type { Fields };

export interface CloudDocument {
  id: string;
  data: Fields;
  /** When the document was last written, ms since the epoch. */
  updatedAt: number;
}

export interface CloudEvent {
  id: string;
  name: string;
  params: Fields;
  /** When the event was logged, ms since the epoch. */
  at: number;
}

export type CloudBackendKind = 'embedded' | 'firestore';

export interface CloudBackend {
  readonly kind: CloudBackendKind;
  /** Replaces the document, or with `merge` puts the given top-level fields into it (others kept). */
  setDocument(collection: string, id: string, fields: Fields, merge: boolean): Promise<void>;
  /** Changes top-level fields of an existing document; cloud.notFound when there is none. */
  updateDocument(collection: string, id: string, fields: Fields): Promise<void>;
  getDocument(collection: string, id: string): Promise<Fields | null>;
  /** Writes the document only when there is none of that id; false when there was one (nothing written). */
  createDocument(collection: string, id: string, fields: Fields): Promise<boolean>;
  /** Deleting a missing document succeeds. */
  deleteDocument(collection: string, id: string): Promise<void>;
  /** The collection's documents, by id. */
  listDocuments(collection: string): Promise<CloudDocument[]>;
  /** Names of the collections that hold documents. */
  listCollections(): Promise<string[]>;
  /**
   * Calls `onAdded` for each document added to the collection from now on
   * whose `created_at` server time is at or after `sinceMs`, also when another
   * host added it; returns the function that stops watching. The embedded
   * cloud has no other writers and never calls back.
   */
  watchAdded(collection: string, sinceMs: number, onAdded: (doc: CloudDocument) => void, onError: (e: Error) => void): () => void;
  logEvent(name: string, params: Fields): Promise<void>;
  /** Analytics events in the order they were logged, of one name or all. */
  events(name?: string): Promise<CloudEvent[]>;
  /** Puts an event that came from another cloud, under its id; a second put of one id changes nothing. */
  importEvent(event: CloudEvent): Promise<void>;
  /** The operator's remote parameters (texts by key). */
  remoteParameters(): Promise<Record<string, string>>;
  setRemoteParameter(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}
