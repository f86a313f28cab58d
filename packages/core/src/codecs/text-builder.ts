/**
 * Text made from bytes in fixed-size chunks, so no call receives more arguments than an engine
 * allows and no array of single characters is ever made.
 */
const chunkUnits = 8192;

/** Each byte as the code unit of the same value (ISO-8859-1, and US-ASCII once checked). */
export function bytesAsCodeUnits(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkUnits) {
    const part = bytes.subarray(start, Math.min(start + chunkUnits, bytes.length)) as unknown as number[];
    chunks.push(String.fromCharCode.apply(null, part));
  }
  return chunks.join('');
}
