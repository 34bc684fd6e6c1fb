// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { harnessPerTest } from '../../../../test/row_harness.js';
import { call } from '../../platform/channel.js';
import { localeForLanguage, setLocale } from '../../toolkit/i18n.js';
import { DownloadsAtOnceRow } from './downloads_at_once_row.js';

/**
 * Each test starts its own harness, so a limit stored by one does not decide what another sees.
 */
const startHarness = harnessPerTest();

/**
 * Finds a button by its role and accessible name, which is its digit: `choice(3)` is the radio
 * named "3".
 */
const choice = (n: number) => screen.getByRole('radio', { name: String(n) });

describe('DownloadsAtOnceRow', () => {
  it("starts at the stored choice, 1 by default, and a tap sets the host's limit", async () => {
    // The seed is 2 because 1 is also what the row reads with nothing stored, so a 1 here would
    // prove nothing.
    const h = await startHarness({}, { seed: { downloadsAtOnce: 2 } });
    h.controller.onInit();
    render(<DownloadsAtOnceRow />);
    expect(screen.getByText('Downloads at once')).toBeTruthy();
    expect(choice(2).getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(choice(3)));
    expect(choice(3).getAttribute('aria-checked')).toBe('true');
    // The row does not wait for the controller's promise, so the host may learn the limit a little
    // after the tap; hence the poll.
    await expect.poll(() => call('downloads.limit')).toBe(3);
    expect((await h.storedOnHost()).downloadsAtOnce).toBe(3);

    act(() => setLocale(localeForLanguage('German')));
    expect(screen.getByText('Downloads gleichzeitig')).toBeTruthy();
  });

  it('reads 1 when nothing is stored', async () => {
    const h = await startHarness();
    h.controller.onInit();
    render(<DownloadsAtOnceRow />);
    expect(choice(1).getAttribute('aria-checked')).toBe('true');
  });
});
