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
import { ConversionSlots, conversionCost } from './conversion-slots.js';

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
  loadingSharp ??= import('sharp');
  const { default: sharp } = await loadingSharp;
  return sharp(bytes, { limitInputPixels });
}

/** Conversions of every saver of the host. */
const sharedSlots = new ConversionSlots();

function failure(errorMessage: string): SaveImageResult {
  return { isSuccess: false, filePath: null, errorMessage };
}

export interface FolderGallerySaverOptions {
  /** Counts a picture's bytes as held from its arrival until it is converted; nothing when absent. */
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
    let format: string | undefined;
    let pixels = 0;
    try {
      // The header alone: format and declared size, nothing decoded. The limit is checked here, to
      // say so; with it the library would refuse the header as if it were no picture at all.
      const header = await (await sharpOf(request.bytes, false)).metadata();
      format = header.format;
      pixels = header.width * header.height;
      if (header.width * header.height > galleryPixelLimit) {
        return failure(oversizedPictureMessage(header.width, header.height));
      }
    } catch {
      return failure('gallery: the bytes are not a picture in any known format');
    }
    let bytes: Uint8Array = request.bytes;
    let extension = format === undefined ? undefined : keptFormats[format];
    if (extension === undefined) {
      const release = this.#hold(request.bytes.byteLength);
      try {
        bytes = await this.#slots.run(
          conversionCost(pixels, request.bytes.byteLength),
          request.signal,
          async () => {
            // The library checks the limit again on the header it decodes from.
            const picture = await sharpOf(request.bytes, galleryPixelLimit);
            return picture.jpeg({ quality: request.quality }).toBuffer();
          },
        );
      } catch (error) {
        if (request.signal?.aborted) throw error;
        return failure(`gallery: could not convert the ${format ?? 'unknown'} picture to JPEG`);
      } finally {
        release();
      }
      extension = 'jpg';
    }
    // A call that is over (its document gone, its deadline passed) saves nothing.
    if (request.signal?.aborted) throw request.signal.reason;
    const folder = this.folder ?? path.join(await userPicturesDir(), albumName);
    await mkdir(folder, { recursive: true });
    const name = `${albumName}_${Date.now()}_${randomBytes(4).toString('hex')}.${extension}`;
    const filePath = path.join(folder, name);
    await writeWhole(filePath, bytes);
    return { isSuccess: true, filePath, errorMessage: null };
  }
}
