import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadView } from '../../common/api/downloads.js';
import { emit, handle } from '../../common/rpc.js';
import { loadConfig } from '../config.js';
import type { HostContext, HostPlugin } from '../context.js';
import { createHost, PLUGIN_FACTORIES } from '../host.js';
import { startServer, type RunningServer } from './server.js';
import { titleOf } from './share_api.js';

// Links the app's worker kept while the host was out of reach reach the host
// as downloads to queue, each once however often its send is repeated, and
// the devices hear when one landed. The queue is a stand-in that records
// what it was asked and ends downloads when the test says.

let dir: string;
let server: RunningServer;
const queued: DownloadView[] = [];
let ctx: HostContext;

function standInQueue(c: HostContext): HostPlugin {
  ctx = c;
  return {
    name: 'downloads',
    install(conn) {
      handle(conn.messenger, 'downloads.start', (link, quality, title) => {
        const id = `d${queued.length + 1}`;
        const record = { id, url: link, fileName: `${title}.mp4` };
        queued.push({
          id,
          record,
          state: 'queued',
          progress: 0,
          quality,
          title,
          kind: 'video',
          source: null,
          archiveId: null,
          failure: null,
          notice: null,
          seq: queued.length,
        });
        return id;
      });
    },
  };
}

/** The queue tells every connection that a download ended, as the host's does. */
function queueSays(view: DownloadView) {
  for (const c of ctx.connections) void emit(c.messenger, 'downloads.changed', view);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vimbrel-share-api-'));
  const config = loadConfig({ dataDir: join(dir, 'data'), port: 0, appDir: join(dir, 'app') }, {});
  const factories = [...PLUGIN_FACTORIES.filter((f) => f.name !== 'createDownloadsPlugin'), standInQueue];
  server = await startServer(config, { host: createHost(config, { log: () => {}, factories }), log: () => {} });
});
afterAll(async () => {
  await server?.close();
  await server?.host.close();
  rmSync(dir, { recursive: true, force: true });
});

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
    expect(queued.map((v) => [v.record.url, v.title, v.quality])).toEqual([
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
    const view = (id: unknown) => queued.find((v) => v.id === id)!;
    queueSays({ ...view(failed.json.queued), state: 'failed' });
    queueSays({ ...view(landed.json.queued), state: 'finished' });
    await expect.poll(() => send.mock.calls.length).toBe(1);
    expect(send.mock.calls[0]).toEqual([
      {
        topic: 'all_users',
        title: 'Vimbrel',
        body: 'landed mp4.mp4',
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
