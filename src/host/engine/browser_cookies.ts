import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../fs_util.js';

// The browser on this computer whose cookies engine runs use (yt-dlp's
// --cookies-from-browser): the profiles found in the browsers' usual
// folders, and the one the user chose, kept in the data directory. Only the
// browser's name and the profile's folder are kept: the cookies stay in the
// browser's own database, which yt-dlp reads for each run, and never pass
// through Vimbrel.

export const BROWSERS = ['chrome', 'chromium', 'edge', 'brave', 'firefox'] as const;
export type BrowserName = (typeof BROWSERS)[number];

export interface BrowserProfile {
  browser: BrowserName;
  /** The profile's name as the browser shows its folder ("Default", "Profile 1", "abcd.default-release"). */
  profile: string;
  /** The profile's folder. */
  path: string;
}

const CHOICE_FILE = 'browser_cookies.json';

/** The folders holding each Chromium-family browser's profiles, under the home folder. */
const CHROMIUM_ROOTS: Record<Exclude<BrowserName, 'firefox'>, string[]> = {
  chrome: ['.config/google-chrome'],
  chromium: ['.config/chromium', 'snap/chromium/common/chromium'],
  edge: ['.config/microsoft-edge'],
  brave: ['.config/BraveSoftware/Brave-Browser'],
};
const FIREFOX_ROOTS = ['.mozilla/firefox', 'snap/firefox/common/.mozilla/firefox'];

function subfolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

/** Whether a profile folder holds a cookie database of its browser. */
export function hasCookieDatabase(browser: BrowserName, path: string): boolean {
  const files = browser === 'firefox' ? ['cookies.sqlite'] : ['Cookies', join('Network', 'Cookies')];
  return files.some((f) => existsSync(join(path, f)));
}

/** Every browser profile with a cookie database under `home`. */
export function findBrowserProfiles(home = homedir()): BrowserProfile[] {
  const found: BrowserProfile[] = [];
  for (const [browser, roots] of Object.entries(CHROMIUM_ROOTS) as [BrowserName, string[]][]) {
    for (const root of roots) {
      for (const profile of subfolders(join(home, root))) {
        const path = join(home, root, profile);
        if (hasCookieDatabase(browser, path)) found.push({ browser, profile, path });
      }
    }
  }
  for (const root of FIREFOX_ROOTS) {
    for (const profile of subfolders(join(home, root))) {
      const path = join(home, root, profile);
      if (hasCookieDatabase('firefox', path)) found.push({ browser: 'firefox', profile, path });
    }
  }
  return found;
}

function isBrowser(value: unknown): value is BrowserName {
  return typeof value === 'string' && (BROWSERS as readonly string[]).includes(value);
}

/** The profile the user chose, or null. */
export function readBrowserChoice(dataDir: string): BrowserProfile | null {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, CHOICE_FILE), 'utf8')) as Partial<BrowserProfile>;
    if (!isBrowser(v.browser) || typeof v.profile !== 'string' || typeof v.path !== 'string' || !isAbsolute(v.path))
      return null;
    return { browser: v.browser, profile: v.profile, path: v.path };
  } catch {
    return null;
  }
}

/** Keeps the choice (null: no browser cookies). A profile must be a folder with its browser's cookie database. */
export async function writeBrowserChoice(dataDir: string, choice: BrowserProfile | null): Promise<void> {
  if (choice !== null) {
    if (!isBrowser(choice.browser)) throw new Error(`Unknown browser "${String(choice.browser)}".`);
    if (
      !isAbsolute(choice.path) ||
      !statSync(choice.path, { throwIfNoEntry: false })?.isDirectory() ||
      !hasCookieDatabase(choice.browser, choice.path)
    ) {
      throw new Error(`${choice.path} is not a ${choice.browser} profile with cookies.`);
    }
  }
  const value = choice === null ? {} : { browser: choice.browser, profile: choice.profile, path: choice.path };
  await writeFileAtomic(join(dataDir, CHOICE_FILE), `${JSON.stringify(value)}\n`);
}
