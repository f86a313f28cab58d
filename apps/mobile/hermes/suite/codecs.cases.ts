/** The content codecs on the phone's engine: the core's strict Base64 and UTF-8, and the phone's fallback. */
import { CodecError, type ContentCodecs, interpreterCodecs, portableCodecs } from '@sorvanel/core';
import { decodeUtf8Fallback, encodeBase64ByTable } from '@sorvanel/core/testing';
import { quickBase64Codecs } from '../../src/platform/phone-codecs';
import { equal, fails, group, hex, sameBytes, test } from '../runner';
import { lenientNativeBase64 } from './lenient-base64';

/**
 * Puts three codec sets through the same cases, then holds the gated native Base64 and the
 * engine-backed helpers against the core's own results. Where two decoders are compared, a thrown
 * error is turned into text, so they agree only if they fail with the same message as well. The
 * input is fixed or computed, never random, so a failure repeats. The generator here derives bytes
 * from length and seed; its i >> 5 term adds 8 from one run of 256 bytes to the next, which keeps
 * neighbouring runs from being equal.
 */
const bytesOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 7 + (i >> 5)) & 0xff);

const flavours: ReadonlyArray<readonly [string, ContentCodecs]> = [
  ["portable codecs (Expo's TextDecoder)", portableCodecs],
  ["interpreter codecs (the core's UTF-8 decoder)", interpreterCodecs],
  ['native Base64 behind the strict gate', quickBase64Codecs(lenientNativeBase64)],
];

// The cases are only queued here and run after the loop has ended, so each closure needs its own
// codecs. With one binding for all iterations, the last set would be tested three times; the block
// scoping applied in run.mjs prevents that.
for (const [name, codecs] of flavours) {
  group(name, () => {
    test('strict Base64 decodes the RFC 4648 examples and the URL-safe letters', () => {
      // Bits below the last whole byte are dropped, not refused: Z is 011001 and h is 100001, so
      // "Zh==" gives 01100110, or 66, just as "Zg==" does. Both alphabets may also be mixed within
      // one text.
      const table: Array<[string, string]> = [
        ['', ''],
        ['Zg==', '66'],
        ['Zm8=', '666f'],
        ['Zm9vYmFy', '666f6f626172'],
        ['-_-_', 'fbffbf'],
        ['+_-/', 'fbffbf'],
        ['Zh==', '66'],
      ];
      for (const [text, bytes] of table)
        sameBytes(codecs.decodeBase64(text), hex(bytes), JSON.stringify(text));
    });

    test('strict Base64 refuses what the RFC does not allow, naming the fault', async () => {
      // Only the first row has a bad length. The others are 4 or 8 UTF-16 units long, so they must
      // be refused for their content. The emoji row is reported by its first surrogate, as
      // positions count units and not code points.
      const table: Array<[string, string]> = [
        ['Zg=', 'length should be a multiple of 4, got 3'],
        ['Z===', 'at most two "="'],
        ['Zg==Zg==', '"=" (padding) at index 2'],
        ['Zm9vYmE\n', 'white space at index 7'],
        ['Zm9v Zm9', 'white space at index 4'],
        ['Zm.v', 'character U+002E at index 2'],
        ['AAA\u0141', 'character U+0141 at index 3'],
        ['AA\ud83d\ude00', 'character U+D83D at index 2'],
      ];
      for (const [text, reason] of table) {
        await fails(() => codecs.decodeBase64(text), CodecError, reason, JSON.stringify(text));
      }
    });

    test('Base64 round-trips lengths around every chunk boundary', () => {
      // 12,288 is a multiple of 3, and its neighbours leave 2 and 1 bytes over, so each form of
      // padding occurs around that size.
      for (const length of [0, 1, 2, 3, 4095, 4096, 12_287, 12_288, 12_289, 100_001]) {
        const bytes = bytesOf(length, length);
        const text = codecs.encodeBase64(bytes);
        equal(text, portableCodecs.encodeBase64(bytes), `encoding of ${length} bytes`);
        // Every started group of 3 bytes gives 4 characters: 4096 bytes make 1366 groups and 5464
        // characters.
        equal(text.length, Math.ceil(length / 3) * 4, `length of the encoding of ${length} bytes`);
        sameBytes(codecs.decodeBase64(text), bytes, `round trip of ${length} bytes`);
      }
      equal(codecs.encodeBase64(hex('fbffbf')), '+/+/', 'standard alphabet');
      equal(codecs.encodeBase64(hex('666f6f62')), 'Zm9vYg==', 'padding');
    });

    test('Base64 encodes a view into a larger buffer by its own bytes only', () => {
      const whole = bytesOf(64, 3);
      // subarray shares the 64-byte buffer and slice copies. An encoder that read the underlying
      // buffer without the view's offset and length would differ here.
      equal(
        codecs.encodeBase64(whole.subarray(5, 11)),
        portableCodecs.encodeBase64(whole.slice(5, 11)),
        'view',
      );
    });

    test('lenient UTF-8 puts one U+FFFD for each bad sequence and keeps a byte order mark', () => {
      // A sequence cut short counts as one fault, so e2 82 gives a single U+FFFD. In c0 af, ed a0
      // 80 and f4 90 80 80 no byte continues a valid start, so every byte is replaced on its own.
      const table: Array<[string, string, string]> = [
        ['lone continuation byte', '41806142', 'A\ufffdaB'],
        ['truncated sequence at the end', '41e282', 'A\ufffd'],
        ['overlong form', 'c0af', '\ufffd\ufffd'],
        ['encoded surrogate', 'eda080', '\ufffd\ufffd\ufffd'],
        ['above U+10FFFF', 'f4908080', '\ufffd\ufffd\ufffd\ufffd'],
        ['byte order mark kept', 'efbbbf41', '\ufeffA'],
        ['four-byte sequence', 'f09f9880', '\u{1f600}'],
      ];
      for (const [what, bytes, text] of table) equal(codecs.decodeUtf8Lenient(hex(bytes)), text, what);
    });

    test('strict UTF-8 names the first malformed byte', async () => {
      await fails(
        () => codecs.decodeUtf8Strict(hex('41806142')),
        CodecError,
        'at byte 1',
        'lone continuation',
      );
      await fails(() => codecs.decodeUtf8Strict(hex('c0af')), CodecError, 'at byte 0', 'overlong');
      equal(codecs.decodeUtf8Strict(hex('efbbbf41')), '\ufeffA', 'byte order mark');
    });

    test('UTF-8 decodes text longer than a building chunk, ASCII runs between wide characters', () => {
      const text = `${'ab€😀ñ'.repeat(5000)}${'x'.repeat(10_000)}€`;
      const bytes = codecs.encodeUtf8(text);
      // One repeat takes 1 + 1 + 3 + 4 + 2 = 11 bytes. The tail adds 10,000 for the letters and 3
      // for the euro sign, 65,003 in all.
      equal(bytes.length, 5000 * 11 + 10_003, 'encoded length');
      equal(codecs.decodeUtf8Lenient(bytes), text, 'lenient');
      equal(codecs.decodeUtf8Strict(bytes), text, 'strict');
    });

    test('UTF-8 encoding turns lone surrogates into U+FFFD', () => {
      sameBytes(codecs.encodeUtf8('a\ud800b'), hex('61efbfbd62'), 'lone high surrogate');
      sameBytes(codecs.encodeUtf8('\udc00'), hex('efbfbd'), 'lone low surrogate');
    });

    test('ISO-8859-1 maps every byte to the code point of its value; US-ASCII refuses bytes above 127', async () => {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      // Bytes 80 to 9f must stay control characters. A TextDecoder labelled latin1 follows
      // windows-1252 and would turn 80 into the euro sign.
      equal(codecs.decodeLatin1(all), String.fromCharCode(...all), 'all bytes');
      await fails(() => codecs.decodeAsciiStrict(hex('414280')), CodecError, 'index 2 is above 127', 'ascii');
    });
  });
}

group('native Base64 gate', () => {
  /** The bytes, or the error's text, as one comparable value. */
  const outcome = (decode: (text: string) => Uint8Array, text: string): string => {
    try {
      return `bytes ${Array.from(decode(text)).join(',')}`;
    } catch (error) {
      return `error ${(error as Error).message}`;
    }
  };
  const gated = quickBase64Codecs(lenientNativeBase64);

  test('reads every text as the core does, also those the native decoder alone reads otherwise', () => {
    // Each kind of text the native decoder's rules treat otherwise than the core's, and some it agrees on.
    const table: Array<[string, string, boolean]> = [
      ['plain', 'Zm9vYmFy', false],
      ['both alphabets', '+_-/', false],
      ['bits below the last byte', 'Zh==', false],
      ['a unit whose low byte is a letter', 'AAA\u0141', true],
      ['a unit whose low byte is "="', 'Zg\u013d\u013d', true],
      ['a unit whose low byte is white space', 'Zm9v\u0120Zm9', true],
      ['a surrogate pair', 'AA\ud841\udc41', true],
      ['a lone surrogate', 'AAA\udc41', true],
      ['a space', 'Zm9v Zm9', true],
      ['tabs, padded', 'Zm\t\t\t\t8=', true],
      ['a carriage return and a form feed', 'Zm\r\fZm9v', true],
      ['a line feed', 'Zm9vYmE\n', false],
      ['missing padding, made up by white space', 'Zg  ', true],
      ['a foreign ASCII character', 'Zm.v', false],
      ['a NUL', 'Zm9v\u0000AAA', false],
      ['padding inside', 'Zg==Zg==', false],
      ['three "="', 'Z===', false],
      ['a length that is not a multiple of 4', 'Zg', true],
    ];
    for (const [what, text, nativeDiffers] of table) {
      const core = outcome(portableCodecs.decodeBase64, text);
      // Error texts are compared too, so the gated decoder has to refuse with the core's own
      // message.
      equal(outcome(gated.decodeBase64, text), core, `${what}: gated`);
      // Alone, the native decoder reads a text otherwise when it gives bytes the core does not.
      const native = outcome(lenientNativeBase64.toByteArray, text);
      equal(native.startsWith('bytes') && native !== core, nativeDiffers, `${what}: native alone differs`);
    }
  });
});

group("the engine's native helpers against the core's own loops", () => {
  const outcome = (decode: () => string) => {
    try {
      return decode();
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };

  test('Base64 by the engine gives what the tables give, views and chunk boundaries included', () => {
    // The lengths 8191, 8192 and 8193 leave 1, 2 and 0 bytes after whole groups of three, so the
    // padding differs on each side of the boundary.
    for (const length of [0, 1, 2, 3, 11, 12, 13, 8191, 8192, 8193, 100_001]) {
      const bytes = bytesOf(length, length + 1);
      equal(portableCodecs.encodeBase64(bytes), encodeBase64ByTable(bytes), `${length} bytes`);
    }
    const whole = bytesOf(64, 9);
    equal(
      portableCodecs.encodeBase64(whole.subarray(1, 30)),
      encodeBase64ByTable(whole.slice(1, 30)),
      'view',
    );
  });

  test('UTF-8 by percent-decoding refuses what the stand-in replaces, and agrees on the rest', () => {
    const table: Array<[string, string]> = [
      ['overlong two-byte form', 'c1bf'],
      ['overlong three-byte form', 'e09fbf'],
      ['overlong four-byte form', 'f08fbfbf'],
      ['encoded surrogates', 'eda080edbfbf'],
      ['above U+10FFFF', 'f4908080'],
      ['lead byte above F4', 'f5808080'],
      ['bytes never in UTF-8', 'fe41ff'],
      ['five continuation bytes after a lead', 'f0908080808041'],
      ['truncated at the end', '41f09f98'],
      ['highest code point', 'f48fbfbf'],
      ['lowest three-byte form', 'e0a080'],
      ['percent signs and the letters escape leaves alone', '25324125412a2b2d2e2f405f'],
    ];
    for (const [what, bytesHex] of table) {
      const bytes = hex(bytesHex);
      equal(interpreterCodecs.decodeUtf8Lenient(bytes), decodeUtf8Fallback(bytes, false), `${what}, lenient`);
      equal(
        outcome(() => interpreterCodecs.decodeUtf8Strict(bytes)),
        outcome(() => decodeUtf8Fallback(bytes, true)),
        `${what}, strict`,
      );
    }
  });

  test('UTF-8 by percent-decoding: long text with sequences across its pieces, and noise', () => {
    // The repeated text is 9 bytes long, and each lead shifts it by one more byte, so the ends of
    // the decoder's pieces fall at different places within a character.
    for (const lead of ['', 'a', 'ab', 'abc']) {
      const text = `${lead}${'😀€ñ'.repeat(30_000)}`;
      const bytes = portableCodecs.encodeUtf8(text);
      equal(interpreterCodecs.decodeUtf8Strict(bytes), text, `offset ${lead.length}`);
      const broken = bytes.slice();
      // The byte ff never occurs in UTF-8. It lands 200,000 bytes after the lead, on the third
      // byte of an emoji, so a long valid stretch comes before the fault and the lenient decoder
      // must carry on after it.
      broken[broken.length - 70_000] = 0xff;
      equal(interpreterCodecs.decodeUtf8Lenient(broken), decodeUtf8Fallback(broken, false), 'fault, lenient');
      equal(
        outcome(() => interpreterCodecs.decodeUtf8Strict(broken)),
        outcome(() => decodeUtf8Fallback(broken, true)),
        'fault, strict',
      );
    }
    let seed = 1;
    const next = () => {
      // Math.imul keeps the exact low 32 bits, which a plain product could lose beyond 2^53, and
      // >>> 0 makes the sum unsigned. The fixed seed gives the same noise in each run.
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      // Returns the upper 16 bits, because the low bits of such a generator repeat after short
      // periods.
      return seed >>> 16;
    };
    for (let i = 0; i < 300; i++) {
      const noisy = portableCodecs
        .encodeUtf8(`a%ñ€😀${i}`.repeat(1 + (i % 4)))
        .map((b) => (next() % 20 === 0 ? next() & 0xff : b));
      equal(interpreterCodecs.decodeUtf8Lenient(noisy), decodeUtf8Fallback(noisy, false), `noisy ${i}`);
    }
  });
});
