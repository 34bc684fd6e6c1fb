/*
 * Checks how a download request turns into a saved file, a history record, log lines and notices,
 * or into a failure message with nothing left behind. Tests that download call `start`, which
 * boots a fresh app and host and keeps it in `h`; the helpers read the save folder through `h`, so
 * they work only after that call. One local media server lives for the whole run, and its request
 * list keeps growing across tests. Engine failures come from shell scripts run in place of the
 * real program, or from a replaced `download` call on the controller's extractor.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness, type AppHarnessOptions } from '../../../test/app_harness.js';
import { clipBytes, startClipServer, TINY_BYTES } from '../../../test/fixtures/clip_server.js';
import { serveFile, testMedia } from '../../../test/fixtures/engine_fixture.js';
import type { FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { DownloadRequest } from '../../common/bridge/index.js';
import { BridgeError } from '../../common/errors.js';
import { InstagramCookieService } from '../services/instagram_cookie_service.js';
import { notices } from '../toolkit/notices.js';
import { BOT_CHECK, COOKIES_NEEDED, ENGINE_OUTDATED, HOST_LOST, MAX_REASON_CHARS, PRIVATE_OR_UNSUPPORTED, TIMED_OUT } from './engine_outcome.js';
import { formatSelector } from './engine_strategy.js';

// The engine strategies end to end: the controller on a real host, the real
// yt-dlp, media from a local server.

const INSTAGRAM_PATH = '/instagram.com/reel/abc/video.mp4';
/**
 * Seven tab-separated fields in the Netscape cookie layout: domain, subdomain flag, path, secure
 * flag, expiry, name, value. The domain is the loopback host, so the engine sends the cookie to
 * the local server, where the test can read it back. The blank lines around the text are part of
 * the input.
 */
const COOKIE_TEXT = '\n# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsessionid\tabc123\n\n';

/**
 * Shared by all tests, so its `requests` also hold what earlier tests fetched; a test that reads
 * them has to pick out its own.
 */
let server: FixtureServer;
/**
 * The harness of the running test, null between tests. The helpers below assert it is set, so they
 * throw when used before `start`.
 */
let h: AppHarness | null = null;

/**
 * Temporary folder for the scripts that `standInEngine` writes, kept apart from the save folder so
 * they never show up in `savedFiles`.
 */
let programs: string;

beforeAll(async () => {
  // The path itself contains the site's domain, which is enough for a local link to be handled as
  // an Instagram one.
  server = await startClipServer({ [INSTAGRAM_PATH]: serveFile(testMedia()) });
  programs = mkdtempSync(join(tmpdir(), 'vimbrel-stand-in-'));
});
afterAll(() => {
  // `force` keeps the removal from failing when the folder is already gone.
  rmSync(programs, { recursive: true, force: true });
  return server.close();
});
afterEach(async () => {
  // Spies go first, so that closing the harness runs with the real clock and the real methods. The
  // optional call covers tests that never started a harness, such as those of the format selector.
  vi.restoreAllMocks();
  await h?.close();
  h = null;
});

/**
 * Stores the harness where `afterEach` finds it. Call it once per test: a second call would
 * overwrite the first harness, which would then not be closed.
 */
async function start(overrides: Parameters<typeof startAppHarness>[0] = {}, options: AppHarnessOptions = {}) {
  h = await startAppHarness(overrides, options);
  return h;
}

const saveDir = () => h!.host.ctx.dirs.externalStorage;
/**
 * Lists subfolders too, so a leftover in a nested folder also counts. A save folder that does not
 * exist reads as empty, which suits runs that fail before writing.
 */
const savedFiles = () => (existsSync(saveDir()) ? readdirSync(saveDir(), { recursive: true }) : []);
/** The requests the controller sends to the engine; the runs still reach the engine. */
const engineRequests = (ctrl: AppHarness['controller']) => vi.spyOn(ctrl.extractor, 'download');
/**
 * The request is the first argument of the i-th call; with no such call this throws rather than
 * giving undefined.
 */
const sentRequest = (spy: ReturnType<typeof engineRequests>, i = 0) => spy.mock.calls[i]![0];

describe('format selector', () => {
  // Pairs on both sides of each threshold: 1080 stays 1080 while 1079 drops to 720, and 719 drops
  // to 480. Values outside the range are clamped, so 2160 asks for 1080 and 180 is raised to 480.
  it.each([
    [2160, 1080],
    [1080, 1080],
    [1079, 720],
    [720, 720],
    [719, 480],
    [480, 480],
    [180, 480],
  ])('quality %i asks for at most %ip', (quality, limit) => {
    // The order of the alternatives matters, as the engine takes the first that matches. The last
    // one has no height limit, so a site without a small enough file still gives something.
    expect(formatSelector(quality)).toBe(`best[height<=${limit}][ext=mp4]/best[height<=${limit}]/best`);
  });
});

describe('the engine strategy', () => {
  it('downloads a direct link into the gallery and the history, with progress on the way', async () => {
    const { controller, logs } = await start();
    // Bound before the spy replaces the method; calling `controller.extractor.download` inside the
    // mock would call the mock again without end.
    const download = controller.extractor.download.bind(controller.extractor);
    let registered: unknown = null;
    const spy = vi.spyOn(controller.extractor, 'download').mockImplementation((request) => {
      // Read at the moment of the request, which proves the record is registered before the engine
      // can send its first event.
      registered = controller._activeProcesses.get(request.processId!);
      return download(request);
    });
    const progress: [number, number][] = [];
    // Takes the record's progress and the controller's shared value in the same callback, so the
    // two can be compared pair by pair below.
    controller.activeDownloads.subscribe(() => {
      const r = controller.activeDownloads.at(0);
      if (r?.status === 'downloading') progress.push([r.progress, controller.progress.value]);
    });
    const link = server.url('/clips/holiday.mp4');

    await expect(controller.startDownload(link, 1080, 'Holiday')).resolves.toBe(true);

    const [record] = controller.finishedList.toArray();
    const path = join(saveDir(), 'holiday.mp4');
    expect(record!.toMap()).toMatchObject({ url: link, status: 'finished', progress: 1, filePath: path });
    expect(statSync(path).size).toBe(clipBytes());
    const gallery = h!.host.ctx.dirs.gallery;
    // The gallery copy is looked up by size, so the test does not depend on the name it is given
    // there.
    expect(readdirSync(gallery).some((f) => statSync(join(gallery, f)).size === clipBytes())).toBe(true);
    expect((await h!.storedOnHost()).finishedList).toEqual([record!.toMap()]);

    const request = sentRequest(spy);
    expect(request).toBeInstanceOf(DownloadRequest);
    expect(request).toMatchObject({
      url: link,
      outputPath: saveDir(),
      outputTemplate: '%(title).50s.%(ext)s',
      format: 'best[height<=1080][ext=mp4]/best[height<=1080]/best',
      field9: true,
      processId: `vimbrel_${record!.id}`,
    });
    // The fields the strategy leaves out must arrive as null, not as undefined or some default.
    const { field4, field5, field6, field7, field8, field10, field11, field12, field13 } = request;
    expect([field4, field5, field6, field7, field8, field10, field11, field12, field13].every((f) => f === null)).toBe(true);
    // A Map spreads in insertion order, so this fixes the order of the options as well. An exact
    // match also shows that no cookie option is added for an ordinary link.
    expect([...request.customOptions!]).toEqual([
      ['--user-agent', 'Mozilla/5.0 (Linux; Android 13; Mobile)'],
      ['--extractor-args', expect.stringMatching(/^tiktok:api_hostname=[a-z0-9.-]+\.[a-z]+$/)],
    ]);
    // Identity, not equality: the object registered for the run's events is the same one that ends
    // up in the history.
    expect(registered).toBe(record);
    expect(controller._activeProcesses.size).toBe(0);

    // Needs at least one value strictly between 0 and 1. It also keeps the next check from passing
    // on an empty list.
    expect(progress.some(([p]) => p > 0 && p < 1)).toBe(true);
    expect(progress.every(([p, shared]) => p === shared)).toBe(true);
    // Takes the latest request for the clip, since the server's list may hold several for the same
    // path.
    expect(server.requests.findLast((r) => r.pathname === '/clips/holiday.mp4')!.headers['user-agent']).toBe(
      'Mozilla/5.0 (Linux; Android 13; Mobile)',
    );
    // The harness keeps the notices that were shown, including replaced ones, while `notices`
    // below holds those still on screen.
    expect(h!.notices().map((n) => [n.title, n.message, n.position, n.durationMs])).toEqual([
      ['Vimbrel', 'Extracting and downloading video...', 'bottom', 4000],
      ['Download Complete', `${record!.fileName} saved successfully.`, 'bottom', 3000],
    ]);
    // The outcome replaces the download's "Extracting..." card on screen.
    expect(notices.toArray().map((n) => n.title)).toEqual(['Download Complete']);
    // Other lines may stand between these, and their order is not checked.
    expect(logs).toEqual(
      expect.arrayContaining([
        `[Vimbrel] yt-dlp download start → ${link}`,
        `[Vimbrel] yt-dlp outputPath → ${saveDir()}`,
        `[Vimbrel] ✅ Found: ${path} (${clipBytes()} bytes)`,
      ]),
    );
  });

  it('downloads the video a page carries in its markup', async () => {
    const { controller } = await start();
    await expect(controller.startDownload(server.url('/clips/page.html'), 720, 'Page')).resolves.toBe(true);
    const [record] = controller.finishedList.toArray();
    // The name comes from the page's title. The pattern allows extra characters before the
    // extension, but no slash, so the file must carry that name itself.
    expect(record!.filePath).toMatch(/\/Clip page[^/]*\.mp4$/);
    expect(statSync(record!.filePath!).size).toBe(clipBytes());
  });

  it('the same link twice gives two files and two records; the first file stays as it was', async () => {
    const { controller } = await start();
    const link = server.url('/clips/holiday.mp4');
    await expect(controller.startDownload(link, 720, 'Holiday')).resolves.toBe(true);
    // Taken before the second run, as the reference for the comparison of inode and modification
    // time.
    const first = statSync(join(saveDir(), 'holiday.mp4'));
    await expect(controller.startDownload(link, 720, 'Holiday')).resolves.toBe(true);

    const records = controller.finishedList.toArray();
    expect(records.map((r) => r.filePath)).toEqual([join(saveDir(), 'holiday.mp4'), join(saveDir(), 'holiday (2).mp4')]);
    // Distinct ids matter beyond the history, because the engine's process id is built from them.
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
    // The same inode and modification time mean that the first file was neither replaced nor
    // rewritten in place.
    expect(statSync(join(saveDir(), 'holiday.mp4'))).toMatchObject({ ino: first.ino, mtimeMs: first.mtimeMs });
    expect(h!.notices().filter((n) => n.title === 'Download Complete')).toHaveLength(2);
  });

  // Positive minutes put the app's clock ahead, negative ones behind: 10 gives a shift of 600,000
  // ms.
  it.each([
    ['ahead of', 10],
    ['behind', -10],
  ])('with the app\'s clock ten minutes %s the host\'s, it takes its own file, not a bigger older one', async (_n, minutes) => {
    const { controller } = await start();
    // An earlier, bigger video in the folder: a clock comparison that goes wrong would take it.
    writeFileSync(join(saveDir(), 'earlier.mp4'), Buffer.alloc(clipBytes() * 2, 1));
    // The real clock is bound first, so the mock can add its offset without calling itself. The
    // shift starts after the harness is up and the older file is written, so it covers the
    // download alone.
    const now = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => now() + minutes * 60_000);

    await expect(controller.startDownload(server.url('/clips/holiday.mp4'), 720, 'Holiday')).resolves.toBe(true);

    const [record] = controller.finishedList.toArray();
    expect(record!.filePath).toBe(join(saveDir(), 'holiday.mp4'));
    expect(statSync(record!.filePath!).size).toBe(clipBytes());
    expect(statSync(join(saveDir(), 'earlier.mp4')).size).toBe(clipBytes() * 2);
  });

  // Columns are the case, the path, the notice text and the start of a log line. The three cases
  // leave by different ways: the engine reports a failure, the file is below the minimum size, or
  // the download call throws.
  it.each<[string, string, string, string]>([
    ['a link that only fails', '/clips/gone.mp4', PRIVATE_OR_UNSUPPORTED, '[Vimbrel] ❌ yt-dlp run failed: '],
    [
      'a run that writes only a tiny file',
      '/clips/tiny.mp4',
      `Downloaded file too small (${TINY_BYTES} bytes) — link may be private.`,
      `[Vimbrel] ✅ Found: `,
    ],
    [
      'a link the engine refuses to run',
      '/clips/holiday.mp4\u0007',
      'Download failed. The link may be private or unsupported.',
      '[Vimbrel] yt-dlp exception: ',
    ],
  ])('%s fails with its message and leaves no file behind', async (_name, path, message, logStart) => {
    const { controller, logs } = await start();
    await expect(controller.startDownload(server.url(path), 720, 't')).resolves.toBe(false);
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message, position: 'bottom', durationMs: 4000 });
    // The tiny file is logged as found before its size is judged, so that case expects the success
    // line in the log although the run fails.
    expect(logs.some((l) => l.startsWith(logStart))).toBe(true);
    // For the tiny file this shows the deletion that follows the size check; the engine did write
    // it.
    expect(savedFiles()).toEqual([]);
    expect([controller.activeDownloads.length, controller.finishedList.length, controller._activeProcesses.size]).toEqual([0, 0, 0]);
    expect(controller.isDownloading.value).toBe(false);
  });

  it('reports the engine error event of a failed run in the log', async () => {
    const { controller, logs } = await start();
    const spy = engineRequests(controller);
    await controller.startDownload(server.url('/clips/gone.mp4'), 720, 't');
    // The process id is read from the request that was sent, so the line must belong to this very
    // run.
    expect(logs.some((l) => l.startsWith(`[Vimbrel] yt-dlp error [${sentRequest(spy).processId}]: `))).toBe(true);
  });
});

/**
 * A stand-in yt-dlp: it answers the version question like the real one, and
 * on a run does `body` with $OUT set to the folder given after -P.
 */
function standInEngine(name: string, body: string): string {
  // The name becomes the file name, so it needs to be safe for a path and unique: a repeated name
  // overwrites the earlier script.
  const path = join(programs, `${name}.sh`);
  // The loop shifts through the arguments until none are left and remembers the one after `-P`, so
  // `body` runs with its positional parameters used up.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      'if [ "$1" = "--version" ]; then echo 2023.03.04; exit 0; fi',
      'OUT=""; while [ $# -gt 0 ]; do [ "$1" = "-P" ] && OUT="$2"; shift; done',
      body,
      '',
    ].join('\n'),
  );
  // A newly written file has no execute bit, and the host has to start this one as a program.
  chmodSync(path, 0o755);
  return path;
}

describe('an engine program that misbehaves', () => {
  // Announces a destination and leaves 20,000 bytes in a `.part` file, so the check for an empty
  // folder has something to catch.
  const partial = 'echo "[download] Destination: $OUT/clip.mp4"; head -c 20000 /dev/zero > "$OUT/clip.mp4.part"';
  // `kill -KILL $$` ends the shell itself, so the run ends by signal and not by exit code. The
  // 1500 ms limit reads as 2 s in the message. The last case exits with 0 but writes no file, so
  // it gets the message for a missing output.
  it.each<[string, string, number | undefined, string]>([
    ['crashes mid-run', `${partial}; kill -KILL $$`, undefined, 'Download failed: yt-dlp stopped unexpectedly (SIGKILL).'],
    ['hangs past the run limit', `${partial}; sleep 30`, 1500, 'Download failed: The engine run took longer than 2 s and was stopped.'],
    [
      'prints garbage and claims success',
      'head -c 100000 /dev/urandom; printf \'\\n{"status": "downloading", "downloaded_bytes": \\n{[[\\nERROR\\n\'; exit 0',
      undefined,
      'Output file not found after download.',
    ],
  ])('%s: the run fails with its message and leaves no file behind', async (name, body, engineRunLimitMs, message) => {
    const ytDlpPath = standInEngine(name.replace(/\W+/g, '_'), body);
    // The limit is passed on only when the case sets one; otherwise the key is absent and the
    // harness's own default stays in force.
    const { controller } = await start({ ytDlpPath, ...(engineRunLimitMs ? { engineRunLimitMs } : {}) });
    await vi.waitFor(() => expect(controller.isExtractorReady).toBe(true), { timeout: 15_000 });

    await expect(controller.startDownload(server.url('/clips/holiday.mp4'), 720, 't')).resolves.toBe(false);

    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message });
    expect(savedFiles()).toEqual([]);
    expect([controller.activeDownloads.length, controller._activeProcesses.size]).toEqual([0, 0]);
  });

  it('an engine error event drops the record at once, while the download counts as running until the strategy ends', async () => {
    // The error line comes two seconds before the exit, which opens a gap between the error event
    // and the end of the run.
    const ytDlpPath = standInEngine('error_then_wait', 'echo "ERROR: the site said no" >&2; sleep 2; exit 1');
    const { controller } = await start({ ytDlpPath });
    await vi.waitFor(() => expect(controller.isExtractorReady).toBe(true), { timeout: 15_000 });
    const download = controller.extractor.download.bind(controller.extractor);
    let duringRun: [boolean, number, boolean] | null = null;
    vi.spyOn(controller.extractor, 'download').mockImplementation(async (request) => {
      const record = controller._activeProcesses.get(request.processId!)!;
      let ended = false;
      // `ended` turns true once the real run settles, so a snapshot with false was taken while the
      // engine was still busy.
      const run = download(request).finally(() => (ended = true));
      await vi.waitFor(() => expect(record.status).toBe('failed'), { timeout: 5000 });
      // Expected as false, 0, true: the run is still going, the record has left the active list,
      // and the app still counts as downloading.
      duringRun = [ended, controller.activeDownloads.length, controller.isDownloading.value];
      return run;
    });

    await expect(controller.startDownload(server.url('/clips/holiday.mp4'), 720, 't')).resolves.toBe(false);

    expect(duringRun).toEqual([false, 0, true]);
    expect(controller.isDownloading.value).toBe(false);
    // The engine's `ERROR:` prefix is dropped, and a reason that fits no known kind is shown in
    // its own words.
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message: 'Download failed: the site said no' });
  });

  // With a limit of 200 this is 607 characters including the tags. The notice keeps the first 199
  // and adds an ellipsis, 200 in all, and the opening tag stays as plain text.
  const long = `<b>${'x'.repeat(MAX_REASON_CHARS * 3)}</b>`;
  // The stand-in engine says it is 2023.03.04: out of date, so a refusal reads as the engine's age.
  it.each<[string, string, string, string | null]>([
    [
      'an Instagram login wall',
      'ERROR: [Instagram] abc: Requested content is not available, rate-limit reached or login required. Use --cookies, --cookies-from-browser, --username and --password',
      COOKIES_NEEDED,
      'Settings',
    ],
    ['a sign-in wall', 'ERROR: [youtube] abc: Sign in to confirm your age', COOKIES_NEEDED, 'Settings'],
    ['a bot check', "ERROR: [youtube] abc: Sign in to confirm you're not a bot. Use --cookies-from-browser or --cookies for the authentication.", BOT_CHECK, 'Settings'],
    ['a refused page, on an old engine', 'ERROR: [generic] Unable to download webpage: HTTP Error 403: Forbidden', ENGINE_OUTDATED, 'Update now'],
    [
      'a dead server, with the engine\'s boilerplate',
      "ERROR: [generic] None: Unable to download webpage: timed out (caused by TimeoutError('timed out')); please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      TIMED_OUT,
      null,
    ],
    ['a removed post', 'ERROR: [generic] Unable to download webpage: HTTP Error 410: Gone', PRIVATE_OR_UNSUPPORTED, null],
    ['a private video', 'ERROR: [vimeo] 1: This video is private', PRIVATE_OR_UNSUPPORTED, null],
    ['an unavailable video', 'ERROR: [youtube] x: Video unavailable', PRIVATE_OR_UNSUPPORTED, null],
    ['a reason of any length and markup, cut', `ERROR: ${long}`, `Download failed: ${long.slice(0, MAX_REASON_CHARS - 1)}…`, null],
  ])('the engine\'s reason decides the text: %s', async (name, line, message, action) => {
    // The quoted `END` stops the shell from expanding anything in the text, so quotes and
    // apostrophes in a reason reach stderr unchanged.
    const ytDlpPath = standInEngine(`reason_${name.replace(/\W+/g, '_')}`, `cat >&2 <<'END'\n${line}\nEND\nexit 1`);
    const { controller } = await start({ ytDlpPath });
    await vi.waitFor(() => expect(controller.isExtractorReady).toBe(true), { timeout: 15_000 });

    await expect(controller.startDownload(server.url('/clips/holiday.mp4'), 720, 't')).resolves.toBe(false);

    const notice = h!.notices().at(-1)!;
    expect(notice).toMatchObject({ title: 'Download Failed', message });
    // A notice without a button has no action; null stands for that in the table.
    expect(notice.action?.label ?? null).toBe(action);
  });
});

describe('Instagram cookies', () => {
  it.each<[string, string, boolean, string | null]>([
    ['an Instagram link with stored cookies runs with the cookie file', INSTAGRAM_PATH, true, 'sessionid=abc123'],
    ['an Instagram link without stored cookies runs without them', INSTAGRAM_PATH, false, null],
    ['another link never gets the cookie file', '/clips/holiday.mp4', true, null],
  ])('%s', async (_name, path, stored, cookieHeader) => {
    const { controller, logs, host } = await start();
    if (stored) await InstagramCookieService.instance.saveCookies(COOKIE_TEXT);
    const spy = engineRequests(controller);
    // Remembers how long the shared request list was, so that only this test's fetches are looked
    // at below.
    const firstRequest = server.requests.length;

    await expect(controller.startDownload(server.url(path), 720, 'reel')).resolves.toBe(true);

    const cookieFile = join(host.ctx.dirs.temporary, 'instagram_cookies.txt');
    // The expected header doubles as the switch: where a cookie should reach the server, the
    // option must name the file, and otherwise the option must be absent.
    expect(sentRequest(spy).customOptions!.get('--cookies') ?? null).toBe(cookieHeader ? cookieFile : null);
    const fetched = server.requests.slice(firstRequest).filter((r) => r.pathname === path);
    // Without this, the comparison of headers would pass on two empty lists.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.map((r) => r.headers.cookie ?? null)).toEqual(fetched.map(() => cookieHeader));

    const instagram = path === INSTAGRAM_PATH;
    // A link to another site logs neither line, even with cookies stored, because the cookie step
    // is skipped for it.
    expect(logs.includes(`[Vimbrel] Using Instagram cookies from: ${cookieFile}`)).toBe(instagram && stored);
    expect(logs.includes('[Vimbrel] No Instagram cookies found — may fail')).toBe(instagram && !stored);
  });
});

describe('both engine strategies', () => {
  // Columns are the strategy, a path that selects it, the text for an engine that is not ready,
  // the text for a thrown error and the log tag.
  const cases: [string, string, string, string, string][] = [
    [
      'engine',
      '/clips/holiday.mp4',
      'Could not initialize the download engine. Please try again.',
      'Download failed. The link may be private or unsupported.',
      '[Vimbrel] yt-dlp exception: ',
    ],
    [
      'Facebook',
      '/facebook.com/videos/holiday.mp4',
      'Download engine not ready.',
      'Facebook download failed. Try a direct video link.',
      '[Vimbrel] Facebook exception: ',
    ],
  ];

  it.each(cases)('%s: an engine that cannot start fails after one more initialisation', async (name, path, message) => {
    const { controller, logs } = await start({ ytDlpPath: '/nonexistent/yt-dlp' });
    // The spy goes on after `start`, so it counts initialisations made from here on, which must
    // come to exactly one.
    const init = vi.spyOn(controller, '_initExtractor');
    const spy = engineRequests(controller);
    await expect(controller.startDownload(server.url(path), 720, 't')).resolves.toBe(false);
    expect(init).toHaveBeenCalledOnce();
    expect(spy).not.toHaveBeenCalled();
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message, durationMs: 4000 });
    expect(logs.includes('[Vimbrel] yt-dlp not ready — re-initializing...')).toBe(name === 'engine');
  });

  it.each(cases)('%s: a host lost mid-run is said to be lost, not blamed on the link', async (_name, path) => {
    const { controller } = await start();
    // The code `channel-error` is what marks the host as lost; any other error would give the
    // strategy's own text, as the next test shows.
    vi.spyOn(controller.extractor, 'download').mockRejectedValue(
      new BridgeError('channel-error', 'Unable to establish connection on channel: "extractor.YoutubeDLApi.download".'),
    );
    await expect(controller.startDownload(server.url(path), 720, 't')).resolves.toBe(false);
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message: HOST_LOST });
    expect(controller._activeProcesses.size).toBe(0);
  });

  it.each(cases)('%s: an error reply to the download is caught and the run forgotten', async (_name, path, _notReady, message, tag) => {
    const { controller, logs } = await start();
    const spy = vi.spyOn(controller.extractor, 'download').mockImplementation(async (request) => {
      // A failure here is thrown into the strategy, which catches it like an engine error. It
      // still shows, because the log would then lack the text `the engine broke` checked below.
      expect(controller._activeProcesses.has(request.processId!)).toBe(true);
      throw new BridgeError('engine.failed', 'the engine broke');
    });
    await expect(controller.startDownload(server.url(path), 720, 't')).resolves.toBe(false);
    expect(spy).toHaveBeenCalledOnce();
    expect(controller._activeProcesses.size).toBe(0);
    expect(logs.some((l) => l.startsWith(tag) && l.includes('the engine broke'))).toBe(true);
    expect(h!.notices().at(-1)).toMatchObject({ title: 'Download Failed', message, durationMs: 4000 });
  });
});
