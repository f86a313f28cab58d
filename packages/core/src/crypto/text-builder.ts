/**
 * Builds a long text from UTF-16 code units in fixed-size chunks, so no call receives more
 * arguments than an engine allows and no array of single characters is ever made.
 */
const chunkUnits = 8192;

export class TextBuilder {
  private readonly _units = new Uint16Array(chunkUnits);
  private _length = 0;
  private readonly _chunks: string[] = [];

  push(unit: number): void {
    if (this._length === chunkUnits) this._flush();
    this._units[this._length++] = unit;
  }

  /** Appends a code point, as a surrogate pair above U+FFFF. */
  pushCodePoint(codePoint: number): void {
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      this.push(0xd800 | (offset >> 10));
      this.push(0xdc00 | (offset & 0x3ff));
    } else {
      this.push(codePoint);
    }
  }

  finish(): string {
    this._flush();
    return this._chunks.join('');
  }

  private _flush(): void {
    if (this._length === 0) return;
    const units = this._units.subarray(0, this._length) as unknown as number[];
    this._chunks.push(String.fromCharCode.apply(null, units));
    this._length = 0;
  }
}

/** Each byte as the code unit of the same value (ISO-8859-1, and US-ASCII once checked). */
export function bytesAsCodeUnits(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkUnits) {
    const part = bytes.subarray(start, Math.min(start + chunkUnits, bytes.length)) as unknown as number[];
    chunks.push(String.fromCharCode.apply(null, part));
  }
  return chunks.join('');
}
