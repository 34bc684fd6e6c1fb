/*
 * Runs the download controller inside a started app harness and checks both what the app shows and
 * what its host has stored or been asked. A test seeds the store or intercepts host calls, acts on
 * the controller or the home field, then reads the reactive lists, the collected notices and the
 * host's own copy. Comparing the two sides matters because the controller keeps its lists in
 * memory while the host writes download history by itself, so either could drift alone. The groups
 * cover recent links, finished history, single downloads, pasted lists and the storage permission.
 * One harness is live per test and is closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from '../../../test/app_harness.js';
import { jsonAnswer } from '../../../test/fixtures/http_fixture.js';
import { mp4LikeFile, startTikTokFixture, type TikTokFixture } from '../../../test/fixtures/tiktok_fixture.js';
import { DownloadStatus, MediaModel } from '../models/media_model.js';
import { call } from '../platform/channel.js';
import { Downloads } from '../platform/downloads.js';
import { Permissions } from '../platform/permission.js';
import { DownloadController } from './download_controller.js';
import { BridgeError } from '../../common/errors.js';
import { memoryMessengerPair } from '../../common/messenger.js';
import { invoke } from '../../common/rpc.js';
import { HOST_LOST } from '../../common/engine_outcome.js';
import { localeForLanguage, setLocale } from '../toolkit/i18n.js';
import { queueOnlyFactories } from '../../../test/fixtures/queue_only_downloads.js';
import { downloadFromField, MAX_PASTED_LINKS } from '../views/home/home_actions.js';
import { isValidElement } from 'react';
import { nav } from '../toolkit/navigator.js';
import { PreviewView } from '../lazy_screens.js';
import type { PreviewViewProps } from '../views/preview_view.js';

/**
 * Holds the harness the current test started, so the hook below can close it even when an
 * expectation throws halfway. A second start in one test would replace the reference and leave the
 * first harness open.
 */
let h: AppHarness | null = null;
// Spies are removed before the harness closes, so shutdown runs on the real methods. Setting the
// variable to null keeps a later test that starts nothing from closing the same harness twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.close();
  h = null;
});

/**
 * The two arguments are passed on in the opposite order: options such as the seed or intercepts
 * come first here because most tests need them, overrides such as endpoints second.
 */
async function start(options: AppHarnessOptions = {}, overrides: Parameters<typeof startAppHarness>[0] = {}) {
  h = await startAppHarness(overrides, options);
  return h;
}

/**
 * Numbers run from 0, so links(10) ends in /v/9 and links(9) is the same list without that last,
 * oldest entry.
 */
const links = (n: number) => Array.from({ length: n }, (_, i) => `https://example.com/v/${i}`);

describe('recent links', () => {
  // The last row sits on the limit of ten: adding to ten stored links makes eleven, and cutting at
  // index 10 drops /v/9, which leaves the new link and links(9).
  it.each<[string, string[], string, string[]]>([
    ['a new link goes to the front', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a link already second moves to the front', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['a link given with blanks is trimmed and counts as the same', ['a', 'b'], '  b  ', ['b', 'a']],
    ['an eleventh link drops the oldest', links(10), 'new', ['new', ...links(9)]],
  ])('%s', async (_name, stored, added, expected) => {
    const { controller, storedOnHost } = await start({ seed: { recentLinks: stored } });
    controller.addRecentLink(added);
    expect(controller.recentLinks.toArray()).toEqual(expected);
    // The list in memory changes first and a copy is then written, so the host's store is compared
    // as well; a change that was shown but not saved would fail here.
    expect((await storedOnHost()).recentLinks).toEqual(expected);
  });

  // This link never passes through addRecentLink in this app. It arrives with the host's queued
  // event, which puts the link at the front of the list shown.
  it('takes in the link of a download another app queued on the same host, as the host filed it', async () => {
    const { controller, host } = await start({
      factories: queueOnlyFactories,
      seed: { recentLinks: ['https://old.example/v'] },
    });
    // One end of the pair is attached to the host and the test speaks through the other, which
    // makes it a second client beside the app's own connection.
    const [hostSide, other] = memoryMessengerPair();
    host.attach(hostSide);
    // A feed's entry, as the engine lists it: the host files it without the smuggled fragment, and so does the app.
    const entry = 'https://v.example/elsewhere.mp4#__youtubedl_smuggle=%7B%22force_videoid%22%3A+%22a1%22%7D';
    await invoke(other, 'downloads.start', entry, 180, 'elsewhere', {});
    // The event reaches the app on its own time after the start call has been answered, so the
    // list is polled instead of read once.
    await expect
      .poll(() => controller.recentLinks.toArray())
      .toEqual(['https://v.example/elsewhere.mp4', 'https://old.example/v']);
  });

  it('ignores a link of blanks only and writes nothing', async () => {
    const { controller, store } = await start({ seed: { recentLinks: ['a'] } });
    // The spy is set after start-up, so writes made while starting cannot disturb the check that
    // blanks cause none.
    const write = vi.spyOn(store, 'write');
    controller.addRecentLink('   ');
    expect(controller.recentLinks.toArray()).toEqual(['a']);
    expect(write).not.toHaveBeenCalled();
  });

  // Three and four entries are the two sides of the limit: fewer than four are returned whole,
  // from four on the first three are.
  it.each([
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c'],
    ],
  ])('getRecentLinks of %j gives %j', async (stored, expected) => {
    const { controller } = await start({ seed: { recentLinks: stored } });
    expect(controller.getRecentLinks()).toEqual(expected);
  });

  // The number, the null and the object are filtered out one by one, so a damaged entry does not
  // cost the valid texts around it.
  it('skips stored entries that are not texts', async () => {
    const { controller } = await start({ seed: { recentLinks: ['a', 3, null, { x: 1 }, 'b'] } });
    expect(controller.recentLinks.toArray()).toEqual(['a', 'b']);
  });
});

describe('finished list', () => {
  // The fields match what a record's toMap returns, so a load followed by toMap can be compared
  // with the seed by plain equality.
  const stored = (id: string) => ({
    id,
    url: `https://example.com/${id}`,
    fileName: `${id}.mp4`,
    size: '1.0 MB',
    status: 'finished',
    progress: 1,
    accent: 0xffea1f65,
    filePath: `/x/${id}.mp4`,
  });

  // The array [1] is in the seed because it is an object to typeof, yet it must be skipped like
  // the text, the number and the null.
  it('loads the stored records in order, skipping elements that are not maps', async () => {
    const { controller } = await start({ seed: { finishedList: [stored('a'), 'junk', 7, null, [1], stored('b')] } });
    expect(controller.finishedList.value.map((r) => r.toMap())).toEqual([stored('a'), stored('b')]);
  });

  // Removal goes by id, not by position: in a, b, a, removing a leaves just b, and an unknown id
  // leaves all three in order.
  it.each([
    ['an id two records share removes both', 'a', ['b']],
    ['an id not present changes nothing', 'z', ['a', 'b', 'a']],
  ])('removeFromFinished: %s, sending the store only that removal', async (_name, id, left) => {
    const { controller, storedOnHost, store } = await start({
      seed: { finishedList: [stored('a'), stored('b'), stored('a')] },
    });
    // The whole list must not be written back on a removal. While a long history is still
    // arriving, memory holds just the pages loaded so far, so the store is told the id and removes
    // the record itself.
    const write = vi.spyOn(store, 'write');
    const removeById = vi.spyOn(store, 'removeById');
    controller.removeFromFinished(id);
    expect(controller.finishedList.value.map((r) => r.id)).toEqual(left);
    expect(write).not.toHaveBeenCalled();
    expect(removeById).toHaveBeenCalledWith('finishedList', id);
    expect(((await storedOnHost()).finishedList as { id: string }[]).map((r) => r.id)).toEqual(left);
  });

  // Three things overlap here: pages still arriving, a record finishing and a record being
  // removed. The final order must be the same as if they had happened one after another.
  it('loads a long history by pages after start, keeping records finished meanwhile after it', async () => {
    // More pages than start-up's own calls take turns, so the check below sees a history still arriving.
    const many = Array.from({ length: 6000 }, (_, i) => stored(`r${i}`));
    const { controller, store, storedOnHost } = await start({ seed: { finishedList: many } });
    // Start-up did not wait for the history.
    expect(controller.finishedList.length).toBeLessThan(many.length);
    const now = new MediaModel({
      id: 'now',
      url: 'u',
      fileName: 'now.mp4',
      size: '1 MB',
      status: DownloadStatus.downloading,
      progress: 0,
      accent: 0xffea1f65,
    });
    // Finished on the host meanwhile (the host stores it; the app shows it).
    await call('store.append', 'finishedList', { ...now.toMap(), status: 'finished' });
    // Stands in for the host's finished event. The call also marks the record as finished in this
    // run, and later pages are inserted before the first record so marked, which keeps it at the
    // end.
    controller._showFinished(now);
    // Removed while pages are still coming in, so a later page must not bring r7 back, neither on
    // screen nor in the store.
    controller.removeFromFinished('r7');
    await store.listLoaded('finishedList');
    // 6000 seeded records less r7 plus the new one make 6000 ids again, so a comparison of lengths
    // alone would miss a wrong order or a lost removal.
    const expected = [...many.filter((r) => r.id !== 'r7').map((r) => r.id), 'now'];
    expect(controller.finishedList.value.map((r) => r.id)).toEqual(expected);
    expect(((await storedOnHost()).finishedList as { id: string }[]).map((r) => r.id)).toEqual(expected);
  });

  // Both values have the wrong shape. The text 'a' must not be taken apart into characters, and
  // the single map must not be read as a one-record history.
  it('starts empty without stored entries, and with a stored value that is not a list', async () => {
    const { controller } = await start({ seed: { finishedList: { id: 'a' }, recentLinks: 'a' } });
    expect(controller.finishedList.length).toBe(0);
    expect(controller.recentLinks.length).toBe(0);
  });
});

describe('startDownload', () => {
  let fx: TikTokFixture;
  // The fixture server is shared by the whole group, so a test that needs an answer sets it before
  // starting its download; otherwise it would get the one an earlier test left.
  beforeAll(async () => {
    fx = await startTikTokFixture();
    fx.setMedia('/media/clip.mp4', mp4LikeFile(64 * 1024, 2));
  });
  afterAll(() => fx.close());
  /** A TikTok link on the fixture (the router goes by "tiktok.com" in the link). */
  const post = (id: string) => `${fx.server.origin}/tiktok.com/@user/video/${id}`;

  it('starts the download on the host with one call and ends in "Download Complete"', async () => {
    fx.setTikwm(jsonAnswer({ code: 0, data: { play: '/media/clip.mp4' } }));
    const { controller, notices, logs } = await start({}, { endpoints: fx.endpoints });
    const starts = vi.spyOn(Downloads, 'start');
    // Collects the flag at each change, since by the time startDownload resolves it is false again
    // and its rise could no longer be seen.
    const seen: boolean[] = [];
    controller.isDownloading.subscribe(() => seen.push(controller.isDownloading.value));
    await expect(controller.startDownload(`  ${post('1')} `, 1080, 'My clip!')).resolves.toBe(true);
    // Comparing the full list of calls proves there was exactly one, and that the blanks around
    // the link were trimmed before it left the app.
    expect(starts.mock.calls).toEqual([[post('1'), 1080, 'My clip!']]);
    const [record] = controller.finishedList.toArray();
    expect(record!.toMap()).toMatchObject({ url: post('1'), status: 'finished', progress: 1, size: '0.1 MB' });
    // The id appears twice because the direct download adds it to a name that already carries it.
    // With id 7, "My clip!" becomes "My clip__7" and is saved as "My clip__7_7.mp4"; the first
    // double underscore is the replaced "!" plus the separator.
    expect(record!.fileName).toBe(`My clip__${record!.id}_${record!.id}.mp4`);
    expect(controller.recentLinks.at(0)).toBe(post('1'));
    expect([controller.activeDownloads.length, controller.isDownloading.value, controller.progress.value]).toEqual([
      0,
      false,
      0,
    ]);
    // The flag rises before the host is called, so the first change seen must be true.
    expect(seen.at(0)).toBe(true);
    expect(notices().map((n) => [n.title, n.message])).toEqual([
      ['Vimbrel', 'Processing TikTok video...'],
      ['Download Complete', `${record!.fileName} saved successfully.`],
    ]);
    expect(logs).toContain('[TikTokDownloader] tikwm succeeded');
  });

  // A failed download still gets an id and an end, so startDownload resolves to false instead of
  // rejecting, and the failure notice comes from the end event. The last notice is the one read,
  // because a notice about the processing may come before it.
  it("shows the host's failure in the Part's words for 4 seconds and drops the record", async () => {
    fx.setTikwm(jsonAnswer({ code: -1 }));
    const { controller, notices } = await start({}, { endpoints: fx.endpoints });
    await expect(controller.startDownload(post('2'), 720, 't')).resolves.toBe(false);
    expect(notices().at(-1)).toMatchObject({
      title: 'Download Failed',
      message: 'Could not extract this TikTok video. It may be private, deleted, or TikTok changed their format.',
      position: 'bottom',
      durationMs: 4000,
    });
    expect([controller.activeDownloads.length, controller.finishedList.length, controller.isDownloading.value]).toEqual(
      [0, 0, false],
    );
  });

  it('a reload lists only the downloads under way: a finished one deleted since does not come back', async () => {
    fx.setTikwm(jsonAnswer({ code: 0, data: { play: '/media/clip.mp4' } }));
    const { controller } = await start({}, { endpoints: fx.endpoints });
    await expect(controller.startDownload(post('5'), 180, 'gone')).resolves.toBe(true);
    const [record] = controller.finishedList.toArray();
    controller.removeFromFinished(record!.id);

    // Set after the first controller has started, so the first recorded result belongs to the
    // reloaded one.
    const listed = vi.spyOn(Downloads, 'list');
    // Built and started by hand to act as the page after a reload, while the harness keeps the
    // same host running. The constructor looks up another controller in the registry, so the
    // harness has to be up first.
    const reloaded = new DownloadController();
    reloaded.onInit();
    await vi.waitFor(() => expect(listed).toHaveBeenCalled());
    const views = await listed.mock.results[0]!.value;
    // The host still lists the finished download although its history entry is gone. Without this
    // check the test could pass merely because the host had nothing to offer.
    expect(views.map((v: { id: string; state: string }) => [v.id, v.state])).toEqual([[record!.id, 'finished']]);
    // Gives the reloaded controller a turn to work through the list it received; checking that
    // something is absent any earlier would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(reloaded.finishedList.toArray().map((r) => r.id)).not.toContain(record!.id);
    // The harness did not create this controller, so the test has to stop its host listening
    // itself.
    reloaded.onClose();
  });

  // The check comes before the permission question and before the link is remembered, so neither
  // list may change.
  it('refuses an empty link without remembering anything', async () => {
    const { controller, notices } = await start();
    await expect(controller.startDownload('   ', 720, 't')).resolves.toBe(false);
    expect(notices()).toMatchObject([
      { title: 'Vimbrel', message: 'Please paste a valid video URL.', position: 'bottom', durationMs: 3000 },
    ]);
    expect(controller.recentLinks.length).toBe(0);
    expect(controller.activeDownloads.length).toBe(0);
  });

  it('refuses without the storage permission and offers the settings', async () => {
    const { controller, notices } = await start({}, { denyPermissions: true });
    const settings = vi.spyOn(Permissions, 'openAppSettings');
    await expect(controller.startDownload('https://youtu.be/x', 720, 't')).resolves.toBe(false);
    const [notice] = notices();
    expect(notice).toMatchObject({
      title: 'Permission Denied',
      message: 'Storage access is required to save videos.',
      position: 'bottom',
      durationMs: 3000,
      action: { label: 'Settings', color: '#FFFFFF' },
    });
    // Pressing the notice's button is simulated by calling its handler, which must lead to the app
    // settings.
    notice!.action!.onPressed();
    expect(settings).toHaveBeenCalledOnce();
    expect(controller.recentLinks.length).toBe(0);
    expect(controller.activeDownloads.length).toBe(0);
  });

  // The downloading flag is already up when the host refuses. The failure path sets it from the
  // number of active downloads, here 0, so it must fall back to false. The thrown text is not
  // shown to the user.
  it('a start the host refuses ends in the failure notice', async () => {
    const { controller, notices } = await start({
      intercept: {
        'downloads.start': () => {
          throw new Error('boom');
        },
      },
    });
    await expect(controller.startDownload('https://x.com/a/status/1', 720, 't')).resolves.toBe(false);
    expect(notices().at(-1)).toMatchObject({
      title: 'Download Failed',
      message: 'Something went wrong. Please try again.',
      durationMs: 4000,
    });
    expect(controller.isDownloading.value).toBe(false);
  });
});

describe('a pasted list of links', () => {
  // The summary notice is put together from translated texts, so the language is fixed for these
  // exact messages and released afterwards.
  beforeEach(() => setLocale(localeForLanguage('English')));
  afterEach(() => setLocale(null));

  // Four links are pasted and one occurs twice, which gives 3 queued and 1 repeated. Quality 180
  // is the default for pasted lists, and the titles are derived from each link.
  it('queues each link once, in order, with its suggested title, and says so in one notice', async () => {
    const { controller, notices } = await start({ factories: queueOnlyFactories });
    const a = 'https://v.example/clips/one.mp4';
    const b = 'https://v.example/clips/two.mp4';
    const c = 'https://www.tiktok.com/@x/video/3';
    controller.urlController.setText(`${a}\n${b} ${a}\n${c}`);
    await downloadFromField(controller);
    const listed = await Downloads.list();
    expect(listed.map((v) => [v.record.url, v.title, v.quality])).toEqual([
      [a, 'one mp4', 180],
      [b, 'two mp4', 180],
      [c, '3', 180],
    ]);
    expect(notices().at(-1)).toMatchObject({ title: 'Vimbrel', message: 'Links queued: 3. Repeated, queued once: 1.' });
    expect(controller.urlController.text.value).toBe('');
    // Each queued link is put in front of the one before, so the recent links come out in reverse
    // order of queueing.
    expect(controller.recentLinks.toArray()).toEqual([c, b, a]);
  });

  // Words are counted, not lines: "not a link" gives three and the ftp address a fourth, hence 4
  // left out.
  it('leaves out the words that are not web links: not queued, not among the recent links, counted', async () => {
    const { controller, notices } = await start({
      factories: queueOnlyFactories,
      seed: { recentLinks: ['https://old.example/v'] },
    });
    const a = 'https://v.example/clips/one.mp4';
    const b = 'https://v.example/clips/two.mp4';
    controller.urlController.setText(`${a}\nnot a link\n${b}\nftp://files.example/three.mp4`);
    await downloadFromField(controller);
    expect((await Downloads.list()).map((v) => v.record.url)).toEqual([a, b]);
    expect(notices().at(-1)).toMatchObject({ title: 'Vimbrel', message: 'Links queued: 2. Not links, left out: 4.' });
    expect(controller.recentLinks.toArray()).toEqual([b, a, 'https://old.example/v']);
  });

  it('takes one link among words, as apps share it, to its preview', async () => {
    const { controller, notices } = await start({ factories: queueOnlyFactories, seed: { recentLinks: [] } });
    const link = 'https://v.example/clips/one.mp4';
    const shared = `Look at this!\n${link} #holiday`;
    controller.urlController.setText(shared);
    const before = nav.stack.length;
    await downloadFromField(controller);
    expect(await Downloads.list()).toEqual([]);
    const page = nav.stack.at(-1)?.build();
    expect(nav.stack.length).toBe(before + 1);
    // If the top page is not the preview, the expression yields false instead of a link and the
    // comparison fails, so page type and address are checked together.
    expect(isValidElement(page) && page.type === PreviewView && (page.props as PreviewViewProps).url).toBe(link);
    expect(notices().filter((n) => n.message === 'Please paste a valid video URL.')).toEqual([]);
    // The field keeps its text when going to the preview, unlike a queued list, which empties it.
    expect(controller.urlController.text.value).toBe(shared);
    // The navigator is shared at module level, so the page opened here is taken off again.
    nav.back();
  });

  it('takes text without any web link to the preview, which turns it down', async () => {
    const { controller, notices } = await start({ factories: queueOnlyFactories, seed: { recentLinks: [] } });
    controller.urlController.setText('not a link');
    await downloadFromField(controller);
    expect(await Downloads.list()).toEqual([]);
    expect(notices().at(-1)).toMatchObject({ title: 'Vimbrel', message: 'Please paste a valid video URL.' });
    expect(controller.recentLinks.toArray()).toEqual([]);
  });

  // Five links too many are pasted. Both numbers in the notice are the count taken, because the
  // cut message reports the length of the list that was passed on, not how many were dropped.
  it('caps a long list and says how many it took', async () => {
    const { controller, notices } = await start({ factories: queueOnlyFactories });
    const many = Array.from({ length: MAX_PASTED_LINKS + 5 }, (_, i) => `https://v.example/${i}`);
    controller.urlController.setText(many.join(' '));
    await downloadFromField(controller);
    expect((await Downloads.list()).map((v) => v.record.url)).toEqual(many.slice(0, MAX_PASTED_LINKS));
    expect(notices().at(-1)!.message).toBe(
      `Links queued: ${MAX_PASTED_LINKS}. Only the first ${MAX_PASTED_LINKS} links are queued.`,
    );
  });
});

describe('storage permission', () => {
  // Columns are the current statuses, the answers to requests, the expected result and the
  // permissions asked for in order. A name left out counts as denied. The last two rows show that
  // all-files access is requested just when its status is plainly denied; in any other refused
  // state the result is false without asking.
  it.each<[string, Record<string, string>, Record<string, string>, boolean, string[]]>([
    ['already granted: nothing is requested', { videos: 'granted' }, {}, true, []],
    [
      'video refused, storage granted',
      { videos: 'denied' },
      { videos: 'denied', storage: 'granted' },
      true,
      ['videos', 'storage'],
    ],
    [
      'all-files access asked when merely denied',
      { videos: 'denied', manageExternalStorage: 'denied' },
      { videos: 'denied', storage: 'denied', manageExternalStorage: 'granted' },
      true,
      ['videos', 'storage', 'manageExternalStorage'],
    ],
    [
      'all-files access not asked when permanently denied',
      { videos: 'denied', manageExternalStorage: 'permanentlyDenied' },
      { videos: 'denied', storage: 'denied' },
      false,
      ['videos', 'storage'],
    ],
    [
      'all-files access not asked when restricted',
      { videos: 'denied', manageExternalStorage: 'restricted' },
      { videos: 'denied', storage: 'denied' },
      false,
      ['videos', 'storage'],
    ],
  ])('%s', async (_name, statuses, answers, granted, requested) => {
    // Keeps the order of the requests as well as their names, so asking for broader access too
    // early would fail the comparison.
    const asked: string[] = [];
    const { controller } = await start({
      intercept: {
        'permission.status': (name) => statuses[name as string] ?? 'denied',
        'permission.request': (name) => {
          asked.push(name as string);
          return answers[name as string] ?? 'denied';
        },
      },
    });
    await expect(controller._requestStoragePermission()).resolves.toBe(granted);
    expect(asked).toEqual(requested);
  });

  // The permission is asked of the host, so a lost connection fails inside the permission check.
  // It must be told apart from a refusal, or the user would be sent to settings that cannot help.
  it('a host out of reach is told as such, not as a refused permission', async () => {
    const { controller, notices } = await start({
      seed: { recentLinks: [] },
      intercept: {
        'permission.status': () => {
          throw new BridgeError('channel-error', 'The host went away.');
        },
      },
    });
    await expect(controller.startDownload('https://v.example/clip.mp4', 180, 't')).resolves.toBe(false);
    // Two links are given but the permission is checked once, before the loop, so this call adds a
    // single notice and no summary of queued links.
    await expect(controller.queueLinks(['https://v.example/a.mp4', 'https://v.example/b.mp4'])).resolves.toBe(0);
    expect(notices().map((n) => [n.title, n.message])).toEqual([
      ['Download Failed', HOST_LOST],
      ['Download Failed', HOST_LOST],
    ]);
    // Both calls stop before a link is remembered, so nothing that was never queued shows up among
    // the recent links.
    expect(controller.recentLinks.toArray()).toEqual([]);
  });
});
