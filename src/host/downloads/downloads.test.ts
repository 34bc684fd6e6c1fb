import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadView } from '../../common/api/downloads.js';
import { Downloads } from '../../app/platform/downloads.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { startHarness, type Harness } from '../../../test/harness.js';

// The downloads channel as an app uses it.

let h: Harness;
beforeEach(() => {
  h = startHarness();
});
afterEach(() => h.close());

describe('the downloads channel', () => {
  it('queues a download, says so to the app and lists it', async () => {
    const seen: DownloadView[] = [];
    Downloads.onChanged((v) => seen.push(v));
    const id = await Downloads.start(' https://example.invalid/clip.mp4 ', 720, 'Clip');
    await expect.poll(() => seen.map((v) => v.id)).toContain(id);
    const listed = await Downloads.list();
    expect(listed.map((v) => [v.id, v.quality, v.title])).toEqual([[id, 720, 'Clip']]);
    expect(listed[0]!.record.url).toBe('https://example.invalid/clip.mp4');
  });

  it.each(['', '   ', 'ftp://example.invalid/a.mp4', 'not a link'])('refuses the link %j', async (link) => {
    expect((await failure(Downloads.start(link, 180, 't'))).code).toBe('downloads.badLink');
  });

  it.each([
    [3, 3],
    [0, 1],
    [9, 4],
  ])('takes a limit of %i as %i', async (asked, kept) => {
    await Downloads.setLimit(asked);
    expect(await Downloads.limit()).toBe(kept);
  });
});
