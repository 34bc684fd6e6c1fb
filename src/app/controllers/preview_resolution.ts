import type { VersionInfo, VideoFormat } from '../../common/bridge/index.js';
import { errorText } from '../../common/errors.js';
import type { YoutubeDLBridge } from '../extractor/youtube_dl_bridge.js';
import { debugLog } from '../log.js';
import { YoutubeClient, bestMuxed, type YoutubeMuxedStreams } from '../platform/youtube.js';
import { TikTokDownloader } from '../services/tiktok_downloader.js';
import type { DownloadContext } from './download_context.js';
import { isTikTokLink, isYouTubeHost } from '../../common/source_domains.js';

// Turns a link into an address the preview's player can open: the TikTok
// resolver for TikTok, the best muxed stream for YouTube (the engine when that
// fails), the extraction engine for every other site. Never throws: a source
// that fails is logged and the chain goes on or ends with nothing.

/** The YouTube client as the chain uses it: one per call, closed on every path. */
export interface PreviewYoutubeClient {
  getMuxedStreams(url: string): Promise<YoutubeMuxedStreams>;
  close(): Promise<void>;
}

export interface PreviewSources {
  tiktokVideoUrl(link: string): Promise<string | null>;
  openYoutubeClient(): Promise<PreviewYoutubeClient>;
}

export const defaultPreviewSources: PreviewSources = {
  tiktokVideoUrl: (link) => TikTokDownloader.getVideoUrl(link),
  openYoutubeClient: () => YoutubeClient.create(),
};

const VERSION_RULE = '//////////////////';

export function versionText(v: VersionInfo): string {
  return `VersionInfo(ytDlpVersion: ${v.ytDlpVersion}, ffmpegVersion: ${v.ffmpegVersion}, pythonVersion: ${v.pythonVersion})`;
}

export async function extractPreviewUrl(
  ctx: DownloadContext,
  link: string,
  sources: PreviewSources = defaultPreviewSources,
): Promise<string | null> {
  const { engine } = ctx;
  await logEngineVersion(engine.extractor);
  const url = link.trim();

  if (isTikTokLink(url)) return sources.tiktokVideoUrl(url);

  if (isYouTubeHost(url)) {
    const found = await bestYoutubeStream(url, sources);
    if (found !== null) return found;
  }

  if (!engine.ready) {
    await engine.init();
    if (!engine.ready) return null;
  }

  try {
    const info = await engine.extractor.getVideoInfo(url);
    debugLog(String(info.field1));
    return firstPlayableFormat(info.formats) ?? info.field12;
  } catch (e) {
    debugLog('[Vimbrel] extractPreviewUrl yt-dlp failed: ' + errorText(e));
    return null;
  }
}

/** A failed version query only costs the log lines; the preview still resolves. */
async function logEngineVersion(extractor: Pick<YoutubeDLBridge, 'getVersion'>): Promise<void> {
  let version: VersionInfo;
  try {
    version = await extractor.getVersion();
  } catch (e) {
    debugLog('[Vimbrel] extractPreviewUrl version query failed: ' + errorText(e));
    return;
  }
  debugLog(VERSION_RULE + versionText(version));
  debugLog('yt-dlp: ' + version.ytDlpVersion);
  debugLog('ffmpeg: ' + version.ffmpegVersion);
  debugLog('python: ' + version.pythonVersion);
}

async function bestYoutubeStream(url: string, sources: PreviewSources): Promise<string | null> {
  let client: PreviewYoutubeClient | null = null;
  try {
    client = await sources.openYoutubeClient();
    const { streams } = await client.getMuxedStreams(url);
    const best = bestMuxed(streams);
    if (!best) throw new Error('the manifest lists no muxed stream');
    if (!best.url) throw new Error('the best muxed stream has no address');
    return best.url;
  } catch (e) {
    debugLog('[Vimbrel] extractPreviewUrl YouTube client failed: ' + errorText(e));
    return null;
  } finally {
    await client?.close().catch(() => {});
  }
}

/**
 * The first format, in list order, that has an address and carries both
 * video and audio. An absent codec name is not "none", so a format that
 * names no codecs counts.
 */
export function firstPlayableFormat(formats: readonly (VideoFormat | null)[] | null): string | null {
  for (const format of formats ?? []) {
    if (!format?.url || format.videoCodec === 'none') continue;
    if (format.audioCodec !== 'none') return format.url;
  }
  return null;
}
