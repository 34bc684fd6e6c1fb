// @vitest-environment jsdom
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { packageIndex } from '../../../../test/fixtures/package_index.js';
import { harnessPerTest } from '../../../../test/row_harness.js';
import { call } from '../../platform/channel.js';
import { localeForLanguage, setLocale } from '../../toolkit/i18n.js';
import { EngineAgeRow } from './engine_age_row.js';

// The engine row on hosts whose yt-dlp is old or current: a yt-dlp the
// operator named (2023.03.04 or today's), and the system's old one, which
// "Update now" replaces with Vimbrel's own from a package index in a folder.

const dir = mkdtempSync(join(tmpdir(), 'vimbrel-engine-age-'));
/**
 * The UTC date in the dotted form yt-dlp uses for versions: 2026-03-07T10:00:00.000Z is cut to
 * 2026-03-07 and becomes 2026.03.07.
 */
const today = new Date().toISOString().slice(0, 10).replaceAll('-', '.');
function named(version: string): string {
  const path = join(dir, `yt-dlp-${version}`);
  writeFileSync(path, `#!/bin/sh\necho ${version}\n`);
  chmodSync(path, 0o755);
  return path;
}
const index = packageIndex({ version: today });
afterAll(() => {
  index.close();
  rmSync(dir, { recursive: true, force: true });
});

const startHarness = harnessPerTest();

describe('EngineAgeRow', () => {
  it('says how to update a named yt-dlp older than 90 days, in the language chosen', async () => {
    await startHarness({ ytDlpPath: named('2023.03.04') });
    render(<EngineAgeRow />);
    const row = await screen.findByRole('note', {}, { timeout: 15_000 });
    expect(row.textContent).toContain('Download engine out of date');
    expect(row.textContent).toMatch(/yt-dlp 2023\.03\.04 is \d+ days old/);
    expect(row.textContent).toContain('vimbrel engine update');
    // A yt-dlp named in the settings has the source `setting`, for which the row offers no button
    // and shows the command instead.
    expect(screen.queryByRole('button')).toBeNull();

    act(() => setLocale(localeForLanguage('German')));
    // `row` was found before the language changed, so this also shows that the same element is
    // updated in place.
    expect(row.textContent).toContain('Download-Engine veraltet');
  });

  it('shows nothing for a yt-dlp of this season', async () => {
    await startHarness({ ytDlpPath: named(today) });
    const { container } = render(<EngineAgeRow />);
    // The row is empty both before the status arrives and when the engine is current, so an empty
    // container alone proves little. Asking the host directly shows that the answer really is a
    // current version.
    const status = await call('engineAdmin.status');
    expect(status).toMatchObject({ version: today, stale: false });
    // Lets the row's own status request and its state update settle before the container is read.
    await act(async () => {});
    expect(container.textContent).toBe('');
  });

  it(
    "updates the system's old yt-dlp to Vimbrel's own with Update now, step by step, and then says so",
    { timeout: 120_000 },
    async () => {
      // The empty path names no yt-dlp, which leaves the system's in use. Each updating test has
      // its own engine folder, so an engine installed by one is not found by another.
      await startHarness({ ytDlpPath: '', engineDir: join(dir, 'engine-ok'), engineIndexUrl: index.url });
      render(<EngineAgeRow />);
      fireEvent.click(await screen.findByRole('button', { name: 'Update now' }, { timeout: 15_000 }));
      // This text shows only while the install step runs, so it has to be awaited before the
      // outcome that replaces it.
      await screen.findByText('Installing the newest yt-dlp…', {}, { timeout: 60_000 });
      await screen.findByText(`Now using yt-dlp ${today}.`, {}, { timeout: 60_000 });
      expect(screen.getByRole('note').textContent).toContain('Download engine up to date');
      expect(await call('engineAdmin.status')).toMatchObject({ source: 'own', version: today, stale: false });
    },
  );

  it(
    'takes an old engine that is the newest there is for current, and offers no second update',
    { timeout: 180_000 },
    async () => {
      // An index whose newest yt-dlp is itself old, so that an update can succeed without bringing
      // a newer version.
      const old = packageIndex({ version: '2026.01.02' });
      try {
        const engineDir = join(dir, 'engine-newest');
        await startHarness({ ytDlpPath: '', engineDir, engineIndexUrl: old.url });
        // The first update replaces the system's yt-dlp with the index's own, old by its date.
        expect(await call('engineAdmin.update')).toMatchObject({ source: 'own', version: '2026.01.02', stale: true });
        render(<EngineAgeRow />);
        // The status is still stale after the first update, so the row offers a second one.
        fireEvent.click(await screen.findByRole('button', { name: 'Update now' }, { timeout: 15_000 }));
        // The version is 2026.01.02 both before and after this successful update, which makes the
        // outcome `unchanged`.
        await screen.findByText('yt-dlp 2026.01.02 is the newest there is; nothing changed.', {}, { timeout: 60_000 });
        // The status that comes back is no longer stale, which takes the button away; the outcome
        // alone keeps the row on screen.
        expect(screen.queryByRole('button', { name: 'Update now' })).toBeNull();
        expect(await call('engineAdmin.status')).toMatchObject({ version: '2026.01.02', stale: false });
      } finally {
        old.close();
      }
    },
  );

  it('keeps the engine in use when the update fails, and says that', { timeout: 120_000 }, async () => {
    // The index address points to a folder that is never created, so the update has nothing to
    // install from.
    await startHarness({
      ytDlpPath: '',
      engineDir: join(dir, 'engine-failed'),
      engineIndexUrl: `file://${join(dir, 'nowhere')}/`,
    });
    render(<EngineAgeRow />);
    fireEvent.click(await screen.findByRole('button', { name: 'Update now' }, { timeout: 15_000 }));
    await screen.findByText('The update did not work; the engine in use stays as it was.', {}, { timeout: 60_000 });
    // A failed update leaves the status stale and clears the step, so the button is there for
    // another try.
    expect(screen.getByRole('button', { name: 'Update now' })).toBeTruthy();
    expect(await call('engineAdmin.status')).toMatchObject({
      source: 'system',
      stale: true,
      lastUpdate: { ok: false },
    });
  });
});
