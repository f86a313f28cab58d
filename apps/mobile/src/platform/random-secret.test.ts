/*
 * Runs randomSecret and nativeRandomSource on a substitute native object that notes the offset and
 * size of each fill. The tests can so check the range asked for as well as the bytes written, and
 * that a source which cannot deliver gives undefined, not an exception.
 */
import * as nodeCrypto from 'node:crypto';
import { type NativeRandom, nativeRandomSource, randomSecret } from './random-secret';

// The native object fills the given ArrayBuffer in place between offset and offset + size;
// node:crypto's randomFillSync on the same bytes stands in for it.
function recordingRandom(): NativeRandom & { calls: Array<[number, number]> } {
  const calls: Array<[number, number]> = [];
  return {
    calls,
    randomFillSync(buffer, offset, size) {
      calls.push([offset, size]);
      nodeCrypto.randomFillSync(new Uint8Array(buffer), offset, size);
      return buffer;
    },
  };
}

describe('randomSecret', () => {
  it('gives 32 hex digits of the native source, different each time', () => {
    const random = recordingRandom();
    const first = randomSecret(nativeRandomSource(random));
    const second = randomSecret(nativeRandomSource(random));
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toBe(second);
    expect(random.calls).toEqual([
      [0, 16],
      [0, 16],
    ]);
  });

  it('fills exactly the bytes of a view into a larger buffer', () => {
    const random = recordingRandom();
    const room = new Uint8Array(40);
    // The view covers bytes 8 to 24 of 40, so the fill must start at 8 with size 16 and leave the
    // zeros on both sides alone.
    const view = room.subarray(8, 24);
    nativeRandomSource(random).getRandomValues(view);
    expect(random.calls).toEqual([[8, 16]]);
    expect(room.subarray(0, 8).every((byte) => byte === 0)).toBe(true);
    expect(room.subarray(24).every((byte) => byte === 0)).toBe(true);
  });

  // An explicit null does not trigger the parameter's default, so no runtime source is looked up.
  // The empty object fails the function check, and the throwing source is caught.
  it.each([
    ['no source', null],
    ['a source without getRandomValues', {} as never],
    [
      'a source that throws',
      nativeRandomSource({
        randomFillSync: () => {
          throw new Error('RAND_bytes failed');
        },
      }),
    ],
  ])('is undefined with %s', (_, source) => {
    expect(randomSecret(source)).toBeUndefined();
  });
});
