import type { JobView } from '../../common/api/jobs.js';
import { bridgeErrorFromWire, errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { FileSystem } from '../platform/files.js';
import { HttpClient, HttpClientError, mapError, type DownloadResult } from '../platform/http.js';
import type { MediaModel } from '../models/media_model.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';
import type { DownloadContext } from './download_context.js';
import { MIN_DOWNLOAD_BYTES, megabytesLabel } from './download_files.js';
import { HOST_LOST, isHostLost } from './engine_outcome.js';

// Streams one resolved media address into the save directory, reporting
// progress on the record and the context's state, and ends in one of the
// context's two outcomes.

export interface DirectDownloadTimeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export const DIRECT_DOWNLOAD_TIMEOUTS: DirectDownloadTimeouts = {
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 600_000,
};

export const DIRECT_MAX_REDIRECTS = 8;

/** The name a direct download is saved under: the display name without ".mp4", "_", the id, ".mp4". */
export function directTargetName(record: MediaModel): string {
  const name = `${record.fileName.split('.mp4').join('')}_${record.id}.mp4`;
  // The name must stay inside the save directory whatever the record holds.
  return name.replace(/[/\\\0]/g, '_');
}

export async function downloadDirect(
  ctx: DownloadContext,
  url: string,
  record: MediaModel,
  referer: string,
): Promise<boolean> {
  try {
    const directory = await ctx.files.saveDirectory();
    const name = directTargetName(record);
    const path = `${directory}/${name}`;
    record.fileName = name;

    const client = new HttpClient({ ...ctx.files.directTimeouts });
    // The host counts the bytes it wrote; no second trip to ask the file's size.
    // The transfer is a host job: it goes on if this page goes away.
    const start = () => client.download(url, path, {
      job: record.id,
      headers: {
        Referer: referer,
        'User-Agent': DESKTOP_USER_AGENT,
        Accept: '*/*',
        'Accept-Encoding': 'identity',
        Connection: 'keep-alive',
      },
      maxRedirects: DIRECT_MAX_REDIRECTS,
      onProgress: (received, total) => {
        const fraction = total < 1 ? 0.03 : received / total;
        ctx.state.progress.value = fraction;
        record.progress = fraction;
        if (total > 0) record.size = megabytesLabel(total);
        ctx.state.activeDownloads.refresh();
      },
    });
    const { bytes } = await ctx.jobs.run(record, 'direct', { path }, start, directResult);
    return await judgeDirect(ctx, record, path, bytes);
  } catch (e) {
    return directFailed(ctx, record, e);
  }
}

/** The host's answer to the download, rebuilt from its job's end. */
function directResult(view: JobView): DownloadResult {
  if (view.state === 'failed') {
    throw mapError(bridgeErrorFromWire(view.error?.code ?? 'error', view.error?.message ?? null, view.error?.details ?? null));
  }
  const r = view.result ?? {};
  return { status: Number(r.status ?? 200), bytes: Number(r.bytes ?? 0), finalUrl: String(r.finalUrl ?? '') };
}

/** Finishes the record of a direct download that a page which has gone away started. */
export async function finishDirectJob(ctx: DownloadContext, record: MediaModel, view: JobView): Promise<boolean> {
  try {
    const { bytes } = directResult(view);
    return await judgeDirect(ctx, record, String(view.context?.path ?? ''), bytes);
  } catch (e) {
    return directFailed(ctx, record, e);
  }
}

async function judgeDirect(ctx: DownloadContext, record: MediaModel, path: string, size: number): Promise<boolean> {
  if (ctx.jobs.isCancelled(record)) {
    // Deleted as its last bytes came in: the file it completed goes too.
    await FileSystem.delete(path).catch(() => {});
    return ctx.outcome.fail(record, '');
  }
  debugLog(`[Vimbrel] Direct download size: ${size} bytes`);
  if (size >= MIN_DOWNLOAD_BYTES) return await ctx.outcome.finish(record, path, size);
  await FileSystem.delete(path);
  return ctx.outcome.fail(record, 'Downloaded file too small — stream may have failed.');
}

function directFailed(ctx: DownloadContext, record: MediaModel, e: unknown): boolean {
  if (e instanceof HttpClientError) {
    debugLog(`[Vimbrel] Direct download HTTP error: ${e.kind} — ${e.message}`);
    const timedOut = e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout';
    return ctx.outcome.fail(
      record,
      timedOut ? 'Connection timed out. Check your internet and retry.' : 'Download failed: ' + (e.message || 'Unknown error'),
    );
  }
  debugLog('[Vimbrel] Direct download error: ' + errorText(e));
  return ctx.outcome.fail(record, isHostLost(e) ? HOST_LOST : 'Something went wrong. Please try again.');
}
