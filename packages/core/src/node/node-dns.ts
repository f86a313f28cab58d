/**
 * The name resolver on node:dns: the system resolver (getaddrinfo) with all address families.
 * Answers that mean the name cannot be resolved now become `LookupFailure`; anything else (a bad
 * argument, an unexpected system error) passes through unchanged. Each address's bytes are taken
 * from its text form: 4 for IPv4, 16 for IPv6 (RFC 4291 text, with an optional zone suffix).
 */
import { lookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { LookupFailure, type NameResolver, type ResolvedAddress } from '../page/name-resolver.js';

// getaddrinfo's answers that the name cannot be resolved: no such name (Node reports EAI_NONAME and
// EAI_NODATA as ENOTFOUND), no answer yet (EAI_AGAIN), or a name server that refused or failed for
// good (EAI_FAIL). ENODATA and ESERVFAIL are the same answers in the c-ares form.
const lookupFailureCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ENODATA', 'ESERVFAIL']);

function ipv4Bytes(text: string): number[] {
  return text.split('.').map(Number);
}

function ipv6Bytes(text: string): number[] {
  // An embedded IPv4 tail (::ffff:1.2.3.4) stands for the last two groups.
  let tail: number[] = [];
  let head = text;
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    tail = ipv4Bytes(text.slice(lastColon + 1));
    // Keep a "::" that ends right before the tail; drop a single separating ":".
    head = text.slice(0, text.endsWith('::', lastColon + 1) ? lastColon + 1 : lastColon);
  }
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const [left = '', right] = head.split('::');
  const leftGroups = groupsOf(left);
  const rightGroups = right === undefined ? [] : groupsOf(right);
  const missing = 8 - tail.length / 2 - leftGroups.length - rightGroups.length;
  const groups = [...leftGroups, ...new Array<number>(missing).fill(0), ...rightGroups];
  return [...groups.flatMap((group) => [group >> 8, group & 0xff]), ...tail];
}

/** The raw bytes of an IP address in text form; an error for text that is not an address. */
export function addressBytes(text: string): Uint8Array {
  const withoutZone = text.split('%', 1)[0]!;
  if (isIPv4(withoutZone)) return Uint8Array.from(ipv4Bytes(withoutZone));
  if (isIPv6(withoutZone)) return Uint8Array.from(ipv6Bytes(withoutZone));
  throw new TypeError(`node-dns: expected an IP address, got ${JSON.stringify(text)}`);
}

export class NodeNameResolver implements NameResolver {
  async resolve(host: string): Promise<ResolvedAddress[]> {
    let answers: { address: string }[];
    try {
      answers = await lookup(host, { all: true, family: 0 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code !== undefined && lookupFailureCodes.has(code)) {
        throw new LookupFailure(`node-dns: cannot resolve ${host}: ${code}`, { cause: error });
      }
      throw error;
    }
    return answers.map(({ address }) => ({ text: address, bytes: addressBytes(address) }));
  }
}
