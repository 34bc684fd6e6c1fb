import { readFileSync } from 'node:fs';
import type { HostConfig } from '../config.js';
import type { HostContext } from '../context.js';
import type { CloudBackend } from './backend.js';
import { openEmbeddedCloud } from './embedded.js';
import { openFirestoreCloud, type FirestoreSettings } from './firestore.js';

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
  if (config.firestoreEmulatorHost) {
    return { projectId: config.firestoreProjectId || EMULATOR_PROJECT, credentialsFile: '', emulatorHost: config.firestoreEmulatorHost, configDocument };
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
  return { projectId, credentialsFile: file, emulatorHost: '', configDocument };
}

/** The cloud the settings name. */
export function openCloud(config: HostConfig, log: (line: string) => void): CloudBackend {
  switch (config.cloudBackend) {
    case 'embedded':
      return openEmbeddedCloud(config.dataDir, log);
    case 'firestore': {
      const settings = firestoreSettings(config);
      log(`[cloud] Firestore project ${settings.projectId}${settings.emulatorHost ? ` on the emulator at ${settings.emulatorHost}` : ''}`);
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
    entry = { backend: openCloud(ctx.config, (line) => ctx.log(line)), users: 0 };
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
