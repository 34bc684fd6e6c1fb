/*
 * Calls `http.request` and `http.download` on a test host and checks the error code, or the byte
 * count on success. Two fixture servers run for the whole suite: `own`, whose port each new host
 * is told is its own, and `remote`, which serves the redirects and a plain file. The host is
 * rebuilt before each test, so its own address has to be declared again each time. `own.requests`
 * carries over between tests, so a request that slipped through would also show in later checks.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invoke } from '../../../common/rpc.js';
import { answer, bytesFile, startFixtureServer, type FixtureServer } from '../../../../test/fixtures/http_fixture.js';
import { startHttpHost, type HttpHost } from '../../../../test/fixtures/http_host.js';

// Addresses that services hand back: a redirect to something that is not
// http(s) fails as an http.* error, and nothing leads the host's client back
// to the host's own server, while other local addresses stay reachable.

let own: FixtureServer;
let remote: FixtureServer;
let host: HttpHost;

/**
 * `location` is called when a request arrives, so a route can point at a server whose port is
 * known only once it listens.
 */
const redirectTo = (location: () => string) => answerWith(302, location);
function answerWith(status: number, location: () => string) {
  return (_req: unknown, res: { writeHead(s: number, h: Record<string, string>): { end(): void } }) =>
    void res.writeHead(status, { location: location() }).end();
}

beforeAll(async () => {
  own = await startFixtureServer({ '/media': bytesFile(1000), '/': answer(200, 'the host itself') });
  remote = await startFixtureServer({
    '/to-file': redirectTo(() => 'file:///etc/passwd'),
    '/to-ftp': redirectTo(() => 'ftp://127.0.0.1/x'),
    '/to-nonsense': redirectTo(() => 'http://[bad'),
    '/to-own': redirectTo(() => own.url('/media')),
    '/video.mp4': bytesFile(1000),
  });
});
afterAll(async () => {
  await own.close();
  await remote.close();
});

beforeEach(() => {
  host = startHttpHost();
  host.ctx.ownAddress!.listen('127.0.0.1', Number(new URL(own.origin).port));
});
afterEach(() => host.close());

/**
 * The routes here redirect once, so a limit of 5 keeps the redirect count from being the reason
 * for a failure.
 */
const request = (url: string) => invoke(host.app, 'http.request', { method: 'GET', url, maxRedirects: 5 });
let n = 0;
/**
 * `++n` runs before `n` is read for the path, so id and file agree: the first download is `a1`
 * into `v1.mp4`.
 */
const download = (url: string) => invoke(host.app, 'http.download', { id: `a${++n}`, url, path: join(host.saveDir, `v${n}.mp4`) });

describe('a redirect to an address that cannot be fetched', () => {
  it.each([
    ['file:', '/to-file'],
    ['ftp:', '/to-ftp'],
    ['an address that does not parse', '/to-nonsense'],
  ])('to %s fails as http.badRedirect, for a request and a download', async (_label, path) => {
    await expect(request(remote.url(path))).rejects.toMatchObject({ code: 'http.badRedirect' });
    await expect(download(remote.url(path))).rejects.toMatchObject({ code: 'http.badRedirect' });
    expect(readdirSync(host.saveDir)).toEqual([]);
  });
});

describe("the host's own address", () => {
  it('is refused when a service hands it back as the address to fetch', async () => {
    await expect(download(own.url('/media'))).rejects.toMatchObject({ code: 'http.ownAddress' });
    // A refusal after the request was sent would still carry the right code; the empty list shows
    // that `own` got none.
    expect(own.requests).toEqual([]);
    expect(readdirSync(host.saveDir)).toEqual([]);
  });

  it('is refused at the end of a redirect, as the photo check and the Facebook resolution follow them', async () => {
    await expect(request(remote.url('/to-own'))).rejects.toMatchObject({ code: 'http.ownAddress' });
    expect(own.requests).toEqual([]);
  });

  it('is refused on every local address when the host listens on all of them', async () => {
    host.ctx.ownAddress!.listen('::', Number(new URL(own.origin).port));
    await expect(request(own.url('/'))).rejects.toMatchObject({ code: 'http.ownAddress' });
  });

  it('leaves other local servers reachable, as a LAN address the user typed', async () => {
    // `remote` differs from `own` by its port, so being local must not be enough for a refusal.
    const res = await download(remote.url('/video.mp4'));
    expect(res).toMatchObject({ status: 200, bytes: 1000 });
  });
});
