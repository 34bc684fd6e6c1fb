import type { FfmpegCompletion, FfmpegFiling } from '../../common/api/ffmpeg.js';
import type { BinaryMessenger } from '../../common/messenger.js';
import { call, listen, platformMessenger } from './channel.js';

// The FFmpeg runner: starts one command on the host and hands back its
// statistics (processed media time in milliseconds) and its completion, on
// the app's event loop. The host files the result (gallery, or a copy) when
// ffmpeg succeeded, so a job whose page went away still ends up where it
// belongs; the completion says how that went.

export type { FfmpegCompletion, FfmpegFiling };

export interface FfmpegSession {
  onComplete(completion: FfmpegCompletion): void;
  onStatistics(timeMs: number): void;
}

export interface FfmpegRunner {
  /** Resolves with the job's id once it is running (not when it ends); fails when it cannot be started. */
  executeAsync(args: string[], filing: FfmpegFiling | null, session: FfmpegSession): Promise<string>;
  /** Stops a running job; its completion follows with the failure ffmpeg.cancelled. False when it was no longer running. */
  cancel(id: string): Promise<boolean>;
}

const sessions = new Map<string, FfmpegSession>();
let listeningOn: BinaryMessenger | null = null;
let counter = 0;

/** Listens to the runner's events on the current messenger (once per messenger). */
function ensureListening(): void {
  const messenger = platformMessenger();
  if (listeningOn === messenger) return;
  listeningOn = messenger;
  listen('ffmpeg.statistics', ([id, timeMs]) => sessions.get(id)?.onStatistics(timeMs));
  listen('ffmpeg.complete', (completion) => {
    const session = sessions.get(completion.id);
    sessions.delete(completion.id);
    session?.onComplete(completion);
  });
}

export const FFmpegKit: FfmpegRunner = {
  async executeAsync(args, filing, session) {
    ensureListening();
    const id = `${Date.now().toString(36)}-${(++counter).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    sessions.set(id, session);
    try {
      await call('ffmpeg.start', id, args, filing);
    } catch (e) {
      sessions.delete(id);
      throw e;
    }
    return id;
  },
  cancel: (id) => call('ffmpeg.cancel', id),
};
