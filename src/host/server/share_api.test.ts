/*
 * Starts a server over a temporary directory, posts shares to it with fetch and reads the queue
 * back over an in-memory connection. The tests share one server, so whatever one of them queues is
 * still there for the next, and each needs share ids of its own. Since the factories only queue,
 * the ending of a download is emitted by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadView } from '../../common/api/downloads.js';
import { memoryMessengerPair } from '../../common/messenger.js';
import { emit, invoke } from '../../common/rpc.js';
import { queueOnlyFactories } from '../../../test/fixtures/queue_only_downloads.js';
import { loadConfig } from '../config.js';
import type { HostPlugin } from '../context.js';
import { createHost } from '../host.js';
import { startServer, type RunningServer } from './server.js';
import { titleOf } from './share_api.js';

// Links the app's worker kept while the host was out of reach reach the host
// as downloads to queue, each once however often its send is repeated, and
// the devices hear when one landed. The queue only queues; the test says how
// a download ends, as the host's queue would.

let dir: string;
let server: RunningServer;

async function queued(): Promise<DownloadView[]> {
  const [hostSide, here] = memoryMessengerPair();
  const conn = server.host.attach(hostSide);
  try {
    return await invoke(here, 'downloads.list');
  } finally {
    // Runs even when the call rejects, so no connection of the helper is left open.
    conn.close();
  }
}

/** Every connection hears that a download ended, as from the host's queue. */
function queueSays(view: DownloadView) {
  // void drops the promises, so nothing here waits for delivery; the push test has to poll for the
  // effect.
  for (const c of server.host.ctx.connections) void emit(c.messenger, 'downloads.changed', view);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vimbrel-share-api-'));
  // Port 0 lets the system choose a free port, which is why requests are built from server.url.
  const config = loadConfig({ dataDir: join(dir, 'data'), port: 0, appDir: join(dir, 'app') }, {});
  server = await startServer(config, {
    host: createHost(config, { log: () => {}, factories: queueOnlyFactories }),
    log: () => {},
  });
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before server was set. The directory goes
  // last, after the server and host that use it have closed.
  await server?.close();
  await server?.host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes any body so that refused ones can be sent as well. The reply is parsed as JSON whatever
 * its status, so a refusal has to carry JSON too.
 */
async function sendKept(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(new URL('/api/share', server.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('a kept share sent to the host', () => {
  it('queues the link of the text once per share id, with a title from the link', async () => {
    const first = await sendKept({ text: 'Look: https://v.test/clips/holiday.mp4 !', download: true, id: 'share-1' });
    const again = await sendKept({ text: 'Look: https://v.test/clips/holiday.mp4 !', download: true, id: 'share-1' });
    const other = await sendKept({ text: 'https://v.test/clips/other.mp4', download: true, id: 'share-2' });
    expect([first.status, again.status, other.status]).toEqual([200, 200, 200]);
    expect(again.json.queued).toBe(first.json.queued);
    expect(other.json.queued).not.toBe(first.json.queued);
    // Compares the whole queue, so this test has to run before the others that add to it.
    expect((await queued()).map((v) => [v.record.url, v.title, v.quality])).toEqual([
      ['https://v.test/clips/holiday.mp4', 'holiday mp4', 180],
      ['https://v.test/clips/other.mp4', 'other mp4', 180],
    ]);
  });

  it('tells the devices once the download landed, and nothing for one that failed', async () => {
    const send = vi
      .spyOn(server.host.plugin<HostPlugin & { send: () => Promise<unknown> }>('push'), 'send')
      .mockResolvedValue({});
    const landed = await sendKept({ text: 'https://v.test/clips/landed.mp4', download: true, id: 'share-3' });
    const failed = await sendKept({ text: 'https://v.test/clips/failed.mp4', download: true, id: 'share-4' });
    const all = await queued();
    const view = (id: unknown) => all.find((v) => v.id === id)!;
    // The failure is announced first: a push for it would normally become the first recorded call
    // and break the comparison below.
    queueSays({ ...view(failed.json.queued), state: 'failed' });
    queueSays({ ...view(landed.json.queued), state: 'finished' });
    await expect.poll(() => send.mock.calls.length).toBe(1);
    expect(send.mock.calls[0]).toEqual([
      {
        topic: 'all_users',
        title: 'Vimbrel',
        body: `landed mp4_${String(landed.json.queued)}.mp4`,
        data: { type: 'download-landed', id: landed.json.queued },
      },
    ]);
  });

  it.each([
    ['no link in the text', { text: 'nothing here', download: true, id: 'x' }],
    ['no share id', { text: 'https://v.test/a', download: true }],
  ])('refuses %s', async (_name, body) => {
    expect((await sendKept(body)).status).toBe(400);
  });

  it.each([
    ['https://v.test/watch/My%20Clip', 'My Clip'],
    ['https://www.v.test/', 'V.test Video'],
  ])('titles %s as %s', (link, title) => {
    expect(titleOf(link)).toBe(title);
  });
});
