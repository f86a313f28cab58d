/*
 * Checks that importing the polyfill module for its side effect replaces the global URL, then pins
 * the parsing that comes with it: refusals, origins and path resolution.
 */
import './polyfills';

describe('URL on the phone', () => {
  it("is the WHATWG parser, not React Native's imitation", () => {
    expect(globalThis.URL).toBe(require('react-native-url-polyfill').URL);
  });

  it.each([
    ['https://content.test:port/', 'a port that is not a number'],
    ['not an address', 'text without a scheme'],
    ['http://', 'no host'],
  ])('refuses %s (%s)', (address) => {
    expect(() => new URL(address)).toThrow(TypeError);
  });

  // A scheme's default port drops out, text before the @ is user information and not the host, and
  // a data address has the opaque origin 'null'.
  it.each([
    ['HTTP://Site.Example:80/a', 'http://site.example'],
    ['https://site.example:443', 'https://site.example'],
    ['http://site.example@attacker.test/', 'http://attacker.test'],
    ['data:text/html,hi', 'null'],
  ])('gives %s the origin %s', (address, origin) => {
    expect(new URL(address).origin).toBe(origin);
  });

  it('resolves dot segments and relative references', () => {
    expect(new URL('https://content.test/a/./b/../c').pathname).toBe('/a/c');
    expect(new URL('/b', 'http://h.test/a/c').href).toBe('http://h.test/b');
  });
});
