/**
 * Recognises a picture's format from its first bytes, so the gallery file gets the right extension.
 * Formats the photo gallery stores as they are are saved unchanged; anything else is handed to the
 * image decoder and re-encoded as JPEG.
 */

export interface PictureFormat {
  readonly extension: string;
  /** True when the gallery takes the bytes as they are. */
  readonly storedAsIs: boolean;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((value, index) => bytes[offset + index] === value);
}

function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

const signatures: readonly {
  readonly test: (bytes: Uint8Array) => boolean;
  readonly format: PictureFormat;
}[] = [
  { test: (b) => startsWith(b, [0xff, 0xd8, 0xff]), format: { extension: 'jpg', storedAsIs: true } },
  {
    test: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    format: { extension: 'png', storedAsIs: true },
  },
  {
    test: (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')),
    format: { extension: 'gif', storedAsIs: true },
  },
  {
    test: (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8),
    format: { extension: 'webp', storedAsIs: true },
  },
  {
    test: (b) =>
      ['heic', 'heix', 'heim', 'heis', 'mif1'].some((brand) => startsWith(b, ascii(`ftyp${brand}`), 4)),
    format: { extension: 'heic', storedAsIs: true },
  },
  { test: (b) => startsWith(b, ascii('BM')), format: { extension: 'bmp', storedAsIs: false } },
];

/** The format of a picture by its signature; unknown bytes are left to the decoder to judge. */
export function pictureFormatOf(bytes: Uint8Array): PictureFormat {
  return (
    signatures.find((signature) => signature.test(bytes))?.format ?? { extension: 'img', storedAsIs: false }
  );
}
