import type { CloudSentinel } from '../../common/api/cloud.js';
import { call } from './channel.js';
import { perMessenger } from './per_messenger.js';

// The cloud: the app (initialised once), document storage by collection and
// id, and analytics events. Without an initialised app there is no
// Firestore client, and analytics events are dropped.

const initialised = perMessenger<{ backend: string }>();

export class FirebaseApp {
  private constructor(readonly backend: string) {}

  /** Brings up the default app; throws when no cloud is configured or reachable. */
  static async initialize(): Promise<FirebaseApp> {
    const { ready, backend } = await call('cloud.init');
    if (!ready) throw new Error(`The cloud is not available (${backend}).`);
    initialised.set({ backend });
    return new FirebaseApp(backend);
  }

  static get isInitialized(): boolean {
    return initialised.get() !== undefined;
  }
}

export const FieldValue = {
  serverTimestamp: (): CloudSentinel => ({ $sentinel: 'serverTimestamp' }),
  increment: (by: number): CloudSentinel => ({ $sentinel: 'increment', by }),
};

export type DocumentData = Record<string, unknown>;

export class DocumentReference {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {}

  /** Replaces the document, or merges the fields into it. */
  async set(data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    await call('cloud.doc.set', this.collection, this.id, data, options.merge ?? false);
  }

  /** Changes fields of an existing document; fails when there is none. */
  async update(data: DocumentData): Promise<void> {
    await call('cloud.doc.update', this.collection, this.id, data);
  }

  /** The document's fields, or null when it does not exist. */
  async get(): Promise<DocumentData | null> {
    return await call('cloud.doc.get', this.collection, this.id);
  }

  async delete(): Promise<void> {
    await call('cloud.doc.delete', this.collection, this.id);
  }
}

export class CollectionReference {
  constructor(readonly name: string) {}

  doc(id: string): DocumentReference {
    return new DocumentReference(this.name, id);
  }
}

export class Firestore {
  private constructor() {}

  /** The client of the default app; throws when the app was not initialised. */
  static get instance(): Firestore {
    if (!FirebaseApp.isInitialized) throw new Error('No cloud app has been initialised.');
    return new Firestore();
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(name);
  }
}
