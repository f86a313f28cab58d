import { describe, expect, it } from 'vitest';
import { webAddressCases } from './web-address.cases.js';
import { canonicalDomain, parseWebAddress, readHttpAddress } from './web-address.js';

const nodeHref = (input: string, base?: string) => {
  try {
    return new URL(input, base).href;
  } catch {
    return null;
  }
};

describe('addresses with their hosts canonical', () => {
  it.each(webAddressCases.map((c) => [c.input, c.href, c.base] as const))(
    '%j reads as %j (base %j)',
    (input, href, base) => {
      // Node's URL is a browser-grade parser: the table says what a browser reads.
      expect(nodeHref(input, base)).toBe(href);
      expect(parseWebAddress(input, base)?.href ?? null).toBe(href);
    },
  );

  it('says why an address is no absolute http or https one', () => {
    expect(readHttpAddress('/relative').problem).toBe('is not an absolute address');
    expect(readHttpAddress('ftp://h/x').problem).toBe('should use http: or https:, got ftp:');
    // Node's URL refuses such a host itself; the phone's reads it and the host check refuses it.
    expect(readHttpAddress('http://a\u200Cb.example/').problem).toMatch(
      /^(is not an absolute address|has a host that is no valid domain name)$/,
    );
    expect(readHttpAddress('../x', 'http://bücher.example/a/b').url?.href).toBe(
      'http://xn--bcher-kva.example/x',
    );
  });

  it('canonicalises a bare domain as the host parser does, or gives none', () => {
    expect(canonicalDomain('Bücher.Example')).toBe('xn--bcher-kva.example');
    expect(canonicalDomain('WWW.Example.COM')).toBe('www.example.com');
    expect(canonicalDomain('filesystem\u3002local')).toBe('filesystem.local');
    // A host that ends in a number is an IPv4 address, in dotted form, or nothing.
    expect(canonicalDomain('\uFF10x7f.1')).toBe('127.0.0.1');
    expect(canonicalDomain('0300.0250.0x1.010.')).toBe('192.168.1.8');
    expect(canonicalDomain('1.0x')).toBe('1.0.0.0');
    expect(canonicalDomain('4294967295')).toBe('255.255.255.255');
    expect(canonicalDomain('1.1x')).toBe('1.1x');
    for (const bad of ['4294967296', '0x100000000', '1.2.3.4.5', '1..2', '256.1.1', 'a.1', '08'])
      expect(canonicalDomain(bad), bad).toBeUndefined();
    for (const bad of ['', 'a b', 'a/b', 'xn--a', 'a\u200Cb', '\uFF05'])
      expect(canonicalDomain(bad), bad).toBeUndefined();
  });
});
