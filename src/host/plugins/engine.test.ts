/*
 * Drives downloads and video info through the app's bridge and checks the replies, the events
 * tagged with a process id, the error codes and what is left in the output folder. Most tests
 * share one host, one bridge and one growing event list, so they use process ids and folders of
 * their own to keep their results apart. Tests that need other settings start their own host and
 * close it in a finally block; those that need to disconnect or to listen to more events open
 * another connection to the shared host.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRequest, OperationStatus, VersionInfo } from '../../common/bridge/index.js';
import { YoutubeDLApi, YoutubeDLCallback } from '../../app/extractor/youtube_dl_api.js';
import { YoutubeDLBridge } from '../../app/extractor/youtube_dl_bridge.js';
import { startFixtureServer, type FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { alive, serveFile, startEngineHost, startMediaServer, testMedia, type EngineHost } from '../../../test/fixtures/engine_fixture.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';

// The engine host end to end: the real yt-dlp, the app's bridge facade over
// an in-memory messenger, media from a local server.

let server: FixtureServer;
let host: EngineHost;
let bridge: YoutubeDLBridge;
/**
 * Events of all runs on the shared bridge pile up here and are never cleared; tests pick theirs
 * out by process id.
 */
const events: { processId: string; text: string }[] = [];
let folders = 0;

beforeAll(async () => {
  server = await startMediaServer();
  host = startEngineHost();
  const { app } = host.connect();
  bridge = new YoutubeDLBridge(() => app);
  // Listening starts before initialisation, so no event of a later run can slip by.
  collect(bridge, events);
  // A failure here stops the whole suite at once, before tests fail one by one for the same
  // reason.
  expect((await bridge.initialize()).success).toBe(true);
});
afterAll(async () => {
  // The optional calls matter when the setup failed before a value was assigned.
  await host?.close();
  await server?.close();
});

/**
 * Events are kept as their text form, which the tests compare. Log events are left out; the cookie
 * test adds those itself.
 */
function collect(b: YoutubeDLBridge, into: { processId: string; text: string }[]): void {
  for (const stream of [b.onProgress, b.onStateChanged, b.onError]) {
    stream.listen((e: { processId: string; toString(): string }) => into.push({ processId: e.processId, text: String(e) }));
  }
}

/** A fresh folder inside the save directory. */
function folder(h: EngineHost = host): string {
  // The counter only goes up, so each call gives a new name, and a test can compare the whole
  // content of its folder.
  const dir = join(h.saveDir, `run${++folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The request as the app's engine strategy builds it. */
const request = (url: string, outputPath: string, processId: string, options: [string, string][] = []) =>
  new DownloadRequest({
    url,
    outputPath,
    outputTemplate: '%(title).50s.%(ext)s',
    format: 'best[height<=720][ext=mp4]/best[height<=720]/best',
    field9: true,
    customOptions: new Map([['--user-agent', 'Mozilla/5.0 (Linux; Android 13; Mobile)'], ...options]),
    processId,
  });

/**
 * Tests with a bridge of their own pass their own list; the others read the shared one.
 */
const of = (processId: string, list = events) => list.filter((e) => e.processId === processId).map((e) => e.text);

describe('engine host: start and versions', () => {
  it('reports the three versions', async () => {
    const v = await bridge.getVersion();
    expect(v).toBeInstanceOf(VersionInfo);
    expect([v.ytDlpVersion, v.ffmpegVersion, v.pythonVersion]).toEqual([
      expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}/),
      expect.stringMatching(/^\d/),
      expect.stringMatching(/^3\./),
    ]);
  });

  it.each([
    ['yt-dlp', { ytDlpPath: '/nonexistent/yt-dlp' }, 'yt-dlp was not found at "/nonexistent/yt-dlp". Run `vimbrel engine update` to install it, or set VIMBREL_YTDLP.'],
    ['ffmpeg', { ffmpegPath: '/nonexistent/ffmpeg' }, 'ffmpeg was not found at "/nonexistent/ffmpeg". Install it (apt-get install ffmpeg) or set VIMBREL_FFMPEG.'],
  ])('a missing %s makes initialisation fail with what to do', async (_n, overrides, message) => {
    const other = startEngineHost(overrides);
    try {
      const { app } = other.connect();
      // Initialisation does not reject on a missing program: it resolves with success false and a
      // message the app can show.
      expect(await new YoutubeDLBridge(() => app).initialize()).toMatchObject({ success: false, errorMessage: message });
    } finally {
      await other.close();
    }
  });
});

describe('engine host: downloads', () => {
  it('downloads a direct file; every event of the run arrives, tagged, before the reply', async () => {
    const dir = folder();
    const result = await bridge.download(request(server.url('/video.mp4'), dir, 'vimbrel_direct'));
    // Read right after the reply, without polling: an event that arrived later than the reply
    // would be lacking here.
    const seen = of('vimbrel_direct');
    expect(result.status).toBe(OperationStatus.success);
    expect(result.field1).toBe(join(dir, 'video.mp4'));
    expect(seen[0]).toBe('DownloadState(processId: vimbrel_direct, state: DownloadStateType.started)');
    expect(seen.at(-2)).toMatch(/^DownloadProgress\(processId: vimbrel_direct, progress: 100\.0%/);
    expect(seen.at(-1)).toBe('DownloadState(processId: vimbrel_direct, state: DownloadStateType.completed)');
    // The exact list also shows that no partial or temporary file stays beside the result.
    expect(readdirSync(dir)).toEqual(['video.mp4']);
    expect(statSync(join(dir, 'video.mp4')).size).toBe(statSync(testMedia()).size);
  });

  it('runs two downloads at once, each with its own processId', async () => {
    const dir = folder();
    // Both runs write into one folder at the same time, so this also covers their working files
    // not getting in each other's way.
    const [a, b] = await Promise.all([
      bridge.download(request(server.url('/video.mp4'), dir, 'vimbrel_a')),
      bridge.download(request(server.url('/second.mp4'), dir, 'vimbrel_b')),
    ]);
    expect([a.status, b.status]).toEqual([OperationStatus.success, OperationStatus.success]);
    expect(readdirSync(dir).sort()).toEqual(['second.mp4', 'video.mp4']);
    for (const id of ['vimbrel_a', 'vimbrel_b']) expect(of(id).some((t) => t.includes('progress: 100.0%'))).toBe(true);
  });

  it('the same link twice gives a second file beside the first, which stays as it was', async () => {
    const dir = folder();
    const first = await bridge.download(request(server.url('/video.mp4'), dir, 'vimbrel_twice1'));
    // Taken before the second run. A replaced file would have another inode and a rewritten one
    // another modification time, so the comparison at the end catches both.
    const before = statSync(first.field1!);
    const second = await bridge.download(request(server.url('/video.mp4'), dir, 'vimbrel_twice2'));
    expect([first.field1, second.field1]).toEqual([join(dir, 'video.mp4'), join(dir, 'video (2).mp4')]);
    expect(readdirSync(dir).sort()).toEqual(['video (2).mp4', 'video.mp4']);
    expect(statSync(first.field1!)).toMatchObject({ ino: before.ino, mtimeMs: before.mtimeMs, size: before.size });
  });

  it('downloads the video of a page into the folder', async () => {
    const dir = folder();
    const result = await bridge.download(request(server.url('/page.html'), dir, 'vimbrel_page'));
    expect(result.status).toBe(OperationStatus.success);
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    // The name comes from the page's title and not from the media file, and the pattern leaves
    // open what follows that title.
    expect(files[0]).toMatch(/^Clip page.*\.mp4$/);
  });

  it.each([
    ['a missing file', '/gone.mp4', /404/],
    ['a page without media', '/plain.html', /Unsupported URL/],
  ])('%s ends as error with the engine\'s text and leaves nothing', async (_n, path, text) => {
    const dir = folder();
    // The path becomes part of the id, as in "vimbrel_fail/gone.mp4", so the two cases do not read
    // each other's events.
    const id = `vimbrel_fail${path}`;
    // A failed download still resolves, with status error and the engine's text in field2; it does
    // not reject as a failed getVideoInfo does.
    const result = await bridge.download(request(server.url(path), dir, id));
    expect(result.status).toBe(OperationStatus.error);
    expect(result.field2).toMatch(text);
    expect(of(id).some((t) => t.startsWith(`DownloadError(processId: ${id}, error: `) && text.test(t))).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('hands a link that looks like an option to yt-dlp as a link only', async () => {
    // The file would exist only if the link had been taken as an option and its command run.
    const marker = join(host.dir, 'ran');
    const dir = folder();
    const result = await bridge.download(request(`--exec=touch ${marker}`, dir, 'vimbrel_dash'));
    expect(result.status).toBe(OperationStatus.error);
    expect(result.field2).toMatch(/is not a valid URL/);
    // Video info starts the engine by another call than a download, so the same link is tried
    // there too.
    expect((await failure(bridge.getVideoInfo(`--exec=touch ${marker}`))).code).toBe('engine.infoFailed');
    expect(existsSync(marker)).toBe(false);
  });

  it('hands a link with shell characters to yt-dlp unchanged, running nothing', async () => {
    const marker = join(host.dir, 'shell-ran');
    // The query holds a command substitution, separators, a pipe and backticks. A shell that saw
    // any of them could create the marker file; the successful download shows that the link still
    // worked as a link.
    const link = `${server.url('/video.mp4')}?a=$(id>${marker})&b=;id>${marker}|\`id>${marker}\``;
    const result = await bridge.download(request(link, folder(), 'vimbrel_shell'));
    expect(result.status).toBe(OperationStatus.success);
    expect(existsSync(marker)).toBe(false);
  });

  it('reads no yt-dlp configuration file from the output folder', async () => {
    // A downloaded file may be named yt-dlp.conf; yt-dlp would read the options in it.
    const dir = folder();
    const marker = join(host.dir, 'config-ran');
    // The option in this file would create the marker after a download if yt-dlp loaded it.
    writeFileSync(join(dir, 'yt-dlp.conf'), `--exec "touch ${marker}"\n`);
    const result = await bridge.download(request(server.url('/video.mp4'), dir, 'vimbrel_config'));
    expect(result.status).toBe(OperationStatus.success);
    expect(existsSync(marker)).toBe(false);
  });

  it('passes on none of the cookies of a cookie file yt-dlp cannot read', async () => {
    const cookieFile = join(host.ctx.dirs.temporary, 'instagram_cookies.txt');
    // Both entries are malformed in different ways: the first has one field where the format wants
    // seven tab-separated ones, and the second has seven but a text in the fifth, where the expiry
    // time belongs. The three marked values sit in different places, so a leak of any part of
    // either line would be seen.
    writeFileSync(cookieFile, '# Netscape HTTP Cookie File\nsessionid=SECRET1\n.x.test\tTRUE\t/\tTRUE\tSECRET2\tsid\tSECRET3\n', { mode: 0o600 });
    // A second connection gets its own bridge, so that log events can be collected without
    // changing what the shared list holds.
    const { app } = host.connect();
    const b = new YoutubeDLBridge(() => app);
    const seen: { processId: string; text: string }[] = [];
    collect(b, seen);
    b.onLog.listen((e) => seen.push({ processId: e.processId, text: String(e) }));
    await b.initialize();
    const result = await b.download(request(server.url('/video.mp4'), folder(), 'vimbrel_cookies', [['--cookies', cookieFile]]));
    expect(result.status).toBe(OperationStatus.success);
    // A warning could reach the app as an event or stay in the host's log, so both are searched
    // together.
    const said = [...of('vimbrel_cookies', seen), ...host.logs];
    // The exact list means one warning per bad entry over both places, with the reason given but
    // not the content.
    expect(said.filter((t) => t.includes('skipping cookie file entry'))).toEqual([
      expect.stringMatching(/invalid length 1 \(the entry is not shown\)\)$/),
      expect.stringMatching(/an unreadable field \(the entry is not shown\)\)$/),
    ]);
    // This looks at everything that was said, not just at the two warnings.
    expect(said.join('\n')).not.toContain('SECRET');
  });

  it('refuses an option the app never sends, without starting a run', async () => {
    // Unlike a run that fails, a refused option rejects the call.
    const e = await failure(
      bridge.download(request(server.url('/video.mp4'), folder(), 'vimbrel_opt', [['--exec', 'touch /tmp/x']])),
    );
    expect(e.code).toBe('engine.optionNotAllowed');
    // Not even a started event was sent, which shows that the refusal came before the run.
    expect(of('vimbrel_opt')).toEqual([]);
  });
});

describe("engine host: the host's own address", () => {
  // A stand-in for the host's own server (its page names a video of its own), and another local
  // server that sends a link on to it with a 302.
  let own: FixtureServer;
  // Stays reachable itself, so that a redirect gives a case where the first connection is fine and
  // only the next one leads to the host's own server.
  let other: FixtureServer;
  beforeAll(async () => {
    own = await startFixtureServer({
      '/video.mp4': serveFile(testMedia()),
      '/': (_req, res, { origin }) => {
        // The page's video source points back at this same server, so the page and its media are
        // both off limits.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<html><head><title>Vimbrel</title></head><body><video><source src="${origin}/video.mp4" type="video/mp4"></video></body></html>`);
      },
    });
    other = await startFixtureServer({
      '/to-own': (_req, res) => void res.writeHead(302, { location: own.url('/video.mp4') }).end(),
      '/video.mp4': serveFile(testMedia()),
    });
    // The port is known only once the server runs, so the address is registered afterwards. It
    // stays registered on the shared host for the later tests, whose media server listens on
    // another port.
    host.ctx.ownAddress!.listen('127.0.0.1', Number(new URL(own.origin).port));
  });
  afterAll(async () => {
    await own?.close();
    await other?.close();
  });

  // The links are functions because this table is built before beforeAll has run, when neither
  // server exists yet.
  it.each([
    ['its own file, directly', () => own.url('/video.mp4')],
    ['its own page', () => own.url('/')],
    ['its own file, by another name for loopback', () => own.url('/video.mp4').replace('127.0.0.1', 'localhost')],
    ['its own file, through a redirect from another local server', () => other.url('/to-own')],
  ])('is never reached by a run: %s', async (_n, link) => {
    const dir = folder();
    // The folder counter is used again to give each case its own process id.
    const id = `vimbrel_own${++folders}`;
    // In the redirect case the given link is harmless, so checking the link alone would not be
    // enough: the connection made after the redirect has to be refused as well.
    const result = await bridge.download(request(link(), dir, id));
    expect(result.status).toBe(OperationStatus.error);
    expect((await failure(bridge.getVideoInfo(link()))).code).toBe('engine.infoFailed');
    // An error status alone could come after a request had been served; the empty list shows that
    // none arrived at all.
    expect(own.requests).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    expect(host.logs.some((l) => l.startsWith('[engine] refused a connection to ') && l.endsWith('it leads back to this host'))).toBe(true);
  });

  it('leaves other local servers reachable', async () => {
    const dir = folder();
    // Loopback as such is not blocked: the same path on another port of the same machine downloads
    // normally.
    const result = await bridge.download(request(other.url('/video.mp4'), dir, 'vimbrel_other_local'));
    expect(result.status).toBe(OperationStatus.success);
    expect(readdirSync(dir)).toEqual(['video.mp4']);
  });
});

describe('engine host: video info', () => {
  it.each([
    ['a direct file', '/video.mp4', 'video', '/video.mp4'],
    ['a page with a <video>', '/page.html', expect.stringMatching(/^Clip page/), '/video.mp4'],
  ])('describes %s', async (_n, path, title, media) => {
    const info = await bridge.getVideoInfo(server.url(path));
    // The expected title may be a plain text or a matcher, which toEqual handles and toBe would
    // not.
    expect(info.field1).toEqual(title);
    // For the page this is the address of the video found in it, not of the page that was asked
    // for.
    expect(info.field12).toBe(server.url(media));
    expect(info.formats?.[0]?.url).toBe(server.url(media));
  });

  it.each([
    ['/gone.mp4', /404/],
    ['/plain.html', /Unsupported URL/],
  ])('fails for %s with engine.infoFailed and the engine\'s text', async (path, text) => {
    const e = await failure(bridge.getVideoInfo(server.url(path)));
    expect(e.code).toBe('engine.infoFailed');
    // The engine's own text travels in the error's message, so the app can tell the two causes
    // apart although the code is the same.
    expect(e.bridgeMessage).toMatch(text);
  });
});

describe('engine host: runs that do not finish', () => {
  it('a disconnect mid-run kills the process and leaves no partial file', async () => {
    // The test cuts this connection, so it must not be the one the shared bridge uses.
    const c = host.connect();
    const b = new YoutubeDLBridge(() => c.app);
    const seen: { processId: string; text: string }[] = [];
    collect(b, seen);
    await b.initialize();
    const dir = folder();
    // Not awaited, because the server stalls and the reply would not come while the connection
    // holds.
    const pending = b.download(request(server.url('/stall.mp4'), dir, 'vimbrel_stall'));
    // Waiting for progress makes sure that the run is really under way before it is cut off.
    await expect.poll(() => seen.some((e) => e.text.startsWith('DownloadProgress'))).toBe(true);
    // The run is looked up while it is still active, since its process number is needed after it
    // has ended.
    const run = host.plugin.activeRuns().find((r) => r.processId === 'vimbrel_stall')!;
    // Proves that there is something to clean up; without it, the empty folder at the end could
    // just mean that nothing had been written. The search is recursive because the partial file
    // may lie in a subfolder.
    expect(readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.part'))).toBe(true);
    c.disconnect();
    expect((await failure(pending)).code).toBe('channel-error');
    // The app's call fails as soon as the connection is gone, which can be before the host has
    // finished; process and folder are checked only once the host is idle.
    await host.plugin.idle();
    expect(alive(run.pid!)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a run past the engine run limit is stopped and ends as error', async () => {
    // The limit of 2.5 seconds is a setting of the whole host, so the shared one cannot be used:
    // it would cut off other runs too.
    const limited = startEngineHost({ engineRunLimitMs: 2500 });
    try {
      const { app } = limited.connect();
      const b = new YoutubeDLBridge(() => app);
      const seen: { processId: string; text: string }[] = [];
      collect(b, seen);
      await b.initialize();
      const dir = folder(limited);
      const result = await b.download(request(server.url('/stall.mp4'), dir, 'vimbrel_slow'));
      expect(result.status).toBe(OperationStatus.error);
      // The order is fixed: the error with its reason comes first and the state cancelled closes
      // the run, although the reply itself says error.
      expect(of('vimbrel_slow', seen).slice(-2)).toEqual([
        expect.stringMatching(/^DownloadError\(processId: vimbrel_slow, error: The engine run took longer than/),
        'DownloadState(processId: vimbrel_slow, state: DownloadStateType.cancelled)',
      ]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await limited.close();
    }
  });

  it('a missing yt-dlp fails the run with engine.notFound and an error event', async () => {
    const broken = startEngineHost({ ytDlpPath: '/nonexistent/yt-dlp' });
    try {
      const { app } = broken.connect();
      const b = new YoutubeDLBridge(() => app);
      const seen: { processId: string; text: string }[] = [];
      collect(b, seen);
      // The result is not checked, since initialisation cannot succeed without yt-dlp; the point
      // is that a download tried anyway fails clearly.
      await b.initialize();
      const dir = folder(broken);
      // Here the call rejects, because no engine could be started, whereas an engine that ran and
      // failed gives a result with status error.
      expect((await failure(b.download(request(server.url('/video.mp4'), dir, 'vimbrel_none')))).code).toBe('engine.notFound');
      // The error is the only event: a run that never began reports no started state.
      expect(of('vimbrel_none', seen)).toEqual([expect.stringMatching(/^DownloadError\(processId: vimbrel_none, error: yt-dlp was not found/)]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it('an app that refuses its callbacks gets its run all the same; the host logs the refusals', async () => {
    const { app } = host.connect();
    // The callbacks are set directly, without the bridge facade, so the error thrown in onProgress
    // goes back to the host as the answer to its call.
    YoutubeDLCallback.setUp(
      {
        onProgress: () => {
          throw new Error('not now');
        },
        onDownloadStateChanged: () => {},
        onError: () => {},
        onLog: () => {},
      },
      () => app,
    );
    const dir = folder();
    const result = await new YoutubeDLApi(() => app).download(request(server.url('/video.mp4'), dir, 'vimbrel_refused'));
    expect(result.status).toBe(OperationStatus.success);
    // The host notes which callback was refused and the error's text, then carries on with the
    // run.
    expect(host.logs).toContainEqual('[engine] the app refused onProgress: error not now');
  });
});
