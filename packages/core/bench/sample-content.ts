/** Plaintext shaped like the site's content: JSON records, mostly ASCII with some other scripts. */
export function jsonLikeText(bytes: number): Uint8Array {
  const record = (i: number) =>
    `{"id":${i},"title":"Chapter ${i} – 第${i}章","body":"Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.","tags":["a","b"]},`;
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const part = record(i);
    parts.push(part);
    length += Buffer.byteLength(part);
  }
  // Cut to size on a character boundary: the text stays valid UTF-8.
  const text = Buffer.from(parts.join(''));
  let end = bytes;
  while (end > 0 && (text[end]! & 0xc0) === 0x80) end--;
  const out = new Uint8Array(bytes).fill(0x20);
  out.set(text.subarray(0, end));
  return out;
}
