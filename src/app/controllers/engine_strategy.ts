import type { JobView } from '../../common/api/jobs.js';
import { DownloadRequest, DownloadResult, OperationStatus } from '../../common/bridge/index.js';
import { classifyEngineReason, reasonRemedy } from '../../common/engine_reason.js';
import { staleAge } from '../../common/engine_version.js';
import { bridgeErrorFromWire, errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import type { MediaModel } from '../models/media_model.js';
import { EngineAdmin } from '../platform/engine_admin.js';
import { endpoints } from '../platform/endpoints.js';
import { FileSystem } from '../platform/files.js';
import { InstagramCookieService } from '../services/instagram_cookie_service.js';
import { DESKTOP_USER_AGENT } from '../../common/user_agents.js';
import type { NoticeAction } from '../toolkit/notices.js';
import { nav } from '../toolkit/navigator.js';
import type { DownloadContext } from './download_context.js';
import { MIN_DOWNLOAD_BYTES } from './download_files.js';
import { HOST_LOST, engineFailure, isHostLost } from './engine_outcome.js';
import { isInstagramLink } from '../../common/source_domains.js';

// The extraction-engine strategies: the general one (Instagram and every
// site no other strategy claims) and the profile of its Facebook variant,
// whose link handling is in facebook_strategy.ts. The engine names
// its output itself; the host answers a run with the file that run wrote
// (or the engine's reason for writing none), and the outcome is judged by
// that file and its size.

/** The identity the general engine run presents to sites. */
export const ENGINE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 13; Mobile)';

/** The TikTok API host the engine's TikTok extractor is pointed at. */
export const TIKTOK_API_HOSTNAME = 'api22-normal-c-useast2a.tiktokv.com';

/** The post's title cut to 50 characters, then its extension. */
export const ENGINE_OUTPUT_TEMPLATE = '%(title).50s.%(ext)s';

/** Time the native side gets to finish writing and renaming its output before the folder is listed. */
export const ENGINE_SETTLE_MS = 800;

/** The best single file no higher than the quality's limit: MP4 first, then any container, then anything. */
export function formatSelector(quality: number): string {
  const limit = quality >= 1080 ? 1080 : quality >= 720 ? 720 : 480;
  return `best[height<=${limit}][ext=mp4]/best[height<=${limit}]/best`;
}

export const engineProcessId = (record: MediaModel): string => `vimbrel_${record.id}`;

/** How the two strategies differ once the engine is ready. */
export interface EngineProfile {
  /** Names the profile in the run's job, so a page that takes the job up later judges it alike. */
  name: 'general' | 'facebook';
  options(url: string): Promise<Map<string, string>>;
  startLog(url: string, directory: string): string[];
  logFound: boolean;
  noFile: string;
  tooSmall(bytes: number): string;
  thrown: string;
  exceptionTag: string;
}

const GENERAL_PROFILE: EngineProfile = {
  name: 'general',
  options: generalOptions,
  startLog: (url, directory) => [`[Vimbrel] yt-dlp download start → ${url}`, `[Vimbrel] yt-dlp outputPath → ${directory}`],
  logFound: true,
  noFile: 'Output file not found after download.',
  tooSmall: (bytes) => `Downloaded file too small (${bytes} bytes) — link may be private.`,
  thrown: 'Download failed. The link may be private or unsupported.',
  exceptionTag: '[Vimbrel] yt-dlp exception: ',
};

export const FACEBOOK_PROFILE: EngineProfile = {
  name: 'facebook',
  options: async () =>
    new Map([
      ['--user-agent', DESKTOP_USER_AGENT],
      ['--referer', endpoints().facebookWebRoot],
    ]),
  startLog: (url) => [`[Vimbrel] Facebook yt-dlp start → ${url}`],
  logFound: false,
  noFile: 'Facebook video could not be downloaded. The video may be private or login required.',
  tooSmall: () => 'Facebook video too small — may be private.',
  thrown: 'Facebook download failed. Try a direct video link.',
  exceptionTag: '[Vimbrel] Facebook exception: ',
};

async function generalOptions(url: string): Promise<Map<string, string>> {
  const options = new Map([
    ['--user-agent', ENGINE_USER_AGENT],
    ['--extractor-args', `tiktok:api_hostname=${TIKTOK_API_HOSTNAME}`],
  ]);
  if (!isInstagramLink(url)) return options;
  const cookieFile = await InstagramCookieService.instance.writeCookieFile();
  if (cookieFile === null) {
    debugLog('[Vimbrel] No Instagram cookies found — may fail');
  } else {
    debugLog(`[Vimbrel] Using Instagram cookies from: ${cookieFile}`);
    options.set('--cookies', cookieFile);
  }
  return options;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The way to the cookie settings, offered with a login-wall failure. */
const COOKIE_SETTINGS: NoticeAction = {
  label: 'Settings',
  color: '#FFFFFF',
  onPressed: () => void nav.toNamed('/settings'),
};

/** Starts the engine's update on the host and opens Settings, whose engine row shows how it goes. */
const UPDATE_ENGINE: NoticeAction = {
  label: 'Update now',
  color: '#FFFFFF',
  onPressed: () => {
    EngineAdmin.update(() => {}).catch(() => {});
    void nav.toNamed('/settings');
  },
};

const REMEDY_ACTIONS = { cookies: COOKIE_SETTINGS, update: UPDATE_ENGINE };

/** Whether the engine is out of date, asked only for the reasons an update may cure. */
async function engineMayBeStale(ctx: DownloadContext, reason: string | null): Promise<boolean> {
  if (reason === null || reasonRemedy(classifyEngineReason(reason), true) !== 'update') return false;
  try {
    return staleAge((await ctx.engine.extractor.getVersion()).ytDlpVersion, new Date()) !== null;
  } catch {
    return false;
  }
}

/** The run's own file, when the host named one inside the save directory. */
function runFile(result: DownloadResult, directory: string): string | null {
  const file = result.status === OperationStatus.success ? result.field1 : null;
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  return file !== null && file.startsWith(prefix) && !file.slice(prefix.length).includes('/') ? file : null;
}

/** One engine run into the save directory, judged by the file the host says the run wrote. */
export async function runEngine(
  ctx: DownloadContext,
  url: string,
  record: MediaModel,
  quality: number,
  profile: EngineProfile,
): Promise<boolean> {
  const processId = engineProcessId(record);
  try {
    const directory = await ctx.files.saveDirectory();
    // Registered before the request so that the run's events find the record.
    ctx.engine.runs.set(processId, record);
    const request = new DownloadRequest({
      url,
      outputPath: directory,
      outputTemplate: ENGINE_OUTPUT_TEMPLATE,
      format: formatSelector(quality),
      field9: true,
      customOptions: await profile.options(url),
      processId,
    });
    for (const line of profile.startLog(url, directory)) debugLog(line);
    // The run is a host job: it goes on if this page goes away, and a page that comes back finishes it.
    const result = await ctx.jobs.run(record, 'engine', { profile: profile.name, directory }, () => ctx.engine.extractor.download(request), engineResult);
    ctx.engine.runs.delete(processId);
    return await judgeEngineRun(ctx, record, profile, directory, result);
  } catch (e) {
    ctx.engine.runs.delete(processId);
    return engineThrew(ctx, record, profile, e);
  }
}

function engineThrew(ctx: DownloadContext, record: MediaModel, profile: EngineProfile, e: unknown): boolean {
  debugLog(profile.exceptionTag + errorText(e));
  return ctx.outcome.fail(record, isHostLost(e) ? HOST_LOST : profile.thrown);
}

/** The bridge's answer to a run, rebuilt from its job's end. */
function engineResult(view: JobView): DownloadResult {
  if (view.state === 'failed') throw bridgeErrorFromWire(view.error?.code ?? 'error', view.error?.message ?? null, view.error?.details ?? null);
  const r = view.result ?? {};
  const status = r.status === 'success' ? OperationStatus.success : r.status === 'cancelled' ? OperationStatus.cancelled : OperationStatus.error;
  return new DownloadResult(status, typeof r.file === 'string' ? r.file : null, typeof r.errorText === 'string' ? r.errorText : null);
}

/** Finishes the record of an engine run that a page which has gone away started. */
export async function finishEngineJob(ctx: DownloadContext, record: MediaModel, view: JobView): Promise<boolean> {
  const context = view.context ?? {};
  const profile = context.profile === 'facebook' ? FACEBOOK_PROFILE : GENERAL_PROFILE;
  try {
    return await judgeEngineRun(ctx, record, profile, String(context.directory ?? ''), engineResult(view));
  } catch (e) {
    return engineThrew(ctx, record, profile, e);
  }
}

/** Judges an ended run by its outcome and the file it wrote. */
async function judgeEngineRun(
  ctx: DownloadContext,
  record: MediaModel,
  profile: EngineProfile,
  directory: string,
  result: DownloadResult,
): Promise<boolean> {
  await wait(ENGINE_SETTLE_MS);

  if (result.status !== OperationStatus.success) {
    debugLog(`[Vimbrel] ❌ yt-dlp run failed: ${result.field2 ?? result.status.name}`);
    const failure = engineFailure(result.field2, profile.noFile, await engineMayBeStale(ctx, result.field2));
    return ctx.outcome.fail(record, failure.message, failure.remedy === null ? undefined : REMEDY_ACTIONS[failure.remedy]);
  }
  const file = runFile(result, directory);
  if (file === null) {
    debugLog(`[Vimbrel] ❌ Could not locate output file in: ${directory}`);
    return ctx.outcome.fail(record, profile.noFile);
  }
  const size = await FileSystem.size(file);
  if (profile.logFound) debugLog(`[Vimbrel] ✅ Found: ${file} (${size} bytes)`);
  if (size >= MIN_DOWNLOAD_BYTES) return await ctx.outcome.finish(record, file, size);
  await FileSystem.delete(file);
  return ctx.outcome.fail(record, profile.tooSmall(size));
}

export async function downloadViaDlp(ctx: DownloadContext, url: string, record: MediaModel, quality: number): Promise<boolean> {
  ctx.outcome.notify(record, 'Extracting and downloading video...', 4000);
  if (!ctx.engine.ready) {
    debugLog('[Vimbrel] yt-dlp not ready — re-initializing...');
    await ctx.engine.init();
    if (!ctx.engine.ready) {
      return ctx.outcome.fail(record, 'Could not initialize the download engine. Please try again.');
    }
  }
  return runEngine(ctx, url, record, quality, GENERAL_PROFILE);
}
