/*
 * Exercises the `http.request`, `http.download` and `http.cancel` calls through `invoke`, against
 * local fixture servers that answer, stall, redirect or drop on cue. One server lives for the
 * whole run and keeps a list of the requests it received, while each test gets its own host with
 * its own save folder and progress list. Tests therefore check three sides: the result or error
 * code of the call, what the server was asked, and which files remain on disk. Because the server
 * is shared, a test that counts requests has to use a path that no other test asks for. The last
 * group adds its own routes for that reason, and covers how a download resumes or starts over
 * after its connection drops.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpDownload, HttpRequest } from '../../../common/api/http.js';
import { invoke } from '../../../common/rpc.js';
import {
  answer,
  bytesFile,
  cutShort,
  jsonAnswer,
  neverAnswer,
  patternByte,
  redirectChain,
  stallAfter,
  startBlackholeServer,
  trickle,
  versionByte,
  versionedFile,
  type VersionedFileOptions,
  startFixtureServer,
  type FixtureServer,
} from '../../../../test/fixtures/http_fixture.js';
import { startHttpHost, type HttpHost } from '../../../../test/fixtures/http_host.js';
import { failure } from '../../../../test/fixtures/bridge_failure.js';

/**
 * Bytes in one MiB. The size tests sit close to the 8 MiB answer limit, such as `8 * MB + 1` =
 * 8,388,609 bytes, one byte over.
 */
const MB = 1024 * 1024;
/** Short time-outs for the stall tests; undici fires them up to ~0.5 s late. */
const SHORT_MS = 300;

let server: FixtureServer;
/**
 * Replaced before each test, and once inside the full-disk test, so helpers must read it when they
 * are called and never keep a copy.
 */
let host: HttpHost;

/** Bodies sent in pieces: the charset, then each piece's bytes. */
const PIECES: Record<string, [string, ...number[][]]> = {
  // A byte-order mark cut in two, then é, € and 😀 each cut inside.
  'utf-8': ['utf-8', [0xef, 0xbb], [0xbf, 0xc3], [0xa9, 0xe2, 0x82], [0xac, 0xf0, 0x9f], [0x98], [0x80]],
  'utf-16le': ['utf-16le', [0xff], [0xfe, 0x41], [0x00, 0x3d, 0xd8], [0x00], [0xde]],
  shift_jis: ['shift_jis', [0x93], [0xfa, 0x96], [0x7b]],
  // Ends inside a character: it comes out as one replacement character.
  'cut-short': ['utf-8', [0x61, 0xe2], [0x82]],
};

beforeAll(async () => {
  server = await startFixtureServer({
    '/json': jsonAnswer({ code: 0, data: { play: '/v.mp4' } }),
    '/problem-json': jsonAnswer({ ok: false }, 200, 'application/problem+json; charset=utf-8'),
    '/json-as-text': answer(200, '{"a":[1,2]}', { 'content-type': 'text/plain' }),
    '/broken-json': answer(200, '{"a":', { 'content-type': 'application/json' }),
    '/page': answer(200, '<html>"playAddr":"x"</html>', { 'content-type': 'text/html; charset=utf-8' }),
    '/latin1': (_req, res) => {
      // 0xe9 is é in ISO-8859-1 but an incomplete sequence in UTF-8, so the expected 'café' comes
      // out only if the declared charset is honoured.
      res.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    },
    '/pieces/*': (_req, res, ctx) => {
      // The body in pieces that reach the host one by one, cut inside characters.
      const [charset, ...pieces] = PIECES[ctx.url.pathname.split('/').pop() ?? ''];
      res.writeHead(200, { 'content-type': `text/plain; charset=${charset}` });
      // Writes one piece, then waits 15 ms, so that pieces are not merged into one chunk on the
      // way; merged pieces would no longer test a decoder that must carry half a character over.
      // Shifting empties `pieces`, which is a new array made by the rest pattern, so `PIECES`
      // stays whole for later requests.
      const next = () => {
        const piece = pieces.shift();
        if (piece) {
          res.write(Buffer.from(piece));
          setTimeout(next, 15);
        } else res.end();
      };
      next();
    },
    '/echo': (_req, res, { body }) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(body),
    '/missing': answer(404, 'gone'),
    '/forbidden': answer(403, 'no'),
    '/hop/*': redirectChain('/file/12345'),
    '/post-hop': (_req, res) => void res.writeHead(307, { location: '/echo' }).end(),
    '/loop-a': (_req, res) => void res.writeHead(302, { location: '/loop-b' }).end(),
    '/loop-b': (_req, res) => void res.writeHead(302, { location: '/loop-a' }).end(),
    '/file/*': (req, res, ctx) => bytesFile(Number(ctx.url.pathname.split('/').pop()))(req, res, ctx),
    '/nolength/*': (req, res, ctx) =>
      bytesFile(Number(ctx.url.pathname.split('/').pop()), { length: false })(req, res, ctx),
    '/fast20': bytesFile(20 * MB, { chunkSize: 16 * 1024 }),
    '/big-declared': answer(200, '', { 'content-length': String(9 * MB) }),
    '/big-chunked': bytesFile(8 * MB + 1, { length: false, contentType: 'text/plain' }),
    '/never': neverAnswer(),
    '/stall-headers': stallAfter(0),
    '/stall-body': stallAfter(100 * 1024),
    '/cut': cutShort(200 * 1024, 50 * 1024),
    '/trickle': trickle(SHORT_MS / 4),
    '/slow-hop/*': (_req, res, ctx) => {
      // Counts down one step per redirect, each after 150 ms. `/slow-hop/6` thus needs about 900
      // ms in all, while every single answer stays under the 300 ms limit it is tested with.
      const n = Number(ctx.url.pathname.split('/').pop());
      setTimeout(() => res.writeHead(302, { location: n > 1 ? `/slow-hop/${n - 1}` : '/file/12345' }).end(), SHORT_MS / 2);
    },
  });
});
// Returns the promise of `close`, so the run waits for the server to shut down.
afterAll(() => server.close());

beforeEach(() => {
  host = startHttpHost();
});
afterEach(() => host.close());

/**
 * GET is the default; the spread comes last so that a test can override it.
 */
const request = (r: Partial<HttpRequest> & { url: string }) => invoke(host.app, 'http.request', { method: 'GET', ...r });

let nextId = 0;
/**
 * Gives every call its own id, because the host refuses an id that is still running. Tests that
 * look up progress or cancel pass their own id, which replaces the generated one.
 */
const download = (d: Partial<HttpDownload> & { url: string }) =>
  invoke(host.app, 'http.download', { id: `d${++nextId}`, path: join(host.saveDir, 'video.mp4'), ...d });

/** Every file left under the save folder. */
const leftovers = () => readdirSync(host.saveDir, { recursive: true });

describe('http.request', () => {
  // With 'auto' the content type decides, not the look of the body: JSON text sent as text/plain
  // stays a string. JSON that does not parse is no error either; it comes back as text with
  // `isJson` false. `as const` keeps the response types as literals, which the request type needs.
  it.each([
    ['a JSON content type', '/json', 'auto', { code: 0, data: { play: '/v.mp4' } }, true],
    ['a +json content type', '/problem-json', 'auto', { ok: false }, true],
    ['text that looks like JSON', '/json-as-text', 'auto', '{"a":[1,2]}', false],
    ['text read as JSON on request', '/json-as-text', 'json', { a: [1, 2] }, true],
    ['JSON read as text on request', '/json', 'text', '{"code":0,"data":{"play":"/v.mp4"}}', false],
    ['JSON that does not parse', '/broken-json', 'auto', '{"a":', false],
    ['an HTML page', '/page', 'auto', '<html>"playAddr":"x"</html>', false],
    ['a page in its declared charset', '/latin1', 'auto', 'café', false],
    ['UTF-8 cut inside its characters and mark', '/pieces/utf-8', 'auto', 'é€😀', false],
    ['UTF-16 cut inside its characters and mark', '/pieces/utf-16le', 'auto', 'A😀', false],
    ['Shift_JIS cut inside its characters', '/pieces/shift_jis', 'auto', '日本', false],
    ['a body that ends inside a character', '/pieces/cut-short', 'auto', 'a\ufffd', false],
  ] as const)('decodes %s', async (_name, path, responseType, body, isJson) => {
    const res = await request({ url: server.url(path), responseType });
    expect(res).toMatchObject({ status: 200, body, isJson });
  });

  it('sends headers and a form body encoded, and a text body as it is', async () => {
    // The values hold characters that would break the form if left bare: `&` and `=` separate
    // fields, and `+` stands for a space.
    const form = { url: 'https://www.example.com/@u/video/1?a=b&c', note: 'a b+é' };
    await request({ method: 'POST', url: server.url('/echo'), headers: { 'User-Agent': 'Vimbrel-Test' }, form });
    const sent = server.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', pathname: '/echo' });
    expect(sent.headers['user-agent']).toBe('Vimbrel-Test');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual(form);
    // The round trip above would also accept `%20` for a space, so the exact text is pinned here:
    // the space becomes `+`, the plus `%2B` and é its two UTF-8 bytes `%C3%A9`.
    expect(sent.body).toBe('url=https%3A%2F%2Fwww.example.com%2F%40u%2Fvideo%2F1%3Fa%3Db%26c&note=a+b%2B%C3%A9');

    const res = await request({ method: 'POST', url: server.url('/echo'), body: 'raw text' });
    expect(res.body).toBe('raw text');
  });

  it('answers HEAD with the headers and no body', async () => {
    // The length header still tells the size of the file, 5000, although the body is empty. Code
    // that compared the two would wrongly see a body cut short.
    const res = await request({ method: 'HEAD', url: server.url('/file/5000') });
    expect(res).toMatchObject({ status: 200, body: '' });
    expect(res.headers['content-length']).toBe('5000');
  });

  it('follows redirects and gives the final address', async () => {
    const res = await request({ method: 'HEAD', url: server.url('/hop/3') });
    expect(res.finalUrl).toBe(server.url('/file/12345'));
    expect(res.status).toBe(200);
  });

  it('keeps a POST and its body across a 307', async () => {
    // A 307 obliges the client to repeat the method and body, unlike a 302, after which a POST
    // often turns into a GET. `/echo` sends back what it received, so 'kept' proves that the body
    // was sent a second time.
    const res = await request({ method: 'POST', url: server.url('/post-hop'), body: 'kept' });
    expect(res).toMatchObject({ body: 'kept', finalUrl: server.url('/echo') });
  });

  it('returns the redirect itself when none may be followed', async () => {
    // Zero means "hand me the redirect", not "fail on the first one". The 302 does not count as a
    // bad status here, and its `location` stays relative, just as the server sent it.
    const res = await request({ url: server.url('/hop/1'), maxRedirects: 0 });
    expect(res).toMatchObject({ status: 302, finalUrl: server.url('/hop/1') });
    expect(res.headers.location).toBe('/file/12345');
  });

  it.each([
    [5, undefined, 'Too many redirects (more than 5)'],
    [3, 2, 'Too many redirects (more than 2)'],
  ])('fails %i redirects with a limit of %s', async (hops, maxRedirects, message) => {
    // One hop more than the row names: the first row asks for `/hop/6` against the default limit
    // of 5, the second for `/hop/4` against a limit of 2. The message must name the limit in
    // force, not the number of hops.
    const e = await failure(request({ url: server.url(`/hop/${hops + 1}`), maxRedirects }));
    expect(e).toMatchObject({ code: 'http.tooManyRedirects', message });
  });

  it('fails a redirect loop as too many redirects, well within the limit', async () => {
    // The two addresses point at each other, so the third request would repeat the first. The
    // separate message shows that the repeat was noticed, rather than the limit of 8 being used
    // up.
    const e = await failure(request({ url: server.url('/loop-a'), maxRedirects: 8 }));
    expect(e).toMatchObject({ code: 'http.tooManyRedirects', message: 'Too many redirects (the address redirects back to itself)' });
  });

  it('refuses a bad status unless asked not to', async () => {
    const e = await failure(request({ url: server.url('/missing') }));
    expect(e).toMatchObject({ code: 'http.badStatus', message: 'HTTP 404 Not Found', details: { status: 404 } });
    // With the check off, a 404 is an ordinary answer whose body can be read.
    const res = await request({ url: server.url('/missing'), rejectBadStatus: false });
    expect(res).toMatchObject({ status: 404, body: 'gone' });
  });

  // Covers schemes other than HTTP as well as text that is no address at all; both share one error
  // code.
  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'not an address', ''])('refuses the address %j', async (url) => {
    expect((await failure(request({ url }))).code).toBe('http.badUrl');
  });

  // The two paths need different checks. The first declares 9 MiB but sends no body, so the header
  // alone must be enough to refuse it. The second declares no length, so the bytes have to be
  // counted as they arrive.
  it.each(['/big-declared', '/big-chunked'])('refuses an answer over 8 MiB (%s)', async (path) => {
    expect((await failure(request({ url: server.url(path) }))).code).toBe('http.tooLarge');
  });

  // The time-out under test is 300 ms and the other, where given, is 10 s, so the error code shows
  // which one fired. The send time-out covers the whole chain of redirects up to the final
  // headers. In the last row it must strike before about 900 ms, when the sixth redirect would
  // pass the default limit of 5.
  it.each([
    ['no answer, send time-out', '/never', { sendTimeoutMs: SHORT_MS, receiveTimeoutMs: 10_000 }, 'http.sendTimeout'],
    ['no answer, receive time-out only', '/never', { receiveTimeoutMs: SHORT_MS }, 'http.receiveTimeout'],
    ['a stalled body', '/stall-body', { sendTimeoutMs: 10_000, receiveTimeoutMs: SHORT_MS }, 'http.receiveTimeout'],
    // Never idle for long, so only a limit on the whole body ends these.
    ['a body trickled a byte at a time', '/trickle', { sendTimeoutMs: 10_000, receiveTimeoutMs: SHORT_MS }, 'http.receiveTimeout'],
    ['redirects that each answer in time but not all together', '/slow-hop/6', { sendTimeoutMs: SHORT_MS, receiveTimeoutMs: 10_000 }, 'http.sendTimeout'],
  ])('times out on %s', async (_name, path, timeouts, code) => {
    const started = Date.now();
    const e = await failure(request({ url: server.url(path), ...timeouts }));
    expect(e.code).toBe(code);
    // Leaves room for late timers, yet stays well under the 10 s of the longer time-out, so a call
    // ended by the wrong one fails here.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reports a refused connection', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more.
    const closed = await startFixtureServer();
    await closed.close();
    const e = await failure(request({ url: closed.url('/') }));
    expect(e).toMatchObject({ code: 'http.connection', message: 'Connection refused' });
  });
});

describe('http.download', () => {
  const target = () => join(host.saveDir, 'video.mp4');

  // Covers both kinds of answer, since a server may leave out the length. The name, route and size
  // all appear in the test title.
  it.each([
    ['with a length', '/file', 10239],
    ['with a length', '/file', 10240],
    ['without a length', '/nolength', 10240],
  ])('lands a file %s with its exact bytes (%s/%i)', async (_name, route, size) => {
    const res = await download({ id: 'one', url: server.url(`${route}/${size}`) });
    expect(res).toMatchObject({ status: 200, bytes: size });
    const data = readFileSync(target());
    expect(data.length).toBe(size);
    expect([data[0], data[size - 1]]).toEqual([patternByte(0), patternByte(size - 1)]);
    // The data is gathered in a `.part` file beside the target, so a single name in the folder
    // shows that it was moved and not copied.
    expect(leftovers()).toEqual(['video.mp4']);
    // Without a declared length the total is unknown and reported as -1, in every event including
    // the last, even though the final size is known by then.
    const total = route === '/nolength' ? -1 : size;
    expect(host.progress.at(-1)).toEqual(['one', size, total]);
    expect(host.progress.every(([, , t]) => t === total)).toBe(true);
  });

  it('sends the given headers and creates a missing folder', async () => {
    const path = join(host.saveDir, 'new', 'deeper', 'v.mp4');
    const headers = { Referer: 'https://www.example.com/', 'Accept-Encoding': 'identity', Connection: 'keep-alive' };
    await download({ url: server.url('/file/20000'), path, headers });
    expect(statSync(path).size).toBe(20000);
    // Node lowercases the names of incoming headers, hence the lower-case keys.
    expect(server.requests.at(-1)!.headers).toMatchObject({ referer: 'https://www.example.com/', 'accept-encoding': 'identity' });
  });

  it('follows 8 redirects with a limit of 8 and refuses 9', async () => {
    const ok = await download({ url: server.url('/hop/8'), maxRedirects: 8 });
    expect(ok.finalUrl).toBe(server.url('/file/12345'));
    expect(statSync(target()).size).toBe(12345);

    // A second path keeps the first file in place, so the folder listing shows that the refused
    // download added nothing, not even a partial file.
    const path = join(host.saveDir, 'nine.mp4');
    const e = await failure(download({ url: server.url('/hop/9'), maxRedirects: 8, path }));
    expect(e).toMatchObject({ code: 'http.tooManyRedirects', message: 'Too many redirects (more than 8)' });
    expect(leftovers()).toEqual(['video.mp4']);
  });

  // Each row fails at a different stage: on the status, within the body, before the headers, and
  // during a stall. The empty folder afterwards rules out the partial file as well as the target.
  it.each([
    ['a refused status', '/forbidden', {}, { code: 'http.badStatus', message: 'HTTP 403 Forbidden', details: { status: 403 } }],
    ['a body cut short', '/cut', {}, { code: 'http.connection', message: 'Connection closed before the whole file arrived' }],
    ['no headers in time', '/stall-headers', { receiveTimeoutMs: SHORT_MS }, { code: 'http.receiveTimeout' }],
    ['a body that stalls', '/stall-body', { receiveTimeoutMs: SHORT_MS }, { code: 'http.receiveTimeout' }],
  ])('fails on %s and leaves nothing on disk', async (_name, path, options, expected) => {
    const e = await failure(download({ url: server.url(path), ...options }));
    expect(e).toMatchObject(expected);
    expect(leftovers()).toEqual([]);
  });

  it('times out a connect that never completes', async () => {
    const hole = await startBlackholeServer();
    // The `finally` closes the extra server even when an assertion throws; the shared `afterAll`
    // knows nothing of it.
    try {
      const e = await failure(download({ url: `${hole.origin}/v.mp4`, connectTimeoutMs: SHORT_MS }));
      expect(e).toMatchObject({ code: 'http.connectTimeout' });
      expect(leftovers()).toEqual([]);
    } finally {
      hole.close();
    }
  });

  it('refuses a target outside the app folders', async () => {
    const e = await failure(download({ url: server.url('/file/100'), path: '/tmp/elsewhere.mp4' }));
    expect(e.code).toBe('fs.outsideRoots');
    // The path must be checked before any traffic. The request list covers the whole run, so no
    // earlier test may fetch `/file/100`, or this check would fail.
    expect(server.requests.some((r) => r.path === '/file/100')).toBe(false);
  });

  it('reports a full disk as fs.noSpace and removes the partial file', async () => {
    // The host from `beforeEach` is closed first because the variable is about to be overwritten,
    // and `afterEach` closes just the new one. `/dev` becomes an extra root because the partial
    // file will lead there.
    await host.close();
    host = startHttpHost({ extraRoots: ['/dev'] });
    const path = join(host.saveDir, 'full.mp4');
    // On Linux every write to `/dev/full` fails with "no space left". Linking the partial file's
    // name to it makes the host hit a full disk without filling one. The empty folder at the end
    // shows that the link itself was removed.
    symlinkSync('/dev/full', `${path}.part`);
    const e = await failure(download({ url: server.url('/file/100000'), path }));
    expect(e.code).toBe('fs.noSpace');
    expect(leftovers()).toEqual([]);
  });

  it('stops on cancel, with nothing on disk', async () => {
    // Wrapped in `failure` straight away, so the rejection already has a handler while the test is
    // busy polling.
    const running = failure(download({ id: 'c1', url: server.url('/stall-body') }));
    // Waits for the first bytes, so that the cancel strikes in the middle of a body. The stalled
    // route keeps the transfer from ending by itself.
    await expect.poll(() => host.progress.some(([id, received]) => id === 'c1' && received > 0)).toBe(true);
    await invoke(host.app, 'http.cancel', 'c1');
    expect((await running).code).toBe('http.cancelled');
    expect(leftovers()).toEqual([]);
  });

  it('stops the transfers of a connection that goes away and removes their partial files', async () => {
    const part = join(host.saveDir, 'video.mp4.part');
    // The outcome is ignored because the caller is the one going away; the empty `catch` keeps a
    // rejection from failing the run.
    void download({ url: server.url('/stall-body') }).catch(() => {});
    // Must come before the disconnect: without it, the later wait for the file to vanish could
    // pass before the file ever existed.
    await expect.poll(() => existsSync(part)).toBe(true);
    host.disconnect();
    await expect.poll(() => !existsSync(part)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('coalesces progress of a fast transfer and ends on the total', async () => {
    const size = 20 * MB;
    // 20 MiB in 16 KiB chunks makes 1280 chunks, so fewer than 128 progress events may be sent.
    const chunksSent = size / (16 * 1024);
    await download({ id: 'fast', url: server.url('/fast20') });
    const events = host.progress.filter(([id]) => id === 'fast');
    expect(events.length).toBeLessThan(chunksSent / 10);
    expect(events.at(-1)).toEqual(['fast', size, size]);
    const received = events.map(([, r]) => r);
    // Compares with a sorted copy to show that the count never falls. The copy matters, since
    // `sort` works in place and would otherwise compare the array with itself.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it('refuses a second download with the id of a running one', async () => {
    const first = failure(download({ id: 'same', url: server.url('/stall-body') }));
    await expect.poll(() => host.progress.some(([id]) => id === 'same')).toBe(true);
    // Uses another path, so the clash can come from the id alone.
    const second = await failure(download({ id: 'same', url: server.url('/file/100'), path: join(host.saveDir, 'b.mp4') }));
    expect(second.code).toBe('bad-request');
    // The refused call must not have taken over the id: the cancel still has to reach the first
    // download.
    await invoke(host.app, 'http.cancel', 'same');
    expect((await first).code).toBe('http.cancelled');
  });
});

describe('http.download across a dropped connection', () => {
  const SIZE = 700 * 1024;
  const target = () => join(host.saveDir, 'video.mp4');
  // Gives each test a new path on the shared server, so the requests it counts are its own.
  let route = 0;

  /** A versioned file on a fresh route; `changeAfterFirst` moves it to version 1 once the first answer ended. */
  function serve(options: Partial<VersionedFileOptions>, cuts: [number, number][], changeAfterFirst = false) {
    const file = versionedFile({ size: SIZE, ...options });
    // Maps the number of an answer, from 0, to the bytes sent before the connection drops: `[0,
    // 300 * 1024]` cuts the first answer after 300 KiB and leaves later ones whole.
    for (const [n, bytes] of cuts) file.cuts.set(n, bytes);
    const path = `/versioned/${++route}`;
    server.route(path, async (req, res, ctx) => {
      // Awaited so that the first answer goes out entirely in the old version; changing the
      // version earlier would mix both within one answer.
      await file.handler(req, res, ctx);
      if (changeAfterFirst && file.answered === 1) file.version = 1;
    });
    const sent = () => server.requests.filter((r) => r.pathname === path).map((r) => ({ range: r.headers.range, ifRange: r.headers['if-range'] }));
    return { url: server.url(path), sent };
  }

  function expectVersion(version: number): void {
    const data = readFileSync(target());
    expect(data.length).toBe(SIZE);
    // Checks every byte, because a file joined from two versions would still have the right
    // length. The index of the first wrong byte shows where the join went wrong; -1 means none was
    // found.
    const wrong = data.findIndex((b, i) => b !== versionByte(i, version));
    expect(wrong).toBe(-1);
    expect(leftovers()).toEqual(['video.mp4']);
  }

  it('starts over when the partial file went away between attempts, never appending to nothing', async () => {
    const file = versionedFile({ size: SIZE });
    file.cuts.set(0, 300 * 1024);
    const path = `/versioned/${++route}`;
    const part = `${target()}.part`;
    server.route(path, async (req, res, ctx) => {
      await file.handler(req, res, ctx);
      // Only the first answer is followed by the deletion; the second must run undisturbed to
      // complete the file.
      if (file.answered !== 1) return;
      // Once the host has written what came, and before it reconnects.
      for (let i = 0; i < 200 && !(existsSync(part) && statSync(part).size === 300 * 1024); i++) await new Promise((r) => setTimeout(r, 5));
      // Without `force`, this throws if the partial file is missing. The loop above waits up to
      // about a second for all 300 KiB to be written, so no late write follows the deletion.
      rmSync(part);
    });
    expect(await download({ id: 'gone', url: server.url(path) })).toMatchObject({ status: 200, bytes: SIZE });
    expectVersion(0);
    // The second request carries no Range: with the first 300 KiB gone, the rest alone would leave
    // a file without its beginning.
    expect(server.requests.filter((r) => r.pathname === path).map((r) => r.headers.range)).toEqual([undefined, undefined]);
  });

  it.each([
    ['an ETag', 'etag', '"v0"'],
    ['a Last-Modified date', 'last-modified', new Date(Date.UTC(2026, 0, 1)).toUTCString()],
  ] as const)('resumes with a Range request when the server names the version by %s', async (_name, validator, ifRange) => {
    const { url, sent } = serve({ validator }, [[0, 300 * 1024]]);
    const res = await download({ id: 'r', url });
    // Counts the whole file, not just the resumed part, and reports 200 although the last answer
    // was to a Range request.
    expect(res).toMatchObject({ status: 200, bytes: SIZE });
    expectVersion(0);
    const requests = sent();
    expect(requests).toHaveLength(2);
    expect(requests[0]!.range).toBeUndefined();
    // If-Range repeats the validator of the first answer, so a server that honours it sends the
    // rest only if the file is unchanged.
    expect(requests[1]!.ifRange).toBe(ifRange);
    // Only the missing bytes were asked for again; progress never went back.
    expect(requests[1]!.range).toBe(`bytes=${300 * 1024}-`);
    const received = host.progress.filter(([id]) => id === 'r').map(([, r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(host.progress.filter(([id]) => id === 'r').at(-1)).toEqual(['r', SIZE, SIZE]);
  });

  // The request counts tell the two cases apart. With If-Range honoured, the second answer is
  // already the whole new file. With it ignored, the second answer is a piece of the new file that
  // does not fit the old start, so the host must drop it and ask a third time.
  it.each([
    ['answers the whole new file to If-Range', { ifRange: true }, 2],
    ['ignores If-Range and sends a range of the new file', { ifRange: false }, 3],
  ])('starts over from zero when the file changed and the server %s', async (_name, options, requestCount) => {
    const { url, sent } = serve(options, [[0, 300 * 1024]], true);
    const res = await download({ url });
    expect(res.bytes).toBe(SIZE);
    expectVersion(1);
    const requests = sent();
    expect(requests).toHaveLength(requestCount);
    expect(requests[1]!.range).toMatch(/^bytes=\d+-$/);
    // With three requests the last one must be a plain restart without Range; with two, the last
    // is the Range request itself.
    expect(requests.at(-1)!.range).toBe(requestCount === 2 ? requests[1]!.range : undefined);
  });

  it.each([
    ['takes no ranges', { ranges: false }],
    ['names no version', { validator: 'none' as const }],
  ])('starts over from zero when the server %s', async (_name, options) => {
    const { url, sent } = serve(options, [[0, 300 * 1024]]);
    await download({ url });
    expectVersion(0);
    // Resuming needs both range support and a validator to prove that the file is the same. If
    // either is missing, the second request asks for everything.
    expect(sent().map((r) => r.range)).toEqual([undefined, undefined]);
  });

  it('gives up on a server that keeps dropping without sending more, leaving nothing on disk', async () => {
    // Cuts six answers, more than the host is expected to try, so a fourth attempt would be
    // dropped too and show up in the count.
    const { url, sent } = serve({ ranges: false }, [0, 1, 2, 3, 4, 5].map((n) => [n, 100 * 1024] as [number, number]));
    const e = await failure(download({ url }));
    expect(e).toMatchObject({ code: 'http.connection', message: 'Connection closed before the whole file arrived' });
    // The first attempt brings 100 KiB and the next two get no further, which ends the download
    // after three requests.
    expect(sent()).toHaveLength(3);
    expect(leftovers()).toEqual([]);
  });

  it('stops on cancel while it waits to reconnect, with nothing on disk', async () => {
    // The answers after the first are cut at 0 bytes, so reconnecting brings nothing and the
    // download cannot finish before the cancel arrives.
    const { url } = serve({}, [[0, 300 * 1024], [1, 0], [2, 0], [3, 0]]);
    const running = failure(download({ id: 'rc', url }));
    // Waits for 200 KiB rather than the full 300, since progress is coalesced and an event at the
    // exact cut is not certain.
    await expect.poll(() => host.progress.some(([id, received]) => id === 'rc' && received >= 200 * 1024)).toBe(true);
    await invoke(host.app, 'http.cancel', 'rc');
    expect((await running).code).toBe('http.cancelled');
    expect(leftovers()).toEqual([]);
  });
});
