import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startFirestoreEmulator } from '../test/fixtures/firestore_emulator.js';
import { consoleLines, startE2E, vimbrel, type E2E } from './harness.js';

// Two hosts, one shared cloud (Google's Firestore emulator standing in for
// the service): each host's app is one install of one total, and a message
// the operator sends from the first host's terminal reaches the app open on
// the second.

const emulator = await startFirestoreEmulator();
const PROJECT = 'demo-vimbrel-two-hosts';
afterAll(async () => emulator?.stop());

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const cloudEnv = () => ({ VIMBREL_CLOUD: 'firestore', FIRESTORE_EMULATOR_HOST: emulator!.host, VIMBREL_FIRESTORE_PROJECT: PROJECT });

async function open(): Promise<{ e2e: E2E; lines: string[] }> {
  const e2e = await startE2E({ cloudBackend: 'firestore', firestoreEmulatorHost: emulator!.host, firestoreProjectId: PROJECT });
  cleanups.push(() => e2e.close());
  const lines = consoleLines(e2e.page);
  // Again with the console watched: the launch's set-up is done once the token line is logged.
  await e2e.page.reload();
  await expect.poll(() => lines.some((l) => l.startsWith('[FCM] Token: '))).toBe(true);
  return { e2e, lines };
}

const cli = (e2e: E2E, ...argv: string[]) => vimbrel(e2e, cloudEnv(), ...argv);

describe.skipIf(!emulator)('two hosts on one shared cloud', () => {
  it('count one install each in one total, and a push from the first reaches the app on the second', async () => {
    await emulator!.clear(PROJECT);
    const first = await open();
    const second = await open();

    // Each app launched twice (the reload): two devices, one total of two, the same from either host.
    await expect.poll(async () => (await cli(second.e2e, 'installs')).out).toMatch(/Total installs: 2$/);
    const installs = await cli(first.e2e, 'installs');
    expect(installs.out.split('\n').filter((l) => /^[0-9a-f]{32}\s/.test(l))).toHaveLength(2);

    const sent = await cli(first.e2e, 'push', 'send', '--topic', 'all_users', '--title', 'For every host', '--body', 'One message');
    expect(sent).toMatchObject({ code: 0, err: '' });
    for (const app of [first, second]) {
      await expect.poll(() => app.lines.filter((l) => l.startsWith('[FCM] Foreground message: '))).toEqual(['[FCM] Foreground message: For every host']);
    }
    expect(second.e2e.logs.some((l) => l.startsWith('[push] all_users from another host:'))).toBe(true);
    expect([...first.e2e.pageErrors, ...second.e2e.pageErrors]).toEqual([]);
  });
});
