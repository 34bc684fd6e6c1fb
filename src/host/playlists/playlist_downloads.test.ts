import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadKind, DownloadStartOptions, DownloadView } from '../../common/api/downloads.js';
import type { PlaylistListing } from '../../common/api/playlists.js';
import { invoke, onEvent } from '../../common/rpc.js';
import { startFeedServer } from '../../../test/fixtures/feed_fixture.js';
import type { FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { startHarness, type Harness } from '../../../test/harness.js';

// A stand-in channel (an RSS feed of clips) listed and downloaded through
// the real host: its engine lists it, the picked entries join the queue,
// and each lands as a file and a history record, or fails on its own.

let server: FixtureServer;
let h: Harness;
const ended = new Map<string, DownloadView>();
beforeAll(async () => {
  server = await startFeedServer();
  h = startHarness();
  await invoke(h.app, 'downloads.setLimit', 2);
  onEvent(h.app, 'downloads.changed', (v) => {
    if (v.state === 'finished' || v.state === 'failed') ended.set(v.id, v);
  });
});
afterAll(async () => {
  await h?.close();
  await server?.close();
});

const list = (path: string, kind?: DownloadKind): Promise<PlaylistListing> =>
  invoke(h.app, 'playlists.list', `l-${path}`, server.url(path), kind);

async function download(listing: PlaylistListing, indexes: number[], options: DownloadStartOptions = {}) {
  const ids: string[] = [];
  for (const i of indexes) {
    const e = listing.entries[i - 1]!;
    ids.push(
      await invoke(h.app, 'downloads.start', e.url, 180, e.title, {
        source: listing.link,
        archiveId: e.archiveId,
        ...options,
      }),
    );
  }
  await expect.poll(() => ids.every((id) => ended.has(id)), { timeout: 60_000 }).toBe(true);
  return ids.map((id) => ended.get(id)!);
}

const history = async () => ((await invoke(h.app, 'store.load')).finishedList ?? []) as Record<string, unknown>[];

describe('a listed channel downloaded on the host', () => {
  it('lists three, downloads the two picked as two files and two records, and marks them saved', async () => {
    const listing = await list('/feed.xml');
    expect(listing.entries).toHaveLength(3);
    const views = await download(listing, [1, 3]);
    expect(views.map((v) => v.state)).toEqual(['finished', 'finished']);
    const records = await history();
    // In the order they finished: the two ran at once.
    expect(records.map((r) => r.fileName as string).sort()).toEqual([
      expect.stringMatching(/^First clip_.*\.mp4$/),
      expect.stringMatching(/^Third clip_.*\.mp4$/),
    ]);
    const dirs = await invoke(h.app, 'dirs.get');
    // Named by the listing's titles: the engine alone knows only the enclosures' file names.
    expect(readdirSync(dirs.gallery).sort()).toEqual(['First clip.mp4', 'Third clip.mp4']);
    const again = await list('/feed.xml');
    expect(again.entries.map((e) => e.saved)).toEqual([true, false, true]);
    // The recent links name the clips as a user would give them, without what the engine smuggles into its entries.
    expect(listing.entries[0]!.url).toContain('#');
    const recent = (await invoke(h.app, 'store.load')).recentLinks as string[];
    expect(recent.slice(0, 2).sort()).toEqual([server.url('/clips/one.mp4'), server.url('/clips/three.mp4')]);
  });

  it('saves music as an m4a with its title and artist in the Downloads folder and the history', async () => {
    const listing = await list('/feed.xml');
    const [view] = await download(listing, [2], { kind: 'audio', audioFormat: 'm4a', artist: 'Ann Artist' });
    expect(view!.state).toBe('finished');
    const dirs = await invoke(h.app, 'dirs.get');
    expect(readdirSync(dirs.publicDownloads)).toEqual(['Second clip.m4a']);
    expect(readdirSync(dirs.gallery)).not.toContain('Second clip.m4a');
    const path = join(dirs.publicDownloads, 'Second clip.m4a');
    const probed = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'format_tags=title,artist:stream=codec_type', '-of', 'json', path],
        { encoding: 'utf8' },
      ),
    ) as { streams: { codec_type: string }[]; format: { tags: Record<string, string> } };
    expect(probed.streams.map((s) => s.codec_type)).toEqual(['audio']);
    expect(probed.format.tags).toMatchObject({ title: 'Second clip', artist: 'Ann Artist' });
    expect((await history()).at(-1)).toMatchObject({
      fileName: expect.stringMatching(/^Second clip_.*\.m4a$/),
      filePath: view!.record.filePath,
    });
    // Saved as sound, it is saved for the music list only; a video saved once does not count there.
    await download(await list('/feed.xml'), [3]);
    expect((await list('/feed.xml', 'audio')).entries.map((e) => e.saved)).toEqual([false, true, false]);
    expect((await list('/feed.xml', 'video')).entries.map((e) => e.saved).slice(1)).toEqual([false, true]);
  });

  it('lets one failing entry fail on its own while the others land', async () => {
    const listing = await list('/broken.xml');
    const views = await download(listing, [1, 2, 3]);
    expect(views.map((v) => v.state)).toEqual(['finished', 'failed', 'finished']);
    expect(views[1]!.failure).not.toBeNull();
  });
});
