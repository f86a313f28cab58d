/**
 * The gallery on the desktop: a "Sorvanel" album in the user's Pictures folder (the XDG pictures
 * directory, else ~/Pictures), or a folder given with `--pictures-dir`. Pictures in a format the
 * desktop shows anyway are stored byte for byte with their extension; other formats that sharp can
 * decode are re-encoded as JPEG at the requested quality; anything else is answered as a failure,
 * and so is a picture whose header declares more pixels than a gallery picture may have (read
 * before anything is decoded). One picture is converted at a time: the conversion holds the whole
 * decoded picture.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type GallerySaver,
  galleryPixelLimit,
  oneAtATime,
  oversizedPictureMessage,
  type SaveImageRequest,
  type SaveImageResult,
} from '@sorvanel/core';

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

/** Conversions of every saver of the host, one at a time. */
const converting = oneAtATime();

function failure(errorMessage: string): SaveImageResult {
  return { isSuccess: false, filePath: null, errorMessage };
}

export class FolderGallerySaver implements GallerySaver {
  /** `folder` is where pictures go; absent: the album in the user's Pictures folder. */
  constructor(private readonly folder?: string) {}

  async saveImage(request: SaveImageRequest): Promise<SaveImageResult> {
    let format: string | undefined;
    try {
      // The header alone: format and declared size, nothing decoded. The limit is checked here, to
      // say so; with it the library would refuse the header as if it were no picture at all.
      const header = await (await sharpOf(request.bytes, false)).metadata();
      format = header.format;
      if (header.width * header.height > galleryPixelLimit) {
        return failure(oversizedPictureMessage(header.width, header.height));
      }
    } catch {
      return failure('gallery: the bytes are not a picture in any known format');
    }
    let bytes: Uint8Array = request.bytes;
    let extension = format === undefined ? undefined : keptFormats[format];
    if (extension === undefined) {
      try {
        // The library checks the limit again on the header it decodes from.
        const picture = await sharpOf(request.bytes, galleryPixelLimit);
        bytes = await converting(() => picture.jpeg({ quality: request.quality }).toBuffer());
      } catch {
        return failure(`gallery: could not convert the ${format ?? 'unknown'} picture to JPEG`);
      }
      extension = 'jpg';
    }
    const folder = this.folder ?? path.join(await userPicturesDir(), albumName);
    await mkdir(folder, { recursive: true });
    const name = `${albumName}_${Date.now()}_${randomBytes(4).toString('hex')}.${extension}`;
    const filePath = path.join(folder, name);
    // 'wx': never overwrite a picture that is already there.
    await writeFile(filePath, bytes, { flag: 'wx' });
    return { isSuccess: true, filePath, errorMessage: null };
  }
}
