/*
 * Checks documents, increments, analytics events and remote parameters by writing them and
 * comparing what is read back. Writes go mostly through the app's channel, while many reads go
 * straight to the plugin or its backend, so both views have to agree on the stored state. The
 * emulator is started once for the whole module and its project is emptied before each Firestore
 * test. When it is not available, the Firestore group is skipped instead of failing.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type ConfigOverrides, type PluginHost } from '../../../test/plugin_host.js';
import { startFirestoreEmulator } from '../../../test/fixtures/firestore_emulator.js';
import { createCloudPlugin, type CloudPlugin } from '../plugins/cloud.js';

// One set of cloud operations, run against both backends through the channels
// the app calls: what a download's log, the install tracker and analytics
// write must mean the same on the embedded cloud and on Firestore.

const emulator = await startFirestoreEmulator();
const PROJECT = 'demo-vimbrel-contract';
afterAll(async () => emulator?.stop());

/**
 * Null overrides mark a backend that cannot run here; `run` below skips its tests.
 */
const backends: [string, ConfigOverrides | null][] = [
  ['embedded', {}],
  ['firestore', emulator ? { cloudBackend: 'firestore', firestoreEmulatorHost: emulator.host, firestoreProjectId: PROJECT } : null],
];

const ts = { $sentinel: 'serverTimestamp' } as const;
const inc = (by: number) => ({ $sentinel: 'increment', by }) as const;

describe.each(backends)('the %s cloud', (_name, overrides) => {
  const hosts: PluginHost<CloudPlugin>[] = [];
  // Registers each host as it starts, so that afterEach closes it even when the test fails
  // halfway.
  const start = () => {
    const h = startPluginHost(createCloudPlugin, overrides ?? {});
    hosts.push(h);
    return h;
  };
  beforeEach(async () => {
    // The emulator outlives the single test, so documents of an earlier one would otherwise show
    // up in this one.
    if (overrides?.cloudBackend === 'firestore') await emulator!.clear(PROJECT);
  });
  afterEach(async () => {
    for (const h of hosts.splice(0)) await h.close();
  });
  const run = it.skipIf(!overrides);

  run('replaces, merges top-level fields, updates named fields, reads and deletes (a missing one too)', async () => {
    const h = start();
    expect(await invoke(h.app, 'cloud.init')).toEqual({ ready: true, backend: overrides!.cloudBackend ?? 'embedded' });
    const doc = ['vimbrel_downloads', '1700000000000_42'] as const;
    // The field 'dotted.name' has a dot in its own name. Firestore reads dots in an update as a
    // path into nested maps, so the later update shows that the name is kept whole.
    await invoke(h.app, 'cloud.doc.set', ...doc, { a: 1, nested: { x: 1, y: 2 }, list: [1, 'two', null], 'dotted.name': true }, false);
    // A merge works on top-level fields only: `nested` is replaced and loses y, while `a`, `list`
    // and the dotted field stay.
    await invoke(h.app, 'cloud.doc.set', ...doc, { b: 'two', nested: { x: 9 } }, true);
    expect(await invoke(h.app, 'cloud.doc.get', ...doc)).toEqual({
      a: 1, b: 'two', nested: { x: 9 }, list: [1, 'two', null], 'dotted.name': true,
    });
    // Null is stored as a value; it does not remove the field.
    await invoke(h.app, 'cloud.doc.update', ...doc, { a: null, 'dotted.name': false });
    expect(await h.plugin.getDocument(...doc)).toEqual({ a: null, b: 'two', nested: { x: 9 }, list: [1, 'two', null], 'dotted.name': false });
    await invoke(h.app, 'cloud.doc.set', ...doc, { only: true }, false);
    expect(await invoke(h.app, 'cloud.doc.get', ...doc)).toEqual({ only: true });
    await invoke(h.app, 'cloud.doc.delete', ...doc);
    // The second delete finds no document and must still succeed.
    await invoke(h.app, 'cloud.doc.delete', ...doc);
    expect(await invoke(h.app, 'cloud.doc.get', ...doc)).toBeNull();
  });

  run('fails an update of a missing document with cloud.notFound and writes nothing', async () => {
    const h = start();
    await expect(invoke(h.app, 'cloud.doc.update', 'c', 'missing', { a: 1 })).rejects.toMatchObject({ code: 'cloud.notFound' });
    // An update never creates the document, unlike a merging set, which does.
    expect(await h.plugin.listDocuments('c')).toEqual([]);
  });

  // In the last case the merge replaces the map `m` as a whole, so the increment does not see the
  // stored 3: the result is 1, not 4, and `keep` is gone.
  run.each([
    ['a missing field counts 0', null, { n: inc(1) }, { n: 1 }],
    ['a stored number is added to', { n: 5 }, { n: inc(2) }, { n: 7 }],
    ['a non-number counts 0', { n: 'five' }, { n: inc(2) }, { n: 2 }],
    ['a fraction', { n: 1 }, { n: inc(0.5) }, { n: 1.5 }],
    ['inside a map, which the merge replaces whole', { m: { n: 3, keep: 1 } }, { m: { n: inc(1) } }, { m: { n: 1 } }],
  ])('merge increment: %s', async (_label, before, change, after) => {
    const h = start();
    if (before) await invoke(h.app, 'cloud.doc.set', 'c', 'd', before, false);
    await invoke(h.app, 'cloud.doc.set', 'c', 'd', change, true);
    expect(await h.plugin.getDocument('c', 'd')).toEqual(after);
  });

  run('counts from the stored value in an update and from nothing in a replace; server times are times of the write', async () => {
    const h = start();
    const before = Date.now();
    await invoke(h.app, 'cloud.doc.set', 'vimbrel_stats', 'totals', { total_installs: inc(1), last_updated: ts }, true);
    // The merge above started from a missing field and gave 1; the update adds to the stored value
    // and gives 2.
    await invoke(h.app, 'cloud.doc.update', 'vimbrel_stats', 'totals', { total_installs: inc(1) });
    const totals = await h.plugin.getDocument('vimbrel_stats', 'totals');
    expect(totals).toMatchObject({ total_installs: 2 });
    // The emulator's clock is this machine's; allow a little for the round trips.
    expect(totals!.last_updated).toBeGreaterThanOrEqual(before - 1000);
    expect(totals!.last_updated).toBeLessThanOrEqual(Date.now() + 1000);
    // A replace drops the old fields first, so the increment starts from nothing and gives 1
    // instead of 3, and last_updated disappears.
    await invoke(h.app, 'cloud.doc.set', 'vimbrel_stats', 'totals', { total_installs: inc(1) }, false);
    expect(await h.plugin.getDocument('vimbrel_stats', 'totals')).toEqual({ total_installs: 1 });
  });

  run('keeps every increment of many writers at once', async () => {
    const h = start();
    // Three connections with ten increments each must give 30. A backend that read, added and
    // wrote back without a transaction could lose some and end lower.
    const apps = [h.app, h.connect().app, h.connect().app];
    await Promise.all(
      apps.flatMap((app) => Array.from({ length: 10 }, () => invoke(app, 'cloud.doc.set', 'vimbrel_stats', 'totals', { n: inc(1) }, true))),
    );
    expect(await h.plugin.getDocument('vimbrel_stats', 'totals')).toEqual({ n: 30 });
  });

  run('lists documents by id and the collections that hold any', async () => {
    const h = start();
    // Written in reverse, so the order a, b in the result comes from the listing and not from the
    // order of writing.
    for (const id of ['b', 'a']) await invoke(h.app, 'cloud.doc.set', 'vimbrel_installs', id, { id }, false);
    await invoke(h.app, 'cloud.doc.set', 'vimbrel_downloads', 'x', { x: 1 }, false);
    expect((await h.plugin.listDocuments('vimbrel_installs')).map((d) => [d.id, d.data])).toEqual([['a', { id: 'a' }], ['b', { id: 'b' }]]);
    expect(await h.plugin.backend.listCollections()).toEqual(['vimbrel_downloads', 'vimbrel_installs']);
  });

  // The server time inside a list is a valid sentinel in the wrong place: sentinels may stand in
  // fields and maps, but not in lists.
  run.each([
    ['an unknown sentinel', { a: { $sentinel: 'arrayUnion' } }],
    ['an increment without a number', { a: { $sentinel: 'increment', by: 'one' } }],
    ['a sentinel inside a list', { a: [ts] }],
    ['a list instead of a map', [1, 2]],
  ])('refuses a document with %s and writes nothing', async (_label, data) => {
    const h = start();
    await expect(invoke(h.app, 'cloud.doc.set', 'c', 'd', data as Record<string, unknown>, false)).rejects.toMatchObject({
      code: 'cloud.invalid',
    });
    // Null rather than an empty map: the refused set has not created the document either.
    expect(await h.plugin.getDocument('c', 'd')).toBeNull();
  });

  run('logs analytics events in order, by name, and takes a copied event once', async () => {
    const h = start();
    await invoke(h.app, 'cloud.analytics.log', 'video_downloaded', { platform: 'tiktok' });
    await invoke(h.app, 'cloud.analytics.log', 'other', {});
    await invoke(h.app, 'cloud.analytics.log', 'video_downloaded', { platform: 'facebook' });
    expect((await h.plugin.events('video_downloaded')).map((e) => e.params)).toEqual([{ platform: 'tiktok' }, { platform: 'facebook' }]);
    expect((await h.plugin.events()).map((e) => e.name)).toEqual(['video_downloaded', 'other', 'video_downloaded']);
    const copied = { id: 'elsewhere-1', name: 'video_downloaded', params: { platform: 'youtube' }, at: 1_700_000_000_000 };
    await h.plugin.backend.importEvent(copied);
    // The second import carries the same id and must change nothing.
    await h.plugin.backend.importEvent(copied);
    const own = (await h.plugin.events())[0]!;
    // Putting an event back into the cloud it was read from must not double it either.
    await h.plugin.backend.importEvent(own);
    const all = await h.plugin.events();
    expect(all.map((e) => e.id).filter((id) => id === 'elsewhere-1')).toHaveLength(1);
    // Three logged events and one copied make 4; the two repeated imports add none.
    expect(all).toHaveLength(4);
  });

  run('keeps the remote parameters as texts', async () => {
    const h = start();
    await h.plugin.backend.setRemoteParameter('maintenance_mode', 'true');
    await h.plugin.backend.setRemoteParameter('min_version', '9.0.0');
    // A second set replaces the first, and the value stays the text 'false', not a boolean.
    await h.plugin.backend.setRemoteParameter('maintenance_mode', 'false');
    expect(await h.plugin.backend.remoteParameters()).toEqual({ maintenance_mode: 'false', min_version: '9.0.0' });
  });
});
