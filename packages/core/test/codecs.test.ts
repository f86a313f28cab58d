/**
 * The content codecs: the portable ones and the Node ones must give the same results, and the
 * stand-in UTF-8 decoder and encoder the same as the platform's TextDecoder/TextEncoder.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { encodeBase64ByTable } from '../src/codecs/base64.js';
import {
  type ContentCodecs,
  decodeBodyText,
  interpreterCodecs,
  portableCodecs,
} from '../src/codecs/content-codecs.js';
import { decodeUtf8Fallback, decodeUtf8WithoutTextDecoder, encodeUtf8Fallback } from '../src/codecs/utf8.js';
import { CodecError } from '../src/crypto/errors.js';
import { nodeCodecs } from '../src/node/node-codecs.js';

const flavours: ReadonlyArray<readonly [string, ContentCodecs]> = [
  ['portable', portableCodecs],
  ['interpreter', interpreterCodecs],
  ['node', nodeCodecs],
];
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe.each(flavours)('%s codecs', (_name, codecs) => {
  describe('strict Base64 decoding', () => {
    it.each([
      ['', ''],
      ['Zg==', '66'],
      ['Zm8=', '666f'],
      ['Zm9v', '666f6f'],
      ['Zm9vYmE=', '666f6f6261'],
      ['Zm9vYmFy', '666f6f626172'],
      ['+/+/', 'fbffbf'],
      ['-_-_', 'fbffbf'],
      ['+_-/', 'fbffbf'],
      ['AAAA', '000000'],
      // Bits below the last whole byte are dropped, as RFC 4648 lets a decoder do.
      ['Zh==', '66'],
      ['Zm9=', '666f'],
    ])('%j gives %s', (text, bytes) => {
      expect(codecs.decodeBase64(text)).toEqual(hex(bytes));
    });

    it.each([
      ['Zg', 'length should be a multiple of 4, got 2'],
      ['Zg=', 'length should be a multiple of 4, got 3'],
      ['Zm9vY', 'length should be a multiple of 4, got 5'],
      ['Z===', 'at most two "="'],
      ['====', 'at most two "="'],
      ['Zg==Zg==', '"=" (padding) at index 2'],
      ['Zg=A', '"=" (padding) at index 2'],
      ['Z=g=', '"=" (padding) at index 1'],
      ['Zm9v\n', 'length should be a multiple of 4'],
      ['Zm9vYmE\n', 'white space at index 7'],
      [' Zm9vYmE', 'white space at index 0'],
      ['Zm9v Zm9', 'white space at index 4'],
      ['Zm9v\r\nZm', 'white space at index 4'],
      ['Zm.v', 'character U+002E at index 2'],
      ['Zm9v\u0000AAA', 'character U+0000 at index 4'],
      // A unit whose low byte is a Base64 letter ("Ł" is U+0141, low byte "A").
      ['AAA\u0141', 'character U+0141 at index 3'],
      ['AAA\u00c1', 'character U+00C1 at index 3'],
      ['AA\ud83d\ude00', 'character U+D83D at index 2'],
    ])('%j fails: %s', (text, reason) => {
      expect(() => codecs.decodeBase64(text)).toThrow(CodecError);
      expect(() => codecs.decodeBase64(text)).toThrow(reason);
    });
  });

  describe('Base64 encoding', () => {
    it.each([
      ['', ''],
      ['66', 'Zg=='],
      ['666f', 'Zm8='],
      ['666f6f', 'Zm9v'],
      ['666f6f62', 'Zm9vYg=='],
      ['666f6f626172', 'Zm9vYmFy'],
      ['fbffbf', '+/+/'],
    ])('%s gives %j', (bytes, text) => {
      expect(codecs.encodeBase64(hex(bytes))).toBe(text);
    });

    it.each([1, 2, 3, 12_287, 12_288, 12_289, 100_000])(
      'round-trips %i random bytes like Buffer does',
      (length) => {
        const bytes = new Uint8Array(randomBytes(length));
        const text = codecs.encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(codecs.decodeBase64(text)).toEqual(bytes);
      },
    );
  });

  describe('text decodings', () => {
    it.each([
      ['lone continuation byte', '41806142', 'A\ufffdaB'],
      ['truncated sequence at the end', '41e282', 'A\ufffd'],
      ['truncated sequence before ASCII', 'e28241', '\ufffdA'],
      ['overlong form', 'c0af', '\ufffd\ufffd'],
      ['encoded surrogate', 'eda080', '\ufffd\ufffd\ufffd'],
      ['above U+10FFFF', 'f4908080', '\ufffd\ufffd\ufffd\ufffd'],
      ['byte order mark kept', 'efbbbf41', '\ufeffA'],
      ['four-byte sequence', 'f09f9880', '\u{1f600}'],
    ])('lenient UTF-8: %s', (_case, bytes, text) => {
      expect(codecs.decodeUtf8Lenient(hex(bytes))).toBe(text);
    });

    it.each([
      ['41806142', 'byte 1'],
      ['41e282', 'byte 1'],
      ['c0af', 'byte 0'],
    ])('strict UTF-8 refuses %s (%s)', (bytes, where) => {
      expect(() => codecs.decodeUtf8Strict(hex(bytes))).toThrow(`utf-8: malformed sequence at ${where}`);
    });

    it('strict UTF-8, US-ASCII and ISO-8859-1 agree on ASCII text', () => {
      const body = ascii('Zm9vYmFy+/==');
      for (const decode of [codecs.decodeUtf8Strict, codecs.decodeAsciiStrict, codecs.decodeLatin1]) {
        expect(decode(body)).toBe('Zm9vYmFy+/==');
      }
    });

    it('ISO-8859-1 maps every byte to the code point of its value, 0x80 to 0x9F included', () => {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      expect(codecs.decodeLatin1(all)).toBe(String.fromCharCode(...all));
    });

    it('US-ASCII refuses a byte above 127', () => {
      expect(() => codecs.decodeAsciiStrict(hex('41424380'))).toThrow(
        'us-ascii: byte at index 3 is above 127',
      );
    });
  });
});

describe('Node codecs agree with the portable ones', () => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_= \n.\u0141\u00c1';
  /** Valid Base64 with one or two random characters changed, inserted or removed. */
  function mutated(): string {
    const chars = [...Buffer.from(randomBytes(randomInt(0, 12))).toString('base64')];
    for (let n = randomInt(1, 3); n > 0; n--) {
      const at = randomInt(0, chars.length + 1);
      const c = alphabet[randomInt(0, alphabet.length)]!;
      const how = randomInt(0, 3);
      if (how === 0) chars.splice(at, 1, c);
      else if (how === 1) chars.splice(at, 0, c);
      else chars.splice(at, 1);
    }
    return chars.join('');
  }
  const outcome = (codecs: ContentCodecs, text: string) => {
    try {
      return codecs.decodeBase64(text);
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('on 5,000 mutated Base64 texts: same bytes or the same error', () => {
    for (let i = 0; i < 5000; i++) {
      const text = mutated();
      expect(outcome(nodeCodecs, text), JSON.stringify(text)).toEqual(outcome(portableCodecs, text));
    }
  });

  it('on 2,000 random byte strings decoded as UTF-8, leniently and strictly', () => {
    const strict = (codecs: ContentCodecs, bytes: Uint8Array) => {
      try {
        return codecs.decodeUtf8Strict(bytes);
      } catch (error) {
        return (error as Error).message;
      }
    };
    for (let i = 0; i < 2000; i++) {
      // Mostly valid UTF-8 with faults sprinkled in, so both paths are exercised.
      const bytes = new Uint8Array(Buffer.from(`añ€😀${i}`.repeat(randomInt(0, 4))));
      const noisy = Uint8Array.from(bytes, (b) => (randomInt(0, 20) === 0 ? randomInt(0, 256) : b));
      expect(nodeCodecs.decodeUtf8Lenient(noisy)).toBe(portableCodecs.decodeUtf8Lenient(noisy));
      expect(strict(nodeCodecs, noisy)).toBe(strict(portableCodecs, noisy));
    }
  });
});

describe('Base64 by tables (engines without btoa)', () => {
  it.each([0, 1, 2, 3, 11, 12, 13, 12_287, 12_288, 12_289, 100_000])(
    'encodes %i random bytes as Buffer does',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      expect(encodeBase64ByTable(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes an unaligned view by its own bytes only', () => {
    const whole = new Uint8Array(randomBytes(40));
    expect(encodeBase64ByTable(whole.subarray(1, 30))).toBe(
      Buffer.from(whole.subarray(1, 30)).toString('base64'),
    );
  });
});

describe("UTF-8 without TextDecoder: the engine's percent-decoding, else the stand-in", () => {
  const strictOutcome = (decode: (bytes: Uint8Array, fatal: boolean) => string, bytes: Uint8Array) => {
    try {
      return decode(bytes, true);
    } catch (error) {
      return `${(error as Error).constructor.name}: ${(error as Error).message}`;
    }
  };

  it.each([
    ['overlong two-byte form', 'c1bf'],
    ['overlong three-byte form', 'e09fbf'],
    ['overlong four-byte form', 'f08fbfbf'],
    ['highest surrogate', 'edbfbf'],
    ['lead byte above F4', 'f5808080'],
    ['bytes never in UTF-8', 'fe41ff'],
    ['five continuation bytes after a lead', 'f0908080808041'],
    ['highest code point', 'f48fbfbf'],
    ['lowest three-byte form', 'e0a080'],
    ['percent sign and letters escape leaves alone', '25324125412a2b2d2e2f405f'],
  ])('%s decodes as the stand-in does, both ways', (_case, bytesHex) => {
    const bytes = hex(bytesHex);
    expect(decodeUtf8WithoutTextDecoder(bytes, false)).toBe(decodeUtf8Fallback(bytes, false));
    expect(strictOutcome(decodeUtf8WithoutTextDecoder, bytes)).toBe(strictOutcome(decodeUtf8Fallback, bytes));
  });

  it('splits no sequence where long text is decoded piece by piece, and finds faults in any piece', () => {
    // Four-byte sequences straddle every piece boundary at some offset.
    for (const lead of ['', 'a', 'ab', 'abc']) {
      const bytes = new Uint8Array(Buffer.from(`${lead}${'😀€ñ'.repeat(30_000)}`));
      expect(decodeUtf8WithoutTextDecoder(bytes, true)).toBe(Buffer.from(bytes).toString());
      const broken = bytes.slice();
      broken[broken.length - 70_000] = 0xff;
      expect(decodeUtf8WithoutTextDecoder(broken, false)).toBe(decodeUtf8Fallback(broken, false));
      expect(strictOutcome(decodeUtf8WithoutTextDecoder, broken)).toBe(
        strictOutcome(decodeUtf8Fallback, broken),
      );
    }
  });

  it('on 2,000 noisy byte strings gives what the stand-in gives, leniently and strictly', () => {
    for (let i = 0; i < 2000; i++) {
      const bytes = new Uint8Array(Buffer.from(`a%ñ€😀${i}`.repeat(randomInt(0, 4))));
      const noisy = Uint8Array.from(bytes, (b) => (randomInt(0, 20) === 0 ? randomInt(0, 256) : b));
      expect(decodeUtf8WithoutTextDecoder(noisy, false)).toBe(decodeUtf8Fallback(noisy, false));
      expect(strictOutcome(decodeUtf8WithoutTextDecoder, noisy)).toBe(
        strictOutcome(decodeUtf8Fallback, noisy),
      );
    }
  });
});

describe('stand-in UTF-8 codec (for engines without TextDecoder/TextEncoder)', () => {
  const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
  const strict = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });

  it('decodes 3,000 random byte strings exactly as TextDecoder does', () => {
    for (let i = 0; i < 3000; i++) {
      const bytes = new Uint8Array(randomBytes(randomInt(0, 24)));
      // Bias towards the lead bytes and continuation bytes of multi-byte forms.
      for (let j = 0; j < bytes.length; j++) if (j % 3 === 0) bytes[j] = 0x80 | (bytes[j]! & 0x7f);
      expect(decodeUtf8Fallback(bytes, false)).toBe(lenient.decode(bytes));
      let expected: string | null;
      try {
        expected = strict.decode(bytes);
      } catch {
        expected = null;
      }
      if (expected === null) expect(() => decodeUtf8Fallback(bytes, true)).toThrow(CodecError);
      else expect(decodeUtf8Fallback(bytes, true)).toBe(expected);
    }
  });

  it('decodes text longer than one building chunk', () => {
    const bytes = new Uint8Array(Buffer.from('ab€😀'.repeat(10_000)));
    expect(decodeUtf8Fallback(bytes, false)).toBe(lenient.decode(bytes));
  });

  it.each([
    ['ASCII and letters', 'Key0123abcXYZ'],
    ['two, three and four bytes', 'ñ€😀'],
    ['lone high surrogate', 'a\ud800b'],
    ['lone low surrogate at the end', 'a\udc00'],
    ['pair out of order', '\udc00\ud800'],
  ])('encodes %s as TextEncoder does', (_case, text) => {
    expect(encodeUtf8Fallback(text)).toEqual(new TextEncoder().encode(text));
  });
});

describe('decodeBodyText picks the decoding from Content-Type', () => {
  const latin = hex('41e9'); // "A" then a byte that is "é" in ISO-8859-1 and malformed in UTF-8
  it.each([
    [null, 'Aé'],
    ['text/plain', 'Aé'],
    ['text/plain; charset=ISO-8859-1', 'Aé'],
    ['text/plain; charset=windows-1252', 'Aé'],
    ['text/plain; charset=UTF-8', /utf-8: malformed sequence at byte 1/],
    ['text/plain; charset="utf-8"', /utf-8: malformed sequence/],
    ['text/plain; charset=us-ascii', /us-ascii: byte at index 1/],
    ['text/plain; charset=ANSI_X3.4-1968', /us-ascii/],
    ['text/plain; charset', /not a media type/],
    ['plain', /not a media type/],
  ])('%j', (contentType, expected) => {
    const decode = () => decodeBodyText(portableCodecs, latin, contentType);
    if (typeof expected === 'string') expect(decode()).toBe(expected);
    else expect(decode).toThrow(expected);
  });
});

describe('on an engine without TextDecoder and TextEncoder', () => {
  it('the portable codecs still decrypt content end to end', async () => {
    const saved = { TextDecoder: globalThis.TextDecoder, TextEncoder: globalThis.TextEncoder };
    const { randomProfile } = await import('../src/node/random-profile.js');
    const { sealContent } = await import('../src/node/seal-content.js');
    const profile = randomProfile(8);
    const sealed = sealContent(profile, new Uint8Array([...Buffer.from('{"k":"ü"}'), 0xff]));
    vi.resetModules();
    try {
      Reflect.deleteProperty(globalThis, 'TextDecoder');
      Reflect.deleteProperty(globalThis, 'TextEncoder');
      const { ContentDecryptor } = await import('../src/content/content-decryptor.js');
      const { nobleAesGcm } = await import('../src/crypto/noble-aes-gcm.js');
      const http = { get: () => Promise.reject(new Error('unused')) };
      const profiles = { bytesProfile: profile, jsonProfile: profile, textProfile: profile };
      const content = new ContentDecryptor({ aes: nobleAesGcm, http, profiles });
      expect(typeof globalThis.TextDecoder).toBe('undefined');
      expect(content.decryptJson(Buffer.from(sealed).toString('base64'))).toBe('{"k":"\u00fc"}\ufffd');
    } finally {
      Object.assign(globalThis, saved);
      vi.resetModules();
    }
  });
});
