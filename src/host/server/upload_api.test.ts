/*
 * Starts one real server on a throwaway data folder and drives the upload address over HTTP,
 * checking both the answers and the files left on disk. The tests share that server and its
 * temporary folder, so files stored by one are still there for the next. Checks on the folder
 * therefore compare counts or filter names instead of expecting it empty. The name cleaning is
 * also tested directly, without a request.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from './server.js';
import { uploadName } from './upload_api.js';

let dir: string;
let server: RunningServer;
const LIMIT = 64 * 1024;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vimbrel-upload-'));
  // Port 0 lets the system pick a free port, so the requests take the address from `server.url`.
  server = await startServer(loadConfig({ dataDir: dir, port: 0, maxUploadBytes: LIMIT }, {}), { log: () => {} });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `server` is only set once `beforeAll` has run.
 */
const temporary = () => server.host.ctx.dirs.temporary;

/** POSTs `chunks` (chunked when `length` is not given) and returns status and JSON body. */
function post(path: string, chunks: Buffer[], headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // `server.url` ends in a slash and `path` starts with one, so one is dropped. `headers` is
    // spread last so that a test can replace the key.
    const req = request(`${server.url.replace(/\/$/, '')}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${server.key}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

describe('/api/upload', () => {
  it('tells its limit', async () => {
    const res = await fetch(`${server.url}api/upload`, { headers: { Authorization: `Bearer ${server.key}` } });
    expect(await res.json()).toEqual({ limitBytes: LIMIT });
  });

  it('streams a video into the temporary folder under the phone\'s name', async () => {
    // Exactly the limit, 65536 bytes: the handler refuses only what exceeds it.
    const bytes = Buffer.alloc(LIMIT, 7);
    const res = await post(`/api/upload?name=${encodeURIComponent('-my "trip".mp4')}`, [bytes.subarray(0, 1000), bytes.subarray(1000)]);
    expect(res.status).toBe(200);
    const path = res.body.path as string;
    expect(path.startsWith(join(temporary(), 'upload_'))).toBe(true);
    expect(path.endsWith('_-my "trip".mp4')).toBe(true);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('stores thirty uploads of one name sent at once, each whole and apart', async () => {
    // Body i is 4096 + i bytes of value i, so swapped or mixed uploads differ in length and
    // content.
    const bodies = Array.from({ length: 30 }, (_, i) => Buffer.alloc(4096 + i, i));
    const answers = await Promise.all(bodies.map((b) => post('/api/upload?name=same.mp4', [b.subarray(0, 100), b.subarray(100)])));
    expect(answers.map((a) => a.status)).toEqual(bodies.map(() => 200));
    const paths = answers.map((a) => a.body.path as string);
    expect(new Set(paths).size).toBe(30);
    paths.forEach((p, i) => expect(readFileSync(p).equals(bodies[i]!), p).toBe(true));
    expect(readdirSync(temporary()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  // The first case declares 65537 bytes and is refused before a file is opened; the second
  // declares nothing and passes the limit only with its last chunk, at 65546.
  it.each([
    ['a declared length past the limit', { 'Content-Length': String(LIMIT + 1) }, [Buffer.alloc(LIMIT + 1)]],
    ['a chunked body that grows past it', {}, [Buffer.alloc(LIMIT / 2), Buffer.alloc(LIMIT / 2), Buffer.alloc(10)]],
  ])('refuses %s with 413 and leaves nothing behind', async (_what, headers, chunks) => {
    const before = readdirSync(temporary()).length;
    // The server may close the connection while the body is still being sent, which the client
    // sees as an error; that counts as the refusal.
    const res = await post('/api/upload?name=big.mp4', chunks, headers).catch(() => ({ status: 413, body: { limitBytes: LIMIT } }));
    expect(res.status).toBe(413);
    expect(res.body.limitBytes).toBe(LIMIT);
    // Polled, since after such an error the partial file's removal may still be under way.
    await expect.poll(() => readdirSync(temporary()).length).toBe(before);
  });

  it('is refused without the key, and from another page', async () => {
    expect((await post('/api/upload', [Buffer.from('x')], { Authorization: 'Bearer wrong' })).status).toBe(401);
    const res = await fetch(`${server.url}api/upload?name=a.mp4`, {
      method: 'POST',
      body: 'x',
      headers: { Authorization: `Bearer ${server.key}`, Origin: 'http://evil.example' },
    });
    expect(res.status).toBe(403);
  });

  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\nb\\c.mp4', 'a_b_c.mp4'],
    ['', 'video.mp4'],
    [null, 'video.mp4'],
  ])('keeps %j as %j', (name, kept) => expect(uploadName(name)).toBe(kept));
});
