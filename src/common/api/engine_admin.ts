import type { EngineReasonKind } from '../engine_reason.js';

/**
 * The download engine as Settings shows it: which yt-dlp runs, how old it
 * is, an update of Vimbrel's own yt-dlp with its progress and outcome, the
 * browser profile whose cookies engine runs read, and how engine runs went
 * on each platform lately.
 *
 * Failures: engineAdmin.unknownProfile (chooseBrowser with a folder that is not
 * one of the profiles found), bad-request for malformed arguments.
 */

export interface EngineStatus {
  version: string | null;
  /** 'own': Vimbrel's own (it can be updated here); 'system': the one on PATH; 'setting': the operator's. */
  source: 'own' | 'system' | 'setting';
  ageDays: number | null;
  stale: boolean;
  updating: boolean;
  /** The last update's outcome since the host started, in one line. */
  lastUpdate: { ok: boolean; text: string; at: number } | null;
  /** Why no version is known. */
  problem: string | null;
}

export interface BrowserProfileView {
  browser: string;
  profile: string;
  /** The profile's folder: what names it to chooseBrowser. */
  path: string;
}

export interface PlatformOutcome {
  /** youtube, instagram, facebook, tiktok, x, or other. */
  platform: string;
  lastSuccessAt: number | null;
  lastFailure: { at: number; kind: EngineReasonKind; reason: string } | null;
}

export interface EngineAdminMethods {
  'engineAdmin.status': () => EngineStatus;
  /** Updates the own yt-dlp; resolves with the status after it (lastUpdate says how it went). */
  'engineAdmin.update': () => EngineStatus;
  'engineAdmin.browsers': () => { profiles: BrowserProfileView[]; chosen: BrowserProfileView | null };
  /** Chooses a profile by its folder (one of those listed), or none. */
  'engineAdmin.chooseBrowser': (path: string | null) => void;
  'engineAdmin.platforms': () => PlatformOutcome[];
}

export interface EngineAdminEvents {
  /** The step an update under way has begun. */
  'engineAdmin.progress': 'environment' | 'install' | 'installPlain' | 'check';
}
