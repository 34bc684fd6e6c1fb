/*
 * Checks how the host tells installs apart, through the tracker's console lines and the terminal's
 * `installs` command. The first profile launches twice and a second browser context launches once,
 * which must add up to two installs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleLines, startE2E, vimbrel, type E2E } from './harness.js';

// One host, two phones: each browser profile is an install of its own, and a
// browser launching again is the same install.

let e2e: E2E | null = null;
afterEach(async () => {
  await e2e?.close();
  e2e = null;
});

describe('installs on one host', () => {
  it('counts two browser profiles as two installs, and a relaunch as the same one', async () => {
    e2e = await startE2E();
    const tracked = (lines: string[]) => lines.filter((l) => l.startsWith('[DeviceTracker] '));
    await e2e.logLine('[DeviceTracker] ✅ New device tracked: ');
    // Collecting starts after the first launch has logged its line and before the reload, so the
    // list holds what the relaunch prints.
    const first = consoleLines(e2e.page);
    await e2e.page.reload();
    await expect
      .poll(() => tracked(first))
      .toEqual([expect.stringMatching(/^\[DeviceTracker\] Returning device — launch #2: [0-9a-f]{32}$/)]);

    // A new context shares no storage with the first, which makes it another phone to the host.
    const other = await e2e.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await other.newPage();
    const second = consoleLines(page);
    try {
      await page.goto(`${e2e.url}?key=${e2e.server.key}`);
      await expect
        .poll(() => tracked(second))
        .toEqual([expect.stringMatching(/^\[DeviceTracker\] ✅ New device tracked: [0-9a-f]{32}$/)]);
      const installs = await vimbrel(e2e, {}, 'installs');
      expect(installs.out).toMatch(/Total installs: 2$/);
      // Takes the second column of the rows that start with an id: 2 launches for the first
      // profile, 1 for the other, in whichever order they are listed.
      expect(
        installs.out
          .split('\n')
          .filter((l) => /^[0-9a-f]{32}\s/.test(l))
          .map((l) => l.split(/\s+/)[1]),
      ).toEqual(expect.arrayContaining(['2', '1']));
    } finally {
      await other.close();
    }
  });
});
