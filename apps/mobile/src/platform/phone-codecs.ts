/**
 * The content codecs on the phone. Base64 goes through react-native-quick-base64 (JSI, C++) where
 * it is in the build, with the core's strict rules as the gate. Its native decoder (simdutf, loose
 * about the last group) reads only the low byte of each UTF-16 unit, skips ASCII white space,
 * accepts missing padding and both alphabets, and throws at any other character. So a text
 * reaches it only once the core's length and padding rules have passed and it is ASCII (a UTF-8
 * encoding as long as the text: one byte per unit), and its result must have exactly the length
 * the padding promises, which a skipped character breaks. Any other ASCII character makes it
 * throw. Anything in doubt goes to the core's decoder, which also words the error. UTF-8 is the
 * core's own decoder (`interpreterCodecs`): Hermes has no TextDecoder, Expo's runtime installs one
 * in JavaScript, and the core's, on the engine's native percent-decoding, measured about four times
 * as fast on Hermes (see hermes/bench.ts).
 */
import { base64Padding, type ContentCodecs, interpreterCodecs, portableCodecs } from '@sorvanel/core';
import { optionalNativeModule, sameBytes, sampleBytes } from './native-module';

/** The part of react-native-quick-base64 this adapter uses. */
export interface QuickBase64Module {
  toByteArray(text: string, removeLinebreaks?: boolean): Uint8Array;
  fromByteArray(bytes: Uint8Array, urlSafe?: boolean): string;
}

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

/**
 * Whether every unit of `text` is ASCII, so that the native decoder reads the text as it is: the
 * engine's native encoder, one pass without a regular expression.
 */
export function isAscii(text: string): boolean {
  return encoder !== undefined && encoder.encode(text).length === text.length;
}

export function quickBase64Codecs(quick: QuickBase64Module): ContentCodecs {
  return {
    ...interpreterCodecs,
    decodeBase64(text) {
      const padding = base64Padding(text);
      if (!isAscii(text)) return portableCodecs.decodeBase64(text);
      let bytes: Uint8Array;
      try {
        bytes = quick.toByteArray(text, false);
      } catch {
        return portableCodecs.decodeBase64(text);
      }
      return bytes.length === (text.length / 4) * 3 - padding ? bytes : portableCodecs.decodeBase64(text);
    },
    encodeBase64: (bytes) => quick.fromByteArray(bytes, false),
  };
}

/** True when `codecs` encode samples as the portable ones do and decode them back. */
function agreesWithPortable(codecs: ContentCodecs): boolean {
  try {
    for (const length of [0, 1, 2, 3, 58]) {
      const bytes = sampleBytes(length, 11);
      const text = codecs.encodeBase64(bytes);
      if (text !== portableCodecs.encodeBase64(bytes)) return false;
      const back = codecs.decodeBase64(text);
      if (!sameBytes(back, bytes)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const loadQuickBase64 = (): QuickBase64Module | null =>
  optionalNativeModule(() => require('react-native-quick-base64'));

export type CodecsChoice = {
  readonly codecs: ContentCodecs;
  /** Which Base64 is in use, for the start-up line. */
  readonly base64: 'react-native-quick-base64' | 'portable';
};

/** The native Base64 when it loads and agrees with the portable one, else the core's codecs. */
export function choosePhoneCodecs(load: () => QuickBase64Module | null = loadQuickBase64): CodecsChoice {
  const quick = load();
  if (quick) {
    const codecs = quickBase64Codecs(quick);
    if (agreesWithPortable(codecs)) return { codecs, base64: 'react-native-quick-base64' };
  }
  return { codecs: interpreterCodecs, base64: 'portable' };
}
