/**
 * Origins as the app compares them: the serialised form (scheme, host and port) of an address as
 * the WHATWG URL parser reads it, never a text prefix, so a look-alike host such as
 * "site.example.attacker.test" never matches "site.example".
 */

/**
 * The serialised origin of `address`, e.g. "http://site.example:8080", or undefined when it has
 * none: not text, not an absolute address, or an opaque origin (data:, about:blank, file:).
 */
export function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return undefined;
  }
  return origin === 'null' ? undefined : origin;
}
