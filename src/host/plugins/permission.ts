import { access, constants } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PermissionName, PermissionStatus } from '../../common/api/permission.js';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { errnoOf } from '../fs_util.js';

const NAMES: readonly PermissionName[] = ['videos', 'storage', 'manageExternalStorage'];

/**
 * The host's permission policy: a permission is granted when the save
 * directory can be written. With `denyPermissions` every one is refused, the
 * all-files permission for good, so the app's request chain ends in "denied".
 */
export function createPermissionPlugin(ctx: HostContext): HostPlugin {
  async function status(name: unknown): Promise<PermissionStatus> {
    if (!NAMES.includes(name as PermissionName)) {
      throw new BridgeError('permission.unknown', `No permission named ${String(name)}.`);
    }
    if (ctx.config.denyPermissions) return name === 'manageExternalStorage' ? 'permanentlyDenied' : 'denied';
    return (await writable(ctx.dirs.externalStorage)) ? 'granted' : 'denied';
  }

  return {
    name: 'permission',
    install(conn) {
      handle(conn.messenger, 'permission.status', status);
      // Nothing to ask a user on this host: a request answers with the policy.
      handle(conn.messenger, 'permission.request', status);
      handle(conn.messenger, 'permission.openSettings', () => {
        ctx.log('[permission] the app asked to open its settings page; this host has none');
        return false;
      });
    },
  };
}

/** Whether `dir` can be written, or, while it is missing, created (its nearest existing parent writable). */
async function writable(dir: string): Promise<boolean> {
  for (let cur = dir; ; cur = dirname(cur)) {
    try {
      await access(cur, constants.W_OK);
      return true;
    } catch (e) {
      if (errnoOf(e) !== 'ENOENT' || dirname(cur) === cur) return false;
    }
  }
}
