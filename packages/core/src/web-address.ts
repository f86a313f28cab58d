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
import { endsInANumber, ipv4Dotted } from './ipv4-host.js';

/** Schemes whose addresses carry a network host that the host parser canonicalises. */
const networkSchemes = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/** Code points the URL Standard forbids in a domain once it is in ASCII ("forbidden domain code point"). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const forbiddenDomainCode = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

/** A label that claims to be Punycode, which UTS 46 must decode and check. */
const punycodeLabel = /(?:^|\.)xn--/i;

/**
 * A domain in its canonical ASCII form: the URL Standard's "domain to ASCII" (not strict) and its
 * forbidden code points, then, for a result that ends in a number, its IPv4 address in dotted form
 * ("０x7f.1" is "127.0.0.1"); undefined when it has none. An ASCII domain without a Punycode label
 * is only lowercased before that, as the standard says.
 */
export function canonicalDomain(domain: string): string | undefined {
  const ascii = domainToAscii(domain);
  if (ascii === undefined || !endsInANumber(ascii)) return ascii;
  return ipv4Dotted(ascii);
}

/** "Domain to ASCII" and the forbidden code points, or undefined. */
function domainToAscii(domain: string): string | undefined {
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
    const mapped = readIpv4AfterMapping(text, base);
    if (mapped === undefined) return { problem: 'is not an absolute address' };
    url = mapped;
  }
  const host = url.hostname;
  if (!networkSchemes.has(url.protocol) || host.startsWith('[')) return { url };
  const ascii = canonicalDomain(host);
  if (ascii === undefined) return { problem: 'has a host that is no valid domain name' };
  if (ascii === host) return { url };
  // Only the host changes; the other parts are serialised already and read back as they are.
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

/** Where an address text writes its host: the text before it, the host as written, the text after. */
export interface WrittenHost {
  readonly before: string;
  readonly host: string;
  readonly after: string;
}

/** An address's protocol as the engine reads it, or undefined. */
function protocolOf(address: string): string | undefined {
  try {
    return new URL(address).protocol;
  } catch {
    return undefined;
  }
}

/**
 * The host of a network address as the URL parser finds it in `text`: after its first steps
 * (leading and trailing C0 controls and spaces off, tabs and newlines out), past "scheme:" and any
 * slashes or backslashes, after the last "@" of the authority, up to a port, path, query or
 * fragment. Undefined for any other text: another scheme, a path relative to `base`, an IPv6 host.
 */
export function writtenHost(text: string, base?: string): WrittenHost | undefined {
  const input = text
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it strips
    .replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '')
    .replace(/[\t\n\r]/g, '');
  const start = /^(?:([A-Za-z][A-Za-z0-9+.-]*:))?([/\\]*)/.exec(input);
  if (start === null) return undefined;
  const scheme = start[1]?.toLowerCase();
  const slashes = start[2]?.length ?? 0;
  const baseProtocol = base === undefined ? undefined : protocolOf(base);
  // Without two slashes an address of the base's own scheme is a path on the base's host.
  const authorityFollows =
    scheme === undefined
      ? baseProtocol !== undefined && networkSchemes.has(baseProtocol) && slashes >= 2
      : networkSchemes.has(scheme) && (slashes >= 2 || baseProtocol !== scheme);
  if (!authorityFollows) return undefined;
  const rest = input.slice(start[0].length);
  const authority = rest.slice(0, rest.search(/[/\\?#]|$/));
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) return undefined;
  const host = hostAndPort.split(':', 1)[0] ?? '';
  const hostStart = start[0].length + authority.length - hostAndPort.length;
  return { before: input.slice(0, hostStart), host, after: input.slice(hostStart + host.length) };
}

/**
 * The address `text` names when its host is an IPv4 address only after mapping ("１.1", "０x7f.1",
 * percent-encoded or not): a browser maps first and then reads the number, while a URL class
 * without IDNA looks for the number in the unmapped host and refuses it. The host is put in its
 * dotted form and the text parsed again; undefined unless the engine then reads exactly that host.
 */
function readIpv4AfterMapping(text: string, base: string | undefined): URL | undefined {
  const written = writtenHost(text, base);
  if (written === undefined) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(written.host);
  } catch {
    return undefined;
  }
  const ascii = domainToAscii(decoded);
  if (ascii === undefined || !endsInANumber(ascii)) return undefined;
  const dotted = ipv4Dotted(ascii);
  if (dotted === undefined) return undefined;
  const address = `${written.before}${dotted}${written.after}`;
  try {
    const url = base === undefined ? new URL(address) : new URL(address, base);
    return url.hostname === dotted ? url : undefined;
  } catch {
    return undefined;
  }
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

/**
 * Whether a host as the URL parser gives it (`url.hostname`) is this machine's own: localhost and
 * its sub-domains, 127.0.0.0/8, [::1]. Traffic to it never crosses a network.
 */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}
