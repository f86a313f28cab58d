/**
 * The phone's Base64 on react-native-quick-base64: the core's strict rules hold in front of a
 * lenient native decoder. The stand-in is Node's Buffer, lenient in more ways than the native
 * decoder (skips foreign characters and white space, reads the low byte of each unit, takes
 * missing padding).
 */
import { interpreterCodecs, portableCodecs } from '@sorvanel/core';
import { choosePhoneCodecs, type QuickBase64Module, quickBase64Codecs } from './phone-codecs';

/**
 * Both functions ignore the optional second argument that the adapter passes, so the strictness
 * seen below comes from the adapter and the core.
 */
const lenientNative: QuickBase64Module = {
  toByteArray: (text) => new Uint8Array(Buffer.from(text, 'base64')),
  fromByteArray: (bytes) => Buffer.from(bytes).toString('base64'),
};
const codecs = quickBase64Codecs(lenientNative);
/**
 * Turns a throw into its name and message, so one comparison covers decoded bytes as well as the
 * kind and wording of an error.
 */
const outcome = (decode: (text: string) => Uint8Array, text: string) => {
  try {
    return Array.from(decode(text));
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
};

describe('Base64 through the native module', () => {
  it.each([
    '',
    'Zg==',
    'Zm9vYmFy',
    '-_-_',
    'Zh==',
    'Zg=',
    'Zg',
    'Z===',
    'Zg==Zg==',
    'Z=g=',
    'Zm9v Zm9',
    'Zm9vYmE\n',
    'Zm9v\r\nZm',
    'Zm.v',
    'AAA\u0141',
    'AA\ud83d\ude00',
    'Zm9v\u0000AAA',
  ])('%j: the same bytes or the same error as the core', (text) => {
    expect(outcome(codecs.decodeBase64, text)).toEqual(outcome(portableCodecs.decodeBase64, text));
  });

  it('falls back to the core when the native decoder throws or gives another length', () => {
    const throwing = quickBase64Codecs({
      ...lenientNative,
      toByteArray: () => {
        throw new Error('native');
      },
    });
    // 'Zm9vYmFy' promises 8 / 4 * 3 = 6 bytes, so a single byte is discarded and the core decodes
    // the text again.
    const short = quickBase64Codecs({ ...lenientNative, toByteArray: () => new Uint8Array(1) });
    for (const fallback of [throwing, short]) {
      expect(Array.from(fallback.decodeBase64('Zm9vYmFy'))).toEqual([...Buffer.from('foobar')]);
    }
  });

  it('encodes through the native module', () => {
    // The first three bytes split into the values 62, 63, 62, 63, which tell the standard alphabet
    // from the URL-safe one; the fourth byte forces padding.
    expect(codecs.encodeBase64(new Uint8Array([0xfb, 0xff, 0xbf, 0x66]))).toBe('+/+/Zg==');
  });
});

describe('choosing the phone codecs', () => {
  it('takes the native Base64 when it loads and agrees with the portable one', () => {
    const choice = choosePhoneCodecs(() => lenientNative);
    expect(choice.base64).toBe('react-native-quick-base64');
    // Only the Base64 pair is replaced; the UTF-8 decoder stays the very same function.
    expect(choice.codecs.decodeUtf8Lenient).toBe(interpreterCodecs.decodeUtf8Lenient);
  });

  it.each([
    ['does not load', () => null],
    ['encodes wrongly', () => ({ ...lenientNative, fromByteArray: () => 'AAAA' })],
    [
      'throws',
      () => ({
        ...lenientNative,
        fromByteArray: () => {
          throw new Error('no JSI');
        },
      }),
    ],
  ])('falls back to the portable codecs when the module %s', (_case, load) => {
    // A null module skips the sample check, a wrong encoding fails it, and a throw inside it
    // counts as disagreement.
    const choice = choosePhoneCodecs(load);
    expect(choice).toEqual({ base64: 'portable', codecs: interpreterCodecs });
  });

  it('finds the real module unusable under Jest, where no native side exists', () => {
    expect(choosePhoneCodecs().base64).toBe('portable');
  });
});
