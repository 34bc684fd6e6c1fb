/*
 * Drives the secure store plugin through an in-memory app connection and checks both its answers
 * and the files it leaves on disk. A new host with its own directory is started for every test, so
 * the key and store files begin absent and are made by the first calls. The damage tests change
 * those files behind the plugin's back between two calls, which works because it reads them again
 * for every operation and keeps no entries in memory.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryMessengerPair, type Messenger } from '../../common/messenger.js';
import { invoke } from '../../common/rpc.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { createSecureStorePlugin, MAX_VALUE_BYTES, SECURE_KEY_FILE, SECURE_STORE_FILE } from './secure_store.js';

const SECRET = 'sessionid=s3cr3t-cookie-value; csrftoken=abc123';

let host: PluginHost;
let app: Messenger;
/**
 * A function, since `host` and its directory change with every test; a constant would be worked
 * out before any host exists.
 */
const storeFile = () => join(host.dir, SECURE_STORE_FILE);
const keyFile = () => join(host.dir, SECURE_KEY_FILE);

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  // `parentPath` is the directory an entry was found in, so joining it with the name gives a full
  // path for nested files such as the key too.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
}

/**
 * The mask drops the file type bits that `stat` puts in the mode: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  host = startPluginHost(createSecureStorePlugin);
  app = host.app;
});

afterEach(async () => {
  await host.close();
});

describe('secure store', () => {
  it('keeps, replaces and deletes texts under names', async () => {
    expect(await invoke(app, 'secure.get', 'instagram_cookies')).toBeNull();
    await invoke(app, 'secure.set', 'instagram_cookies', 'first');
    await invoke(app, 'secure.set', 'other', 'ünïcødé ✅\n\ttext');
    await invoke(app, 'secure.set', 'instagram_cookies', SECRET);
    expect(await invoke(app, 'secure.get', 'instagram_cookies')).toBe(SECRET);
    expect(await invoke(app, 'secure.get', 'other')).toBe('ünïcødé ✅\n\ttext');

    await invoke(app, 'secure.delete', 'instagram_cookies');
    // Deleting a name that is not there succeeds and saves nothing.
    await invoke(app, 'secure.delete', 'never-set');
    expect(await invoke(app, 'secure.get', 'instagram_cookies')).toBeNull();
    expect(await invoke(app, 'secure.get', 'other')).toBe('ünïcødé ✅\n\ttext');
  });

  it('keeps every one of many writes made at once', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `name${i}`);
    // Each set reads the whole file, changes one name and writes it all back. Without the plugin's
    // queue two sets could start from the same entries, and the later save would drop the other's
    // name.
    await Promise.all(names.map((n) => invoke(app, 'secure.set', n, `value of ${n}`)));
    expect(await Promise.all(names.map((n) => invoke(app, 'secure.get', n)))).toEqual(names.map((n) => `value of ${n}`));
  });

  it('is read back by a new instance on the same data directory', async () => {
    await invoke(app, 'secure.set', 'instagram_cookies', SECRET);
    // The second instance shares no variables with the first, so the value can only come from the
    // key and store files.
    const again = createSecureStorePlugin(host.ctx);
    const [otherApp, hostSide] = memoryMessengerPair();
    again.install({ id: 99, messenger: hostSide, onClose: () => {} });
    expect(await invoke(otherApp, 'secure.get', 'instagram_cookies')).toBe(SECRET);
  });

  it('is encrypted at rest: private modes, a versioned header naming the key, no clear text anywhere', async () => {
    await invoke(app, 'secure.set', 'instagram_cookies', SECRET);
    const firstWrite = readFileSync(storeFile());
    // The same value is set again so that the two files differ in nothing but the sealing.
    await invoke(app, 'secure.set', 'instagram_cookies', SECRET);
    const sealed = readFileSync(storeFile());
    const key = readFileSync(keyFile());

    expect([mode(join(host.dir, 'keys')), mode(keyFile()), mode(storeFile())]).toEqual([0o700, 0o600, 0o600]);
    expect(key.length).toBe(32);
    expect(sealed.subarray(0, 4).toString('latin1')).toBe('VSEC');
    // Byte 4 is the format version; bytes 5 to 12 are the first 8 bytes of the key's SHA-256,
    // which name the key without revealing it.
    expect(sealed[4]).toBe(1);
    expect(sealed.subarray(5, 13)).toEqual(createHash('sha256').update(key).digest().subarray(0, 8));
    // A fresh IV for every write: the same content never seals to the same bytes.
    expect(sealed.equals(firstWrite)).toBe(false);
    // Looks at every file, not just the store, so a copy left in a temporary file would fail here
    // too. The short piece also finds a copy that was cut or escaped.
    for (const file of filesUnder(host.dir)) {
      const bytes = readFileSync(file);
      expect(bytes.includes(SECRET), file).toBe(false);
      expect(bytes.includes('s3cr3t'), file).toBe(false);
    }
  });

  it('logs names and lengths, never values', async () => {
    await invoke(app, 'secure.set', 'instagram_cookies', SECRET);
    await invoke(app, 'secure.delete', 'instagram_cookies');
    // `SECRET` has 47 characters, so the log must hold "(47 chars)".
    expect(host.logs.join('\n')).toContain(`(${SECRET.length} chars)`);
    expect(host.logs.join('\n')).not.toContain('s3cr3t');
  });

  type Damage = (sealed: Buffer) => void;
  // Changes the lowest bit of one byte and keeps the length: at offset 4 the version 1 becomes 0.
  // The offset is a function because the file's size is known only once it is sealed.
  const flip = (offset: (b: Buffer) => number): Damage => (b) => {
    const at = offset(b);
    writeFileSync(storeFile(), Buffer.concat([b.subarray(0, at), Buffer.from([b[at]! ^ 0x01]), b.subarray(at + 1)]));
  };
  // The last two cases leave the store itself whole. A wrong key of 32 bytes is accepted by its
  // length and then fails to open the store; an empty one is set aside first and replaced by a new
  // random key, which fails the same way.
  it.each<[string, Damage]>([
    ['a changed byte of the data', flip((b) => b.length - 1)],
    ['a changed byte of the tag', flip(() => 30)],
    ['a changed format version', flip(() => 4)],
    ['a cut file', (b) => writeFileSync(storeFile(), b.subarray(0, 20))],
    ['a file that was never sealed', () => writeFileSync(storeFile(), '{"instagram_cookies":"plain"}')],
    ['another key', () => writeFileSync(keyFile(), Buffer.alloc(32, 7))],
    ['a lost key', () => writeFileSync(keyFile(), Buffer.alloc(0))],
  ])('a store with %s is kept aside and reported as secure.corrupt', async (_name, damage) => {
    await invoke(app, 'secure.set', 'instagram_cookies', SECRET);
    damage(readFileSync(storeFile()));
    // Read again after the damage, as this is what the kept copy must equal byte for byte.
    const damaged = readFileSync(storeFile());

    const e = await failure(invoke(app, 'secure.get', 'instagram_cookies'));

    expect(e.code).toBe('secure.corrupt');
    const keptAs = (e.details as { keptAs: string }).keptAs;
    expect(keptAs.startsWith(`${storeFile()}.corrupt-`)).toBe(true);
    expect(readFileSync(keptAs)).toEqual(damaged);
    expect(host.logs.some((l) => l.startsWith('[secure] store could not be opened'))).toBe(true);
    // After the report the store starts empty and works again; the damaged copy stays.
    expect(await invoke(app, 'secure.get', 'instagram_cookies')).toBeNull();
    // Saving now must make a new store file and leave the one set aside alone.
    await invoke(app, 'secure.set', 'instagram_cookies', 'new');
    expect(await invoke(app, 'secure.get', 'instagram_cookies')).toBe('new');
    expect(readFileSync(keptAs)).toEqual(damaged);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has set
  // `app`. The limit counts UTF-8 bytes: 'é' takes two, so 2,097,153 of them make 4,194,306 bytes,
  // two over, with only about half as many characters.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a value over 4 MiB', () => invoke(app, 'secure.set', 'big', 'x'.repeat(MAX_VALUE_BYTES + 1)), 'secure.tooLarge'],
    ['a value over 4 MiB in UTF-8 only', () => invoke(app, 'secure.set', 'big', 'é'.repeat(MAX_VALUE_BYTES / 2 + 1)), 'secure.tooLarge'],
    ['an empty name', () => invoke(app, 'secure.get', ''), 'secure.badKey'],
    ['a name too long', () => invoke(app, 'secure.delete', 'n'.repeat(201)), 'secure.badKey'],
    ['a value that is no text', () => invoke(app, 'secure.set', 'n', 42 as unknown as string), 'secure.badValue'],
  ])('refuses %s', async (_name, act, code) => {
    expect((await failure(act())).code).toBe(code);
  });

  it('takes a value of exactly 4 MiB', async () => {
    // The limit itself is allowed: 4,194,304 one-byte characters pass, one more is refused.
    const value = 'v'.repeat(MAX_VALUE_BYTES);
    await invoke(app, 'secure.set', 'big', value);
    expect(await invoke(app, 'secure.get', 'big')).toBe(value);
  });
});
