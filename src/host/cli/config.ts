import { MAX_REMOTE_VALUE_LENGTH, REMOTE_PARAMETERS, type RemoteParameter } from '../../common/api/remote_config.js';
import { loadConfig } from '../config.js';
import { openCloud } from '../cloud/open.js';
import { command, type CliIo, type CommandArgs, type NoOptions } from './command.js';

// `vimbrel config`: the operator's remote parameters, read and written in the
// cloud the settings name: the data directory's embedded cloud, or the shared
// Firestore document (a running host serves the new values on the apps' next
// fetch).

type Io = Pick<CliIo, 'env' | 'out' | 'err'>;

/** The largest number one piece of a version may hold, as the app reads it. */
const INT64_MAX = 2n ** 63n - 1n;

const KNOWN = Object.keys(REMOTE_PARAMETERS) as RemoteParameter[];

function isKnown(key: string): key is RemoteParameter {
  return Object.hasOwn(REMOTE_PARAMETERS, key);
}

/** The value as stored, or the reason it is refused. */
export function checkRemoteValue(key: RemoteParameter, value: string): { value: string } | { error: string } {
  if (value.length > MAX_REMOTE_VALUE_LENGTH)
    return { error: `${key} takes at most ${MAX_REMOTE_VALUE_LENGTH} characters.` };
  switch (REMOTE_PARAMETERS[key]) {
    case 'boolean': {
      // The app reads "true" and "1" as on and every other text as off: stored as true or false.
      const lower = value.trim().toLowerCase();
      const flag = ({ true: 'true', '1': 'true', false: 'false', '0': 'false' } as Record<string, string>)[lower];
      return flag ? { value: flag } : { error: `${key} takes true or false.` };
    }
    case 'version': {
      // The app compares versions number by number; a piece without digits would read as 0 and let every version pass.
      const version = value.trim();
      const pieces = version.split('.');
      const ok = /^\d+(\.\d+)*$/.test(version) && pieces.every((p) => BigInt(p) <= INT64_MAX);
      return ok ? { value: version } : { error: `${key} takes a version of numbers and dots, such as 1.2.0.` };
    }
    case 'address': {
      let ok: boolean;
      try {
        ok = ['http:', 'https:'].includes(new URL(value).protocol);
      } catch {
        ok = false;
      }
      return ok ? { value } : { error: `${key} takes an http or https address.` };
    }
    case 'text':
      return { value };
  }
}

export const configCommand = command({
  about: "read or change the operator's remote configuration",
  args: 'set|get|list',
  forms: ['set <key> <value> | get <key> | list'],
  notes: [`Keys: ${KNOWN.join(', ')}`],
  run: config,
});

async function config({ positionals, misuse }: CommandArgs<NoOptions>, io: Io): Promise<number> {
  const [action, key, ...rest] = positionals;
  const wellFormed: Record<string, boolean> = {
    list: key === undefined,
    get: key !== undefined && rest.length === 0,
    set: key !== undefined && rest.length > 0,
  };
  if (action === undefined || !Object.hasOwn(wellFormed, action) || !wellFormed[action]) return misuse();
  if (action !== 'list' && !isKnown(key!)) {
    io.err(`Unknown key "${key}". Known keys: ${KNOWN.join(', ')}.`);
    return 2;
  }
  let checked: string | null = null;
  if (action === 'set') {
    const result = checkRemoteValue(key as RemoteParameter, rest.join(' '));
    if ('error' in result) {
      io.err(result.error);
      return 2;
    }
    checked = result.value;
  }

  // A cloud that cannot be reached fails the command below with its own reason.
  const cloud = openCloud(loadConfig({}, io.env), () => {});
  try {
    if (action === 'set') {
      await cloud.setRemoteParameter(key!, checked!);
      io.out(`${key} = ${checked}`);
    } else if (action === 'get') {
      io.out((await cloud.remoteParameters())[key!] ?? '(not set: the app uses its default)');
    } else {
      const stored = await cloud.remoteParameters();
      const width = Math.max(...[...KNOWN, ...Object.keys(stored)].map((k) => k.length));
      for (const k of KNOWN) io.out(`${k.padEnd(width)}  ${stored[k] ?? '(not set)'}`);
      for (const [k, v] of Object.entries(stored))
        if (!isKnown(k)) io.out(`${k.padEnd(width)}  ${v}  (not read by the app)`);
    }
  } finally {
    await cloud.close();
  }
  return 0;
}
