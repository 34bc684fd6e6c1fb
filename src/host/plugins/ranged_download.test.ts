import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpDownload } from '../../common/api/http.js';
import { BridgeError } from '../../common/errors.js';
import { invoke } from '../../common/rpc.js';
import { startFixtureServer, type FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { startHttpHost, type HttpHost } from '../../../test/fixtures/http_host.js';
import { RANGED_MIN_BYTES } from './ranged_download.js';

// Large downloads fetched as several ranged requests at once, against a
// server that answers ranges well and servers that answer them badly: the
// result is the exact file or a failure with nothing left on disk.

const SIZE = RANGED_MIN_BYTES + 3 * 1024 * 1024 + 17;
/** The byte at `offset` of the served file (not a short period, so a misplaced range shows). */
const byteAt = (offset: number) => (offset * 7 + (offset >> 13)) & 0xff;
const content = Buffer.from(Array.from({ length: SIZE }, (_, i) => byteAt(i)));

interface Behaviour {
  /** Answer a Range request with the whole file (200). */
  wholeForRange?: boolean;
  /** The ETag of ranged answers differs from the first answer's. */
  changedValidator?: boolean;
  /** Content-Length and Content-Range claim this many more bytes than the body holds. */
  lengthLie?: number;
  /** The first this-many ranged answers close after 200 KiB. */
  closeEarly?: number;
  /** A ranged answer starts a little after where it was asked to. */
  shiftedRange?: boolean;
  /** No Accept-Ranges on the whole-file answer. */
  noRanges?: boolean;
}

let server: FixtureServer;
let host: HttpHost;
let route = 0;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(() => {
  host = startHttpHost();
});
afterEach(() => host.close());

function serve(b: Behaviour = {}) {
  const path = `/ranged/${++route}`;
  let ranged = 0;
  server.route(path, (req: IncomingMessage, res: ServerResponse) => {
    const claimed = SIZE + (b.lengthLie ?? 0);
    const base: Record<string, string | number> = { 'content-type': 'video/mp4', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' };
    if (!b.noRanges) base['accept-ranges'] = 'bytes';
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m || b.wholeForRange) {
      res.writeHead(200, { ...base, etag: '"v1"', 'content-length': claimed });
      if (claimed > SIZE) return void res.write(content, () => res.destroy());
      return void res.end(content);
    }
    ranged++;
    let start = Number(m[1]);
    const end = m[2] ? Number(m[2]) : claimed - 1;
    if (start >= SIZE) {
      res.writeHead(416, { 'content-range': `bytes */${claimed}` });
      return void res.end();
    }
    if (b.shiftedRange) start += 1;
    const last = Math.min(end, SIZE - 1);
    res.writeHead(206, {
      ...base,
      etag: b.changedValidator ? '"v2"' : '"v1"',
      'content-range': `bytes ${start}-${end}/${claimed}`,
      'content-length': end - start + 1,
    });
    const body = content.subarray(start, last + 1);
    if (ranged <= (b.closeEarly ?? 0)) {
      res.write(body.subarray(0, 200 * 1024), () => res.destroy());
      return;
    }
    // A body shorter than its Content-Length ends in a closed connection.
    if (last < end) res.write(body, () => res.destroy());
    else res.end(body);
  });
  const sent = () => server.requests.filter((r) => r.pathname === path).map((r) => r.headers.range);
  return { url: server.url(path), sent };
}

const target = () => join(host.saveDir, 'video.mp4');
const leftovers = () => readdirSync(host.saveDir, { recursive: true });
const download = (d: Partial<HttpDownload> & { url: string }) =>
  invoke(host.app, 'http.download', { id: 'd', path: target(), receiveTimeoutMs: 10_000, ...d });

function expectExactFile(): void {
  const got = readFileSync(target());
  expect(got.length).toBe(SIZE);
  expect(got.equals(content)).toBe(true);
  expect(leftovers()).toEqual(['video.mp4']);
}

describe('http.download in ranges', () => {
  it('fetches a large file as several ranges at once, byte for byte, with one summed progress', async () => {
    const { url, sent } = serve();
    expect(await download({ url })).toMatchObject({ status: 200, bytes: SIZE });
    expectExactFile();
    const ranges = sent().filter((r) => r !== undefined);
    expect(ranges.length).toBeGreaterThanOrEqual(4);
    expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r!))).toBe(true);
    const received = host.progress.filter(([id]) => id === 'd').map(([, r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(host.progress.at(-1)).toEqual(['d', SIZE, SIZE]);
  });

  it('resumes a range that closes early from where it stopped', async () => {
    const { url, sent } = serve({ closeEarly: 2 });
    await download({ url });
    expectExactFile();
    const ranges = sent().filter((r) => r !== undefined);
    // The two cut ranges were asked again from 200 KiB into them.
    const starts = ranges.map((r) => Number(/bytes=(\d+)-/.exec(r!)![1]));
    expect(starts.filter((s) => starts.some((t) => s - t === 200 * 1024))).toHaveLength(2);
  });

  it.each<[string, Behaviour]>([
    ['answers a range with the whole file', { wholeForRange: true }],
    ['changes its validator between ranges', { changedValidator: true }],
    ['answers another range than the one asked for', { shiftedRange: true }],
  ])('falls back to one request when the server %s, and the file is exact', async (_name, behaviour) => {
    const { url, sent } = serve(behaviour);
    expect(await download({ url })).toMatchObject({ bytes: SIZE });
    expectExactFile();
    // The last request is a plain one that read the whole file.
    expect(sent().at(-1)).toBeUndefined();
  });

  it('fails with the usual text and leaves nothing when the server claims more bytes than it has', async () => {
    const { url } = serve({ lengthLie: 4096 });
    const e = await download({ url }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(BridgeError);
    expect(e).toMatchObject({ code: 'http.connection', message: 'Connection closed before the whole file arrived' });
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, Behaviour, Partial<HttpDownload>]>([
    ['without Accept-Ranges', { noRanges: true }, {}],
  ])('downloads with one request %s', async (_name, behaviour, extra) => {
    const { url, sent } = serve(behaviour);
    await download({ url, ...extra });
    expectExactFile();
    expect(sent()).toEqual([undefined]);
  });

  it.each([
    ['a setting of one connection', 1, 1],
    ['two downloads at once sharing a budget of two', 2, 2],
  ])('downloads with one request each under %s', async (_name, budget, count) => {
    (host.ctx.config as { downloadConnections: number }).downloadConnections = budget;
    const { url, sent } = serve();
    const paths = Array.from({ length: count }, (_, i) => join(host.saveDir, `v${i}.mp4`));
    await Promise.all(paths.map((path, i) => download({ id: `b${i}`, url, path })));
    for (const path of paths) expect(readFileSync(path).equals(content)).toBe(true);
    expect(sent()).toEqual(paths.map(() => undefined));
  });

  it('stops every range on cancel and leaves nothing', async () => {
    const path = `/slow/${++route}`;
    server.route(path, (req, res) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      const [start, end] = m ? [Number(m[1]), Number(m[2])] : [0, SIZE - 1];
      res.writeHead(m ? 206 : 200, {
        'accept-ranges': 'bytes',
        etag: '"v1"',
        'content-length': end - start + 1,
        ...(m ? { 'content-range': `bytes ${start}-${end}/${SIZE}` } : {}),
      });
      // Some bytes, then nothing more until the client goes away.
      res.write(content.subarray(start, start + 64 * 1024));
    });
    const running = download({ id: 'c', url: server.url(path) }).catch((e: unknown) => e);
    await expect.poll(() => host.progress.some(([id, received]) => id === 'c' && received >= 4 * 64 * 1024)).toBe(true);
    await invoke(host.app, 'http.cancel', 'c');
    expect(await running).toMatchObject({ code: 'http.cancelled' });
    expect(leftovers()).toEqual([]);
  });
});
