/*
 * Checks how a host picks and opens its cloud. The settings tests pass what loadConfig returns to
 * firestoreSettings or openCloud and compare the error text, and one runs the serve command
 * through main to see the same error reach the command line. The last group damages the embedded
 * cloud's file on disk and opens it again. Everything is written under one temporary directory,
 * removed after the last test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main, type CliIo } from '../cli/cli.js';
import { loadConfig } from '../config.js';
import { openEmbeddedCloud } from './embedded.js';
import { CloudSetupError, firestoreSettings, openCloud } from './open.js';

/**
 * Made while the module loads, not in a hook, because the it.each table below already writes its
 * files here while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cloud-setup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
/**
 * firestoreSettings needs client_email and private_key to be strings. A copy with project_id
 * undefined has no such field in its file, since JSON.stringify leaves undefined values out.
 */
const key = { type: 'service_account', project_id: 'shop-42', client_email: 'a@b.iam.gserviceaccount.com', private_key: 'k' };

describe('the Firestore settings', () => {
  it.each([
    ['no key file at all', '', /needs a service-account key: set GOOGLE_APPLICATION_CREDENTIALS/],
    ['a missing key file', join(dir, 'nothing.json'), /Cannot read the Firestore credentials file .*nothing\.json \(ENOENT\)/],
    ['a folder', dir, /Cannot read the Firestore credentials file .* \(EISDIR\)/],
    ['a file that is not JSON', file('broken.json', '{ not json'), /Cannot read the Firestore credentials file .*broken\.json/],
    ['JSON that is no key', file('other.json', '{"type":"authorized_user"}'), /other\.json is not a service-account key/],
    ['a key without a project', file('noproject.json', JSON.stringify({ ...key, project_id: undefined })), /names no project_id/],
  ])('refuses %s, naming the file', (_label, credentials, message) => {
    const config = loadConfig({ dataDir: dir, cloudBackend: 'firestore', firestoreCredentialsFile: credentials }, {});
    expect(() => firestoreSettings(config)).toThrow(CloudSetupError);
    expect(() => firestoreSettings(config)).toThrow(message);
  });

  it("takes the key's project unless one is set, and an emulator without a key", () => {
    const credentials = file('key.json', JSON.stringify(key));
    const base = { dataDir: dir, cloudBackend: 'firestore', firestoreCredentialsFile: credentials };
    expect(firestoreSettings(loadConfig(base, {})).projectId).toBe('shop-42');
    expect(firestoreSettings(loadConfig({ ...base, firestoreProjectId: 'other' }, {})).projectId).toBe('other');
    // With an emulator host set, firestoreSettings returns before it looks at a key file, so
    // credentialsFile comes back empty.
    const emulated = loadConfig({ dataDir: dir }, { VIMBREL_CLOUD: 'firestore', FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' });
    expect(firestoreSettings(emulated)).toMatchObject({ emulatorHost: '127.0.0.1:1', credentialsFile: '' });
  });

  it('refuses an unknown backend and a config document that is not one document', () => {
    expect(() => openCloud(loadConfig({ dataDir: dir, cloudBackend: 'mongo' }, {}), () => {})).toThrow(/must be "embedded" or "firestore"/);
    // 'a/b/c' splits into three parts where exactly two are needed. That check comes before the
    // emulator branch, so an emulator host does not skip it.
    const bad = loadConfig({ dataDir: dir, cloudBackend: 'firestore', firestoreEmulatorHost: 'h:1', firestoreConfigDocument: 'a/b/c' }, {});
    expect(() => firestoreSettings(bad)).toThrow(/one document as "collection\/document"/);
  });

  it('stops `vimbrel serve` with the message instead of starting on another cloud', async () => {
    const errors: string[] = [];
    const io: CliIo = {
      env: { VIMBREL_DATA_DIR: dir, VIMBREL_PORT: '0', VIMBREL_CLOUD: 'firestore', GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'gone.json') },
      out: () => {},
      err: (t) => void errors.push(t),
      startServer: (await import('../server/server.js')).startServer,
      untilStopped: async () => {},
    };
    expect(await main(['serve'], io)).toBe(1);
    // Without the m flag, ^ and $ match only at the ends of the joined text, and a dot matches no
    // line break, so a second error line would fail this.
    expect(errors.join('\n')).toMatch(/^Cannot read the Firestore credentials file .*gone\.json \(ENOENT\)\.$/);
  });
});

describe('a corrupt embedded cloud file', () => {
  it.each([
    ['bytes that are no database', () => Buffer.from('this is not a database, only text '.repeat(200))],
    [
      'a database with its pages overwritten',
      (good: Buffer) => Buffer.concat([good.subarray(0, 100), Buffer.alloc(good.length - 100, 0x5a)]),
    ],
  ])('is set aside for an empty one, with one line, when it holds %s', async (_label, damage) => {
    const data = join(dir, `corrupt-${Math.random().toString(36).slice(2)}`);
    mkdirSync(data);
    const first = openEmbeddedCloud(data, () => {});
    for (let i = 0; i < 50; i++) await first.setDocument('vimbrel_downloads', `r${i}`, { pad: 'x'.repeat(500) }, false);
    await first.close();
    const { default: Database } = await import('better-sqlite3');
    // Moves whatever is still in the write-ahead log into the main file and empties the log.
    // Otherwise intact pages in the log could stand in for the damaged ones.
    const checkpoint = new Database(join(data, 'cloud.sqlite'));
    checkpoint.pragma('wal_checkpoint(TRUNCATE)');
    checkpoint.close();
    // The text row gives 34 × 200 = 6,800 bytes without an SQLite header. The other row keeps the
    // 100-byte header and overwrites the rest, so that file still begins like a database.
    const bad = damage(readFileSync(join(data, 'cloud.sqlite')));
    writeFileSync(join(data, 'cloud.sqlite'), bad);

    const logs: string[] = [];
    const cloud = openEmbeddedCloud(data, (l) => logs.push(l));
    expect(logs).toEqual([
      expect.stringMatching(
        /^\[cloud\] .*cloud\.sqlite is corrupt \(.*\); moved it to .*cloud\.sqlite\.corrupt-\d+ and started an empty cloud$/,
      ),
    ]);
    const aside = readdirSync(data).filter((n) => /^cloud\.sqlite\.corrupt-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    // The damaged file must be kept byte for byte, not repaired or cut short.
    expect(readFileSync(join(data, aside[0]!)).equals(bad)).toBe(true);
    expect(await cloud.listDocuments('vimbrel_downloads')).toEqual([]);
    await cloud.setRemoteParameter('maintenance_mode', 'true');
    expect(await cloud.remoteParameters()).toEqual({ maintenance_mode: 'true' });
    await cloud.close();
  });
});
