/**
 * A minimal APK for tests and the desktop demo: a zip (stored, no compression) holding a binary
 * AndroidManifest.xml with the package id, versionCode and versionName, and any other entries
 * given. Enough for an APK reader (and so for `check-descriptor`); no device would install it.
 */
import { crc32 } from 'node:zlib';

/**
 * Wraps a body in the 8-byte chunk header: type, header size, total size. The header size also
 * counts the type's own fixed fields, which callers put at the start of `body`, so a string pool
 * passes 28 for these 8 bytes plus its 20 bytes of fields.
 */
const chunk = (type: number, headerSize: number, body: Buffer): Buffer => {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(type, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
};

function stringPool(strings: readonly string[]): Buffer {
  const encoded = strings.map((text) => {
    const bytes = Buffer.from(text, 'utf8');
    // Each length below is written as a single byte; in this format a set high bit would announce
    // a second length byte.
    if (bytes.length > 0x7f) throw new Error('apk fixture: strings of at most 127 bytes');
    // Character count, byte count, the bytes, then a zero: "package" takes 7 + 3 = 10 bytes.
    return Buffer.concat([Buffer.from([text.length, bytes.length]), bytes, Buffer.from([0])]);
  });
  let offset = 0;
  // Offsets count from the start of the string data: the empty string takes 3 bytes, so "manifest"
  // is at 3 and "package" at 14.
  const offsets = encoded.map((bytes) => {
    const at = offset;
    offset += bytes.length;
    return at;
  });
  const data = Buffer.concat(encoded);
  // Chunks stay aligned to 4 bytes: 30 bytes of data get 2 of padding, 32 get none.
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  const fields = Buffer.alloc(20 + 4 * strings.length);
  fields.writeUInt32LE(strings.length, 0);
  fields.writeUInt32LE(0, 4); // styles
  fields.writeUInt32LE(0x100, 8); // UTF-8
  // Where the string data starts, counted from the chunk's start: for 7 strings 28 + 28 = 56, just
  // past the offset table.
  fields.writeUInt32LE(28 + 4 * strings.length, 12);
  fields.writeUInt32LE(0, 16);
  for (const [i, at] of offsets.entries()) fields.writeUInt32LE(at, 20 + 4 * i);
  return chunk(0x0001, 28, Buffer.concat([fields, padded]));
}

type Attribute = { name: number; string?: number; int?: number };

/**
 * Names and string values are indexes into the string pool, so the pool's order and these numbers
 * must change together.
 */
function startElement(name: number, attributes: readonly Attribute[]): Buffer {
  const head = Buffer.alloc(28);
  head.writeUInt32LE(1, 0); // line
  head.writeInt32LE(-1, 4); // comment
  head.writeInt32LE(-1, 8); // namespace
  head.writeInt32LE(name, 12);
  // Attributes start 20 bytes after the namespace field at 8, which is the end of this 28-byte
  // head; the next field is the size of one attribute.
  head.writeUInt16LE(20, 16);
  head.writeUInt16LE(20, 18);
  head.writeUInt16LE(attributes.length, 20);
  const attrs = attributes.map((attribute) => {
    const bytes = Buffer.alloc(20);
    bytes.writeInt32LE(-1, 0);
    bytes.writeInt32LE(attribute.name, 4);
    // The raw text's index, or -1 for an integer, which has none.
    bytes.writeInt32LE(attribute.string ?? -1, 8);
    bytes.writeUInt16LE(8, 12);
    // The value's type: 0x03 for a string index, 0x10 for a decimal integer. The data after it is
    // read accordingly.
    bytes.writeUInt8(attribute.string !== undefined ? 0x03 : 0x10, 15);
    bytes.writeUInt32LE(attribute.string ?? attribute.int ?? 0, 16);
    return bytes;
  });
  return chunk(0x0102, 16, Buffer.concat([head, ...attrs]));
}

function endElement(name: number): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt32LE(1, 0);
  body.writeInt32LE(-1, 4);
  body.writeInt32LE(-1, 8);
  body.writeInt32LE(name, 12);
  return chunk(0x0103, 16, body);
}

/** The binary manifest: <manifest package versionCode versionName/>. */
export function binaryManifest(packageName: string, versionCode: number, versionName: string): Buffer {
  // Index 0 stays unused: readers take a reference of 0 as "none".
  const strings = ['', 'manifest', 'package', 'versionCode', 'versionName', packageName, versionName];
  // The numbers index `strings`: name 2 with string 5 reads as package="<packageName>".
  const body = Buffer.concat([
    stringPool(strings),
    startElement(1, [
      { name: 2, string: 5 },
      { name: 3, int: versionCode },
      { name: 4, string: 6 },
    ]),
    endElement(1),
  ]);
  // The outer chunk's size covers the pool and both elements, so it is built last.
  return chunk(0x0003, 8, body);
}

/** A stored zip of the entries, in order. */
export function storedZip(entries: readonly (readonly [name: string, data: Uint8Array])[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // Each entry is written twice, as a local header before its data and as a central record for the
  // directory at the end. The method field stays 0 (stored), so both size fields hold the same
  // length.
  for (const [name, data] of entries) {
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Points back to this entry's local header, so it is written before `offset` moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, Buffer.from(data));
    centrals.push(central, fileName);
    // A 5-byte name with 10 bytes of data moves the next entry 45 bytes on.
    offset += 30 + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** An APK of the given identity with `padding` bytes of other content (to reach a size). */
export function testApk(packageName: string, versionCode: number, versionName: string, padding = 0): Buffer {
  // The padding bytes run 0, 31, 62 and so on, modulo 256, so equal arguments give equal content;
  // with no padding the entry is still there, empty.
  return storedZip([
    ['AndroidManifest.xml', binaryManifest(packageName, versionCode, versionName)],
    ['assets/padding.bin', new Uint8Array(padding).map((_, i) => (i * 31) & 0xff)],
  ]);
}
