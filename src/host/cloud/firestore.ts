import type { App } from 'firebase-admin/app';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { BridgeError } from '../../common/errors.js';
import { isPlainObject } from '../plain_object.js';
import { resolveFields, type Fields } from './values.js';
import type { CloudBackend, CloudDocument, CloudEvent } from './backend.js';

// The cloud on Cloud Firestore, through the official Admin SDK: many hosts
// share one project's documents, events and remote parameters. Sentinels
// become the SDK's server-side transforms; server times come back as ms.

export interface FirestoreSettings {
  projectId: string;
  /** A service-account key file; empty with an emulator. */
  credentialsFile: string;
  /** "host:port" of an emulator, or empty for the real service. */
  emulatorHost: string;
  /** "collection/document" that holds the operator's remote parameters. */
  configDocument: string;
  /** Longest a call may wait for Firestore before it fails, ms (10 s when not given). */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** "Firestore project P" with where it is, for the one line a failed call gives. */
export function firestoreName(settings: FirestoreSettings): string {
  return `Firestore project ${settings.projectId}${settings.emulatorHost ? ` on the emulator at ${settings.emulatorHost}` : ''}`;
}

/** Where the analytics events live; kept out of the document collections a copy moves. */
export const EVENTS_COLLECTION = 'vimbrel_analytics_events';

type Sdk = {
  db: Firestore;
  app: App;
  admin: typeof import('firebase-admin/firestore');
  deleteApp: (app: App) => Promise<void>;
};

let appCount = 0;

async function connect(settings: FirestoreSettings): Promise<Sdk> {
  // The SDK reads the emulator's address from the environment; it must be set before the client is made.
  if (settings.emulatorHost) process.env.FIRESTORE_EMULATOR_HOST = settings.emulatorHost;
  // The project and the key are always given, so the auth library has no reason to probe the
  // cloud machine metadata address (a request that leaves this machine and fails off Google Cloud).
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const appSdk = await import('firebase-admin/app');
  const admin = await import('firebase-admin/firestore');
  const options: import('firebase-admin/app').AppOptions = { projectId: settings.projectId };
  if (!settings.emulatorHost) options.credential = appSdk.cert(settings.credentialsFile);
  const app = appSdk.initializeApp(options, `vimbrel-${++appCount}`);
  return { db: admin.getFirestore(app), app, admin, deleteApp: appSdk.deleteApp };
}

/** gRPC status codes the SDK's errors carry. */
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;
const INVALID_ARGUMENT = 3;

/** The first sentence of a gRPC error, without its status prefix and its advice ("14 UNAVAILABLE: No connection established."). */
function causeOf(message: string): string {
  const line = message.split('\n')[0]!;
  const status = /^\d+ ([A-Z_]+): ?(.*)$/.exec(line);
  const text = (status ? status[2]! : line).replace(/\s*Resolution note:.*$/, '').replace(/\. Last error:.*$/, '.').trim();
  return text || (status ? `status ${status[1]}` : 'no reason given');
}

function failure(e: unknown, name: string): BridgeError {
  if (e instanceof BridgeError) return e;
  const code = (e as { code?: unknown }).code;
  const message = (e as Error).message ?? String(e);
  // The SDK checks values itself and throws plain errors before sending anything.
  if (code === INVALID_ARGUMENT || (code === undefined && /argument|invalid|not a valid/i.test(message))) {
    return new BridgeError('cloud.invalid', message);
  }
  return new BridgeError('cloud.unavailable', `${name} is unavailable: ${causeOf(message)}`);
}

function fromStored(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (typeof (value as { toMillis?: unknown }).toMillis === 'function') return (value as { toMillis(): number }).toMillis();
  if (Array.isArray(value)) return value.map(fromStored);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromStored(v)]));
}

export function openFirestoreCloud(settings: FirestoreSettings): CloudBackend {
  let sdk: Promise<Sdk> | null = null;
  const ready = () => (sdk ??= connect(settings));
  const name = firestoreName(settings);
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  /** Calls given up on that the SDK still retries; the client is not ended under them (the SDK would throw unheard). */
  let abandoned = 0;
  // Every call has a time limit: without one the SDK retries an unreachable server for most of a minute.
  const run = async <R>(fn: (s: Sdk) => Promise<R>): Promise<R> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = ready().then(fn);
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abandoned++;
        work.then(() => abandoned--, () => abandoned--);
        reject(new BridgeError('cloud.unavailable', `${name} did not answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([work, limit]);
    } catch (e) {
      throw failure(e, name);
    } finally {
      clearTimeout(timer);
    }
  };
  const [configCollection, configId] = settings.configDocument.split('/');

  /** The fields as the SDK takes them: checked as the embedded cloud checks them, sentinels as transforms. */
  const toSdk = (s: Sdk, fields: Fields): DocumentData => {
    resolveFields(fields, null, 0);
    const convert = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(convert);
      if (!isPlainObject(value)) return value;
      if (value.$sentinel === 'serverTimestamp') return s.admin.FieldValue.serverTimestamp();
      if (value.$sentinel === 'increment') return s.admin.FieldValue.increment(value.by as number);
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, convert(v)]));
    };
    return convert(fields) as DocumentData;
  };
  // Top-level names are names, not dotted paths, exactly as the embedded cloud reads them.
  const paths = (s: Sdk, fields: Fields) => Object.keys(fields).map((k) => new s.admin.FieldPath(k));

  return {
    kind: 'firestore',
    setDocument: (collection, id, fields, merge) =>
      run(async (s) => {
        const ref = s.db.collection(collection).doc(id);
        const data = toSdk(s, fields);
        if (!merge) await ref.set(data);
        else if (Object.keys(fields).length > 0) await ref.set(data, { mergeFields: paths(s, fields) });
        else await ref.set({}, { merge: true });
      }),
    updateDocument: (collection, id, fields) =>
      run(async (s) => {
        const data = toSdk(s, fields);
        const pairs = paths(s, fields).flatMap((p, i) => [p, data[Object.keys(fields)[i]!]]);
        const ref = s.db.collection(collection).doc(id);
        try {
          if (pairs.length === 0) await s.db.runTransaction(async (t) => {
            if (!(await t.get(ref)).exists) throw Object.assign(new Error('missing'), { code: NOT_FOUND });
          });
          else await (ref.update as (...args: unknown[]) => Promise<unknown>)(...pairs);
        } catch (e) {
          if ((e as { code?: unknown }).code === NOT_FOUND) throw new BridgeError('cloud.notFound', `No document ${collection}/${id}.`);
          throw e;
        }
      }),
    getDocument: (collection, id) =>
      run(async (s) => {
        const snap = await s.db.collection(collection).doc(id).get();
        return snap.exists ? (fromStored(snap.data()) as Fields) : null;
      }),
    createDocument: (collection, id, fields) =>
      run(async (s) => {
        try {
          await s.db.collection(collection).doc(id).create(toSdk(s, fields));
          return true;
        } catch (e) {
          if ((e as { code?: unknown }).code === ALREADY_EXISTS) return false;
          throw e;
        }
      }),
    watchAdded(collection, sinceMs, onAdded, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      ready()
        .then((s) => {
          if (stopped) return;
          const query = s.db.collection(collection).where('created_at', '>=', s.admin.Timestamp.fromMillis(sinceMs));
          stop = query.onSnapshot(
            (snap) => {
              for (const change of snap.docChanges()) {
                if (change.type !== 'added') continue;
                const d = change.doc;
                onAdded({ id: d.id, data: fromStored(d.data()) as Fields, updatedAt: d.updateTime.toMillis() });
              }
            },
            (e) => onError(failure(e, name)),
          );
        })
        .catch((e: unknown) => onError(failure(e, name)));
      return () => {
        stopped = true;
        stop?.();
      };
    },
    deleteDocument: (collection, id) => run(async (s) => void (await s.db.collection(collection).doc(id).delete())),
    listDocuments: (collection) =>
      run(async (s) => {
        const snap = await s.db.collection(collection).orderBy(s.admin.FieldPath.documentId()).get();
        return snap.docs.map(
          (d): CloudDocument => ({ id: d.id, data: fromStored(d.data()) as Fields, updatedAt: d.updateTime.toMillis() }),
        );
      }),
    listCollections: () =>
      run(async (s) =>
        (await s.db.listCollections())
          .map((c) => c.id)
          .filter((id) => id !== EVENTS_COLLECTION && id !== configCollection)
          .sort(),
      ),
    logEvent: (name, params) =>
      run(async (s) => {
        await s.db.collection(EVENTS_COLLECTION).add({ name, params: toSdk(s, params), at: s.admin.FieldValue.serverTimestamp() });
      }),
    events: (name) =>
      run(async (s) => {
        const all = s.db.collection(EVENTS_COLLECTION);
        // Filtered here, not ordered by the query: name plus time would need a composite index in a real project.
        const snap = await (name === undefined ? all : all.where('name', '==', name)).get();
        return snap.docs
          .map((d): CloudEvent => {
            const data = d.data();
            return { id: d.id, name: String(data.name), params: fromStored(data.params ?? {}) as Fields, at: fromStored(data.at) as number };
          })
          .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      }),
    importEvent: (event) =>
      run(async (s) => {
        try {
          await s.db
            .collection(EVENTS_COLLECTION)
            .doc(event.id)
            .create({ name: event.name, params: toSdk(s, event.params), at: s.admin.Timestamp.fromMillis(event.at) });
        } catch (e) {
          if ((e as { code?: unknown }).code !== ALREADY_EXISTS) throw e;
        }
      }),
    remoteParameters: () =>
      run(async (s) => {
        const snap = await s.db.collection(configCollection!).doc(configId!).get();
        const data = snap.data() ?? {};
        return Object.fromEntries(Object.entries(data).filter((e): e is [string, string] => typeof e[1] === 'string'));
      }),
    setRemoteParameter: (key, value) =>
      run(async (s) => {
        await s.db.collection(configCollection!).doc(configId!).set({ [key]: value }, { mergeFields: [new s.admin.FieldPath(key)] });
      }),
    async close() {
      const pending = sdk;
      sdk = null;
      if (!pending || abandoned > 0) return;
      try {
        const s = await pending;
        await s.db.terminate();
        await s.deleteApp(s.app);
      } catch {
        // A client that never connected has nothing to release.
      }
    },
  };
}
