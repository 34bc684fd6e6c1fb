/*
 * Exercises HttpClient end to end against one fixture server shared by the whole file. Each test
 * starts its own harness before its first host call, and afterEach closes it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../test/harness.js';
import { answer, bytesFile, startFixtureServer, type FixtureServer } from '../../../test/fixtures/http_fixture.js';
import { FileSystem, StandardDirectories } from './files.js';
import { HttpClient, HttpClientError } from './http.js';

let server: FixtureServer;
let h: Harness;

beforeAll(async () => {
  // At 4 KiB a chunk the two files take 10 and 100 chunks, leaving room for several progress
  // events.
  server = await startFixtureServer({
    '/small': bytesFile(40 * 1024, { chunkSize: 4 * 1024 }),
    '/large': bytesFile(400 * 1024, { chunkSize: 4 * 1024 }),
    '/json': answer(200, '{"code":0}', { 'content-type': 'application/json' }),
    '/gone': answer(410, 'gone'),
  });
});
afterAll(() => server.close());
afterEach(() => h.close());

describe('HttpClient', () => {
  it('routes the progress of transfers running side by side to their own callbacks', async () => {
    h = startHarness();
    const dir = (await StandardDirectories.externalStorageDirectories())[0]!;
    const client = new HttpClient();
    const seen = { small: [] as number[][], large: [] as number[][] };
    // Both downloads start before either is awaited, so their callbacks sit in the shared progress
    // routes together.
    const [small, large] = await Promise.all(
      (['small', 'large'] as const).map((name) =>
        client.download(server.url(`/${name}`), `${dir}/${name}.bin`, { onProgress: (r, t) => seen[name].push([r, t]) }),
      ),
    );
    expect([small!.bytes, large!.bytes]).toEqual([40 * 1024, 400 * 1024]);
    // The totals differ, so an event sent to the wrong callback shows up as a wrong total.
    expect(seen.small.every(([, t]) => t === 40 * 1024)).toBe(true);
    expect(seen.large.every(([, t]) => t === 400 * 1024)).toBe(true);
    // `every` also passes on an empty list; reading the last event fails if no progress arrived.
    expect([seen.small.at(-1)![0], seen.large.at(-1)![0]]).toEqual([40 * 1024, 400 * 1024]);
    expect(await FileSystem.size(`${dir}/large.bin`)).toBe(400 * 1024);
  });

  it('gives the status, the decoded body and the final address', async () => {
    h = startHarness();
    const response = await new HttpClient().get(server.url('/json'));
    expect(response).toMatchObject({ status: 200, data: { code: 0 }, isJson: true, finalUrl: server.url('/json') });
  });

  it('turns a refused status into a badResponse error with the status', async () => {
    h = startHarness();
    // The catch turns the rejection into a value; an unexpected success would fail the class check
    // below.
    const error = await new HttpClient().get(server.url('/gone')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'badResponse', status: 410 });
  });

  it('keeps a failure of the target file a plain error', async () => {
    h = startHarness();
    // This path lies outside the app's folders. The resulting code lacks the `http.` prefix, so
    // mapError returns the error untouched.
    const error = await new HttpClient().download(server.url('/small'), '/etc/outside.bin').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ code: 'fs.outsideRoots' });
  });
});
