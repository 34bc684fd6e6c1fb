/*
 * Drives a whole host through the app's own channel module: a test starts a harness, makes calls
 * by channel name and compares the answers with what the host's plugins and configuration hold.
 * The harness sits in one shared variable, so a test has to start its own before its first call,
 * and the hook closes it afterwards.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, listen } from '../../app/platform/channel.js';
import { startHarness, type Harness } from '../../../test/harness.js';
import type { CloudPlugin } from './cloud.js';
import type { SharePlugin } from './share.js';

let h: Harness;
afterEach(() => h.close());

// The device services as the app reaches them through the whole host.
describe('device services through the host', () => {
  it('saves a download into the gallery and records it, as a finished download does', async () => {
    h = startHarness();
    const { externalStorage } = await call('dirs.get');
    expect(await call('permission.request', 'videos')).toBe('granted');
    const file = join(externalStorage[0]!, 'clip_1.mp4');
    // The file is 4 + 8 + 10240 = 10252 bytes: it opens with the type marker of an MP4 file, and
    // the rest is zeros, so nothing in it can be played.
    writeFileSync(file, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(10240)]));
    const saved = await call('gallery.putVideo', file, null);
    expect(saved).toBe(join(h.host.ctx.dirs.gallery, 'clip_1.mp4'));
    await call('store.set', 'finishedList', [JSON.stringify({ id: '1', filePath: file })]);
    await call('cloud.doc.set', 'vimbrel_downloads', '1', { id: '1', filePath: file }, false);
    await call('cloud.analytics.log', 'video_downloaded', { platform: 'tiktok' });
    expect((await call('store.load')).finishedList).toHaveLength(1);
    const cloud = h.host.plugin<CloudPlugin>('cloud');
    expect(await cloud.getDocument('vimbrel_downloads', '1')).toEqual({ id: '1', filePath: file });
    expect(await cloud.events('video_downloaded')).toHaveLength(1);
  });

  it('delivers a pushed share to the app, and answers the device questions', async () => {
    h = startHarness();
    const shares: string[] = [];
    listen('share.received', (text) => shares.push(text));
    expect(h.host.plugin<SharePlugin>('share').push('https://vm.tiktok.com/x')).toBe(1);
    expect((await call('package.info')).appName).toBe('Vimbrel');
    expect((await call('device.info')).id).toMatch(/^[0-9a-f]{32}$/);
    expect(await call('host.endpoints')).toEqual(h.config.endpoints);
    // Compared last, after three awaited calls, so a share delivered asynchronously has had time
    // to arrive.
    expect(shares).toEqual(['https://vm.tiktok.com/x']);
  });
});
