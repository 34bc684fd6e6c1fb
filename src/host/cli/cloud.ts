import type { CloudBackend, Fields } from '../cloud/backend.js';
import { openEmbeddedCloud } from '../cloud/embedded.js';
import { openFirestoreCloud } from '../cloud/firestore.js';
import { firestoreSettings } from '../cloud/open.js';
import { loadConfig } from '../config.js';
import { command, type CliIo, type CommandArgs, type NoOptions } from './command.js';

// `vimbrel cloud export|import`: copies the data directory's embedded cloud
// to the Firestore project of the settings, or back. Documents are replaced
// by id and events kept by id, so a second copy changes nothing. Counters are
// merged instead: both clouds may have counted installs of their own.

type Io = Pick<CliIo, 'env' | 'out' | 'err'>;

const INSTALLS = 'vimbrel_installs';
const STATS = 'vimbrel_stats';
const TOTALS = 'totals';

export interface CopyCounts {
  documents: number;
  collections: number;
  events: number;
  parameters: number;
}

const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** One device row known to both clouds: the launches and times that cover both, the newer row's other fields. */
function mergeInstall(incoming: Fields, present: Fields): Fields {
  const newer = numberOr(incoming.last_seen, 0) >= numberOr(present.last_seen, 0) ? incoming : present;
  const merged: Fields = { ...present, ...incoming, ...newer };
  const pick = (field: string, of: (a: number, b: number) => number) => {
    const [a, b] = [incoming[field], present[field]].filter(
      (v): v is number => typeof v === 'number' && Number.isFinite(v),
    );
    if (a !== undefined) merged[field] = b === undefined ? a : of(a, b);
  };
  pick('launch_count', Math.max);
  pick('first_install', Math.min);
  pick('last_seen', Math.max);
  return merged;
}

/**
 * Copies every document, event and remote parameter of one cloud into another.
 * The install total is never copied over the other's: it becomes the target's
 * own total plus the installs new to it, and at least the other's total and
 * the rows the target then holds; a second copy finds nothing new.
 */
export async function copyCloud(from: CloudBackend, to: CloudBackend): Promise<CopyCounts> {
  const counts: CopyCounts = { documents: 0, collections: 0, events: 0, parameters: 0 };
  const totalsBefore = await to.getDocument(STATS, TOTALS);
  let newInstalls = 0;
  let lastInstall: number | null = null;
  for (const collection of await from.listCollections()) {
    counts.collections++;
    const present =
      collection === INSTALLS ? new Map((await to.listDocuments(INSTALLS)).map((d) => [d.id, d.data])) : null;
    for (const doc of await from.listDocuments(collection)) {
      counts.documents++;
      if (collection === STATS && doc.id === TOTALS) continue;
      let data = doc.data;
      if (present) {
        const row = present.get(doc.id);
        if (row) data = mergeInstall(data, row);
        else {
          newInstalls++;
          const first = numberOr(data.first_install, NaN);
          if (Number.isFinite(first)) lastInstall = Math.max(lastInstall ?? first, first);
        }
      }
      await to.setDocument(collection, doc.id, data, false);
    }
  }
  const rows = (await to.listDocuments(INSTALLS)).length;
  const fromTotals = await from.getDocument(STATS, TOTALS);
  if (totalsBefore || fromTotals || rows > 0) {
    const total = Math.max(
      numberOr(totalsBefore?.total_installs, 0) + newInstalls,
      numberOr(fromTotals?.total_installs, 0),
      rows,
    );
    const last = [totalsBefore?.last_install, lastInstall].filter(
      (v): v is number => typeof v === 'number' && Number.isFinite(v),
    );
    const fields: Fields = { ...fromTotals, ...totalsBefore, total_installs: total };
    if (last.length > 0) fields.last_install = Math.max(...last);
    await to.setDocument(STATS, TOTALS, fields, false);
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

export const cloudCommand = command({
  about: 'copy the embedded cloud to Firestore, or back',
  args: 'export|import',
  forms: ['export | import'],
  notes: ["export copies this host's embedded cloud to Firestore; import copies Firestore into it."],
  run: cloud,
});

async function cloud({ positionals, misuse }: CommandArgs<NoOptions>, io: Io): Promise<number> {
  const [action, ...rest] = positionals;
  if ((action !== 'export' && action !== 'import') || rest.length > 0) return misuse();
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
    await Promise.all([embedded.close(), firestore.close()]);
  }
}
