#!/usr/bin/env node
// Renders the onboarding pictures from their SVG artwork beside them
// (assets/images/7.svg, 8.svg, 9.svg) with ffmpeg's SVG rasteriser, as AVIF
// and WebP at two widths for the page's srcset (NAME-480.avif, NAME-960.webp,
// ...). Run after changing the artwork and commit the pictures:
//   node scripts/make_onboarding_images.mjs
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const IMAGES = resolve(import.meta.dirname, '..', 'src', 'app', 'public', 'assets', 'images');
// The artwork is drawn on 1080x1200; the pages show it up to about 480 CSS
// pixels wide, so 960 covers a two-times screen and 480 a small one.
export const WIDTHS = [480, 960];
const heightFor = (width) => Math.round((width * 10) / 9);

const FORMATS = {
  avif: ['-pix_fmt', 'yuv420p', '-c:v', 'libaom-av1', '-still-picture', '1', '-crf', '32', '-cpu-used', '4'],
  webp: ['-c:v', 'libwebp', '-quality', '80', '-compression_level', '6'],
};

for (const name of ['7', '8', '9']) {
  for (const width of WIDTHS) {
    for (const [ext, codec] of Object.entries(FORMATS)) {
      const to = join(IMAGES, `${name}-${width}.${ext}`);
      execFileSync('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-c:v', 'librsvg', '-width', String(width), '-height', String(heightFor(width)),
        '-i', join(IMAGES, `${name}.svg`),
        '-frames:v', '1', ...codec,
        to,
      ], { stdio: 'inherit' });
      console.log(`assets/images/${name}-${width}.${ext} (${width}x${heightFor(width)}, ${Math.round(statSync(to).size / 1024)} KiB)`);
    }
  }
}
