import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { invoke } from '../src/common/rpc.js';
import { connectHost } from '../src/host/ws_transport.js';
import { startFirestoreEmulator } from '../test/fixtures/firestore_emulator.js';
import { against, median, report, type Figure } from './figures.js';
import { serveHost } from './serve.js';

// The cloud's two writes that every user causes: a finished download's
// media-log document and one launch's install tracking (read the device's
// document, write it, bump the total). Each goes to a real host (`vimbrel
// serve` in its own process, as a user runs it) over its WebSocket, as the
// app sends it, on the embedded cloud and on Firestore (the emulator stands in
// for the service). On Firestore the peer is the same writes on the SDK
// alone; on the embedded cloud it is a call that stores nothing over the same
// socket, so the figure is what storing adds. Rounds alternate between the two
// so that neither gets the warmer machine, after WARM_UP rounds of each that
// are not counted (a host that has answered a few hundred calls, as one does
// after a few minutes of use).
//   VIMBREL_BENCH_ROUNDS  writes of each kind (default 300)

const ROUNDS = Number(process.env.VIMBREL_BENCH_ROUNDS ?? 300);
const WARM_UP = 100;
/** On Firestore against the SDK alone; on the embedded cloud against a call that stores nothing. */
const AIM = { firestore: 1.5, embedded: 2.0 };
const PROJECT = 'demo-vimbrel-bench';

type Write = (i: number) => Promise<unknown>;

const record = (i: number) => ({
  id: `bench_${i}`, url: `https://www.tiktok.com/@someone/video/${7_000_000_000 + i}`, fileName: `Clip ${i}.mp4`,
  size: '12.4 MB', status: 'finished', progress: 1.0, accent: 4284955319, filePath: `/data/Gallery/Clip ${i}.mp4`,
});
const ts = { $sentinel: 'serverTimestamp' } as const;
const installFields = (i: number) => ({
  device_id: `install-${i}`, brand: 'Google', model: 'Pixel 8', platform: 'Android', platform_version: '15',
  app_version: '1.0.0', first_install: ts, last_seen: ts, launch_count: 1,
});

/** The app's writes through a real host on the given cloud, over its WebSocket. */
async function throughHost(dataDir: string, env: Record<string, string> = {}) {
  const server = await serveHost(dataDir, env);
  const c = await connectHost(server.origin, server.key);
  await invoke(c, 'cloud.init');
  await invoke(c, 'cloud.doc.set', 'warmup', 'w', { w: 1 }, false);
  const roundTrip: Write = () => invoke(c, 'cloud.init');
  return {
    mediaLog: ((i) => invoke(c, 'cloud.doc.set', 'vimbrel_downloads', `bench_${i}`, record(i), false)) as Write,
    tracking: (async (i) => {
      await invoke(c, 'cloud.doc.get', 'vimbrel_installs', `install-${i}`);
      await invoke(c, 'cloud.doc.set', 'vimbrel_installs', `install-${i}`, installFields(i), false);
      await invoke(c, 'cloud.doc.set', 'vimbrel_stats', 'totals', { total_installs: { $sentinel: 'increment', by: 1 }, last_updated: ts }, true);
    }) as Write,
    roundTrip,
    threeTrips: (async (i) => {
      for (let k = 0; k < 3; k++) await roundTrip(i);
    }) as Write,
    async close() {
      await c.disconnect();
      await server.stop();
    },
  };
}

/** The same writes on the Firestore SDK alone. */
async function bareFirestore(host: string) {
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore, FieldValue } = await import('firebase-admin/firestore');
  const app = initializeApp({ projectId: PROJECT }, 'bare');
  const db = getFirestore(app);
  await db.collection('warmup').doc('w').set({ w: 1 });
  return {
    mediaLog: ((i) => db.collection('bare_downloads').doc(`bench_${i}`).set(record(i))) as Write,
    tracking: (async (i) => {
      const ref = db.collection('bare_installs').doc(`install-${i}`);
      await ref.get();
      await ref.set({ ...installFields(i), first_install: FieldValue.serverTimestamp(), last_seen: FieldValue.serverTimestamp() });
      await db.collection('bare_stats').doc('totals').set(
        { total_installs: FieldValue.increment(1), last_updated: FieldValue.serverTimestamp() },
        { mergeFields: ['total_installs', 'last_updated'] },
      );
    }) as Write,
    async close() {
      await db.terminate();
      await deleteApp(app);
    },
  };
}

async function alternate(a: Write, b: Write): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = -WARM_UP; i < ROUNDS; i++) {
    for (const [k, fn] of [a, b].entries()) {
      const t = performance.now();
      await fn(i);
      if (i >= 0) times[k as 0 | 1].push(performance.now() - t);
    }
  }
  return [median(times[0]), median(times[1])];
}

const dir = mkdtempSync(join(tmpdir(), 'vimbrel-bench-cloud-'));
const emulator = await startFirestoreEmulator();
const figures: Figure[] = [];
const add = (name: string, aim: number, [product, peer]: [number, number]) =>
  figures.push(against(name, product, peer, aim, 'ms'));
try {
  const base = (name: string) => {
    mkdirSync(join(dir, name));
    return join(dir, name);
  };
  const embedded = await throughHost(base('embedded'));
  try {
    add('media-log write, embedded cloud (vs a call that stores nothing)', AIM.embedded, await alternate(embedded.mediaLog, embedded.roundTrip));
    add('install tracking, embedded cloud (3 calls vs 3 that store nothing)', AIM.embedded, await alternate(embedded.tracking, embedded.threeTrips));
  } finally {
    await embedded.close();
  }
  if (emulator) {
    await emulator.clear(PROJECT);
    const host = await throughHost(base('firestore'), {
      VIMBREL_CLOUD: 'firestore',
      FIRESTORE_EMULATOR_HOST: emulator.host,
      VIMBREL_FIRESTORE_PROJECT: PROJECT,
    });
    const sdk = await bareFirestore(emulator.host);
    try {
      add('media-log write, Firestore emulator (host over WebSocket vs the SDK alone)', AIM.firestore, await alternate(host.mediaLog, sdk.mediaLog));
      add('install tracking, Firestore emulator (3 calls vs the same 3 on the SDK)', AIM.firestore, await alternate(host.tracking, sdk.tracking));
    } finally {
      await Promise.all([host.close(), sdk.close()]);
    }
  }
} finally {
  await emulator?.stop();
  rmSync(dir, { recursive: true, force: true });
}

report('cloud', figures);
