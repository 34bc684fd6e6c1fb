import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MP4, cropFilter, videoCommand } from '../../app/controllers/editor_commands.js';
import {
  FULL_FRAME,
  fitToRatio,
  resizeRect,
  type CropHandle,
  type CropRect,
} from '../../app/platform/crop_geometry.js';
import { makeClip, probe } from '../../../test/fixtures/editor_media.js';
import { Roots } from '../roots.js';
import { checkCommand } from './args.js';

// Every crop the crop grid can hand the export, from the frame sizes phones
// record and the aspect presets, with each edge and corner dragged in and
// out: the host must take each command, and ffmpeg must export it.

const SIZES: [number, number][] = [
  [1280, 720],
  [1920, 1080],
  [720, 1280],
  [1080, 1920],
  [640, 480],
  [480, 640],
  [854, 480],
  [1080, 1080],
  [426, 240],
  [1366, 768],
  [360, 640],
  [176, 144],
];
const PRESETS: (number | null)[] = [null, 1, 16 / 9, 4 / 3, 9 / 16];
const HANDLES: Exclude<CropHandle, 'inside'>[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
const DRAGS = Array.from({ length: 41 }, (_, i) => -1 + i * 0.05);

/** The rectangle after one drag from where a preset puts it. */
function dragged(
  w: number,
  h: number,
  preset: number | null,
  handle: Exclude<CropHandle, 'inside'>,
  d: number,
): CropRect {
  const start = preset === null ? FULL_FRAME : fitToRatio(FULL_FRAME, preset, w, h);
  return resizeRect(start, handle, d, d * 0.7, w, h, preset);
}

let dir: string;
let roots: Roots;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vimbrel-crops-'));
  roots = new Roots([dir]);
});

const command = (w: number, h: number, crop: CropRect, output = join(dir, 'vimbrel_1.mp4')) =>
  videoCommand(
    { file: join(dir, `in_${w}x${h}.mp4`), startTrimUs: 0, endTrimUs: 400_000, videoWidth: w, videoHeight: h, crop },
    MP4,
    output,
  );

describe('crops from the grid', () => {
  it('the host takes every dragged crop, exponent forms included', () => {
    let exponents = 0;
    for (const [w, h] of SIZES) {
      for (const preset of PRESETS) {
        for (const handle of HANDLES) {
          for (const d of DRAGS) {
            const args = command(w, h, dragged(w, h, preset, handle, d));
            if (args.some((a) => /^crop=.*e-/.test(a))) exponents++;
            expect(() => checkCommand(args, roots), args.join(' ')).not.toThrow();
          }
        }
      }
    }
    // The sweep does reach the forms that were refused before.
    expect(exponents).toBeGreaterThan(100);
  });

  // One export per frame size and preset: a drag that gives an exponent where there is one, else the longest numbers.
  const exports = SIZES.flatMap(([w, h]) =>
    PRESETS.map((preset) => {
      const candidates = HANDLES.flatMap((handle) => DRAGS.map((d) => dragged(w, h, preset, handle, d)));
      const filterOf = (r: CropRect) => cropFilter(r, w, h);
      const weight = (r: CropRect) => (filterOf(r).includes('e-') ? 1000 : 0) + filterOf(r).length;
      const crop = candidates.reduce((a, b) => (weight(b) > weight(a) ? b : a));
      return {
        size: `${w}x${h}`,
        preset: preset === null ? 'free' : preset.toFixed(3),
        w,
        h,
        crop,
        filter: filterOf(crop),
      };
    }),
  );

  it.each(exports)('$size with preset $preset exports $filter', ({ w, h, crop, filter }) => {
    const input = join(dir, `in_${w}x${h}.mp4`);
    if (!existsSync(input)) makeClip(input, { seconds: 0.4, width: w, height: h, rate: 5, audio: false });
    const output = join(dir, `vimbrel_${w}x${h}_${filter.length}.mp4`);
    const checked = checkCommand(command(w, h, crop, output), roots);
    execFileSync('ffmpeg', checked.argv(output), { stdio: 'ignore' });
    const video = probe(output).streams.find((s) => s.codec_type === 'video')!;
    const [cw, ch] = filter.slice('crop='.length).split(':').map(Number) as [number, number];
    // ffmpeg takes the fractional size down to even pixels.
    expect(Math.abs(video.width! - cw)).toBeLessThanOrEqual(2);
    expect(Math.abs(video.height! - ch)).toBeLessThanOrEqual(2);
  });
});
