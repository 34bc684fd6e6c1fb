/*
 * Checks the cloud, config and installs commands against a Firestore emulator. A test seeds a
 * store directly, runs commands through main, then opens the stores again to see what arrived. The
 * embedded store lives in a temporary data directory and the Firestore one in a single shared
 * project, so a fresh directory stands for another host. Stores opened by a test are closed before
 * a command works on the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startFirestoreEmulator } from '../../../test/fixtures/firestore_emulator.js';
import { main, type CliIo } from './cli.js';
import { openEmbeddedCloud } from '../cloud/embedded.js';
import { openFirestoreCloud } from '../cloud/firestore.js';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 * With no emulator the suite is skipped, not failed.
 */
const emulator = await startFirestoreEmulator();
const PROJECT = 'demo-vimbrel-cli';
const dirs: string[] = [];
afterAll(async () => {
  await emulator?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vimbrel-cloud-cli-'));
  dirs.push(d);
  return d;
};

async function vimbrel(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Only the environment and the two outputs are provided, and the cast hides the gap. This helper
  // therefore suits commands that never start a server or wait for a stop.
  const io = { env, out: (t: string) => void out.push(t), err: (t: string) => void err.push(t) } as unknown as CliIo;
  const code = await main(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.skipIf(!emulator)('vimbrel cloud and config on Firestore', () => {
  // `backend` selects the store the host itself uses. With "embedded" the Firestore settings
  // merely name the other side of an export or import; with "firestore" commands work on the
  // project directly.
  const firestoreEnv = (dataDir: string, backend = 'embedded') => ({
    VIMBREL_DATA_DIR: dataDir,
    VIMBREL_CLOUD: backend,
    FIRESTORE_EMULATOR_HOST: emulator!.host,
    VIMBREL_FIRESTORE_PROJECT: PROJECT,
  });
  // Opens a new client on each call, past the command line; the caller has to close it.
  const firestore = () =>
    openFirestoreCloud({
      projectId: PROJECT,
      credentialsFile: '',
      emulatorHost: emulator!.host,
      configDocument: 'vimbrel_config/remote_parameters',
    });
  // All tests use the same project, so documents left by one would change the counts of the next.
  beforeEach(async () => emulator!.clear(PROJECT));

  it('exports the embedded cloud to Firestore and imports it into another host, twice changing nothing', async () => {
    const first = newDir();
    const local = openEmbeddedCloud(first, () => {});
    await local.setDocument('vimbrel_installs', 'dev-1', { launch_count: 3, device: { model: 'Pixel 8' } }, false);
    await local.setDocument('vimbrel_downloads', 'rec_1', { id: 'rec_1', fileName: 'Clip.mp4' }, false);
    await local.logEvent('video_downloaded', { platform: 'tiktok' });
    await local.setRemoteParameter('maintenance_mode', 'false');
    await local.close();

    // The second round must report the same figures and add nothing. The single event found below
    // shows that events are recognised on a repeat, not appended.
    for (let round = 0; round < 2; round++) {
      const exported = await vimbrel(firestoreEnv(first), 'cloud', 'export');
      expect(exported).toMatchObject({ code: 0 });
      expect(exported.out).toMatch(
        /^Copied 2 documents in 2 collections, 1 analytics events and 1 remote parameters to Firestore project/,
      );
    }
    const remote = firestore();
    expect(await remote.getDocument('vimbrel_installs', 'dev-1')).toEqual({
      launch_count: 3,
      device: { model: 'Pixel 8' },
    });
    expect(await remote.events()).toHaveLength(1);
    await remote.close();

    const second = newDir();
    // Importing twice into an empty host puts the other direction to the same test: still one
    // event, with its parameters intact.
    for (let round = 0; round < 2; round++)
      expect((await vimbrel(firestoreEnv(second), 'cloud', 'import')).code).toBe(0);
    const copy = openEmbeddedCloud(second, () => {});
    expect(await copy.getDocument('vimbrel_downloads', 'rec_1')).toEqual({ id: 'rec_1', fileName: 'Clip.mp4' });
    expect((await copy.events()).map((e) => e.params)).toEqual([{ platform: 'tiktok' }]);
    expect(await copy.remoteParameters()).toEqual({ maintenance_mode: 'false' });
    await copy.close();
  });

  it('merges the install total and the device rows both clouds hold, in either direction and twice', async () => {
    const remote = firestore();
    // Firestore holds three devices and the local store two, with "shared" in both, so the union
    // has 3 + 2 - 1 = 4 rows.
    for (const [id, launches] of [
      ['phone-a', 4],
      ['phone-b', 1],
      ['shared', 2],
    ] as const) {
      await remote.setDocument(
        'vimbrel_installs',
        id,
        { launch_count: launches, first_install: 1000, last_seen: 2000, model: 'cloud' },
        false,
      );
    }
    await remote.setDocument('vimbrel_stats', 'totals', { total_installs: 3, last_install: 1000 }, false);
    await remote.close();
    const dir = newDir();
    const local = openEmbeddedCloud(dir, () => {});
    await local.setDocument(
      'vimbrel_installs',
      'phone-c',
      { launch_count: 1, first_install: 5000, last_seen: 5000 },
      false,
    );
    await local.setDocument(
      'vimbrel_installs',
      'shared',
      { launch_count: 7, first_install: 1500, last_seen: 6000, model: 'local' },
      false,
    );
    await local.setDocument('vimbrel_stats', 'totals', { total_installs: 2, last_install: 5000 }, false);
    await local.close();

    // Reads the whole result and closes the store it was given, so each check passes in a newly
    // opened one.
    const totalsOf = async (cloud: ReturnType<typeof firestore>) => {
      const rows = await cloud.listDocuments('vimbrel_installs');
      const result = {
        totals: await cloud.getDocument('vimbrel_stats', 'totals'),
        rows: rows.length,
        shared: rows.find((r) => r.id === 'shared')?.data,
      };
      await cloud.close();
      return result;
    };
    // The total follows the distinct devices, 4, not the sum of the totals, 3 + 2 = 5. For
    // "shared" the higher launch count (7 over 2), the earlier first_install (1000 over 1500) and
    // the later last_seen (6000 over 2000) are kept.
    const merged = {
      totals: { total_installs: 4, last_install: 5000 },
      rows: 4,
      shared: { launch_count: 7, first_install: 1000, last_seen: 6000, model: 'local' },
    };
    for (let round = 0; round < 2; round++) expect((await vimbrel(firestoreEnv(dir), 'cloud', 'export')).code).toBe(0);
    expect(await totalsOf(firestore())).toEqual(merged);
    // Reads through the firestore backend, so the figure comes from the exported data and not from
    // this directory.
    const installs = await vimbrel(firestoreEnv(dir, 'firestore'), 'installs');
    expect(installs.out).toMatch(/Total installs: 4$/);

    for (let round = 0; round < 2; round++) expect((await vimbrel(firestoreEnv(dir), 'cloud', 'import')).code).toBe(0);
    expect(await totalsOf(openEmbeddedCloud(dir, () => {}))).toEqual(merged);
    // An empty host has nothing to merge, so it must end with exactly the combined state.
    const other = newDir();
    expect((await vimbrel(firestoreEnv(other), 'cloud', 'import')).code).toBe(0);
    expect(await totalsOf(openEmbeddedCloud(other, () => {}))).toEqual(merged);
  });

  it('lets `vimbrel config` of one host set the gate every Firestore host reads', async () => {
    // The two commands use different data directories, so the value can only travel through the
    // Firestore project.
    expect((await vimbrel(firestoreEnv(newDir(), 'firestore'), 'config', 'set', 'maintenance_mode', 'true')).code).toBe(
      0,
    );
    const other = await vimbrel(firestoreEnv(newDir(), 'firestore'), 'config', 'get', 'maintenance_mode');
    expect(other).toMatchObject({ code: 0, out: 'true' });
  });

  it('answers a wrong use with the usage', async () => {
    // "sync" is not something cloud can do, so the answer is exit code 2 with a usage that names
    // export.
    expect(await vimbrel(firestoreEnv(newDir()), 'cloud', 'sync')).toMatchObject({
      code: 2,
      err: expect.stringContaining('export'),
    });
  });
});
