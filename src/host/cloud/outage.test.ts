/*
 * Runs the Firestore backend against an emulator that is absent, stopped or started again. The
 * first cases go through the command line with main; the last test goes through a plugin host with
 * invoke, and that host stays open across the whole outage. They share the emulator variable,
 * which the last test replaces, and the lists of folders and cleanups that the hooks work through.
 */
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../test/fixtures/firestore_emulator.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { main, type CliIo } from '../cli/cli.js';
import { createCloudPlugin } from '../plugins/cloud.js';

// The shared cloud going away and coming back: every call gives up within the
// time limit with one line that names the cloud, the host logs the outage and
// its end once each, and everything works again afterwards.

let emulator: FirestoreEmulator | null = await startFirestoreEmulator();
const PROJECT = 'demo-vimbrel-outage';
const dirs: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test;
  // the last one added runs first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
afterAll(async () => {
  await emulator?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function vimbrel(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const err: string[] = [];
  const io = { env, out: () => {}, err: (t: string) => void err.push(t) } as unknown as CliIo;
  return { code: await main(argv, io), err };
}

/** A port that refuses connections: one that was free a moment ago. */
async function deadPort(): Promise<number> {
  const s: Server = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

// skipIf is decided while tests are collected, which is why the emulator is started by a top-level
// await and not in a hook.
describe.skipIf(!emulator)('an outage of the shared cloud', () => {
  const env = (host: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-outage-'));
    dirs.push(dir);
    return {
      VIMBREL_DATA_DIR: dir,
      VIMBREL_CLOUD: 'firestore',
      FIRESTORE_EMULATOR_HOST: host,
      VIMBREL_FIRESTORE_PROJECT: PROJECT,
      VIMBREL_CLOUD_TIMEOUT_S: '1',
    };
  };

  it.each([
    ['installs', ['installs']],
    ['config set', ['config', 'set', 'maintenance_mode', 'true']],
    ['push send', ['push', 'send', '--topic', 'all_users', '--body', 'hello']],
  ])('`vimbrel %s` against an address where no cloud answers fails with one line naming it', async (_, args) => {
    const host = `127.0.0.1:${await deadPort()}`;
    const { code, err } = await vimbrel(env(host), ...args);
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    // Two endings are allowed because the backend races the call against its limit of 1 × 1000 ms,
    // and either the refusal or the limit can come first.
    expect(err[0]).toMatch(
      new RegExp(
        `^vimbrel ${args[0]}: Firestore project ${PROJECT} on the emulator at ${host} (did not answer within 1 s|is unavailable: [^\\n]+)$`,
      ),
    );
    // Case matters here: the message may say "unavailable", but the status prefix and the advice
    // in the SDK's text must be cut off.
    expect(err[0]).not.toMatch(/UNAVAILABLE|Resolution note/);
  });

  it('fails the host’s calls while it is down, logs the outage and its end once each, and answers after', async () => {
    const h: PluginHost = startPluginHost(createCloudPlugin, {
      cloudBackend: 'firestore',
      firestoreEmulatorHost: emulator!.host,
      firestoreProjectId: PROJECT,
      cloudTimeoutS: 1,
    });
    cleanups.push(() => h.close());
    // The first call also opens the connection, which can take past the
    // second-long limit on a loaded machine: the outage starts once one lands.
    await expect
      .poll(
        () =>
          invoke(h.app, 'cloud.doc.set', 'c', 'd', { n: 1 }, false).then(
            () => 'stored',
            () => 'failed',
          ),
        { timeout: 30_000 },
      )
      .toBe('stored');
    // Lines before this index may tell of an outage during a slow first connection, so only later
    // ones are counted.
    const from = h.logs.length;
    await emulator!.stop();
    // The first failure marks the cloud as down and logs it; the other two must fail with the same
    // code but add no line.
    for (let i = 0; i < 3; i++) {
      await expect(invoke(h.app, 'cloud.doc.get', 'c', 'd')).rejects.toMatchObject({
        code: 'cloud.unavailable',
        message: expect.stringContaining(`Firestore project ${PROJECT}`),
      });
    }
    // The host keeps the address it was configured with, so the new emulator must take over the
    // same port.
    const port = emulator!.port;
    emulator = await startFirestoreEmulator(port);
    await expect
      .poll(
        () =>
          invoke(h.app, 'cloud.doc.get', 'c', 'd').then(
            () => 'answered',
            () => 'failed',
          ),
        { timeout: 30_000 },
      )
      .toBe('answered');
    // One more answered call, to show that the end of the outage is logged on the first answer
    // only.
    await invoke(h.app, 'cloud.doc.get', 'c', 'd');
    const cloudLines = h.logs.slice(from).filter((l) => l.startsWith('[cloud] '));
    expect(cloudLines.filter((l) => /unavailable|did not answer/.test(l))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[cloud\\] Firestore project ${PROJECT} on the emulator at [^ ]+ (did not answer within 1 s|is unavailable: .+); cloud calls fail until it is back$`,
        ),
      ),
    ]);
    expect(cloudLines.filter((l) => l.endsWith(' answers again'))).toEqual([
      `[cloud] Firestore project ${PROJECT} on the emulator at ${emulator!.host} answers again`,
    ]);
  }, 90_000);
});
