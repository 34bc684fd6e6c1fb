/*
 * Copies documents, analytics events and remote parameters between a data directory's embedded
 * cloud and a Firestore project. cloudCommand checks the arguments, opens both backends, passes
 * them to copyCloud as source and target, then prints the counts and closes both. copyCloud sees
 * only the common backend interface, so one routine serves both directions.
 */
import type { CliIo } from './cli.js';
import type { CloudBackend } from './cloud/backend.js';
import { openEmbeddedCloud } from './cloud/embedded.js';
import { openFirestoreCloud } from './cloud/firestore.js';
import { firestoreSettings } from './cloud/open.js';
import { loadConfig } from './config.js';

// `vimbrel cloud export|import`: copies the data directory's embedded cloud
// to the Firestore project of the settings, or back. Documents are replaced
// by id and events kept by id, so a second copy changes nothing.

export const CLOUD_USAGE = 'cloud export | import';

type Io = Pick<CliIo, 'env' | 'out' | 'err'>;

/**
 * Counts what was written, not what differed, so a repeated copy reports the same numbers.
 */
export interface CopyCounts {
  documents: number;
  collections: number;
  events: number;
  parameters: number;
}

/** Copies every document, event and remote parameter of one cloud into another. */
export async function copyCloud(from: CloudBackend, to: CloudBackend): Promise<CopyCounts> {
  const counts: CopyCounts = { documents: 0, collections: 0, events: 0, parameters: 0 };
  // Items are written one after another, and an error ends the copy with the earlier ones in
  // place; running it again starts from the beginning. Nothing is deleted, so documents that only
  // the target has remain.
  for (const collection of await from.listCollections()) {
    counts.collections++;
    for (const doc of await from.listDocuments(collection)) {
      // The `false` asks for replacement instead of a merge, so the target's document ends up
      // equal to the source's.
      await to.setDocument(collection, doc.id, doc.data, false);
      counts.documents++;
    }
  }
  for (const event of await from.events()) {
    await to.importEvent(event);
    counts.events++;
  }
  for (const [key, value] of Object.entries(await from.remoteParameters())) {
    await to.setRemoteParameter(key, value);
    counts.parameters++;
  }
  return counts;
}

export async function cloudCommand(args: string[], io: Io): Promise<number> {
  const [action, ...rest] = args;
  if ((action !== 'export' && action !== 'import') || rest.length > 0) {
    io.err(`Usage: vimbrel ${CLOUD_USAGE}\n  export: this host's embedded cloud to Firestore\n  import: Firestore to this host's embedded cloud`);
    return 2;
  }
  const config = loadConfig({}, io.env);
  const settings = firestoreSettings(config);
  const embedded = openEmbeddedCloud(config.dataDir, io.err);
  const firestore = openFirestoreCloud(settings);
  try {
    const [from, to] = action === 'export' ? [embedded, firestore] : [firestore, embedded];
    const c = await copyCloud(from, to);
    const where = `Firestore project ${settings.projectId}`;
    io.out(
      `Copied ${c.documents} documents in ${c.collections} collections, ${c.events} analytics events and ` +
        `${c.parameters} remote parameters ${action === 'export' ? `to ${where}` : `from ${where} into ${config.dataDir}`}.`,
    );
    return 0;
  } finally {
    // Also runs when the copy fails; the error then goes on to main after both clouds are closed.
    await Promise.all([embedded.close(), firestore.close()]);
  }
}
