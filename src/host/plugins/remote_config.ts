import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import { acquireCloud } from '../cloud/open.js';
import type { HostContext, HostPlugin } from '../context.js';

// The cloud's remote parameters, served to the app. `vimbrel config` writes
// them (whether or not a host is running); on a shared cloud every host sees
// the same values.

export { openRemoteConfigTable, type RemoteConfigTable } from '../cloud/embedded_parameters.js';

export function createRemoteConfigPlugin(ctx: HostContext): HostPlugin {
  const { backend, release } = acquireCloud(ctx);
  return {
    name: 'remoteConfig',
    install(conn) {
      handle(conn.messenger, 'remoteConfig.fetch', async () => {
        try {
          return { values: await backend.remoteParameters(), fetchedAt: Date.now() };
        } catch (e) {
          throw new BridgeError('remoteConfig.unavailable', (e as Error).message);
        }
      });
    },
    close: release,
  };
}
