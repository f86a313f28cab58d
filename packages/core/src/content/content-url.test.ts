/*
 * Runs the shared address table through `contentUrl` with the URL class of the engine running the
 * tests, then checks authorities and a path that must be refused instead of being turned into an
 * address.
 */
import { describe, expect, it } from 'vitest';
import { contentUrlCases } from './content-url.cases.js';
import { contentUrl } from './content-url.js';

describe('contentUrl', () => {
  it.each(contentUrlCases)('%s + %j → %s', (authority, path, url) => {
    expect(contentUrl(authority, path)).toBe(url);
  });

  // A misplaced character is reported with its index before any URL parsing; `h:99999` passes that
  // scan and fails afterwards, since ports end at 65535.
  it.each([
    ['', /unusable authority "": expected a host/],
    ['h:port', /unusable authority "h:port": expected a host, optionally ":" and a port number/],
    ['h:99999', /expected a host/],
    ['h/x', /unexpected character at index 1/],
    ['h?x', /unexpected character at index 1/],
    ['h#x', /unexpected character at index 1/],
    ['user@h', /unexpected character at index 4/],
    ['h x', /unexpected character at index 1/],
    [' h', /unexpected character at index 0/],
    ['h\t', /unexpected character at index 1/],
    ['h\\x', /unexpected character at index 1/],
    ['[::1', /expected a host/],
  ])('authority %j fails', (authority, message) => {
    expect(() => contentUrl(authority, '/x')).toThrow(expect.objectContaining({ name: 'ContentUrlError' }));
    expect(() => contentUrl(authority, '/x')).toThrow(message);
  });

  it('fails on a path with a lone surrogate, which has no UTF-8 form', () => {
    // Nothing follows the high surrogate, so `charCodeAt` gives NaN and the pair check fails.
    expect(() => contentUrl('h', '/a\ud800')).toThrow(/lone surrogate/);
  });
});
