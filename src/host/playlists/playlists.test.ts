/*
 * Runs the playlists plugin against a local feed server and checks what a listing returns, what it
 * refuses and which entries it marks as saved. The helpers that turn printed entries and links
 * into keys are checked on literal values, without host or server. The listing tests share one
 * host and so one archive: whatever a test remembers stays for those after it, which is why the
 * test that writes to the archive comes last in its group, after the one that expects nothing
 * saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke, onEvent } from '../../common/rpc.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { startFeedServer } from '../../../test/fixtures/feed_fixture.js';
import type { FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { keysOfLink, linkKey, toEntry } from './listing.js';
import { createPlaylistsPlugin, type PlaylistsPlugin } from './plugin.js';

let server: FixtureServer;
let host: PluginHost<PlaylistsPlugin>;
beforeAll(async () => {
  server = await startFeedServer(12);
  // The cap of 5 lies above the three clips of /feed.xml and below the length of /long.xml, so
  // this one host can show both a whole listing and a cut one.
  host = startPluginHost((ctx) => createPlaylistsPlugin(ctx, { maxEntries: 5 }));
});
afterAll(async () => {
  await host?.close();
  await server?.close();
});

/**
 * The id only tags progress events, so tests that do not listen for them can share the default.
 */
const list = (link: string, id = 'listing-1') => invoke(host.app, 'playlists.list', id, link);

describe('listing a link', () => {
  it('lists a feed entry by entry, with its title and the count on the way', async () => {
    const progress: [string, number, number | null][] = [];
    // Array push returns the new length; void drops it so that the listener returns nothing.
    onEvent(host.app, 'playlists.progress', (p) => void progress.push(p));
    const listing = await list(server.url('/feed.xml'), 'feed');
    expect(listing.title).toBe('Stand-in channel');
    expect(listing.entries.map((e) => [e.index, e.title, e.saved, e.unavailable])).toEqual([
      [1, 'First clip', false, false],
      [2, 'Second clip', false, false],
      [3, 'Third clip', false, false],
    ]);
    // The pattern is anchored at the start only, because the engine may add a fragment after the
    // file name.
    expect(listing.entries[0]!.url).toMatch(new RegExp(`^${server.origin}/clips/one\\.mp4`));
    expect(listing).toMatchObject({ total: 3, cut: false, timedOut: false });
    // Only the first event is certain: the plugin drops reports that come within 100 ms of the
    // last one sent, so how many follow depends on timing.
    expect(progress[0]).toEqual(['feed', 1, 3]);
  });

  it.each([
    [
      'a single clip is a list of one, without a playlist title',
      '/clips/one.mp4',
      { title: null, count: 1, cut: false },
    ],
    ['a feed without items lists nothing', '/empty.xml', { title: null, count: 0, cut: false }],
    ['a list longer than the cap is cut and says so', '/long.xml', { title: 'Long channel', count: 5, cut: true }],
  ])('%s', async (_name, path, want) => {
    const listing = await list(server.url(path));
    expect({ title: listing.title, count: listing.entries.length, cut: listing.cut }).toEqual(want);
  });

  it.each([
    ['a link that is not http(s)', 'ftp://example.test/list', 'playlists.badLink'],
    ['a link the engine cannot list', '/clips/gone.mp4', 'playlists.failed'],
  ])('refuses %s', async (_name, link, code) => {
    // A path is resolved against the feed server, while a full link goes through as it is. The ftp
    // link therefore reaches the plugin's own check and is refused before an engine is chosen; the
    // path passes that check and fails in the engine.
    const e = await failure(list(link.startsWith('/') ? server.url(link) : link));
    expect(e.code).toBe(code);
  });

  it('stops a listing that stalls at its time limit', async () => {
    // The time limit belongs to the plugin and not to a call, so this test needs a host of its
    // own.
    const slow = startPluginHost((ctx) => createPlaylistsPlugin(ctx, { limitMs: 1500 }));
    try {
      const e = await failure(invoke(slow.app, 'playlists.list', 'stall', server.url('/stall.xml')));
      expect(e.code).toBe('playlists.timedOut');
    } finally {
      await slow.close();
    }
  });

  it('marks the entries the archive knows as saved, by source id or by link', async () => {
    const first = await list(server.url('/feed.xml'));
    // One entry is remembered by the source id its listing gave, with a file path, and another by
    // the key of its link alone, with no path. The plugin looks up both keys for each entry, so
    // either is enough.
    host.plugin.archive.remember([first.entries[1]!.archiveId], '/somewhere/Second clip.mp4');
    host.plugin.archive.remember([linkKey(first.entries[2]!.url)], null);
    // The marks are worked out while listing, so the first result does not change and the link has
    // to be listed again.
    const again = await list(server.url('/feed.xml'));
    expect(again.entries.map((e) => e.saved)).toEqual([false, true, true]);
  });
});

describe('one printed entry', () => {
  it.each([
    [
      'a private entry is listed but unavailable',
      { url: 'https://v.test/w?v=1', title: '[Private video]', id: '1', ie_key: 'Youtube' },
      { unavailable: true, archiveId: 'youtube 1' },
    ],
    [
      'availability says members only',
      { url: 'https://v.test/w?v=2', title: 'Members', availability: 'subscriber_only' },
      { unavailable: true },
    ],
    [
      'the last web thumbnail and the channel as artist',
      {
        url: 'https://v.test/3',
        thumbnails: [{ url: 'https://i.test/s.jpg' }, { url: 'https://i.test/l.jpg' }],
        channel: 'Chan',
      },
      { thumbnail: 'https://i.test/l.jpg', artist: 'Chan', title: 'https://v.test/3' },
    ],
    [
      'no site id: the link is the key',
      { url: 'https://v.test/4', title: 'Four', extractor_key: 'Generic' },
      { archiveId: 'url https://v.test/4' },
    ],
  ])('%s', (_name, printed, want) => {
    // Each case names just the fields it is about; toMatchObject ignores the rest of the entry.
    expect(toEntry(printed, 1)).toMatchObject(want);
  });

  it.each([
    ['a YouTube short link', 'https://youtu.be/dQw4w9WgXcQ', 'youtube dQw4w9WgXcQ'],
    ['a TikTok video', 'https://www.tiktok.com/@a/video/7301234567890123456', 'tiktok 7301234567890123456'],
  ])('remembers %s by its site and source id too', (_name, url, key) => {
    // The order counts here: the key of the link comes first, then the one built from site and
    // source id.
    expect(keysOfLink(url)).toEqual([linkKey(url), key]);
  });

  it('names nothing downloadable without a web link', () => {
    // An entry without a web link gives null and does not throw.
    expect(toEntry({ url: 'dQw4w9WgXcQ', title: 'Bare id' }, 1)).toBeNull();
  });
});
