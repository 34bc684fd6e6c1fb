import { emit, handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';

/** Largest shared text passed on to the apps, in UTF-8 bytes. */
export const MAX_SHARE_BYTES = 64 * 1024;

export interface SharePlugin extends HostPlugin {
  /** Sends a shared text to every connected app; returns to how many (0 for a text refused). */
  push(text: string): number;
}

/** Incoming shares: the launch share is in the app's own address; later ones are pushed from here. */
export function createSharePlugin(ctx: HostContext): SharePlugin {
  return {
    name: 'share',
    push(text) {
      if (typeof text !== 'string' || text.includes('\0') || Buffer.byteLength(text, 'utf8') > MAX_SHARE_BYTES) {
        ctx.log('[share] refused a shared text (not a text, a NUL inside, or over 64 KiB)');
        return 0;
      }
      let sent = 0;
      for (const conn of ctx.connections) {
        // An app that went away meanwhile simply does not answer.
        void emit(conn.messenger, 'share.received', text).catch(() => {});
        sent++;
      }
      ctx.log(`[share] sent a shared text of ${text.length} characters to ${sent} app(s)`);
      return sent;
    },
    install(conn) {
      // The host keeps no launch share, so there is nothing to forget.
      handle(conn.messenger, 'share.reset', () => {});
    },
  };
}
