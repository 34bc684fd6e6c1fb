/*
 * Exercises the cloud plugin on its embedded backend, mostly through the app's RPC calls and
 * sometimes through the plugin's own getters, which reach the backend without the handlers' name
 * checks. Hosts made by the start helper go into a list that is emptied and closed after each
 * test, so a test that closes a host itself must take it off the list. Tests about the file itself
 * pass a folder in, which lets a second host or another process work on the same data.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { CLOUD_FILE, createCloudPlugin, type CloudPlugin } from './cloud.js';

const hosts: PluginHost<CloudPlugin>[] = [];
afterEach(async () => {
  // Real time comes back first, so that the hosts do not close under a frozen clock.
  vi.useRealTimers();
  // Taking the hosts out with splice leaves the list empty for the next test, so none is closed
  // twice.
  for (const h of hosts.splice(0)) await h.close();
});
const start = (dir?: string) => {
  const h = startPluginHost(createCloudPlugin, {}, { dir });
  hosts.push(h);
  return h;
};
const ts = { $sentinel: 'serverTimestamp' } as const;

// What only the embedded cloud has: its file, its clock, its names. The
// operations both clouds share are in the cloud contract suite.
describe('cloud documents', () => {
  it('reports the embedded backend ready, in WAL mode', async () => {
    const h = start();
    expect(await invoke(h.app, 'cloud.init')).toEqual({ ready: true, backend: 'embedded' });
    expect(h.plugin.db!.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('keeps documents across a restart, listed by id with their write time', async () => {
    const first = start();
    // Only Date is faked; timers stay real, so the calls below can still complete.
    vi.useFakeTimers({ toFake: ['Date'], now: 5000 });
    // "b" is written before "a", so the order read back below comes from the id and not from the
    // time of writing. The document in "other" must not show up in the list for "c".
    await invoke(first.app, 'cloud.doc.set', 'c', 'b', { n: 2 }, false);
    await invoke(first.app, 'cloud.doc.set', 'c', 'a', { n: 1 }, false);
    await invoke(first.app, 'cloud.doc.set', 'other', 'z', { n: 3 }, false);
    await first.close({ keepDir: true });
    // The closed host was the last one pushed; popping it keeps the hook from closing it again.
    hosts.pop();
    const again = start(first.dir);
    expect(await again.plugin.listDocuments('c')).toEqual([
      { id: 'a', data: { n: 1 }, updatedAt: 5000 },
      { id: 'b', data: { n: 2 }, updatedAt: 5000 },
    ]);
  });

  it.each([
    ['an empty collection', '', 'id'],
    ['a collection with "/"', 'a/b', 'id'],
    ['an id with "/"', 'c', '../x'],
    ['an id over 1500 bytes', 'c', 'é'.repeat(751)],
    ['an id that is not a text', 'c', 7],
  ])('refuses %s with cloud.invalid', async (_label, collection, id) => {
    const h = start();
    // The cast only quiets the type checker: the number 7 travels as a number and has to be
    // refused by the host.
    await expect(invoke(h.app, 'cloud.doc.set', collection, id as string, { a: 1 }, false)).rejects.toMatchObject({ code: 'cloud.invalid' });
    await expect(invoke(h.app, 'cloud.doc.get', collection, id as string)).rejects.toMatchObject({ code: 'cloud.invalid' });
  });

  it('takes an id of exactly 1500 bytes, and SQL-looking texts as plain data', async () => {
    const h = start();
    // The limit counts UTF-8 bytes, not characters. "é" takes two bytes, so 750 of them make
    // exactly 1500, while the 751 in the refused case above make 1502.
    const id = 'é'.repeat(750);
    const sql = "x'); DROP TABLE documents; --";
    // The SQL-looking text serves as collection, field name and value at once, so each of the
    // three places has to keep it as data.
    await invoke(h.app, 'cloud.doc.set', sql, id, { [sql]: sql }, false);
    expect(await invoke(h.app, 'cloud.doc.get', sql, id)).toEqual({ [sql]: sql });
  });

  it.each([
    ['bytes', { a: new Uint8Array([1]) }],
    ['a huge integer', { a: 2n ** 62n }],
    ['an unknown sentinel', { a: { $sentinel: 'arrayUnion' } }],
    ['an increment without a number', { a: { $sentinel: 'increment', by: 'one' } }],
    ['a sentinel inside a list', { a: [ts] }],
    ['a list instead of a map', [1, 2]],
  ])('refuses a document with %s', async (_label, data) => {
    const h = start();
    await expect(invoke(h.app, 'cloud.doc.set', 'c', 'd', data as Record<string, unknown>, false)).rejects.toMatchObject({
      code: 'cloud.invalid',
    });
    // A refused write must leave nothing behind, not even the fields that were valid.
    expect(await h.plugin.getDocument('c', 'd')).toBeNull();
  });
});

describe('sentinels', () => {
  it('gives every server timestamp of one write the same host time, at any depth', async () => {
    const h = start();
    // With the clock held still, the stored times can be compared as exact numbers.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
    await invoke(h.app, 'cloud.doc.set', 'vimbrel_installs', 'dev', { first_install: ts, last_seen: ts, meta: { at: ts } }, false);
    expect(await h.plugin.getDocument('vimbrel_installs', 'dev')).toEqual({
      first_install: 1_700_000_000_123, last_seen: 1_700_000_000_123, meta: { at: 1_700_000_000_123 },
    });
  });

  it('loses no increment when two processes bump one counter at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cloud-'));
    try {
      const child = resolve(import.meta.dirname, '../../../test/fixtures/cloud_incrementer.ts');
      const run = promisify(execFile);
      // Separate processes bring separate database connections to the same file. Each child is
      // told 1000, so 2000 is right only if no update overwrites another; a child that exits with
      // an error rejects here, before the total is read.
      await Promise.all([1, 2].map(() => run(process.execPath, ['--import', 'tsx', child, dir, '1000'])));
      const h = start(dir);
      expect(await h.plugin.getDocument('vimbrel_stats', 'totals')).toEqual({ total_installs: 2000 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('analytics and availability', () => {
  it('reports not ready and fails calls with cloud.unavailable when the database cannot be opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cloud-'));
    // A corrupt file is set aside for a new one; a folder in its place cannot be.
    mkdirSync(join(dir, CLOUD_FILE));
    // Starting the host still succeeds when the database cannot be opened; the trouble shows in
    // the answer to cloud.init and in the calls after it.
    const h = start(dir);
    expect(await invoke(h.app, 'cloud.init')).toEqual({ ready: false, backend: 'embedded' });
    await expect(invoke(h.app, 'cloud.doc.get', 'c', 'd')).rejects.toMatchObject({ code: 'cloud.unavailable' });
    expect(h.logs.some((l) => l.startsWith('[cloud] cannot open'))).toBe(true);
  });
});
