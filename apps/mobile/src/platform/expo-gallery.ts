/**
 * The storage permission and the photo gallery saver on expo-media-library (write-only photo
 * access). The saver writes the bytes to a cache file with the right extension, re-encodes formats
 * the gallery does not store as they are (JPEG at the requested quality), saves the file as a new
 * asset and answers `{ isSuccess, filePath, errorMessage }`; a failure is reported in that answer.
 * A picture's declared size is read from its header first: one above the gallery's pixel limit is
 * refused whatever its format, and so is one to be re-encoded whose size cannot be read, since the
 * image loader decodes it at full size. Re-encodings run one at a time.
 */
import type {
  GallerySaver,
  PermissionService,
  PermissionStatus,
  SaveImageRequest,
  SaveImageResult,
} from '@sorvanel/core';
import { galleryPixelLimit, messageOf, oneAtATime, oversizedPictureMessage } from '@sorvanel/core';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as MediaLibrary from 'expo-media-library/legacy';
import { imageSize } from 'image-size';
import { Platform } from 'react-native';
import { pictureFormatOf } from './picture-format';

/** expo-media-library's answer as the core's status; an undetermined answer holds no status. */
export function permissionStatusOf(response: MediaLibrary.PermissionResponse): PermissionStatus | undefined {
  if (response.status === 'granted') {
    return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  if (response.status === 'denied') return response.canAskAgain ? 'denied' : 'permanentlyDenied';
  return undefined;
}

export class ExpoPermissionService implements PermissionService {
  async requestStoragePermission(): Promise<PermissionStatus | undefined> {
    return permissionStatusOf(await MediaLibrary.requestPermissionsAsync(true, ['photo']));
  }
}

let fileCounter = 0;

function cacheFile(extension: string): File {
  fileCounter += 1;
  return new File(Paths.cache, `gallery-${Date.now()}-${fileCounter}.${extension}`);
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A leftover cache file is the system's to clear.
  }
}

/** The largest picture a header declares (a file of several, as icons are, by its largest), or null. */
function declaredSize(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const read = imageSize(bytes);
    const sizes = [read, ...(read.images ?? [])];
    return sizes.reduce((largest, size) =>
      size.width * size.height > largest.width * largest.height ? size : largest,
    );
  } catch {
    return null;
  }
}

function failure(errorMessage: string): SaveImageResult {
  return { isSuccess: false, filePath: null, errorMessage };
}

/** Re-encodings of the app, one at a time: each holds its whole decoded picture. */
const reencoding = oneAtATime();

export class ExpoGallerySaver implements GallerySaver {
  async saveImage(request: SaveImageRequest): Promise<SaveImageResult> {
    const format = pictureFormatOf(request.bytes);
    const size = declaredSize(request.bytes);
    if (size !== null && size.width * size.height > galleryPixelLimit) {
      return failure(oversizedPictureMessage(size.width, size.height));
    }
    if (size === null && !format.storedAsIs) {
      return failure('gallery: the picture is in no format whose size can be read before decoding');
    }
    const written = cacheFile(format.extension);
    let reencoded: File | null = null;
    try {
      written.write(request.bytes);
      let uri = written.uri;
      if (!format.storedAsIs) {
        const result = await reencoding(async () => {
          const image = await ImageManipulator.manipulate(written.uri).renderAsync();
          return image.saveAsync({ format: SaveFormat.JPEG, compress: request.quality / 100 });
        });
        reencoded = new File(result.uri);
        uri = result.uri;
      }
      const asset = await MediaLibrary.createAssetAsync(uri);
      const filePath = Platform.OS === 'ios' && !request.returnIosPath ? null : asset.uri;
      return { isSuccess: true, filePath, errorMessage: null };
    } catch (error) {
      return failure(`gallery: could not save the picture: ${messageOf(error)}`);
    } finally {
      deleteQuietly(written);
      if (reencoded) deleteQuietly(reencoded);
    }
  }
}
