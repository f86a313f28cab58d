/*
 * Runs the phone's HTTP client against a fake streamed body to pin the content limit to the exact
 * byte. Since the fake gives no Content-Length, the size only shows as the pieces are read.
 */
import type { FetchFunction } from '@sorvanel/core';
import { createPhoneHttpClient } from './fetch-http-client';
import { phoneContentBodyLimit, phoneRequestLimits } from './phone-request-limits';

/** A fetch whose body is `length` bytes in 1 MiB pieces, with no Content-Length. */
function bodyOf(length: number): FetchFunction {
  return async () => {
    // Counted per call, so each request streams its own full body.
    let left = length;
    return {
      status: 200,
      headers: { get: () => null },
      body: {
        getReader: () => ({
          read: async () => {
            if (left === 0) return { done: true };
            // A body at the limit takes 8 full pieces; one byte more adds a ninth piece of a
            // single byte.
            const piece = Math.min(left, 1 << 20);
            left -= piece;
            return { done: false, value: new Uint8Array(piece) };
          },
          cancel: async () => {},
        }),
      },
    };
  };
}

describe("the phone's content limit", () => {
  const get = (length: number, kind: 'content' | 'picture') =>
    createPhoneHttpClient(bodyOf(length), phoneRequestLimits).get('https://content.example/c', { kind });

  it('takes a content body up to the limit and refuses one byte more; pictures keep the core limit', async () => {
    expect((await get(phoneContentBodyLimit, 'content')).body.length).toBe(phoneContentBodyLimit);
    await expect(get(phoneContentBodyLimit + 1, 'content')).rejects.toThrow(
      `more than ${phoneContentBodyLimit}`,
    );
    // The override names only content, so the size just refused still passes as a picture.
    expect((await get(phoneContentBodyLimit + 1, 'picture')).body.length).toBe(phoneContentBodyLimit + 1);
  });
});
