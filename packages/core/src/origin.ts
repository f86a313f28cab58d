/**
 * Origins as the app compares them: the serialised form (scheme, host and port) of an address as
 * the WHATWG URL parser reads it, its host canonical (see `web-address.ts`), never a text prefix, so
 * a look-alike host such as "site.example.attacker.test" never matches "site.example", and
 * "http://bücher.example" matches the "http://xn--bcher-kva.example" a web view reports.
 */
import { parseWebAddress } from './web-address.js';

/**
 * The serialised origin of `address`, e.g. "http://site.example:8080", or undefined when it has
 * none: not text, not an absolute address, a host with no canonical form, or an opaque origin
 * (data:, about:blank, file:).
 */
export function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const origin = parseWebAddress(address)?.origin;
  return origin === undefined || origin === 'null' ? undefined : origin;
}
