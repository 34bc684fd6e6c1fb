import type { AppEndpoints } from '../../common/api/host.js';
import { call } from './channel.js';

// The web addresses the app talks to, decided by the host's settings. They
// are loaded once at start-up and read synchronously afterwards.

export type { AppEndpoints };

let loaded: AppEndpoints | null = null;

export async function loadEndpoints(): Promise<AppEndpoints> {
  loaded = await call('host.endpoints');
  return loaded;
}

export function endpoints(): AppEndpoints {
  if (!loaded) throw new Error('The endpoints are not loaded yet.');
  return loaded;
}
