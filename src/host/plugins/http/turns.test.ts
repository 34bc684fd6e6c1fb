import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke } from '../../../common/rpc.js';
import { startFixtureServer, type FixtureServer } from '../../../../test/fixtures/http_fixture.js';
import { startHttpHost } from '../../../../test/fixtures/http_host.js';
import { startPluginHost } from '../../../../test/plugin_host.js';
import { createHttpPlugin, REQUESTS_AT_ONCE } from './plugin.js';

// One connection's buffered requests run a few at a time, so that a burst of
// them cannot make the host hold hundreds of answers at once.

let server: FixtureServer;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await startFixtureServer({ '/held': (_req, res) => void held.push(res) });
});
afterAll(() => server.close());

/**
 * `splice(0)` empties the array as it answers, so a later length counts only requests that arrived
 * afterwards.
 */
const answerHeld = () => {
  for (const res of held.splice(0)) res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
};

describe('http.request turns', () => {
  it('runs a few requests of one connection at once, the others after them, each answered', async () => {
    const host = startHttpHost();
    try {
      const calls = Array.from({ length: REQUESTS_AT_ONCE + 4 }, () =>
        invoke(host.app, 'http.request', { method: 'GET', url: server.url('/held') }),
      );
      await expect.poll(() => held.length).toBe(REQUESTS_AT_ONCE);
      answerHeld();
      // With a limit of 8, 12 calls were made: the 8 answers free 8 turns, enough for the
      // remaining 4 together.
      await expect.poll(() => held.length).toBe(4);
      answerHeld();
      expect((await Promise.all(calls)).map((r) => r.body)).toEqual(Array(REQUESTS_AT_ONCE + 4).fill('ok'));
    } finally {
      await host.close();
    }
  });

  it('fails the waiting requests of a connection that goes away, without sending them', async () => {
    const host = startHttpHost();
    // Catching turns each rejection into a value, so `Promise.all` below waits for all ten calls
    // instead of rejecting at the first.
    const calls = Array.from({ length: REQUESTS_AT_ONCE + 2 }, () =>
      invoke(host.app, 'http.request', { method: 'GET', url: server.url('/held') }).catch((e: unknown) => e),
    );
    await expect.poll(() => held.length).toBe(REQUESTS_AT_ONCE);
    const sent = server.requests.length;
    host.disconnect();
    await Promise.all(calls);
    expect(server.requests.length).toBe(sent);
    answerHeld();
    await host.close();
  });

  it('starts no waiting request while its connection is backed up, and starts them once it has drained', async () => {
    const host = startPluginHost(createHttpPlugin);
    let congested = true;
    // Each look at the connection: the turns look once or twice as a request comes and once on each
    // of their polls while requests wait for a backed-up connection; each reply sent looks once.
    let looks = 0;
    Object.defineProperty(host.first.hostMessenger, 'congested', { get: () => (looks++, congested) });
    /** Waits for two looks more than `others` (those not of a poll) after `from`: two polls that found it backed up. */
    const twoPolls = (from: number, others: number) =>
      expect.poll(() => looks).toBeGreaterThanOrEqual(from + others + 2);
    try {
      const calls = Array.from({ length: REQUESTS_AT_ONCE + 3 }, () =>
        invoke(host.app, 'http.request', { method: 'GET', url: server.url('/held') }),
      );
      // Backed up from the start: nothing is sent at all.
      await twoPolls(0, 2 * calls.length);
      expect(held.length).toBe(0);
      congested = false;
      await expect.poll(() => held.length).toBe(REQUESTS_AT_ONCE);
      congested = true;
      const before = looks;
      answerHeld();
      await Promise.all(calls.slice(0, REQUESTS_AT_ONCE));
      // Their turns are free, but the connection is backed up again (each freed turn and reply looks once).
      await twoPolls(before, 2 * REQUESTS_AT_ONCE);
      expect(held.length).toBe(0);
      congested = false;
      await expect.poll(() => held.length).toBe(3);
      answerHeld();
      expect((await Promise.all(calls)).map((r) => r.body)).toEqual(Array(REQUESTS_AT_ONCE + 3).fill('ok'));
    } finally {
      await host.close();
    }
  });
});
