import { loadConfig } from '../config.js';
import { findBrowserProfiles, readBrowserChoice, writeBrowserChoice } from '../engine/browser_cookies.js';
import { command, type CliIo, type CommandArgs, type NoOptions } from './command.js';

// `vimbrel cookies`: the browser profiles on this computer whose cookies
// engine runs can use, and the one they use. Only the profile's name and
// folder are shown and kept; the cookies stay in the browser.

type Io = Pick<CliIo, 'env' | 'out' | 'err'>;

export const cookiesCommand = command({
  about: "list this computer's browser profiles; choose whose cookies engine runs use",
  args: 'browsers|use|off',
  forms: ['browsers | use <browser> <profile> | off'],
  run: cookies,
});

async function cookies({ positionals, misuse }: CommandArgs<NoOptions>, io: Io): Promise<number> {
  const [action, ...rest] = positionals;
  const config = loadConfig({}, io.env);
  if (action === 'browsers' && rest.length === 0) {
    const chosen = readBrowserChoice(config.dataDir);
    const profiles = findBrowserProfiles(io.env.HOME || undefined);
    if (profiles.length === 0)
      io.out('No browser profile with cookies was found on this computer (Chrome, Chromium, Edge, Brave, Firefox).');
    for (const p of profiles)
      io.out(`${p.path === chosen?.path ? '*' : ' '} ${p.browser.padEnd(8)}  ${p.profile.padEnd(20)}  ${p.path}`);
    io.out(chosen ? `Engine runs use ${chosen.browser} "${chosen.profile}".` : 'Engine runs use no browser cookies.');
    return 0;
  }
  if (action === 'use' && rest.length === 2) {
    const [browser, profile] = rest as [string, string];
    const found = findBrowserProfiles(io.env.HOME || undefined).find(
      (p) => p.browser === browser && (p.profile === profile || p.path === profile),
    );
    if (!found) {
      io.err(`No ${browser} profile "${profile}" with cookies was found; \`vimbrel cookies browsers\` lists them.`);
      return 1;
    }
    await writeBrowserChoice(config.dataDir, found);
    io.out(`Engine runs now use the cookies of ${found.browser} "${found.profile}".`);
    return 0;
  }
  if (action === 'off' && rest.length === 0) {
    await writeBrowserChoice(config.dataDir, null);
    io.out('Engine runs use no browser cookies.');
    return 0;
  }
  return misuse();
}
