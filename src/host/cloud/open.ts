import { readFileSync } from 'node:fs';
import { BridgeError } from '../../common/errors.js';
import type { HostConfig } from '../config.js';
import type { HostContext } from '../context.js';
import type { CloudBackend } from './backend.js';
import { openEmbeddedCloud } from './embedded.js';
import { firestoreName, openFirestoreCloud, type FirestoreSettings } from './firestore.js';

/** A cloud setting that cannot work; the host refuses to start with this message. */
export class CloudSetupError extends Error {}

/** The project id an emulator runs under when none is set; any id works there. */
export const EMULATOR_PROJECT = 'demo-vimbrel';

/**
 * The Firestore settings, checked before anything connects: a service-account
 * file that is missing, unreadable or not a key stops the start with its name,
 * never a silent fall-back to the embedded cloud.
 */
export function firestoreSettings(config: HostConfig): FirestoreSettings {
  const configDocument = config.firestoreConfigDocument;
  const parts = configDocument.split('/');
  if (parts.length !== 2 || parts.some((p) => p.length === 0)) {
    throw new CloudSetupError(`firestoreConfigDocument must name one document as "collection/document", not "${configDocument}".`);
  }
  const timeoutS = config.cloudTimeoutS;
  if (!Number.isFinite(timeoutS) || timeoutS <= 0) {
    throw new CloudSetupError(`cloudTimeoutS (VIMBREL_CLOUD_TIMEOUT_S) must be a number of seconds above 0, not "${String(timeoutS)}".`);
  }
  const timeoutMs = timeoutS * 1000;
  if (config.firestoreEmulatorHost) {
    return { projectId: config.firestoreProjectId || EMULATOR_PROJECT, credentialsFile: '', emulatorHost: config.firestoreEmulatorHost, configDocument, timeoutMs };
  }
  const file = config.firestoreCredentialsFile;
  if (!file) {
    throw new CloudSetupError(
      'The Firestore cloud needs a service-account key: set GOOGLE_APPLICATION_CREDENTIALS to its JSON file ' +
        '(or FIRESTORE_EMULATOR_HOST to use an emulator).',
    );
  }
  let key: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as typeof key;
  } catch (e) {
    const reason = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new CloudSetupError(`Cannot read the Firestore credentials file ${file} (${reason}).`);
  }
  if (typeof key !== 'object' || key === null || typeof key.client_email !== 'string' || typeof key.private_key !== 'string') {
    throw new CloudSetupError(`The Firestore credentials file ${file} is not a service-account key (it needs client_email and private_key).`);
  }
  const projectId = config.firestoreProjectId || (typeof key.project_id === 'string' ? key.project_id : '');
  if (!projectId) throw new CloudSetupError(`Set VIMBREL_FIRESTORE_PROJECT: ${file} names no project_id.`);
  return { projectId, credentialsFile: file, emulatorHost: '', configDocument, timeoutMs };
}

/** The cloud the settings name. */
export function openCloud(config: HostConfig, log: (line: string) => void): CloudBackend {
  switch (config.cloudBackend) {
    case 'embedded':
      return openEmbeddedCloud(config.dataDir, log);
    case 'firestore': {
      const settings = firestoreSettings(config);
      log(`[cloud] ${firestoreName(settings)}`);
      return openFirestoreCloud(settings);
    }
    default:
      throw new CloudSetupError(`cloudBackend must be "embedded" or "firestore", not "${String(config.cloudBackend)}".`);
  }
}

const shared = new WeakMap<HostContext, { backend: CloudBackend; users: number }>();

/**
 * The host's one cloud, shared by the plugins that use it (documents and
 * analytics, remote parameters, messages); the last one to let go closes it.
 */
export function acquireCloud(ctx: HostContext): { backend: CloudBackend; release(): Promise<void> } {
  let entry = shared.get(ctx);
  if (!entry) {
    const backend = openCloud(ctx.config, (line) => ctx.log(line));
    // The embedded cloud has no outages: a file it cannot open is logged once when it is opened.
    const watched = backend.kind === 'firestore' ? watchOutages(backend, firestoreName(firestoreSettings(ctx.config)), (line) => ctx.log(line)) : backend;
    entry = { backend: watched, users: 0 };
    shared.set(ctx, entry);
  }
  entry.users++;
  const held = entry;
  let released = false;
  return {
    backend: held.backend,
    async release() {
      if (released) return;
      released = true;
      if (--held.users > 0) return;
      shared.delete(ctx);
      await held.backend.close();
    },
  };
}

/**
 * The backend, with its outages logged: the first call that finds the cloud
 * unavailable logs why, the first that gets an answer after it logs the end.
 * The calls in between log nothing (they fail with the reason as before).
 */
function watchOutages(backend: CloudBackend, name: string, log: (line: string) => void): CloudBackend {
  let down = false;
  const seen = <R>(call: Promise<R>): Promise<R> =>
    call.then(
      (value) => {
        if (down) {
          down = false;
          log(`[cloud] ${name} answers again`);
        }
        return value;
      },
      (e: unknown) => {
        if (!down && e instanceof BridgeError && e.code === 'cloud.unavailable') {
          down = true;
          log(`[cloud] ${e.message}; cloud calls fail until it is back`);
        }
        throw e;
      },
    );
  const wrapped = new Map<PropertyKey, unknown>();
  // A proxy, not a copy: the embedded cloud's `db` is read when asked for.
  return new Proxy(backend, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || key === 'close' || key === 'watchAdded') return value;
      if (!wrapped.has(key)) wrapped.set(key, (...args: unknown[]) => seen((value as (...a: unknown[]) => Promise<unknown>).apply(target, args)));
      return wrapped.get(key);
    },
  });
}
