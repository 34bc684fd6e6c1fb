// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadView } from '../../common/api/downloads.js';
import { emit } from '../../common/rpc.js';
import type { PlaylistsPlugin } from '../../host/playlists/plugin.js';
import { startFeedServer } from '../../../test/fixtures/feed_fixture.js';
import type { FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { startScreens, type ScreenHarness } from '../../../test/screen_harness.js';
import { queueOnlyFactories } from '../../../test/fixtures/queue_only_downloads.js';
import { call } from '../platform/channel.js';
import { nav } from '../toolkit/navigator.js';
import { openPlaylist } from './playlist_view.js';

// The playlist screens on a real host and the real engine, listing a
// stand-in channel (an RSS feed of three clips). The downloads they start
// are the host's, which only queues them here; the test tells the screen how
// they end, as the host does.

let server: FixtureServer;
let h: ScreenHarness;
beforeAll(async () => {
  server = await startFeedServer();
  h = await startScreens({ factories: queueOnlyFactories });
});
// Closed in the reverse of the starting order, so the feed server outlives the screens and the
// host that read from it.
afterAll(async () => {
  await h?.close();
  await server?.close();
});

const rowTexts = () => [...document.querySelectorAll('.playlist-row')].map((r) => r.textContent);
/**
 * These indexes count from 1, while rowTexts() is an array counted from 0: the second entry is 2
 * here and rowTexts()[1] there.
 */
const picked = () =>
  [...document.querySelectorAll('.playlist-row--picked')].map((r) => Number((r as HTMLElement).dataset.index));

/**
 * Opens the screen, types the link and presses List, but returns before the rows are there;
 * callers wait for them with settleUntil.
 */
async function listFeed(mode: 'video' | 'audio', path = '/feed.xml') {
  act(() => openPlaylist(mode));
  await h.settle();
  fireEvent.change(screen.getByRole('textbox', { name: /Paste a playlist/ }), { target: { value: server.url(path) } });
  fireEvent.click(screen.getByRole('button', { name: 'List' }));
}

/** The host's downloads, once the screen's work so far has gone out. */
async function hostDownloads(): Promise<DownloadView[]> {
  await h.settle(10);
  return await call('downloads.list');
}

/** Tells every app of a download's change, as the host's queue does. */
function hostSays(view: DownloadView) {
  // Sent without waiting for delivery, so a check on the rows afterwards has to wait for the
  // change to show.
  for (const c of h.host.ctx.connections) void emit(c.messenger, 'downloads.changed', view);
}

describe('the playlist video screen', () => {
  it('lists a channel, leaves the saved entry out of All until tapped, and follows each row to its end', async () => {
    // Listing the feed once beforehand yields the archive ids. The second one is remembered before
    // the screen opens, so its row is already saved when it first appears.
    const first = await call('playlists.list', 'seed', server.url('/feed.xml'));
    h.host.plugin<PlaylistsPlugin>('playlists').archive.remember([first.entries[1]!.archiveId], null);

    await listFeed('video');
    await h.settleUntil(() => expect(rowTexts()).toHaveLength(3));
    expect(screen.getByText('Stand-in channel')).toBeTruthy();
    expect(rowTexts()[1]).toContain('Saved');
    expect(picked()).toEqual([1, 3]);
    // The first tap takes the saved entry in and the second puts it back out, which leaves two
    // picks and so the button name "Download 2" used below.
    fireEvent.click(screen.getByRole('button', { name: /Second clip/ }));
    fireEvent.click(screen.getByRole('button', { name: /Second clip/ }));
    expect(picked()).toEqual([1, 3]);
    fireEvent.click(screen.getByRole('button', { name: '720P' }));
    fireEvent.click(screen.getByRole('button', { name: 'Download 2' }));

    await expect.poll(() => hostDownloads().then((l) => l.length)).toBe(2);
    const queued = await hostDownloads();
    // The entries keep the list's order, and the archive ids of the first and third show that the
    // saved one in between was not queued.
    expect(queued.map((v) => [v.title, v.quality, v.kind, v.source, v.archiveId])).toEqual([
      ['First clip', 720, 'video', server.url('/feed.xml'), first.entries[0]!.archiveId],
      ['Third clip', 720, 'video', server.url('/feed.xml'), first.entries[2]!.archiveId],
    ]);
    await h.settleUntil(() => expect(rowTexts().filter((t) => t?.includes('Queued'))).toHaveLength(2));

    // Built from the queued views themselves, so everything that identifies the download stays the
    // same and only its state changes.
    hostSays({ ...queued[0]!, state: 'finished', progress: 1 });
    hostSays({
      ...queued[1]!,
      state: 'failed',
      failure: { code: 'engineFailed', reason: 'HTTP Error 404: Not Found', bytes: null },
    });
    await h.settleUntil(() => {
      expect(rowTexts()[0]).toContain('Done');
      expect(rowTexts()[2]).toContain('Failed: HTTP Error 404: Not Found');
    });
    // A failed entry may be taken again; a done one is saved now.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(picked()).toEqual([3]);
  });

  // An empty listing and a failed one are told apart by their texts, and neither offers a Download
  // button.
  it.each([
    ['a feed without items', '/empty.xml', 'Nothing to download at this link.'],
    ['a link the engine cannot list', '/clips/gone.mp4', 'This link could not be listed.'],
  ])('says so for %s', async (_name, path, text) => {
    await listFeed('video', path);
    await h.settleUntil(() => expect(h.activePage()).toContain(text));
    expect(screen.queryByRole('button', { name: /^Download/ })).toBeNull();
  });
});

describe('a listing whose entries are already on their way', () => {
  it('follows them on their rows and leaves them out of All', async () => {
    // The second entry was queued from elsewhere: another tab, or this page before a reload.
    const seen = await call('playlists.list', 'seen', server.url('/long.xml'));
    const second = seen.entries[1]!;
    // Started straight on the host, without the screen, but with the same source and archive id
    // the listing gives; the row has to pick the download up from the host.
    await call('downloads.start', second.url, 180, second.title, {
      kind: 'video',
      source: seen.link,
      archiveId: second.archiveId,
    });
    // The screens opened by earlier tests are still on the stack; going home first leaves one
    // playlist screen to find the field and the rows in.
    act(() => void nav.offAllNamed('/home'));
    await h.settle();
    await listFeed('video', '/long.xml');
    await h.settleUntil(() => expect(rowTexts()).toHaveLength(12));
    expect(rowTexts()[1]).toContain('Queued');
    // Of the twelve entries only number 2 is missing: 1, then i + 3 for i from 0 to 9, which is 3
    // to 12.
    expect(picked()).toEqual([1, ...Array.from({ length: 10 }, (_, i) => i + 3)]);
  });
});

describe('a playlist shared into the app', () => {
  it('is listed as its screen opens', async () => {
    // Shared links come over a fresh home.
    act(() => void nav.offAllNamed('/home'));
    await h.settle();
    // The link goes in with the call, so nothing is typed and List is not pressed; the field must
    // still show it.
    act(() => openPlaylist('video', server.url('/feed.xml')));
    await h.settleUntil(() => expect(rowTexts()).toHaveLength(3));
    expect((screen.getByRole('textbox', { name: /Paste a playlist/ }) as HTMLInputElement).value).toBe(
      server.url('/feed.xml'),
    );
  });
});

describe('the playlist music screen', () => {
  it("offers the host's audio formats and queues the picked entry as audio", async () => {
    await listFeed('audio');
    await h.settleUntil(() => expect(rowTexts()).toHaveLength(3));
    // Waited for apart from the rows, as the formats may arrive after the listing does.
    await h.settleUntil(() => expect(screen.getByRole('button', { name: 'MP3' })).toBeTruthy());
    // Clears the picks a new listing starts with, so the single tap below leaves exactly one and
    // the button reads "Download 1".
    fireEvent.click(screen.getByRole('button', { name: 'None' }));
    fireEvent.click(screen.getByRole('button', { name: /First clip/ }));
    fireEvent.click(screen.getByRole('button', { name: 'MP3' }));
    // The host still holds the downloads of the earlier tests, so the new one is counted from here
    // and looked for at the end of the list.
    const before = (await hostDownloads()).length;
    fireEvent.click(screen.getByRole('button', { name: 'Download 1' }));
    await expect.poll(() => hostDownloads().then((l) => l.length)).toBe(before + 1);
    expect((await hostDownloads()).at(-1)).toMatchObject({ title: 'First clip', kind: 'audio' });
  });
});
