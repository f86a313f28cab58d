/**
 * What differs between engines outside the codecs: exact JSON with 64-bit integers (BigInt),
 * version comparison, address forming and origin checks on the installed URL class.
 */
import {
  contentUrl,
  isNewerVersion,
  originOf,
  parseJson,
  parseVersionPiece,
  VersionFormatError,
} from '@sorvanel/core';
import { contentUrlCases } from '@sorvanel/core/testing';
import { assert, equal, fails, group, show, test } from '../runner';

group('exact JSON', () => {
  test('integers stay exact to 64 bits and beyond; reals are numbers', () => {
    // The spelling of a number decides its type, not its value: integer text must give a BigInt of
    // any size, so '-0' is 0n, while a fraction or an exponent gives a number, so '5.0' is 5 and
    // not 5n.
    const table: Array<[string, unknown]> = [
      ['9223372036854775807', 9223372036854775807n],
      ['-9223372036854775808', -9223372036854775808n],
      ['123456789012345678901234567890', 123456789012345678901234567890n],
      ['-0', 0n],
      ['5.0', 5],
      ['-2.5E-1', -0.25],
    ];
    for (const [text, value] of table) equal(parseJson(text), value, text);
  });

  test('objects keep insertion order, the last duplicate wins, "__proto__" is a plain key', () => {
    // Assigning a number to "__proto__" on a plain object is ignored and the key would be lost,
    // hence the check for a Map.
    const value = parseJson('{"b":{"x":[1,null]},"a":"t","k":1,"k":2,"__proto__":3}');
    assert(value instanceof Map, `expected a Map, got ${show(value)}`);
    equal([...value.keys()].join(','), 'b,a,k,__proto__', 'keys');
    equal(value.get('k'), 2n, 'duplicate');
    equal(value.get('__proto__'), 3n, '__proto__');
  });

  test('refuses what is not JSON', async () => {
    // Each text breaks one rule: no value at all, a leading zero, a trailing comma, an unclosed
    // array, a cut-off literal, a second value after a complete one.
    for (const text of ['', '01', '{"a":1,}', '[1', 'nul', '{} {}']) {
      await fails(() => parseJson(text), Error, '', JSON.stringify(text));
    }
  });
});

group('versions', () => {
  test('pieces are signed 64-bit integers, decimal or hexadecimal', async () => {
    equal(parseVersionPiece(' 0x10 ', 'published'), 16n, 'hex');
    // The range is lopsided: -2^63 is still accepted, while +2^63 in the next case is one too
    // many.
    equal(parseVersionPiece('-9223372036854775808', 'published'), -(2n ** 63n), 'lowest');
    await fails(
      () => parseVersionPiece('9223372036854775808', 'published'),
      VersionFormatError,
      'signed 64-bit',
      'above',
    );
    await fails(() => parseVersionPiece('1e3', 'installed'), VersionFormatError, '"1e3"', 'real');
  });

  test('newer is decided piece by piece, numerically', () => {
    equal(isNewerVersion([1n, 10n, 0n], [1n, 9n, 99n]), true, 'minor');
    equal(isNewerVersion([1n, 2n, 3n], [1n, 2n, 3n]), false, 'equal');
    // As doubles, 2^62 and 2^62 - 1 are equal, so a comparison through Number would tie here and
    // let the 9 in the second piece win.
    equal(isNewerVersion([2n ** 62n, 0n, 0n], [2n ** 62n - 1n, 9n, 9n]), true, 'large');
  });
});

group('addresses', () => {
  test('content addresses are formed as on the desktop', () => {
    for (const [authority, path, url] of contentUrlCases)
      equal(contentUrl(authority, path), url, `${authority} ${path}`);
  });

  test('unusable authorities fail', async () => {
    for (const authority of ['', 'h:port', 'h:99999', 'h/x', 'user@h', ' h', '[::1']) {
      await fails(() => contentUrl(authority, '/x'), Error, 'authority', JSON.stringify(authority));
    }
  });

  test('origins are normalised: case, default port, IPv6, trailing path', async () => {
    // Port 80 goes because it is the default for http, whereas 8080 stays; the short IPv4 form
    // 127.1 is written out in full.
    const table: Array<[string, string]> = [
      ['HTTP://Site.Example:80/a?b#c', 'http://site.example'],
      ['https://site.example:443', 'https://site.example'],
      ['http://[0:0::1]:8080/', 'http://[::1]:8080'],
      ['http://127.1/', 'http://127.0.0.1'],
    ];
    for (const [address, origin] of table) equal(originOf(address), origin, address);
    // The last two do parse, but the standard URL class gives them the text "null" as origin;
    // originOf must answer undefined instead.
    for (const address of ['not an address', 'data:text/plain,x', 'file:///etc/hosts']) {
      equal(originOf(address), undefined, address);
    }
  });
});
