/*
 * Checks how the resolver turns untyped native answers and errors into the core's types, with a
 * small object in place of the native module. A good answer becomes addresses, the one known error
 * code becomes a LookupFailure, and other errors must stay distinguishable from it. Callers can
 * then tell a name that does not resolve from a broken module.
 */
import { LookupFailure } from '@sorvanel/core';
import { NativeNameResolver } from './index';

/**
 * Mimics a native module's rejection: an Error with a code property, the only part the resolver
 * examines.
 */
function codedError(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

describe('native name resolution', () => {
  it('maps the native answer to addresses with their bytes and text', async () => {
    const resolver = new NativeNameResolver({
      resolve: async () => [
        { bytes: [127, 0, 0, 1], text: '127.0.0.1' },
        { bytes: [...Array(15).fill(0), 1], text: '::1' },
      ],
    });
    const addresses = await resolver.resolve('localhost');
    expect(addresses.map((address) => [Array.from(address.bytes), address.text])).toEqual([
      [[127, 0, 0, 1], '127.0.0.1'],
      [[...Array(15).fill(0), 1], '::1'],
    ]);
    // The comparison above copies the bytes into plain arrays, so the Uint8Array type needs its
    // own check.
    expect(addresses[0]!.bytes).toBeInstanceOf(Uint8Array);
  });

  it('answers an empty list as it comes', async () => {
    await expect(new NativeNameResolver({ resolve: async () => [] }).resolve('x.test')).resolves.toEqual([]);
  });

  it('turns the native lookup failure into a LookupFailure', async () => {
    const resolver = new NativeNameResolver({
      resolve: async () => {
        throw codedError('ERR_LOOKUP_FAILED', 'no such host');
      },
    });
    await expect(resolver.resolve('nowhere.invalid')).rejects.toBeInstanceOf(LookupFailure);
  });

  it('passes other native failures on as they are', async () => {
    const failure = codedError('ERR_SOMETHING_ELSE', 'broken');
    const resolver = new NativeNameResolver({
      resolve: async () => {
        throw failure;
      },
    });
    // toBe demands the same error object, so wrapping it would fail.
    await expect(resolver.resolve('localhost')).rejects.toBe(failure);
  });

  // Bytes are checked before text, so the row without text carries four valid bytes to get that
  // far. A null entry is treated as an empty record and therefore fails on its bytes, not with a
  // TypeError.
  it.each([
    ['not a list', { bytes: [1, 2, 3, 4] }, /should answer a list/],
    ['an address of 5 bytes', [{ bytes: [1, 2, 3, 4, 5], text: 'x' }], /4 or 16 bytes/],
    ['a byte out of range', [{ bytes: [1, 2, 3, 256], text: 'x' }], /4 or 16 bytes/],
    ['no text form', [{ bytes: [1, 2, 3, 4] }], /text form/],
    ['null in the list', [null], /4 or 16 bytes/],
  ])('fails clearly on %s (no lookup failure)', async (_, answer, message) => {
    const resolver = new NativeNameResolver({ resolve: async () => answer });
    // The catch turns the rejection into a value so that two checks can share it; a wrongly
    // accepted answer would arrive here as a list and miss the pattern.
    const error = await resolver.resolve('localhost').catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(LookupFailure);
    expect(String(error)).toMatch(message);
  });

  it('fails clearly where the native module is not in the build', async () => {
    await expect(new NativeNameResolver(null).resolve('localhost')).rejects.toThrow(/not in this build/);
  });
});
