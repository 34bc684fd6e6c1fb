/*
 * Exercises the job registry through the HTTP plugin, from the side of the connected apps. One
 * fixture server serves the whole run, while each test gets its own plugin host. Most tests open a
 * job, let its download stop part-way at the held response, and then disconnect, adopt or cancel
 * while the work is still running. Outcomes are read from call replies, from the `jobs.changed`
 * events each app collects, and from the files on disk.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JobView } from '../common/api/jobs.js';
import { BridgeError } from '../common/errors.js';
import type { Messenger } from '../common/messenger.js';
import { invoke, onEvent } from '../common/rpc.js';
import { createHttpPlugin } from './plugins/http/plugin.js';
import { startPlugin, type PluginConnection, type PluginOnly } from '../../test/plugin_host.js';
import { halfThenHeld, startFixtureServer, type FixtureServer } from '../../test/fixtures/http_fixture.js';

// Jobs on the host: a direct download that outlives the app that started it,
// taken up by the next app, finished once, or stopped by a delete.

const SIZE = 512 * 1024;
let server: FixtureServer;
const held = halfThenHeld(SIZE);
const release = held.release;

beforeAll(async () => {
  server = await startFixtureServer({
    '/gated.mp4': held.handler,
  });
});
afterAll(() => server.close());

let host: PluginOnly;
// Several tests open id '1' and one leaves it running; the registry refuses an id it still holds,
// so a host is not reused.
beforeEach(() => {
  host = startPlugin(createHttpPlugin);
});
afterEach(async () => {
  release();
  await host.close();
});

interface App extends PluginConnection {
  changes: JobView[];
}

function connect(): App {
  const c = host.connect();
  const changes: JobView[] = [];
  onEvent(c.app, 'jobs.changed', (v) => changes.push(v));
  return { ...c, changes };
}

/**
 * A function, because `host` is only assigned in beforeEach and changes with each test.
 */
const target = () => join(host.ctx.dirs.externalStorage, 'clip_1.mp4');
const record = { id: '1', url: 'https://example.test/clip', fileName: 'clip_1.mp4', status: 'downloading' };

/** Opens the job and starts its download; resolves (with the download's answer, wrapped) once half the file is in. */
async function startJob(app: Messenger): Promise<{ pending: Promise<unknown> }> {
  // The open comes first and on the same connection: `bind` accepts only an existing job of that
  // kind owned by the caller.
  await invoke(app, 'jobs.open', { id: '1', kind: 'direct', record, context: { path: target() } });
  const pending = invoke(app, 'http.download', { id: 't1', url: server.url('/gated.mp4'), path: target(), job: '1' });
  // Keeps a rejection from going unhandled in tests that ignore `pending`; a test that awaits it
  // still sees the error.
  pending.catch(() => {});
  await waitFor(() => existsSync(`${target()}.part`) && statSync(`${target()}.part`).size > 0);
  // Returned bare, the promise would be awaited by the async function, and the caller could not
  // act before the download ended.
  return { pending };
}

async function waitFor(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds passes even with `ms`
  // 0.
  for (const end = Date.now() + ms; !(await test()); ) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function failure(p: Promise<unknown>): Promise<BridgeError> {
  // A promise that resolves becomes null here, so an unexpected success fails the next check.
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(BridgeError);
  return e as BridgeError;
}

describe('jobs', () => {
  it('keeps a download going when its app goes away; the next app adopts it, finishes it and settles it once', async () => {
    const first = connect();
    await startJob(first.app);
    first.disconnect();
    release();

    const next = connect();
    await waitFor(async () => (await invoke(next.app, 'jobs.list'))[0]?.state === 'succeeded');
    const [ended] = await invoke(next.app, 'jobs.list');
    expect(ended).toMatchObject({ id: '1', owned: false, mine: false, record, context: { path: target() }, result: { bytes: SIZE } });
    expect(statSync(target()).size).toBe(SIZE);
    expect(readdirSync(host.ctx.dirs.externalStorage)).toEqual(['clip_1.mp4']);

    const other = connect();
    // An ended job has no work left but can still be adopted, because its `endedAt` is set.
    expect(await invoke(next.app, 'jobs.adopt', '1')).toMatchObject({ mine: true, owned: true });
    expect((await failure(invoke(other.app, 'jobs.adopt', '1'))).code).toBe('jobs.taken');
    await invoke(next.app, 'jobs.settle', '1', { ...record, status: 'finished' });
    expect(await invoke(other.app, 'jobs.list')).toEqual([]);
    await waitFor(() => other.changes.some((v) => v.state === 'settled'));
    expect(other.changes.at(-1)).toMatchObject({ id: '1', state: 'settled', record: { status: 'finished' } });
    expect((await failure(invoke(other.app, 'jobs.adopt', '1'))).code).toBe('jobs.unknown');
  });

  it('lets no other open app adopt a job while its owner is open', async () => {
    const owner = connect();
    await startJob(owner.app);
    const other = connect();
    expect((await failure(invoke(other.app, 'jobs.adopt', '1'))).code).toBe('jobs.taken');
    expect(await invoke(other.app, 'jobs.list')).toMatchObject([{ id: '1', state: 'running', owned: true, mine: false }]);
    owner.disconnect();
    // Adopting before the host has handled the disconnect would still answer jobs.taken.
    await waitFor(() => other.changes.some((v) => v.id === '1' && !v.owned));
    expect(await invoke(other.app, 'jobs.adopt', '1')).toMatchObject({ mine: true, state: 'running' });
  });

  it('stops the transfer on cancel, removes its partial file and forgets the job', async () => {
    const owner = connect();
    const { pending } = await startJob(owner.app);
    const other = connect();
    // Cancel does not check the owner, so another app may stop the job.
    await invoke(other.app, 'jobs.cancel', '1');
    // The reply comes once the partial file is gone.
    expect(readdirSync(host.ctx.dirs.externalStorage)).toEqual([]);
    expect((await failure(pending)).code).toBe('http.cancelled');
    expect(await invoke(owner.app, 'jobs.list')).toEqual([]);
    // The job is forgotten before its work stops, so the work's own end sends no further event.
    expect(owner.changes.at(-1)).toMatchObject({ id: '1', state: 'cancelled' });
  });

  it('drops a job whose work never began when its app goes away', async () => {
    const owner = connect();
    await invoke(owner.app, 'jobs.open', { id: '2', kind: 'direct', record: { id: '2' } });
    owner.disconnect();
    const next = connect();
    expect(await invoke(next.app, 'jobs.list')).toEqual([]);
  });

  // Each row breaks one field and keeps those checked before it valid, so it reaches its own
  // check.
  it.each([
    ['no id', { kind: 'direct', record: {} }],
    ['an unknown kind', { id: 'x', kind: 'upload', record: {} }],
    ['no record', { id: 'x', kind: 'engine' }],
  ])('refuses to open a job with %s', async (_name, spec) => {
    const app = connect();
    expect((await failure(invoke(app.app, 'jobs.open', spec as never))).code).toBe('bad-request');
  });
});
