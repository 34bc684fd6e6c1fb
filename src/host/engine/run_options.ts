import { statSync } from 'node:fs';
import { hasCookieDatabase, readBrowserChoice } from './browser_cookies.js';
import { locateProgram } from './currency.js';
import { runProgram } from './program.js';

// The options the host adds to every engine run, whatever the app sent: a
// network time limit of its own, so that a dead server fails the run in
// about ten seconds instead of the engine's default twenty per attempt;
// this process's Node as the JavaScript runtime, which current yt-dlp needs
// for YouTube; and the cookies of the browser the user chose. Options a
// yt-dlp does not know (an older one) are left out, as its --help says.

export const SOCKET_TIMEOUT_SECONDS = 10;

const HELP_TIMEOUT_MS = 10_000;
const help = new Map<string, Promise<string>>();

/** The program's --help, asked once per program file and version of it. */
function helpText(program: string): Promise<string> {
  const path = locateProgram(program) ?? program;
  let stamp = '';
  try {
    const s = statSync(path);
    stamp = `${s.size}:${s.mtimeMs}`;
  } catch {
    // unknown: asked each time
  }
  const key = `${path}\0${stamp}`;
  let text = help.get(key);
  if (!text) {
    text = runProgram(path, ['--help'], { timeoutMs: HELP_TIMEOUT_MS, maxStdoutBytes: 2 << 20 }).then((r) =>
      r.code === 0 ? r.stdout : '',
    );
    if (stamp) help.set(key, text);
  }
  return text;
}

export interface RunOptionsInput {
  program: string;
  dataDir: string;
  /** The run reads the app's cookie file (Instagram): that one, not the browser's, is its cookies. */
  hasCookieFile: boolean;
  /** False for a run that sets a network time limit of its own. */
  socketTimeout?: boolean;
  log(line: string): void;
}

export async function hostRunArgs(o: RunOptionsInput): Promise<string[]> {
  const text = await helpText(o.program);
  const args = o.socketTimeout === false ? [] : ['--socket-timeout', String(SOCKET_TIMEOUT_SECONDS)];
  if (text.includes('--js-runtimes')) args.push('--js-runtimes', `node:${process.execPath}`);
  const browser = readBrowserChoice(o.dataDir);
  if (browser !== null && !o.hasCookieFile && text.includes('--cookies-from-browser')) {
    if (hasCookieDatabase(browser.browser, browser.path))
      args.push('--cookies-from-browser', `${browser.browser}:${browser.path}`);
    else
      o.log(
        `[engine] the ${browser.browser} profile "${browser.profile}" has no cookies any more; the run goes without them`,
      );
  }
  return args;
}
