/**
 * The URL Standard's IPv4 host: "ends in a number", the IPv4 number parser (decimal, "0x" hex,
 * leading-zero octal) and the IPv4 parser with its serialiser. A host in ASCII that ends in a
 * number is an IPv4 address or no host at all: "0x7f.1" is 127.0.0.1, "1.2.3.4.5" and
 * "4294967296" are nothing.
 */

/** One part as the IPv4 number parser reads it, or undefined when it is no number. */
function ipv4Number(part: string): number | undefined {
  if (part === '') return undefined;
  let digits = part;
  let radix = 10;
  if (digits.length >= 2 && (digits.startsWith('0x') || digits.startsWith('0X'))) {
    digits = digits.slice(2);
    radix = 16;
  } else if (digits.length >= 2 && digits.startsWith('0')) {
    digits = digits.slice(1);
    radix = 8;
  }
  if (digits === '') return 0;
  const valid = radix === 16 ? /^[0-9A-Fa-f]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  // Precision lost on long numbers does not matter: they are over every bound checked below.
  return valid.test(digits) ? Number.parseInt(digits, radix) : undefined;
}

/** The parts of a host split on ".", a single trailing empty one dropped. */
function hostParts(host: string): string[] {
  const parts = host.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** Whether the host parser must read `host` (ASCII) as an IPv4 address: its last part is a number. */
export function endsInANumber(host: string): boolean {
  const parts = hostParts(host);
  const last = parts[parts.length - 1] ?? '';
  return /^[0-9]+$/.test(last) || ipv4Number(last) !== undefined;
}

/**
 * The dotted form of `host` read as an IPv4 address, or undefined when it is none: more than four
 * parts, a part that is no number, a part over 255 before the last, or a last part too large for
 * the bytes left (the whole over 2^32 - 1).
 */
export function ipv4Dotted(host: string): string | undefined {
  const parts = hostParts(host);
  if (parts.length > 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    const value = ipv4Number(part);
    if (value === undefined) return undefined;
    numbers.push(value);
  }
  const last = numbers.pop() ?? 0;
  if (numbers.some((value) => value > 255) || last >= 256 ** (4 - numbers.length)) return undefined;
  const address = numbers.reduce((sum, value, index) => sum + value * 256 ** (3 - index), last);
  return [24, 16, 8, 0].map((shift) => (address >>> shift) & 255).join('.');
}
