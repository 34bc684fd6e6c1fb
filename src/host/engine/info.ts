import { VideoFormat, VideoInfo } from '../../common/bridge/index.js';

// yt-dlp's info JSON (`-J`) as the bridge's VideoInfo. The unnamed fields
// carry the engine's natural values, listed here by position.

type Json = Record<string, unknown>;

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
const obj = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);

/** Formats beyond this many (yt-dlp lists them worst first) are dropped to keep the reply small. */
export const MAX_FORMATS = 400;

export function toVideoFormat(f: Json): VideoFormat {
  return new VideoFormat({
    field0: text(f.format_id),
    field1: text(f.ext),
    field2: text(f.format_note) ?? text(f.resolution),
    url: text(f.url),
    field4: int(f.width),
    field5: int(f.height),
    field6: int(f.fps),
    field7: int(f.filesize) ?? int(f.filesize_approx),
    field8: int(f.tbr),
    videoCodec: text(f.vcodec),
    audioCodec: text(f.acodec),
    field11: text(f.protocol),
  });
}

/** The url of the best format that has a url, preferring one with both video and audio. */
function bestUrl(formats: Json[]): string | null {
  const withUrl = formats.filter((f) => typeof f.url === 'string');
  const muxed = withUrl.filter((f) => f.vcodec !== 'none' && f.acodec !== 'none');
  const best = muxed.at(-1) ?? withUrl.at(-1);
  return best ? (best.url as string) : null;
}

export function toVideoInfo(json: unknown): VideoInfo {
  let info = obj(json) ?? {};
  // A playlist page: describe its first entry.
  if (info._type === 'playlist' && Array.isArray(info.entries)) info = obj(info.entries.find((e) => obj(e))) ?? info;
  const formats = (Array.isArray(info.formats) ? info.formats : []).map(obj).filter((f): f is Json => f !== null).slice(-MAX_FORMATS);
  return new VideoInfo({
    field0: text(info.id),
    field1: text(info.title),
    field2: text(info.description),
    field3: text(info.uploader),
    field4: text(info.uploader_id),
    field5: text(info.upload_date),
    field6: text(info.thumbnail),
    field7: text(info.webpage_url),
    field8: int(info.duration),
    field9: int(info.view_count),
    field10: int(info.like_count),
    field11: text(info.extractor_key) ?? text(info.extractor),
    field12: text(info.url) ?? bestUrl(formats),
    formats: formats.map(toVideoFormat),
    field14: text(info.ext),
    field15: int(info.width),
    field16: int(info.height),
    field17: int(info.filesize) ?? int(info.filesize_approx),
    field18: text(info.channel),
    field19: text(info.format_id),
  });
}
