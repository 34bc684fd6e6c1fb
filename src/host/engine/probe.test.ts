/*
 * Checks how three separate probe results combine into one verdict and one message. Every case
 * starts from an engine where all programs work and replaces some of them with failures.
 */
import { describe, expect, it } from 'vitest';
import { readiness, type EngineProbe, type Probe } from './probe.js';

const works = (version: string): Probe => ({ version, problem: null });
const fails = (problem: string): Probe => ({ version: null, problem });
const all: EngineProbe = { ytDlp: works('2023.03.04'), ffmpeg: works('5.1.6'), python: works('3.11.2') };

describe('readiness', () => {
  // The middle column holds the programs that differ from the working set. The last is the joined
  // message, where null means ready; the interpreter's problem shows up only beside a yt-dlp
  // problem, and comes before ffmpeg's.
  it.each<[string, Partial<EngineProbe>, string | null]>([
    ['all three work', {}, null],
    ['a self-contained yt-dlp runs without the interpreter', { python: fails('python3 missing.') }, null],
    ['ffmpeg is missing', { ffmpeg: fails('ffmpeg missing.') }, 'ffmpeg missing.'],
    ['yt-dlp is missing', { ytDlp: fails('yt-dlp missing.') }, 'yt-dlp missing.'],
    ['yt-dlp cannot run for want of its interpreter', { ytDlp: fails('yt-dlp missing.'), python: fails('python3 missing.') }, 'yt-dlp missing. python3 missing.'],
    [
      'nothing works',
      { ytDlp: fails('yt-dlp missing.'), ffmpeg: fails('ffmpeg missing.'), python: fails('python3 missing.') },
      'yt-dlp missing. python3 missing. ffmpeg missing.',
    ],
  ])('%s', (_n, changes, errorMessage) => {
    expect(readiness({ ...all, ...changes })).toEqual({ success: errorMessage === null, errorMessage });
  });
});
