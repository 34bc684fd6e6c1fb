import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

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
    const state = await e2e.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket('ws://' + location.host + '/ws');
          ws.onopen = () => {
            resolve('open');
            ws.close();
          };
          ws.onclose = () => resolve('closed');
        }),
    );
    expect(state).toBe('open');
  });
});
