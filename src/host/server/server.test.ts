/*
 * Starts a real server for a test, on a free port and with its data in a temporary folder, and
 * checks its answers from outside over HTTP, plain sockets and WebSockets. A test first awaits
 * startRig, which writes the app and media files, puts a fake host behind the server and registers
 * the rig so that afterEach can close it and delete its folder. The request helpers read the port
 * and key from that rig, so they work only once it has started. What reaches the plugins is read
 * back from two arrays that the rig shares with the fake host. The tests go from the Host check
 * through the app files, the key file, shares and media to WebSocket connections.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES, Messenger } from '../../common/messenger.js';
import { standardCodec } from '../../common/codec.js';
import { invoke } from '../../common/rpc.js';
import { socketProtocols, WebSocketTransport, type SocketLike } from '../../app/platform/ws_transport.js';
import { addressSigningKey, APP_PROTOCOL, KEY_PROTOCOL_PREFIX, signAddress, type SignedRoute } from '../../common/auth/signed_address.js';
import { accessKeyPath } from '../access_key.js';
import { loadConfig, type HostConfig } from '../config.js';
import { startServer, type RunningServer } from './server.js';
import { connectHost, HostClient } from '../ws_transport.js';
import { fakeHost } from '../../../test/fixtures/fake_host.js';

/**
 * One running server with the folder and fake host behind it. `shares` and `closed` are the fake
 * host's own arrays, so they go on filling while a test runs and stay the same arrays over a
 * restart.
 */
interface Rig {
  dir: string;
  mediaRoot: string;
  server: RunningServer;
  port: number;
  key: string;
  shares: string[];
  closed: number[];
  restart(): Promise<void>;
}

/**
 * Rigs still to be cleaned up; a test may start one without closing it itself.
 */
const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so a later test does not close the same
  // rig twice.
  for (const r of rigs.splice(0)) {
    // The server goes first, so that nothing is serving from the folder while it is deleted.
    await r.server.close();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * Builds the folders, starts the server and registers the rig for clean-up. `overrides` go into
 * the configuration last and so win over the values set here, the data folder included. With
 * `withApp` false the app folder is named in the configuration but never made.
 */
async function startRig(overrides: Partial<HostConfig> = {}, withApp = true): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'vimbrel-server-'));
  const appDir = join(dir, 'app');
  const mediaRoot = join(dir, 'media');
  mkdirSync(join(mediaRoot, 'folder'), { recursive: true });
  if (withApp) {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'index-abc12345.js'), 'console.log(1)');
    // Bait for the path tests: it lies one level above both the app and the media folder, so a
    // single step up from either would reach it.
    writeFileSync(join(dir, 'secret.txt'), 'secret');
  }
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const config = loadConfig({ dataDir: join(dir, 'data'), port: 0, appDir, ...overrides }, {});
  const fake = fakeHost(config, mediaRoot);
  // `port` and `key` hold placeholders until the server has started. `restart` reads them through
  // `rig` when it is called, so it sees the real values.
  const rig: Rig = {
    dir,
    mediaRoot,
    server: await startServer(config, { host: fake.host, log: () => {} }),
    port: 0,
    key: '',
    shares: fake.shares,
    closed: fake.closed,
    // Comes back on the port it had, because clients hold addresses with that port; the old server
    // must let go of it first. Only `rig.server` is replaced: `rig.key` keeps the value from the
    // first start.
    async restart() {
      await rig.server.close();
      rig.server = await startServer({ ...config, port: rig.port }, { host: fake.host, log: () => {} });
    },
  };
  rig.port = rig.server.port;
  rig.key = rig.server.key;
  rigs.push(rig);
  return rig;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request because it sends the path exactly as given, lets a test set a Host of its own
 * and does not follow redirects. So `/%2e%2e/secret.txt` reaches the server unresolved, and a 303
 * is seen as a 303. A `Host` in `headers` replaces the default one.
 */
function get(
  rig: Rig,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: rig.port, path, method, headers: { Host: `127.0.0.1:${rig.port}`, ...headers } },
      (res) => {
        // Kept as bytes and never decompressed: the media tests compare exact content, and the
        // encoding tests compare the stored file.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Writes `text` on a plain socket and resolves with all that comes back. */
function rawExchange(port: number, text: string): Promise<string> {
  // Resolves at 'close', not at the first data, so it suits only exchanges that the server ends by
  // closing the connection. latin1 turns each byte into one character, whatever the server sent.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
  });
}

const bearer = (rig: Rig) => ({ Authorization: `Bearer ${rig.key}` });
/** What an old build of the app sent: the key as a cookie, which every port of the host name receives. */
const cookie = (rig: Rig) => ({ Cookie: `other=1; vimbrel_key=${rig.key}` });
/** What the app's page offers when it opens its WebSocket. */
const protocol = (rig: Rig) => ({ 'Sec-WebSocket-Protocol': `${APP_PROTOCOL}, ${KEY_PROTOCOL_PREFIX}${rig.key}` });
/** The address the app makes for a host file, signed as at `nowMs`. */
/** A signed file address; a `path` in the media folder goes as the app sends it, by folder and the path in it. */
const signed = (rig: Rig, route: SignedRoute, params: Record<string, string>, nowMs = Date.now()) => {
  // With the media folder at /tmp/r/media, /tmp/r/media/clip.mp4 becomes clip.mp4; the +1 drops
  // the slash. Nothing is normalised, so /tmp/r/media/../secret.txt becomes ../secret.txt and
  // still tests the server. A path outside the folder, such as /etc/passwd, goes as it is.
  const inside = params.path?.startsWith(`${rig.mediaRoot}/`) ? params.path.slice(rig.mediaRoot.length + 1) : params.path;
  // `path` comes after the spread so that the shortened form replaces the one in `params`, while a
  // `root` in `params` would replace the default.
  const place = { root: 'externalStorage', ...params, path: inside ?? '' };
  return signAddress(addressSigningKey(rig.key), route, new URLSearchParams(place), nowMs);
};
/** An unsigned address of a file in the media folder. */
const plainAddress = (route: SignedRoute, name: string) => `${route}?root=externalStorage&path=${encodeURIComponent(name)}`;
/**
 * Matches the default Host header of `get` and `handshake`, which is what foreignOrigin compares
 * Origin with.
 */
const ownOrigin = (rig: Rig) => `http://127.0.0.1:${rig.port}`;

/** Opens a raw socket; resolves with 'open' or the refusal's HTTP status. */
function handshake(rig: Rig, headers: Record<string, string>): Promise<WebSocket | number> {
  // A successful handshake resolves with the open WebSocket itself, a refused one with a number,
  // so callers that expect success cast the result.
  return new Promise((resolve) => {
    // The ws client sends the subprotocols itself (it checks the one the answer names).
    const { 'Sec-WebSocket-Protocol': protocols, ...rest } = headers;
    // The split undoes the ", " that `protocol` joins with. A bearer client offers no subprotocol
    // at all.
    const ws = new WebSocket(`ws://127.0.0.1:${rig.port}/ws`, protocols?.split(', ') ?? [], {
      headers: { Host: `127.0.0.1:${rig.port}`, ...rest },
    });
    // Terminating a socket that never opened makes ws emit 'error', and an 'error' without a
    // listener would be thrown and fail the run.
    ws.on('error', () => {});
    ws.once('open', () => resolve(ws));
    // Once this event has a listener, ws leaves the refused request to it, so the socket has to be
    // ended here.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode!);
      ws.terminate();
    });
  });
}

/**
 * Call this before sending the frame that provokes the close; a close that has already happened is
 * not reported again.
 */
const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/**
 * A small call that needs the whole way there and back, used as proof that a connection works. The
 * value matters in just one test.
 */
async function endpointsOver(messenger: Messenger) {
  return (await invoke(messenger, 'host.endpoints')).privacyPolicyUrl;
}

describe('host names', () => {
  it.each([
    ['a foreign name', (p: number) => `evil.example:${p}`, 421],
    ['the right name on another port', () => '127.0.0.1:1', 421],
    ['localhost', (p: number) => `localhost:${p}`, 200],
    ['an allowed name', (p: number) => `phone.lan:${p}`, 200],
  ])('HTTP with %s', async (_, hostHeader, status) => {
    const rig = await startRig({ allowedHosts: ['phone.lan'] });
    expect((await get(rig, '/', { Host: hostHeader(rig.port) })).status).toBe(status);
  });

  // The key is correct here, so 421 rather than 101 shows that holding it does not make up for a
  // wrong Host.
  it('refuses a WebSocket upgrade with a foreign Host even with the key', async () => {
    const rig = await startRig();
    expect(await handshake(rig, { ...bearer(rig), Host: `evil.example:${rig.port}` })).toBe(421);
  });
});

describe('entering with the key', () => {
  it.each([
    ['/?key=KEY'],
    ['/share?text=hi%20there&key=KEY'],
    ['//evil.example/?key=KEY'],
  ])('%s serves the page (which keeps the key in its own storage), uncached and without a cookie', async (path) => {
    const rig = await startRig();
    // The real key is put in here because it does not exist yet when the table is built. The path
    // that starts with `//` could be read as an address on another host; it has to give the app
    // page like the rest.
    const res = await get(rig, path.replace('KEY', rig.key));
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<div id="root">');
    // Stricter than the `no-cache` of the plain page: an address with the key in it must not leave
    // a stored copy behind.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('answers a wrong key with a page that says so, and sets no cookie', async () => {
    const rig = await startRig();
    const res = await get(rig, '/?key=nope');
    expect(res.status).toBe(403);
    expect(res.body.toString()).toMatch(/key .*is wrong/);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('the app files', () => {
  // A path without a file suffix gets the app page, since the app does its own routing, and that
  // holds for the real folder /assets too. A missing name with a suffix is a 404. The last two
  // rows try to climb out of the app folder with encoded dots or an encoded slash.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<div id="root">'],
    ['/gallery/finished', 200, 'text/html; charset=utf-8', '<div id="root">'],
    ['/assets/index-abc12345.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets', 200, 'text/html; charset=utf-8', '<div id="root">'],
    ['/missing.js', 404, undefined, ''],
    ['/%2e%2e/secret.txt', 404, undefined, ''],
    ['/..%2fsecret.txt', 404, undefined, ''],
  ])('GET %s', async (path, status, type, text) => {
    const rig = await startRig();
    const res = await get(rig, path);
    expect(res.status).toBe(status);
    // The 404 rows give no type to check, and their empty text matches any body; what counts for
    // them is the status and the line on 'secret', which is the whole content of the bait file.
    if (type) expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString()).toContain(text);
    expect(res.body.toString()).not.toContain('secret');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the security headers with the page and immutable caching with built assets', async () => {
    const rig = await startRig();
    const page = await get(rig, '/');
    const csp = page.headers['content-security-policy']!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/media-src 'self' blob: data: https:/);
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${rig.port}`);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect((await get(rig, '/assets/index-abc12345.js')).headers['cache-control']).toContain('immutable');
  });

  // `br;q=0` forbids brotli, so gzip is sent although both files exist; `*` accepts anything and
  // gets brotli. The three files hold different words instead of real compressed data, so the body
  // shows which one was sent.
  it.each([
    ['br, gzip, deflate', 'br', 'brotli'],
    ['gzip;q=1, br;q=0', 'gzip', 'gzip'],
    ['*', 'br', 'brotli'],
    ['identity', undefined, 'plain'],
    [undefined, undefined, 'plain'],
  ])('sends the precompressed form that Accept-Encoding %j allows: %s', async (accept, encoding, body) => {
    const rig = await startRig();
    const js = join(rig.dir, 'app', 'assets', 'index-abc12345.js');
    writeFileSync(js, 'plain');
    writeFileSync(`${js}.br`, 'brotli');
    writeFileSync(`${js}.gz`, 'gzip');
    const res = await get(rig, '/assets/index-abc12345.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.toString()).toBe(body);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the plain answers as well: a cache that stored one without it could hand it to
    // clients that asked for another form, or the reverse.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // `no-cache` lets a browser keep a copy but makes it ask again each time, which is why the ETag
  // must then bring a 304 without a body.
  it('revalidates the shell and unhashed files by ETag, never serves a source map', async () => {
    const rig = await startRig();
    writeFileSync(join(rig.dir, 'app', 'assets', 'index-abc12345.js.map'), '{"sources":[]}');
    mkdirSync(join(rig.dir, 'app', 'assets', 'images'));
    // The name ends in digits like a hashed one, yet files in this subfolder must not be marked
    // immutable: the same name may get new content.
    writeFileSync(join(rig.dir, 'app', 'assets', 'images', 'picture-12345678.webp'), 'img');
    expect((await get(rig, '/assets/index-abc12345.js.map')).status).toBe(404);
    for (const path of ['/', '/assets/images/picture-12345678.webp']) {
      const first = await get(rig, path);
      expect(first.headers['cache-control']).toBe('no-cache');
      const again = await get(rig, path, { 'If-None-Match': first.headers.etag! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    // The compressed and the plain page are told apart.
    const plain = await get(rig, '/');
    // Added while the server runs, and used by the very next request. If both forms shared an
    // ETag, a client holding the plain page would get a 304 for the gzip one.
    writeFileSync(join(rig.dir, 'app', 'index.html.gz'), 'gz');
    const zipped = await get(rig, '/', { 'Accept-Encoding': 'gzip' });
    expect(zipped.headers.etag).not.toBe(plain.headers.etag);
    expect((await get(rig, '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': plain.headers.etag! })).status).toBe(200);
  });

  it('says to build the app when there is none', async () => {
    const rig = await startRig({}, false);
    const res = await get(rig, '/');
    expect(res.status).toBe(503);
    expect(res.body.toString()).toContain('npm run build');
  });

  it('serves /share as the app page, which reads the key from its own storage', async () => {
    const rig = await startRig();
    const res = await get(rig, '/share?text=x');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<div id="root">');
  });

  // The mebibyte of text travels in the request line and exceeds what Node's parser accepts as a
  // head, so no route sees it. The answer comes from answerClientError, and the second request
  // shows that only that one connection was given up.
  it('sends a share too large to read to the app itself, which then opens without it', async () => {
    const rig = await startRig();
    const res = await get(rig, `/share?text=${'x'.repeat(1024 * 1024)}`, cookie(rig));
    expect([res.status, res.headers.location]).toEqual([303, '/']);
    // The app answers as before.
    expect((await get(rig, '/', cookie(rig))).status).toBe(200);
  });

  it('still refuses a request it cannot parse', async () => {
    const rig = await startRig();
    // http.request cannot send a malformed request, so this goes over a plain socket. Its parser
    // error is not in the ANSWERS table, which leaves the general 400.
    const answer = await rawExchange(rig.port, 'NOT A REQUEST\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  });
});

describe('the access key file', () => {
  it('is made with mode 0600, kept across restarts, and its mode is put back', async () => {
    const rig = await startRig();
    const file = accessKeyPath(join(rig.dir, 'data'));
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Opens the file to other users, so that the restart has something to put right.
    chmodSync(file, 0o644);
    const first = rig.key;
    await rig.restart();
    // Read from the new server, because `rig.key` would still be the old value and prove nothing.
    expect(rig.server.key).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces a key file that holds no key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vimbrel-key-'));
    writeFileSync(accessKeyPath(dataDir), '');
    const rig = await startRig({ dataDir });
    // These characters need no escaping in an address, a header or a subprotocol name, and the
    // tests put the key into all three as it is.
    expect(rig.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This folder lies outside the rig's own, so afterEach does not remove it.
    rmSync(dataDir, { recursive: true, force: true });
  });
});

// A request that proves no key gets 401, the cases where credentialOf gives null. One that holds
// the key but comes from the wrong place gets 403, the cases that foreignOrigin reports. Only a
// bearer client may leave Origin out.
describe('POST /api/share', () => {
  it.each([
    ['no key', () => ({}), 401],
    ['a wrong bearer key', () => ({ Authorization: 'Bearer wrong' }), 401],
    // A form on another port of this machine is sent the host name's cookies (cookies know no ports): they carry no key.
    ['a key cookie, even from its own page', (r: Rig) => ({ ...cookie(r), Origin: ownOrigin(r) }), 401],
    ['the key protocol header from another port', (r: Rig) => ({ ...protocol(r), Origin: `http://127.0.0.1:${r.port + 1}` }), 403],
    ['the key protocol header but no Origin', (r: Rig) => protocol(r), 403],
    ['the bearer key from another site', (r: Rig) => ({ ...bearer(r), Origin: 'http://evil.example' }), 403],
  ])('is refused with %s', async (_, headers, status) => {
    const rig = await startRig();
    // Type and body are valid in all rows, so a refusal can only come from the row's own headers.
    const res = await get(rig, '/api/share', { 'Content-Type': 'application/x-www-form-urlencoded', ...headers(rig) }, 'POST', 'text=x');
    expect(res.status).toBe(status);
    expect(rig.shares).toEqual([]);
  });

  // Both bodies carry the same address, once as JSON and once percent-encoded, and must reach the
  // plugin as the same string.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ text: 'https://v.example/1' })],
    ['a form', 'application/x-www-form-urlencoded', 'text=https%3A%2F%2Fv.example%2F1'],
  ])('pushes the text sent as %s to the share plugin', async (_, type, body) => {
    const rig = await startRig();
    const res = await get(rig, '/api/share', { ...bearer(rig), 'Content-Type': type }, 'POST', body);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual({ delivered: 2 });
    expect(rig.shares).toEqual(['https://v.example/1']);
  });

  it('takes a share from the own origin with the key', async () => {
    const rig = await startRig();
    const headers = { ...protocol(rig), Origin: ownOrigin(rig), 'Content-Type': 'application/json' };
    const res = await get(rig, '/api/share', headers, 'POST', '{"text":"https://v.example/2"}');
    expect(res.status).toBe(200);
    expect(rig.shares).toEqual(['https://v.example/2']);
  });

  // 64 KiB is 65,536 bytes, so 70,000 characters of text are over the limit even before the JSON
  // around them.
  it.each([
    ['no text', 400, '{}'],
    ['broken JSON', 400, '{"text":'],
    ['a body over 64 KiB', 413, JSON.stringify({ text: 'x'.repeat(70_000) })],
  ])('answers %s with %i', async (_, status, body) => {
    const rig = await startRig();
    const res = await get(rig, '/api/share', { ...bearer(rig), 'Content-Type': 'application/json' }, 'POST', body);
    expect(res.status).toBe(status);
    expect(rig.shares).toEqual([]);
  });
});

describe('GET /media', () => {
  // Byte i has the value i, so a part of the file shows by its content which offsets it came from.
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

  async function mediaRig() {
    const rig = await startRig();
    // `mediaPath` signs with the key and folder of this rig, so it must be set before an address
    // is made. A test that uses plain startRig has to set it itself.
    signedRig = rig;
    writeFileSync(join(rig.mediaRoot, 'clip.mp4'), bytes);
    writeFileSync(join(rig.mediaRoot, 'clip.mp4.part'), bytes);
    writeFileSync(join(rig.mediaRoot, 'clip.f137.mp4.part-Frag3'), bytes);
    // Both links lie inside the media folder but lead out of it, one straight to a file and one to
    // the folder above. They test the second check in serveMedia, the one on the resolved path.
    symlinkSync(join(rig.dir, 'secret.txt'), join(rig.mediaRoot, 'link-out.mp4'));
    symlinkSync(rig.dir, join(rig.mediaRoot, 'folder-out'));
    return rig;
  }
  let signedRig: Rig;
  const mediaPath = (p: string) => signed(signedRig, '/media', { path: p });

  // 403 is for paths that lead outside the roots or cannot be used, 404 for those inside that name
  // nothing to play. The encoded `..` is a 404 because signing encodes its percent signs once
  // more: the server decodes once and looks for a folder literally called `%2e%2e`.
  it.each([
    ['a path with ..', (r: Rig) => `${r.mediaRoot}/../secret.txt`, 403],
    ['/etc/passwd', () => '/etc/passwd', 403],
    ['a symlink out of the roots', (r: Rig) => `${r.mediaRoot}/link-out.mp4`, 403],
    ['a missing file', (r: Rig) => `${r.mediaRoot}/missing.mp4`, 404],
    ['a folder', (r: Rig) => `${r.mediaRoot}/folder`, 404],
    ['a symlinked folder out of the roots', (r: Rig) => `${r.mediaRoot}/folder-out/secret.txt`, 403],
    ['an empty path', () => '', 403],
    ['a path with a NUL byte', (r: Rig) => `${r.mediaRoot}/clip.mp4\0.txt`, 403],
    ['a path with an encoded ..', (r: Rig) => `${r.mediaRoot}/%2e%2e/secret.txt`, 404],
    ['a partial download', (r: Rig) => `${r.mediaRoot}/clip.mp4.part`, 404],
    ['an engine fragment', (r: Rig) => `${r.mediaRoot}/clip.f137.mp4.part-Frag3`, 404],
  ])('refuses %s without telling anything', async (_, path, status) => {
    const rig = await mediaRig();
    const res = await get(rig, mediaPath(path(rig)));
    expect(res.status).toBe(status);
    // No slash at all may appear, which rules out any path in the message.
    expect(res.body.toString()).not.toMatch(/secret|\/|root/);
  });

  it.each([
    ['no folder: the absolute path of earlier addresses', (r: Rig) => ({ path: `${r.mediaRoot}/clip.mp4`, root: '' })],
    ['a folder that is not one of the app’s', () => ({ root: 'data', path: 'access.key' })],
    ['an absolute path in its folder', (r: Rig) => ({ root: 'externalStorage', path: `${r.mediaRoot}/clip.mp4` })],
  ])('refuses a signed address with %s', async (_, params) => {
    const rig = await mediaRig();
    // Signs the parameters as they stand, since the `signed` helper would shorten the absolute
    // paths. The signature is valid, so the expected 403 shows that it does not replace the check
    // of folder and path.
    const res = await get(rig, signAddress(addressSigningKey(rig.key), '/media', new URLSearchParams(params(rig)), Date.now()));
    expect([res.status, res.body.includes(bytes)]).toEqual([403, false]);
  });

  // These fail with 401, before the path matters. Where an address is altered after signing, file
  // name, route or end time no longer fit the signature. The foreign key has the length of a real
  // one, so it is refused for its value. Only the cookie row sends headers of its own.
  it.each([
    ['no signature', () => plainAddress('/media', 'clip.mp4')],
    ['the key cookie', () => plainAddress('/media', 'clip.mp4'), cookie],
    ['the key in the address', (r: Rig) => `${plainAddress('/media', 'clip.mp4')}&key=${r.key}`],
    ['a signature of another file', (r: Rig) => signed(r, '/media', { path: `${r.mediaRoot}/other.mp4` }).replace('other.mp4', 'clip.mp4')],
    ['a thumbnail’s signature', (r: Rig) => signed(r, '/thumbnail', { path: `${r.mediaRoot}/clip.mp4` }).replace('/thumbnail', '/media')],
    ['an address past its end', (r: Rig) => signed(r, '/media', { path: `${r.mediaRoot}/clip.mp4` }, Date.now() - 9 * 3600_000)],
    ['an end pushed further out', (r: Rig) => signed(r, '/media', { path: `${r.mediaRoot}/clip.mp4` }).replace(/exp=(\d+)/, (_, e) => `exp=${Number(e) + 3600}`)],
    ['a signature of another key', (r: Rig) => signed({ ...r, key: 'x'.repeat(43) }, '/media', { path: `${r.mediaRoot}/clip.mp4` })],
    ['an unsigned thumbnail', () => plainAddress('/thumbnail', 'clip.mp4')],
  ])('refuses a file address with %s', async (_, address, headers?: (r: Rig) => Record<string, string>) => {
    const rig = await mediaRig();
    const res = await get(rig, address(rig), headers?.(rig) ?? {});
    expect([res.status, res.body.length > 0 && res.body.includes(bytes)]).toEqual([401, false]);
  });

  it('serves a signed address, and a bearer client without one', async () => {
    const rig = await mediaRig();
    expect((await get(rig, mediaPath(`${rig.mediaRoot}/clip.mp4`))).status).toBe(200);
    const plainPath = plainAddress('/media', 'clip.mp4');
    expect((await get(rig, plainPath, bearer(rig))).status).toBe(200);
  });

  // The last column is a half-open slice of the file, while Content-Range names the last byte
  // sent. Of 100 bytes, `-5` starts at 100 - 5 = 95; `90-500` is cut to end at 99; `100-` starts
  // past the last byte and gives 416 with no body. Two ranges in one header are not supported, and
  // the whole file is sent.
  it.each([
    [undefined, 200, undefined, [0, 100]],
    ['bytes=0-', 206, 'bytes 0-99/100', [0, 100]],
    ['bytes=10-19', 206, 'bytes 10-19/100', [10, 20]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=90-500', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=100-', 416, 'bytes */100', [0, 0]],
    ['bytes=0-1,5-6', 200, undefined, [0, 100]],
  ] as const)('Range %s → %s', async (range, status, contentRange, [from, to]) => {
    const rig = await mediaRig();
    const res = await get(rig, mediaPath(`${rig.mediaRoot}/clip.mp4`), range ? { Range: range } : {});
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.body.equals(bytes.subarray(from, to))).toBe(true);
  });

  // In the plain name `Ç`, both quotes, `;` and `%` each turn into `_`, which gives `_a _va__
  // 100_.mp4`. The starred form keeps the exact name as percent-encoded UTF-8, where `Ç` takes two
  // bytes.
  it.each([
    ['clip.mp4', 'attachment; filename="clip.mp4"; filename*=UTF-8\'\'clip.mp4'],
    ['Ça "va"; 100%.mp4', 'attachment; filename="_a _va__ 100_.mp4"; filename*=UTF-8\'\'%C3%87a%20%22va%22%3B%20100%25.mp4'],
  ])('sends %s as a download under its own name, with Range, when asked', async (name, disposition) => {
    const rig = await mediaRig();
    writeFileSync(join(rig.mediaRoot, name), bytes);
    // `download` is among the signed parameters, so it has to be there when the address is made.
    const path = signed(rig, '/media', { path: `${rig.mediaRoot}/${name}`, download: '1' });
    const whole = await get(rig, path);
    expect([whole.status, whole.headers['content-disposition'], whole.body.length]).toEqual([200, disposition, 100]);
    const part = await get(rig, path, { Range: 'bytes=90-' });
    expect([part.status, part.headers['content-range'], part.headers['content-disposition']]).toEqual([206, 'bytes 90-99/100', disposition]);
    expect((await get(rig, mediaPath(`${rig.mediaRoot}/${name}`))).headers['content-disposition']).toBeUndefined();
  });

  it('answers HEAD with the headers only and a matching ETag with 304', async () => {
    const rig = await mediaRig();
    const path = mediaPath(`${rig.mediaRoot}/clip.mp4`);
    const head = await get(rig, path, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('video/mp4');
    // The length of the file, although HEAD sends none of it: a player learns the size this way
    // before it asks for ranges.
    expect(head.headers['content-length']).toBe('100');
    expect(head.headers['accept-ranges']).toBe('bytes');
    expect(head.headers['last-modified']).toBeTruthy();
    expect(head.body.length).toBe(0);
    const again = await get(rig, path, { 'If-None-Match': head.headers.etag! });
    expect(again.status).toBe(304);
  });

  // All rows have the same bytes, so the type can come only from the suffix, in either case of
  // letters. Anything that is not known media, HTML included, goes out as plain bytes and is not
  // opened as a page of this origin.
  it.each([
    ['clip.MP4', 'video/mp4'],
    ['clip.m4v', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['clip.webm', 'video/webm'],
    ['clip.mkv', 'video/x-matroska'],
    ['clip.avi', 'video/x-msvideo'],
    ['clip.gif', 'image/gif'],
    ['clip.m4a', 'audio/mp4'],
    ['notes.html', 'application/octet-stream'],
    ['no-suffix', 'application/octet-stream'],
  ])('serves %s as %s', async (name, type) => {
    const rig = await startRig();
    signedRig = rig;
    writeFileSync(join(rig.mediaRoot, name), bytes);
    const res = await get(rig, mediaPath(`${rig.mediaRoot}/${name}`), {}, 'HEAD');
    expect([res.status, res.headers['content-type']]).toEqual([200, type]);
  });
});

// The same split as for POST /api/share: 401 without a proven key, 403 with the key from the wrong
// origin. It has to be settled in the handshake, since a browser lets a page of any site try to
// open a WebSocket here.
describe('the WebSocket', () => {
  it.each([
    ['no key', () => ({}), 401],
    ['a wrong bearer key', () => ({ Authorization: 'Bearer wrong' }), 401],
    ['the key cookie from its own page', (r: Rig) => ({ ...cookie(r), Origin: ownOrigin(r) }), 401],
    ['a wrong key protocol', (r: Rig) => ({ 'Sec-WebSocket-Protocol': `${APP_PROTOCOL}, ${KEY_PROTOCOL_PREFIX}wrong`, Origin: ownOrigin(r) }), 401],
    ['the key protocol but no Origin', (r: Rig) => protocol(r), 403],
    ['the key protocol from another port', (r: Rig) => ({ ...protocol(r), Origin: `http://127.0.0.1:${r.port + 1}` }), 403],
    ['the bearer key from another site', (r: Rig) => ({ ...bearer(r), Origin: 'http://evil.example' }), 403],
  ])('refuses a handshake with %s', async (_, headers, status) => {
    const rig = await startRig();
    expect(await handshake(rig, headers(rig))).toBe(status);
  });

  it('answers calls from the page (key protocol, own Origin) and from a bearer client', async () => {
    const rig = await startRig();
    const page = await handshake(rig, { ...protocol(rig), Origin: ownOrigin(rig) });
    expect(page).toBeInstanceOf(WebSocket);
    // Only the app's own name comes back: the key is never echoed.
    expect((page as WebSocket).protocol).toBe(APP_PROTOCOL);
    const pageClient = new HostClient(page as WebSocket);
    expect(await endpointsOver(pageClient)).toBe(loadConfig({}, {}).endpoints.privacyPolicyUrl);
    const cli = await connectHost(rig.server.url, rig.key);
    expect(await endpointsOver(cli)).toBeTruthy();
    await Promise.all([pageClient.disconnect(), cli.disconnect()]);
  });

  it('tells the host when a connection goes away', async () => {
    const rig = await startRig();
    const client = await connectHost(rig.server.url, rig.key);
    // A full call first, so the server has surely taken the connection on before it goes away.
    await endpointsOver(client);
    await client.disconnect();
    // Polled because the server may notice the close only after the client has finished
    // disconnecting.
    await expect.poll(() => rig.closed).toEqual([1]);
  });

  // The second row decodes without error and fails only on its shape, so it gets past the codec
  // where the first does not. The third is a text frame, while messages travel as binary.
  it.each([
    ['garbage bytes', () => Buffer.from([0xff, 0xfe, 0x00, 0x13])],
    ['a readable value of the wrong shape', () => Buffer.from(standardCodec.encode(['hello']))],
    ['a text frame', () => 'hello'],
  ])('closes only the socket that sent %s', async (_, frame) => {
    const rig = await startRig();
    const bad = (await handshake(rig, bearer(rig))) as WebSocket;
    const good = await connectHost(rig.server.url, rig.key);
    const code = closeCode(bad);
    bad.send(frame());
    // 1007 is the WebSocket code for data that does not fit the message type. The good client,
    // connected before the bad frame was sent, must still get its answer.
    expect(await code).toBe(1007);
    expect(await endpointsOver(good)).toBeTruthy();
    await good.disconnect();
  });

  it('closes a socket that sends a frame over the limit and keeps serving', async () => {
    const rig = await startRig();
    const big = (await handshake(rig, bearer(rig))) as WebSocket;
    const code = closeCode(big);
    // One byte over the limit, to which the server answers with 1009, message too big.
    big.send(Buffer.alloc(MAX_FRAME_BYTES + 1));
    expect(await code).toBe(1009);
    const next = await connectHost(rig.server.url, rig.key);
    expect(await endpointsOver(next)).toBeTruthy();
    await next.disconnect();
  });

  it("carries the app's transport across a host restart", async () => {
    const rig = await startRig();
    const transport = new WebSocketTransport({
      url: `ws://127.0.0.1:${rig.port}/ws`,
      // In a browser Origin is added by itself; the ws client sends it only when told. Without it
      // the handshake would get 403, because the key goes by subprotocol here.
      createSocket: (url) =>
        new WebSocket(url, socketProtocols(rig.key), { origin: ownOrigin(rig) }) as unknown as SocketLike,
      minDelayMs: 20,
    });
    const app = new Messenger(transport);
    let opens = 0;
    // Wraps the handler in place once the Messenger is built, and calls it on each opening so that
    // the Messenger keeps working. No opening is missed, since a socket cannot open before this
    // synchronous code is done.
    const messengerOnOpen = transport.onOpen;
    transport.onOpen = () => {
      opens++;
      messengerOnOpen();
    };
    expect(await endpointsOver(app)).toBeTruthy();
    await rig.restart();
    // One opening from the start and one after the restart. Reconnecting works only because the
    // server returns on the same port with the same key.
    await expect.poll(() => opens).toBe(2);
    expect(await endpointsOver(app)).toBeTruthy();
    // Closed before afterEach stops the server, or the transport would go on trying to reconnect.
    transport.close();
  });
});
