import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readBrowserChoice } from '../engine/browser_cookies.js';
import { main, type CliIo } from './cli.js';

// `vimbrel cookies` on a home folder holding a Chromium profile, a Firefox
// profile, and a Chromium profile folder that has no cookie database.

const home = mkdtempSync(join(tmpdir(), 'vimbrel-cookies-home-'));
const data = join(home, 'data');
const chromiumDefault = join(home, '.config', 'chromium', 'Default');
const firefox = join(home, '.mozilla', 'firefox', 'ab12.default-release');
mkdirSync(join(chromiumDefault, 'Network'), { recursive: true });
writeFileSync(join(chromiumDefault, 'Network', 'Cookies'), '');
mkdirSync(join(home, '.config', 'chromium', 'Profile 1'), { recursive: true });
mkdirSync(firefox, { recursive: true });
writeFileSync(join(firefox, 'cookies.sqlite'), '');
mkdirSync(data);
afterAll(() => rmSync(home, { recursive: true, force: true }));

async function cookies(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    env: { HOME: home, VIMBREL_DATA_DIR: data },
    out: (t: string) => out.push(t),
    err: (t: string) => err.push(t),
  };
  const code = await main(['cookies', ...args], io as unknown as CliIo);
  return { code, out, err };
}

describe('vimbrel cookies', () => {
  it('lists the profiles with cookies, and marks the one chosen', async () => {
    expect((await cookies('browsers')).out).toEqual([
      `  chromium  Default               ${chromiumDefault}`,
      `  firefox   ab12.default-release  ${firefox}`,
      'Engine runs use no browser cookies.',
    ]);
    expect(await cookies('use', 'firefox', 'ab12.default-release')).toMatchObject({ code: 0 });
    expect(readBrowserChoice(data)).toEqual({ browser: 'firefox', profile: 'ab12.default-release', path: firefox });
    const listed = await cookies('browsers');
    expect(listed.out[1]).toMatch(/^\* firefox/);
    expect(listed.out.at(-1)).toBe('Engine runs use firefox "ab12.default-release".');
  });

  it.each([
    [['use', 'chromium', 'Profile 1'], 1, 'No chromium profile "Profile 1" with cookies was found'],
    [['use', 'opera', 'Default'], 1, 'No opera profile "Default" with cookies was found'],
    [['forget'], 2, 'vimbrel cookies browsers | use <browser> <profile> | off'],
  ])('%j is refused and changes nothing', async (args, code, text) => {
    const before = readBrowserChoice(data);
    const r = await cookies(...args);
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).toContain(text);
    expect(readBrowserChoice(data)).toEqual(before);
  });

  it('off: engine runs use none', async () => {
    await cookies('use', 'chromium', 'Default');
    expect((await cookies('off')).code).toBe(0);
    expect(readBrowserChoice(data)).toBeNull();
  });
});
