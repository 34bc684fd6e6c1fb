/*
 * Runs the store plugin on temporary directories and compares what the app is told with what is
 * really on disk. Many tests close a host and open another on the same directory, which stands for
 * a restart; others prepare or damage the files before a host opens them. The last group kills a
 * separate writer process with no chance to clean up. Hosts and directories are listed as they are
 * made, and are released after each test, hosts first.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { createStorePlugin, INLINE_LIST_ITEMS, readStoredEntries, STORE_DB, STORE_FILE, type StorePlugin } from './store.js';

const hosts: PluginHost<StorePlugin>[] = [];
const dirs: string[] = [];
// `splice(0)` empties the lists while handing over their content, so the next test starts with
// none. `keepDir` leaves the directories to the second loop, which runs once no host has files
// open in them.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close({ keepDir: true });
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vimbrel-store-'));
  dirs.push(d);
  return d;
}

function open(dir: string): PluginHost<StorePlugin> {
  const h = startPluginHost(createStorePlugin, {}, { dir });
  hosts.push(h);
  return h;
}

/**
 * Reads the entries from the directory instead of asking a host, so it shows what has been stored
 * and not what a host remembers.
 */
const readStore = (dir: string) => readStoredEntries(dir);
/**
 * `id` is what the list changes match on; `extra` comes last and can add fields or replace these.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => ({ id, fileName: `${id}.mp4`, progress: 1, ...extra });

describe('store', () => {
  it('keeps every JSON kind across a restart, and shares one store between connections', async () => {
    const dir = tempDir();
    const h = open(dir);
    const other = h.connect().app;
    const values = { text: 'ünï', int: 42, float: 0.5, flag: false, none: null, list: [1, 'a', [true]], empty: [], map: { a: { b: [] } } };
    for (const [k, v] of Object.entries(values)) await invoke(h.app, 'store.set', k, v);
    await invoke(other, 'store.remove', 'flag');
    await invoke(other, 'store.remove', 'never-there');
    // Takes `flag` out of the expected entries, since the other connection removed it.
    const { flag: _flag, ...expected } = values;
    expect(await invoke(h.app, 'store.load')).toEqual(expected);
    // The host is still open here, so the changes must reach the disk without waiting for a close.
    expect(readStore(dir)).toEqual(expected);
    await h.close({ keepDir: true });
    expect(await invoke(open(dir).app, 'store.load')).toEqual(expected);
  });

  // Assigning to this name on an ordinary object sets its prototype instead of adding an entry, so
  // the key would vanish without special care.
  it('treats "__proto__" as an ordinary key', async () => {
    const dir = tempDir();
    const h = open(dir);
    await invoke(h.app, 'store.set', '__proto__', { polluted: true });
    // A new object inherits from `Object.prototype` and would show the field if the value had
    // ended up there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await h.close({ keepDir: true });
    expect(Object.keys(await invoke(open(dir).app, 'store.load'))).toEqual(['__proto__']);
  });

  // JSON has no true form for these: `NaN` would turn into null and a `Map` into an empty object,
  // so storing them would change them silently. 2n ** 60n lies above 2 ** 53 - 1, up to which a
  // number holds every integer exactly.
  it.each([
    ['bytes', new Uint8Array([1])],
    ['a number beyond 64 bits of safe range', 2n ** 60n],
    ['a map with number keys', new Map([[1, 'a']])],
    ['not-a-number', NaN],
  ])('refuses %s with store.invalid and writes nothing', async (_label, value) => {
    const h = open(tempDir());
    await expect(invoke(h.app, 'store.set', 'k', value)).rejects.toMatchObject({ code: 'store.invalid' });
    await expect(invoke(h.app, 'store.append', 'k', value)).rejects.toMatchObject({ code: 'store.invalid' });
    // Append makes a list for a key that is missing, so this also shows that the refused append
    // left no empty list behind.
    expect(await invoke(h.app, 'store.load')).toEqual({});
  });

  it('commits changes that arrive together in one transaction', async () => {
    const h = open(tempDir());
    // All 30 calls are sent before any answer is awaited, which lets the plugin gather them.
    await Promise.all(Array.from({ length: 30 }, (_, i) => invoke(h.app, 'store.set', `k${i}`, i)));
    expect(h.plugin.writes).toBeGreaterThanOrEqual(1);
    // The messages need not all fall into one batch, so a few commits are allowed; one commit per
    // change would give 30.
    expect(h.plugin.writes).toBeLessThanOrEqual(3);
    expect(Object.keys(readStore(h.dir))).toHaveLength(30);
  });

  it('a refused change in a batch leaves the others committed', async () => {
    const h = open(tempDir());
    await invoke(h.app, 'store.set', 'plain', 1);
    // `plain` holds the number 1, so the append to it must fail. Its neighbours in the same batch
    // must neither fail with it nor be undone.
    const results = await Promise.allSettled([
      invoke(h.app, 'store.append', 'list', rec('a')),
      invoke(h.app, 'store.append', 'plain', rec('x')),
      invoke(h.app, 'store.set', 'other', true),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'store.invalid' });
    expect(readStore(h.dir)).toEqual({ plain: 1, list: [rec('a')], other: true });
  });
});

describe('store list changes', () => {
  it('adds, replaces and removes elements by id, keeping the order, across a restart', async () => {
    const dir = tempDir();
    const h = open(dir);
    // Holds a text among the records and the id 'a' twice. Removing 'a' takes out both, the text
    // stays in its place, and the appended 'c' comes last: b, 'not a map', c.
    await invoke(h.app, 'store.set', 'finishedList', [rec('a'), rec('b'), 'not a map', rec('a')]);
    await invoke(h.app, 'store.append', 'finishedList', rec('c'));
    // No list exists under this key yet; append starts one.
    await invoke(h.app, 'store.append', 'fresh', rec('z'));
    await invoke(h.app, 'store.updateById', 'finishedList', 'b', rec('b', { size: '2 MB' }));
    await invoke(h.app, 'store.removeById', 'finishedList', 'a');
    // Removing an id that no element has is no error and changes nothing.
    await invoke(h.app, 'store.removeById', 'finishedList', 'never-there');
    const expected = { finishedList: [rec('b', { size: '2 MB' }), 'not a map', rec('c')], fresh: [rec('z')] };
    expect(await invoke(h.app, 'store.load')).toEqual(expected);
    await h.close({ keepDir: true });
    // This host is closed already, so it is taken off the list that `afterEach` closes.
    hosts.pop();
    const again = open(dir);
    // After a restart the place for a new element has to come from the stored list; a count begun
    // again at 0 would clash with elements already there.
    await invoke(again.app, 'store.append', 'finishedList', rec('d'));
    expect((await invoke(again.app, 'store.load')).finishedList).toEqual([...expected.finishedList, rec('d')]);
  });

  // In the first three rows the key holds a map, not a list, even though that map has a matching
  // `id`. In the last the list is fine but the id is a number.
  it.each([
    ['store.append', ['plain', rec('a')]],
    ['store.updateById', ['plain', 'a', rec('a')]],
    ['store.removeById', ['plain', 'a']],
    ['store.removeById', ['list', 7]],
  ] as const)('%s refuses a key without a list or an id that is not a text', async (method, args) => {
    const h = open(tempDir());
    await invoke(h.app, 'store.set', 'plain', { id: 'a' });
    await invoke(h.app, 'store.set', 'list', [rec('a')]);
    // The cast is needed because the rows mix methods with different arguments, which no single
    // typed call to `invoke` accepts.
    await expect((invoke as (...a: unknown[]) => Promise<unknown>)(h.app, method, ...args)).rejects.toMatchObject({ code: 'store.invalid' });
    expect(readStore(h.dir)).toEqual({ plain: { id: 'a' }, list: [rec('a')] });
  });

  it('opens without its long lists and gives them by pages up to where the opening saw them', async () => {
    const h = open(tempDir());
    // Five elements over the inline limit, so the opening must leave this list out and give only
    // its extent.
    const long = Array.from({ length: INLINE_LIST_ITEMS + 5 }, (_, i) => rec(`r${i}`));
    await invoke(h.app, 'store.set', 'finishedList', long);
    await invoke(h.app, 'store.set', 'recentLinks', ['x', 'y']);
    await invoke(h.app, 'store.set', 'flag', true);
    const snap = await invoke(h.app, 'store.open');
    expect(snap.entries).toEqual({ recentLinks: ['x', 'y'], flag: true });
    // Places count from 0, so the last one is the length less one.
    expect(snap.lists).toEqual({ finishedList: { length: long.length, last: long.length - 1 } });
    // Changes after the opening: one added (after the end it saw), one removed.
    await invoke(h.app, 'store.append', 'finishedList', rec('new'));
    await invoke(h.app, 'store.removeById', 'finishedList', 'r3');
    const got: unknown[] = [];
    // `after` is the last place already read and is not included, so -1 starts before place 0. The
    // end stays the one the opening saw, and each page's `last` is where the next begins; a page
    // that did not move it forward would keep the loop going for ever.
    for (let after = -1; after < snap.lists.finishedList!.last; ) {
      const page = await invoke(h.app, 'store.page', 'finishedList', after, snap.lists.finishedList!.last, 40);
      expect(page.items.length).toBeLessThanOrEqual(40);
      got.push(...page.items);
      after = page.last;
    }
    // 'r3' was removed before its page was read and is missing; 'new' was added past the fixed end
    // and is left out.
    expect(got).toEqual(long.filter((r) => r.id !== 'r3'));
    // A place must be a whole number.
    await expect(invoke(h.app, 'store.page', 'finishedList', 0.5, 10, 10)).rejects.toMatchObject({ code: 'store.invalid' });
  });
});

describe('store migration from store.json', () => {
  const container = { isOnboardingComplete: true, recentLinks: ['b', 'a'], finishedList: [rec('1'), rec('2')], nested: { k: [null] } };

  it('moves every entry into the database once, then deletes the old file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, STORE_FILE), JSON.stringify(container));
    writeFileSync(join(dir, `.${STORE_FILE}.tmp-999-abcd`), '{"kept": 2, "half');
    const h = open(dir);
    expect(await invoke(h.app, 'store.load')).toEqual(container);
    const names = readdirSync(dir);
    expect(names).not.toContain(STORE_FILE);
    // The half-written temporary file made above is cleared away, not read as data.
    expect(names.filter((n) => n.includes('.tmp-'))).toEqual([]);
    // Makes the database differ from the old file, so that a second import would show.
    await invoke(h.app, 'store.removeById', 'finishedList', '1');
    await h.close({ keepDir: true });
    hosts.pop();
    // A start that stopped between the commit and the deletion does not import twice.
    writeFileSync(join(dir, STORE_FILE), JSON.stringify(container));
    // Had the file been imported again, record '1' would be back.
    expect((await invoke(open(dir).app, 'store.load')).finishedList).toEqual([rec('2')]);
  });

  // The third text is valid JSON, so it passes the parser and is refused for its shape alone.
  it.each([
    ['garbage', 'not json {'],
    ['a half-written container', '{"finishedList": [{"id": "1"'],
    ['a list instead of a map', '[1, 2]'],
  ])('moves %s aside unchanged, starts empty and logs it', async (_label, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, STORE_FILE), text);
    const h = open(dir);
    expect(await invoke(h.app, 'store.load')).toEqual({});
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(h.logs.some((l) => l.includes('moved it to'))).toBe(true);
    // With the bad file out of the way the store accepts changes as usual.
    await invoke(h.app, 'store.set', 'fresh', true);
    expect(readStore(dir)).toEqual({ fresh: true });
  });

  it('leaves a container it could not read as it is and writes nothing', async () => {
    const dir = tempDir();
    // A directory in the file's place makes reading fail with an error other than "not found".
    // Unlike removed permissions, this also works when the tests run as root.
    mkdirSync(join(dir, STORE_FILE));
    writeFileSync(join(dir, STORE_FILE, 'inside'), 'kept');
    const h = open(dir);
    expect(await invoke(h.app, 'store.load')).toEqual({});
    // Loading gives an empty store but changes are refused, so new data cannot take the place of
    // entries that were never read.
    await expect(invoke(h.app, 'store.set', 'k', 1)).rejects.toMatchObject({ code: 'store.io' });
    expect(readFileSync(join(dir, STORE_FILE, 'inside'), 'utf8')).toBe('kept');
    expect(h.logs.some((l) => l.includes('cannot read'))).toBe(true);
  });

  it('leaves store.json untouched when the move into the database fails, and tries again at the next start', async () => {
    const dir = tempDir();
    const text = JSON.stringify(container);
    writeFileSync(join(dir, STORE_FILE), text);
    // A database that refuses the migration's rows part-way (as a full disk would).
    const db = new Database(join(dir, STORE_DB));
    // The trigger lets an element at place 0 in and refuses the one at place 1, so any list of two
    // fails after its first row. The table must exist before the host opens the database, or there
    // would be nothing to attach the trigger to.
    db.exec(`CREATE TABLE items (key TEXT NOT NULL, seq INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, seq)) WITHOUT ROWID;
      CREATE TRIGGER refuse BEFORE INSERT ON items WHEN NEW.seq = 1 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`);
    db.close();
    const h = open(dir);
    // No entry shows up, not even those inserted before the refusal: the move is all or nothing.
    expect(await invoke(h.app, 'store.load')).toEqual({});
    await expect(invoke(h.app, 'store.set', 'k', 1)).rejects.toMatchObject({ code: 'store.io' });
    expect(readFileSync(join(dir, STORE_FILE), 'utf8')).toBe(text);
    expect(h.logs.some((l) => l.includes('could not move'))).toBe(true);
    await h.close({ keepDir: true });
    hosts.pop();
    const fix = new Database(join(dir, STORE_DB));
    fix.exec('DROP TRIGGER refuse');
    fix.close();
    // With the trigger gone the next start finds the old file still there and moves all of it.
    expect(await invoke(open(dir).app, 'store.load')).toEqual(container);
  });
});

describe('store database damage', () => {
  it.each([
    ['a file that is no database', () => Buffer.from('this is not an SQLite file, just some text that is long enough'.repeat(20))],
    ['a database with a damaged page', (good: Buffer) => {
      const bad = Buffer.from(good);
      // Overwrites the second 4096-byte page, bytes 4104 to 8183, and leaves the first page with
      // the file header whole. The file therefore still looks like a database, and the damage
      // shows only when its content is read.
      bad.fill(0xa5, 4096 + 8, 4096 * 2 - 8);
      return bad;
    }],
  ])('sets %s aside, reports it and starts an empty store', async (_label, damage) => {
    const dir = tempDir();
    const first = open(dir);
    // 300 records with 200 characters of padding come to over 60,000 characters, enough to fill
    // many pages, so the damaged one is in use.
    await invoke(first.app, 'store.set', 'finishedList', Array.from({ length: 300 }, (_, i) => rec(`r${i}`, { pad: 'x'.repeat(200) })));
    await first.close({ keepDir: true });
    hosts.pop();
    const checkpoint = new Database(join(dir, STORE_DB));
    // Moves everything from the write-ahead log into the main file and empties the log. Otherwise
    // the file read next could lack recent pages, or the log could supply good copies of the
    // damaged ones.
    checkpoint.pragma('wal_checkpoint(TRUNCATE)');
    checkpoint.close();
    const bad = damage(readFileSync(join(dir, STORE_DB)));
    writeFileSync(join(dir, STORE_DB), bad);
    const h = open(dir);
    expect(await invoke(h.app, 'store.load')).toEqual({});
    // The log and shared-memory files may be set aside under the same prefix; only the database
    // itself is counted.
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_DB}.corrupt-`) && !n.endsWith('-wal') && !n.endsWith('-shm'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!)).equals(bad)).toBe(true);
    expect(h.logs.some((l) => l.includes('is corrupt') && l.includes('moved it to'))).toBe(true);
    await invoke(h.app, 'store.set', 'fresh', true);
    expect(readStore(dir)).toEqual({ fresh: true });
  });
});

describe('store killed mid-write', () => {
  const writer = resolve(import.meta.dirname, '../../../test/fixtures/store_writer.ts');
  // Must build the same text as the writer does for `n`. For 1 it is "1:" 40,000 times, 80,000
  // characters, long enough that a write cut in the middle would not match.
  const padFor = (n: number) => `${n}:`.repeat(40_000);

  /** Runs the writer until it has confirmed at least `atLeast` writes, then kills it after `delayMs`. */
  function runAndKill(dir: string, atLeast: number, delayMs: number): Promise<number> {
    return new Promise((done, fail) => {
      // Starts Node with the `tsx` loader so that the TypeScript writer runs directly, in a
      // process of its own that can be killed without ending the tests.
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      let last = 0;
      let out = '';
      let err = '';
      let armed = false;
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const lines = out.split('\n');
        // A chunk can end in the middle of a line, so the unfinished rest waits for the next one:
        // "1\n2\n3" confirms 2 and keeps "3".
        out = lines.pop()!;
        for (const l of lines) last = Number(l);
        // The timer is set once only, while `last` goes on rising until the process dies.
        if (!armed && last >= atLeast) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      });
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // Only death by the kill counts as success; a writer that ended by itself failed, and its
      // error output says why. Output not yet read at the exit can only make `last` too low, which
      // the caller's comparison allows.
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? done(last) : fail(new Error(`writer exited: ${err}`))));
    });
  }

  it('reopens with a whole state at least as new as the last confirmed write', async () => {
    const dir = tempDir();
    // The delays move the kill to different points of a write. The directory is kept between
    // rounds, so later writers start on a store that was left by a kill.
    for (const delayMs of [0, 7, 23, 61, 150]) {
      const confirmed = await runAndKill(dir, 1, delayMs);
      const h = open(dir);
      const { state } = (await invoke(h.app, 'store.load')) as { state: { n: number; pad: string } };
      // The state may be newer than the last confirmed one: a write can be committed and the
      // process killed before its number is read here.
      expect(state.n).toBeGreaterThanOrEqual(confirmed);
      // The padding has to belong to the same `n`, which rules out a mix of two writes.
      expect(state.pad).toBe(padFor(state.n));
      // An interrupted write must be recovered in place, not mistaken for damage and set aside.
      expect(readdirSync(dir).filter((n) => n.includes('.tmp-') || n.includes('corrupt'))).toEqual([]);
      await h.close({ keepDir: true });
      hosts.pop();
    }
    // Five writer processes start (Node with its TypeScript loader) one after
    // another: seconds each on a loaded machine.
  }, 180_000);
});
