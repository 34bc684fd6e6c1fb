/*
 * Follows the access key from the start address into the page's localStorage and on to the host's
 * WebSocket. Each test gets its own host and page, closed again afterwards. One socket helper runs
 * inside the browser for both the accepted and the refused case, so the two differ only in what
 * the page's origin has stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answer, startFixtureServer } from '../test/fixtures/http_fixture.js';
import { startE2E, type E2E } from './harness.js';

/** In the page: opens a WebSocket to `url`, offering the key this origin stored, and tells whether it opened. */
const openSocket = (url: string) =>
  new Promise<string>((resolve) => {
    // Playwright sends this function to the page as source, so it can use only its argument and
    // browser globals.
    const key = localStorage.getItem('vimbrel.accessKey');
    // Browser WebSockets can't set request headers, so the key travels as a second subprotocol.
    const ws = new WebSocket(url, key ? ['vimbrel', `vimbrel-key.${key}`] : ['vimbrel']);
    ws.onopen = () => {
      resolve('open');
      ws.close();
    };
    // A refused handshake fires close without open; after a successful open this later resolve
    // changes nothing.
    ws.onclose = () => resolve('closed');
  });

describe('the host serves the app to a phone-sized browser', () => {
  let e2e: E2E;
  beforeEach(async () => {
    e2e = await startE2E();
  });
  afterEach(async () => {
    await e2e?.close();
  });

  it('loads the page with the key moved from the address into the origin’s own storage, and no cookie', async () => {
    await e2e.page.waitForSelector('#root');
    expect(new URL(e2e.page.url()).search).toBe('');
    expect(await e2e.page.evaluate(() => localStorage.getItem('vimbrel.accessKey'))).toBe(e2e.server.key);
    expect(await e2e.context.cookies()).toEqual([]);
    // The security policy lets the built app run: nothing refused.
    expect(e2e.pageErrors.filter((m) => /Content Security Policy/i.test(m))).toEqual([]);
    await e2e.screenshot('server-page-loaded');
  });

  it('lets the page open a WebSocket to the host', async () => {
    const state = await e2e.page.evaluate(openSocket, `ws://127.0.0.1:${e2e.server.port}/ws`);
    expect(state).toBe('open');
  });

  it('keeps the key from a page on another port of the same host name, which cookies would not', async () => {
    const other = await startFixtureServer({ '/': answer(200, '<!doctype html><title>other</title>', { 'content-type': 'text/html' }) });
    const page = await e2e.context.newPage();
    try {
      await page.goto(other.url('/'));
      expect(await page.evaluate(() => localStorage.getItem('vimbrel.accessKey'))).toBeNull();
      // With no stored key, the helper offers only 'vimbrel', and the host must refuse it.
      expect(await page.evaluate(openSocket, `ws://127.0.0.1:${e2e.server.port}/ws`)).toBe('closed');
    } finally {
      await page.close();
      await other.close();
    }
  });
});
