/**
 * Web addresses as a browser reads them, whatever URL class the engine has. The URL Standard turns a
 * host into its ASCII form ("domain to ASCII", UTS 46) before anything else looks at it: U+3002,
 * U+FF0E and U+FF61 become ".", fullwidth letters their ASCII ones, a soft hyphen nothing, and
 * "bücher" "xn--bcher-kva". Node's URL does so; the phone's URL polyfill only lowercases ASCII, while
 * the phone's native HTTP stack canonicalises hosts itself (IDNA) once the address has left the app.
 * So every address the app decides on or hands on is first put in that canonical form here, and one
 * whose host has none is refused, so no decision is ever made on text the native stack reads apart.
 */
import { toASCII } from 'tr46';

/** Schemes whose addresses carry a network host that the host parser canonicalises. */
const networkSchemes = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/** Code points the URL Standard forbids in a domain once it is in ASCII ("forbidden domain code point"). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const forbiddenDomainCode = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

/** A label that claims to be Punycode, which UTS 46 must decode and check. */
const punycodeLabel = /(?:^|\.)xn--/i;

/**
 * A domain in its canonical ASCII form: the URL Standard's "domain to ASCII" (not strict) and its
 * forbidden code points; undefined when it has none. An ASCII domain without a Punycode label is
 * only lowercased, as the standard says.
 */
export function canonicalDomain(domain: string): string | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: ASCII is what it looks for
  if (/^[\u0000-\u007f]*$/.test(domain) && !punycodeLabel.test(domain)) {
    const lower = domain.toLowerCase();
    return lower === '' || forbiddenDomainCode.test(lower) ? undefined : lower;
  }
  const ascii = toASCII(domain, {
    checkBidi: true,
    checkHyphens: false,
    checkJoiners: true,
    useSTD3ASCIIRules: false,
    transitionalProcessing: false,
    verifyDNSLength: false,
    ignoreInvalidPunycode: false,
  });
  if (ascii === null || ascii === '' || forbiddenDomainCode.test(ascii)) return undefined;
  return ascii;
}

/** What reading an address found: the parsed address, or why there is none. */
export type WebAddressReading =
  | { readonly url: URL; readonly problem?: undefined }
  | { readonly url?: undefined; readonly problem: string };

/**
 * Parses `text` (against `base` when given) with the engine's URL class and puts its host in the
 * canonical form. The problem is worded to follow the name of what held the text: "is not an
 * absolute address", or "has a host that is no valid domain name".
 */
export function readWebAddress(text: string, base?: string): WebAddressReading {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return { problem: 'is not an absolute address' };
  }
  const host = url.hostname;
  if (!networkSchemes.has(url.protocol) || host.startsWith('[')) return { url };
  const ascii = canonicalDomain(host);
  if (ascii === undefined) return { problem: 'has a host that is no valid domain name' };
  if (ascii === host) return { url };
  // Only the host changes; the other parts are serialised already and read back as they are. The
  // parse again also reads an ASCII host that ends in a number as IPv4 (fullwidth digits, say).
  const userinfo =
    url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  const port = url.port ? `:${url.port}` : '';
  try {
    url = new URL(`${url.protocol}//${userinfo}${ascii}${port}${url.pathname}${url.search}${url.hash}`);
  } catch {
    return { problem: 'has a host that is no valid domain name' };
  }
  return { url };
}

/** The address with its host canonical, or undefined when it has no canonical form. */
export function parseWebAddress(text: string, base?: string): URL | undefined {
  return readWebAddress(text, base).url;
}

/**
 * An absolute http or https address with its host canonical, or why `text` is none; the one check
 * behind every setting, descriptor field, bridge argument and request that must be such an address.
 */
export function readHttpAddress(text: string, base?: string): WebAddressReading {
  const reading = readWebAddress(text, base);
  if (reading.url === undefined) return reading;
  const { protocol } = reading.url;
  if (protocol !== 'http:' && protocol !== 'https:') {
    return { problem: `should use http: or https:, got ${protocol}` };
  }
  return reading;
}
