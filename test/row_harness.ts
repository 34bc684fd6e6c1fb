import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { localeForLanguage, setLocale } from '../src/app/toolkit/i18n.js';
import { startAppHarness, type AppHarness } from './app_harness.js';

/**
 * For tests that draw one piece of a screen on an app harness of their own:
 * each test starts in English, and what it drew and its harness are gone
 * after it. Returns the function that starts a test's harness.
 */
export function harnessPerTest(): (...args: Parameters<typeof startAppHarness>) => Promise<AppHarness> {
  let current: AppHarness | null = null;
  beforeEach(() => setLocale(localeForLanguage('English')));
  afterEach(async () => {
    setLocale(null);
    cleanup();
    await current?.close();
    current = null;
  });
  return async (...args) => (current = await startAppHarness(...args));
}
