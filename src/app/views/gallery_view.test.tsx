// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScreens, type ScreenHarness } from '../../../test/screen_harness.js';
import { DownloadStatus, MediaModel, type MediaFields } from '../models/media_model.js';
import { FileSystem } from '../platform/files.js';
import { HtmlVideoPlayer } from '../platform/html_video_player.js';
import { KeyValueStore } from '../platform/store.js';
import { nav } from '../toolkit/navigator.js';

/**
 * Rebuilt for each test. The intercept handlers below read it only when a call reaches them,
 * because it is assigned once startScreens has resolved.
 */
let h: ScreenHarness;
/**
 * Cloud and file deletes in the order they reach the host. Cancels go to their own list, so the
 * exact comparisons here are not upset by them.
 */
let order: string[];
let cloudFails: boolean;
/** When set, the cloud answers a delete only once this settles. */
let cloudHeld: Promise<void> | null;
/** The downloads the host was told to stop. */
let cancels: string[];

beforeEach(async () => {
  // jsdom has no media playback, so these three are stubbed. All return a promise because play()
  // must; the cast fits one stub to three signatures.
  for (const name of ['load', 'pause', 'play'] as const) {
    vi.spyOn(HTMLMediaElement.prototype, name).mockImplementation(() => Promise.resolve() as never);
  }
  order = [];
  cloudFails = false;
  cloudHeld = null;
  cancels = [];
  h = await startScreens({
    intercept: {
      // The cloud answers late (so the wait for it shows), and fails when told to.
      'cloud.doc.delete': async () => {
        // Noted before the wait, so the entry marks the request's arrival, not its answer. That
        // lets a test see 'cloud' while the answer is still held back.
        order.push('cloud');
        // Read when the call comes, so a test can still set cloudHeld after this setup has run.
        await (cloudHeld ?? new Promise((r) => setTimeout(r, 30)));
        if (cloudFails) throw new Error('the server refused the write');
      },
      'downloads.cancel': (id) => void cancels.push(id as string),
      // The file goes as the host would delete it, noting what the list held then.
      'fs.delete': (path) => {
        // The counts are taken at the moment of the file delete. With two finished records and one
        // deleted, 'finished: 1' proves the record left the list first; the reverse order would
        // note 'finished: 2'.
        order.push(`file (finished: ${h.controller.finishedList.length}, running: ${h.controller.activeDownloads.length})`);
        // Really deletes, folders included, so a test that expects a path to survive would notice
        // a wrong call. With force, a missing path is no error.
        rmSync(path as string, { recursive: true, force: true });
      },
    },
  });
});
afterEach(async () => {
  // Closed before the mocks are restored, so media calls made during closing still meet the stubs.
  await h.close();
  vi.restoreAllMocks();
});

/**
 * A function, not a constant: the data directory comes from the harness, which does not exist yet
 * when this line is evaluated.
 */
const saveDir = () => join(h.config.dataDir, 'files', 'Movies');

/**
 * Finished by default but without a file path. The given fields are spread last, so they override
 * any default, the status included.
 */
function record(fields: Partial<MediaFields> & { id: string }): MediaModel {
  return new MediaModel({ url: `https://example.com/v/${fields.id}`, fileName: `clip_${fields.id}.mp4`, size: '1.2 MB', status: DownloadStatus.finished, progress: 1, ...fields });
}

/** A finished record whose file is in the save directory. */
function finishedWithFile(id: string): MediaModel {
  mkdirSync(saveDir(), { recursive: true });
  const filePath = join(saveDir(), `clip_${id}.mp4`);
  writeFileSync(filePath, 'video bytes');
  return record({ id, filePath });
}

async function openGallery() {
  // The void keeps the callback synchronous for act; the settle that follows waits for the
  // navigation itself.
  act(() => void nav.toNamed('/gallery'));
  await h.settle();
}

/**
 * Found through the tab's aria-controls, so a pane can be read whether or not its tab is selected.
 */
const pane = (name: 'Finished' | 'Downloading') => {
  const tab = screen.getByRole('tab', { name });
  return document.getElementById(tab.getAttribute('aria-controls')!)!;
};
/**
 * Sees drawn rows only. In jsdom the box measures 0 high, so DownloadList assumes 844: with rows
 * of 126, ceil((844 + 126) / 126) = 8, plus 3 overscan, draws at most 11 records.
 */
const namesIn = (name: 'Finished' | 'Downloading') =>
  [...pane(name).querySelectorAll('.gallery-tile-name')].map((n) => n.textContent);

describe('GalleryView', () => {
  it('shows both empty states, on the first tab at first', async () => {
    await openGallery();
    expect(screen.getByRole('heading').textContent).toBe('Gallery');
    expect(screen.getByRole('tab', { name: 'Finished' }).getAttribute('aria-selected')).toBe('true');
    expect(pane('Finished').textContent).toBe('No completed videos yet.');
    fireEvent.click(screen.getByRole('tab', { name: 'Downloading' }));
    expect(screen.getByRole('tab', { name: 'Downloading' }).getAttribute('aria-selected')).toBe('true');
    expect(pane('Downloading').textContent).toBe('No downloads in progress yet.');
    expect(pane('Finished').hasAttribute('inert')).toBe(true);
  });

  it('lists finished records oldest first and follows a download that completes while it is open', async () => {
    h.controller.finishedList.assignAll([record({ id: 'a' }), record({ id: 'b' })]);
    const running = record({ id: 'r', status: DownloadStatus.downloading, progress: 0.4 });
    h.controller.activeDownloads.add(running);
    await openGallery();
    expect(namesIn('Finished')).toEqual(['clip_a.mp4', 'clip_b.mp4']);
    expect(namesIn('Downloading')).toEqual(['clip_r.mp4']);
    const runningBar = pane('Downloading').querySelector('[role="progressbar"]')!;
    expect(runningBar.getAttribute('aria-valuenow')).toBe('40');

    // The host's word that it finished, as the controller files it.
    act(() => {
      h.controller.activeDownloads.remove(running);
      h.controller.activeDownloads.refresh();
      h.controller.finishedList.add(finishedWithFile('r'));
      h.controller.finishedList.refresh();
    });
    expect(namesIn('Finished')).toEqual(['clip_a.mp4', 'clip_b.mp4', 'clip_r.mp4']);
    expect(pane('Downloading').textContent).toBe('No downloads in progress yet.');
  });

  it('keeps a tile (and its picture) when other records come and go', async () => {
    h.controller.finishedList.assignAll([finishedWithFile('a'), finishedWithFile('b')]);
    await openGallery();
    const tileB = pane('Finished').querySelectorAll('.gallery-tile')[1];
    act(() => h.controller.removeFromFinished('a'));
    act(() => h.controller.finishedList.add(record({ id: 'c' })));
    // toBe compares the DOM node itself. Record b moves from index 1 to 0 but keeps its key; with
    // keys by index, React would have reused a's node here.
    expect(pane('Finished').querySelectorAll('.gallery-tile')[0]).toBe(tileB);
  });

  it('shows the picture kinds: a frame for a finished file, the accent placeholder otherwise', async () => {
    h.controller.finishedList.assignAll([finishedWithFile('a'), record({ id: 'b', accent: 0xff9c4bfb })]);
    // Has a path on purpose: a file path alone must not bring a frame, the record has to be
    // finished too.
    h.controller.activeDownloads.add(record({ id: 'r', status: DownloadStatus.downloading, filePath: '/x.mp4' }));
    await openGallery();
    const [withFile, withoutFile] = pane('Finished').querySelectorAll('.gallery-tile');
    expect(withFile!.querySelector('img')!.getAttribute('src')).toBe('/thumbnail?root=externalStorage&path=clip_a.mp4');
    expect(withoutFile!.querySelector('.thumb')!.getAttribute('data-state')).toBe('placeholder');
    // The accent's lower three bytes are the colour: 9c = 156, 4b = 75, fb = 251. Its top byte ff
    // gives way to the tint's own 0.18.
    expect((withoutFile!.querySelector('.thumb') as HTMLElement).style.getPropertyValue('--thumb-tint')).toBe('rgba(156, 75, 251, 0.18)');
    expect(pane('Downloading').querySelector('.thumb')!.getAttribute('data-state')).toBe('placeholder');
  });

  // Records are made by functions because finishedWithFile needs the harness, which is not there
  // when the table is built.
  it.each([
    ['its file', () => finishedWithFile('f'), (r: MediaModel) => r.filePath],
    ['its link, having no file', () => record({ id: 'u' }), () => 'https://example.com/v/u'],
  ])('plays a finished record from %s in a dialog that a tap outside closes', async (_, make, expected) => {
    const create = vi.spyOn(HtmlVideoPlayer, 'create');
    const r = make();
    h.controller.finishedList.assignAll([r]);
    await openGallery();
    // The button's name is all of its content, the size as well as the file name, so only the
    // start is matched.
    fireEvent.click(within(pane('Finished')).getByRole('button', { name: (name) => name.startsWith(r.fileName) }));
    await h.settle();
    const source = create.mock.calls[0]![0];
    expect(source.kind === 'file' ? source.path : source.url.href).toBe(expected(r));
    expect(screen.getByRole('dialog', { name: 'Now Playing' })).toBeTruthy();
    act(() => void fireEvent.click(screen.getByTestId('scrim')));
    await h.settle();
    // Home and the gallery; a dialog still open would be a third entry.
    expect(nav.stack.map((e) => e.kind)).toEqual(['page', 'page']);
  });

  it('does not play a record that is still downloading', async () => {
    h.controller.activeDownloads.add(record({ id: 'r', status: DownloadStatus.downloading }));
    await openGallery();
    fireEvent.click(screen.getByRole('tab', { name: 'Downloading' }));
    fireEvent.click(pane('Downloading').querySelector('.gallery-tile-name')!);
    await h.settle();
    expect(nav.stack.map((e) => e.kind)).toEqual(['page', 'page']);
  });

  it('deletes in order: the cloud document (waited for, its failure ignored), the record, then its file', async () => {
    cloudFails = true;
    let answerCloud!: () => void;
    // The promise runs its callback at once, so answerCloud is set before it is used below.
    cloudHeld = new Promise((resolve) => (answerCloud = resolve));
    const r = finishedWithFile('a');
    h.controller.finishedList.assignAll([r, record({ id: 'b' })]);
    // The store starts with both records, so finding only b on the host at the end shows that the
    // removal was saved, not just drawn.
    KeyValueStore.instance.write('finishedList', [r.toMap(), record({ id: 'b' }).toMap()]);
    await openGallery();
    fireEvent.click(within(pane('Finished').querySelector('.gallery-tile') as HTMLElement).getByRole('button', { name: 'Delete' }));
    await h.settleUntil(() => expect(order).toEqual(['cloud']));
    // Extra time in which a local change made too early would show itself.
    await h.settle();
    // While the cloud has not answered, nothing local has changed.
    expect(order).toEqual(['cloud']);
    expect(namesIn('Finished')).toEqual(['clip_a.mp4', 'clip_b.mp4']);
    answerCloud();
    await h.settleUntil(() => expect(order).toEqual(['cloud', 'file (finished: 1, running: 0)']));
    expect(namesIn('Finished')).toEqual(['clip_b.mp4']);
    expect(existsSync(r.filePath!)).toBe(false);
    expect(h.logs).toContainEqual(expect.stringMatching(/^\[Firebase\] deleteMedia error: .*refused/));
    expect(((await h.storedOnHost()).finishedList as { id: string }[]).map((m) => m.id)).toEqual(['b']);
    expect(h.notices()).toEqual([]);
  });

  it.each([
    ['a file that is already gone', () => record({ id: 'g', filePath: join(saveDir(), 'gone.mp4') }), []],
    ['no file path', () => record({ id: 'n' }), []],
    ['a path that names a folder', () => {
      mkdirSync(join(saveDir(), 'folder'), { recursive: true });
      return record({ id: 'd', filePath: join(saveDir(), 'folder') });
    }, []],
  ])('removes a record with %s without touching the disk', async (_, make, files) => {
    const stat = vi.spyOn(FileSystem, 'stat');
    const r = make();
    h.controller.finishedList.assignAll([r]);
    await openGallery();
    fireEvent.click(within(pane('Finished')).getByRole('button', { name: 'Delete' }));
    await h.settleUntil(() => expect(pane('Finished').textContent).toBe('No completed videos yet.'));
    // The record leaves the list before its file is looked at: wait for the host's answers.
    await act(() => Promise.allSettled(stat.mock.results.map((result) => result.value)));
    await h.settle();
    // The cloud entry is filtered out; only file deletes count here.
    expect(order.filter((o) => o.startsWith('file'))).toEqual(files);
    if (r.filePath?.endsWith('folder')) expect(statSync(r.filePath).isDirectory()).toBe(true);
    expect(h.logs.filter((l) => l.startsWith('[GalleryView]'))).toEqual([]);
  });

  it('stops a running record on delete: when its transfer would have completed, nothing is filed', async () => {
    const running = record({ id: 'r', status: DownloadStatus.downloading, progress: 0.5 });
    h.controller.activeDownloads.add(running);
    await openGallery();
    fireEvent.click(screen.getByRole('tab', { name: 'Downloading' }));
    fireEvent.click(within(pane('Downloading')).getByRole('button', { name: 'Delete' }));
    await h.settleUntil(() => expect(pane('Downloading').textContent).toBe('No downloads in progress yet.'));
    expect(order).toEqual(['cloud']);
    await h.settleUntil(() => expect(cancels).toEqual(['r']));
  });

  it('goes back by replacing the whole stack with home', async () => {
    await openGallery();
    // A second gallery on top of the first: a back that merely popped one page would leave a
    // gallery on the stack.
    act(() => void nav.toNamed('/gallery'));
    await h.settle();
    // Each gallery has a Back button in the document; the last belongs to the top one.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await h.settle();
    expect(h.stackNames()).toEqual(['/home']);
  });
});
