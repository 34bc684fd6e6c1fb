// @vitest-environment jsdom
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../../../test/app_harness.js';
import { localeForLanguage, setLocale } from '../../toolkit/i18n.js';
import { EngineAgeRow } from './engine_age_row.js';

// The warning row on a host whose yt-dlp says it is 2023.03.04, seen from two dates.

const dir = mkdtempSync(join(tmpdir(), 'vimbrel-engine-age-'));
const ytDlpPath = join(dir, 'yt-dlp');
writeFileSync(ytDlpPath, '#!/bin/sh\necho 2023.03.04\n');
chmodSync(ytDlpPath, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let h: AppHarness | null = null;
beforeEach(() => setLocale(localeForLanguage('English')));
afterEach(async () => {
  setLocale(null);
  cleanup();
  vi.restoreAllMocks();
  await h?.close();
  h = null;
});

describe('EngineAgeRow', () => {
  it("warns, with the version and its age, when the host's yt-dlp is older than 90 days", async () => {
    h = await startAppHarness({ ytDlpPath });
    render(<EngineAgeRow now={() => new Date('2023-09-01T00:00:00Z')} />);
    const row = await screen.findByRole('note', {}, { timeout: 15_000 });
    expect(row.textContent).toContain('Download engine out of date');
    expect(row.textContent).toContain('yt-dlp 2023.03.04 is 181 days old');
    expect(row.textContent).toContain('vimbrel engine update');

    act(() => setLocale(localeForLanguage('German')));
    expect(row.textContent).toContain('Download-Engine veraltet');
    expect(row.textContent).toContain('yt-dlp 2023.03.04 ist 181 Tage alt');
  });

  it('shows nothing for a yt-dlp of this season', async () => {
    h = await startAppHarness({ ytDlpPath });
    const asked = vi.spyOn(h.controller.extractor, 'getVersion');
    const { container } = render(<EngineAgeRow now={() => new Date('2023-04-01T00:00:00Z')} />);
    await act(async () => {
      await asked.mock.results[0]!.value;
    });
    expect((await asked.mock.results[0]!.value).ytDlpVersion).toBe('2023.03.04');
    expect(container.textContent).toBe('');
  });
});
