import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, startFixtureServer } from '../test/fixtures/http_fixture.js';
import { startE2E, type E2E } from './harness.js';

/** In the page: opens a WebSocket to `url` and tells whether it opened. */
const openSocket = (url: string) =>
  new Promise<string>((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => {
      resolve('open');
      ws.close();
    };
    ws.onclose = () => resolve('closed');
  });

describe('the host serves the app to a phone-sized browser', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('loads the page with the key moved from the address into a cookie', async () => {
    await e2e.page.waitForSelector('#root');
    expect(new URL(e2e.page.url()).search).toBe('');
    const cookies = await e2e.context.cookies();
    expect(cookies.find((c) => c.name === 'vimbrel_key')).toMatchObject({
      value: e2e.server.key,
      httpOnly: true,
      sameSite: 'Strict',
    });
    // The security policy lets the built app run: nothing refused.
    expect(e2e.pageErrors.filter((m) => /Content Security Policy/i.test(m))).toEqual([]);
    await e2e.screenshot('server-page-loaded');
  });

  it('lets the page open a WebSocket to the host', async () => {
    const state = await e2e.page.evaluate(openSocket, `ws://127.0.0.1:${e2e.server.port}/ws`);
    expect(state).toBe('open');
  });

  it('refuses the WebSocket to a page of another site in the same browser, though it sends the key cookie', async () => {
    // Another port on 127.0.0.1 is the same site, so the browser sends the cookie; only the Origin differs.
    const other = await startFixtureServer({ '/': answer(200, '<!doctype html><title>other</title>', { 'content-type': 'text/html' }) });
    const page = await e2e.context.newPage();
    try {
      await page.goto(other.url('/'));
      expect(await page.evaluate(openSocket, `ws://127.0.0.1:${e2e.server.port}/ws`)).toBe('closed');
    } finally {
      await page.close();
      await other.close();
    }
  });
});
