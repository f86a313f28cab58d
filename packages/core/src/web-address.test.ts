import { describe, expect, it } from 'vitest';
import { webAddressCases } from './web-address.cases.js';
import { canonicalDomain, parseWebAddress, readHttpAddress } from './web-address.js';

const nodeHref = (input: string) => {
  try {
    return new URL(input).href;
  } catch {
    return null;
  }
};

describe('addresses with their hosts canonical', () => {
  it.each(webAddressCases.map((c) => [c.input, c.href] as const))('%j reads as %j', (input, href) => {
    // Node's URL is a browser-grade parser: the table says what a browser reads.
    expect(nodeHref(input)).toBe(href);
    expect(parseWebAddress(input)?.href ?? null).toBe(href);
  });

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
    for (const bad of ['', 'a b', 'a/b', 'xn--a', 'a\u200Cb', '\uFF05'])
      expect(canonicalDomain(bad), bad).toBeUndefined();
  });
});
