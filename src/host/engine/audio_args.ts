import type { AudioFormat } from '../../common/api/playlists.js';
import { runProgram } from './program.js';

// An engine run that keeps the sound only: the best audio stream, turned
// into m4a (a copy when the site serves AAC) or mp3, with the title, the
// artist and the cover written into the file where they are known.

export interface AudioTags {
  title?: string | null;
  artist?: string | null;
}

/**
 * A literal for the left side of "--parse-metadata FROM:TO": FROM is an
 * output template, so "%" doubles, and an unescaped ":" would end it.
 */
export function metadataLiteral(value: string): string {
  const clean = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return clean.replace(/\\+$/, '').replace(/%/g, '%%').replace(/:/g, '\\:');
}

/** The engine option that makes a run keep the sound only; its value is the format. */
export const AUDIO_OPTION = '--extract-audio';
/** The engine option that carries the title and artist to write in (see `tagSetting`). */
export const TAGS_OPTION = '--parse-metadata';

const SEP = ' \u205e ';
const TITLE_FIELD = '%(title)s';
const ARTIST_FIELD = '%(artist)s';

/**
 * One "--parse-metadata" value that sets the title and, when known, the
 * artist: "TITLE ⁞ ARTIST:%(title)s ⁞ %(artist)s". Null when neither is known.
 */
export function tagSetting(tags: AudioTags): string | null {
  const lit = (v: string | null | undefined) => (v ? metadataLiteral(v.replaceAll(SEP.trim(), ' ')) : '');
  const title = lit(tags.title);
  const artist = lit(tags.artist);
  if (title && artist) return `${title}${SEP}${artist}:${TITLE_FIELD}${SEP}${ARTIST_FIELD}`;
  if (title) return `${title}:${TITLE_FIELD}`;
  if (artist) return `${artist}:${ARTIST_FIELD}`;
  return null;
}

/** True for a value `tagSetting` makes: literals only on the left, the title and artist fields on the right. */
export function isTagSetting(value: string): boolean {
  for (const to of [`${TITLE_FIELD}${SEP}${ARTIST_FIELD}`, TITLE_FIELD, ARTIST_FIELD]) {
    if (!value.endsWith(`:${to}`)) continue;
    const from = value.slice(0, value.length - to.length - 1);
    return from.length > 0 && !from.replace(/%%/g, '').includes('%') && !from.replace(/\\:/g, '').includes(':');
  }
  return false;
}

export function audioArgs(format: AudioFormat, tags: string | null = null): string[] {
  return [
    '-f',
    format === 'm4a' ? 'bestaudio[ext=m4a]/bestaudio/best' : 'bestaudio/best',
    AUDIO_OPTION,
    '--audio-format',
    format,
    '--audio-quality',
    '0',
    ...(tags ? [TAGS_OPTION, tags] : []),
    '--embed-metadata',
    '--embed-thumbnail',
  ];
}

/**
 * The checked option list of a run with the audio options expanded, or null
 * when the run keeps the video. The run's video format gives way to the
 * audio one.
 */
export function audioOptions(options: readonly string[]): string[] | null {
  let format: AudioFormat | null = null;
  let tags: string | null = null;
  const rest: string[] = [];
  for (let i = 0; i < options.length; i += 2) {
    const [name, value] = [options[i]!, options[i + 1]!];
    if (name === AUDIO_OPTION) format = value as AudioFormat;
    else if (name === TAGS_OPTION) tags = value;
    else rest.push(name, value);
  }
  return format ? [...rest, ...audioArgs(format, tags)] : null;
}

const formats = new Map<string, Promise<AudioFormat[]>>();

/** m4a always; mp3 when this FFmpeg has an MP3 encoder. Asked once per program. */
export function audioFormats(ffmpegPath: string): Promise<AudioFormat[]> {
  let known = formats.get(ffmpegPath);
  if (!known) {
    known = runProgram(ffmpegPath, ['-hide_banner', '-encoders'], { timeoutMs: 10_000 }).then((r) => {
      // An FFmpeg that did not answer is asked again next time.
      if (r.code !== 0) formats.delete(ffmpegPath);
      return r.code === 0 && /^\s*A\S*\s+libmp3lame\b/m.test(r.stdout) ? ['m4a', 'mp3'] : ['m4a'];
    });
    formats.set(ffmpegPath, known);
  }
  return known;
}
