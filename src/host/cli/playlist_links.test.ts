/*
 * Checks which downloads `planDownloads` makes of links and how `parseItems` reads positions, with
 * no host or network. The `plan` helper stands between the tests and the code: it answers listings
 * from two fixed ones, fails for any other link, and collects the printed lines beside the plan.
 */
import { describe, expect, it } from 'vitest';
import type { PlaylistEntry, PlaylistListing } from '../../common/api/playlists.js';
import { BridgeError } from '../../common/errors.js';
import { parseItems, planDownloads } from './playlist_links.js';

/**
 * `extra` is spread last, so a test overrides just the fields it cares about.
 */
const entry = (index: number, extra: Partial<PlaylistEntry> = {}): PlaylistEntry => ({
  index,
  url: `https://v.test/${index}`,
  title: `Clip ${index}`,
  duration: null,
  thumbnail: null,
  artist: `Artist ${index}`,
  archiveId: `site ${index}`,
  unavailable: false,
  saved: false,
  ...extra,
});

/**
 * One saved and one unavailable entry among four, so each reason for leaving an entry out shows up
 * once in the counts.
 */
const channel: PlaylistListing = {
  link: 'https://v.test/channel',
  title: 'A channel',
  entries: [entry(1), entry(2, { saved: true }), entry(3), entry(4, { unavailable: true })],
  total: 4,
  cut: false,
  timedOut: false,
};
/**
 * No title and one entry: the shape that `planDownloads` treats as a single video when no
 * positions are given.
 */
const single: PlaylistListing = {
  link: 'https://v.test/one',
  title: null,
  entries: [entry(1)],
  total: null,
  cut: false,
  timedOut: false,
};

/**
 * Positions go through the real `parseItems`, so these tests cover both functions together.
 */
async function plan(links: string[], items: string | null, audio: 'm4a' | null = null) {
  const lines: string[] = [];
  const lists: Record<string, PlaylistListing> = { [channel.link]: channel, [single.link]: single };
  const planned = await planDownloads(
    links,
    { items: items === null ? null : parseItems(items), audio },
    async (link) => {
      if (lists[link]) return lists[link]!;
      throw new BridgeError('playlists.failed', 'Unsupported URL');
    },
    (l) => void lines.push(l),
  );
  return { planned, lines };
}

describe('the downloads a command queues for its links', () => {
  it('takes every entry a channel serves that was not saved, and says what it left out', async () => {
    const { planned, lines } = await plan([channel.link], null);
    expect(planned.map((p) => [p.link, p.title, p.options.archiveId])).toEqual([
      ['https://v.test/1', 'Clip 1', 'site 1'],
      ['https://v.test/3', 'Clip 3', 'site 3'],
    ]);
    // Of four entries, 2 is dropped as saved and 4 as unavailable, which leaves 1 and 3.
    expect(lines).toEqual(['A channel: 2 of 4 entries (1 saved before, left out; 1 not available).']);
  });

  it('takes the positions --items names, a saved one too', async () => {
    const { planned } = await plan([channel.link], '1,2');
    // Naming positions replaces the saved check, so entry 2 is taken again; an unavailable one
    // would still be dropped.
    expect(planned.map((p) => p.link)).toEqual(['https://v.test/1', 'https://v.test/2']);
  });

  it('keeps a single video, and a link the engine cannot list, as given; --audio for both', async () => {
    const { planned, lines } = await plan([single.link, 'https://v.test/unknown'], null, 'm4a');
    // Neither download carries `source` or `archiveId`, which only entries of a list get.
    expect(planned).toEqual([
      { link: single.link, title: null, options: { kind: 'audio', audioFormat: 'm4a' } },
      { link: 'https://v.test/unknown', title: null, options: { kind: 'audio', audioFormat: 'm4a' } },
    ]);
    expect(lines[0]).toContain('not listed (Unsupported URL)');
  });

  it('does not list a link that names one video on a known site', async () => {
    const tiktok = 'https://www.tiktok.com/@a/video/1';
    const { planned, lines } = await plan([tiktok], null, 'm4a');
    expect(planned).toEqual([{ link: tiktok, title: null, options: { kind: 'audio', audioFormat: 'm4a' } }]);
    // Empty output proves that no listing was tried: the helper would have failed for this link
    // and left a "not listed" line.
    expect(lines).toEqual([]);
  });

  it('writes the artist of each entry for audio', async () => {
    // The artist is added only when audio is asked for.
    const { planned } = await plan([channel.link], '3', 'm4a');
    expect(planned[0]!.options).toMatchObject({
      kind: 'audio',
      audioFormat: 'm4a',
      artist: 'Artist 3',
      source: channel.link,
    });
  });

  it.each([
    ['1,3', [1, 3]],
    ['2-4, 7', [2, 3, 4, 7]],
  ])('reads --items %s', (text, want) => {
    // "2-4, 7" is split at the comma and trimmed; the range adds 2, 3 and 4, then 7 follows. A Set
    // keeps that order.
    expect([...parseItems(text)]).toEqual(want);
  });

  // "0" is below the first position and "3-1" runs backwards; "a", "-2" and the empty part in
  // "1,,2" do not match the pattern.
  it.each(['0', '3-1', 'a', '1,,2', '-2'])('refuses --items %s', (text) => {
    expect(() => parseItems(text)).toThrow(/--items takes positions/);
  });
});
