#!/usr/bin/env tsx
/**
 * Makes the app's icon, adaptive-icon foreground and splash image from assets/icon-source.svg
 * (a white mark on a transparent 1024 x 1024 canvas). Run it after changing the source and commit
 * the PNGs: prebuild reads them, and this script is not part of a build.
 *
 *   npm run icons --workspace apps/mobile   (tsx, which reads the theme's TypeScript)
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { theme } from '../src/host/theme.ts';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const themeGreen = theme.primary;
const size = 1024;
const source = readFileSync(join(assets, 'icon-source.svg'));

/** The mark scaled to `scale` of the canvas, centred on a transparent 1024 x 1024 picture. */
async function markAt(scale) {
  const side = Math.round(size * scale);
  const mark = await sharp(source, { density: 72 * scale * 2 })
    .resize(side, side)
    .png()
    .toBuffer();
  const inset = Math.round((size - side) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: '#00000000' } })
    .composite([{ input: mark, left: inset, top: inset }])
    .png()
    .toBuffer();
}

// Launcher icon (also the iOS one): the mark on the green, full bleed.
await sharp({ create: { width: size, height: size, channels: 4, background: themeGreen } })
  .composite([{ input: await markAt(0.8) }])
  .flatten({ background: themeGreen })
  .png()
  .toFile(join(assets, 'icon.png'));
// Adaptive icon: the launcher masks the outer third away, so the mark sits in the middle
// two-thirds; the green background comes from the config's backgroundColor.
await sharp(await markAt(0.62)).toFile(join(assets, 'adaptive-icon.png'));
// Splash: the mark alone, shown at the config's imageWidth on the green background.
await sharp(await markAt(1)).toFile(join(assets, 'splash-icon.png'));
console.log('make-icons: wrote icon.png, adaptive-icon.png and splash-icon.png');
