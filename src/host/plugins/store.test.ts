import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { createStorePlugin, STORE_FILE, type StorePlugin } from './store.js';

const hosts: PluginHost<StorePlugin>[] = [];
const dirs: string[] = [];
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

const readContainer = (dir: string) => JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'));

describe('store', () => {
  it('keeps every JSON kind across a restart, and shares one container between connections', async () => {
    const dir = tempDir();
    const h = open(dir);
    const other = h.connect().app;
    const values = { text: 'ünï', int: 42, float: 0.5, flag: false, none: null, list: [1, 'a', [true]], map: { a: { b: [] } } };
    for (const [k, v] of Object.entries(values)) await invoke(h.app, 'store.set', k, v);
    await invoke(other, 'store.remove', 'flag');
    await invoke(other, 'store.remove', 'never-there');
    const { flag: _flag, ...expected } = values;
    expect(await invoke(h.app, 'store.load')).toEqual(expected);
    expect(readContainer(dir)).toEqual(expected);
    await h.close({ keepDir: true });
    expect(await invoke(open(dir).app, 'store.load')).toEqual(expected);
  });

  it('treats "__proto__" as an ordinary key', async () => {
    const dir = tempDir();
    const h = open(dir);
    await invoke(h.app, 'store.set', '__proto__', { polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await h.close({ keepDir: true });
    expect(Object.keys(await invoke(open(dir).app, 'store.load'))).toEqual(['__proto__']);
  });

  it.each([
    ['bytes', new Uint8Array([1])],
    ['a number beyond 64 bits of safe range', 2n ** 60n],
    ['a map with number keys', new Map([[1, 'a']])],
    ['not-a-number', NaN],
  ])('refuses %s with store.invalid and writes nothing', async (_label, value) => {
    const dir = tempDir();
    const h = open(dir);
    await expect(invoke(h.app, 'store.set', 'k', value)).rejects.toMatchObject({ code: 'store.invalid' });
    expect(await invoke(h.app, 'store.load')).toEqual({});
    expect(readdirSync(dir)).not.toContain(STORE_FILE);
  });

  it('coalesces sets that arrive while a write runs into one next write', async () => {
    const h = open(tempDir());
    await Promise.all(Array.from({ length: 30 }, (_, i) => invoke(h.app, 'store.set', `k${i}`, i)));
    expect(h.plugin.writes).toBeGreaterThanOrEqual(1);
    expect(h.plugin.writes).toBeLessThanOrEqual(3);
    expect(Object.keys(readContainer(h.dir))).toHaveLength(30);
  });

  it('ignores and removes the temp file of an interrupted write, keeping the last good container', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, STORE_FILE), JSON.stringify({ kept: 1 }));
    writeFileSync(join(dir, `.${STORE_FILE}.tmp-999-abcd`), '{"kept": 2, "half');
    const h = open(dir);
    expect(await invoke(h.app, 'store.load')).toEqual({ kept: 1 });
    expect(readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it.each([
    ['garbage', 'not json {'],
    ['a half-written container', '{"finishedList": [{"id": "1"'],
    ['a list instead of a map', '[1, 2]'],
  ])('moves %s aside, starts empty and logs it', async (_label, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, STORE_FILE), text);
    const h = open(dir);
    expect(await invoke(h.app, 'store.load')).toEqual({});
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(h.logs.some((l) => l.includes('moved it to'))).toBe(true);
    await invoke(h.app, 'store.set', 'fresh', true);
    expect(readContainer(dir)).toEqual({ fresh: true });
  });
  it('never writes over a container it could not read', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, STORE_FILE));
    writeFileSync(join(dir, STORE_FILE, 'inside'), 'kept');
    const h = open(dir);
    expect(await invoke(h.app, 'store.load')).toEqual({});
    await expect(invoke(h.app, 'store.set', 'k', 1)).rejects.toMatchObject({ code: 'store.io' });
    expect(readFileSync(join(dir, STORE_FILE, 'inside'), 'utf8')).toBe('kept');
    expect(h.logs.some((l) => l.includes('cannot read'))).toBe(true);
  });
});

describe('store killed mid-write', () => {
  const writer = resolve(import.meta.dirname, '../../../test/fixtures/store_writer.ts');
  const padFor = (n: number) => `${n}:`.repeat(40_000);

  /** Runs the writer until it has confirmed at least `atLeast` writes, then kills it after `delayMs`. */
  function runAndKill(dir: string, atLeast: number, delayMs: number): Promise<number> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      let last = 0;
      let out = '';
      let err = '';
      let armed = false;
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const lines = out.split('\n');
        out = lines.pop()!;
        for (const l of lines) last = Number(l);
        if (!armed && last >= atLeast) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      });
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? done(last) : fail(new Error(`writer exited: ${err}`))));
    });
  }

  it('reopens with a whole state at least as new as the last confirmed write', async () => {
    const dir = tempDir();
    for (const delayMs of [0, 7, 23, 61, 150]) {
      const confirmed = await runAndKill(dir, 1, delayMs);
      const h = open(dir);
      const { state } = (await invoke(h.app, 'store.load')) as { state: { n: number; pad: string } };
      expect(state.n).toBeGreaterThanOrEqual(confirmed);
      expect(state.pad).toBe(padFor(state.n));
      expect(readdirSync(dir).filter((n) => n.includes('.tmp-') || n.includes('corrupt'))).toEqual([]);
      await h.close({ keepDir: true });
      hosts.pop();
    }
    // Five writer processes start (Node with its TypeScript loader) one after
    // another: seconds each on a loaded machine.
  }, 180_000);
});
