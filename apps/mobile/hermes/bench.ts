import './phone-runtime/phone-like';
import { decodeBase64, decodeUtf8Lenient, encodeBase64 } from '@sorvanel/core';
import { decodeUtf8Fallback } from '../../../packages/core/src/crypto/utf8';

declare const print: (...v: unknown[]) => void;
const n = 1 << 20;
const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131) & 0xff);
function time(name: string, job: () => unknown, runs = 5) {
  job();
  const t = Date.now();
  for (let i = 0; i < runs; i++) job();
  print(name, ((Date.now() - t) / runs).toFixed(1), 'ms');
}
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
function writeBytes(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(b.length / 3) * 4);
  let n = 0;
  let i = 0;
  for (; i + 2 < b.length; i += 3) {
    const t = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    out[n++] = codes[t >> 18]!;
    out[n++] = codes[(t >> 12) & 63]!;
    out[n++] = codes[(t >> 6) & 63]!;
    out[n++] = codes[t & 63]!;
  }
  return out;
}
const pairs: string[] = [];
for (let i = 0; i < 4096; i++) pairs.push(alphabet[i >> 6]! + alphabet[i & 63]!);
function concatPairs(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i + 2 < b.length; i += 3) {
    const t = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    s += pairs[t >> 12]! + pairs[t & 4095]!;
  }
  return s;
}
function arrPairs(b: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i + 2 < b.length; i += 3) {
    const t = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    parts.push(pairs[t >> 12]! + pairs[t & 4095]!);
  }
  return parts.join('');
}
const td = new TextDecoder();
function applyChunks(a: Uint8Array, size: number): string {
  const chunks: string[] = [];
  for (let s = 0; s < a.length; s += size)
    chunks.push(String.fromCharCode.apply(null, a.subarray(s, s + size) as unknown as number[]));
  return chunks.join('');
}
function applyArrayChunks(a: Uint8Array, size: number): string {
  const chunks: string[] = [];
  for (let s = 0; s < a.length; s += size)
    chunks.push(String.fromCharCode.apply(null, Array.from(a.subarray(s, s + size))));
  return chunks.join('');
}
const enc = encodeBase64(bytes);
time('core encodeBase64', () => encodeBase64(bytes));
time('write bytes only', () => writeBytes(bytes));
const w = writeBytes(bytes);
time('expo TextDecoder on ascii bytes', () => td.decode(w));
time('apply 8192 on Uint8Array', () => applyChunks(w, 8192));
time('apply 1024 on Uint8Array', () => applyChunks(w, 1024));
time('apply 8192 on Array', () => applyArrayChunks(w, 8192));
time('concat pairs +=', () => concatPairs(bytes));
time('array pairs join', () => arrPairs(bytes));
time('core decodeBase64', () => decodeBase64(enc));
time('regex gate', () => /^[A-Za-z0-9+/_-]*={0,2}$/.test(enc));
const text = 'héllo wörld '.repeat(n / 14);
const tb = new TextEncoder().encode(text);
const ascii = new TextEncoder().encode('x'.repeat(n));
time('core decodeUtf8Lenient (expo TD) mixed', () => decodeUtf8Lenient(tb));
time('core decodeUtf8Lenient (expo TD) ascii', () => decodeUtf8Lenient(ascii));

const cjk = new TextEncoder().encode('第一章 他说：“你好。” '.repeat(n / 40));
time('expo TD cjk', () => decodeUtf8Lenient(cjk));
time('core fallback cjk', () => decodeUtf8Fallback(cjk, false));
time('core fallback mixed', () => decodeUtf8Fallback(tb, false));
time('core fallback ascii', () => decodeUtf8Fallback(ascii, false));
