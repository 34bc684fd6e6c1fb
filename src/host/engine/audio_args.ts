import type { AudioFormat } from '../../common/api/playlists.js';
import { runProgram } from './program.js';
import type { RunPlan } from './args.js';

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

export function audioArgs(format: AudioFormat, tags: AudioTags = {}): string[] {
  const set = (value: string | null | undefined, field: string) => {
    const literal = value ? metadataLiteral(value) : '';
    return literal ? ['--parse-metadata', `${literal}:%(${field})s`] : [];
  };
  return [
    '-f',
    format === 'm4a' ? 'bestaudio[ext=m4a]/bestaudio/best' : 'bestaudio/best',
    '--extract-audio',
    '--audio-format',
    format,
    '--audio-quality',
    '0',
    ...set(tags.title, 'title'),
    ...set(tags.artist, 'artist'),
    '--embed-metadata',
    '--embed-thumbnail',
  ];
}

/** The plan's run made an audio run: the audio options go before the link, in place of any format. */
export function audioPlan(plan: RunPlan, format: AudioFormat, tags: AudioTags = {}): RunPlan {
  return {
    ...plan,
    args(folder) {
      const base = plan.args(folder);
      const link = base.lastIndexOf('--');
      const head = base.slice(0, link);
      const f = head.indexOf('-f');
      if (f >= 0) head.splice(f, 2);
      return [...head, ...audioArgs(format, tags), ...base.slice(link)];
    },
  };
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
