import type {
  BrowserProfileView,
  EngineAdminEvents,
  EngineStatus,
  PlatformOutcome,
} from '../../common/api/engine_admin.js';
import { call, listen } from './channel.js';

// The host's download engine as Settings shows and changes it: its status,
// an update with its steps, the browser whose cookies engine runs read, and
// each platform's last outcome.

export type { BrowserProfileView, EngineStatus, PlatformOutcome };
export type UpdateStep = EngineAdminEvents['engineAdmin.progress'];

export const EngineAdmin = {
  status: (): Promise<EngineStatus> => call('engineAdmin.status'),
  /** Runs the update on the host; `onStep` hears each step begin. Resolves with the status after it. */
  async update(onStep: (step: UpdateStep) => void): Promise<EngineStatus> {
    listen('engineAdmin.progress', onStep);
    try {
      return await call('engineAdmin.update');
    } finally {
      listen('engineAdmin.progress', null);
    }
  },
  browsers: () => call('engineAdmin.browsers'),
  chooseBrowser: (path: string | null): Promise<void> => call('engineAdmin.chooseBrowser', path),
  platforms: (): Promise<PlatformOutcome[]> => call('engineAdmin.platforms'),
};
