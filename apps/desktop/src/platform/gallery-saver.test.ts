/*
 * Runs the folder saver against a real temporary folder, on pictures encoded by sharp or put
 * together by hand as SVG text and PNG chunks. The folder is made anew before each test and
 * removed after it, so a listing of it shows exactly what that test saved. The groups go from
 * ordinary saves, through pictures refused for their declared size, to cut-off writes and waiting
 * conversions, and end with the lookup of the pictures folder. Tests about turns or counted bytes
 * bring their own slots and `hold`; the others share the host's slots.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversionSlots, conversionsAtOnce } from './conversion-slots.js';
import { FolderGallerySaver, userPicturesDir } from './gallery-saver.js';

const run = promisify(execFile);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-gallery-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `as const` keeps the type of `returnIosPath` at the literal `false`; inferred, it would widen to
 * `boolean`.
 */
const request = (bytes: Uint8Array) => ({ bytes, quality: 80, name: null, returnIosPath: false as const });
const square = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#4caf50' } });
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
);

describe('saving pictures into a folder', () => {
  // The rows hold functions because encoding is asynchronous, while the table is built when the
  // tests are collected.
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
    // The extension comes from the saver, so the stored bytes are read back to prove that they
    // really are JPEG.
    expect((await sharp(result.filePath!).metadata()).format).toBe('jpeg');
  });

  it('re-encodes a large SVG (over 1 MiB) as JPEG', async () => {
    const bytes = largeSvgOf(64, 64);
    // Guards the fixture: 40,000 shapes of 28 bytes make 1,120,000 bytes, above the 1,048,576
    // where markup is converted without a header read. A smaller one would still pass the checks
    // below, but by the other path.
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    const result = await new FolderGallerySaver(dir).saveImage(request(bytes));
    expect(result.filePath).toMatch(/\.jpg$/);
    expect((await sharp(result.filePath!).metadata()).format).toBe('jpeg');
  });

  it('answers bytes that are no picture with a failure and saves nothing', async () => {
    // The leading `<` makes the saver treat this text as markup, so it takes a conversion turn and
    // is turned down only when its header cannot be read.
    const result = await new FolderGallerySaver(dir).saveImage(
      request(new TextEncoder().encode('<html>404</html>')),
    );
    expect(result).toEqual({
      isSuccess: false,
      filePath: null,
      errorMessage: expect.stringContaining('gallery:'),
    });
    // The listing includes hidden names, so a leftover `.part` file would show here too.
    expect(await readdir(dir)).toEqual([]);
  });

  it('never overwrites: two saves of the same picture give two files', async () => {
    const bytes = await square().png().toBuffer();
    const saver = new FolderGallerySaver(dir);
    // Both saves can fall in the same millisecond; then only the random part of the name keeps
    // them apart.
    await Promise.all([saver.saveImage(request(bytes)), saver.saveImage(request(bytes))]);
    expect(await readdir(dir)).toHaveLength(2);
  });
});

/** A few hundred bytes of SVG that declare `width` × `height` pixels. */
const svgOf = (width: number, height: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}"/></svg>`,
  );

/** An SVG of about 1.1 MiB of small shapes that declares `width` × `height` pixels. */
const largeSvgOf = (width: number, height: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${'<rect width="1" height="1"/>'.repeat(40_000)}</svg>`,
  );

/**
 * Lays out one PNG chunk: data length, type, data, checksum. The checksum covers type and data but
 * not the length, so `framing` holds both numbers and is split around the middle. Empty data is
 * valid and gives 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type), data]);
  const framing = Buffer.alloc(8);
  framing.writeUInt32BE(data.length, 0);
  framing.writeUInt32BE(crc32(typed), 4);
  return Buffer.concat([framing.subarray(0, 4), typed, framing.subarray(4)]);
}

/** A PNG of a few dozen bytes whose header declares `width` × `height` pixels. */
function pngHeaderOf(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // The image data is far too short for the declared size, so only the header can tell how large
  // the picture claims to be.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0, 0, 0, 0, 1])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures above the pixel limit', () => {
  // The limit is on the area, not on a side: 16,384 × 8,193 is 134,234,112 pixels, one row of
  // 16,384 too many, and the strip only 15 pixels high still declares 135,000,000. The PNG row
  // shows that the limit also holds for formats stored without any conversion.
  it.each([
    ['an SVG of 16,000 × 16,000', svgOf(16_000, 16_000), '16000 × 16000'],
    ['an SVG one row above the limit', svgOf(16_384, 8_193), '16384 × 8193'],
    ['a thin SVG strip', svgOf(9_000_000, 15), '9000000 × 15'],
    [
      'an SVG of over 1 MiB (converted without a header read first)',
      largeSvgOf(16_000, 16_000),
      '16000 × 16000',
    ],
    [
      'a PNG header of 20,000 × 20,000 (a format kept as it is)',
      pngHeaderOf(20_000, 20_000),
      '20000 × 20000',
    ],
  ])('%s is refused before decoding, and nothing is saved', async (_title, bytes, size) => {
    const result = await new FolderGallerySaver(dir).saveImage(request(bytes));
    expect(result).toEqual({
      isSuccess: false,
      filePath: null,
      errorMessage: expect.stringContaining(`gallery: the picture is ${size} pixels, more than`),
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('several at once, with conversions that fail among them, all get their answer', async () => {
    const saver = new FolderGallerySaver(dir);
    const broken = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect');
    const results = await Promise.all(
      [svg, broken, svgOf(16_000, 16_000), svg].map((bytes) => saver.saveImage(request(bytes))),
    );
    // Refused and broken pictures resolve with a failure instead of rejecting, so `Promise.all`
    // completes, and its results keep the order of the input.
    expect(results.map((result) => result.isSuccess)).toEqual([true, false, false, true]);
    expect(await readdir(dir)).toHaveLength(2);
  });
});

describe('saves that fail and conversions that wait', () => {
  it('a save cut short by the file-size limit (as a full disk cuts it) leaves no file, not even a partial one', async () => {
    // A child host under a 32 KiB file-size limit: its write fails part-way (EFBIG) as on a full disk.
    const noise = randomBytes(256 * 256 * 3);
    // Random pixels hardly compress, so the PNG stays near its raw 196,608 bytes and cannot fit
    // under the child's limit.
    const png = await sharp(noise, { raw: { width: 256, height: 256, channels: 3 } })
      .png()
      .toBuffer();
    expect(png.length).toBeGreaterThan(64 * 1024);
    // Kept outside `dir`, which must be empty at the end; the process id separates test processes
    // running at the same time.
    const pngFile = path.join(os.tmpdir(), `sorvanel-save-${process.pid}.png`);
    await writeFile(pngFile, png);
    const script = [
      `import { readFile } from 'node:fs/promises';`,
      `import { FolderGallerySaver } from ${JSON.stringify(path.join(import.meta.dirname, 'gallery-saver.ts'))};`,
      `const png = await readFile(${JSON.stringify(pngFile)});`,
      `const saver = new FolderGallerySaver(${JSON.stringify(dir)});`,
      'await saver.saveImage({ bytes: png, quality: 80, name: null, returnIosPath: false }).then(',
      "  () => console.log('saved'),",
      "  (error) => console.log('failed', error.code),",
      ');',
    ].join('\n');
    // The `.mts` extension makes the script an ES module, which its top-level `await` needs.
    const scriptFile = path.join(os.tmpdir(), `sorvanel-save-${process.pid}.mts`);
    await writeFile(scriptFile, script);
    try {
      // The limit is set in a shell of its own, so it binds the child and not the test runner, and
      // it survives `exec`. The arguments after the command text arrive as `$0` (the Node binary)
      // and `$1` (the script).
      const { stdout } = await run('sh', [
        '-c',
        'ulimit -f 32 && exec "$0" --import tsx "$1"',
        process.execPath,
        scriptFile,
      ]);
      // A failed write rejects the save with the system's error, unlike undecodable bytes, which
      // are answered with a failure result.
      expect(stdout.trim()).toBe('failed EFBIG');
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await rm(scriptFile, { force: true });
      await rm(pngFile, { force: true });
    }
  });

  it("runs conversions side by side up to its count, and a wait ends with the call's signal", async () => {
    // Each turn below costs 1 against a budget of 1 GiB, so only the count of two can hold the
    // third back.
    const slots = new ConversionSlots(2, 1024 * 1024 * 1024);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    // Stays pending until its entry in `release` is called, so the test decides when a turn ends.
    const work = () =>
      new Promise<void>((resolve) => {
        running++;
        most = Math.max(most, running);
        release.push(() => {
          running--;
          resolve();
        });
      });
    const first = [slots.run(1, undefined, work), slots.run(1, undefined, work)];
    const deadline = new AbortController();
    const waiting = slots.run(1, deadline.signal, work);
    // Gives the third call time to start, if it wrongly could, before the peak is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(most).toBe(2);
    // Both turns are still taken here, so the rejection can only come from the wait itself.
    deadline.abort(new Error('past its deadline'));
    await expect(waiting).rejects.toThrow('past its deadline');
    for (const done of release.splice(0)) done();
    await Promise.all(first);
    expect(conversionsAtOnce(15, 4)).toBe(3);
    expect(conversionsAtOnce(2, 4)).toBe(1);
  });

  it('keeps a picture counted while it waits for its conversion, and saves nothing once the call is over', async () => {
    const slots = new ConversionSlots(1, 1024 * 1024 * 1024);
    let held = 0;
    const hold = (bytes: number) => {
      held += bytes;
      return () => {
        held -= bytes;
      };
    };
    const saver = new FolderGallerySaver(dir, { hold, slots });
    let unblock!: () => void;
    // Takes the only turn, so the save below has to wait. `unblock` is assigned once this work
    // starts, which the compiler cannot see, hence the `!` on its declaration.
    const blocker = slots.run(1, undefined, () => new Promise<void>((resolve) => (unblock = resolve)));
    const call = new AbortController();
    const saving = saver.saveImage({ ...request(svg), signal: call.signal });
    // By then the save is queued. The 95 bytes of `svg` count once for themselves and 40 times for
    // their tree, 3,895 in all; the conversion's own cost is added only when its turn starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Its bytes, and the tree its markup will be parsed into.
    expect(held).toBe(svg.byteLength * 41);
    call.abort(new Error('its document is gone'));
    await expect(saving).rejects.toThrow('its document is gone');
    expect(held).toBe(0);
    unblock();
    await blocker;
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the user pictures folder', () => {
  // In the last row `$HOME/` expands to `/home/u/`, which resolves to the home folder itself, so
  // the entry is passed over for the default.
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
    // `/home/u` need not exist, since the lookup reads only the config file and otherwise works on
    // path text.
    expect(await userPicturesDir({ HOME: '/home/u', XDG_CONFIG_HOME: dir })).toBe(expected);
  });
});
