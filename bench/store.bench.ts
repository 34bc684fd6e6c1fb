import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { invoke } from '../src/common/rpc.js';
import { connectHost } from '../src/host/ws_transport.js';
import { against, alone, median, report } from './figures.js';
import { serveHost } from './serve.js';

// The key-value store with a long history, through the real host (`vimbrel
// serve` in its own process, over its WebSocket as the app writes): what
// finishing a download costs the store (the record added), and small writes
// one after another, against SQLite itself in WAL mode with full sync doing
// the same in this process.
//   VIMBREL_BENCH_RECORDS  records in the history (default 10000)

const records = Number(process.env.VIMBREL_BENCH_RECORDS ?? 10_000);
const WRITES = 300;
const record = (i: number) => ({
  id: `${1_700_000_000_000 + i}_${i}`, url: `https://example.com/v/${i}`, fileName: `Clip number ${i}.mp4`,
  size: '7.5 MB', status: 'finished', progress: 1, accent: 0xffea1f65, filePath: `/data/files/Movies/clip_${i}.mp4`,
});

const dir = mkdtempSync(join(tmpdir(), 'vimbrel-bench-store-'));
const host = await serveHost(join(dir, 'host'));
const app = await connectHost(host.origin, host.key);
try {
  await invoke(app, 'store.set', 'finishedList', Array.from({ length: records }, (_, i) => record(i)));

  const finishMs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await invoke(app, 'store.append', 'finishedList', record(records + i));
    finishMs.push(performance.now() - t);
  }
  const writeStarted = performance.now();
  for (let i = 0; i < WRITES; i++) await invoke(app, 'store.set', 'recentLinks', [`https://example.com/v/${i}`]);
  const writeMs = (performance.now() - writeStarted) / WRITES;

  // SQLite alone: the same table shape, one insert per transaction.
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE items (key TEXT, seq INTEGER, value TEXT, PRIMARY KEY (key, seq)) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO items VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < records; i++) insert.run('finishedList', i, JSON.stringify(record(i)));
  })();
  const bareStarted = performance.now();
  for (let i = 0; i < WRITES; i++) insert.run('finishedList', records + i, JSON.stringify(record(records + i)));
  const bareMs = (performance.now() - bareStarted) / WRITES;
  db.close();

  report('store', [
    alone(`finishing a download with ${records} records in the history (through the host)`, median(finishMs), 20, 'ms'),
    against(`one small store write at ${records} records (vs a bare SQLite insert, WAL, full sync)`, writeMs, bareMs, 4, 'ms'),
  ]);
} finally {
  await app.disconnect();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
