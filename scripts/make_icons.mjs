#!/usr/bin/env node
// Renders the app's PNG icons from the SVG artwork in src/app/public/icons
// with ffmpeg's SVG rasteriser. Run after changing the artwork and commit the
// PNGs: node scripts/make_icons.mjs
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ICONS = resolve(import.meta.dirname, '..', 'src', 'app', 'public', 'icons');

const OUTPUTS = [
  { from: 'logo.svg', to: 'icon-192.png', size: 192 },
  { from: 'logo.svg', to: 'icon-512.png', size: 512 },
  { from: 'logo_maskable.svg', to: 'icon-maskable-512.png', size: 512 },
  { from: 'logo_maskable.svg', to: 'apple-touch-icon.png', size: 180 },
];

for (const { from, to, size } of OUTPUTS) {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-c:v', 'librsvg', '-width', String(size), '-height', String(size),
    '-i', join(ICONS, from),
    '-frames:v', '1', '-pix_fmt', 'rgba',
    join(ICONS, to),
  ], { stdio: 'inherit' });
  console.log(`icons/${to} (${size}x${size})`);
}
