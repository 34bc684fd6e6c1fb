/*
 * Sends downloads through the app's bridge into a host started for each test, and checks what
 * reaches the engine at the other end. Tests about arguments use a shell script as the engine: it
 * records its command line and fails, so they read the recorded file and not the result of the
 * run. The remaining tests use the fixture host's default engine and judge by the result, the
 * requests the media server received and the host's logs. One media server and one scratch folder
 * serve the whole suite, so programs and profiles need names of their own. A browser choice has to
 * be stored before the run starts, because the host reads it while building the arguments.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRequest, OperationStatus } from '../../common/bridge/index.js';
import { COOKIE_FILE_NAME } from '../../common/cookie_file.js';
import { classifyEngineReason } from '../../common/engine_reason.js';
import { YoutubeDLBridge } from '../../app/extractor/youtube_dl_bridge.js';
import { CHROMIUM, CHROMIUM_ARGS } from '../../../e2e/harness.js';
import { startEngineHost, startMediaServer, type EngineHost } from '../../../test/fixtures/engine_fixture.js';
import { neverAnswer, type FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { invoke } from '../../common/rpc.js';
import { startPluginHost } from '../../../test/plugin_host.js';
import { createPlaylistsPlugin } from '../playlists/plugin.js';
import { findBrowserProfiles, writeBrowserChoice } from './browser_cookies.js';
import { readOutcomes } from './platform_outcomes.js';
import { SOCKET_TIMEOUT_SECONDS } from './run_options.js';

// What the host adds to every engine run: its own network time limit, this
// Node as yt-dlp's JavaScript runtime where yt-dlp has that option, and the
// cookies of a browser profile on this computer.

const scratch = mkdtempSync(join(tmpdir(), 'vimbrel-run-options-'));
let server: FixtureServer;
beforeAll(async () => {
  server = await startMediaServer();
  server.route('/dead', neverAnswer());
  server.route('/set-cookie', (_req, res) => {
    // Max-Age makes this a persistent cookie, good for 86400 s (one day); Chromium would not keep
    // a session cookie in the profile for the engine to find. Path=/ lets a cookie set at
    // /set-cookie go out with /video.mp4 too.
    res.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': 'vimbrel_session=from-the-browser-7f3a; Max-Age=86400; Path=/',
    });
    res.end('<p>signed in</p>');
  });
});
afterAll(async () => {
  // The server is still undefined here if beforeAll failed, hence the optional call.
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const hosts: EngineHost[] = [];
afterAll(async () => Promise.all(hosts.map((h) => h.close())));

function engineHost(overrides: Parameters<typeof startEngineHost>[0] = {}) {
  const host = startEngineHost(overrides);
  // Registered before connecting, so the host is closed at the end even when connect throws.
  hosts.push(host);
  const { app } = host.connect();
  return { host, bridge: new YoutubeDLBridge(() => app) };
}

/**
 * Each request gets a new Map, so an option one test sets on it cannot leak into another run.
 */
const request = (url: string, outputPath: string, processId: string) =>
  new DownloadRequest({ url, outputPath, format: 'best', field9: true, customOptions: new Map(), processId });

function saveFolder(host: EngineHost, name: string): string {
  const dir = join(host.saveDir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A stand-in yt-dlp whose --help is `help`, and which writes the arguments of a run to a file. */
function recordingEngine(name: string, help: string): { program: string; args: () => string[] } {
  const program = join(scratch, name);
  const log = `${program}.args`;
  // The help branch must exit 0, since the host treats the help of a failing program as empty and
  // would then leave out the optional flags. A real run writes one argument per line, replacing
  // the previous record, and exits 1 without a video. The help text sits inside single quotes in
  // the script, so it must not contain one.
  writeFileSync(
    program,
    `#!/bin/sh\nif [ "$1" = "--help" ]; then echo '${help}'; exit 0; fi\nprintf '%s\\n' "$@" > '${log}'\nexit 1\n`,
  );
  chmodSync(program, 0o755);
  // Read only when called, after the run; it throws if the program was never started for anything
  // but its help.
  return { program, args: () => readFileSync(log, 'utf8').trimEnd().split('\n') };
}

describe('every engine run', () => {
  it.each([
    ['a yt-dlp that knows JavaScript runtimes gets this Node', '  --js-runtimes RUNTIME[:PATH]', true],
    ['an older one does not', '  --socket-timeout SECONDS', false],
  ])('%s, and a network time limit of its own', async (name, help, runtime) => {
    const engine = recordingEngine(name.replace(/\W+/g, '_'), help);
    const { host, bridge } = engineHost({ ytDlpPath: engine.program });
    await bridge.download(request(server.url('/video.mp4'), saveFolder(host, 'a'), 'vimbrel_args'));
    const args = engine.args();
    // With the flag missing, indexOf gives -1 and the slice cannot equal the pair, so this also
    // proves that the flag is there.
    expect(args.slice(args.indexOf('--socket-timeout'), args.indexOf('--socket-timeout') + 2)).toEqual([
      '--socket-timeout',
      String(SOCKET_TIMEOUT_SECONDS),
    ]);
    const at = args.indexOf('--js-runtimes');
    // An absent flag becomes null, so one assertion covers both cases: the path of this Node when
    // the help names the option, nothing when it does not.
    expect(at >= 0 ? args[at + 1] : null).toBe(runtime ? `node:${process.execPath}` : null);
    // Options come before the link, never after "--".
    expect(args.indexOf('--socket-timeout')).toBeLessThan(args.indexOf('--'));
  });

  it.each([
    ['reads the chosen browser profile', false, true],
    ["leaves it out when the run has the app's Instagram cookie file", true, false],
  ])('%s', async (_name, withCookieFile, fromBrowser) => {
    const profile = join(scratch, `profile-${String(withCookieFile)}`);
    mkdirSync(profile);
    // The browser option is added only for a profile that has a cookie database. The recording
    // engine never opens it, so the file can be empty.
    writeFileSync(join(profile, 'Cookies'), '');
    const engine = recordingEngine(`cookies_${String(withCookieFile)}`, '  --cookies-from-browser BROWSER');
    const { host, bridge } = engineHost({ ytDlpPath: engine.program });
    await writeBrowserChoice(host.ctx.config.dataDir, { browser: 'chromium', profile: 'Default', path: profile });
    const cookieFile = join(host.ctx.dirs.temporary, COOKIE_FILE_NAME);
    // Written in both cases: what decides is whether the request passes the file with --cookies,
    // not whether the file exists.
    writeFileSync(cookieFile, '# Netscape HTTP Cookie File\n');
    const r = request(server.url('/video.mp4'), saveFolder(host, `c${String(withCookieFile)}`), 'vimbrel_c');
    if (withCookieFile) r.customOptions!.set('--cookies', cookieFile);
    await bridge.download(r);
    const args = engine.args();
    const at = args.indexOf('--cookies-from-browser');
    expect(at >= 0 ? args[at + 1] : null).toBe(fromBrowser ? `chromium:${profile}` : null);
    // Compares whole arguments, so --cookies-from-browser does not count as --cookies.
    expect(args.includes('--cookies')).toBe(withCookieFile);
  });

  it('a playlist listing reads the chosen browser profile too, and keeps its own time limit', async () => {
    const profile = join(scratch, 'profile-listing');
    mkdirSync(profile);
    writeFileSync(join(profile, 'Cookies'), '');
    const engine = recordingEngine('listing', '  --cookies-from-browser BROWSER');
    const listing = startPluginHost(createPlaylistsPlugin, { ytDlpPath: engine.program });
    try {
      await writeBrowserChoice(listing.ctx.config.dataDir, { browser: 'chromium', profile: 'Default', path: profile });
      // The recording engine exits 1 without listing anything, so a rejected call is ignored; only
      // its arguments matter.
      await invoke(listing.app, 'playlists.list', 'l1', server.url('/list')).catch(() => {});
      const args = engine.args();
      expect(args[args.indexOf('--cookies-from-browser') + 1]).toBe(`chromium:${profile}`);
      // A second occurrence would mean the host had added its limit on top of the listing's own.
      expect(args.filter((a) => a === '--socket-timeout')).toHaveLength(1);
    } finally {
      await listing.close();
    }
  });

  // One attempt alone waits SOCKET_TIMEOUT_SECONDS, 10 s, which is longer than vitest's default
  // test limit of 5 s.
  it('fails on a server that never answers with a reason that reads as a time-out', { timeout: 60_000 }, async () => {
    const { host, bridge } = engineHost();
    const result = await bridge.download(request(server.url('/dead'), saveFolder(host, 'dead'), 'vimbrel_dead'));
    expect(result.status).toBe(OperationStatus.error);
    expect(classifyEngineReason(result.field2 ?? '')).toBe('timeout');
    // Settings lists it as the platform's last failure.
    await expect.poll(() => readOutcomes(host.ctx.config.dataDir)[0]?.lastFailure?.kind).toBe('timeout');
  });
});

describe("this computer's browser cookies", { timeout: 90_000 }, () => {
  it('are read from a Chromium profile and sent by the engine, and reach no log or event', async () => {
    // A profile made the way a user's Chromium makes it, with a cookie the fixture site set.
    const home = join(scratch, 'home');
    const userData = join(home, '.config', 'chromium');
    // A persistent context keeps its profile on disk, where the engine can read it. The basic
    // password store keeps the cookie key out of a desktop keyring.
    const context = await chromium.launchPersistentContext(userData, {
      executablePath: CHROMIUM,
      headless: true,
      args: [...CHROMIUM_ARGS, '--password-store=basic'],
    });
    const page = await context.newPage();
    await page.goto(server.url('/set-cookie'));
    // Closing makes Chromium write out cookies it still holds in memory; the engine sees only what
    // is in the database on disk.
    await context.close();

    const profiles = findBrowserProfiles(home);
    expect(profiles).toEqual([{ browser: 'chromium', profile: 'Default', path: join(userData, 'Default') }]);

    const { host, bridge } = engineHost();
    await writeBrowserChoice(host.ctx.config.dataDir, profiles[0]!);
    const events: string[] = [];
    for (const stream of [bridge.onError, bridge.onLog]) stream.listen((e: unknown) => events.push(String(e)));
    // Marks where this run's requests begin, so those of earlier tests and of the browser are not
    // counted.
    const before = server.requests.length;
    const result = await bridge.download(
      request(server.url('/video.mp4'), saveFolder(host, 'cookies'), 'vimbrel_cookies'),
    );
    expect(result.status).toBe(OperationStatus.success);
    const sent = server.requests.slice(before).filter((r) => r.pathname === '/video.mp4');
    // Needed because every() is true for an empty list, which would let the cookie check pass
    // without a single request.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => String(r.headers.cookie).includes('vimbrel_session=from-the-browser-7f3a'))).toBe(true);
    expect([...events, ...host.logs].join('\n')).not.toContain('from-the-browser-7f3a');
  });

  it('a chosen profile that is gone leaves the run without them, and the log says so in one line', async () => {
    const profile = join(scratch, 'gone-profile');
    mkdirSync(profile);
    writeFileSync(join(profile, 'Cookies'), '');
    const { host, bridge } = engineHost();
    await writeBrowserChoice(host.ctx.config.dataDir, { browser: 'chromium', profile: 'Gone', path: profile });
    // Removed after the choice is stored, so the choice still stands and only the database behind
    // it is missing.
    rmSync(profile, { recursive: true });
    const result = await bridge.download(request(server.url('/video.mp4'), saveFolder(host, 'gone'), 'vimbrel_gone'));
    expect(result.status).toBe(OperationStatus.success);
    expect(host.logs.filter((l) => l.includes('has no cookies any more'))).toEqual([
      '[engine] the chromium profile "Gone" has no cookies any more; the run goes without them',
    ]);
  });
});
