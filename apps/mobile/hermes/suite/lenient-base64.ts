/**
 * Stands for react-native-quick-base64's native side, lenient as it is: the low byte of each
 * unit, foreign characters and white space skipped, decoding stops at "=", padding optional.
 */
import { portableCodecs } from '@sorvanel/core';
import type { QuickBase64Module } from '../../src/platform/phone-codecs';

const alphabet = /[A-Za-z0-9+/_-]/;

export const lenientNativeBase64: QuickBase64Module = {
  toByteArray(text) {
    let kept = '';
    for (let i = 0; i < text.length; i++) {
      const c = String.fromCharCode(text.charCodeAt(i) & 0xff);
      if (c === '=') break;
      if (alphabet.test(c)) kept += c;
    }
    if (kept.length % 4 === 1) kept = kept.slice(0, -1);
    return portableCodecs.decodeBase64(kept + '='.repeat((4 - (kept.length % 4)) % 4));
  },
  fromByteArray: (bytes) => portableCodecs.encodeBase64(bytes),
};
