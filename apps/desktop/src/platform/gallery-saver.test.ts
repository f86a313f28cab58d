import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderGallerySaver, userPicturesDir } from './gallery-saver.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-gallery-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const request = (bytes: Uint8Array) => ({ bytes, quality: 80, name: null, returnIosPath: false as const });
const square = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#4caf50' } });
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
);

describe('saving pictures into a folder', () => {
  it.each([
    ['PNG', () => square().png().toBuffer(), 'png'],
    ['JPEG', () => square().jpeg().toBuffer(), 'jpg'],
    ['GIF', () => square().gif().toBuffer(), 'gif'],
    ['WebP', () => square().webp().toBuffer(), 'webp'],
  ])('stores %s byte for byte with its extension', async (_format, make, extension) => {
    const bytes = await make();
    const result = await new FolderGallerySaver(dir).saveImage(request(bytes));
    expect(result).toMatchObject({ isSuccess: true, errorMessage: null });
    expect(result.filePath).toMatch(new RegExp(`^${dir}/Sorvanel_.+\\.${extension}$`));
    expect((await readFile(result.filePath!)).equals(bytes)).toBe(true);
  });

  it('re-encodes another decodable format (SVG) as JPEG', async () => {
    const result = await new FolderGallerySaver(dir).saveImage(request(svg));
    expect(result.filePath).toMatch(/\.jpg$/);
    expect((await sharp(result.filePath!).metadata()).format).toBe('jpeg');
  });

  it('answers bytes that are no picture with a failure and saves nothing', async () => {
    const result = await new FolderGallerySaver(dir).saveImage(
      request(new TextEncoder().encode('<html>404</html>')),
    );
    expect(result).toEqual({
      isSuccess: false,
      filePath: null,
      errorMessage: expect.stringContaining('gallery:'),
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('never overwrites: two saves of the same picture give two files', async () => {
    const bytes = await square().png().toBuffer();
    const saver = new FolderGallerySaver(dir);
    await Promise.all([saver.saveImage(request(bytes)), saver.saveImage(request(bytes))]);
    expect(await readdir(dir)).toHaveLength(2);
  });
});

describe('the user pictures folder', () => {
  it.each([
    ['the XDG pictures dir', 'XDG_PICTURES_DIR="$HOME/Bilder"\n', '/home/u/Bilder'],
    ['~/Pictures without an entry', 'XDG_MUSIC_DIR="$HOME/Music"\n', '/home/u/Pictures'],
    [
      '~/Pictures when the entry is the home folder itself',
      'XDG_PICTURES_DIR="$HOME/"\n',
      '/home/u/Pictures',
    ],
  ])('%s', async (_title, userDirs, expected) => {
    await writeFile(path.join(dir, 'user-dirs.dirs'), userDirs);
    expect(await userPicturesDir({ HOME: '/home/u', XDG_CONFIG_HOME: dir })).toBe(expected);
  });
});
