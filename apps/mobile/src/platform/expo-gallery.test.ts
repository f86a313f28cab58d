/*
 * Checks how media library answers become permission states and what the gallery saver does with
 * picture bytes, from the choice of format to the cleanup of its cache files. An in-memory File
 * class stands in for the file system and records writes and deletions in one shared list, which
 * is emptied before each test. The calls made on the mocked image manipulator and media library
 * show whether a picture was decoded and which file reached the gallery. Hand-built headers
 * declare sizes without any pixel data behind them, so the size limit is tested with 32 bytes.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as MediaLibrary from 'expo-media-library/legacy';
import { ExpoGallerySaver, permissionStatusOf } from './expo-gallery';
import { pictureFormatOf } from './picture-format';

/**
 * The name has to begin with "mock": Jest lifts jest.mock above the rest of the file and lets its
 * factory refer to outer variables with that prefix only. Deleted files stay in the list with a
 * flag, so a test can check both that a file was written and that it was removed.
 */
const mockWritten: { uri: string; bytes: Uint8Array; deleted: boolean }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : 'file:///cache')).join('/');
    }
    write(bytes: Uint8Array) {
      // The array is stored by reference, which lets a test check with toBe that the very bytes of
      // the request were written.
      mockWritten.push({ uri: this.uri, bytes, deleted: false });
    }
    get exists() {
      return mockWritten.some((file) => file.uri === this.uri && !file.deleted);
    }
    delete() {
      for (const file of mockWritten) if (file.uri === this.uri) file.deleted = true;
    }
  }
  return { File, Paths: { cache: {} } };
});

/**
 * The PNG signature and three more bytes, too short to hold a width and height. It is still saved,
 * because an unreadable size is refused only for formats that must be re-encoded.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A header of `signature` with `width` and `height` written where the format keeps them. */
function headerOf(
  signature: number[],
  at: readonly [number, number],
  width: number,
  height: number,
  bigEndian = false,
) {
  const bytes = new Uint8Array(32);
  bytes.set(signature);
  const view = new DataView(bytes.buffer);
  // The third argument of setUint32 asks for little-endian order, hence the negation. A width of
  // 64 is written as 40 00 00 00 for a BMP and as 00 00 00 40 for a PNG.
  view.setUint32(at[0], width, !bigEndian);
  view.setUint32(at[1], height, !bigEndian);
  return bytes;
}
const bmpOf = (width: number, height: number) => headerOf([0x42, 0x4d], [18, 22], width, height);
/**
 * After the 8-byte signature come the chunk length 13 and the letters IHDR, which puts the width
 * at offset 16 and the height at 20, both big-endian.
 */
const pngHeaderOf = (width: number, height: number) =>
  headerOf(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52],
    [16, 20],
    width,
    height,
    true,
  );
const request = (bytes: Uint8Array) => ({ bytes, quality: 80, name: null, returnIosPath: false as const });

beforeEach(() => {
  // Emptying the array in place keeps the object that the mocked File class refers to.
  // clearAllMocks forgets recorded calls but not return values, so tests that re-encode set their
  // own.
  mockWritten.length = 0;
  jest.clearAllMocks();
});

describe('gallery permission', () => {
  it.each([
    [{ status: 'granted', accessPrivileges: 'all' }, 'granted'],
    [{ status: 'granted', accessPrivileges: 'limited' }, 'limited'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'undetermined', canAskAgain: true }, undefined],
  ])('maps %j to %s', (response, status) => {
    expect(permissionStatusOf(response as MediaLibrary.PermissionResponse)).toBe(status);
  });
});

describe('gallery saver', () => {
  it.each([
    [png, 'png'],
    [Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    [new TextEncoder().encode('GIF89a...'), 'gif'],
    [new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    [new TextEncoder().encode('BM......'), 'bmp'],
    [new TextEncoder().encode('<html>'), 'img'],
  ])('names the cache file by the picture format (%#: %s)', (bytes, extension) => {
    expect(pictureFormatOf(bytes).extension).toBe(extension);
  });

  it('saves a gallery format unchanged and answers the saved path, clearing the cache file', async () => {
    const result = await new ExpoGallerySaver().saveImage(request(png));
    expect(mockWritten).toHaveLength(1);
    expect(mockWritten[0]!.uri).toMatch(/\.png$/);
    expect(mockWritten[0]!.bytes).toBe(png);
    expect(mockWritten[0]!.deleted).toBe(true);
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
    expect(MediaLibrary.createAssetAsync).toHaveBeenCalledWith(mockWritten[0]!.uri);
    expect(result).toEqual({
      isSuccess: true,
      filePath: expect.stringMatching(/\.png$/),
      errorMessage: null,
    });
  });

  it('re-encodes other formats as JPEG at quality 0.8', async () => {
    // The mocks copy the chain the saver walks: manipulate, then renderAsync, then saveAsync. The
    // request's quality of 80 is divided by 100 to give the expected compress value.
    const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/encoded.jpg', width: 1, height: 1 }));
    (ImageManipulator.manipulate as jest.Mock).mockReturnValue({ renderAsync: async () => ({ saveAsync }) });
    const result = await new ExpoGallerySaver().saveImage(request(bmpOf(64, 48)));
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.8 });
    // The gallery must receive the encoded file, not the BMP that was written to the cache first.
    expect(MediaLibrary.createAssetAsync).toHaveBeenCalledWith('file:///cache/encoded.jpg');
    expect(result).toMatchObject({ isSuccess: true });
  });

  it('reports bytes that do not decode as a failed save, not as an error', async () => {
    (ImageManipulator.manipulate as jest.Mock).mockReturnValue({
      renderAsync: async () => {
        throw new Error('could not decode the image');
      },
    });
    // A header of 8 × 8 passes both size checks, so the failure comes from the decoder and not
    // from an early refusal.
    const result = await new ExpoGallerySaver().saveImage(request(bmpOf(8, 8)));
    expect(result).toEqual({
      isSuccess: false,
      filePath: null,
      errorMessage: expect.stringContaining('could not decode the image'),
    });
    expect(MediaLibrary.createAssetAsync).not.toHaveBeenCalled();
    // The BMP was written before decoding failed, so its deletion shows that the cleanup runs on
    // the failure path too.
    expect(mockWritten.every((file) => file.deleted)).toBe(true);
  });

  // 20,000 × 20,000 is 400 million pixels, above the limit. The BMP would be re-encoded and the
  // PNG stored as it is, so the pair shows that the limit comes before that choice; the third case
  // has no readable size and would need decoding.
  it.each([
    [
      'a BMP header of 20,000 × 20,000',
      bmpOf(20_000, 20_000),
      'gallery: the picture is 20000 × 20000 pixels, more than',
    ],
    [
      'a PNG header of 20,000 × 20,000 (a format stored as it is)',
      pngHeaderOf(20_000, 20_000),
      'gallery: the picture is 20000 × 20000 pixels, more than',
    ],
    [
      'bytes to re-encode whose size no header gives',
      new TextEncoder().encode('<html>'),
      'gallery: the picture is in no format whose size can be read',
    ],
  ])('refuses %s before anything is written or decoded', async (_title, bytes, message) => {
    const result = await new ExpoGallerySaver().saveImage(request(bytes));
    expect(result).toEqual({
      isSuccess: false,
      filePath: null,
      errorMessage: expect.stringContaining(message),
    });
    expect(mockWritten).toEqual([]);
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });
});
