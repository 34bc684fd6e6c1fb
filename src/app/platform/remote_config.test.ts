/*
 * Runs the remote configuration client against a launched host whose cloud table the tests fill,
 * and checks when a fetch really reaches the host, how raw values become texts and booleans, and
 * what survives a failure. Tests share the launches in `l`, and a hook closes them afterwards.
 * Another `launch` on the same `l` plays the app starting again: its new client reads the state
 * kept in the key-value store. Time moves by mocking `Date.now`, the clock the client compares
 * with its stored fetch time.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { CLOUD_FILE } from '../../host/plugins/cloud.js';
import { startLaunches, type Launches } from '../../../test/fixtures/app_launches.js';
import { memoryMessengerPair } from '../../common/messenger.js';
import { setPlatformMessenger } from './channel.js';
import { REMOTE_CONFIG_STORE_KEY, RemoteConfig } from './remote_config.js';
import { KeyValueStore } from './store.js';

let l: Launches | null = null;
afterEach(async () => {
  // Real timers come back before the close, so nothing in it can wait on a fake `setTimeout` that
  // no one advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await l?.close();
  l = null;
});

/**
 * In milliseconds, while the settings count seconds: 3600 s is exactly one HOUR, so the tests step
 * one second to either side of the limit.
 */
const HOUR = 3600_000;
const settings = { fetchTimeout: 10, minimumFetchInterval: 3600 };

/** The client as a launch sets it up: settings, defaults, one fetch and activation. */
async function started(defaults: Record<string, string | boolean> = {}): Promise<RemoteConfig> {
  // Settings and defaults live only in the client object, not in the store, so they must be set
  // again after every launch.
  const rc = RemoteConfig.instance;
  // Must come before the fetch: with the built-in interval of 12 hours, the "an hour later" case
  // would never fetch.
  await rc.setConfigSettings(settings);
  await rc.setDefaults(defaults);
  await rc.fetchAndActivate();
  return rc;
}

describe('minimum fetch interval', () => {
  it('a second launch within the hour uses the values already fetched, without a fetch', async () => {
    l = await startLaunches();
    l.table.set('maintenance_mode', 'true');
    expect((await started()).getBool('maintenance_mode')).toBe(true);

    l.table.set('maintenance_mode', 'false');
    // The inner `Date.now()` still gives the real time; from then on the clock stands still, 3,599
    // s ahead and just inside the interval.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + HOUR - 1000);
    await l.launch();
    expect((await started()).getBool('maintenance_mode')).toBe(true);
    expect(l.fetches()).toBe(1);
  });

  it.each<[string, number]>([
    ['an hour later', HOUR + 1000],
    ['after the clock was put back', -HOUR],
  ])('fetches again %s', async (_, shift) => {
    l = await startLaunches();
    l.table.set('min_version', '1.1.0');
    await started();
    l.table.set('min_version', '1.2.0');
    // One second past the hour, 3,601,000 ms is no longer below 3,600,000. With the clock put back
    // the difference is negative, which would count as "younger" if the client did not also
    // require now >= last.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + shift);
    await l.launch();
    expect((await started()).getString('min_version')).toBe('1.2.0');
    expect(l.fetches()).toBe(2);
  });

  it('an interval of 0 fetches at once', async () => {
    l = await startLaunches();
    const rc = await started();
    l.table.set('update_title', 'New');
    // With 0 the test `now - last < 0` cannot hold, so even a fetch in the same millisecond as the
    // last one goes out.
    await rc.fetchAndActivate(0);
    expect(rc.getString('update_title')).toBe('New');
  });

  it.each<[string, unknown]>([
    ['a text', 'garbage'],
    ['a list', [1, 2]],
    ['a bad time and odd values', { fetchedAt: 'soon', fetched: 7, active: { maintenance_mode: { deep: true } } }],
  ])('a damaged store entry (%s) starts from nothing', async (_, kept) => {
    l = await startLaunches();
    // Written before the launch because a client reads the entry once, when it is constructed. The
    // list passes as an object but has no usable fields; the time 'soon' becomes null, which
    // discards `fetched` too.
    KeyValueStore.instance.write(REMOTE_CONFIG_STORE_KEY, kept);
    await l.launch();
    l.table.set('force_update', 'true');
    const rc = await started({ maintenance_mode: false });
    expect([rc.getBool('force_update'), rc.getBool('maintenance_mode'), l.fetches()]).toEqual([true, false, 1]);
  });
});

describe('reading values', () => {
  it.each<[string, boolean]>([
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    ['1', true],
    ['yes', false],
    ['0', false],
    ['false', false],
    [' true', false],
    ['', false],
  ])('the text %o reads as %o', async (text, expected) => {
    l = await startLaunches();
    l.table.set('force_update', text);
    // The default is the opposite of the expected result, so a pass proves the fetched text was
    // read. The empty text counts as a value and hides the default as well.
    expect((await started({ force_update: !expected })).getBool('force_update')).toBe(expected);
  });

  it('a key with neither value nor default reads as the empty text and false', async () => {
    l = await startLaunches();
    const rc = await started();
    expect([rc.getString('nothing'), rc.getBool('nothing')]).toEqual(['', false]);
  });

  it('defaults hold until a fetched value replaces them, and an unset key keeps its default', async () => {
    l = await startLaunches();
    l.table.set('update_title', 'From the cloud');
    const rc = await started({ update_title: 'Default', update_message: 'Default message', force_update: false });
    expect([rc.getString('update_title'), rc.getString('update_message'), rc.getString('force_update')]).toEqual([
      'From the cloud',
      'Default message',
      'false',
    ]);
  });

  it('rows written by hand as an integer or as bytes read as its digits or not at all; long texts are cut', async () => {
    l = await startLaunches();
    const db = new Database(join(l.h.config.dataDir, CLOUD_FILE));
    // A bigint is bound as an SQLite integer; a plain number would be bound as a float.
    db.prepare('INSERT INTO remote_config (key, value, updated_at) VALUES (?, ?, 0)').run('force_update', 1n);
    db.prepare('INSERT INTO remote_config (key, value, updated_at) VALUES (?, ?, 0)').run('maintenance_mode', Buffer.from('true'));
    db.close();
    l.table.set('update_message', 'x'.repeat(100_000));
    const rc = await started({ maintenance_mode: false });
    // The bytes spell "true", so the false shows that they were dropped and the default was used.
    expect([rc.getBool('force_update'), rc.getBool('maintenance_mode'), rc.getString('update_message').length]).toEqual([true, false, 2000]);
  });

  it('values of the wrong kind from the host are made texts or dropped', async () => {
    l = await startLaunches({ fetch: () => ({ values: { force_update: true, min_version: 2, update_title: null, list: [1] }, fetchedAt: 0 }) });
    const rc = await started({ update_title: 'Default' });
    expect([rc.getBool('force_update'), rc.getString('min_version'), rc.getString('update_title'), rc.getString('list')]).toEqual([
      true,
      '2',
      'Default',
      '',
    ]);
  });
});

describe('failures', () => {
  it('a failed fetch leaves the values activated before', async () => {
    l = await startLaunches();
    l.table.set('maintenance_mode', 'true');
    await started();
    // Two hours is past the interval, so the second launch does try to fetch.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * HOUR);
    await l.launch({
      fetch: () => {
        throw new BridgeError('remoteConfig.unavailable', 'down');
      },
    });
    await expect(started()).rejects.toThrow('down');
    // The rejection comes before `activate`, so the true here is what the new client loaded from
    // the store.
    expect(RemoteConfig.instance.getBool('maintenance_mode')).toBe(true);
  });

  it('a fetch that does not answer fails after the time-out', async () => {
    l = await startLaunches({ fetch: () => new Promise(() => {}) });
    // Faked after the launch has started but before `fetch`, so that the client's own time-out is
    // the timer under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rc = RemoteConfig.instance;
    await rc.setConfigSettings(settings);
    const fetching = rc.fetch();
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it arrives.
    const outcome = expect(fetching).rejects.toThrow('The fetch took longer than 10 s.');
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void fetching.catch(() => (settled = true));
    // One microtask turn lets the `catch` above run, had the fetch already failed at 9,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('there is no client without an initialised cloud app', async () => {
    l = await startLaunches();
    // The cloud app was initialised on the launch's messenger and does not carry over to this one.
    setPlatformMessenger(memoryMessengerPair()[0]);
    expect(() => RemoteConfig.instance).toThrow('No cloud app has been initialised.');
  });
});
