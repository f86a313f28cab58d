/**
 * The gallery on the desktop: a "Sorvanel" album in the user's Pictures folder (the XDG pictures
 * directory, else ~/Pictures), or a folder given with `--pictures-dir`. Pictures in a format the
 * desktop shows anyway are stored byte for byte with their extension; other formats that sharp can
 * decode are re-encoded as JPEG at the requested quality; anything else is answered as a failure,
 * and so is a picture whose header declares more pixels than a gallery picture may have (read
 * before anything is decoded). Conversions run side by side as `ConversionSlots` allow; a picture
 * waiting for its turn still counts against the HTTP budget (`hold`), since its bytes are still in
 * memory, and stops waiting when the call's signal aborts. A picture is written under a hidden
 * temporary name and then given its own, so a save that fails (a full disk) leaves nothing.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type GallerySaver,
  galleryPixelLimit,
  oversizedPictureMessage,
  type SaveImageRequest,
  type SaveImageResult,
} from '@sorvanel/core';
import { ConversionSlots, type ConversionTurn, conversionCost, markupCost } from './conversion-slots.js';

/** Formats kept as they are, by sharp's format name, with the file extension they get. */
const keptFormats: Readonly<Record<string, string>> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  avif: 'avif',
  heif: 'heic',
  tiff: 'tiff',
};

export const albumName = 'Sorvanel';

/** The XDG pictures directory from user-dirs.dirs, else ~/Pictures. */
export async function userPicturesDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME ?? os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = await readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) {
      const dir = match[1].replace(/^\$HOME(?=\/|$)/, home);
      // An entry set to the home folder itself means the folder is switched off.
      if (path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return path.resolve(dir);
    }
  } catch {
    // No user-dirs file: the usual default below.
  }
  return path.join(home, 'Pictures');
}

/** sharp and its native library load on the first picture, not with the app. */
let loadingSharp: Promise<typeof import('sharp')> | undefined;
async function sharpOf(bytes: Uint8Array, limitInputPixels: number | false) {
  loadingSharp ??= import('sharp').then((loaded) => {
    // No cache of operations: each keeps its decoded input (a parsed SVG's whole tree, over a GB
    // for a dense one) beyond the cache's own count of memory, and no two pictures are alike.
    loaded.default.cache(false);
    return loaded;
  });
  const { default: sharp } = await loadingSharp;
  return sharp(bytes, { limitInputPixels });
}

/**
 * Whether the bytes are markup (SVG, by its first character past any byte-order mark and
 * white space): the formats kept as they are all open with a binary signature.
 */
function isMarkup(bytes: Uint8Array): boolean {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length && at < 4096 && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[at] ?? 0)) at++;
  return bytes[at] === 0x3c;
}

/** Markup from this size on is converted without a header read first (see `saveImage`). */
const largeMarkup = 1024 * 1024;

/** Conversions of every saver of the host. */
const sharedSlots = new ConversionSlots();

function failure(errorMessage: string): SaveImageResult {
  return { isSuccess: false, filePath: null, errorMessage };
}

export interface FolderGallerySaverOptions {
  /**
   * Counts bytes as held: a picture's from its arrival until it is converted, and a conversion's
   * expected memory while it runs; nothing when absent.
   */
  readonly hold?: (bytes: number) => () => void;
  /** Turns to convert; the host's shared ones when absent. */
  readonly slots?: ConversionSlots;
}

/**
 * Writes `bytes` as `filePath`, through a hidden temporary file in the same folder, never over a
 * file already there; on any failure no file is left behind.
 */
async function writeWhole(filePath: string, bytes: Uint8Array): Promise<void> {
  const temporary = path.join(path.dirname(filePath), `.${path.basename(filePath)}.part`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    try {
      // A link fails on a name that exists; a folder that cannot hold links is renamed into.
      await link(temporary, filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
      await rename(temporary, filePath);
    }
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
  }
}

export class FolderGallerySaver implements GallerySaver {
  readonly #hold: (bytes: number) => () => void;
  readonly #slots: ConversionSlots;

  /** `folder` is where pictures go; absent: the album in the user's Pictures folder. */
  constructor(
    private readonly folder?: string,
    options: FolderGallerySaverOptions = {},
  ) {
    this.#hold = options.hold ?? (() => () => {});
    this.#slots = options.slots ?? sharedSlots;
  }

  async saveImage(request: SaveImageRequest): Promise<SaveImageResult> {
    // The picture's bytes are a body still in memory until it has been converted (or refused);
    // markup counts for the tree it will be parsed into as well, known from its size alone.
    const size = request.bytes.byteLength;
    const markup = isMarkup(request.bytes);
    const release = this.#hold(size + (markup ? markupCost(size) : 0));
    let kept: { readonly bytes: Uint8Array; readonly extension: string } | SaveImageResult;
    try {
      if (!markup) kept = await this.#convertible(request);
      else if (size < largeMarkup) {
        // Markup is parsed whole to read its header: that takes a turn as a conversion does.
        kept = await this.#converting(markupCost(size), request.signal, (turn) =>
          this.#convertible(request, turn),
        );
      } else {
        // Parsed once, not once for the header and again to convert: its turn is for the largest
        // picture it may declare, so large markup converts one at a time.
        const cost = markupCost(size) + conversionCost(galleryPixelLimit);
        kept = await this.#converting(cost, request.signal, () => this.#convertedAtOnce(request));
      }
    } finally {
      release();
    }
    if (!('extension' in kept)) return kept;
    const { bytes, extension } = kept;
    // A call that is over (its document gone, its deadline passed) saves nothing.
    if (request.signal?.aborted) throw request.signal.reason;
    const folder = this.folder ?? path.join(await userPicturesDir(), albumName);
    await mkdir(folder, { recursive: true });
    const name = `${albumName}_${Date.now()}_${randomBytes(4).toString('hex')}.${extension}`;
    const filePath = path.join(folder, name);
    await writeWhole(filePath, bytes);
    return { isSuccess: true, filePath, errorMessage: null };
  }

  /**
   * Runs `work` in a conversion turn for `cost`, which counts as held (`hold`) while it runs: the
   * memory a conversion takes is the page's as much as the bodies it waits with, and new bodies
   * then wait until it is given back.
   */
  #converting<T>(
    cost: number,
    signal: AbortSignal | undefined,
    work: (turn: ConversionTurn) => Promise<T>,
  ): Promise<T> {
    return this.#slots.run(cost, signal, async (turn) => {
      const release = this.#hold(cost);
      try {
        return await work(turn);
      } finally {
        release();
      }
    });
  }

  /** Large markup converted without reading its header first; its header is read only to tell a refusal. */
  async #convertedAtOnce(
    request: SaveImageRequest,
  ): Promise<{ readonly bytes: Uint8Array; readonly extension: string } | SaveImageResult> {
    try {
      const picture = await sharpOf(request.bytes, galleryPixelLimit);
      return { bytes: await picture.jpeg({ quality: request.quality }).toBuffer(), extension: 'jpg' };
    } catch {
      if (request.signal?.aborted) throw request.signal.reason;
    }
    try {
      const header = await (await sharpOf(request.bytes, false)).metadata();
      if (header.width * header.height > galleryPixelLimit) {
        return failure(oversizedPictureMessage(header.width, header.height));
      }
      return failure(`gallery: could not convert the ${header.format ?? 'unknown'} picture to JPEG`);
    } catch {
      return failure('gallery: the bytes are not a picture in any known format');
    }
  }

  /**
   * The bytes to store and their extension, or the failure to answer: the header read (format
   * and declared size, nothing decoded, the limit checked here to say so; with it the library would
   * refuse the header as if it were no picture at all), then a conversion where the format is not
   * kept. `turn` is the conversion turn already held (markup), else one is taken for converting.
   */
  async #convertible(
    request: SaveImageRequest,
    turn?: ConversionTurn,
  ): Promise<{ readonly bytes: Uint8Array; readonly extension: string } | SaveImageResult> {
    let format: string | undefined;
    let pixels: number;
    try {
      const header = await (await sharpOf(request.bytes, false)).metadata();
      format = header.format;
      pixels = header.width * header.height;
      if (pixels > galleryPixelLimit) return failure(oversizedPictureMessage(header.width, header.height));
    } catch {
      return failure('gallery: the bytes are not a picture in any known format');
    }
    const extension = format === undefined ? undefined : keptFormats[format];
    if (extension !== undefined) return { bytes: request.bytes, extension };
    const convert = async (held: ConversionTurn): Promise<Uint8Array> => {
      await held.grow(markupCost(turn === undefined ? 0 : request.bytes.byteLength) + conversionCost(pixels));
      // The library checks the limit again on the header it decodes from.
      const picture = await sharpOf(request.bytes, galleryPixelLimit);
      return picture.jpeg({ quality: request.quality }).toBuffer();
    };
    try {
      const bytes =
        turn === undefined
          ? await this.#converting(conversionCost(pixels), request.signal, convert)
          : await convert(turn);
      return { bytes, extension: 'jpg' };
    } catch (error) {
      if (request.signal?.aborted) throw error;
      return failure(`gallery: could not convert the ${format ?? 'unknown'} picture to JPEG`);
    }
  }
}
