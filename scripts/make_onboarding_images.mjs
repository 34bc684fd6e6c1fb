#!/usr/bin/env node
// Renders the onboarding pictures (assets/images/7.png, 8.png, 9.png) from
// their SVG artwork beside them with ffmpeg's SVG rasteriser. Run after
// changing the artwork and commit the PNGs: node scripts/make_onboarding_images.mjs
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const IMAGES = resolve(import.meta.dirname, '..', 'src', 'app', 'public', 'assets', 'images');
// The artwork is drawn on 1080x1200; the pages show it about 350 CSS pixels wide.
const WIDTH = 900;
const HEIGHT = 1000;

for (const name of ['7', '8', '9']) {
  const to = join(IMAGES, `${name}.png`);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-c:v', 'librsvg', '-width', String(WIDTH), '-height', String(HEIGHT),
    '-i', join(IMAGES, `${name}.svg`),
    '-frames:v', '1', '-pix_fmt', 'rgb24', '-compression_level', '9',
    to,
  ], { stdio: 'inherit' });
  console.log(`assets/images/${name}.png (${WIDTH}x${HEIGHT}, ${Math.round(statSync(to).size / 1024)} KiB)`);
}
