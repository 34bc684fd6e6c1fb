/*
 * Checks how HostDownloads folds several downloads' progress into one figure. Spies capture the
 * listeners that start() registers, so the test plays the host, announcing downloads and then
 * reporting fractions, and reads the shared progress field after each report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadView } from '../../common/api/downloads.js';
import { MediaModel } from '../models/media_model.js';
import { Downloads } from '../platform/downloads.js';
import { Rx, RxList } from '../toolkit/reactive.js';
import { HostDownloads } from './host_downloads.js';

afterEach(() => vi.restoreAllMocks());

const view = (id: string, seq: number, state: DownloadView['state'] = 'running'): DownloadView => ({
  id,
  record: {
    id,
    url: `https://v.example/${id}`,
    fileName: `${id}.mp4`,
    size: '2.8 MB',
    status: 'downloading',
    progress: 0,
  },
  state,
  progress: 0,
  quality: 180,
  title: id,
  kind: 'video',
  source: null,
  archiveId: null,
  failure: null,
  notice: null,
  seq,
});

describe('the progress of the downloads under way', () => {
  it('is one download’s own, and with several their total instead of each one’s figure in turn', async () => {
    let changed: (v: DownloadView) => void = () => {};
    let moved: (id: string, fraction: number, size: string) => void = () => {};
    // Keeps the mirror's listener for the test to call, and returns an empty unsubscribe function
    // for stop() to run.
    vi.spyOn(Downloads, 'onChanged').mockImplementation((l) => ((changed = l), () => {}));
    vi.spyOn(Downloads, 'onProgress').mockImplementation((l) => ((moved = l), () => {}));
    vi.spyOn(Downloads, 'list').mockResolvedValue([]);
    const progress = new Rx(0);
    const mirror = new HostDownloads({
      progress,
      isDownloading: new Rx(false),
      runningDownloads: new Rx(0),
      activeDownloads: new RxList<MediaModel>(),
      finished: () => {},
      notice: () => {},
      ended: () => {},
      queued: () => {},
    });
    await mirror.start();

    // Must come before the progress report, since moved() ignores an id that has no record yet.
    changed(view('a', 1));
    moved('a', 0.5, '4.0 MB');
    expect(progress.value).toBe(0.5);

    changed(view('b', 2));
    // The queued download stays at 0 but still counts in the divisor, so a at 0.6 gives 0.6 / 3 =
    // 20%.
    changed(view('c', 3, 'queued'));
    const seen: number[] = [];
    for (const [id, fraction] of [
      ['a', 0.6],
      ['b', 0.3],
      ['a', 0.9],
      ['b', 0.6],
    ] as const) {
      moved(id, fraction, '4.0 MB');
      // Whole percents keep floating-point error out of the comparison.
      seen.push(Math.round(progress.value * 100));
    }
    expect(seen).toEqual([20, 30, 40, 50]);
  });
});
