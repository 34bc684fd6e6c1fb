/*
 * Covers both sources of device facts: the user-agent text alone, then client hints laid over it.
 * The hint cases share one desktop Linux agent whose own answers differ from most of the hints, so
 * the expected values show which source won.
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent, readBrowserDevice, type UaData } from './browser_device.js';

describe('browser device facts', () => {
  // Several agents name more than one browser: the Edge text also contains Chrome and Safari, and
  // Samsung's contains Chrome, so these rows depend on the specific brands being tried first. On
  // Android the model slot may hold "K" or "Mobile", which must give null, and a trailing `Build/`
  // part is cut off. The iPhone row turns 17_4 into 17.4.
  it.each([
    [
      'Chrome on Android (full)',
      'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      { brand: 'Google Chrome', model: 'SM-S918B', platform: 'android', platformVersion: '13' },
    ],
    [
      'Chrome on Android (reduced: model "K")',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      { brand: 'Google Chrome', model: null, platform: 'android', platformVersion: '10' },
    ],
    [
      'Firefox on Android (no model)',
      'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
      { brand: 'Firefox', model: null, platform: 'android', platformVersion: '14' },
    ],
    [
      'Samsung Internet',
      'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36',
      { brand: 'Samsung Internet', model: 'SM-A546B', platform: 'android', platformVersion: '14' },
    ],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { brand: 'Safari', model: 'iPhone', platform: 'ios', platformVersion: '17.4' },
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36 Edg/122.0.0.0',
      { brand: 'Microsoft Edge', model: null, platform: 'windows', platformVersion: '10.0' },
    ],
    ['nothing at all', '', { brand: null, model: null, platform: null, platformVersion: null }],
    ['a made-up agent', 'curl/8.0 (<script>)', { brand: null, model: null, platform: null, platformVersion: null }],
  ])('reads %s from the user agent', (_label, ua, facts) => {
    expect(parseUserAgent(ua)).toEqual(facts);
  });

  // Alone this parses to Google Chrome on linux, with neither a model nor a version.
  const desktopUa = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  // An `Error` passed as `high` stands for a refused request. The default brands hold one decoy
  // entry, which is dropped, and Chromium, which is used only when no more specific brand is left.
  const hints = (high: Awaited<ReturnType<NonNullable<UaData['getHighEntropyValues']>>> | Error, brands = [{ brand: 'Not=A?Brand', version: '24' }, { brand: 'Chromium', version: '156' }]): UaData => ({
    brands,
    platform: 'Android',
    getHighEntropyValues: async () => {
      // Inside an async function this becomes a rejected promise, which `readBrowserDevice`
      // catches.
      if (high instanceof Error) throw high;
      return high;
    },
  });

  // In the last row the platform falls back to the low-entropy "Android". That differs from the
  // agent's linux, so no version is borrowed from the agent text and the result is null. In the
  // second row the empty model is an answer in itself and becomes null.
  it.each([
    [
      'high-entropy hints win over the reduced agent',
      hints({ model: 'Pixel 8', platformVersion: '14.0.0', platform: 'Android', fullVersionList: [{ brand: 'Google Chrome', version: '156.0.1' }, { brand: 'Chromium', version: '156.0.1' }] }),
      { brand: 'Google Chrome', model: 'Pixel 8', platform: 'android', platformVersion: '14.0.0' },
    ],
    [
      'an empty model means a computer: none',
      hints({ model: '', platformVersion: '', platform: 'Linux' }),
      { brand: 'Chromium', model: null, platform: 'linux', platformVersion: null },
    ],
    [
      'refused high-entropy hints leave the low-entropy ones',
      hints(new Error('NotAllowedError')),
      { brand: 'Chromium', model: null, platform: 'android', platformVersion: null },
    ],
  ])('%s', async (_label, userAgentData, facts) => {
    expect(await readBrowserDevice({ userAgent: desktopUa, userAgentData })).toEqual(facts);
  });
});
