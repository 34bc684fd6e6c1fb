import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeError, type BridgeErrorCode } from '../../common/errors.js';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import {
  answer,
  bytesFile,
  cutShort,
  neverAnswer,
  redirectChain,
  stallAfter,
  startFixtureServer,
  type FixtureServer,
} from '../../../test/fixtures/http_fixture.js';
import { DownloadStatus, MediaModel } from '../models/media_model.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';

const REFERER = 'https://www.tiktok.com';
/**
 * With the default receive limit of 600,000 ms, the stalled and silent paths would hold their
 * cases for ten minutes; 400 ms ends them quickly.
 */
const SHORT_TIMEOUTS = { connectTimeoutMs: 2000, receiveTimeoutMs: 400 };

let server: FixtureServer;
let h: AppHarness | null = null;

beforeAll(async () => {
  // 10239 and 10240 bytes lie on either side of the smallest accepted size. Both numbers given to
  // /cut are far above it, so that case cannot fail merely for being too small.
  server = await startFixtureServer({
    '/small': bytesFile(10239),
    '/exact': bytesFile(10240),
    '/big': bytesFile(300 * 1024),
    '/nolength': bytesFile(64 * 1024, { length: false, chunkSize: 8 * 1024 }),
    '/forbidden': answer(403, 'no'),
    '/hop/*': redirectChain('/exact'),
    '/stall': stallAfter(1024, 200 * 1024),
    '/loop': (_req, res) => void res.writeHead(302, { location: '/loop' }).end(),
    '/never': neverAnswer(),
    '/cut': cutShort(200 * 1024, 50 * 1024),
  });
});
afterAll(() => server.close());
// Closing here rather than in the cases also covers an assertion that throws halfway. Clearing h
// keeps a case whose start-up fails from closing the previous harness again.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.close();
  h = null;
});

/** A record as startDownload makes it: title part, "_", id, ".mp4". */
function newRecord(h: AppHarness): MediaModel {
  const record = new MediaModel({ id: '1700000000000_42', url: 'https://www.tiktok.com/@a/video/1', fileName: 'My clip__1700000000000_42.mp4', size: '7.5 MB', status: DownloadStatus.downloading });
  // Both are set as they stand during a real download; otherwise the checks that a failure drops
  // the record and clears the flag would pass with nothing done.
  h.controller.activeDownloads.add(record);
  h.controller.isDownloading.value = true;
  return record;
}

const saveDir = (h: AppHarness) => h.host.ctx.dirs.externalStorage;
const filesIn = (dir: string) => readdirSync(dir);
const lastNotice = (h: AppHarness) => h.notices().at(-1);

async function run(path: string) {
  h = await startAppHarness({}, { directDownloadTimeouts: SHORT_TIMEOUTS });
  const record = newRecord(h);
  const fractions: number[] = [];
  h.controller.progress.subscribe(() => fractions.push(h!.controller.progress.value));
  // The record's size label as seen while the transfer runs.
  const sizes: string[] = [];
  // The status test keeps the final label out of the list, since finishing replaces the estimate
  // with the real size.
  h.controller.activeDownloads.subscribe(() => {
    if (record.status === DownloadStatus.downloading) sizes.push(record.size);
  });
  const result = await h.controller._downloadDirect(server.url(path), record, REFERER);
  return { h, record, result, fractions, sizes };
}

describe('_downloadDirect', () => {
  it('saves under the title part and the id twice, finishes the record and sends the request headers', async () => {
    const { h, record, result, fractions } = await run('/big');
    // The record's name already ends in its id. Removing ".mp4" and adding "_", the id and ".mp4"
    // again gives the id twice.
    const name = 'My clip__1700000000000_42_1700000000000_42.mp4';
    const path = join(saveDir(h), name);
    expect(result).toBe(true);
    expect(record.toMap()).toMatchObject({ fileName: name, filePath: path, status: 'finished', progress: 1, size: '0.3 MB' });
    expect(statSync(path).size).toBe(300 * 1024);
    // The last transfer report is received / total = 1; the outcome then resets the shared bar to
    // 0, while the record itself keeps progress 1.
    expect(fractions.at(-2)).toBe(1);
    expect(fractions.at(-1)).toBe(0);
    expect(h.logs).toContain(`[Vimbrel] Direct download size: ${300 * 1024} bytes`);
    // The server keeps requests from earlier cases too, so the last one is taken. Node gives
    // header names in lower case.
    expect(server.requests.at(-1)!.headers).toMatchObject({
      referer: REFERER,
      'user-agent': DESKTOP_USER_AGENT,
      accept: '*/*',
      'accept-encoding': 'identity',
    });
    expect(lastNotice(h)).toMatchObject({ title: 'Download Complete', message: `${name} saved successfully.` });
  });

  it('shows 0.03 throughout when the server gives no length, keeping the estimate until the end', async () => {
    const { record, result, fractions, sizes } = await run('/nolength');
    expect(result).toBe(true);
    // The last value is the reset to 0 after the end, not a transfer report.
    const during = fractions.slice(0, -1);
    expect(during.length).toBeGreaterThan(0);
    expect(new Set(during)).toEqual(new Set([0.03]));
    expect(new Set(sizes)).toEqual(new Set(['7.5 MB']));
    // 64 * 1024 bytes is 0.0625 MB, which rounds to 0.1.
    expect(record.size).toBe('0.1 MB');
  });

  it.each([
    ['/exact', true, ['My clip__1700000000000_42_1700000000000_42.mp4']],
    ['/small', false, []],
  ])('a transfer of %s: accepted %s, leaving %j', async (path, accepted, left) => {
    const { h, result, record } = await run(path);
    expect(result).toBe(accepted);
    // A file that is too small has been written in full by then, so an empty directory shows that
    // it was deleted before the failure was reported.
    expect(filesIn(saveDir(h))).toEqual(left);
    if (!accepted) {
      expect(record.status).toBe('failed');
      expect(lastNotice(h)).toMatchObject({ title: 'Download Failed', message: 'Downloaded file too small — stream may have failed.' });
    }
  });

  // The limit is DIRECT_MAX_REDIRECTS = 8: the eighth hop may still reach /exact, the ninth may
  // not.
  it.each([
    ['eight redirects succeed', '/hop/8', true],
    ['nine redirects fail', '/hop/9', false],
  ])('%s', async (_name, path, ok) => {
    const { h, result } = await run(path);
    expect(result).toBe(ok);
    if (!ok) {
      expect(lastNotice(h)!.message).toMatch(/^Download failed: .+/);
      expect(filesIn(saveDir(h))).toEqual([]);
    }
  });

  it('fails a refused answer with the client message and leaves nothing on disk', async () => {
    const { h, result, record } = await run('/forbidden');
    expect(result).toBe(false);
    expect(lastNotice(h)!.message).toMatch(/^Download failed: .+/);
    // "Unknown error" stands in only for an empty client message, so this shows that the refusal
    // brought its own text.
    expect(lastNotice(h)!.message).not.toBe('Download failed: Unknown error');
    expect(h.logs.some((l) => /^\[Vimbrel\] .*badResponse — /.test(l))).toBe(true);
    expect(filesIn(saveDir(h))).toEqual([]);
    expect(h.controller.activeDownloads.toArray()).not.toContain(record);
    expect([h.controller.isDownloading.value, h.controller.progress.value]).toEqual([false, 0]);
  });

  it('reports a stalled transfer as a time-out and removes the partial file', async () => {
    const { h, result } = await run('/stall');
    expect(result).toBe(false);
    expect(lastNotice(h)).toMatchObject({ title: 'Download Failed', message: 'Connection timed out. Check your internet and retry.', durationMs: 4000 });
    expect(filesIn(saveDir(h))).toEqual([]);
  });

  it.each([
    ['a redirect loop', '/loop', 'Download failed: Too many redirects (the address redirects back to itself)'],
    ['a server that never answers', '/never', 'Connection timed out. Check your internet and retry.'],
    ['a body cut short', '/cut', 'Download failed: Connection closed before the whole file arrived'],
  ])('ends %s in its failure message with nothing on disk', async (_name, path, message) => {
    const { h, result, record } = await run(path);
    expect(result).toBe(false);
    expect(lastNotice(h)).toMatchObject({ title: 'Download Failed', message, durationMs: 4000 });
    expect(filesIn(saveDir(h))).toEqual([]);
    expect(record.status).toBe('failed');
    expect(h.controller.activeDownloads.toArray()).not.toContain(record);
  });

  it('fails a file-system refusal as something that went wrong, not as an HTTP error', async () => {
    h = await startAppHarness({}, { directDownloadTimeouts: SHORT_TIMEOUTS });
    // The error here comes from writing the file, not from HTTP, so it must miss the
    // HttpClientError branch and get the general message.
    vi.spyOn(h.controller, '_getSaveDirectory').mockResolvedValue('/etc');
    const result = await h.controller._downloadDirect(server.url('/big'), newRecord(h), REFERER);
    expect(result).toBe(false);
    expect(lastNotice(h)!.message).toBe('Something went wrong. Please try again.');
    expect(h.logs.some((l) => l.startsWith('[Vimbrel] Direct download error: '))).toBe(true);
  });
});

describe('_downloadDirect failure messages', () => {
  // Both time-outs share one message, other HTTP errors show their own text or "Unknown error"
  // when it is null, and a lost host is told apart from other non-HTTP faults.
  it.each<[string, BridgeErrorCode, string | null, string]>([
    ['a connect time-out', 'http.connectTimeout', 'connect timed out', 'Connection timed out. Check your internet and retry.'],
    ['a receive time-out', 'http.receiveTimeout', 'no data', 'Connection timed out. Check your internet and retry.'],
    ['a connection error', 'http.connection', 'ECONNREFUSED 127.0.0.1:1', 'Download failed: ECONNREFUSED 127.0.0.1:1'],
    ['an HTTP error without a message', 'http.badUrl', null, 'Download failed: Unknown error'],
    ['a full disk', 'fs.noSpace', 'no space left', 'Something went wrong. Please try again.'],
    ['the host going away', 'channel-error', 'no host', 'Vimbrel lost its host. Please try again.'],
  ])('%s', async (_name, code, message, shown) => {
    h = await startAppHarness({}, {
      intercept: {
        'http.download': () => {
          throw new BridgeError(code, message);
        },
      },
    });
    // The promise must resolve to false, not reject, because downloadDirect catches whatever the
    // host call throws.
    await expect(h.controller._downloadDirect('https://cdn.example/a.mp4', newRecord(h), REFERER)).resolves.toBe(false);
    expect(lastNotice(h)).toMatchObject({ title: 'Download Failed', message: shown });
  });
});
