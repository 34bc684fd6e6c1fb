/*
 * Puts serveThumbnail behind a real HTTP server on a loopback port and checks status, headers and
 * body from the client's side. startRig builds the plugin host, the server and the media files,
 * and enters server and host in a shared list that is emptied after each test. The plugin's runs,
 * running and queued counts show what happened behind the responses, and the last test also uses
 * them to time its steps.
 */
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { testMedia } from '../../../test/fixtures/engine_fixture.js';
import { createThumbnailPlugin, type ThumbnailLimits, type ThumbnailPlugin } from '../plugins/thumbnail.js';
import { serveThumbnail } from './thumbnail_route.js';

interface Rig {
  h: PluginHost<ThumbnailPlugin>;
  port: number;
  clip: string;
}

/**
 * Filled by startRig once a server listens, so a test needs no cleanup of its own.
 */
const open: { server: Server; h: PluginHost<ThumbnailPlugin> }[] = [];
const programs = mkdtempSync(join(tmpdir(), 'vimbrel-thumbnail-route-'));
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup doesn't
  // close them again.
  for (const { server, h } of open.splice(0)) {
    // server.close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await h.close();
  }
});
afterAll(() => rmSync(programs, { recursive: true, force: true }));

async function startRig(ffmpegPath?: string, limits: Partial<ThumbnailLimits> = {}): Promise<Rig> {
  const h = startPluginHost((ctx) => createThumbnailPlugin(ctx, limits), ffmpegPath ? { ffmpegPath } : {});
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://vimbrel.invalid');
    void serveThumbnail(req, res, url, h.plugin);
  });
  // Port 0 lets the system pick a free port; address() has it only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({ server, h });
  const clip = join(h.ctx.dirs.externalStorage, 'clip.mp4');
  copyFileSync(testMedia(), clip);
  // The name is a video's but the content is text, so the path is accepted and the failure comes
  // from making the frame: 422.
  writeFileSync(join(h.ctx.dirs.externalStorage, 'notes.mp4'), 'not a video');
  return { h, port: (server.address() as AddressInfo).port, clip };
}

const at = (path: string, extra = '') => `/thumbnail?path=${encodeURIComponent(path)}${extra}`;

function get(rig: Rig, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: rig.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /thumbnail', () => {
  it('answers with the JPEG, then 304 for the same ETag, without decoding again', async () => {
    const rig = await startRig();
    const first = await get(rig, at(rig.clip));
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const again = await get(rig, at(rig.clip), { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    // HEAD must announce the full frame's length and still send no body.
    const head = await get(rig, at(rig.clip), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(first.body.length), 0]);
    // Three requests, one run: the 304 and the HEAD reused the first frame.
    expect(rig.h.plugin.runs).toBe(1);
  });

  // Paths are functions because the storage folder is known only once the rig exists. For the last
  // row, "wide" fails the number pattern, stays text and is refused as thumbnail.badArgument,
  // which maps to 400.
  it.each([
    ['a file that is not a video', (r: Rig) => at(join(r.h.ctx.dirs.externalStorage, 'notes.mp4')), 422],
    ['a missing file', (r: Rig) => at(join(r.h.ctx.dirs.externalStorage, 'gone.mp4')), 404],
    ['a path outside the roots', () => at('/etc/passwd'), 403],
    ['a path with ..', (r: Rig) => at(`${r.h.ctx.dirs.externalStorage}/../../../../etc/passwd`), 403],
    ['no path', () => '/thumbnail', 403],
    ['a width that is not a number', (r: Rig) => at(r.clip, '&maxWidth=wide'), 400],
  ])('refuses %s with %i, saying nothing of the file system', async (_, path, status) => {
    const rig = await startRig();
    const res = await get(rig, path(rig));
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toMatch(/\//);
  });

  it('drops a frame whose request went away while it waited', async () => {
    const slow = join(programs, 'slow');
    // The octal escapes are the bytes ff d8 ff e0, enough for looksLikeJpeg. The sleep holds the
    // single slot long enough for a second request to queue.
    writeFileSync(slow, "#!/bin/sh\nsleep 0.4\nprintf '\\377\\330\\377\\340frame'\n");
    chmodSync(slow, 0o755);
    const rig = await startRig(slow, { maxConcurrent: 1 });
    const other = join(rig.h.ctx.dirs.externalStorage, 'other.mp4');
    copyFileSync(testMedia(), other);
    const first = get(rig, at(rig.clip));
    // The first frame must hold the slot before the second request is sent, or the second could
    // take it.
    await expect.poll(() => rig.h.plugin.running).toBe(1);
    const gone = request({ host: '127.0.0.1', port: rig.port, path: at(other) });
    // Destroying a request before its response emits an error, which would be thrown without a
    // listener.
    gone.on('error', () => {});
    gone.end();
    await expect.poll(() => rig.h.plugin.queued).toBe(1);
    // The server's response closes unfinished, which aborts the signal given to plugin.get.
    gone.destroy();
    await expect.poll(() => rig.h.plugin.queued).toBe(0);
    expect((await first).status).toBe(200);
    expect(rig.h.plugin.runs).toBe(1);
  });
});
