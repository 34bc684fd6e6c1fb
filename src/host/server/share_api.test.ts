import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messenger, memoryTransportPair } from '../../common/messenger.js';
import { invoke } from '../../common/rpc.js';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from './server.js';
import { titleOf } from './share_api.js';

// Links the app's worker kept while the host was out of reach reach the host
// as downloads to queue, each once however often its send is repeated.

let dir: string;
let server: RunningServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vimbrel-share-api-'));
  server = await startServer(loadConfig({ dataDir: join(dir, 'data'), port: 0, appDir: join(dir, 'app') }, {}), {
    log: () => {},
  });
});
afterAll(async () => {
  await server?.close();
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

async function hostDownloads() {
  const [hostSide, appSide] = memoryTransportPair();
  const conn = server.host.attach(new Messenger(hostSide));
  try {
    return await invoke(new Messenger(appSide), 'downloads.list');
  } finally {
    conn.close();
  }
}

describe('a kept share sent to the host', () => {
  it('queues the link of the text once per share id, with a title from the link', async () => {
    const first = await sendKept({ text: 'Look: https://v.test/clips/holiday.mp4 !', download: true, id: 'share-1' });
    const again = await sendKept({ text: 'Look: https://v.test/clips/holiday.mp4 !', download: true, id: 'share-1' });
    const other = await sendKept({ text: 'https://v.test/clips/other.mp4', download: true, id: 'share-2' });
    expect([first.status, again.status, other.status]).toEqual([200, 200, 200]);
    expect(again.json.queued).toBe(first.json.queued);
    expect(other.json.queued).not.toBe(first.json.queued);
    const views = await hostDownloads();
    expect(views.map((v) => [v.record.url, v.title, v.quality])).toEqual([
      ['https://v.test/clips/holiday.mp4', 'holiday mp4', 180],
      ['https://v.test/clips/other.mp4', 'other mp4', 180],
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
