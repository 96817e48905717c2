// Draws the home-screen icons from the app's logo (app/public/favicon.svg). Run after the logo
// changes: `npx tsx scripts/icons.ts`; the PNGs it writes are kept with the app.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url));
const logo = readFileSync(join(publicDir, 'favicon.svg'), 'utf8');

const match = /^(<svg[^>]*>)(<defs>.*<\/defs>)(<rect[^>]*\/>)(.*)<\/svg>\s*$/s.exec(logo);
if (!match) throw new Error('favicon.svg is not the logo this script knows: a rounded square and its drawing');
const [, open, defs, square, drawing] = match;
const fill = /fill="([^"]+)"/.exec(square)?.[1];
if (!fill) throw new Error('the logo square has no fill');

/**
 * A square without transparent corners, the drawing shrunk to `scale` about the centre: launchers
 * cut maskable icons to their own shape and keep only the middle 80 %, and iOS rounds the touch
 * icon itself and paints transparent corners black.
 */
function fullBleed(scale: number): string {
  const shift = (96 * (1 - scale)) / 2;
  return `${open}${defs}<rect width="96" height="96" fill="${fill}"/><g transform="translate(${shift} ${shift}) scale(${scale})">${drawing}</g></svg>`;
}

function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

const icons: [name: string, svg: string, size: number][] = [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['icon-maskable-512.png', fullBleed(0.72), 512],
  ['apple-touch-icon-180.png', fullBleed(0.86), 180],
];
for (const [name, svg, size] of icons) {
  writeFileSync(join(publicDir, 'icons', name), png(svg, size));
  console.log(`app/public/icons/${name}`);
}
