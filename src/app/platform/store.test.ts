/*
 * Checks the key-value store against a harness host. The tests seed the host's container through
 * `call`, change it through the store and then compare both sides. Memory changes at once while
 * host writes wait in a queue, so a test awaits `flush` before it looks at what the host holds.
 * The harness sits in a shared variable so that the cleanup hook can close it even after a failed
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { invoke } from '../../common/rpc.js';
import { interceptMethods } from '../../../test/app_harness.js';
import { startHarness, type Harness } from '../../../test/harness.js';
import { call } from './channel.js';
import { KeyValueStore, LIST_PAGE_ITEMS } from './store.js';

let h: Harness | null = null;
afterEach(async () => {
  // Queued writes still need the host, so they are drained before the harness closes. `current` is
  // null when a test opened no store.
  await KeyValueStore.current?.flush();
  await h?.close();
  h = null;
});

describe('KeyValueStore', () => {
  it('loads the container once and serves reads from memory', async () => {
    h = startHarness();
    await call('store.set', 'greeting', 'hello');
    const store = await KeyValueStore.open();
    expect(await KeyValueStore.open()).toBe(store);
    expect(KeyValueStore.instance).toBe(store);
    // Goes straight to the host, past the store. Entries are filled at opening only, so the read
    // below still gives 'hello'.
    await call('store.set', 'greeting', 'changed behind its back');
    expect(store.read('greeting')).toBe('hello');
    expect(store.read('absent')).toBeNull();
  });

  it('changes memory at once and sends the writes on in order', async () => {
    h = startHarness();
    const store = await KeyValueStore.open();
    const list = ['a'];
    store.write('links', list);
    // `write` cloned the list, so this push reaches neither memory nor the queued host write.
    list.push('changed after writing');
    store.write('n', 1);
    store.write('n', 2);
    store.write('gone', true);
    store.remove('gone');
    expect([store.read('links'), store.read('n'), store.has('gone')]).toEqual([['a'], 2, false]);
    await store.flush();
    expect(await call('store.load')).toEqual({ links: ['a'], n: 2 });
  });

  it('logs a refused write and goes on with the next ones', async () => {
    h = startHarness();
    const logs = h.logs;
    interceptMethods(h, {
      'store.set': (key, value) => {
        if (key === 'bad') throw new BridgeError('fs.noSpace', 'disk full');
        return invoke(h!.app, 'store.set', key as string, value);
      },
    });
    const store = await KeyValueStore.open();
    store.write('bad', 1);
    store.write('good', 2);
    // A refused write ends as a log line inside the queue, so `flush` resolves and the write of
    // "good" still runs.
    await store.flush();
    expect(logs.filter((l) => l.startsWith('[store] '))).toEqual([expect.stringContaining('write of "bad" failed')]);
    // Memory is not rolled back: "bad" reads 1 here although the host never stored it.
    expect(store.read('bad')).toBe(1);
    expect(await invoke(h.app, 'store.load')).toEqual({ good: 2 });
  });

  it('sends element changes alone and keeps them in memory', async () => {
    h = startHarness();
    await call('store.set', 'list', [{ id: 'a' }, { id: 'b' }]);
    const store = await KeyValueStore.open();
    const item = { id: 'c', n: 1 };
    store.append('list', item);
    item.n = 2;
    store.updateById('list', 'b', { id: 'b', n: 3 });
    store.removeById('list', 'a');
    store.append('new', { id: 'x' });
    const expected = { list: [{ id: 'b', n: 3 }, { id: 'c', n: 1 }], new: [{ id: 'x' }] };
    expect({ list: store.read('list'), new: store.read('new') }).toEqual(expected);
    await store.flush();
    expect(await call('store.load')).toEqual(expected);
  });

  it('opens before a long list has arrived, then takes its pages in order ahead of elements added since', async () => {
    h = startHarness();
    // 2,050 elements need three pages of 1,000. Only pages arriving after the listener is added
    // are counted, hence "at least 2" below.
    const long = Array.from({ length: LIST_PAGE_ITEMS * 2 + 50 }, (_, i) => ({ id: `r${i}` }));
    await call('store.set', 'list', long);
    await call('store.set', 'small', [1, 2]);
    const store = await KeyValueStore.open();
    expect(store.read('small')).toEqual([1, 2]);
    expect((store.read('list') as unknown[]).length).toBeLessThan(long.length);
    const pages: number[] = [];
    store.onListPage('list', (items) => pages.push(items.length));
    store.append('list', { id: 'added' });
    // r1003 belongs to the second page. If that page is still on its way, the id is remembered and
    // filtered out on arrival; otherwise the element is spliced out directly.
    store.removeById('list', `r${LIST_PAGE_ITEMS + 3}`);
    store.updateById('list', 'r2', { id: 'r2', changed: true });
    // Page reads and queued writes finish independently: this waits for the pages, `flush` below
    // for the writes.
    await store.listLoaded('list');
    const expected = [...long.filter((r) => r.id !== `r${LIST_PAGE_ITEMS + 3}`).map((r) => (r.id === 'r2' ? { id: 'r2', changed: true } : r)), { id: 'added' }];
    expect(store.read('list')).toEqual(expected);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    await store.flush();
    expect((await call('store.load')).list).toEqual(expected);
  });

  it('is not available before it was opened', () => {
    h = startHarness();
    expect(KeyValueStore.current).toBeNull();
    // `instance` throws where `current` gives null, so code that may run before opening has to ask
    // `current`.
    expect(() => KeyValueStore.instance).toThrow();
  });
});
