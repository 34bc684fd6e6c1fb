import type { AppEndpoints } from '../../common/api/host.js';
import { call } from './channel.js';
import { loadFileRoots } from './file_roots.js';

// The web addresses the app talks to, decided by the host's settings. They
// are loaded once at start-up and read synchronously afterwards.

export type { AppEndpoints };

let loaded: AppEndpoints | null = null;

export async function loadEndpoints(): Promise<AppEndpoints> {
  // The host's folders come with them: file addresses are made synchronously too.
  const [endpoints] = await Promise.all([call('host.endpoints'), loadFileRoots()]);
  loaded = endpoints;
  return loaded;
}

export function endpoints(): AppEndpoints {
  if (!loaded) throw new Error('The endpoints are not loaded yet.');
  return loaded;
}
