import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { CLOUD_FILE, createCloudPlugin, type CloudPlugin } from './cloud.js';

const hosts: PluginHost<CloudPlugin>[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const h of hosts.splice(0)) await h.close();
});
const start = (dir?: string) => {
  const h = startPluginHost(createCloudPlugin, {}, { dir });
  hosts.push(h);
  return h;
};
const ts = { $sentinel: 'serverTimestamp' } as const;
const inc = (by: number) => ({ $sentinel: 'increment', by }) as const;

describe('cloud documents', () => {
  it('reports the embedded backend ready, in WAL mode', async () => {
    const h = start();
    expect(await invoke(h.app, 'cloud.init')).toEqual({ ready: true, backend: 'embedded' });
    expect(h.plugin.db!.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('replaces, merges shallowly, updates, gets and deletes', async () => {
    const h = start();
    const doc = ['vimbrel_downloads', '1700000000000_42'] as const;
    await invoke(h.app, 'cloud.doc.set', ...doc, { a: 1, nested: { x: 1, y: 2 }, list: [1, 2] }, false);
    await invoke(h.app, 'cloud.doc.set', ...doc, { b: 'two', nested: { x: 9 } }, true);
    expect(await invoke(h.app, 'cloud.doc.get', ...doc)).toEqual({ a: 1, b: 'two', nested: { x: 9 }, list: [1, 2] });
    await invoke(h.app, 'cloud.doc.update', ...doc, { a: null });
    expect(h.plugin.getDocument(...doc)).toEqual({ a: null, b: 'two', nested: { x: 9 }, list: [1, 2] });
    await invoke(h.app, 'cloud.doc.set', ...doc, { only: true }, false);
    expect(await invoke(h.app, 'cloud.doc.get', ...doc)).toEqual({ only: true });
    await invoke(h.app, 'cloud.doc.delete', ...doc);
    await invoke(h.app, 'cloud.doc.delete', ...doc);
    expect(await invoke(h.app, 'cloud.doc.get', ...doc)).toBeNull();
  });

  it('fails an update of a missing document with cloud.notFound and writes nothing', async () => {
    const h = start();
    await expect(invoke(h.app, 'cloud.doc.update', 'c', 'missing', { a: 1 })).rejects.toMatchObject({ code: 'cloud.notFound' });
    expect(h.plugin.listDocuments('c')).toEqual([]);
  });

  it('keeps documents across a restart, listed by id with their write time', async () => {
    const first = start();
    vi.useFakeTimers({ toFake: ['Date'], now: 5000 });
    await invoke(first.app, 'cloud.doc.set', 'c', 'b', { n: 2 }, false);
    await invoke(first.app, 'cloud.doc.set', 'c', 'a', { n: 1 }, false);
    await invoke(first.app, 'cloud.doc.set', 'other', 'z', { n: 3 }, false);
    await first.close({ keepDir: true });
    hosts.pop();
    const again = start(first.dir);
    expect(again.plugin.listDocuments('c')).toEqual([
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
    await expect(invoke(h.app, 'cloud.doc.set', collection, id as string, { a: 1 }, false)).rejects.toMatchObject({ code: 'cloud.invalid' });
    await expect(invoke(h.app, 'cloud.doc.get', collection, id as string)).rejects.toMatchObject({ code: 'cloud.invalid' });
  });

  it('takes an id of exactly 1500 bytes, and SQL-looking texts as plain data', async () => {
    const h = start();
    const id = 'é'.repeat(750);
    const sql = "x'); DROP TABLE documents; --";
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
    expect(h.plugin.getDocument('c', 'd')).toBeNull();
  });
});

describe('sentinels', () => {
  it('gives every server timestamp of one write the same host time, at any depth', async () => {
    const h = start();
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
    await invoke(h.app, 'cloud.doc.set', 'vimbrel_installs', 'dev', { first_install: ts, last_seen: ts, meta: { at: ts } }, false);
    expect(h.plugin.getDocument('vimbrel_installs', 'dev')).toEqual({
      first_install: 1_700_000_000_123, last_seen: 1_700_000_000_123, meta: { at: 1_700_000_000_123 },
    });
  });

  it.each([
    ['a missing field counts 0', null, { n: inc(1) }, { n: 1 }],
    ['a stored number is added to', { n: 5 }, { n: inc(2) }, { n: 7 }],
    ['a non-number counts 0', { n: 'five' }, { n: inc(2) }, { n: 2 }],
    ['a fraction', { n: 1 }, { n: inc(0.5) }, { n: 1.5 }],
    ['inside a map, against the stored map', { m: { n: 3, keep: 1 } }, { m: { n: inc(1) } }, { m: { n: 4 } }],
  ])('merge increment: %s', async (_label, before, change, after) => {
    const h = start();
    if (before) await invoke(h.app, 'cloud.doc.set', 'c', 'd', before, false);
    await invoke(h.app, 'cloud.doc.set', 'c', 'd', change, true);
    expect(h.plugin.getDocument('c', 'd')).toEqual(after);
  });

  it('counts from the stored value in an update, and from nothing in a replace', async () => {
    const h = start();
    await invoke(h.app, 'cloud.doc.set', 'c', 'd', { n: 10 }, false);
    await invoke(h.app, 'cloud.doc.update', 'c', 'd', { n: inc(1) });
    expect(h.plugin.getDocument('c', 'd')).toEqual({ n: 11 });
    await invoke(h.app, 'cloud.doc.set', 'c', 'd', { n: inc(1) }, false);
    expect(h.plugin.getDocument('c', 'd')).toEqual({ n: 1 });
  });

  it('loses no increment when two processes bump one counter at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cloud-'));
    try {
      const child = resolve(import.meta.dirname, '../../../test/fixtures/cloud_incrementer.ts');
      const run = promisify(execFile);
      await Promise.all([1, 2].map(() => run(process.execPath, ['--import', 'tsx', child, dir, '1000'])));
      const h = start(dir);
      expect(h.plugin.getDocument('vimbrel_stats', 'totals')).toEqual({ total_installs: 2000 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('analytics and availability', () => {
  it('logs events with their parameters, listed in order and by name', async () => {
    const h = start();
    await invoke(h.app, 'cloud.analytics.log', 'video_downloaded', { platform: 'tiktok' });
    await invoke(h.app, 'cloud.analytics.log', 'other', {});
    await invoke(h.app, 'cloud.analytics.log', 'video_downloaded', { platform: 'facebook' });
    expect(h.plugin.events('video_downloaded').map((e) => e.params)).toEqual([{ platform: 'tiktok' }, { platform: 'facebook' }]);
    expect(h.plugin.events().map((e) => e.name)).toEqual(['video_downloaded', 'other', 'video_downloaded']);
    await expect(invoke(h.app, 'cloud.analytics.log', '', {})).rejects.toMatchObject({ code: 'cloud.invalid' });
  });

  it('reports not ready and fails calls with cloud.unavailable when the database cannot be opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimbrel-cloud-'));
    writeFileSync(join(dir, CLOUD_FILE), 'this is not a database '.repeat(100));
    const h = start(dir);
    expect(await invoke(h.app, 'cloud.init')).toEqual({ ready: false, backend: 'embedded' });
    await expect(invoke(h.app, 'cloud.doc.get', 'c', 'd')).rejects.toMatchObject({ code: 'cloud.unavailable' });
    expect(h.logs.some((l) => l.startsWith('[cloud] cannot open'))).toBe(true);
  });
});
